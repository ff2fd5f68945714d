// The parent's growth view, as arithmetic: one school's records of one subject in lesson order, the
// full mark and first-to-last change, the notice when the teacher changed the dimensions, the visible
// shifts and the timeline that mixes growth records with reviewed homework. Dimension names always come
// from the records themselves.
import { text } from '../../core/read';
import { type GrowthRecord, grCompare, isScored } from '../../core/domain/growth';
import type { ScheduleShift, Stored } from '../../core/model';

/** A growth record as the parent's device keeps it (a copy the server sent, or an older one). */
export type ParentGrowthRecord = Stored<GrowthRecord>;
/** A shift as the parent's device keeps it. */
export type ShiftLike = Stored<ScheduleShift>;


const sameNumber = (a: unknown, b: unknown) => Number(a) === Number(b);

/** The records of the school (all without a school). */
export function schoolRecords<T extends ParentGrowthRecord>(records: readonly T[], orgId: unknown | undefined): T[] {
  return orgId === undefined ? [...records] : records.filter((r) => sameNumber(r.orgId, orgId));
}

/** The distinct trimmed subjects, in order of first occurrence. */
export function subjectsOf(records: readonly ParentGrowthRecord[]): string[] {
  const out: string[] = [];
  for (const r of records) {
    const s = text(r.subject).trim();
    if (s && !out.includes(s)) out.push(s);
  }
  return out;
}

const lessonNumber = (r: ParentGrowthRecord): number => {
  const n = Number(text(r.lessonNo).trim());
  return text(r.lessonNo).trim() !== '' && Number.isFinite(n) ? n : 0;
};

/** The subject's records in lesson order: lesson number as a number, then date as text, then list order. */
export function lessonSeries<T extends ParentGrowthRecord>(records: readonly T[], subject: string): T[] {
  return records
    .map((r, i) => ({ r, i }))
    .filter(({ r }) => text(r.subject).trim() === subject)
    .sort((a, b) => lessonNumber(a.r) - lessonNumber(b.r) || (text(a.r.date) < text(b.r.date) ? -1 : text(a.r.date) > text(b.r.date) ? 1 : 0) || a.i - b.i)
    .map((x) => x.r);
}

/** A record that carries a score (present and not empty text). */
export const scoredRec = (r: ParentGrowthRecord): boolean => isScored(r as Pick<GrowthRecord, 'score'>);
const scored = (series: readonly ParentGrowthRecord[]) => series.filter(scoredRec);

/** The full mark of the newest scored record that has a non-zero one, else 100. */
export function fullScoreOf(series: readonly ParentGrowthRecord[]): number {
  const s = scored(series);
  for (let i = s.length - 1; i >= 0; i--) {
    const f = Number(s[i].full);
    if (Number.isFinite(f) && f !== 0) return f;
  }
  return 100;
}

/** First to last scored record, by the school board's rule; null with fewer than two scored records. */
export const firstToLast = (series: readonly ParentGrowthRecord[]): number | null => grCompare(scored(series) as GrowthRecord[]);

/** A culture subject draws its trend in blue. */
export const isCultureSubject = (subject: string): boolean => /文化课|数学|语文|英语/.test(subject);

export const hasDimNames = (r: ParentGrowthRecord): boolean => !!r.dims && typeof r.dims === 'object' && Object.keys(r.dims).length > 0;

export interface DimShift {
  lessonNo: string;
  date: string;
  text: string;
}

/** The notice when the newest dimension-rated record differs in its names from all before it. */
export function dimShift(series: readonly ParentGrowthRecord[]): DimShift | null {
  let k = -1;
  for (let i = series.length - 1; i >= 0; i--) {
    if (hasDimNames(series[i])) {
      k = i;
      break;
    }
  }
  if (k <= 0) return null;
  const union: string[] = [];
  for (const r of series.slice(0, k)) {
    if (!hasDimNames(r)) continue;
    for (const n of Object.keys(r.dims!)) if (!union.includes(n)) union.push(n);
  }
  if (!union.length) return null;
  const newest = Object.keys(series[k].dims!);
  const added = newest.filter((n) => !union.includes(n));
  const dropped = union.filter((n) => !newest.includes(n));
  if (!added.length && !dropped.length) return null;
  const parts: string[] = [];
  if (added.length) parts.push(`新增「${added.join('、')}」`);
  if (dropped.length) parts.push(`不再评估「${dropped.join('、')}」`);
  const lessonNo = text(series[k].lessonNo) || '—';
  const date = text(series[k].date);
  return { lessonNo, date, text: `从第 ${lessonNo} 次课（${date}）起${parts.join('，')}。此前的记录仍按原来的维度展示。` };
}

/** The shifts the child attends at the school (or at every school), by weekday and start time. */
export function visibleShifts<T extends ShiftLike>(shifts: readonly T[], orgId: unknown | undefined, child: string): T[] {
  const startOf = (s: ShiftLike) => text(s.start) || text(s.time);
  return shifts
    .filter((s) => s && typeof s === 'object')
    .filter((s) => orgId === undefined || s.orgId === undefined || s.orgId === null || s.orgId === '' || sameNumber(s.orgId, orgId))
    .filter((s) => !Array.isArray(s.students) || !s.students.length || s.students.map(text).includes(child))
    .map((s, i) => ({ s, i }))
    .sort((a, b) => (Number(a.s.day) || 0) - (Number(b.s.day) || 0) || (startOf(a.s) < startOf(b.s) ? -1 : startOf(a.s) > startOf(b.s) ? 1 : 0) || a.i - b.i)
    .map((x) => x.s);
}

export type TimelineEntry<G, H> = { kind: 'growth'; key: string; rec: G } | { kind: 'hw'; key: string; rec: H };

/** The series and the eight newest reviews, by date or time as text, newest first; ties keep that order. */
export function timeline<G extends ParentGrowthRecord, H extends { t?: unknown }>(series: readonly G[], reviews: readonly H[]): TimelineEntry<G, H>[] {
  const entries: TimelineEntry<G, H>[] = [
    ...series.map((rec) => ({ kind: 'growth' as const, key: text(rec.date), rec })),
    ...reviews.slice(0, 8).map((rec) => ({ kind: 'hw' as const, key: text(rec.t), rec })),
  ];
  return entries
    .map((e, i) => ({ e, i }))
    .sort((a, b) => (a.e.key < b.e.key ? 1 : a.e.key > b.e.key ? -1 : a.i - b.i))
    .map((x) => x.e);
}
