// The school's side of what parents hand in: its refresh fetches the inbox from the cursor it last merged and
// merges the records into its own document by id (renewal requests, hand-ins, daily-task completions), in one
// change, so a merge never doubles a record and the next push carries them.
import { isObj, objs, text } from '../../core/read';
import { API } from '../api';
import type { BizDoc } from '../data/biz';
import { readJson, writeJson } from './storage';
import { Store } from './store';

/** Per account on this device: the last inbox row merged. */
export const CURSOR_KEY = 'lm_inbox_cursor_v1';
/** Pages fetched by one refresh at most; the rest comes with the next. */
const MAX_PAGES = 10;

export interface InboxReply {
  payRequests?: unknown;
  submissions?: unknown;
  done?: unknown;
}

/** Puts records of `incoming` (oldest first) at the head of the list unless one of that id is there. */
function mergeById(doc: BizDoc, list: 'payRequests' | 'reviewList', incoming: unknown): number {
  if (!Array.isArray(doc[list])) doc[list] = [];
  const into: unknown[] = doc[list];
  const have = new Set(objs(into).map((r) => text(r.id)));
  let n = 0;
  for (const r of objs(incoming)) {
    const id = text(r.id);
    if (!id || have.has(id)) continue;
    have.add(id);
    into.unshift({ ...r });
    n++;
  }
  return n;
}

/** A daily task's completion by a child: kept once per (task, child). */
function mergeDone(doc: BizDoc, incoming: unknown): number {
  let n = 0;
  for (const d of objs(incoming)) {
    const task = objs(doc.dailyTasks).find((t) => text(t.id) === text(d.taskId));
    const who = text(d.n);
    if (!task || !who) continue;
    if (!Array.isArray(task.done)) task.done = [];
    const done: unknown[] = Array.isArray(task.done) ? task.done : [];
    if (objs(done).some((e) => text(e.n) === who)) continue;
    done.push({ n: who, t: text(d.t), imgs: Array.isArray(d.imgs) ? d.imgs.slice(0, 1) : [], video: d.video === 1 ? 1 : 0 });
    n++;
  }
  return n;
}

/** Merges a fetch into the school's document; how many records were new. */
export function mergeInbox(doc: BizDoc, r: InboxReply): number {
  return mergeById(doc, 'payRequests', r.payRequests) + mergeById(doc, 'reviewList', r.submissions) + mergeDone(doc, r.done);
}

const cursorKey = () => Store.session?.phone ?? '';

function readCursor(): number {
  const all = readJson<Record<string, unknown>>(CURSOR_KEY, {});
  const v = isObj(all) ? Number(all[cursorKey()]) : 0;
  return Number.isFinite(v) && v > 0 ? v : 0;
}

function writeCursor(c: number): void {
  const all = readJson<Record<string, unknown>>(CURSOR_KEY, {});
  writeJson(CURSOR_KEY, { ...(isObj(all) ? all : {}), [cursorKey()]: c });
}

/**
 * Fetches what parents handed to the school since the cursor and merges it; the number of new records, or null
 * when the fetch failed (nothing changed then). The cursor moves only past what was merged.
 */
async function pullInbox(): Promise<number | null> {
  if (!API.online() || Store.session?.role !== 'org') return null;
  let cursor = readCursor();
  let added = 0;
  for (let page = 0; page < MAX_PAGES; page++) {
    let r: Awaited<ReturnType<typeof API.orgInbox>>;
    try {
      r = await API.orgInbox(cursor);
    } catch {
      return page ? added : null;
    }
    if (r?.ok !== true) return page ? added : null;
    const got = objs(r.payRequests).length + objs(r.submissions).length + objs(r.done).length;
    if (got)
      Store.mutate((b) => {
        added += mergeInbox(b, r);
      });
    const next = Number(r.cursor);
    if (Number.isFinite(next) && next > cursor) {
      cursor = next;
      writeCursor(cursor);
    }
    if (r.more !== true) break;
  }
  return added;
}

export const inboxOps = { pullInbox };
