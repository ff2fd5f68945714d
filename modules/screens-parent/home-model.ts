// What the parent home reads off the child record: the schools, the child chosen, the lesson bar, the to-do
// list, the ranked shortcuts and the week's shifts. Plain data in and out.
import { figure, isObj, text } from '../../core/read';
import type { HomeworkRecord, KidSnapshot } from '../../core/model';
import { kidSchools } from '../store/kid-model';
import { balanceOf, type FeeDoc, lowOnLessons } from '../../core/domain/students';
import { cents } from './book-model';
import { type ScheduleShift, shiftStart } from '../../core/domain/schedule';

// ---- schools ----

/** The school snapshots of a child: its `orgs` when non-empty, else the record itself; none without a child. */
export const schoolsOf = (k: KidSnapshot | null | undefined): KidSnapshot[] => kidSchools(k).filter(isObj);

export const isMissing = (o: KidSnapshot) => o.missing === true;
export const liveSchools = (k: KidSnapshot | null | undefined) => schoolsOf(k).filter((o) => !isMissing(o));

/** A school id read as a number, 0 when it is none. */
export function orgNum(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The current school: the live one whose id is `pbOrg`, else the first live one, else none. */
export function curOrgOf(k: KidSnapshot | null | undefined, pbOrg: unknown): KidSnapshot | undefined {
  const live = liveSchools(k);
  const want = orgNum(pbOrg);
  return live.find((o) => want !== 0 && orgNum(o.orgId) === want) ?? live[0];
}

/** The school's initial: its name without a leading "Lumo练字" (and the dots and blanks after it), first character. */
export function pgOrgChar(name: unknown): string {
  const rest = text(name).replace(/^Lumo练字[·\s]*/, '');
  return Array.from(rest)[0] ?? '机';
}

export const schoolName = (o: KidSnapshot | undefined) => text(o?.orgName) || '机构';

// ---- children ----

const nameAt = (o: KidSnapshot) => text(o.kidName || o.n).trim();

/** Whether a school's copy holds a child's file: a school bound without a child's name has no lessons to run low. */
export const holdsChild = (o: KidSnapshot | null | undefined): boolean => !!o && nameAt(o) !== '';

/** The children's names across the schools, in order, each once. */
export function kidNames(k: KidSnapshot | null | undefined): string[] {
  const out: string[] = [];
  for (const o of schoolsOf(k)) {
    const n = nameAt(o);
    if (n && !out.includes(n)) out.push(n);
  }
  return out;
}

/** The child looked at: the chosen name when it is one of them, else the first. */
export function chosenKid(names: readonly string[], chosen: unknown): string {
  const c = text(chosen);
  return names.includes(c) ? c : (names[0] ?? '');
}

/** The school cards shown: with several children only the chosen child's schools, else all. */
export function shownSchools(k: KidSnapshot | null | undefined, chosen: string): KidSnapshot[] {
  const all = schoolsOf(k);
  if (kidNames(k).length <= 1) return all;
  return all.filter((o) => nameAt(o) === chosen);
}

// ---- a school card ----

/** A school's copy low on lessons: it holds the child's file and few lessons are left (`lowOnLessons`). */
export const copyLowOnLessons = (o: KidSnapshot | null | undefined): boolean => !!o && holdsChild(o) && lowOnLessons(o.left);

export interface SchoolFigures {
  left: number;
  total: number;
  low: boolean;
  /** the bar's width in per cent, 4 to 100 */
  bar: number;
  /** prepaid money left, to the cent */
  money: number;
}

/** The bar never vanishes: at least 4 %, 4 % without lessons bought, at most 100 %. */
export function lessonBar(left: number, total: number): number {
  if (!(total > 0)) return 4;
  // halves go up
  const p = Math.floor((left * 100) / total + 0.5);
  return Math.min(100, Math.max(4, p));
}

/** The figures of one school card, from that school's own snapshot alone. */
export function schoolFigures(o: KidSnapshot, doc: FeeDoc | null | undefined): SchoolFigures {
  const left = figure(o.left);
  const total = figure(o.total);
  let money = 0;
  try {
    money = cents(balanceOf(o, doc));
  } catch {
    money = 0;
  }
  return { left, total, low: copyLowOnLessons(o), bar: lessonBar(left, total), money: Number.isFinite(money) ? money : 0 };
}

// ---- the to-do list ----

/** What the to-do list says of the newest review. */
export type HomeworkEntry = Partial<Pick<HomeworkRecord, 'c' | 'score' | 'cmt'>>;

export interface TodoInput {
  unread: number;
  hasKid: boolean;
  /** the schools still to confirm the parent's claim */
  pending?: readonly { orgName: string }[];
  /** the live schools of every child */
  live: readonly KidSnapshot[];
  newestReview: HomeworkEntry | undefined;
  pendingHw: number;
  /** practice tasks of today the child has still to do */
  dailyDue: number;
}

export interface TodoItem {
  icon: string;
  title: string;
  line: string;
  /** the button's label; none for a line that only informs */
  btn?: string;
  /** a screen, or a handler */
  go?: string;
  act?: 'setupKid';
  strong: boolean;
}

/** The first `n` characters of a text, "…" when there was more. */
export function clip(s: string, n: number): string {
  const chars = Array.from(s);
  return chars.length > n ? chars.slice(0, n).join('') + '…' : s;
}

export function homeTodos(t: TodoInput): TodoItem[] {
  const out: TodoItem[] = [];
  if (t.unread > 0)
    out.push({ icon: '🔔', title: `你有 ${t.unread} 条未读消息/提醒`, line: '机构通知、批改反馈、课时提醒都在消息中心', btn: '去查看', go: 'parent-messages', strong: true });
  const pending = t.pending ?? [];
  for (const p of pending)
    out.push({ icon: '⏳', title: `「${p.orgName || '机构'}」正在确认你的认领`, line: '机构通过后，课时、课表、缴费会自动同步过来', strong: true });
  if (!t.hasKid && !pending.length)
    out.push({ icon: '🏫', title: '还没有认领机构档案', line: '认领后课时、费用、成长、比赛活动会自动同步过来', btn: '去认领', act: 'setupKid', strong: true });
  const low = t.live.filter(copyLowOnLessons);
  if (low.length) {
    const least = Math.min(...low.map((o) => figure(o.left)));
    out.push({
      icon: '⚠',
      title: `${low.map(schoolName).join('、')} 课时不足`,
      line: `最少只剩${least}课时，及时续费别断课`,
      btn: '去续费',
      go: 'parent-bill',
      strong: true,
    });
  }
  if (t.dailyDue > 0)
    out.push({ icon: '📝', title: `今日一练：${t.dailyDue} 项待完成`, line: '老师布置的练习，完成后拍照回传', btn: '去完成', go: 'parent-hw', strong: true });
  const r = t.newestReview;
  if (r) {
    const score = figure(r.score);
    out.push({
      icon: '⭐',
      title: `老师点评了「${text(r.c) || '作业'}」${score ? ` · ${score} 分` : ''}`,
      line: clip(text(r.cmt), 26),
      btn: '看点评',
      go: 'parent-growth',
      strong: false,
    });
  }
  if (!out.length && t.pendingHw > 0)
    out.push({ icon: '⏳', title: `${t.pendingHw} 份作业等待老师批改`, line: '批改完成后会在这里提醒你', btn: '查看', go: 'parent-hw', strong: false });
  return out;
}

// ---- shortcuts ----

export type ShortcutId = 'diag' | 'im' | 'growth' | 'bill' | 'events' | 'class' | 'hw' | 'ledger' | 'claim' | 'nearby' | 'kid' | 'invite';

export interface Shortcut {
  id: ShortcutId;
  icon: string;
  text: string;
  /** a screen to open, or a handler to call */
  go?: string;
  act?: 'imParentOpen' | 'addLedger' | 'setupKid' | 'copyInviteLink';
  fixed?: boolean;
  em?: boolean;
  /** shows the number of pending hand-ins */
  hwBadge?: boolean;
}

/** The ids are stored (tap counts, hidden list): never rename them. */
export const HOME_CATALOG: readonly Shortcut[] = [
  { id: 'diag', icon: '🔍', text: '书法诊断', go: 'parent-ai', fixed: true },
  { id: 'im', icon: '💬', text: '联系老师', act: 'imParentOpen', fixed: true },
  { id: 'growth', icon: '📈', text: '成长记录', go: 'parent-growth', em: true },
  { id: 'bill', icon: '💰', text: '账单缴费', go: 'parent-bill', em: true },
  { id: 'events', icon: '🏆', text: '比赛活动', go: 'parent-events' },
  { id: 'class', icon: '📅', text: '上课课表', go: 'parent-class' },
  { id: 'hw', icon: '📝', text: '交作业', go: 'parent-hw', hwBadge: true },
  { id: 'ledger', icon: '💸', text: '记一笔', act: 'addLedger' },
  { id: 'claim', icon: '🏫', text: '认领机构', act: 'setupKid' },
  { id: 'nearby', icon: '📍', text: '找机构', go: 'parent-nearby' },
  { id: 'kid', icon: '👶', text: '孩子档案', go: 'parent-student-detail' },
  { id: 'invite', icon: '🎁', text: '推荐有礼', act: 'copyInviteLink' },
];

/** How many removable shortcuts follow the fixed ones. */
export const RANKED_SLOTS = 4;

/** The grid: the fixed shortcuts, then the four most tapped of the others not hidden (ties in catalogue order). */
export function homeGrid(freq: Record<string, unknown>, hidden: readonly string[]): Shortcut[] {
  const count = (id: string) => figure(freq[id]);
  const fixed = HOME_CATALOG.filter((s) => s.fixed);
  const ranked = HOME_CATALOG.map((s, i) => ({ s, i }))
    .filter(({ s }) => !s.fixed && !hidden.includes(s.id))
    // a stable order: by count, then by catalogue position
    .sort((a, b) => count(b.s.id) - count(a.s.id) || a.i - b.i)
    .slice(0, RANKED_SLOTS)
    .map(({ s }) => s);
  return [...fixed, ...ranked];
}

/** The stored tap counts: a JSON object; anything else reads as none. */
export function readFreq(stored: string | null): Record<string, unknown> {
  try {
    const v = stored ? JSON.parse(stored) : {};
    return isObj(v) ? v : {};
  } catch {
    return {};
  }
}

/** The stored hidden list: a JSON array of texts; anything else reads as none. */
export function readHidden(stored: string | null): string[] {
  try {
    const v = stored ? JSON.parse(stored) : [];
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

// ---- the week's shifts ----

/** The shifts shown: of the current school (or of none), with the child on them (or no one), by day and start. */
export function weekShifts(schedule: unknown, cur: KidSnapshot | undefined, kid: KidSnapshot | null | undefined): ScheduleShift[] {
  const list = (Array.isArray(schedule) ? schedule : []).filter(isObj) as ScheduleShift[];
  const curId = cur ? orgNum(cur.orgId) : 0;
  const name = text(kid?.n);
  return list
    .filter((sh) => {
      const org = sh.orgId;
      const ofSchool = !cur || org === undefined || org === null || org === '' || orgNum(org) === curId;
      const students = Array.isArray(sh.students) ? sh.students : [];
      const ofKid = !kid || students.length === 0 || students.includes(name);
      return ofSchool && ofKid;
    })
    .sort((a, b) => figure(a.day) - figure(b.day) || (shiftStart(a) < shiftStart(b) ? -1 : shiftStart(a) > shiftStart(b) ? 1 : 0));
}
