/*
 * Checks how ids come about: older records get one made from their content, new lines one from the
 * time and a random part. It also compares the written-out path and prefix tables with the marks
 * on the `BizDoc` schema, so a list changed in only one of the two places fails here.
 */
import { describe, expect, it } from 'vitest';
import { ensureRecordIds, LINE_ID_PREFIX, newRecordId, RECORD_LISTS, withLineId } from './ids';
import { BizDoc, markedLists } from './model';

describe('ids of records', () => {
  it('older records edited in place get ids made from their content, in nested lists too; log lines do not', () => {
    // A function, because `ensureRecordIds` writes into its argument: two fresh copies stand for
    // two devices loading the same document.
    const older = () => ({
      schedule: [{ name: '硬笔班' }, { id: 'c1', name: '毛笔班' }],
      orgs: [{ orgId: 'ORG-1', packages: [{ name: '季度卡' }, { name: '季度卡' }] }],
      distribution: { subjectRates: [{ name: '硬笔', rate: 8 }] },
      classLog: [{ n: '小明', t: '2025-03-01 10:00' }],
    });
    const a = older();
    const b = older();
    ensureRecordIds(a);
    ensureRecordIds(b);
    expect(a).toEqual(b);
    expect(a.schedule.map((s) => s.id)).toEqual([expect.stringMatching(/^c-/), 'c1']);
    const [p1, p2] = (a.orgs[0].packages as { id?: string }[]).map((p) => p.id);
    // Both packages have the same content and so the same hash; the second finds that id taken and
    // gets "-2" appended.
    expect([p1?.startsWith('pkg-'), p2, p1 === p2]).toEqual([true, `${p1}-2`, false]);
    expect((a.distribution.subjectRates[0] as { id?: string }).id).toMatch(/^sr-/);
    expect(a.classLog[0]).not.toHaveProperty('id');
  });

  it('the tables of log lists and record lists are the marks of the model', () => {
    const marked = (kind: string) => markedLists(BizDoc).filter((l) => l.mark.kind === kind);
    expect(Object.fromEntries(marked('log').map((l) => [l.path.join('.'), l.mark.idPrefix]))).toEqual(LINE_ID_PREFIX);
    const byPath = (l: { path: readonly string[]; idPrefix: string }) => `${l.path.join('.')}:${l.idPrefix}`;
    expect(RECORD_LISTS.map(byPath).sort()).toEqual(marked('records').map((l) => byPath({ path: l.path, idPrefix: l.mark.idPrefix })).sort());
  });

  it('new lines get an id of the moment and a random part; a line that has one keeps it', () => {
    // 36 ** 3 is 46656, "1000" in base 36; without a `rand` argument the random part has eight
    // characters.
    expect(newRecordId('cl', 36 ** 3)).toMatch(/^cl-1000-[0-9a-z]{8}$/);
    expect(new Set([newRecordId('cl'), newRecordId('cl')]).size).toBe(2);
    expect(withLineId({ id: 'ol-x' }, 'ol').id).toBe('ol-x');
    expect(withLineId({ id: '' }, 'ol').id).toMatch(/^ol-/);
  });
});
