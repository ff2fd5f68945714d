/*
 * Checks the bill's figures and the child's lesson list on plain records, without a page or a
 * store. The first group feeds variants of one base record to `billFigures`, so each case shows
 * what a single changed field does to the money. The second runs one mixed class log through
 * `childLessons` and then `newestFirst`, and checks how attended lessons are counted.
 */
import { describe, expect, it } from 'vitest';
import { attendedOf, billFigures, childLessons, consumedLine, newestFirst } from './bill-model';

/**
 * The fallback price, which counts only when the school's own price is 0.
 */
const doc = { classPrice: 80 };
/**
 * 24 bought less 10 left makes 14 used; 4 gifted less 2 left makes 2 of those gifted, so 12 were
 * paid. The refund is then 1280 − 200 − 80 × 12 = 120.
 */
const base = { orgId: 1, n: '小明', fee: 1280, matFee: 200, price: 80, total: 24, left: 10, free: 4, freeLeft: 2 };

describe('the bill of a school', () => {
  // Each row lists just the figures it is about. With the rule's 300 the balance has no material
  // fee to take off (1280 − 960 = 320), while the refund has (20). At 60 a lesson the refund is
  // 1280 − 200 − 720 = 360 and the balance keeps the price of 80.
  it.each([
    ['the worked example', base, { consumed: 12, balance: 120, refundMatFee: 200, refundPrice: 80, refund: 120 }],
    ['no material fee, the rule sets 300', { ...base, matFee: undefined, refundMaterialFee: 300 }, { balance: 320, refundMatFee: 300, refund: 20 }],
    ['a material fee of 0 is the one used', { ...base, matFee: 0, refundMaterialFee: 300 }, { refundMatFee: 0, refund: 320 }],
    ['the rule prices lessons at 60', { ...base, refundPerLesson: 60 }, { price: 80, balance: 120, refundPrice: 60, refund: 360 }],
    ['an estimate below zero is 0', { ...base, left: 0, total: 30 }, { refund: 0, balance: 0 }],
    ['nothing paid: no estimate', { ...base, fee: 0 }, { refund: null, balance: 0 }],
    ['the school keeps no price: the document\'s', { ...base, price: 0 }, { price: 80 }],
    ['both lessons taken were gifted: no money, no paid lesson', { ...base, total: 10, left: 8, free: 2, freeLeft: 0 }, { consumed: 0, gifted: 2, balance: 1080, refund: 1080 }],
  ])('%s', (_, cur, want) => {
    expect(billFigures(cur, cur, doc)).toMatchObject(want);
  });

  // The limit is inclusive. The last check has 0 lessons left and still is not low, because the
  // record names no child.
  it('3 left is low, 4 is not', () => {
    expect(billFigures({ ...base, left: 3 }, null, doc).low).toBe(true);
    expect(billFigures({ ...base, left: 4 }, null, doc).low).toBe(false);
    // a school bound without a child's name runs no lessons low
    expect(billFigures({ orgId: 2, n: '', kidName: '', left: 0, total: 0 }, null, doc).low).toBe(false);
  });

  // The price of 100 comes from the child record and not from the document's 80. The balance would
  // be 1280 − 200 − 100 × 12 = −120 and is given as 0.
  it('every school missing: 0 of 0 lessons and no estimate, price and money from the child record', () => {
    const kid = { ...base, price: 100, orgs: [{ ...base, missing: true }] };
    // `toEqual` compares the whole result, so a figure newly added to the bill has to be added
    // here too.
    expect(billFigures(undefined, kid, doc)).toEqual({
      left: 0,
      total: 0,
      low: true,
      price: 100,
      fee: 0,
      consumed: 12,
      gifted: 2,
      balance: 0,
      refundMatFee: 0,
      refundPrice: 100,
      refund: null,
    });
  });

  it.each([
    [2, 0, '2 次'],
    [0, 2, '0 次，另有赠送课 2 次'],
  ])('%d paid and %d gifted lessons read "%s"', (paid, gifted, want) => {
    expect(consumedLine(paid, gifted)).toBe(want);
  });
});

describe("the child's lessons", () => {
  // `over` is spread last, so a case can also blank a default, as `kind: undefined` does.
  const line = (n: string, t: string, over: Record<string, unknown> = {}) => ({ n, t, time: '19:00-20:00', free: false, orgId: 1, kind: 'lesson', ...over });
  // The times are out of order on purpose of the checks below: stored order and newest first give
  // different lists.
  const log = [
    line('王小明', '2026-08-17 20:23'),
    line('王小明', '2026-08-10 10:00', { kind: 'renewal', note: '续费年卡+108节', time: '' }),
    // an older line without a kind: a note makes it a renewal
    line('王小明', '2026-08-09 10:00', { kind: undefined, note: '续费季度卡+24节' }),
    line('李小红', '2026-08-16 09:00'),
    line('王小明', '2026-08-20 09:00', { orgId: 2 }),
    line('王小明', '2026-08-01 09:00', { orgId: undefined }),
    line('王小明', '2026-08-19 09:00', { free: true }),
  ];

  // The line without a school turns up under school 1 and under school 2 alike.
  it('of the current school (or of none), of the child there, never a renewal', () => {
    const cur = { orgId: 1, kidName: '王小明', n: '王小明' };
    expect(childLessons(log, cur, cur).map((e) => e.t)).toEqual(['2026-08-17 20:23', '2026-08-01 09:00', '2026-08-19 09:00']);
    expect(newestFirst(childLessons(log, cur, cur)).map((e) => e.t)).toEqual(['2026-08-19 09:00', '2026-08-17 20:23', '2026-08-01 09:00']);
    // the other school's child is named there
    expect(childLessons(log, { orgId: 2, kidName: '王小明' }, cur).map((e) => e.t)).toEqual(['2026-08-20 09:00', '2026-08-01 09:00']);
    // no current school: every school's lines of the child record's name
    expect(childLessons(log, undefined, { n: '李小红' }).map((e) => e.n)).toEqual(['李小红']);
    expect(childLessons('junk', cur, cur)).toEqual([]);
  });

  // The copy's count of 14 wins although 24 − 2 would give 22.
  it('attended lessons: the copy\'s count, else what was used of the lessons bought', () => {
    expect(attendedOf({ doneHours: 14, total: 24, left: 2 })).toBe(14);
    expect(attendedOf({ total: 24, left: 10 })).toBe(14);
    expect(attendedOf(null)).toBe(0);
  });
});
