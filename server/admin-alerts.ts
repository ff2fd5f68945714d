// Alerts for the platform's administrators: a school's request for review reaches every administrator once while
// it waits (a resubmit adds nothing while the earlier alert is unread), and is marked read once it is decided.
import { raiseAlert } from './alerts';
import { type DB, prepared } from './db';

export function alertAdmins(db: DB, refType: string, refId: number, text: string, now = Date.now()): void {
  const admins = prepared(db, `SELECT id FROM accounts WHERE role = 'admin' AND disabled = 0`).all() as { id: number }[];
  for (const { id } of admins) {
    const waiting = prepared(db, 'SELECT 1 FROM alerts WHERE account_id = ? AND ref_type = ? AND ref_id = ? AND is_read = 0').get(id, refType, String(refId));
    if (!waiting) raiseAlert(db, id, { kind: 'review', text, refType, refId }, now);
  }
}

/** Marks every administrator's alert about the request read. */
export function settleAdminAlerts(db: DB, refType: string, refId: number): void {
  prepared(db, `UPDATE alerts SET is_read = 1 WHERE role = 'admin' AND ref_type = ? AND ref_id = ? AND is_read = 0`).run(refType, String(refId));
}
