// The learning points book: a balance and its log of the newest 200 entries. The book changes by pure steps
// (`bookAdd`, `bookSpend`); the stored book is read, changed and written back in one go.
import type { PointsBook, PointsLogEntry } from '../../core/model/calligraphy';
import { isObj, num, text } from '../../core/read';
import { nowStr } from '../../core/time';
import { CG_KEYS, readCg, writeCg } from './storage';

export const MAX_POINT_LOGS = 200;
export const MSG_POINTS_SHORT = '积分不足，快去诊断或打卡赚积分';

/** What the module books, with its amounts. */
export const POINTS = {
  photo: { amount: 10, reason: '完成一次诊断' },
  reply: { amount: 2, reason: '互动交流' },
} as const;

export type PointsResult = { ok: true; total: number } | { ok: false; msg: string };

const emptyBook = (): PointsBook => ({ total: 0, logs: [] });

/** A stored book; one without a numeric total reads as an empty book. */
export function readBook(v: unknown): PointsBook {
  if (!isObj(v) || typeof v.total !== 'number' || !Number.isFinite(v.total)) return emptyBook();
  const logs: PointsLogEntry[] = [];
  for (const e of Array.isArray(v.logs) ? v.logs : []) {
    const amount = isObj(e) ? num(e.amount) : undefined;
    if (isObj(e) && amount !== undefined) logs.push({ amount, reason: text(e.reason), date: text(e.date) });
  }
  return { total: v.total, logs };
}

const entry = (amount: number, reason: string, now: number): PointsLogEntry => ({ amount, reason, date: nowStr(new Date(now)) });

/** The book with `amount` earned; cutting the log never changes the total. */
export function bookAdd(book: PointsBook, amount: number, reason?: string, now = Date.now()): PointsBook {
  return { total: book.total + amount, logs: [entry(amount, reason || '奖励', now), ...book.logs].slice(0, MAX_POINT_LOGS) };
}

/** The book with `amount` spent, or null when the balance is short. */
export function bookSpend(book: PointsBook, amount: number, reason?: string, now = Date.now()): PointsBook | null {
  if (book.total < amount) return null;
  return { total: book.total - amount, logs: [entry(-amount, reason || '消费', now), ...book.logs].slice(0, MAX_POINT_LOGS) };
}

export function getPoints(): PointsBook {
  return readBook(readCg<unknown>(CG_KEYS.points, null));
}

/** Stores the book; a refused write is ignored (the book stored before stays). */
export function savePoints(book: PointsBook): void {
  writeCg(CG_KEYS.points, book);
}

export function addPoints(amount: number, reason?: string): PointsResult {
  const book = bookAdd(getPoints(), amount, reason);
  savePoints(book);
  return { ok: true, total: book.total };
}

export function spendPoints(amount: number, reason?: string): PointsResult {
  const book = bookSpend(getPoints(), amount, reason);
  if (!book) return { ok: false, msg: MSG_POINTS_SHORT };
  savePoints(book);
  return { ok: true, total: book.total };
}
