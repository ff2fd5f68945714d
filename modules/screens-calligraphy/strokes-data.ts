// The reference content of the practice screens: the sixty basic strokes with their teaching notes and
// categories, the four character sets, and the six pen-control training videos.

export interface StrokeEntry {
  name: string;
  desc: string;
}

/** The sixty strokes in their fixed order; an entry's number is its position from 1. */
export const CG_STROKES: readonly StrokeEntry[] = [
  { name: '右点', desc: '点画短促，无拉长；起收笔轻重正确。' },
  { name: '左点', desc: '向左下轻落笔，顿后向右上回收。' },
  { name: '相向点', desc: '左右两点相对，笔势呼应。' },
  { name: '相背点', desc: '左右两点背向而出，重心平稳。' },
  { name: '上下点', desc: '上点轻、下点重，上下呼应。' },
  { name: '合三点', desc: '三点成弧，末点向右上挑出。' },
  { name: '连四点', desc: '四点排开，中间两点稍小，笔断意连。' },
  { name: '长横', desc: '线条微向右上扬起，两端顿笔，长度舒展。' },
  { name: '斜横', desc: '右端上扬稍多，起笔轻收笔重。' },
  { name: '中横', desc: '长短适中，平稳略向右上斜。' },
  { name: '短横', desc: '短而有力，起收分明。' },
  { name: '横折', desc: '横‑直角下竖，拐角顿笔方正。' },
  { name: '横折2', desc: '横短竖长，折处略向内收。' },
  { name: '横折3', desc: '横长竖短，折角轻顿后下行。' },
  { name: '横撇', desc: '横后顿笔，转向左下撇出。' },
  { name: '横撇2', desc: '横短撇长，撇画舒展出锋。' },
  { name: '横撇3', desc: '横长撇短，撇画短促有力。' },
  { name: '横折折撇', desc: '两次折笔，末笔向左下撇出。' },
  { name: '横折折撇2', desc: '上折小下折大，撇画舒展。' },
  { name: '横折折折钩', desc: '三次折笔连贯，末端向左上出钩。' },
  { name: '横折弯', desc: '横后折下，圆转向右平出。' },
  { name: '横折提', desc: '横后折竖，竖末顿笔向右上提。' },
  { name: '横撇弯钩', desc: '横撇短小，弯钩饱满向上出钩。' },
  { name: '横撇弯钩2', desc: '撇画稍长，弯处圆润，钩尖有力。' },
  { name: '垂露竖', desc: '竖垂直向下，末端顿笔回收。' },
  { name: '悬针竖', desc: '下端逐渐变细、尖锋出尖。' },
  { name: '短竖', desc: '短促垂直，起笔稍顿。' },
  { name: '单刀竖', desc: '起笔露锋直下，末端收细。' },
  { name: '竖折', desc: '竖直下行，折角后向右平出。' },
  { name: '竖折2', desc: '竖短横长，折处顿笔方正。' },
  { name: '竖弯', desc: '竖后圆转，向右平行收笔。' },
  { name: '竖折撇', desc: '竖后折横，再向左下撇出。' },
  { name: '斜撇', desc: '由重到轻向左下斜出，弧度自然。' },
  { name: '中撇', desc: '长短适中，起笔稍顿，撇出有力。' },
  { name: '短撇', desc: '短而斜，行笔迅速出锋。' },
  { name: '竖撇', desc: '先竖直下行，再向左下弯出。' },
  { name: '竖弯撇', desc: '竖行后弯向左下，撇尖细长。' },
  { name: '平撇', desc: '近乎水平向左撇出，短而平。' },
  { name: '撇提', desc: '撇后折笔，向右上提出。' },
  { name: '撇折', desc: '撇后顿笔，折向右上平出。' },
  { name: '撇点', desc: '撇后转向右下点出，撇短点长。' },
  { name: '斜捺', desc: '由轻到重向右下行笔，捺脚平出。' },
  { name: '平捺', desc: '起笔平行，一波三折，捺脚舒展。' },
  { name: '反捺（长点）', desc: '右下由轻到重收笔，不出捺脚。' },
  { name: '长提', desc: '起笔重按，向右上快速提出。' },
  { name: '斜提', desc: '由重到轻向右上斜提，角度较陡。' },
  { name: '竖提', desc: '竖后顿笔，向右上短促提出。' },
  { name: '横钩', desc: '横末顿笔，向左下出钩。' },
  { name: '竖钩', desc: '竖直下行，末端顿笔向左上出钩。' },
  { name: '弧弯钩', desc: '弧线向下弯，末端向左出钩。' },
  { name: '斜钩', desc: '向右下斜弯，弧度舒展，向上出钩。' },
  { name: '卧钩', desc: '弧度平卧如舟，向左上出钩。' },
  { name: '竖弯钩', desc: '竖‑圆润右转弯‑横向行笔‑向上大方出钩。' },
  { name: '横斜钩', desc: '横后折向右下斜弯，向上出钩。' },
  { name: '横折弯钩', desc: '横短折下，圆转右行后向上出钩。' },
  { name: '横折钩', desc: '横后折竖，竖末向左上出钩。' },
  { name: '横折钩2', desc: '横长竖短，竖画略向内斜出钩。' },
  { name: '横折钩‑直', desc: '竖画直下不内斜，钩尖短而有力。' },
  { name: '竖折折钩', desc: '竖折后再折下，末端向左出钩。' },
  { name: '横折折折钩2', desc: '折笔紧凑，末钩饱满有力。' },
];

export interface StrokeCategory {
  title: string;
  /** stroke numbers, from 1 */
  nums: number[];
}

const span = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

export const CG_STROKE_CATS: readonly StrokeCategory[] = [
  { title: '点', nums: span(1, 7) },
  { title: '横及横起笔', nums: span(8, 24) },
  { title: '竖及竖起笔', nums: span(25, 32) },
  { title: '撇及撇起笔', nums: span(33, 41) },
  { title: '捺与提', nums: span(42, 47) },
  { title: '钩', nums: span(48, 55) },
  { title: '折钩组合', nums: span(56, 60) },
];

/** The folder of the stroke pictures, with its trailing slash: a build setting, the app's own by default. */
export const CG_STROKE_IMG: string = (() => {
  const v = String(import.meta.env?.VITE_STROKE_IMG || '/strokes/');
  return v.endsWith('/') ? v : `${v}/`;
})();

/** The picture of stroke number `n` (1–60). */
export const strokeImg = (n: number, base = CG_STROKE_IMG) => `${base}stroke_${String(n).padStart(2, '0')}.png`;

export interface CharGroup {
  title: string;
  chars: string;
}

/** The character sets, by the index `cgColl` takes. */
export const CG_COLLECTIONS: readonly CharGroup[] = [
  { title: '五言绝句', chars: '春眠不觉晓处处闻啼鸟夜来风雨声花落知多少' },
  { title: '姓名练习', chars: '林嘉禾明德书法社' },
  { title: '励志短语', chars: '持之以恒锲而不舍' },
  { title: '数字练习', chars: '一二三四五六七八九十' },
];

export interface TrainVideo {
  name: string;
  file: string;
}

export const TRAIN_VIDEOS: readonly TrainVideo[] = [
  { name: '握笔姿势', file: '握笔.mp4' },
  { name: '正确坐姿', file: '坐姿.mp4' },
  { name: '横线控笔', file: '控笔-横线.mp4' },
  { name: '竖线控笔', file: '控笔-竖线.mp4' },
  { name: '横折控笔', file: '控笔-横折.mp4' },
  { name: '画圈控笔', file: '控笔-画圈.mp4' },
];

/** A video's address: the relay's videos through our server `base`, the file name URL-encoded. */
export const videoUrl = (file: string, base = '') => `${base}/api/relay/videos/${encodeURIComponent(file)}`;
