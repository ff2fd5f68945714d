import { describe, expect, it } from 'vitest';
import { mergeDocs } from './merge';

const stu = (id: string, over: Record<string, unknown> = {}) => ({ id, n: `学生${id}`, c: '硬笔', left: 10, ...over });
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
    expect(mergeDocs(base, stored, incoming)).toEqual(merged);
  });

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
    const base = { classStudents: [stu('a'), stu('b')], classLog: [line('x')], campaign: { on: false } };
    const stored = { ...base, classStudents: [stu('a', { left: 1 }), base.classStudents[1]] };
    const incoming = { ...base, classLog: [line('y'), base.classLog[0]] };
    const copies = JSON.stringify([base, stored, incoming]);
    const out = mergeDocs(base, stored, incoming) as any;
    expect(JSON.stringify([base, stored, incoming])).toBe(copies);
    expect(out.classStudents).toBe(stored.classStudents);
    expect(out.classLog).toBe(incoming.classLog);
    expect(out.campaign).toBe(stored.campaign);
    // nothing changed on one side: that side's document itself
    expect(mergeDocs(base, base, incoming)).toBe(incoming);
    expect(mergeDocs(base, stored, base)).toBe(stored);
  });
});
