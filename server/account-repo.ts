// The SQL of accounts beyond sign-in: making an account (its id, a school's number and code), proving its phone,
// replacing its password or phone, and removing it.
import type { Role } from '../core/api';
import { type Account, accountById, accountByPhone, forgetSessions } from './auth';
import { type DB, prepared } from './db';
import { getSetting, setSetting } from './settings';

export const MSG_REGISTERED = '该手机号已注册，请直接登录';

export const ORG_CODE_PREFIX_KEY = 'org_code_prefix';

/** The school-code prefix the platform chose, "ORG" unless it chose one. */
export function orgCodePrefix(db: DB): string {
  const p = String(getSetting<string>(db, ORG_CODE_PREFIX_KEY, 'ORG'))
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
  return p || 'ORG';
}

/** Next unused code PREFIX-NN; the counter only grows, so a code is never handed out twice. Call inside a transaction. */
function nextOrgCode(db: DB): string {
  const prefix = orgCodePrefix(db);
  const key = `org_code_seq:${prefix}`;
  let n = Number(getSetting<number>(db, key, 0)) || 0;
  let code: string;
  do {
    n += 1;
    code = `${prefix}-${String(n).padStart(2, '0')}`;
  } while (prepared(db, 'SELECT 1 FROM accounts WHERE org_code = ?').get(code));
  setSetting(db, key, n);
  return code;
}

export interface NewAccount {
  phone: string;
  role: Role;
  name?: string;
  org?: string;
  pwdHash?: string;
  ownerId?: number | null;
  /** an SMS code proved the phone */
  phoneVerified?: boolean;
}

export class PhoneTakenError extends Error {}

const ACCOUNT_ID_SEQ_KEY = 'account_id_seq';

/**
 * The id of the next account: above every id ever handed out, so a deleted account's id (and with it a school's
 * number, which links inquiries, claims and codes to it) never comes back. SQLite alone would reuse the highest id
 * once its row is gone. Call inside a transaction; every account is made through `createAccount`.
 */
function nextAccountId(db: DB): number {
  const last = Number(getSetting<number>(db, ACCOUNT_ID_SEQ_KEY, 0)) || 0;
  const max = (prepared(db, 'SELECT MAX(id) AS m FROM accounts').get() as { m: number | null }).m ?? 0;
  const id = Math.max(last, max) + 1;
  setSetting(db, ACCOUNT_ID_SEQ_KEY, id);
  return id;
}

/** Creates an account; a school owner gets its numeric school id (its own id) and a school code. */
export function createAccount(db: DB, a: NewAccount, now = Date.now()): Account {
  const name = (a.name ?? '').trim();
  const org = a.role === 'org' ? (a.org ?? '').trim() || name : '';
  return db.transaction(() => {
    if (accountByPhone(db, a.phone)) throw new PhoneTakenError(MSG_REGISTERED);
    const ownerId = a.ownerId ?? null;
    const id = nextAccountId(db);
    prepared(
      db,
      `INSERT INTO accounts (id, phone, role, name, org, pwd_hash, owner_id, phone_verified, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, a.phone, a.role, a.role === 'org' ? name || org : name, org, a.pwdHash ?? '', ownerId, a.phoneVerified ? 1 : 0, now, now);
    if (ownerId != null) prepared(db, 'UPDATE accounts SET org_id = (SELECT org_id FROM accounts WHERE id = ?) WHERE id = ?').run(ownerId, id);
    else if (a.role === 'org') prepared(db, 'UPDATE accounts SET org_id = ?, org_code = ? WHERE id = ?').run(id, nextOrgCode(db), id);
    return accountById(db, id)!;
  })();
}

/** The account with its phone proven by an SMS code. */
export function markPhoneVerified(db: DB, a: Account): Account {
  if (a.phone_verified === 1) return a;
  prepared(db, 'UPDATE accounts SET phone_verified = 1 WHERE id = ?').run(a.id);
  forgetSessions(db, a.id);
  return accountById(db, a.id)!;
}

/**
 * Replaces the account's password hash. `mustChange`: the password was set by someone else (a school), and the
 * next sign-in must replace it before anything else.
 */
export function setPasswordHash(db: DB, accountId: number, hash: string, mustChange: boolean, now = Date.now()): void {
  prepared(db, 'UPDATE accounts SET pwd_hash = ?, must_change_pwd = ?, updated_at = ? WHERE id = ?').run(hash, mustChange ? 1 : 0, now, accountId);
}

/** Moves the account to another sign-in phone, which no code has proven. Throws a constraint error when it is taken. */
export function setUnprovenPhone(db: DB, accountId: number, phone: string, now = Date.now()): void {
  prepared(db, 'UPDATE accounts SET phone = ?, phone_verified = 0, updated_at = ? WHERE id = ?').run(phone, now, accountId);
  // a sign-in kept in the cache would still carry the old phone
  forgetSessions(db, accountId);
}

/** Disables or re-enables the account. */
export function setDisabled(db: DB, accountId: number, disabled: boolean, now = Date.now()): void {
  prepared(db, 'UPDATE accounts SET disabled = ?, updated_at = ? WHERE id = ?').run(disabled ? 1 : 0, now, accountId);
}

/** Removes the account with its SMS codes; sessions, the document and its history (and a school's employees) go with its row. */
export function deleteAccount(db: DB, a: Pick<Account, 'id' | 'phone'>): void {
  db.transaction(() => {
    prepared(db, 'DELETE FROM sms_codes WHERE phone = ?').run(a.phone);
    prepared(db, 'DELETE FROM accounts WHERE id = ?').run(a.id);
  })();
  forgetSessions(db, a.id);
}
