// The weekly challenges: three tasks counted from this week's entries of the points book, each paying a reward
// back into it once per week. Weeks run Monday to Sunday in local time; an entry belongs to the week when its
// local date is the week's Monday or later. The rules are pure functions of the book, the claims and the time.
import type { PointsBook, PointsLogEntry } from '../../core/model/calligraphy';
import type { ChallengeClaims } from '../../core/model/rewards';
import { isObj, strings } from '../../core/read';
import { p2 } from '../../core/time';
import { bookAdd, getPoints, POINTS, savePoints } from './points';
import { CG_KEYS, readCg, writeCg } from './storage';

export const CHECKIN_REASON = '每日打卡';
export const REWARD_REASON = '挑战奖励';
export const MSG_NOT_CLAIMABLE = '任务尚未完成或已领取';

export interface WeeklyChallenge {
  id: 'diag3' | 'checkin3' | 'earn50';
  title: string;
  desc: string;
  target: number;
  reward: number;
  /** this week's progress from the week's entries */
  progress: (week: readonly PointsLogEntry[]) => number;
}

const countOf = (reason: string) => (week: readonly PointsLogEntry[]) => week.filter((e) => e.reason === reason).length;
const earned = (week: readonly PointsLogEntry[]) => week.reduce((sum, e) => (e.amount > 0 ? sum + e.amount : sum), 0);

export const CG_TASKS: readonly WeeklyChallenge[] = [
  { id: 'diag3', title: '本周诊断', desc: '用图诊断 3 次', target: 3, reward: 20, progress: countOf(POINTS.photo.reason) },
  { id: 'checkin3', title: '本周打卡', desc: '每周打卡 3 天', target: 3, reward: 20, progress: countOf(CHECKIN_REASON) },
  { id: 'earn50', title: '本周获积分', desc: '累计获得 50 积分', target: 50, reward: 15, progress: earned },
];

/** The local date of `d` as the book writes it, "YYYY-MM-DD". */
export const localDay = (d: Date): string => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;

/** The local date of this week's Monday, "YYYY-MM-DD". */
export function cgWeekStart(now: Date = new Date()): string {
  const back = (now.getDay() + 6) % 7;
  // by the calendar, so a day that a clock change made shorter or longer still counts as one
  return localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back));
}

/** The entries dated in the week that starts on `weekStart`. */
export const entriesOfWeek = (logs: readonly PointsLogEntry[], weekStart: string) => logs.filter((e) => e.date >= weekStart);

export const cgCountInWeek = (logs: readonly PointsLogEntry[], reason: string, weekStart: string = cgWeekStart()) =>
  countOf(reason)(entriesOfWeek(logs, weekStart));

/** This week's sum of points earned, rewards included. */
export const cgWeekEarned = (logs: readonly PointsLogEntry[], weekStart: string = cgWeekStart()) => earned(entriesOfWeek(logs, weekStart));

/** Stored claims as they hold for the week of `weekStart`: another week's, or unreadable ones, are none. */
export function readClaims(v: unknown, weekStart: string): ChallengeClaims {
  if (!isObj(v) || v.week !== weekStart) return { week: weekStart, claimed: [] };
  return { week: weekStart, claimed: strings(v.claimed) };
}

export interface TaskView {
  id: WeeklyChallenge['id'];
  title: string;
  desc: string;
  target: number;
  reward: number;
  cur: number;
  percent: number;
  done: boolean;
  isClaimed: boolean;
  status: 'claimed' | 'ready' | 'doing';
}

/** Each task's standing this week. */
export function listTasks(book: PointsBook, claims: ChallengeClaims, weekStart: string): TaskView[] {
  const week = entriesOfWeek(book.logs, weekStart);
  return CG_TASKS.map((t) => {
    const cur = Math.min(t.progress(week), t.target);
    const done = cur >= t.target;
    const isClaimed = claims.claimed.includes(t.id);
    return {
      id: t.id,
      title: t.title,
      desc: t.desc,
      target: t.target,
      reward: t.reward,
      cur,
      percent: Math.round((cur / t.target) * 100),
      done,
      isClaimed,
      status: isClaimed ? 'claimed' : done ? 'ready' : 'doing',
    };
  });
}

/** Claiming task `id`: the book with its reward and the claims with it, or null when it is not ready. */
export function claimStep(book: PointsBook, claims: ChallengeClaims, id: string, weekStart: string, now: number): { book: PointsBook; claims: ChallengeClaims; gained: number } | null {
  const task = listTasks(book, claims, weekStart).find((t) => t.id === id);
  if (task?.status !== 'ready') return null;
  return { book: bookAdd(book, task.reward, REWARD_REASON, now), claims: { week: weekStart, claimed: [...claims.claimed, task.id] }, gained: task.reward };
}

/** The book with the day's check-in, unless it already has one dated `now`'s local day. */
export function checkInStep(book: PointsBook, now: number): PointsBook | null {
  const today = localDay(new Date(now));
  if (book.logs.some((e) => e.reason === CHECKIN_REASON && e.date.startsWith(today))) return null;
  return bookAdd(book, 0, CHECKIN_REASON, now);
}

// ---- the stores ----

export const cgGetClaimed = (now: Date = new Date()): ChallengeClaims => readClaims(readCg<unknown>(CG_KEYS.challenges, null), cgWeekStart(now));

export function cgSaveClaimed(claims: ChallengeClaims): void {
  writeCg(CG_KEYS.challenges, claims);
}

export const cgListTasks = (now: Date = new Date()): TaskView[] => listTasks(getPoints(), cgGetClaimed(now), cgWeekStart(now));

export type ClaimResult = { ok: true; gained: number } | { ok: false; msg: string };

/** Claims task `id`'s reward for this week. */
export function cgClaim(id: string, now: Date = new Date()): ClaimResult {
  const step = claimStep(getPoints(), cgGetClaimed(now), id, cgWeekStart(now), now.getTime());
  if (!step) return { ok: false, msg: MSG_NOT_CLAIMABLE };
  cgSaveClaimed(step.claims);
  savePoints(step.book);
  return { ok: true, gained: step.gained };
}

/** Books the day's check-in (0 points) when the day has none yet. */
export function checkInToday(now: number = Date.now()): void {
  const book = checkInStep(getPoints(), now);
  if (book) savePoints(book);
}
