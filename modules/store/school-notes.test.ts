/*
 * Exercises mergeSchoolNotes on plain in-memory documents. The first case merges twice into the
 * same document, so its second half depends on the order and read marks left by the first.
 */
import { describe, expect, it } from 'vitest';
import type { BizDoc } from '../data/biz';
import { mergeSchoolNotes } from './school-notes';

/**
 * Times are zero-padded text, so comparing them as strings gives time order.
 */
const note = (id: string, t: string) => ({ id, to: 'parent', type: 'notify', title: `提醒 ${id}`, body: '【上课提醒】', t, orgId: 7, orgName: '墨香书法' });

describe("the schools' reminders in the parent's message centre", () => {
  it('adds each reminder once, in time order among the parent’s own, and keeps read marks', () => {
    const doc = { messages: [{ id: 'own', to: 'parent', type: 'pay', title: '缴费', body: '', t: '2026-03-05 10:00', read: true }] } as unknown as BizDoc;
    // The 03-06 note goes before the 03-05 entry; the 03-04 one finds nothing older and is
    // appended.
    expect(mergeSchoolNotes(doc, [note('o7-msg-2', '2026-03-06 20:00'), note('o7-msg-1', '2026-03-04 20:00')])).toBe(2);
    expect(doc.messages.map((m) => m.id)).toEqual(['o7-msg-2', 'own', 'o7-msg-1']);
    expect(doc.messages[0]).toMatchObject({ read: false, from: 'org', to: 'parent', title: '提醒 o7-msg-2', orgName: '墨香书法' });
    // Set on the stored entry; a held id is skipped whole, so the repeat cannot reset it.
    doc.messages[0].read = true;
    // the next refresh brings the same ones again, and one more
    expect(mergeSchoolNotes(doc, [note('o7-msg-3', '2026-03-07 08:00'), note('o7-msg-2', '2026-03-06 20:00'), null, { title: 'no id' }])).toBe(1);
    expect(doc.messages.map((m) => [m.id, m.read])).toEqual([
      ['o7-msg-3', false],
      ['o7-msg-2', true],
      ['own', true],
      ['o7-msg-1', false],
    ]);
  });

  it('makes the list when the document has none and ignores a reply without reminders', () => {
    const doc = {} as BizDoc;
    // A non-array returns before the list is made, so the next call still starts without one.
    expect(mergeSchoolNotes(doc, undefined)).toBe(0);
    expect(mergeSchoolNotes(doc, [note('o1-a', '')])).toBe(1);
    expect(doc.messages).toHaveLength(1);
  });
});
