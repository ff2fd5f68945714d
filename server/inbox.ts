// What parents hand to a school (renewal requests, homework hand-ins), kept until the school's devices fetch
// it: one row per record, numbered in arrival order so that a device asks only for what came after its cursor.
import { type DB, prepared } from './db';

export type InboxKind = 'pay' | 'hw';

export interface InboxRow {
  id: number;
  orgId: number;
  parentId: number;
  kind: InboxKind;
  clientId: string;
  body: Record<string, unknown>;
  pkgId: string;
  childKey: string;
  createdAt: number;
}

interface Row {
  id: number;
  org_id: number;
  parent_id: number;
  kind: InboxKind;
  client_id: string;
  body: string;
  pkg_id: string;
  child_key: string;
  created_at: number;
}

const toRow = (r: Row): InboxRow => ({
  id: r.id,
  orgId: r.org_id,
  parentId: r.parent_id,
  kind: r.kind,
  clientId: r.client_id,
  body: JSON.parse(r.body),
  pkgId: r.pkg_id,
  childKey: r.child_key,
  createdAt: r.created_at,
});

/** The school's record of that id and kind, if it arrived. */
export function inboxRowOf(db: DB, orgId: number, kind: InboxKind, clientId: string): InboxRow | undefined {
  const r = prepared(db, 'SELECT * FROM inbox_posts WHERE org_id = ? AND kind = ? AND client_id = ?').get(orgId, kind, clientId) as Row | undefined;
  return r ? toRow(r) : undefined;
}

export type PostOutcome = { ok: true; row: InboxRow; again: boolean } | { ok: false; taken: true };

/**
 * Keeps a parent's record for the school. The same record sent again (same id, same parent) is the row it
 * made the first time; an id another parent already used at that school is refused.
 */
export function postToInbox(
  db: DB,
  p: { orgId: number; parentId: number; kind: InboxKind; clientId: string; body: Record<string, unknown>; pkgId?: string; childKey?: string },
  now = Date.now(),
): PostOutcome {
  return db.transaction((): PostOutcome => {
    const had = inboxRowOf(db, p.orgId, p.kind, p.clientId);
    if (had) return had.parentId === p.parentId ? { ok: true, row: had, again: true } : { ok: false, taken: true };
    prepared(db, 'INSERT INTO inbox_posts (org_id, parent_id, kind, client_id, body, pkg_id, child_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
      p.orgId,
      p.parentId,
      p.kind,
      p.clientId,
      JSON.stringify(p.body),
      p.pkgId ?? '',
      p.childKey ?? '',
      now,
    );
    return { ok: true, row: inboxRowOf(db, p.orgId, p.kind, p.clientId)!, again: false };
  })();
}

/** The most rows one fetch returns; a device asks again from the new cursor while `more` is set. */
export const INBOX_PAGE = 200;
/** The most bytes of records one fetch returns (hand-ins may carry small pictures inline). */
export const INBOX_PAGE_BYTES = 1024 * 1024;

/** The school's rows above `since`, oldest first: at most `limit` of them and `maxBytes` of records, yet at least one. */
export function inboxSince(
  db: DB,
  orgId: number,
  since: number,
  limit = INBOX_PAGE,
  maxBytes = INBOX_PAGE_BYTES,
): { rows: InboxRow[]; more: boolean } {
  const got = prepared(db, 'SELECT * FROM inbox_posts WHERE org_id = ? AND id > ? ORDER BY id LIMIT ?').all(orgId, since, limit + 1) as Row[];
  const rows: InboxRow[] = [];
  let bytes = 0;
  for (const r of got.slice(0, limit)) {
    bytes += r.body.length;
    if (rows.length && bytes > maxBytes) return { rows, more: true };
    rows.push(toRow(r));
  }
  return { rows, more: got.length > limit };
}

/** The ids of the child's hand-ins at the school, in arrival order. */
export function handInIdsOf(db: DB, orgId: number, childKey: string): string[] {
  return (
    prepared(db, `SELECT client_id FROM inbox_posts WHERE org_id = ? AND kind = 'hw' AND child_key = ? ORDER BY id`).all(orgId, childKey) as {
      client_id: string;
    }[]
  ).map((r) => r.client_id);
}

/** The ids of the parent's renewal requests for that package at the school. */
export function payRequestIdsFor(db: DB, parentId: number, orgId: number, pkgId: string): string[] {
  return (
    prepared(db, `SELECT client_id FROM inbox_posts WHERE parent_id = ? AND org_id = ? AND kind = 'pay' AND pkg_id = ?`).all(parentId, orgId, pkgId) as {
      client_id: string;
    }[]
  ).map((r) => r.client_id);
}
