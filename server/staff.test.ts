/*
 * Checks that masking parents' phones leaves its input intact, and that restoring, which writes
 * into the pushed document itself, puts a stored number back only where the mask stands.
 */
import { describe, expect, it } from 'vitest';
import { PARENT_PHONE_MASK as M, maskParentPhones, restoreParentPhones } from './staff';

describe('parents’ phones in the school document', () => {
  it('masking copies: the stored document is left as it was', () => {
    const doc = { classStudents: [{ id: 'a', phone: '13700000001' }, null, { id: 'b' }], leads: [{ phone: '13700000009' }] };
    const out = maskParentPhones(doc);
    // Entries that are no object or carry no phone pass through as they are, so no mask appears
    // where there was no number.
    expect(out.classStudents).toEqual([{ id: 'a', phone: M }, null, { id: 'b' }]);
    // the school's own leads are shown as stored
    expect(out.leads).toBe(doc.leads);
    expect(doc.classStudents[0]?.phone).toBe('13700000001');
  });

  it.each([
    ['by id', { id: 'a', n: '改名了', phone: M }, '13700000001'],
    ['by name when the file has no id', { n: '小红', phone: M }, '13700000002'],
    ['no stored match', { id: 'zz', n: '谁', phone: M }, ''],
    ['typed by the employee', { id: 'a', phone: '13800000000' }, '13800000000'],
  ])('restores %s', (_label, item, phone) => {
    // The renamed pupil can match only by id 'a'; the second record has no id, so only `n` finds
    // it.
    const stored = { classStudents: [{ id: 'a', n: '小明', phone: '13700000001' }, { n: '小红', phone: '13700000002' }] };
    const incoming: any = { classStudents: [item] };
    restoreParentPhones(incoming, stored);
    expect(incoming.classStudents[0].phone).toBe(phone);
  });

  it('a stored document that is missing or unreadable restores nothing and keeps no mask', () => {
    // `payRequests` is no list here, so it is skipped and stays 'x'.
    const incoming: any = { classStudents: [{ id: 'a', phone: M }], payRequests: 'x' };
    restoreParentPhones(incoming, undefined);
    expect(incoming).toEqual({ classStudents: [{ id: 'a', phone: '' }], payRequests: 'x' });
    expect(() => restoreParentPhones(null, {})).not.toThrow();
  });
});
