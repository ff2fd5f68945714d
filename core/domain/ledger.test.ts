/*
 * Checks the school ledger's pure calculations on small hand-built documents, from totals and
 * postings to the seven-day trend, category sums, lead sources and ring chart. Entries mostly come
 * from the helper `e`, go into `orgLedger`, and the figures read back are compared with sums that
 * can be worked out by hand. The posting test is the one that changes its document, so it builds
 * its own. Several cases pin behaviour on absent or incomplete data, where the boards need zeros
 * or a placeholder instead of NaN or an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  boardAmt,
  barPct,
  dataAssetsOf,
  donutArcs,
  DONUT_CIRC,
  expenseByCat,
  expenseEntry,
  type OrgLedgerEntry,
  orgFinanceOf,
  orgRevenueOf,
  postOrgEntry,
  sevenDayTrend,
} from './ledger';

const e = (type: 'income' | 'expense', amt: number, t: string, cat = type === 'income' ? '消课收入' : '房租'): OrgLedgerEntry => ({
  type,
  cat,
  amt,
  t,
  note: '',
});

describe('totals', () => {
  it('sums income and expense over the whole ledger, missing amounts as 0', () => {
    // Indexes divisible by 3 become expenses: 15 × 10 = 150, and the other 30 give an income of
    // 300. The entry pushed next has no amount, so it lengthens the list to 46 without moving a
    // sum.
    const list = Array.from({ length: 45 }, (_, i) => e(i % 3 ? 'income' : 'expense', 10, '2024-01-01 10:00'));
    list.push({ type: 'income', cat: '续费缴费', t: '', note: '' } as any);
    // the parent's own book of a document is no posting of the school
    const withParentBook = { orgLedger: list, ledger: [{ amt: 9999 }] };
    const f = orgFinanceOf(withParentBook);
    expect(f).toMatchObject({ income: 300, expense: 150, net: 150 });
    expect(f.list).toHaveLength(46);
    expect(orgRevenueOf({ orgLedger: list })).toBe(300);
  });

  it('an absent ledger gives zeros', () => {
    expect(orgFinanceOf({})).toEqual({ income: 0, expense: 0, net: 0, list: [] });
    expect(orgFinanceOf({ orgLedger: null })).toMatchObject({ net: 0 });
  });

  // Binary floats give 0.1 + 0.2 = 0.30000000000000004; rounding to whole cents brings back 0.3,
  // so `toBe` can compare exactly.
  it('decimal amounts add without float noise', () => {
    expect(orgFinanceOf({ orgLedger: [e('income', 0.1, ''), e('income', 0.2, '')] }).income).toBe(0.3);
    expect([boardAmt(-300), boardAmt(12.345), boardAmt(1500)]).toEqual(['-300', '12.35', '1500']);
  });
});

describe('booking an expense', () => {
  it.each([
    [300, '水电', ' 8月 ', { type: 'expense', cat: '水电', amt: 300, note: '8月' }],
    [12.5, null, '', { cat: '房租', amt: 12.5, note: '' }],
  ])('amount %s in %s', (amt, cat, note, want) => {
    // A null category falls back to 房租 and the note is trimmed, while the time is stored as passed
    // in.
    const r = expenseEntry(amt, cat, note, '2024-05-01 09:00');
    expect(r.ok && r.entry).toMatchObject({ ...want, t: '2024-05-01 09:00' });
  });

  // The guard is `!(a > 0)` rather than `a <= 0`, because NaN fails both comparisons and would
  // slip through the second form.
  it.each([0, Number.NaN])('refuses the amount %s (nothing, or typed with a minus sign or other characters)', (amt) => {
    expect(expenseEntry(amt, '水电', '', '')).toEqual({ ok: false, msg: '请填写有效金额' });
  });

  // Two identical postings must still get different ids, or they could not be told apart later.
  // New postings go to the front, so `ids[0]` belongs to the third call.
  it('posts at the front, creating the list, each posting with an id of its own (one it has stays)', () => {
    const doc: any = {};
    postOrgEntry(doc, e('expense', 1, 'a'));
    postOrgEntry(doc, e('expense', 1, 'a'));
    postOrgEntry(doc, { ...e('expense', 2, 'b'), id: 'ol-kept' });
    expect(doc.orgLedger.map((x: OrgLedgerEntry) => x.amt)).toEqual([2, 1, 1]);
    const ids = doc.orgLedger.map((x: OrgLedgerEntry) => x.id);
    expect(ids[0]).toBe('ol-kept');
    expect(ids[1]).toMatch(/^ol-/);
    expect(ids[1]).not.toBe(ids[2]);
  });
});

describe('seven-day trend', () => {
  const today = new Date(2025, 0, 3, 15, 0); // 3 Jan 2025: the week runs over the turn of the year

  // The day number may drop below 1: 3 January minus 6 is day -3, which the Date constructor rolls
  // back to 28 December.
  it('labels the days MM-DD, oldest first, across a year boundary', () => {
    const { days } = sevenDayTrend({}, today);
    expect(days.map((d) => d.label)).toEqual(['12-28', '12-29', '12-30', '12-31', '01-01', '01-02', '01-03']);
    expect(days[0].date).toBe('2024-12-28');
  });

  // Only 80 + 20 lands on today and 30 on 28 December. The 2024-01-03 entry matches no day of the
  // week, and the one without a time is passed over. The scale is the largest income plus expense
  // of a day, here 100.
  it('counts by the whole date: the same day a year earlier is not today', () => {
    const { days, scale } = sevenDayTrend(
      {
        orgLedger: [
          e('income', 80, '2025-01-03 10:00'),
          e('expense', 20, '2025-01-03 11:00'),
          e('income', 500, '2024-01-03 10:00'),
          e('expense', 30, '2024-12-28 08:00'),
          { ...e('income', 70, ''), t: undefined } as any,
        ],
      },
      today,
    );
    expect(days[6]).toMatchObject({ income: 80, expense: 20 });
    expect(days[0]).toMatchObject({ income: 0, expense: 30 });
    expect(scale).toBe(100);
    expect(barPct(80, scale)).toBe(80);
  });

  // The floor of 1 keeps the bar heights from dividing by zero.
  it('an empty week has scale 1', () => {
    expect(sevenDayTrend({ orgLedger: [] }, today).scale).toBe(1);
  });
});

describe('expenses by category', () => {
  // 推广 reaches 110 only by adding 50 and 60. 水电 and 房租 tie at 100 and keep the order in which the
  // ledger first names them.
  it('orders by sum, ties by first occurrence (newest first), over all expenses', () => {
    const rows = expenseByCat({
      orgLedger: [e('expense', 100, '', '水电'), e('income', 999, ''), e('expense', 100, '', '房租'), e('expense', 50, '', '推广'), e('expense', 60, '', '推广')],
    });
    expect(rows).toEqual([
      { cat: '推广', sum: 110 },
      { cat: '水电', sum: 100 },
      { cat: '房租', sum: 100 },
    ]);
  });
});

describe('data assets', () => {
  // A missing source and an empty one share the row 未填写. Each share is rounded by itself: 3/6 is
  // 50, 2/6 is 33 and 1/6 is 17, so other inputs need not add up to 100.
  it('counts channels and shares of lead sources', () => {
    const leads = [{ src: '抖音' }, {}, { src: '抖音' }, { src: '转介绍' }, { src: '' }, { src: '抖音' }];
    const a = dataAssetsOf({ leads, classStudents: [{ left: 3 }, { left: 7 }, {}], orgLedger: [e('income', 1200, '')] });
    expect(a).toMatchObject({ students: 3, leads: 6, lessonsLeft: 10, revenue: 1200, channels: 3, topChannel: '抖音' });
    expect(a.sources).toEqual([
      { src: '抖音', v: 3, pct: 50 },
      { src: '未填写', v: 2, pct: 33 },
      { src: '转介绍', v: 1, pct: 17 },
    ]);
  });

  it('cuts the top channel to five characters; no leads gives —', () => {
    expect(dataAssetsOf({ leads: [{ src: '小红书种草笔记' }] }).topChannel).toBe('小红书种草');
    expect(dataAssetsOf({})).toMatchObject({ channels: 0, topChannel: '—', leads: 0 });
  });
});

describe('donut geometry', () => {
  // Each arc starts where the previous ones end, so the starts are running sums of the lengths.
  it('1, 1, 2 draws a quarter, a quarter and a half from the top', () => {
    const { arcs, sum } = donutArcs([
      { v: 1, color: 'a' },
      { v: 1, color: 'b' },
      { v: 2, color: 'c' },
    ]);
    expect(sum).toBe(4);
    expect(arcs.map((a) => a.len / DONUT_CIRC)).toEqual([0.25, 0.25, 0.5]);
    expect(arcs.map((a) => a.start / DONUT_CIRC)).toEqual([0, 0.25, 0.5]);
  });

  // With a sum of 0 the divisor becomes 1, which gives length 0 where 0 / 0 would give NaN.
  it('all zero draws nothing over the grey ring', () => {
    const { arcs, sum } = donutArcs([{ v: 0, color: 'a' }]);
    expect(sum).toBe(0);
    expect(arcs[0].len).toBe(0);
  });
});
