// The SQL of the platform's feedback list.
import type { FeedbackItem } from '../core/model/feedback';
import { type DB, prepared } from './db';

export interface NewFeedback {
  orgId: number;
  orgName: string;
  senderId: number;
  senderName: string;
  senderPhone: string;
  content: string;
}

/** Files an open item; its id. */
export function addFeedback(db: DB, f: NewFeedback, now = Date.now()): number {
  // Seven values are bound for eight columns, in column order: the status is written into the SQL
  // as 'open', so a caller can't file an item in another state.
  const r = prepared(
    db,
    `INSERT INTO feedback (org_id, org_name, sender_id, sender_name, sender_phone, content, status, created_at) VALUES (?, ?, ?, ?, ?, ?, 'open', ?)`,
  ).run(f.orgId, f.orgName, f.senderId, f.senderName, f.senderPhone, f.content, now);
  // The driver may type the row id as a bigint, and callers are promised a plain number.
  return Number(r.lastInsertRowid);
}

interface Row {
  id: number;
  org_id: number;
  org_name: string;
  sender_name: string;
  sender_phone: string;
  content: string;
  status: string;
  created_at: number;
}

/**
 * `SELECT *` also brings `sender_id`, but it is left out here, so the list shows a sender's name
 * and phone without the id.
 */
const item = (r: Row): FeedbackItem => ({
  id: r.id,
  orgId: r.org_id,
  orgName: r.org_name,
  senderName: r.sender_name,
  senderPhone: r.sender_phone,
  content: r.content,
  status: r.status,
  createdAt: r.created_at,
});

/** Items newest first, of one status when given; at most `limit`. */
export function feedbackList(db: DB, status: string | undefined, limit = 500): FeedbackItem[] {
  // An empty status counts as none given and lists all items.
  const rows = status
    ? prepared(db, 'SELECT * FROM feedback WHERE status = ? ORDER BY id DESC LIMIT ?').all(status, limit)
    : prepared(db, 'SELECT * FROM feedback ORDER BY id DESC LIMIT ?').all(limit);
  return (rows as Row[]).map(item);
}
