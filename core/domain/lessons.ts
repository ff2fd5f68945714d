// Lesson consumption: one lesson off each present member of a shift (or each picked file),
// gifted lessons first, paid lessons booked as income at the school's lesson price, and a
// class-log line per lesson. Plain data in and out; handlers call these inside one `Store.mutate`.
import type { BizDoc } from '../model';
import { nowStr } from '../time';
import { LINE_ID_PREFIX, newRecordId } from '../ids';
import type { OrgLedgerEntry } from './ledger';
import { fileOf, findShift, indexFiles, onLeave, shiftMembers, shiftSpan } from './schedule';
import { figure } from '../read';
import { type ClassStudent, lessonPrice, studentById, syncedSuffix, syncFeeToKid, thousands } from './students';
import type { ClassLogEntry, KidSnapshot } from '../model';
export type { ClassLogEntry };

/** Whether a class-log line is an attended lesson (renewal lines are not; older ones carry only a note). */
export function isLessonEntry(e: { kind?: unknown; note?: unknown } | null | undefined): boolean {
  if (!e) return false;
  if (e.kind) return e.kind === 'lesson';
  return !e.note;
}

/** The document's own child record when it stands for this file. */
function kidOf(biz: BizDoc, s: ClassStudent): KidSnapshot | undefined {
  const kid = biz.kid;
  if (!kid || typeof kid !== 'object' || kid.n !== s.n) return undefined;
  return kid;
}

/** What one lesson did to one file. */
export interface SpentLesson {
  free: boolean;
  log: ClassLogEntry;
  income?: OrgLedgerEntry;
}

/**
 * Takes one lesson off a file that has lessons left: a gifted one first, else a paid one with its
 * income posting. Returns the entries to write (the caller puts them at the front of the lists),
 * or null when the file has no lesson left.
 */
export function spendLesson(biz: BizDoc, s: ClassStudent, span: string, t: string, price: number, note: string): SpentLesson | null {
  const left = figure(s.left);
  if (left <= 0) return null;
  const free = figure(s.freeLeft) > 0;
  if (free) s.freeLeft = figure(s.freeLeft) - 1;
  else s.consumedPaid = figure(s.consumedPaid) + 1;
  s._lastFree = free;
  s.done = true;
  s.left = Math.max(0, left - 1);
  s.sync = true;
  s.lastTime = span;
  const kid = kidOf(biz, s);
  if (kid) {
    kid.left = Math.max(0, figure(kid.left) - 1);
    syncFeeToKid(s, biz);
  }
  // every line has its own id: two phones taking the same lesson in one minute write two lines, both kept
  const log: ClassLogEntry = { id: newRecordId(LINE_ID_PREFIX.classLog), n: s.n, t, time: span, free, kind: 'lesson' };
  if (s.id) log.sid = s.id;
  if (free) return { free, log };
  const income: OrgLedgerEntry = { id: newRecordId(LINE_ID_PREFIX.orgLedger), type: 'income', cat: '消课收入', amt: price, t, note: `${note} ${s.n} ×1节` };
  if (s.id) income.sid = s.id;
  return { free, log, income };
}

/** Writes the lessons of one run so that the last one stands first, as if each was put at the front in turn. */
function writeRun(biz: BizDoc, spent: SpentLesson[]): number {
  if (!spent.length) return 0;
  let income = 0;
  const logs: ClassLogEntry[] = [];
  const posts: OrgLedgerEntry[] = [];
  for (let i = spent.length - 1; i >= 0; i--) {
    logs.push(spent[i].log);
    const p = spent[i].income;
    if (p) {
      posts.push(p);
      income += p.amt;
    }
  }
  if (posts.length) {
    if (!Array.isArray(biz.orgLedger)) biz.orgLedger = [];
    biz.orgLedger.unshift(...posts);
  }
  if (!Array.isArray(biz.classLog)) biz.classLog = [];
  biz.classLog.unshift(...logs);
  return Math.round(income * 100) / 100;
}

export type ShiftConsumeResult =
  | { status: 'no-shift' }
  | { status: 'nobody' }
  | { status: 'done'; consumed: number; income: number; skipped: number };

/**
 * Consumes the lesson of a shift: every member not on leave whose file has lessons left loses one.
 * Members are found by their file id (by name only when stored without one). Writes nothing when
 * the shift is gone or nobody is present.
 */
export function consumeShift(biz: BizDoc, shiftId: string, now: Date = new Date()): ShiftConsumeResult {
  const sh = findShift(biz, shiftId);
  if (!sh) return { status: 'no-shift' };
  const members = shiftMembers(sh);
  const present = members.filter((m) => !onLeave(sh, m));
  if (!present.length) return { status: 'nobody' };
  const span = shiftSpan(sh);
  const price = lessonPrice(biz);
  const t = nowStr(now);
  const ix = indexFiles(biz.classStudents);
  let skipped = members.length - present.length;
  const spent: SpentLesson[] = [];
  const seen = new Set<ClassStudent>();
  for (const m of present) {
    const s = fileOf(ix, m);
    // a file stands in a shift once; a duplicate entry of older data is not charged twice
    if (!s || seen.has(s)) {
      skipped++;
      continue;
    }
    seen.add(s);
    const r = spendLesson(biz, s, span, t, price, '班次消课');
    if (!r) {
      skipped++;
      continue;
    }
    spent.push(r);
  }
  const income = writeRun(biz, spent);
  if (spent.length) sh.lastConsumed = t;
  return { status: 'done', consumed: spent.length, income, skipped };
}

/** Whether the shift's lesson was already consumed on the day `today` (YYYY-MM-DD). */
export function consumedOn(sh: { lastConsumed?: unknown } | undefined, today: string): boolean {
  return typeof sh?.lastConsumed === 'string' && sh.lastConsumed.startsWith(`${today} `);
}

export const AGAIN_PROMPT = '该班次今天已消课，确定再消一次？';

export const NOBODY_TOAST = '该班次没有可消课的学员（或都在请假）';

export function consumeToast(r: { consumed: number; income: number; skipped?: number }, online: boolean): string {
  return (
    `已为 ${r.consumed} 名学员消课` +
    (r.income > 0 ? `，记营收 ¥${thousands(r.income)}` : '') +
    (r.skipped && r.skipped > 0 ? `，跳过 ${r.skipped} 人（无课时/请假）` : '') +
    syncedSuffix(online)
  );
}

const p2 = (n: number) => String(n).padStart(2, '0');

/**
 * The file a pick of the class screen means: its file id, or "@{position}" for a file stored
 * without one. A pick stays with its file when files are added, removed or reordered meanwhile.
 */
export function pickedFile(list: readonly ClassStudent[] | undefined, token: string): ClassStudent | undefined {
  if (!Array.isArray(list)) return undefined;
  if (token.startsWith('@')) {
    const s = list[Number(token.slice(1))];
    return s && typeof s === 'object' && !s.id ? s : undefined;
  }
  return studentById(list, token);
}

/**
 * Consumes one lesson for each file picked on the class screen (file ids, each once); files that
 * are gone or have no lesson left are passed over without a count.
 */
export function consumeBatch(biz: BizDoc, picks: readonly string[], time: string, now: Date = new Date()): { consumed: number; income: number } {
  const span = String(time ?? '').trim() || `${p2(now.getHours())}:${p2(now.getMinutes())}`;
  const price = lessonPrice(biz);
  const t = nowStr(now);
  const spent: SpentLesson[] = [];
  const seen = new Set<ClassStudent>();
  for (const token of picks) {
    const s = pickedFile(biz.classStudents, String(token));
    if (!s || seen.has(s)) continue;
    seen.add(s);
    const r = spendLesson(biz, s, span, t, price, '批量消课');
    if (r) spent.push(r);
  }
  return { consumed: spent.length, income: writeRun(biz, spent) };
}

// ---- figures of the class screen ----

/** Different students with an attended lesson logged today ("今日消课"). */
export function todayConsumed(log: readonly ClassLogEntry[] | undefined, today: string): number {
  if (!Array.isArray(log)) return 0;
  const who = new Set<string>();
  // the last character of the date first: a long log is mostly other days, told apart by one comparison
  const k = today.length - 1;
  const last = k >= 0 ? today.charCodeAt(k) : -1;
  for (let i = 0; i < log.length; i++) {
    const e = log[i];
    const t = e?.t;
    if (typeof t !== 'string' || (k >= 0 && t.charCodeAt(k) !== last) || !t.startsWith(today) || !isLessonEntry(e)) continue;
    who.add(e.sid ? `#${e.sid}` : `n:${e.n}`);
  }
  return who.size;
}

/** Lessons gone from all files ("累计消课"). */
export function totalConsumed(files: readonly ClassStudent[] | undefined): number {
  if (!Array.isArray(files)) return 0;
  let sum = 0;
  for (const s of files) if (s) sum += figure(s.total) - figure(s.left);
  return sum;
}

/** The class log newest first by `t` (stable for equal times), at most `limit` lines. */
export function logNewestFirst(log: readonly ClassLogEntry[] | undefined, limit: number): ClassLogEntry[] {
  if (!Array.isArray(log) || limit <= 0) return [];
  // one pass keeping the newest `limit`: a long log costs about one comparison per line instead of a sort
  const top: { e: ClassLogEntry; i: number }[] = [];
  const after = (a: { e: ClassLogEntry; i: number }, b: { e: ClassLogEntry; i: number }) => (a.e.t < b.e.t ? 1 : a.e.t > b.e.t ? -1 : a.i - b.i);
  for (let i = 0; i < log.length; i++) {
    const e = log[i];
    if (!e || typeof e !== 'object') continue;
    const x = { e, i };
    if (top.length === limit && after(x, top[limit - 1]) >= 0) continue;
    let lo = 0;
    let hi = top.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (after(x, top[mid]) < 0) hi = mid;
      else lo = mid + 1;
    }
    top.splice(lo, 0, x);
    if (top.length > limit) top.pop();
  }
  return top.map((x) => x.e);
}
