// The SQL of what the server keeps of a school besides its document: its exposure-boost status and its
// customer-service contact for parents.
import { type DB, prepared } from './db';

export interface BoostStatus {
  credits: number;
  until: number;
}

export function boostStatus(db: DB, ownerId: number): BoostStatus {
  const row = prepared(db, 'SELECT credits, until FROM org_boost WHERE account_id = ?').get(ownerId) as BoostStatus | undefined;
  return { credits: row?.credits ?? 0, until: row?.until ?? 0 };
}

export interface KefuConfig {
  name: string;
  phone: string;
  qrcode: string;
}

/** The school's contact, null when it set none. */
export function kefuOf(db: DB, orgId: number): KefuConfig | null {
  const r = prepared(db, 'SELECT name, phone, qrcode FROM org_kefu WHERE org_id = ?').get(orgId) as KefuConfig | undefined;
  return r ?? null;
}

export function saveKefu(db: DB, orgId: number, k: KefuConfig, now = Date.now()): void {
  prepared(
    db,
    `INSERT INTO org_kefu (org_id, name, phone, qrcode, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(org_id) DO UPDATE SET name = excluded.name, phone = excluded.phone, qrcode = excluded.qrcode, updated_at = excluded.updated_at`,
  ).run(orgId, k.name, k.phone, k.qrcode, now);
}

/** Forgets the school's contact: its parents see the platform's again. */
export function clearKefu(db: DB, orgId: number): void {
  prepared(db, 'DELETE FROM org_kefu WHERE org_id = ?').run(orgId);
}
