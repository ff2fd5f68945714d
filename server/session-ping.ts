// What the 30 s session ping tells a signed-in device besides "still signed in": the revision of the account's
// document, so a device that is behind pulls at once instead of showing stale figures, and for a parent a stamp
// of what its child refresh is built from, so that refresh runs as soon as a school changed something.
import { createHash } from 'node:crypto';
import type { Account } from './auth';
import { type DB, prepared } from './db';
import { currentRev } from './docstore';

/**
 * A short stamp of the parent's relations, of the schools they name (name and code) and of the revisions of those
 * schools' documents: it changes whenever the child snapshot may have changed, and costs one query, no parsing.
 */
export function linkStamp(db: DB, parentId: number): string {
  const rows = prepared(
    db,
    `SELECT r.*, COALESCE(d.updated_at, 0) AS doc_rev, a.name AS org_account_name, a.org AS org_org, a.org_code AS org_code
     FROM relations r LEFT JOIN biz_docs d ON d.account_id = r.org_id LEFT JOIN accounts a ON a.id = r.org_id
     WHERE r.parent_id = ? ORDER BY r.id`,
  ).all(parentId);
  return createHash('sha256').update(JSON.stringify(rows)).digest('base64url').slice(0, 22);
}

export interface PingReply {
  ok: true;
  /** the revision of the document the account reads (a school's employees read the owner's); 0: none yet */
  updated_at: number;
  /** a parent's link stamp */
  link?: string;
}

export function pingReply(db: DB, me: Pick<Account, 'id' | 'role' | 'owner_id'>): PingReply {
  const updated_at = currentRev(db, me.owner_id ?? me.id);
  return me.role === 'parent' ? { ok: true, updated_at, link: linkStamp(db, me.id) } : { ok: true, updated_at };
}
