/*
 * Checks the three-way merge on small documents given in the order base, stored, incoming. The
 * first group covers structure: keys, nested objects, records matched by id, log lines matched by
 * content, and where added list elements end up. The second group covers running totals, using a
 * student file together with the class-log lines and income postings that lessons and renewals
 * write, so that figures and their records are checked side by side. Several cases take the base
 * away or leave a figure out, to pin down when a total falls back to the plain rule.
 */
import { describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import { plain, record, runningTotals, total } from '../core/model';
import { mergeDocs } from './merge';
import { totalsTree } from './running-totals';

/**
 * `over` is spread last, so a case can replace any default or add a field such as `phone`.
 */
const stu = (id: string, over: Record<string, unknown> = {}) => ({ id, n: `学生${id}`, c: '硬笔', left: 10, ...over });
/**
 * Has no id on purpose: the merge then uses the line's JSON text as its key, and two calls with
 * the same arguments give equal lines.
 */
const line = (n: string, t = '2025-03-01 10:00') => ({ n, t, time: '10:00-11:00', free: false });

describe('mergeDocs', () => {
  // [what, base, stored, incoming, merged]
  it.each<[string, object, object, object, object]>([
    ['plain value changed on one side', { price: 80, x: 1 }, { price: 80, x: 2 }, { price: 90, x: 1 }, { price: 90, x: 2 }],
    ['plain value changed on both: incoming', { price: 80 }, { price: 100 }, { price: 90 }, { price: 90 }],
    ['objects key by key, nested', { c: { on: false, title: 'a', reward: 4 } }, { c: { on: true, title: 'a', reward: 4 } }, { c: { on: false, title: 'b', reward: 4 } }, { c: { on: true, title: 'b', reward: 4 } }],
    ['a key added on each side', { a: 1 }, { a: 1, s: 2 }, { a: 1, i: 3 }, { a: 1, s: 2, i: 3 }],
    ['a key removed by incoming', { a: 1, gone: 2 }, { a: 1, gone: 2 }, { a: 1 }, { a: 1 }],
    ['a key removed by stored, changed by incoming: incoming', { k: 1 }, {}, { k: 2 }, { k: 2 }],
    [
      'records: added on each side, both kept',
      { classStudents: [stu('a')] },
      { classStudents: [stu('s'), stu('a')] },
      { classStudents: [stu('i'), stu('a')] },
      { classStudents: [stu('i'), stu('s'), stu('a')] },
    ],
    [
      'records: removed on one side, changed on the other: removed',
      { classStudents: [stu('a'), stu('b')] },
      { classStudents: [stu('a', { left: 3 }), stu('b')] },
      { classStudents: [stu('b')] },
      { classStudents: [stu('b')] },
    ],
    [
      'records: changed on both, field by field, incoming on the same field',
      { classStudents: [stu('a')] },
      { classStudents: [stu('a', { left: 9, c: '毛笔' })] },
      { classStudents: [stu('a', { c: '书法提高', phone: '13700000001' })] },
      { classStudents: [stu('a', { left: 9, c: '书法提高', phone: '13700000001' })] },
    ],
    [
      'logs without ids: both sides add at the front, incoming first',
      { classLog: [line('旧')] },
      { classLog: [line('甲'), line('旧')] },
      { classLog: [line('乙'), line('丙'), line('旧')] },
      { classLog: [line('乙'), line('丙'), line('甲'), line('旧')] },
    ],
    [
      'logs: a line removed by incoming goes, one added by stored stays',
      { orgLedger: [line('a'), line('b')] },
      { orgLedger: [line('s'), line('a'), line('b')] },
      { orgLedger: [line('b')] },
      { orgLedger: [line('s'), line('b')] },
    ],
    [
      'logs: the same line added on both sides (a retried push) is kept once',
      { classLog: [line('旧')] },
      { classLog: [line('新'), line('旧')] },
      { classLog: [line('新'), line('旧')] },
      { classLog: [line('新'), line('旧')] },
    ],
    [
      'logs: two equal lines added on one side are two lines',
      { classLog: [] },
      { classLog: [line('x', 'a')] },
      { classLog: [line('同'), line('同')] },
      { classLog: [line('同'), line('同'), line('x', 'a')] },
    ],
    [
      'lists appended at the end keep that place',
      { aiChat: [{ t: '你好' }] },
      { aiChat: [{ t: '你好' }, { t: 's' }] },
      { aiChat: [{ t: '你好' }, { t: 'i' }] },
      { aiChat: [{ t: '你好' }, { t: 's' }, { t: 'i' }] },
    ],
    [
      'school cards match by orgId; their packages by id',
      { orgs: [{ orgId: 'ORG-1', name: '墨香', packages: [{ id: 'p1', hours: 24 }] }] },
      { orgs: [{ orgId: 'ORG-1', name: '墨香书院', packages: [{ id: 'p1', hours: 24 }] }] },
      { orgs: [{ orgId: 'ORG-1', name: '墨香', packages: [{ id: 'p1', hours: 30 }, { id: 'p2', hours: 52 }] }] },
      { orgs: [{ orgId: 'ORG-1', name: '墨香书院', packages: [{ id: 'p1', hours: 30 }, { id: 'p2', hours: 52 }] }] },
    ],
    ['a shift member list of names', { sh: { students: ['甲', '乙'] } }, { sh: { students: ['甲', '乙', '丙'] } }, { sh: { students: ['乙'] } }, { sh: { students: ['乙', '丙'] } }],
  ])('%s', (_what, base, stored, incoming, merged) => {
    // List order counts in this comparison. For the logs that grow at the front, 旧 is the shared
    // tail, and 乙 and 丙 have no shared element before them, so they go ahead of the stored 甲. In
    // the chat list the shared head 你好 comes first and nothing shared follows, so the incoming
    // addition goes to the end, after the stored one. Two equal lines on one side get separate
    // keys, the second numbered #2, which is why both survive while a line present on both sides
    // matches itself.
    expect(mergeDocs(base, stored, incoming)).toEqual(merged);
  });

  // Student a has 3 lessons left in stored and 5 in incoming; with no base there is no change to
  // add up, so 5 stands. Student b, lacking in incoming, cannot be told from a new one and stays,
  // and c follows at the end because it comes after the last shared record.
  it('without a base nothing is removed, and incoming decides where both have a value', () => {
    const stored = { price: 80, only: 's', classStudents: [stu('a', { left: 3 }), stu('b')], classLog: [line('甲')] };
    const incoming = { price: 90, classStudents: [stu('a', { left: 5 }), stu('c')], classLog: [line('乙'), line('甲')] };
    expect(mergeDocs(null, stored, incoming)).toEqual({
      price: 90,
      only: 's',
      classStudents: [stu('a', { left: 5 }), stu('b'), stu('c')],
      classLog: [line('乙'), line('甲')],
    });
  });

  it('is pure, and what one side left alone is that side’s own object', () => {
    // The three documents share their untouched parts as the very same objects, which lets the
    // merge settle those parts by identity without comparing their contents.
    const base = { classStudents: [stu('a'), stu('b')], classLog: [line('x')], campaign: { on: false } };
    const stored = { ...base, classStudents: [stu('a', { left: 1 }), base.classStudents[1]] };
    const incoming = { ...base, classLog: [line('y'), base.classLog[0]] };
    // A text snapshot taken before the merge; comparing it afterwards catches a change made in
    // place at any depth.
    const copies = JSON.stringify([base, stored, incoming]);
    const out = mergeDocs(base, stored, incoming) as any;
    expect(JSON.stringify([base, stored, incoming])).toBe(copies);
    // toBe asks for the same object, not an equal one, so a merge that copied an unchanged side
    // would fail here.
    expect(out.classStudents).toBe(stored.classStudents);
    expect(out.classLog).toBe(incoming.classLog);
    expect(out.campaign).toBe(stored.campaign);
    // nothing changed on one side: that side's document itself
    expect(mergeDocs(base, base, incoming)).toBe(incoming);
    expect(mergeDocs(base, stored, base)).toBe(stored);
  });
});

describe('running totals', () => {
  // Carries a number for every figure, so the cases built on it do not depend on what an absent
  // field counts as.
  const file = (over: Record<string, unknown> = {}) => ({ id: 's', n: '小明', left: 10, total: 10, paid: 10, free: 0, freeLeft: 0, consumedPaid: 0, fee: 800, enrollCount: 1, ...over });
  /** A lesson as the class screen writes it on one phone: the file, its class-log line and its income posting. */
  const lesson = (dev: string, t: string) => ({
    log: { id: `cl-${dev}`, n: '小明', sid: 's', t, time: '10:00-11:00', free: false, kind: 'lesson' },
    post: { id: `ol-${dev}`, type: 'income', cat: '消课收入', amt: 80, t, note: '班次消课 小明 ×1节', sid: 's' },
  });
  // Lesson records go ahead of `more`; callers pass lessons newest first, as in [A2, A1].
  const doc = (f: object, lessons: { log: object; post: object }[] = [], more: { log?: object[]; post?: object[] } = {}) => ({
    classStudents: [f],
    classLog: [...lessons.map((l) => l.log), ...(more.log ?? [])],
    orgLedger: [...lessons.map((l) => l.post), ...(more.post ?? [])],
  });
  const base = doc(file());
  // Lessons left and paid lessons used move in opposite directions: taken(2) has left 8 and
  // consumedPaid 2. Each call makes a new object, which matters because the merge returns at once
  // when both sides are one and the same object, without adding anything up.
  const taken = (n: number) => file({ left: 10 - n, consumedPaid: n });
  const A1 = lesson('a1', '2025-03-01 10:00');
  const A2 = lesson('a2', '2025-03-01 10:00');
  const B1 = lesson('b1', '2025-03-01 10:05');
  // Differs from A1 only in its ids. They alone keep two lessons taken in the same minute from
  // being matched as one line and one posting.
  const B1same = lesson('b1', '2025-03-01 10:00');
  // The records that go with the renewed file in the table below: 20 more lessons take left from
  // 10 to 30, and 1600 more takes the fee from 800 to 2400.
  const renewal = {
    log: [{ id: 'cl-r', n: '小明', sid: 's', t: '2025-03-01 10:00', time: '', free: false, kind: 'renewal', note: '续费季度卡+20节', hours: 20 }],
    post: [{ id: 'ol-r', type: 'income', cat: '续费缴费', amt: 1600, t: '2025-03-01 10:00', note: '小明·季度卡', sid: 's' }],
  };

  // [what, stored (phone A), incoming (phone B), the file's figures, class-log lines, postings]
  it.each<[string, object, object, Record<string, number>, number, number]>([
    ['each phone takes a lesson, minutes apart', doc(taken(1), [A1]), doc(taken(1), [B1]), { left: 8, consumedPaid: 2 }, 2, 2],
    ['each phone takes a lesson in the same minute', doc(taken(1), [A1]), doc(taken(1), [B1same]), { left: 8, consumedPaid: 2 }, 2, 2],
    ['A takes two lessons, B one', doc(taken(2), [A2, A1]), doc(taken(1), [B1]), { left: 7, consumedPaid: 3 }, 3, 3],
    [
      'A approves a renewal of 20 lessons, B takes a lesson',
      doc(file({ left: 30, total: 30, fee: 2400, enrollCount: 2 }), [], renewal),
      doc(taken(1), [B1]),
      { left: 29, total: 30, fee: 2400, enrollCount: 2, consumedPaid: 1 },
      2,
      2,
    ],
    ['A corrects lessons left by hand to 20, B takes a lesson: the correction and the lesson', doc(file({ left: 20 })), doc(taken(1), [B1]), { left: 19, consumedPaid: 1 }, 1, 1],
    ['B corrects, A takes a lesson: the same', doc(taken(1), [A1]), doc(file({ left: 20 })), { left: 19, consumedPaid: 1 }, 1, 1],
  ])('%s', (_what, stored, incoming, figures, lines, postings) => {
    // For two lessons against one, left is 8 + (9 − 10) = 7 and consumedPaid is 2 + (1 − 0) = 3.
    // With the renewal, left is 30 + (9 − 10) = 29, while total, changed by one side only, stays
    // 30. A correction counts as a change like any other: 20 + (9 − 10) = 19, whichever phone made
    // it.
    const out = mergeDocs(base, stored, incoming) as any;
    expect(out.classStudents[0]).toMatchObject(figures);
    expect(out.classLog).toHaveLength(lines);
    expect(out.orgLedger).toHaveLength(postings);
  });

  // Both sides hold the same left, 0, yet it must not pass as agreement: 0 + (0 − 1) = −1. This
  // works because a marked field is tried as a total before the plain rule, which would return the
  // equal value.
  it('never clamps: both phones take the last lesson, the file shows −1 with both lines and postings', () => {
    const last = doc(file({ left: 1 }));
    const out = mergeDocs(last, doc(file({ left: 0, consumedPaid: 1 }), [A1]), doc(file({ left: 0, consumedPaid: 1 }), [B1])) as any;
    expect(out.classStudents[0]).toMatchObject({ left: -1, consumedPaid: 2 });
    expect([out.classLog.map((e: any) => e.id), out.orgLedger.map((e: any) => e.id)]).toEqual([
      ['cl-b1', 'cl-a1'],
      ['ol-b1', 'ol-a1'],
    ]);
  });

  // Absent figures matter only in the base here. Without freeLeft the base counts its free, 2,
  // giving 3 + (4 − 2) = 5; without enrollCount it counts 1, giving 2 + (2 − 1) = 3. An empty text
  // on a changed side is no figure, so the field leaves the adding up and incoming's value
  // decides. The fee, 0.3 + (0.2 − 0.1), is rounded to whole cents, so the exact comparison with
  // 0.4 holds.
  it.each<[string, object, object, object, object]>([
    ['an older file without the field counts it as its default', { id: 's', left: 5 }, { id: 's', left: 4, consumedPaid: 1 }, { id: 's', left: 4, consumedPaid: 1 }, { left: 3, consumedPaid: 2 }],
    ['gifted lessons left, absent, are the file’s gifted lessons', { id: 's', free: 2 }, { id: 's', free: 3, freeLeft: 3 }, { id: 's', free: 4, freeLeft: 4 }, { free: 5, freeLeft: 5 }],
    ['enrolments, absent, are one', { id: 's' }, { id: 's', enrollCount: 2 }, { id: 's', enrollCount: 2 }, { enrollCount: 3 }],
    ['figures stored as text still add up', { id: 's', left: '10' }, { id: 's', left: 9 }, { id: 's', left: 9 }, { left: 8 }],
    ['yuan keep their cents', { id: 's', fee: 0.1 }, { id: 's', fee: 0.3 }, { id: 's', fee: 0.2 }, { fee: 0.4 }],
    ['a field one side emptied: the plain rule', { id: 's', left: 10 }, { id: 's', left: 9 }, { id: 's', left: '' }, { left: '' }],
    ['a field removed on one side: removed', { id: 's', left: 10 }, { id: 's', left: 9 }, { id: 's' }, { left: undefined }],
    ['a plain value of the file changed on both: incoming', { id: 's', c: '硬笔' }, { id: 's', c: '毛笔' }, { id: 's', c: '书法' }, { c: '书法' }],
  ])('%s', (_what, b, s, i, want) => {
    const out = mergeDocs({ classStudents: [b] }, { classStudents: [s] }, { classStudents: [i] }) as any;
    // An undefined in `want` means the field must be gone. Such entries are left out of this
    // comparison and checked by the loop below, which is all that tests the case of the removed
    // field.
    expect(out.classStudents[0]).toEqual(expect.objectContaining(Object.fromEntries(Object.entries(want).filter(([, v]) => v !== undefined))));
    for (const [k, v] of Object.entries(want)) if (v === undefined) expect(out.classStudents[0]).not.toHaveProperty(k);
  });

  it('the wallet adds up; a `left` outside the files is a plain value', () => {
    // The wallet gives 150 + (120.5 − 100) = 170.5. Under `kid`, which is not marked, two equal
    // changes from 10 to 9 stay 9 instead of becoming 8.
    const out = mergeDocs({ wallet: 100, kid: { left: 10 } }, { wallet: 150, kid: { left: 9 } }, { wallet: 120.5, kid: { left: 9 } }) as any;
    expect(out).toEqual({ wallet: 170.5, kid: { left: 9 } });
  });

  it('without a base (no longer kept) totals merge as plain values, as does a file both sides added', () => {
    expect((mergeDocs(null, doc(taken(1)), doc(taken(1))) as any).classStudents[0].left).toBe(9);
    // The base has the list but not this record, so there is no earlier figure to measure changes
    // from, and incoming's 8 replaces stored's 9.
    const added = mergeDocs({ classStudents: [] }, { classStudents: [file({ left: 9 })] }, { classStudents: [file({ left: 8 })] }) as any;
    expect(added.classStudents[0].left).toBe(8);
  });

  it('log lines stored without ids are still matched by their content, so an older document does not double them', () => {
    const old = { n: '小明', t: '2025-03-01 10:00', time: '10:00-11:00', free: false };
    const b = { classLog: [old], orgLedger: [] };
    // The incoming line is a copy, so only its content can match it to the base. Incoming's log
    // then equals the base's, and the stored log is taken whole, with the new line that has an id
    // ahead of the old one.
    const out = mergeDocs(b, { classLog: [A1.log, old], orgLedger: [] }, { classLog: [{ ...old }], orgLedger: [B1.post] }) as any;
    expect(out.classLog).toEqual([A1.log, old]);
    expect(out.orgLedger).toEqual([B1.post]);
  });

  it('a record declared with a running total merges it as changes, the same field declared plain as the side that changed it', () => {
    // Builds the table from a schema in which only the marking of `points` differs, and passes it
    // in place of the default one.
    const tree = (mark: typeof total | typeof plain) =>
      totalsTree(runningTotals(Type.Object({ cards: Type.Array(record({ id: Type.String(), points: mark() })) })));
    // Base 10, stored 12, incoming 11: as a total 12 + (11 − 10) = 13; as a plain value changed on
    // both sides, incoming's 11.
    const [b, s, i] = [10, 12, 11].map((points) => ({ cards: [{ id: 'c', points }] }));
    expect((mergeDocs(b, s, i, tree(total)) as any).cards[0].points).toBe(13);
    expect((mergeDocs(b, s, i, tree(plain)) as any).cards[0].points).toBe(11);
  });
});
