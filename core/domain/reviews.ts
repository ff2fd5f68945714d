// Homework hand-ins, published reviews and daily practice: the records, the star-to-score rule, the
// comment drafts and the daily-task arithmetic. Plain data in, plain data out.
import { isObj, text } from '../read';
import type { BizDoc, DailyTask, DoneEntry, HomeworkRecord, ReviewSubmission } from '../model';
export type { DailyTask, DoneEntry, HomeworkRecord, ReviewSubmission };

/** An id of `prefix`, the ms and four random base-36 characters: two devices never make the same one. */
export function recordId(prefix: string, now: number = Date.now(), rnd: () => number = Math.random): string {
  let r = '';
  for (let i = 0; i < 4; i++) r += Math.floor(rnd() * 36).toString(36);
  return `${prefix}${now}${r}`;
}

// ---- stars and scores ----

export const DEFAULT_STARS = 4;

/** A star count as a whole number 1..5; `fallback` when it does not read as a number. */
export function wholeStars(v: unknown, fallback = DEFAULT_STARS): number {
  const n = Number.parseInt(String(v ?? ''), 10);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(5, Math.max(1, n));
}

export const scoreOf = (stars: number): number => wholeStars(stars) * 20;

/** The score a draft promises next time. */
export const nextScore = (stars: number): number => Math.min(100, wholeStars(stars) * 20 + 5);

const rated = (dims: unknown): number[] =>
  isObj(dims)
    ? Object.values(dims)
        .map(Number)
        .filter((n) => Number.isFinite(n) && n > 0)
    : [];

/** The overall stars the dimension stars give: their mean, half up, within 1..5; null with none rated. */
export function overallFromDims(dims: unknown): number | null {
  const v = rated(dims);
  if (!v.length) return null;
  const sum = v.reduce((a, b) => a + b, 0);
  // half up on the exact fraction: 2.5 → 3, never 2 from floating error
  return Math.min(5, Math.max(1, Math.floor((2 * sum + v.length) / (2 * v.length))));
}

/** The composite line of the dimension stars: mean to one decimal (no ".0") and that mean × 20, or null. */
export function compositeOf(dims: unknown): { stars: string; score: number } | null {
  const v = rated(dims);
  if (!v.length) return null;
  const sum = v.reduce((a, b) => a + b, 0);
  const mean1 = Math.floor((20 * sum + v.length) / (2 * v.length)) / 10;
  return { stars: String(mean1), score: Math.round(mean1 * 20) };
}

// ---- comment drafts ----

const LESSON_MARK = /^第\s*\d+\s*课\s*·\s*/;

/** The lesson text without a leading "第 12 课 · ". */
export const stripLesson = (c: unknown): string => text(c).replace(LESSON_MARK, '');

export const REVIEW_TIPS: Readonly<Record<string, readonly [homework: string, practice: string]>> = Object.freeze({
  书法: ['回家再描 3 遍', '注意起笔要顿、收笔别飘，字距行距再匀一点'],
  美术: ['回家把最喜欢的画面再画一遍', '构图再饱满一点，色彩对比可以更大胆'],
  音乐: ['回家慢速练 2 遍', '节奏再稳一点，注意起拍和收拍的重音'],
  舞蹈: ['回家把组合过 3 遍', '动作再舒展一些，音乐卡点可以更准'],
  棋类: ['回家把这一局复盘一遍', '复盘时多想一步，把赢棋的思路拆开看'],
  体育: ['回家练习 15 分钟', '动作规范优先于速度，注意热身和拉伸'],
  语言: ['回家录一段自己听', '语速再慢一点，让每个字都听清'],
  文化课: ['回家把错题重做一遍', '步骤要写全，先想清楚再动笔'],
});
const OTHER_TIPS = ['再练一遍', '保持住这个状态'] as const;

/** The review queue's draft: name, lesson, the dimensions in the order rated, the subject category's tips. */
export function queueDraft(a: { name: string; lesson: string; stars: number; dims: Record<string, number>; cat: string }): string {
  const open = a.name + (a.stars >= 4 ? '这次进步很明显' : '这次基本达标');
  const entries = Object.entries(a.dims).filter(([, v]) => Number(v) > 0);
  const dimPart = entries.length ? `分项看，${entries.map(([k, v]) => `${k}${v}星`).join('、')}。` : '';
  const [hw, pr] = Object.hasOwn(REVIEW_TIPS, a.cat) ? REVIEW_TIPS[a.cat] : OTHER_TIPS;
  return `${open}，${stripLesson(a.lesson)}整体状态比上次更稳。${dimPart}建议${hw}，${pr}。坚持下去下次能到 ${nextScore(a.stars)} 分。`;
}

/** The batch and detail draft of a submission at `stars`; the same whatever the subject. */
export function batchDraftFor(sub: Pick<ReviewSubmission, 'n' | 'c'>, stars: number): string {
  const s = wholeStars(stars);
  const open = text(sub.n) + (s >= 5 ? '这次完成度非常高' : s >= 4 ? '这次进步很明显' : '这次基本达标');
  const middle = s >= 4 ? '笔画起收笔已经有意识，' : '个别笔画还不够稳，';
  return `${open}，${stripLesson(sub.c)}整体结构比上次更稳。${middle}建议回家再描 3 遍，注意起笔要顿、收笔别飘。坚持下去下次能到 ${nextScore(s)} 分。`;
}

export const DEFAULT_CMT = '老师已批改，继续加油！';

// ---- the queue ----

export const submissionsOf = (doc: { reviewList?: unknown }): ReviewSubmission[] =>
  Array.isArray(doc.reviewList) ? (doc.reviewList.filter(isObj) as ReviewSubmission[]) : [];

export const recordsOf = (doc: { hwHistory?: unknown }): HomeworkRecord[] => (Array.isArray(doc.hwHistory) ? (doc.hwHistory.filter(isObj) as HomeworkRecord[]) : []);

/** The pending submissions in list order (newest first). */
export const pendingList = (doc: { reviewList?: unknown }): ReviewSubmission[] => submissionsOf(doc).filter((s) => s.status === 'pending');

export const submissionById = (doc: { reviewList?: unknown }, id: unknown): ReviewSubmission | undefined => {
  const key = text(id);
  return key ? submissionsOf(doc).find((s) => text(s.id) === key) : undefined;
};

export interface ReviewInput {
  stars: number;
  cmt: string;
  starred: boolean;
  /** only from the queue */
  subject?: string;
  dims?: Record<string, number> | null;
}

/** The record publishing `sub` makes. */
export function reviewRecord(sub: ReviewSubmission, r: ReviewInput, now: number, t: string, id: string): HomeworkRecord {
  const stars = wholeStars(r.stars);
  const rec: HomeworkRecord = {
    id,
    subId: text(sub.id),
    n: text(sub.n),
    c: text(sub.c),
    t,
    score: stars * 20,
    cmt: r.cmt,
    stars,
    imgs: Array.isArray(sub.imgs) ? sub.imgs.filter((s) => typeof s === 'string') : [],
    starred: r.starred,
    createdAt: now,
  };
  if (r.subject !== undefined) rec.subject = r.subject;
  if (r.dims !== undefined) rec.dims = r.dims;
  if (sub.orgId !== undefined) rec.orgId = sub.orgId;
  // the file the hand-in came for: the review reaches that child's parents only, not every child of the name
  if (text(sub.sid)) rec.sid = text(sub.sid);
  return rec;
}

/**
 * Publishes the submission `id` with `rec`: it becomes "done" and the record goes first in `hwHistory`.
 * False (and nothing changed) when no such submission is pending.
 */
export function publishReview(doc: { reviewList?: unknown; hwHistory?: unknown }, id: string, rec: HomeworkRecord): boolean {
  const sub = submissionById(doc, id);
  if (sub?.status !== 'pending') return false;
  sub.status = 'done';
  if (!Array.isArray(doc.hwHistory)) doc.hwHistory = [];
  (doc.hwHistory as HomeworkRecord[]).unshift(rec);
  return true;
}

// ---- daily tasks ----

export const DAILY_CATS = ['书法', '舞蹈', '棋类', '音乐', '美术', '口才'] as const;

export interface DailyTemplate {
  cat: string;
  t: string;
  d: string;
  need: 'image' | 'video';
}

const tpl = (cat: string, t: string, d: string, need: 'image' | 'video'): DailyTemplate => Object.freeze({ cat, t, d, need });

export const DAILY_TPLS: readonly DailyTemplate[] = Object.freeze([
  tpl('书法', '基本笔画 · 长横', '描红 3 行 + 对临 2 行，注意起笔轻顿、收笔回锋', 'image'),
  tpl('书法', '基本笔画 · 悬针竖', '竖画 3 行，收笔要出锋但不能飘', 'image'),
  tpl('书法', '偏旁部首 · 三点水', '三点水写 2 行，再组字「江、河」各 1 行', 'image'),
  tpl('书法', '结构训练 · 左右等宽', '选 5 个左右结构的字各写 1 行，左右不打架', 'image'),
  tpl('书法', '卷面训练 · 作文格抄写', '抄写一段课文，卷面整洁度是评分重点', 'image'),
  tpl('书法', '控笔训练 · 画圆与折线', '匀速画圆 10 圈 + 折线 10 组，练手腕稳定', 'video'),
  tpl('书法', '硬笔提速 · 5 分钟计时', '限时 5 分钟抄写，练快而不乱', 'image'),
  tpl('书法', '毛笔 · 中锋线条', '中锋横线 5 条，保持粗细一致', 'video'),
  tpl('舞蹈', '基本功 · 压腿与开肩', '热身 5 分钟，压腿每侧 30 秒 ×3，开肩练习 10 次，录视频回传', 'video'),
  tpl('棋类', '每日一局 · 死活题', '完成 1 道围棋死活题或 1 局象棋残局，写下思考过程', 'image'),
  tpl('音乐', '音阶练习 · 每天 10 分钟', '用所学乐器慢练 C 大调音阶 2 遍，注意节拍稳定，录视频回传', 'video'),
  tpl('美术', '每日速写 · 一个静物', '用 5 分钟画一个身边静物（杯/书/果），抓外形比例', 'image'),
  tpl('口才', '每日朗读 · 一段短文', '大声朗读一段短文 2 遍，录音注意停顿与重音', 'video'),
]);

/** The local day "YYYY-MM-DD" of `d`. */
export function dstr(d: Date = new Date()): string {
  const p2 = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
}

export const tasksOf = (doc: { dailyTasks?: unknown }): DailyTask[] => (Array.isArray(doc.dailyTasks) ? (doc.dailyTasks.filter(isObj) as DailyTask[]) : []);

export interface TaskInput {
  title: string;
  desc: string;
  need: string;
  cat: string;
  targets: readonly string[];
}

/** Why a task cannot be stored today, or null. */
export function taskRefusal(doc: { dailyTasks?: unknown }, title: string, today: string): string | null {
  if (!title.trim()) return '请填写练习内容';
  if (tasksOf(doc).some((t) => t.title === title && t.date === today)) return '今天已经布置过这条了';
  return null;
}

export function newTask(a: TaskInput, now: number, today: string): DailyTask {
  const targets = [...a.targets];
  return {
    id: `dt_${now.toString(36)}`,
    title: a.title,
    desc: a.desc,
    need: a.need || 'image',
    cat: a.cat || '',
    targets,
    targetType: targets.length ? 'students' : 'all',
    date: today,
    done: [],
  };
}

export interface TaskProgress {
  done: number;
  total: number;
  /** filled share of the bar, whole percent, at most 100 */
  fill: number;
}

/** Hand-ins of the addressed students: the targets for a task with targets, else the whole class. */
export function taskProgress(task: DailyTask, classSize: number): TaskProgress {
  const total = Array.isArray(task.targets) && task.targets.length ? task.targets.length : classSize;
  const done = Array.isArray(task.done) ? task.done.length : 0;
  const pct = total > 0 ? Math.round((done / total) * 100) : 0;
  return { done, total, fill: Math.min(100, pct) };
}

// ---- a parent's hand-ins

/** Whether the child `name` has a done mark on the task. */
export const doneBy = (t: Pick<DailyTask, 'done'>, name: string): boolean => Array.isArray(t.done) && t.done.some((e) => isObj(e) && text(e.n) === name);

/** The child's done mark on the task, unless one is there. */
export function markDone(task: DailyTask, sub: ReviewSubmission): void {
  if (!Array.isArray(task.done)) task.done = [];
  if (doneBy(task, sub.n)) return;
  const imgs = Array.isArray(sub.imgs) ? sub.imgs : [];
  task.done.push({ n: sub.n, t: sub.t, imgs: imgs.slice(0, 1), video: sub.video ? 1 : 0 });
}

/** A hand-in joins the parent's list (newest first), and the daily task `taskId` it answers gets its done mark. */
export function addHandIn(doc: Pick<BizDoc, 'reviewList' | 'dailyTasks'>, sub: ReviewSubmission, taskId?: string): void {
  if (!Array.isArray(doc.reviewList)) doc.reviewList = [];
  doc.reviewList.unshift(sub);
  const task = taskId ? tasksOf(doc).find((t) => t.id === taskId) : undefined;
  if (task) markDone(task, sub);
}

/** A hand-in the school refused goes, and with it the done mark it put on the daily task `taskId`. */
export function withdrawHandIn(doc: Pick<BizDoc, 'reviewList' | 'dailyTasks'>, sub: Pick<ReviewSubmission, 'id' | 'n' | 't'>, taskId?: string): void {
  doc.reviewList = (Array.isArray(doc.reviewList) ? doc.reviewList : []).filter((r) => !isObj(r) || r.id !== sub.id);
  const task = taskId ? tasksOf(doc).find((t) => t.id === taskId) : undefined;
  if (task && Array.isArray(task.done)) task.done = task.done.filter((e) => !(isObj(e) && e.n === sub.n && e.t === sub.t));
}
