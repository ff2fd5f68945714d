// The schools' reminders that name the parent's child arrive with the child's refresh and join the parent's own
// message centre by id: a reminder is added once, keeps the parent's read mark, and never comes back as unread.
import { isObj, text } from '../../core/read';
import type { BizDoc, InboxMessage } from '../../core/model';

/** Adds the reminders of `list` the document does not hold yet, each where its time puts it (newest first). */
export function mergeSchoolNotes(doc: BizDoc, list: unknown): number {
  if (!Array.isArray(list)) return 0;
  if (!Array.isArray(doc.messages)) doc.messages = [];
  const have = new Set(doc.messages.filter(isObj).map((m) => m.id));
  let added = 0;
  for (const n of list) {
    const id = isObj(n) ? text(n.id) : '';
    if (!isObj(n) || !id || have.has(id)) continue;
    have.add(id);
    const item: InboxMessage = {
      id,
      from: 'org',
      to: 'parent',
      type: text(n.type) || 'notify',
      title: text(n.title),
      body: text(n.body),
      t: text(n.t),
      read: false,
      orgName: text(n.orgName),
    };
    if (typeof n.orgId === 'number' || typeof n.orgId === 'string') item.orgId = n.orgId;
    const at = doc.messages.findIndex((m) => isObj(m) && text(m.t) < item.t);
    if (at < 0) doc.messages.push(item);
    else doc.messages.splice(at, 0, item);
    added++;
  }
  return added;
}
