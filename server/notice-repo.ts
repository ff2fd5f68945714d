// The SQL of a school's notices to its parents: the notice, one copy per parent it reached, and the parents'
// read marks.
import { type DB, prepared } from './db';

/** Sends a notice to each of `parents` once; returns how many it reached. */
export function sendNotice(db: DB, n: { orgId: number; title: string; body: string; parents: readonly number[] }, now = Date.now()): number {
  return db.transaction(() => {
    const id = Number(
      prepared(db, `INSERT INTO notices (org_id, title, body, target, created_at) VALUES (?, ?, ?, 'all', ?)`).run(n.orgId, n.title, n.body, now).lastInsertRowid,
    );
    const parents = [...new Set(n.parents)];
    for (const p of parents) prepared(db, 'INSERT OR IGNORE INTO notice_recipients (notice_id, parent_id) VALUES (?, ?)').run(id, p);
    return parents.length;
  })();
}

export interface SentNotice {
  id: number;
  title: string;
  body: string;
  created_at: number;
  reached: number;
}

/** The school's newest notices with how many parents each reached. */
export function sentNotices(db: DB, orgId: number, limit: number): SentNotice[] {
  return prepared(
    db,
    `SELECT n.id, n.title, n.body, n.created_at, (SELECT COUNT(*) FROM notice_recipients r WHERE r.notice_id = n.id) AS reached
     FROM notices n WHERE n.org_id = ? ORDER BY n.id DESC LIMIT ?`,
  ).all(orgId, limit) as SentNotice[];
}

export interface ReceivedNotice {
  id: number;
  title: string;
  body: string;
  created_at: number;
  org_id: number;
  read: number;
  /** the school account's names */
  org: string;
  name: string;
}

/** The parent's newest notices with the schools that sent them. */
export function noticesOf(db: DB, parentId: number, limit: number): ReceivedNotice[] {
  return prepared(
    db,
    `SELECT n.id, n.title, n.body, n.created_at, n.org_id, r.read, a.org, a.name FROM notice_recipients r
     JOIN notices n ON n.id = r.notice_id JOIN accounts a ON a.id = n.org_id
     WHERE r.parent_id = ? ORDER BY r.notice_id DESC LIMIT ?`,
  ).all(parentId, limit) as ReceivedNotice[];
}

/** Marks the parent's copy of notice `id` read, or all of its copies; returns how many were unread. */
export function markNoticesRead(db: DB, parentId: number, id?: number): number {
  const r =
    id === undefined
      ? prepared(db, 'UPDATE notice_recipients SET read = 1 WHERE parent_id = ? AND read = 0').run(parentId)
      : prepared(db, 'UPDATE notice_recipients SET read = 1 WHERE parent_id = ? AND notice_id = ? AND read = 0').run(parentId, id);
  return r.changes;
}
