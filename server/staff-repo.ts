// The SQL of a school's employee accounts: the list, their roles and permissions, and their sign-in state.
import { endSessions } from './auth';
import { setDisabled } from './account-repo';
import { type DB, prepared } from './db';

export interface StaffRow {
  id: number;
  name: string;
  phone: string;
  disabled: number;
  role: string | null;
  perms: string | null;
}

/** The school's employees, oldest first. */
export function staffRows(db: DB, ownerId: number): StaffRow[] {
  return prepared(
    db,
    `SELECT a.id, a.name, a.phone, a.disabled, s.role, s.perms FROM accounts a LEFT JOIN staff s ON s.account_id = a.id
     WHERE a.owner_id = ? ORDER BY a.id`,
  ).all(ownerId) as StaffRow[];
}

export function staffCount(db: DB, ownerId: number): number {
  return (prepared(db, 'SELECT COUNT(*) AS n FROM accounts WHERE owner_id = ?').get(ownerId) as { n: number }).n;
}

/** Whether `id` is an employee of the owner's school. */
export function isEmployeeOf(db: DB, ownerId: number, id: number): boolean {
  return !!prepared(db, 'SELECT 1 FROM accounts WHERE id = ? AND owner_id = ?').get(id, ownerId);
}

/** Sets the employee's role and permission keys. */
export function setStaffRole(db: DB, accountId: number, role: string, perms: readonly string[], now = Date.now()): void {
  prepared(
    db,
    `INSERT INTO staff (account_id, role, perms, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(account_id) DO UPDATE SET role = excluded.role, perms = excluded.perms, updated_at = excluded.updated_at`,
  ).run(accountId, role, JSON.stringify(perms), now, now);
}

/** Disables an employee and ends every session of it at once. */
export function disableEmployee(db: DB, id: number, now = Date.now()): void {
  db.transaction(() => {
    setDisabled(db, id, true, now);
    endSessions(db, id, undefined, now);
  })();
}
