/*
 * Checks the badge rules against made-up diagnosis records. `rec` builds one record for a day of
 * September 2026, `days` several, and `earned` reduces the badge states to the names earned, in
 * the order of the badge list. The run of days is also tested directly, since a badge shows merely
 * whether it reached seven.
 */
import { describe, expect, it } from 'vitest';
import type { DiagnosisRecord } from '../../core/model/calligraphy';
import { badgeStates, longestStreak } from './badges';

/** A record made at local noon of 2026-09-`day` (days past 30 run into October). */
const rec = (day: number, reply = '结构尚可', hour = 12): DiagnosisRecord => {
  // Month 8 is September, and the constructor carries extra days over: day 31 becomes 1 October.
  const ts = new Date(2026, 8, day, hour).getTime();
  return { id: `r_${day}_${hour}`, ts, date: '', text: '', reply, imagePath: '' };
};
const days = (...ds: number[]) => ds.map((d) => rec(d));
const earned = (records: DiagnosisRecord[]) => badgeStates(records).filter((b) => b.earned).map((b) => b.name);

describe('the badges, from the records', () => {
  // The nine and ten records lie two days apart, so the count is tested without a streak earning
  // its badge as well.
  it.each([
    ['no records', [], []],
    ['one record', days(1), ['初出茅庐']],
    ['nine records', days(1, 3, 5, 7, 9, 11, 13, 15, 17), ['初出茅庐']],
    ['ten records', days(1, 3, 5, 7, 9, 11, 13, 15, 17, 19), ['初出茅庐', '笔耕不辍']],
    ['a record scored 92', [rec(1, '总体评分（92/100 分）')], ['初出茅庐', '字字珠玑']],
    ['a record scored 89', [rec(1, '总分：89')], ['初出茅庐']],
    ['records on 7 consecutive days across a month', days(27, 28, 29, 30, 31, 32, 33), ['初出茅庐', '锲而不舍']],
  ])('%s', (_name, records, want) => {
    expect(earned(records)).toEqual(want);
  });

  it.each([
    ['no records', [], 0],
    ['two records of one day', [rec(1, '', 8), rec(1, '', 22)], 1],
    ['six days, a gap, two days', days(1, 2, 3, 4, 5, 6, 8, 9), 6],
    ['days out of order', days(9, 7, 8, 3), 3],
  ])('the longest run of days of %s', (_name, records, want) => {
    expect(longestStreak(records)).toBe(want);
  });

  it('lists each badge with its condition', () => {
    expect(badgeStates([]).map((b) => `${b.name}：${b.cond}`)).toEqual(['初出茅庐：完成首次诊断', '笔耕不辍：累计诊断 10 次', '字字珠玑：评分达 90 分', '锲而不舍：连续 7 天练习']);
  });
});
