/*
 * Checks that the patch functions agree with one another: the operations found between two
 * documents must rebuild the second from the first, and the undo list from applying a patch must
 * lead back to the start. Assertions with toBe test which objects stay shared with the older
 * version, while toEqual tests content alone. Cases that change a document build it anew with
 * school(), so no change carries over.
 */
import { applyPatch } from 'fast-json-patch';
import { describe, expect, it } from 'vitest';
import { applyShared, diffDocs, jsonEqual, PatchMismatch, shareEqual } from './patch';

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));

const log = (n: number) => Array.from({ length: n }, (_, i) => ({ n: `学生${i % 7}`, t: `2025-01-${String((i % 28) + 1).padStart(2, '0')} 10:00`, free: i % 3 === 0 }));
const school = () => ({
  classPrice: 80,
  campaign: { on: false, title: '老带新' },
  classStudents: [
    { id: 'stu_1', n: '小明', left: 10, c: '硬笔' },
    { id: 'stu_2', n: '小红', left: 3, c: '毛笔' },
    { id: 'stu_3', n: '小刚', left: 0, c: '硬笔' },
  ],
  classLog: log(40),
  orgs: [{ orgId: 'ORG-1', name: '墨香', packages: [{ id: 'p1', name: '季度卡', hours: 24 }] }],
});

describe('diffDocs', () => {
  // each case changes a copy of the school; the patch must rebuild the change exactly and stay small
  it.each<[string, (d: any) => void, number]>([
    ['one field of one student', (d) => (d.classStudents[1].left = 2), 2],
    ['lines added at the front of a long log', (d) => d.classLog.unshift({ n: '新', t: 'x', free: false }, { n: '新2', t: 'y', free: true }), 2],
    ['a line removed inside the log', (d) => d.classLog.splice(17, 1), 1],
    ['a student removed and one added in one change', (d) => d.classStudents.splice(0, 1, { id: 'stu_9', n: '新生', left: 24 }), 2],
    ['a record reordered', (d) => d.classStudents.reverse(), 9],
    ['nested package edited, key added, key removed', (d) => {
      // This case reaches its bound of 5: a test of the card's orgId, a test of the package's id,
      // the replace of hours, one add and one remove.
      d.orgs[0].packages[0].hours = 30;
      d.refundRule = '七天内可退';
      delete d.campaign.title;
    }, 5],
    ['keys with / and ~', (d) => (d.campaign['a/b~c'] = 1), 1],
    ['a list whose elements are values', (d) => (d.tags = ['楷书', '行书']), 1],
  ])('%s', (_what, change, maxOps) => {
    const a = school();
    const b = clone(a);
    change(b);
    const ops = diffDocs(a, b);
    // The bound is a ceiling, not an exact count: the reversal takes two replaces against 9,
    // because stu_2 stays in the middle.
    expect(ops.length).toBeLessThanOrEqual(maxOps);
    // applyPatch works in place, and added values in ops are b's own objects, so both arguments
    // are cloned to keep a and b intact for the checks.
    expect(applyPatch(clone(a), clone(ops), true).newDocument).toEqual(b);
    expect(applyShared(a, ops).doc).toEqual(b);
  });

  it('nothing changed: no operations, also for values JSON writes the same way', () => {
    expect(diffDocs(school(), school())).toEqual([]);
    // An undefined property counts as absent, but an undefined list element counts as null, since
    // dropping it would shift the indexes.
    expect(diffDocs({ a: 1, b: undefined, c: [undefined] }, { a: 1, c: [null] })).toEqual([]);
    expect(diffDocs({ x: Number.NaN }, { x: null })).toEqual([]);
  });

  it('an edited record is guarded by its id, so a patch for another list order fails instead of landing on the wrong record', () => {
    const a = school();
    const b = clone(a);
    b.classStudents[1].left = 9;
    const ops = diffDocs(a, b);
    expect(ops[0]).toEqual({ op: 'test', path: '/classStudents/1/id', value: 'stu_2' });
    const other = clone(a);
    // With stu_1 gone, index 1 holds stu_3, so the leading id test fails before the replace of
    // left can run.
    other.classStudents.shift();
    expect(() => applyShared(other, ops)).toThrow(PatchMismatch);
  });
});

describe('applyShared', () => {
  it('leaves the older version as it was, shares what did not change, and gives the way back', () => {
    const a = school();
    const before = clone(a);
    const ops = [
      { op: 'replace', path: '/classStudents/0/left', value: 9 },
      { op: 'add', path: '/classLog/0', value: { n: '新' } },
      { op: 'remove', path: '/campaign/title' },
      { op: 'move', from: '/classPrice', path: '/orgPrice' },
      { op: 'copy', from: '/orgs/0/packages/0', path: '/orgs/0/packages/-' },
    ] as const;
    const { doc, back } = applyShared(a, ops as any);
    expect(a).toEqual(before);
    const d = doc as any;
    expect(d.classStudents[1]).toBe(a.classStudents[1]);
    // Only the packages list is copied to take the new element; the package already in it stays
    // the same object.
    expect(d.orgs[0].packages[0]).toBe(a.orgs[0].packages[0]);
    expect([d.classStudents[0].left, d.classLog.length, d.orgPrice, d.classPrice, d.orgs[0].packages.length]).toEqual([9, 41, 80, undefined, 2]);
    // the copied package is a copy
    expect(d.orgs[0].packages[1]).not.toBe(d.orgs[0].packages[0]);
    // The undo list runs in reverse order, and the "-" of the copy must have become index 1, the
    // list's length before the append.
    expect(applyShared(doc, back).doc).toEqual(before);
  });

  it.each([
    ['a path that is not there', [{ op: 'replace', path: '/nope/x', value: 1 }]],
    ['an index past the end', [{ op: 'add', path: '/classStudents/9', value: 1 }]],
    ['an index with a leading zero', [{ op: 'replace', path: '/classStudents/01/left', value: 1 }]],
    ['a failed test', [{ op: 'test', path: '/classPrice', value: 81 }]],
    ['the prototype', [{ op: 'add', path: '/__proto__/polluted', value: 1 }]],
    ['an unknown operation', [{ op: 'merge', path: '/classPrice', value: 1 }]],
    ['no list of operations', { op: 'add' }],
  ])('refuses %s and changes nothing', (_what, ops) => {
    const a = school();
    expect(() => applyShared(a, ops as any)).toThrow(PatchMismatch);
    expect(a).toEqual(school());
    // A fresh object would show the key if the patch had reached Object.prototype.
    expect(({} as any).polluted).toBeUndefined();
  });
});

describe('jsonEqual', () => {
  it.each([
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: null }, false],
    [[1, 2], [2, 1], false],
    [{}, [], false],
    ['1', 1, false],
  ])('%j vs %j', (a, b, same) => {
    expect(jsonEqual(a, b)).toBe(same);
  });
});

describe('shareEqual', () => {
  it('gives back the older version where nothing changed, and its own parts where they did not', () => {
    const ref = school();
    expect(shareEqual(ref, clone(ref))).toBe(ref);
    const v = clone(ref) as any;
    v.classLog.unshift({ n: '新', t: 'x', free: false });
    v.classStudents.splice(0, 1);
    v.classStudents[0].left = 1;
    const out = shareEqual(ref, v) as any;
    expect(out).toBe(v);
    expect(out).toEqual(clone(v));
    expect(out.campaign).toBe(ref.campaign);
    // The new first line breaks the match from the head at once, so all 40 old lines are paired
    // from the tail, one index later.
    expect(out.classLog[1]).toBe(ref.classLog[0]);
    // records in the changed middle found by id: the changed one is new, the other shared
    expect(out.classStudents[0]).not.toBe(ref.classStudents[1]);
    // stu_3 moved from index 2 to 1 but is last in both lists, so the tail comparison pairs it.
    expect(out.classStudents[1]).toBe(ref.classStudents[2]);
    expect(out.orgs).toBe(ref.orgs);
  });
});
