import { describe, expect, it } from 'vitest';
import { ensureRecordIds, LINE_ID_PREFIX, newRecordId, withLineId } from './ids';

describe('ids of records', () => {
  it('older records edited in place get ids made from their content, in nested lists too; log lines do not', () => {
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
    expect([p1?.startsWith('pkg-'), p2, p1 === p2]).toEqual([true, `${p1}-2`, false]);
    expect((a.distribution.subjectRates[0] as { id?: string }).id).toMatch(/^sr-/);
    expect(a.classLog[0]).not.toHaveProperty('id');
  });

  it('new lines get an id of the moment and a random part; a line that has one keeps it', () => {
    expect(LINE_ID_PREFIX).toEqual({ classLog: 'cl', orgLedger: 'ol', notifyLog: 'nl', ledger: 'pl' });
    expect(newRecordId('cl', 36 ** 3)).toMatch(/^cl-1000-[0-9a-z]{8}$/);
    expect(new Set([newRecordId('cl'), newRecordId('cl')]).size).toBe(2);
    expect(withLineId({ id: 'ol-x' }, 'ol').id).toBe('ol-x');
    expect(withLineId({ id: '' }, 'ol').id).toMatch(/^ol-/);
  });
});
