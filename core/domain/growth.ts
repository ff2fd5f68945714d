// Growth records: the subject catalogue (categories, preset subjects with their dimensions and
// comment phrases, the school's own sets in `grDims`) and the arithmetic of stars, scores and series.
// Plain data in, plain data out: callers pass the document, nothing here touches the store or the page.
import type { GrowthRecord, SubjectDims } from '../model';
export type { GrowthRecord, SubjectDims };

/** A category of subjects; `k` is what `SubjectDims.cat` holds. */
export interface GrCat {
  k: string;
  n: string;
}

/** Dimension name → stars (1 to 5). */
export type StarMap = Record<string, number>;

/** What the lookups read of the document. */
export interface GrowthDoc {
  stuGrowth?: unknown;
  grDims?: unknown;
}

export const GR_CATS: readonly GrCat[] = Object.freeze([
  { k: '书法', n: '书法' },
  { k: '美术', n: '美术' },
  { k: '音乐', n: '音乐' },
  { k: '舞蹈', n: '舞蹈形体' },
  { k: '棋类', n: '棋类思维' },
  { k: '体育', n: '体育运动' },
  { k: '语言', n: '语言口才' },
  { k: '文化课', n: '文化课' },
]);

const preset = (cat: string, d: string[], p: string[]): Readonly<SubjectDims> => Object.freeze({ cat, d: Object.freeze(d) as string[], p: Object.freeze(p) as string[] });

/** The preset dictionary, in category order. A constant of the client: it changes every school at once. */
export const GR_SUBJECT_DIMS: Readonly<Record<string, Readonly<SubjectDims>>> = Object.freeze({
  硬笔书法: preset(
    '书法',
    ['笔画质量', '间架结构', '章法行款', '卷面整洁', '坐姿握笔'],
    ['坐姿握笔规范', '笔画起收更利落', '间架结构更匀称', '字距行距更整齐', '整幅作品完成度好', '专注度明显提升'],
  ),
  毛笔书法: preset(
    '书法',
    ['线条力度', '结字章法', '墨色浓淡', '布局留白', '书写姿态'],
    ['线条更稳健有力', '结字更端正匀称', '墨色层次更丰富', '章法布局更讲究', '落款位置更准确', '整体气韵提升'],
  ),
  '素描/速写': preset(
    '美术',
    ['造型准确度', '线条表现力', '明暗关系', '构图布局', '完成度'],
    ['造型更准确了', '线条更有表现力', '明暗层次分明', '构图更完整', '画面完成度高'],
  ),
  儿童画: preset('美术', ['造型概括', '色彩运用', '想象创意', '构图布局', '画面整洁'], ['造型概括更生动', '色彩搭配更大胆', '想象很有创意', '画面布局更满', '画面整洁干净']),
  钢琴: preset('音乐', ['音准', '节奏', '指法技巧', '表现力', '曲目完成度'], ['音准更稳了', '节奏更准', '指法更规范', '音乐表现力更强', '曲目完成度提高']),
  '古筝/民乐': preset('音乐', ['音准', '节奏', '指法技巧', '表现力', '曲目完成度'], ['音准更准', '节奏更稳', '指法更干净', '演奏更投入', '曲目更完整']),
  声乐: preset('音乐', ['音准', '气息稳定', '吐字清晰', '情感表达', '舞台表现'], ['音准有进步', '气息更稳定', '吐字更清晰', '情感表达更投入', '台风更稳']),
  中国舞: preset('舞蹈', ['软开度', '基本功', '动作规范', '音乐节奏感', '表现力'], ['软开度达标', '基本功更扎实', '动作更规范', '节奏卡点更准', '表现力更丰富']),
  芭蕾: preset('舞蹈', ['软开度', '手位脚位', '动作规范', '音乐性', '表现力'], ['软开度有进步', '手位脚位标准', '动作线条更美', '音乐性更好', '舞台表现更从容']),
  街舞: preset('舞蹈', ['软开度', '基本功', '节奏卡点', '动作力度', '创意表现'], ['基本功更稳', '卡点更准', '动作更有力度', '编创有自己的想法', '舞台更放得开']),
  拉丁舞: preset('舞蹈', ['软开度', '基本功', '动作规范', '节奏卡点', '表现力'], ['软开度达标', '基本功更规范', '动作更到位', '节奏感更强', '表现力更自信']),
  围棋: preset('棋类', ['棋力级位', '布局开局', '中盘战斗', '残局计算', '复盘习惯'], ['棋力等级提升', '布局更有章法', '中盘战斗更果断', '残局计算更准', '养成复盘习惯']),
  象棋: preset('棋类', ['棋力级位', '布局开局', '中盘攻守', '残局计算', '复盘习惯'], ['棋力稳步上升', '开局布局更佳', '攻守转换更果断', '残局算得更深', '主动复盘']),
  国际象棋: preset('棋类', ['棋力级位', '布局开局', '中盘战术', '残局计算', '规则意识'], ['棋力有提升', '开局思路清晰', '战术意识更强', '残局判断准', '规则意识清晰']),
  游泳: preset('体育', ['泳姿规范', '换气节奏', '耐力距离', '速度', '水感自救'], ['泳姿更规范', '换气节奏更稳', '耐力距离提升', '速度有进步', '水感更好，会自救']),
  '篮球/足球': preset('体育', ['基本技术', '体能耐力', '战术意识', '团队配合', '比赛表现'], ['基本技术更扎实', '体能耐力提升', '战术意识更强', '配合更默契', '比赛发挥稳健']),
  跆拳道: preset('体育', ['基本功', '腿法招式', '力量', '柔韧', '品势实战'], ['基本功更扎实', '腿法更干净有力', '力量有提升', '柔韧更好', '品势进步明显']),
  '口才/播音': preset('语言', ['吐字发音', '语速节奏', '表达逻辑', '台风仪态', '感染力'], ['吐字更标准', '语速节奏更自然', '表达更有条理', '台风更自信', '感染力更强']),
  英语口语: preset('语言', ['语音', '听辨', '表达流利', '语法', '自信度'], ['发音更标准', '听懂更快', '表达更流利', '语法更准确', '敢说敢表达']),
  '文化课·数学': preset('文化课', ['概念理解', '解题思路', '计算准确', '书写规范', '课堂专注'], ['概念理解更透', '解题思路更清晰', '计算更准确', '书写更规范', '课堂更专注']),
  '文化课·语文': preset('文化课', ['识字积累', '阅读理解', '表达写作', '书写规范', '课堂专注'], ['识字量又增加了', '阅读理解更准', '表达更流畅', '书写更工整', '课堂专注度提升']),
  '文化课·英语': preset('文化课', ['词汇语法', '听说读', '书面表达', '书写规范', '课堂专注'], ['词汇语法更熟', '听说读有进步', '书面表达更完整', '书写更规范', '课堂更专注']),
});

/** The 22 preset subject names, in dictionary order. */
export const GR_SUBJECTS: readonly string[] = Object.freeze(Object.keys(GR_SUBJECT_DIMS));

/** The subject of a draft without one, and the fallback set of any subject without a usable set. */
export const GR_DEFAULT_SUBJECT = '硬笔书法';

/** Most dimensions a school set may hold. */
export const GR_MAX_DIMS = 8;

/** A full mark of 100 unless `full` reads as a non-zero number. */
export const fullOrHundred = (full: unknown): number => Number(full) || 100;

export const isPresetSubject = (subject: string): boolean => Object.hasOwn(GR_SUBJECT_DIMS, subject);

// ---- the catalogue ----

function grDimsTable(doc: GrowthDoc): Record<string, SubjectDims> {
  const t = doc.grDims;
  return t && typeof t === 'object' && !Array.isArray(t) ? (t as Record<string, SubjectDims>) : {};
}

/** The school's entry for the subject, set or not. */
function grEntryOf(subject: string, doc: GrowthDoc): SubjectDims | undefined {
  const t = grDimsTable(doc);
  const e = Object.hasOwn(t, subject) ? t[subject] : undefined;
  return e && typeof e === 'object' ? e : undefined;
}

/** The school's set for the subject when it holds at least one name. */
export function grCustomOf(subject: string, doc: GrowthDoc): SubjectDims | undefined {
  const e = grEntryOf(subject, doc);
  return e && Array.isArray(e.d) && e.d.length > 0 ? e : undefined;
}

export function grIsCustom(subject: string, doc: GrowthDoc): boolean {
  return grCustomOf(subject, doc) !== undefined;
}

/** Whether the document holds an entry under the name (also one whose set was emptied). */
export function grHasEntry(subject: string, doc: GrowthDoc): boolean {
  return Object.hasOwn(grDimsTable(doc), subject);
}

/** The presets, then the school's self-built subjects in the order they were created. */
export function grAllSubjects(doc: GrowthDoc): string[] {
  const out = [...GR_SUBJECTS];
  const seen = new Set(out);
  for (const [k, e] of Object.entries(grDimsTable(doc))) {
    if (e && typeof e === 'object' && e.own === true && !seen.has(k)) {
      seen.add(k);
      out.push(k);
    }
  }
  return out;
}

/** The school's self-built subjects: listed but not presets. */
export function grOwnSubjects(doc: GrowthDoc): string[] {
  return grAllSubjects(doc).filter((s) => !isPresetSubject(s));
}

const fallback = GR_SUBJECT_DIMS[GR_DEFAULT_SUBJECT];

export function grDimsOf(subject: string, doc: GrowthDoc): string[] {
  const own = grCustomOf(subject, doc);
  if (own) return own.d.map(String);
  return [...(isPresetSubject(subject) ? GR_SUBJECT_DIMS[subject] : fallback).d];
}

export function grCatOf(subject: string, doc: GrowthDoc): string {
  if (isPresetSubject(subject)) return GR_SUBJECT_DIMS[subject].cat;
  const own = grCustomOf(subject, doc);
  if (own) return typeof own.cat === 'string' && own.cat ? own.cat : '书法';
  return '书法';
}

export function grPhrasesOf(subject: string, doc: GrowthDoc): string[] {
  const own = grCustomOf(subject, doc);
  if (own && Array.isArray(own.p) && own.p.length) return own.p.map(String);
  return [...(isPresetSubject(subject) ? GR_SUBJECT_DIMS[subject] : fallback).p];
}

export interface SubjectGroup {
  title: string;
  subjects: string[];
}

/** The subject pickers' groups: one per category with its presets, then "我自建" with the school's own. */
export function grSubjectGroups(doc: GrowthDoc): SubjectGroup[] {
  const groups: SubjectGroup[] = [];
  for (const c of GR_CATS) {
    const subjects = GR_SUBJECTS.filter((s) => GR_SUBJECT_DIMS[s].cat === c.k);
    if (subjects.length) groups.push({ title: c.n, subjects });
  }
  const own = grOwnSubjects(doc);
  if (own.length) groups.push({ title: '我自建', subjects: own });
  return groups;
}

/** Whether a subject chip carries the "✎" mark: a school set, or a self-built subject. */
export function grMarked(subject: string, doc: GrowthDoc): boolean {
  return grIsCustom(subject, doc) || !isPresetSubject(subject);
}

// ---- stars and scores ----

/** The ratings of a star map: values that read as numbers above zero. */
function ratedValues(dims: unknown): number[] {
  if (!dims || typeof dims !== 'object') return [];
  const out: number[] = [];
  for (const v of Object.values(dims as Record<string, unknown>)) {
    const n = Number(v);
    if (v !== null && v !== '' && Number.isFinite(n) && n > 0) out.push(n);
  }
  return out;
}

/** Half up on the sum: the mean × 20 rounded without floating error (13 stars of 8 → 32.5 → 33). */
export function grScoreFromDims(dims: unknown): number | null {
  const v = ratedValues(dims);
  if (!v.length) return null;
  const sum = v.reduce((a, b) => a + b, 0);
  // mean × 20 = sum × 20 / count; rounding the exact fraction avoids 32.4999…
  return Math.floor((sum * 20 * 2 + v.length) / (2 * v.length));
}

/** The mean stars to one decimal, half up; 0 when nothing is rated. */
export function grStarsOf(dims: unknown): number {
  const v = ratedValues(dims);
  if (!v.length) return 0;
  const sum = v.reduce((a, b) => a + b, 0);
  return Math.floor((sum * 10 * 2 + v.length) / (2 * v.length)) / 10;
}

/** The ratings of `dims` under the names in `shown`, as whole stars, in map order. */
export function ratingsShown(dims: unknown, shown: readonly string[]): StarMap {
  const out: StarMap = {};
  if (!dims || typeof dims !== 'object') return out;
  const names = new Set(shown);
  for (const [k, v] of Object.entries(dims as Record<string, unknown>)) {
    const n = Number(v);
    if (names.has(k) && v !== null && v !== '' && Number.isFinite(n) && n > 0) out[k] = n;
  }
  return out;
}

/** Tapping star `n` of a dimension: the lit star that ends the rating clears it, any other sets it. */
export function toggleStar(dims: StarMap, name: string, n: number): void {
  if (Object.hasOwn(dims, name) && Number(dims[name]) === n) delete dims[name];
  else dims[name] = n;
}

// ---- a student's records ----

export function grList(kidName: unknown, doc: GrowthDoc): GrowthRecord[] {
  const list = Array.isArray(doc.stuGrowth) ? (doc.stuGrowth as GrowthRecord[]) : [];
  const name = String(kidName ?? '');
  return list.filter((r) => r && typeof r === 'object' && String(r.kidName ?? '') === name);
}

/** How many records a file has: those naming its id (and older ones of its name), or every record of the name without an id. */
function lessonsOfFile(kidName: string, sid: string | undefined, doc: GrowthDoc): number {
  const list = grList(kidName, doc);
  return sid ? list.filter((r) => !r.sid || r.sid === sid).length : list.length;
}

export function grSubjects(kidName: unknown, doc: GrowthDoc): string[] {
  const out: string[] = [];
  for (const r of grList(kidName, doc)) {
    const s = typeof r.subject === 'string' ? r.subject : r.subject == null ? '' : String(r.subject);
    if (s && !out.includes(s)) out.push(s);
  }
  return out;
}

/** A record's place in time: its date (a bare "YYYY-MM-DD" counts as 00:00 UTC), else its creation stamp, else 0. */
export function grTimeKey(r: Pick<GrowthRecord, 'date' | 'createdAt'>): number {
  const date = r.date == null ? '' : String(r.date).trim();
  if (date) {
    const t = Date.parse(date);
    if (Number.isFinite(t)) return t;
  }
  const c = Number(r.createdAt);
  return Number.isFinite(c) ? c : 0;
}

/** The student's records of the subject (all subjects when empty), in time order; ties keep save order. */
export function grSeries(kidName: unknown, subject: string, doc: GrowthDoc): GrowthRecord[] {
  let list = grList(kidName, doc);
  if (subject) list = list.filter((r) => r.subject === subject);
  return list
    .map((r, i) => ({ r, i, k: grTimeKey(r) }))
    .sort((a, b) => a.k - b.k || a.i - b.i)
    .map((x) => x.r);
}

const hasDims = (r: GrowthRecord) => !!r.dims && typeof r.dims === 'object' && Object.keys(r.dims).length > 0;

/** The names offered for rating: the school's set, else the student's last dimension-scored record, else the subject's names. */
export function grDimsFor(kidName: unknown, subject: string, doc: GrowthDoc): string[] {
  const own = grCustomOf(subject, doc);
  if (own) return own.d.map(String);
  const rated = grSeries(kidName, subject, doc).filter(hasDims);
  const last = rated[rated.length - 1];
  if (last) return Object.keys(last.dims!);
  return grDimsOf(subject, doc);
}

export function grFullOf(kidName: unknown, subject: string, doc: GrowthDoc): number {
  const s = grSeries(kidName, subject, doc);
  for (let i = s.length - 1; i >= 0; i--) {
    const f = Number(s[i].full);
    if (Number.isFinite(f) && f !== 0) return f;
  }
  return 100;
}

/** "2026-10-08" (time or not) → "10/8"; other text → its first five characters. */
export function grDayShort(date: unknown): string {
  if (date == null) return '';
  const text = String(date);
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (m) return `${Number(m[2])}/${Number(m[3])}`;
  return Array.from(text).slice(0, 5).join('');
}

export const isScored = (r: Pick<GrowthRecord, 'score'>): boolean => r.score !== null && r.score !== undefined && (r.score as unknown) !== '';

/**
 * The change from the first to the last scored record, on one scale: records of the same full mark
 * subtract their scores; records of different full marks compare their percentages (so 8/10 then
 * 90/100 is +10, not +82). Null with fewer than two scored records.
 */
export function grCompare(series: readonly GrowthRecord[]): number | null {
  const scored = series.filter(isScored);
  if (scored.length < 2) return null;
  const a = scored[0];
  const b = scored[scored.length - 1];
  const fa = fullOrHundred(a.full);
  const fb = fullOrHundred(b.full);
  const sa = Number(a.score) || 0;
  const sb = Number(b.score) || 0;
  const d = fa === fb ? sb - sa : (sb / fb) * 100 - (sa / fa) * 100;
  // typed decimals (8.7 − 8.1) must not show floating noise
  return Math.round(d * 100) / 100;
}

/** The card's record of a student: the greatest date as text; of equal dates the one saved first. */
export function grLatest(records: readonly GrowthRecord[]): GrowthRecord | undefined {
  let best: GrowthRecord | undefined;
  for (const r of records) {
    if (!best || String(r.date ?? '') > String(best.date ?? '')) best = r;
  }
  return best;
}

export interface ProfileRow {
  name: string;
  stars: number;
  /** filled share of the bar, whole percent */
  pct: number;
  /** change in whole stars since the first rated record; 0 for none */
  change: number;
}

/** The ability profile of a series: the latest rated record's names, with the change since the first rated one. */
export function grProfile(series: readonly GrowthRecord[]): ProfileRow[] | null {
  const rated = series.filter(hasDims);
  if (!rated.length) return null;
  const first = rated[0].dims!;
  const last = rated[rated.length - 1].dims!;
  const single = rated.length === 1;
  return Object.keys(last).map((name) => {
    const stars = Number(last[name]) || 0;
    const before = Number(first[name]) || 0;
    return { name, stars, pct: Math.round((stars / 5) * 100), change: single || !before ? 0 : Math.round(stars - before) };
  });
}

export interface OverviewFigures {
  students: number;
  records: number;
  subjects: number;
  waiting: number;
}

export function grOverview(names: readonly unknown[], doc: GrowthDoc): OverviewFigures {
  const all = Array.isArray(doc.stuGrowth) ? (doc.stuGrowth as GrowthRecord[]).filter((r) => r && typeof r === 'object') : [];
  const subjects = new Set(all.map((r) => (r.subject == null ? '' : String(r.subject))).filter(Boolean));
  const withRecords = new Set(all.map((r) => String(r.kidName ?? '')));
  return {
    students: names.length,
    records: all.length,
    subjects: subjects.size,
    waiting: names.filter((n) => !withRecords.has(String(n ?? ''))).length,
  };
}

// ---- entry and editor text ----

/** A phrase chip into the comment: alone in an empty box, else after "，" (a trailing "，" or "。" becomes it). */
export function appendPhrase(text: string, phrase: string): string {
  if (!text) return phrase;
  const base = /[，。]$/.test(text) ? text.slice(0, -1) : text;
  return base + '，' + phrase;
}

/** The editor's rows as names: trimmed, empty ones and exact repeats dropped, the first kept. */
export function cleanDimNames(rows: readonly string[]): string[] {
  const out: string[] = [];
  for (const r of rows) {
    const n = String(r ?? '').trim();
    if (n && !out.includes(n)) out.push(n);
  }
  return out;
}

/** The editor's phrase field as phrases: split at 、 , ， ; ；, trimmed, empty pieces dropped, repeats kept. */
export function splitPhrases(text: string): string[] {
  return String(text ?? '')
    .split(/[、,，;；]/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The phrase field as the editor fills it. */
export const joinPhrases = (p: readonly string[]): string => p.join('、');

export type EditorCheck = { ok: true; names: string[] } | { ok: false; msg: string };

export function checkDimNames(rows: readonly string[]): EditorCheck {
  const names = cleanDimNames(rows);
  if (!names.length) return { ok: false, msg: '至少留一个维度' };
  if (names.length > GR_MAX_DIMS) return { ok: false, msg: '维度最多 8 个（多了老师打不完）' };
  return { ok: true, names };
}

/**
 * The entry the editor saves for a subject. `phraseText` is the phrase field as typed; a field left as
 * it was opened keeps the subject's phrases as they were, so a phrase holding "，" is not split.
 */
export function editedSet(subject: string, names: string[], phraseText: string, doc: GrowthDoc): SubjectDims {
  const before = grEntryOf(subject, doc);
  const untouched = phraseText.trim() === joinPhrases(grPhrasesOf(subject, doc));
  let p: string[];
  if (untouched) p = grPhrasesOf(subject, doc);
  else {
    const typed = splitPhrases(phraseText);
    p = typed.length ? typed : Array.isArray(before?.p) ? before.p.map(String) : [];
  }
  const cat = before && typeof before.cat === 'string' && before.cat ? before.cat : isPresetSubject(subject) ? GR_SUBJECT_DIMS[subject].cat : '书法';
  return { d: names, p, cat, own: !isPresetSubject(subject) };
}

// ---- saving a record ----

export interface GrowthDraft {
  kidName?: string;
  /** the id of the chosen file: its record reaches that child's parents only */
  kidSid?: string;
  subject?: string;
  lessonNo?: string;
  date?: string;
  score?: string;
  full?: number;
  note?: string;
  imgs: string[];
  dims?: StarMap;
}

/** What the screen's fields hold at the moment of saving. */
export interface EntryFields {
  note: string;
  lesson: string;
  date: string;
  score: string;
}

/** Why a typed overall score cannot be saved (it must be a number from 0 to the full mark); null when it can or is empty. */
export function scoreRefusal(typed: string, full: number, unreadable = false): string | null {
  const t = typed.trim();
  if (!t && !unreadable) return null;
  const n = Number(t);
  return unreadable || !t || !Number.isFinite(n) || n < 0 || n > full ? `分数需在 0–${full} 之间` : null;
}

/**
 * The record a save appends. `shown` are the dimension names the screen offers for the draft's
 * student and subject: ratings under any other name are not counted.
 */
export function buildRecord(
  draft: GrowthDraft,
  fields: EntryFields,
  shown: readonly string[],
  ctx: { now: number; today: string; teacher: string },
  doc: GrowthDoc,
): GrowthRecord {
  const kidName = String(draft.kidName ?? '').trim();
  const ratings = ratingsShown(draft.dims, shown);
  const typed = fields.score.trim();
  const typedNum = typed ? Number(typed) : Number.NaN;
  let score: number | null = null;
  let composite = false;
  if (typed && Number.isFinite(typedNum)) score = typedNum;
  else if (Object.keys(ratings).length) {
    score = grScoreFromDims(ratings);
    composite = true;
  }
  const rec: GrowthRecord = {
    id: `g${ctx.now}`,
    kidName,
    subject: draft.subject || GR_DEFAULT_SUBJECT,
    lessonNo: fields.lesson.trim() || String(lessonsOfFile(kidName, draft.kidSid, doc) + 1),
    date: fields.date.trim() || ctx.today,
    score,
    full: composite ? 100 : fullOrHundred(draft.full),
    dims: Object.keys(ratings).length ? ratings : null,
    note: fields.note.trim(),
    imgs: [...(draft.imgs ?? [])],
    teacher: ctx.teacher,
    createdAt: ctx.now,
  };
  if (draft.kidSid) rec.sid = draft.kidSid;
  return rec;
}
