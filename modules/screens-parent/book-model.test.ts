/*
 * Checks the account book on plain documents that the booking functions change in place. Typed
 * text becomes an amount, amounts become entries and move the balance, and the last cases cover
 * how balances and entries are shown.
 */
import { describe, expect, it } from 'vitest';
import { bookManual, bookTopUp, money2, readAmount, signedMoney, totalSpent } from './book-model';

describe('the account book', () => {
  // Anything that is no amount reads 0, the value the sheets refuse. 0.125 rounds up to 0.13, and
  // 0.001 is a number but less than half a cent, so it ends at 0 too.
  it.each([
    ['12.5', 12.5],
    ['-50', 0],
    ['50abc', 0],
    ['1,000', 1000],
    ['¥ 30 元', 30],
    ['0.125', 0.13],
    ['abc', 0],
    ['', 0],
    ['0.001', 0],
  ])('the amount typed %j reads %d', (typed, amount) => {
    expect(readAmount(typed)).toBe(amount);
  });

  it('top-ups and incomes move the balance to the cent; expenses only add to what was spent', () => {
    const doc: Record<string, any> = { wallet: 0, ledger: [] };
    bookTopUp(doc, 0.1, '2026-05-01 10:00');
    bookTopUp(doc, 0.2, '2026-05-01 10:01');
    // Plain addition of 0.1 and 0.2 gives 0.30000000000000004; rounding to the cent after each
    // booking keeps such remainders from piling up.
    expect(doc.wallet).toBe(0.3);
    expect(money2(doc.wallet)).toBe('0.30');
    bookManual(doc, '教材费', 30, false, '2026-05-01 10:02');
    expect(doc.wallet).toBe(0.3);
    bookManual(doc, '退款', 30, true, '2026-05-01 10:03');
    expect(doc.wallet).toBe(30.3);
    expect(totalSpent(doc)).toBe(30);
    // The last booking comes first, since entries are added at the front.
    expect(doc.ledger.map((e: any) => [e.i, e.t, e.d, e.a])).toEqual([
      ['↩️', '退款', '2026-05-01 10:03 · 手动记账', 30],
      ['🧾', '教材费', '2026-05-01 10:02 · 手动记账', -30],
      ['💳', '账户充值', '2026-05-01 10:01 · 余额充值', 0.2],
      ['💳', '账户充值', '2026-05-01 10:00 · 余额充值', 0.1],
    ]);
  });

  // The null entry is passed over, and the text in `wallet` does not disturb the sum of the
  // expenses.
  it('a document without a book gets one; odd entries are skipped', () => {
    const doc: Record<string, any> = { wallet: 'x', ledger: [null, { a: -0.1 }, { a: -0.2 }] };
    expect(totalSpent(doc)).toBe(0.3);
    const fresh: Record<string, any> = {};
    bookTopUp(fresh, 12.5, 't');
    expect(fresh).toEqual({ wallet: 12.5, ledger: [{ id: expect.stringMatching(/^pl-/), i: '💳', t: '账户充值', d: 't · 余额充值', a: 12.5 }] });
    // two equal entries are two entries, told apart by their ids
    bookTopUp(fresh, 12.5, 't');
    expect(fresh.ledger[0].id).not.toBe(fresh.ledger[1].id);
  });

  // Rounding to the cent comes before the separators are set.
  it.each([
    [1234, '1,234.00'],
    [12.5, '12.50'],
    [0, '0.00'],
    [1234567.891, '1,234,567.89'],
  ])('the balance %d reads %s', (v, s) => {
    expect(money2(v)).toBe(s);
  });

  it('amounts show their sign', () => {
    expect([signedMoney(-30), signedMoney(12.5), signedMoney(1000)]).toEqual(['-¥30', '+¥12.5', '+¥1,000']);
  });
});
