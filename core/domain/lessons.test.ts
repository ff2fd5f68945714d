/*
 * Pins how taking lessons changes a business document, for a whole shift or for a batch of picked
 * files, and how the class log is counted and sorted. A test builds a document from the seed, runs
 * `consumeShift` or `consumeBatch` on it with a fixed clock, then reads the same object, since
 * both change it in place. One lesson taken touches several places that must agree: the student
 * file, the class log, the income ledger when the lesson was paid, and the child record of the
 * same name. The returned counts feed `consumeToast`.
 */
import { describe, expect, it } from 'vitest';
import { type BizDoc, seedCopy } from '../../modules/data/biz';
import { consumeBatch, consumedOn, consumeShift, consumeToast, isLessonEntry, logNewestFirst, todayConsumed, totalConsumed } from './lessons';
import { lessonPrice } from './students';
import type { ScheduleShift } from './schedule';
import type { ClassStudent } from './students';
import { mixedRoster, paidFile, shiftOf } from '../../test/fixtures';

/**
 * Month 4 is May. It is built from local parts, so the written stamps read 15:07 in any time zone.
 */
const NOW = new Date(2024, 4, 6, 15, 7); // 2024-05-06 15:07

/**
 * `done` starts as false so that a test can see a run set it; `over` is spread last and wins.
 */
const file = (id: string, n: string, over: Partial<ClassStudent> = {}) => paidFile(id, n, { done: false, ...over });

/**
 * With `studentIds` empty, members given by `students` alone count as stored by name, which the
 * tests on name lookup depend on.
 */
const shift = (over: Partial<ScheduleShift> = {}) => shiftOf({ studentIds: [], ...over });

/**
 * `over` is applied last, so it can replace the files or the schedule too. The exact comparisons
 * of `orgLedger` and `classLog` below need the seed copy to start with both empty.
 */
function doc(files: ClassStudent[], sh: ScheduleShift | ScheduleShift[], over: Partial<BizDoc> = {}): BizDoc {
  return Object.assign(seedCopy(), { classStudents: files, schedule: Array.isArray(sh) ? sh : [sh] }, over);
}

/** The roster of the typical shift: on leave, no lessons left, no file, two paid. */
function mixedShift() {
  const files = [
    file('s1', '小明'),
    file('s2', '小红', { left: 0, total: 10 }),
    file('s3', '小刚'),
    file('s4', '小丽'),
  ];
  return doc(files, shift(mixedRoster()));
}

describe('consumeShift', () => {
  it('consumes the present members with lessons and skips leave, no lessons and no file', () => {
    const b = mixedShift();
    const r = consumeShift(b, 'c1', NOW);
    // Two lessons at 80 make 160. The three skipped are 小丽 on leave, 小红 with nothing left and the
    // member without a file.
    expect(r).toEqual({ status: 'done', consumed: 2, income: 160, skipped: 3 });
    expect(consumeToast(r as any, true)).toBe('已为 2 名学员消课，记营收 ¥160，跳过 3 人（无课时/请假），已同步家长');
    expect(consumeToast(r as any, false)).toBe('已为 2 名学员消课，记营收 ¥160，跳过 3 人（无课时/请假）');
    // the last member's entries stand first; every entry of the run carries the same minute
    // each line and posting has an id of its own, so equal lines of two phones are both kept by the merge
    const ol = expect.stringMatching(/^ol-[0-9a-z]+-[0-9a-z]{8}$/);
    const cl = expect.stringMatching(/^cl-[0-9a-z]+-[0-9a-z]{8}$/);
    expect(b.orgLedger).toEqual([
      { id: ol, type: 'income', cat: '消课收入', amt: 80, t: '2024-05-06 15:07', note: '班次消课 小明 ×1节', sid: 's1' },
      { id: ol, type: 'income', cat: '消课收入', amt: 80, t: '2024-05-06 15:07', note: '班次消课 小刚 ×1节', sid: 's3' },
    ]);
    expect(b.classLog).toEqual([
      { id: cl, n: '小明', sid: 's1', t: '2024-05-06 15:07', time: '10:00-11:30', free: false, kind: 'lesson' },
      { id: cl, n: '小刚', sid: 's3', t: '2024-05-06 15:07', time: '10:00-11:30', free: false, kind: 'lesson' },
    ]);
    // Two postings and two log lines give four ids, with none shared between the two lists.
    expect(new Set([...b.orgLedger, ...b.classLog].map((e: any) => e.id)).size).toBe(4);
    // This is the order of the files, which a run leaves alone, and not the order of the shift's
    // roster.
    const [ming, hong, gang, li] = b.classStudents;
    expect(ming).toMatchObject({ left: 9, consumedPaid: 1, done: true, sync: true, _lastFree: false, lastTime: '10:00-11:30' });
    expect(gang.left).toBe(9);
    expect(hong).toMatchObject({ left: 0, done: false });
    expect(li).toMatchObject({ left: 10, done: false });
    expect(b.schedule[0].lastConsumed).toBe('2024-05-06 15:07');
    // The mark holds date and time, yet only the day is compared; an undefined shift counts as not
    // consumed.
    expect([consumedOn(b.schedule[0], '2024-05-06'), consumedOn(b.schedule[0], '2024-05-07'), consumedOn(undefined, '2024-05-06')]).toEqual([true, false, false]);
  });

  // The mark tells the screens that lessons were taken that day, so a run where everyone was
  // skipped must not set it.
  it('a run that took no lesson leaves the shift unmarked', () => {
    const b = doc([file('s1', '小明', { left: 0 })], shift({ students: ['小明'], studentIds: ['s1'] }));
    expect(consumeShift(b, 'c1', NOW)).toMatchObject({ consumed: 0 });
    expect(b.schedule[0].lastConsumed).toBeUndefined();
  });

  // `nobody` differs from a `done` run with 0 consumed: here no member is left to try once leave
  // is taken out. The third row shows that a leave mark keyed by name still holds for a member who
  // has an id.
  it.each([
    ['an empty shift', shift()],
    ['a shift whose members are all on leave', shift({ students: ['小明'], studentIds: ['s1'], leave: { s1: { note: '', date: '', sid: 's1' } } })],
    ['a mark stored by name before members had ids', shift({ students: ['小明'], studentIds: ['s1'], leave: { 小明: { note: '', date: '' } } })],
  ])('%s consumes nothing and writes nothing', (_, sh) => {
    const b = doc([file('s1', '小明')], sh);
    // The snapshot is text because the document is changed in place; a kept reference would change
    // along with it.
    const before = JSON.stringify(b);
    expect(consumeShift(b, 'c1', NOW)).toEqual({ status: 'nobody' });
    expect(JSON.stringify(b)).toBe(before);
  });

  it('an unknown shift id changes nothing', () => {
    const b = mixedShift();
    const before = JSON.stringify(b);
    expect(consumeShift(b, 'nope', NOW)).toEqual({ status: 'no-shift' });
    expect(JSON.stringify(b)).toBe(before);
  });

  // Of 12 lessons 2 are gifts, so three runs earn 0, 0 and 80 and leave 9. The log reads false,
  // true, true because the newest line stands first. All three runs share one day, so an existing
  // `lastConsumed` mark does not block another run.
  it('spends gifted lessons first and books income only for paid ones', () => {
    const b = doc([file('s1', '小明', { free: 2, freeLeft: 2, total: 12, left: 12 })], shift({ students: ['小明'], studentIds: ['s1'] }));
    const incomes = [1, 2, 3].map(() => (consumeShift(b, 'c1', NOW) as any).income);
    expect(incomes).toEqual([0, 0, 80]);
    expect(b.classLog.map((e) => e.free)).toEqual([false, true, true]);
    expect(b.classStudents[0]).toMatchObject({ freeLeft: 0, consumedPaid: 1, left: 9, _lastFree: false });
    expect(b.orgLedger).toHaveLength(1);
    // Clauses for zero income and zero skipped members drop out of the text.
    expect(consumeToast({ consumed: 1, income: 0, skipped: 0 }, false)).toBe('已为 1 名学员消课');
  });

  it('an older file without freeLeft uses paid lessons only', () => {
    const b = doc([file('s1', '小明', { free: 2, freeLeft: undefined })], shift({ students: ['小明'], studentIds: ['s1'] }));
    // Setting undefined would leave the key in place; deleting it gives the shape of an older
    // file. The gift count is then not guessed from `free`: 2, and the lesson is booked as paid.
    delete b.classStudents[0].freeLeft;
    expect(consumeShift(b, 'c1', NOW)).toMatchObject({ consumed: 1, income: 80 });
    expect(b.classStudents[0].consumedPaid).toBe(1);
  });

  // The second run still answers `done`, with the student under `skipped`. `left` stays at 0 and
  // no second log line appears.
  it('left 1 goes to 0 and the next consumption skips the file', () => {
    const b = doc([file('s1', '小明', { left: 1 })], shift({ students: ['小明'], studentIds: ['s1'] }));
    expect(consumeShift(b, 'c1', NOW)).toMatchObject({ consumed: 1, skipped: 0 });
    expect(b.classStudents[0].left).toBe(0);
    expect(consumeShift(b, 'c1', NOW)).toEqual({ status: 'done', consumed: 0, income: 0, skipped: 1 });
    expect(b.classLog).toHaveLength(1);
  });

  describe('two students of one name', () => {
    // A function, so each test gets fresh files to change. The newer file stands first, as it does
    // when files are added at the front.
    const twins = () => [file('new', '王小明'), file('old', '王小明')];

    // 'old' is consumed first and so ends up second in the log.
    it('members with file ids each lose their own lesson', () => {
      const b = doc(twins(), shift({ students: ['王小明', '王小明'], studentIds: ['old', 'new'] }));
      expect(consumeShift(b, 'c1', NOW)).toMatchObject({ consumed: 2, income: 160 });
      expect(b.classStudents.map((s) => s.left)).toEqual([9, 9]);
      expect(b.classLog.map((e) => e.sid)).toEqual(['new', 'old']);
    });

    it('one member with the older file id charges only the older file', () => {
      const b = doc(twins(), shift({ students: ['王小明'], studentIds: ['old'] }));
      consumeShift(b, 'c1', NOW);
      expect(b.classStudents.map((s) => s.left)).toEqual([10, 9]);
    });

    // The name leads both members to the first file. It may be charged once per run, so the second
    // member is skipped rather than passed on to the older file.
    it('a member stored by name only reaches the newer file, once', () => {
      const b = doc(twins(), shift({ students: ['王小明', '王小明'] }));
      expect(consumeShift(b, 'c1', NOW)).toMatchObject({ consumed: 1, skipped: 1 });
      expect(b.classStudents.map((s) => s.left)).toEqual([9, 10]);
    });
  });

  // The log line takes the file's present name, 王晓明, and not the one the shift still carries. 李雷
  // has an empty id and no file of that name.
  it('a renamed file is still found through its id; a name-only member whose file is gone is skipped', () => {
    const b = doc([file('s1', '王晓明')], shift({ students: ['王小明', '李雷'], studentIds: ['s1', ''] }));
    expect(consumeShift(b, 'c1', NOW)).toMatchObject({ consumed: 1, skipped: 1 });
    expect(b.classLog[0]).toMatchObject({ n: '王晓明', sid: 's1' });
  });

  // The child's `left` goes down from its own 5 to 4, but `consumedPaid` is taken over from the
  // file: 3 + 1 = 4, where counting up from its own 0 would give 1.
  it('the child record of the same name drops a lesson and follows the fee figures', () => {
    const b = doc([file('s1', '小明', { fee: 1200, consumedPaid: 3 })], shift({ students: ['小明'], studentIds: ['s1'] }), {
      kid: { n: '小明', left: 5, total: 10, consumedPaid: 0 },
    });
    consumeShift(b, 'c1', NOW);
    expect(b.kid).toMatchObject({ left: 4, consumedPaid: 4, fee: 1200, price: 80 });
  });

  // `orgPrice` goes before `classPrice`, and 80 stands in when neither is set. A price of 0 counts
  // as not set.
  it.each([
    [{ orgPrice: 100, classPrice: 90 }, 100],
    [{ classPrice: 90 }, 90],
    [{ orgPrice: 0, classPrice: 0 }, 80],
  ])('books the lesson price %o as %i', (prices, price) => {
    const b = doc([file('s1', '小明')], shift({ students: ['小明'], studentIds: ['s1'] }));
    // Removes any price the seed brings, which would otherwise win over `classPrice` in the second
    // row.
    delete b.orgPrice;
    Object.assign(b, prices);
    expect(lessonPrice(b)).toBe(price);
    consumeShift(b, 'c1', NOW);
    expect(b.orgLedger[0].amt).toBe(price);
  });

  it('a shift without an end writes its start alone as the time', () => {
    const b = doc([file('s1', '小明')], shift({ end: '', students: ['小明'], studentIds: ['s1'] }));
    consumeShift(b, 'c1', NOW);
    expect(b.classLog[0].time).toBe('10:00');
    expect(b.classStudents[0].lastTime).toBe('10:00');
  });
});

describe('consumeBatch', () => {
  // The repeated 'a' is charged once; 'b' has no lessons and 'gone' has no file. The two consumed
  // are 甲, paid at 80, and 丙, whose gifted lesson is logged but gets no posting. The result has no
  // skipped count, so the toast leaves that part out.
  it('consumes each picked file once and passes over missing files and files without lessons', () => {
    const b = doc([file('a', '甲'), file('b', '乙', { left: 0 }), file('c', '丙', { free: 1, freeLeft: 1 })], []);
    // An empty time falls back to the clock's 15:07.
    const r = consumeBatch(b, ['a', 'b', 'c', 'a', 'gone'], '', NOW);
    expect(r).toEqual({ consumed: 2, income: 80 });
    expect(consumeToast(r, true)).toBe('已为 2 名学员消课，记营收 ¥80，已同步家长');
    expect(b.orgLedger.map((e) => e.note)).toEqual(['批量消课 甲 ×1节']);
    expect(b.classLog.map((e) => [e.n, e.time, e.free])).toEqual([
      ['丙', '15:07', true],
      ['甲', '15:07', false],
    ]);
  });

  it('takes the typed time when one is given', () => {
    const b = doc([file('a', '甲')], []);
    consumeBatch(b, ['a'], '09:30', NOW);
    expect(b.classLog[0].time).toBe('09:30');
  });

  // Picks are ids because positions shift: after 新 is put in front, 'c' still means 丙.
  it('a pick stays with its file when a new file comes to the front; a position pick means only a file without id', () => {
    const b = doc([file('a', '甲'), file('c', '丙')], []);
    b.classStudents.unshift(file('n', '新'));
    consumeBatch(b, ['c'], '', NOW);
    expect(b.classStudents.map((s) => [s.n, s.left])).toEqual([
      ['新', 10],
      ['甲', 10],
      ['丙', 9],
    ]);
    b.classStudents.push({ n: '旧', c: '', total: 5, left: 5 } as ClassStudent);
    expect(consumeBatch(b, ['@0', '@3'], '', NOW).consumed).toBe(1);
    expect(b.classStudents.map((s) => s.left)).toEqual([10, 10, 9, 4]);
  });
});

describe('class-log figures', () => {
  const log = [
    { n: '小明', sid: 's1', t: '2024-05-06 15:07', time: '', free: false, kind: 'lesson' as const },
    { n: '小明', sid: 's1', t: '2024-05-06 10:00', time: '', free: false, kind: 'lesson' as const },
    { n: '小明', sid: 's9', t: '2024-05-06 10:00', time: '', free: true, kind: 'lesson' as const },
    { n: '小红', sid: 's2', t: '2024-05-06 09:00', time: '', free: false, kind: 'renewal' as const, note: '续费季度卡+24节' },
    { n: '小刚', t: '2024-05-06 09:00', time: '', free: false, note: '续费年卡+108节' },
    { n: '小刚', t: '2023-05-06 09:00', time: '', free: false },
    { n: '小丽', t: '2024-05-05 09:00', time: '', free: false },
  ];

  // Two lines of s1 count once and s9 adds the second student. Both renewals drop out, one by its
  // kind and one by its note, and the last two lines fall on other days.
  it('今日消课 counts each student once, two of one name apart, and never a renewal line', () => {
    expect(todayConsumed(log, '2024-05-06')).toBe(2);
  });

  // A stored `kind` decides; a line without one is judged by its note, and with neither it is a
  // lesson.
  it.each([
    [{ kind: 'lesson' }, true],
    [{ kind: 'renewal' }, false],
    [{ note: '续费年卡+108节' }, false],
    [{}, true],
  ])('isLessonEntry(%o) is %s', (e, want) => {
    expect(isLessonEntry(e as any)).toBe(want);
  });

  // The first file used 10 − 4 = 6 lessons and the second none. With a limit of 2, the 2023 line
  // is the one cut off.
  it('累计消课 sums total − left; the log view sorts newest first and stops at the limit', () => {
    expect(totalConsumed([file('a', '甲', { total: 10, left: 4 }), file('b', '乙', { total: 3, left: 3 })])).toBe(6);
    const sorted = logNewestFirst([log[6], log[0], log[5]], 2);
    expect(sorted.map((e) => e.t)).toEqual(['2024-05-06 15:07', '2024-05-05 09:00']);
  });

  // The limits cover a single line, cuts inside a group of equal times, and 500, which is more
  // than the 400 lines there are. The newest day holds 45 lines, so limit 3 must give s1, s10,
  // s19.
  it.each([1, 3, 30, 500])('the newest %i of a long log in any order, equal times in their stored order, gaps skipped', (limit) => {
    // few distinct times, so many lines tie; every 7th line of the order is out of place
    const long = Array.from({ length: 400 }, (_, i) => ({ n: `s${i}`, t: `2024-05-${String(1 + ((i * 7919) % 9)).padStart(2, '0')} 10:00`, time: '', free: false }));
    // Gaps at the front and in the middle must neither throw nor use up a place within the limit.
    const withGaps = [null, ...long.slice(0, 200), undefined, ...long.slice(200)] as any[];
    // The expected order comes from a full sort with the index as tie-break, so it does not lean
    // on the sort being stable.
    const byPlainSort = long
      .map((e, i) => ({ e, i }))
      .sort((a, b) => (a.e.t < b.e.t ? 1 : a.e.t > b.e.t ? -1 : a.i - b.i))
      .slice(0, limit)
      .map((x) => x.e.n);
    expect(logNewestFirst(withGaps, limit).map((e) => e.n)).toEqual(byPlainSort);
  });
});
