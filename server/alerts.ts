// Alerts: the server tells an account that something waits for it. Features raise them with `raiseAlert`; the
// account reads its own (of its own role) newest first and marks them read.
import type { AlertItem } from '../core/model/alert';
import type { Account, Role } from './auth';
import { accountById } from './auth';
import { type DB, prepared } from './db';

/** The newest alerts one list holds. */
export const ALERTS_LIMIT = 100;
/** The longest alert text kept. */
export const ALERT_TEXT_MAX = 500;

export interface NewAlert {
  kind: string;
  text: string;
  refType?: string;
  refId?: string | number;
}

/** Whose alerts an account reads: a school's employees read the school's. */
export function alertOwnerId(a: Pick<Account, 'id' | 'role' | 'owner_id'>): number {
  return a.role === 'org' && a.owner_id != null ? a.owner_id : a.id;
}

/** Raises an alert for the account (a school's for its owner); returns its id, or 0 when there is no such account. */
export function raiseAlert(db: DB, accountId: number, a: NewAlert, now = Date.now()): number {
  const to = accountById(db, accountId);
  if (!to) return 0;
  const owner = alertOwnerId(to);
  const role: Role = owner === to.id ? to.role : 'org';
  return Number(
    prepared(db, 'INSERT INTO alerts (account_id, role, kind, text, ref_type, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      owner,
      role,
      a.kind,
      a.text.slice(0, ALERT_TEXT_MAX),
      a.refType ?? '',
      a.refId === undefined ? '' : String(a.refId),
      now,
    ).lastInsertRowid,
  );
}


/** Marks the account's unread alerts about one thing (`refType`, `refId`) read, e.g. once it was dealt with. */
export function markAlertsReadAbout(db: DB, accountId: number, refType: string, refId: string | number): number {
  return prepared(db, 'UPDATE alerts SET is_read = 1 WHERE account_id = ? AND ref_type = ? AND ref_id = ? AND is_read = 0').run(accountId, refType, String(refId)).changes;
}

/** The account's newest alerts and how many of all its alerts are unread. */
export function alertsOf(db: DB, a: Pick<Account, 'id' | 'role' | 'owner_id'>, limit = ALERTS_LIMIT): { unread: number; rows: AlertItem[] } {
  const owner = alertOwnerId(a);
  const rows = prepared(db, 'SELECT id, kind, text, ref_type, ref_id, is_read, created_at FROM alerts WHERE account_id = ? AND role = ? ORDER BY id DESC LIMIT ?').all(
    owner,
    a.role,
    limit,
  ) as { id: number; kind: string; text: string; ref_type: string; ref_id: string; is_read: number; created_at: number }[];
  const unread = (prepared(db, 'SELECT COUNT(*) AS n FROM alerts WHERE account_id = ? AND role = ? AND is_read = 0').get(owner, a.role) as { n: number }).n;
  return {
    unread,
    rows: rows.map((r) => ({ id: r.id, text: r.text, is_read: r.is_read ? 1 : 0, created_at: new Date(r.created_at).toISOString(), ref_type: r.ref_type, ref_id: r.ref_id, kind: r.kind })),
  };
}

/** Marks one of the account's alerts read (`id`), or all of them; another account's alert is never touched. */
export function markAlertsRead(db: DB, a: Pick<Account, 'id' | 'role' | 'owner_id'>, id?: number): number {
  const owner = alertOwnerId(a);
  const r =
    id === undefined
      ? prepared(db, 'UPDATE alerts SET is_read = 1 WHERE account_id = ? AND role = ? AND is_read = 0').run(owner, a.role)
      : prepared(db, 'UPDATE alerts SET is_read = 1 WHERE id = ? AND account_id = ? AND role = ? AND is_read = 0').run(id, owner, a.role);
  return r.changes;
}
