// The SQL of what the server keeps of a school besides its document: its exposure boost (credits, the end of the
// running boost, the log of the platform's grants) and its customer-service contact for parents.
import { kefuQrUsable } from '../core/domain/kefu';
import { type DB, prepared } from './db';

export interface BoostStatus {
  credits: number;
  until: number;
}

export function boostStatus(db: DB, ownerId: number): BoostStatus {
  const row = prepared(db, 'SELECT credits, until FROM org_boost WHERE account_id = ?').get(ownerId) as BoostStatus | undefined;
  return { credits: row?.credits ?? 0, until: row?.until ?? 0 };
}

/** How long one credit keeps a school first in the parents' nearby list. */
export const BOOST_MS = 24 * 3_600_000;

/**
 * Spends one credit: the boost then ends 24 hours after the later of now and its current end, so a start
 * during a running boost extends it. One statement, so of two starts on the last credit only one spends it.
 * Undefined when no credit is left.
 */
export function startBoost(db: DB, orgId: number, now = Date.now()): BoostStatus | undefined {
  return prepared(
    db,
    `UPDATE org_boost SET credits = credits - 1, until = MAX(until, @now) + @span, updated_at = @now
     WHERE account_id = @orgId AND credits > 0 RETURNING credits, until`,
  ).get({ orgId, now, span: BOOST_MS }) as BoostStatus | undefined;
}

/** Adds the platform's grant of `n` credits to the school and logs it; the school's credits after it. */
export function grantBoost(db: DB, g: { orgId: number; n: number; src: string; adminId: number }, now = Date.now()): number {
  return db.transaction(() => {
    const row = prepared(
      db,
      `INSERT INTO org_boost (account_id, credits, until, updated_at) VALUES (@orgId, @n, 0, @now)
       ON CONFLICT(account_id) DO UPDATE SET credits = credits + excluded.credits, updated_at = excluded.updated_at RETURNING credits`,
    ).get({ ...g, now }) as { credits: number };
    prepared(db, 'INSERT INTO org_boost_grants (org_id, n, src, admin_id, created_at) VALUES (@orgId, @n, @src, @adminId, @now)').run({ ...g, now });
    return row.credits;
  })();
}

export interface KefuConfig {
  name: string;
  phone: string;
  qrcode: string;
}

/** The school's contact, null when it set none; a QR stored earlier as a web address is not handed out (no page could load it). */
export function kefuOf(db: DB, orgId: number): KefuConfig | null {
  const r = prepared(db, 'SELECT name, phone, qrcode FROM org_kefu WHERE org_id = ?').get(orgId) as KefuConfig | undefined;
  if (!r) return null;
  return r.qrcode === '' || kefuQrUsable(r.qrcode) ? r : { ...r, qrcode: '' };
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
