/*
 * Checks the points book on two levels. The pure steps are fed hand-made books and a fixed time,
 * so totals and log entries can be compared exactly; the stored functions then run against an
 * in-memory localStorage under a signed-in session. Those later tests need the storage put in
 * place and an account signed in before they book anything.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../test/memory-storage';
import { Store } from '../store';
import { addPoints, bookAdd, bookSpend, getPoints, MSG_POINTS_SHORT, readBook, spendPoints } from './points';
import { CG_KEYS } from './storage';

/**
 * Months count from 0 here, so this is 8 September 2026, 14:05 local time.
 */
const NOW = new Date(2026, 8, 8, 14, 5).getTime();
/**
 * Entry r0 stands in front, the place of the newest, and `total` is set independently of the
 * entries.
 */
const book = (total: number, n = 0) => ({ total, logs: Array.from({ length: n }, (_, i) => ({ amount: 1, reason: `r${i}`, date: '2026-01-01 00:00' })) });

describe('the points book', () => {
  it.each([
    ['an add', bookAdd(book(5), 10, '完成一次诊断', NOW), { total: 15, first: { amount: 10, reason: '完成一次诊断', date: '2026-09-08 14:05' } }],
    ['an add without a reason', bookAdd(book(0), 3, undefined, NOW), { total: 3, first: { amount: 3, reason: '奖励', date: '2026-09-08 14:05' } }],
    ['a spend to zero', bookSpend(book(10), 10, '喂食小墨', NOW), { total: 0, first: { amount: -10, reason: '喂食小墨', date: '2026-09-08 14:05' } }],
    ['a spend without a reason', bookSpend(book(12), 2, '', NOW), { total: 10, first: { amount: -2, reason: '消费', date: '2026-09-08 14:05' } }],
  ])('%s', (_name, b, { total, first }) => {
    expect(b?.total).toBe(total);
    expect(b?.logs[0]).toEqual(first);
  });

  it('refuses a spend beyond the balance', () => {
    expect(bookSpend(book(9), 10)).toBeNull();
  });

  it('keeps the newest 200 entries and every point ever booked', () => {
    // The new entry makes 201, so the cut drops r199 and leaves r198 last, while the total still
    // goes from 200 to 201.
    const b = bookAdd(book(200, 200), 1, '新', NOW);
    expect(b.logs).toHaveLength(200);
    expect([b.total, b.logs[0].reason, b.logs.at(-1)?.reason]).toEqual([201, '新', 'r198']);
  });

  it.each([
    ['nothing', null],
    ['no total', { logs: [] }],
    ['a total that is text', { total: '9', logs: [] }],
    ['a list', [1, 2]],
  ])('reads %s as an empty book', (_name, v) => {
    expect(readBook(v)).toEqual({ total: 0, logs: [] });
  });
});

describe('the stored points, per account', () => {
  const as = (phone: string | null) => Store.setSession(phone ? { phone, role: 'parent', name: '', org: '', remote: false } : null);
  let storage: MemoryStorage;
  beforeEach(() => {
    // A new storage for each test keeps one test's bookings out of the next.
    storage = new MemoryStorage();
    (globalThis as { localStorage?: unknown }).localStorage = storage;
  });

  it('books for the signed-in account only, and a short balance books nothing', () => {
    as('13800000001');
    expect(addPoints(10, '完成一次诊断')).toEqual({ ok: true, total: 10 });
    // The balance is 10, so spending 11 returns before anything is saved and the log keeps its
    // single entry.
    expect(spendPoints(11, '喂食')).toEqual({ ok: false, msg: MSG_POINTS_SHORT });
    expect(getPoints().logs).toHaveLength(1);
    expect(storage.getItem(`${CG_KEYS.points}:13800000001`)).toContain('完成一次诊断');
    as('13800000002');
    expect(getPoints()).toEqual({ total: 0, logs: [] });
    as('13800000001');
    // Spending exactly the balance is allowed, and it shows that the first account's 10 points
    // outlasted the switch.
    expect(spendPoints(10, '喂食')).toEqual({ ok: true, total: 0 });
  });

  it('reads an unparsable stored book as empty', () => {
    as('13800000003');
    storage.setItem(`${CG_KEYS.points}:13800000003`, '{not json');
    expect(getPoints()).toEqual({ total: 0, logs: [] });
  });
});
