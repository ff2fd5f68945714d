// The school's refresh of what parents handed in (renewal requests, hand-ins, daily-task completions): on the
// school's screens at most once per 12 s; the screen is drawn again only when something new arrived.
import { API } from '../api';
import { defineActions } from '../app/actions';
import { render } from '../app/render';
import { S } from '../data';
import { Store } from '../store';
import { staffPermOk } from './perm';

export const INBOX_SYNC_MS = 12_000;

let last = 0;

/** Test seam: the page-load state of the refresh. */
export function _resetInboxSync(): void {
  last = 0;
}

/** The refresh; `force` (the school follows an alert about a request) runs it inside the 12 s as well. */
async function orgSyncInbox(force?: unknown): Promise<void> {
  // what parents hand in is the students' business: an employee without it asks nothing
  if (!API.online() || Store.session?.role !== 'org' || !staffPermOk('students')) return;
  const now = Date.now();
  if (force !== true && now - last < INBOX_SYNC_MS) return;
  // noted before the request, so a failed one holds back the next as well
  last = now;
  const added = await Store.pullInbox();
  if (added && String(S.screen).startsWith('org-')) render();
}

const inboxSyncActions = { orgSyncInbox };
type InboxSyncActions = typeof inboxSyncActions;
declare module '../app/actions' {
  interface ActionMap extends InboxSyncActions {}
}

export function registerInboxSync(): void {
  defineActions(inboxSyncActions);
  API.onToken(() => _resetInboxSync());
}
