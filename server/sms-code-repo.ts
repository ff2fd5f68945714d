// The SMS codes waiting to be entered: one per phone, kept as a hash with its expiry and the wrong tries so far.
import { sha256 } from './auth';
import { type DB, prepared } from './db';

export interface SmsCode {
  code_hash: string;
  expires_at: number;
  tries: number;
}

/** How a code is kept: the hash of the phone and the code together. */
export const codeHash = (phone: string, code: string): string => sha256(`${phone}:${code}`);

/** Keeps a new code for the phone in place of any earlier one. */
export function saveCode(db: DB, phone: string, code: string, ttlMs: number, now = Date.now()): void {
  prepared(
    db,
    `INSERT INTO sms_codes (phone, code_hash, created_at, expires_at, tries) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at,
       expires_at = excluded.expires_at, tries = 0`,
  ).run(phone, codeHash(phone, code), now, now + ttlMs);
}

/** Removes that code of the phone (one the provider did not take), leaving a newer one alone. */
export function dropCode(db: DB, phone: string, code: string): void {
  prepared(db, 'DELETE FROM sms_codes WHERE phone = ? AND code_hash = ?').run(phone, codeHash(phone, code));
}

export function codeOf(db: DB, phone: string): SmsCode | undefined {
  return prepared(db, 'SELECT code_hash, expires_at, tries FROM sms_codes WHERE phone = ?').get(phone) as SmsCode | undefined;
}

/** Removes the phone's code: used, expired or tried too often. */
export function dropCodes(db: DB, phone: string): void {
  prepared(db, 'DELETE FROM sms_codes WHERE phone = ?').run(phone);
}

export function countWrongTry(db: DB, phone: string): void {
  prepared(db, 'UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?').run(phone);
}
