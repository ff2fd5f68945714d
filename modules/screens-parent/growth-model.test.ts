/*
 * Checks the growth arithmetic on plain records, with no page and no store. Two small builders
 * make records that are unscored and unrated by default, so each case states just the fields its
 * rule depends on. The first group covers how a series is chosen, ordered and measured, the second
 * the exact sentence about changed dimensions, and the last the filters and sorting behind the
 * schedule and the timeline. Ids on the records make an expected order readable as a short list.
 */
import { describe, expect, it } from 'vitest';
import { dimShift, firstToLast, fullScoreOf, isCultureSubject, lessonSeries, type ParentGrowthRecord, schoolRecords, subjectsOf, timeline, visibleShifts } from './growth-model';

/**
 * `over` is spread last, so it replaces any default. The empty date makes records tie on date
 * unless a case sets one.
 */
const rec = (lessonNo: string, over: Partial<ParentGrowthRecord> = {}): ParentGrowthRecord => ({ orgId: 7, subject: '中国舞', lessonNo, date: '', score: null, full: 100, dims: null, ...over });
/**
 * The rating is a constant 3 because `dimShift` compares the names and ignores the stars.
 */
const dims = (...names: string[]) => Object.fromEntries(names.map((n) => [n, 3]));

describe('a subject series', () => {
  it('orders by lesson number as a number, then date, then list order; empty or odd numbers first', () => {
    // '' and 'x' both count as lesson 0, so c and f lead in list order. The two lesson 2 records
    // are split by date, e before d, and 10 follows 9 because numbers are compared, not text.
    const list = [rec('10', { id: 'a' }), rec('9', { id: 'b' }), rec('', { id: 'c' }), rec('2', { id: 'd', date: '2026-03-09' }), rec('2', { id: 'e', date: '2026-03-02' }), rec('x', { id: 'f' }), rec('1', { id: 'g', subject: ' 钢琴 ' })];
    expect(lessonSeries(list, '中国舞').map((r) => r.id)).toEqual(['c', 'f', 'e', 'd', 'b', 'a']);
    expect(lessonSeries(list, '钢琴').map((r) => r.id)).toEqual(['g']);
    expect(subjectsOf(list)).toEqual(['中国舞', '钢琴']);
  });

  it('takes the school by number and every record without a school', () => {
    const list = [rec('1', { orgId: 7 }), rec('2', { orgId: '9' }), rec('3', { orgId: 9 })];
    // The text '9' and the number 9 match because both sides go through Number().
    expect(schoolRecords(list, 9).map((r) => r.lessonNo)).toEqual(['2', '3']);
    expect(schoolRecords(list, undefined)).toHaveLength(3);
  });

  // The raw case is 86 - 70 = 16, skipping the unscored lesson between. With unequal full marks
  // both ends become percentages: 8 of 10 is 80, 90 of 100 is 90, so the change is 10.
  it.each([
    ['no scored record', [rec('1')], 100, null],
    ['one scored record', [rec('1', { score: 80 })], 100, null],
    ['raw difference on one full mark', [rec('1', { score: 70 }), rec('2'), rec('3', { score: 86 })], 100, 16],
    ['a fall', [rec('1', { score: 9, full: 10 }), rec('2', { score: 7.5, full: 10 })], 10, -1.5],
    ['percentages when the full marks differ', [rec('1', { score: 8, full: 10 }), rec('2', { score: 90, full: 100 })], 100, 10],
    ['the newest scored record with a full mark', [rec('1', { score: 4, full: 5 }), rec('2', { score: 8, full: 10 }), rec('3', { score: 9, full: 0 })], 10, null],
  ])('%s: full %s, first to last %s', (_what, series, full, diff) => {
    expect(fullScoreOf(series)).toBe(full);
    // A null in the table asserts a null result just where fewer than two records are scored. The
    // last row has three, so it checks the full mark alone: lesson 3 has 0 there, and the 10 of
    // lesson 2 is used.
    if (diff !== null) expect(firstToLast(series)).toBe(diff);
    else if (series.filter((r) => r.score !== null).length < 2) expect(firstToLast(series)).toBeNull();
  });

  // The pattern may match anywhere in the subject, which is why 语文阅读 counts.
  it.each([
    ['英语', true],
    ['文化课·数学', true],
    ['语文阅读', true],
    ['硬笔书法', false],
    ['中国舞', false],
  ])('%s draws a culture line: %s', (s, yes) => expect(isCultureSubject(s)).toBe(yes));
});

describe('the dimension-change notice', () => {
  const text = (series: ParentGrowthRecord[]) => dimShift(series)?.text ?? null;
  const base = ['软开度', '基本功', '动作规范'];

  it('lesson 3 adds 下腰柔韧', () => {
    const series = [rec('1', { dims: dims(...base) }), rec('2', { dims: dims(...base) }), rec('3', { date: '2026-10-08', dims: dims(...base, '下腰柔韧') })];
    expect(text(series)).toBe('从第 3 次课（2026-10-08）起新增「下腰柔韧」。此前的记录仍按原来的维度展示。');
  });

  // The newest rated record is compared with the union of names from all earlier rated ones, not
  // with its neighbour. So b, rated in lesson 1 alone, is still reported at lesson 4. A trailing
  // record without dimensions is passed over, and the sentence then cites lesson 2.
  it.each([
    ['a single rated record', [rec('1', { dims: dims('a') })], null],
    ['the same set in any order', [rec('1', { dims: dims('a', 'b') }), rec('2', { dims: dims('b', 'a') }), rec('3', { dims: dims('a', 'b') })], null],
    ['earlier records without dimensions', [rec('1'), rec('2', { dims: dims('a') })], null],
    ['dropped names', [rec('1', { dims: dims('a', 'b', 'c') }), rec('2', { date: 'd', dims: dims('a') })], '从第 2 次课（d）起不再评估「b、c」。此前的记录仍按原来的维度展示。'],
    ['a renamed dimension: added first, then dropped', [rec('1', { dims: dims('软开度', '基本功') }), rec('2', { date: 'd', dims: dims('下腰柔韧', '基本功') })], '从第 2 次课（d）起新增「下腰柔韧」，不再评估「软开度」。此前的记录仍按原来的维度展示。'],
    ['rated in lesson 1 only: dropped from the newest', [rec('1', { dims: dims('a', 'b') }), rec('2', { dims: dims('a') }), rec('3', { dims: dims('a') }), rec('4', { date: 'd4', dims: dims('a') })], '从第 4 次课（d4）起不再评估「b」。此前的记录仍按原来的维度展示。'],
    ['a newest record without dimensions after the change', [rec('1', { dims: dims('a') }), rec('2', { date: 'd2', dims: dims('a', 'z') }), rec('3')], '从第 2 次课（d2）起新增「z」。此前的记录仍按原来的维度展示。'],
    ['no lesson number', [rec('', { date: '2026-10-01', dims: dims('a') }), rec('', { date: '2026-10-08', dims: dims('b') })], '从第 — 次课（2026-10-08）起新增「b」，不再评估「a」。此前的记录仍按原来的维度展示。'],
  ])('%s', (_what, series, want) => expect(text(series)).toBe(want));
});

describe('shifts and the timeline', () => {
  it('shows the school’s shifts and those without a school, of the child or of nobody, by weekday and start', () => {
    // Shift b has an empty `start`, so its `time` of 09:00 sorts it after d at 08:30 on the same
    // weekday. Shift d has neither school nor students and therefore passes both filters; e names
    // another child and is dropped.
    const shifts = [
      { id: 'a', orgId: 7, day: 3, start: '18:00', students: ['小明'] },
      { id: 'b', orgId: 7, day: 1, start: '', time: '09:00', students: [] },
      { id: 'c', orgId: 9, day: 1, start: '08:00', students: ['小明'] },
      { id: 'd', day: 1, start: '08:30' },
      { id: 'e', orgId: 7, day: 2, start: '10:00', students: ['小红'] },
    ];
    expect(visibleShifts(shifts, 7, '小明').map((s) => s.id)).toEqual(['d', 'b', 'a']);
    expect(visibleShifts(shifts, undefined, '小明').map((s) => s.id)).toEqual(['c', 'd', 'b', 'a']);
  });

  it('mixes the series with the eight newest reviews by time text, a review of the same day first', () => {
    const series = [rec('1', { id: 'g1', date: '2026-03-01' }), rec('2', { id: 'g2', date: '2026-03-08' })];
    const reviews = Array.from({ length: 10 }, (_, i) => ({ id: `h${i}`, t: `2026-03-0${9 - Math.min(i, 8)} 20:00` }));
    // Gives h0 the same time as h1, so their order rests on the list position.
    reviews[0].t = '2026-03-08 20:00';
    const order = timeline(series, reviews).map((e) => String(e.rec.id));
    expect(order).toHaveLength(10);
    // '2026-03-08' is a prefix of '2026-03-08 20:00' and so the smaller text; newest first puts
    // the reviews above g2. Two records plus eight reviews make the ten entries, and h8 is cut.
    expect(order.slice(0, 3)).toEqual(['h0', 'h1', 'g2']);
    expect(order).not.toContain('h8');
    expect(order.at(-1)).toBe('g1');
  });
});
