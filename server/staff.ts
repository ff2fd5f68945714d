// School employees: their role and permission keys, the staff descriptor of their sign-in, and the rule
// that parents' phone numbers reach an employee only with the permission that shows them.
import { isObj } from '../core/read';
import { type Account, accountById, type PublicAccount, publicAccount } from './auth';
import { type DB, prepared } from './db';

/** The permission vocabulary, in display order. Staff management has no key: it is the owner's alone. */
export const PERM_KEYS = ['leads', 'students', 'schedule', 'consume', 'finance', 'biz', 'marketing', 'parent_phone', 'ai', 'parent_msgs'] as const;
export type PermKey = (typeof PERM_KEYS)[number];

/** The permission that shows parents' phone numbers in full. */
export const PARENT_PHONE_PERM: PermKey = 'parent_phone';

/** What stands in a document, reply or export in place of a parent's phone an employee may not see. */
export const PARENT_PHONE_MASK = '—';

/** A mobile number with its middle four digits hidden ("138****0001"); anything else as it is. */
export const maskPhone = (p: string): string => (/^\d{11}$/.test(p) ? `${p.slice(0, 3)}****${p.slice(7)}` : p);

export const MSG_STAFF_DISABLED = '该员工账号已停用，请联系机构负责人';

export function isEmployee(a: Pick<Account, 'owner_id'>): boolean {
  return a.owner_id != null;
}

export interface StaffInfo {
  role: string;
  perms: string[];
}

/** A stored JSON list of permission keys; anything unreadable counts as none. */
export function permList(json: string | null | undefined): string[] {
  if (!json) return [];
  try {
    const v = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The role and permissions of an employee account; undefined for anyone else. */
export function staffOf(db: DB, accountId: number): StaffInfo | undefined {
  const row = prepared(db, 'SELECT role, perms FROM staff WHERE account_id = ?').get(accountId) as { role: string; perms: string } | undefined;
  return row ? { role: row.role, perms: permList(row.perms) } : undefined;
}

/** Role key → default permission keys, in the roles' display order. */
export function roleDefaults(db: DB): Record<string, string[]> {
  const rows = prepared(db, 'SELECT key, perms FROM roles ORDER BY sort, key').all() as { key: string; perms: string }[];
  return Object.fromEntries(rows.map((r) => [r.key, permList(r.perms)]));
}

export function roleExists(db: DB, key: string): boolean {
  return !!prepared(db, 'SELECT 1 FROM roles WHERE key = ?').get(key);
}

/** Whether the account holds `perm`: an account that is no employee is never limited. */
export function hasPerm(db: DB, a: Pick<Account, 'id' | 'owner_id'>, perm: PermKey): boolean {
  if (!isEmployee(a)) return true;
  return staffOf(db, a.id)?.perms.includes(perm) ?? false;
}

/** Whether parents' phone numbers may leave the server for this account. */
export function mayShowParentPhones(db: DB, a: Pick<Account, 'id' | 'owner_id'>): boolean {
  return hasPerm(db, a, PARENT_PHONE_PERM);
}

/**
 * A parent's phone as it may leave the server for `viewer`: the number itself, or the mask for an employee
 * without the permission (an empty value stays empty). Endpoints that list parents' phones map them through this.
 */
export function parentPhoneFor(db: DB, viewer: Pick<Account, 'id' | 'owner_id'>): (phone: unknown) => string {
  const show = mayShowParentPhones(db, viewer);
  return (phone) => {
    const p = phone === undefined || phone === null ? '' : String(phone);
    return show || p === '' ? p : PARENT_PHONE_MASK;
  };
}

// ---- parents' phones inside the school's document

/** Where the school's document keeps parents' phones: a list, the phone field of its items, how an item is recognised. */
export const PARENT_PHONE_FIELDS: readonly { list: string; field: string; match: readonly string[] }[] = [
  { list: 'classStudents', field: 'phone', match: ['id', 'n'] },
  { list: 'payRequests', field: 'parentPhone', match: ['id'] },
];

/** A copy of the document with every parent's phone replaced by the mask; the input is left unchanged. */
export function maskParentPhones<T>(doc: T): T {
  if (!isObj(doc)) return doc;
  const out: Record<string, unknown> = { ...doc };
  for (const { list, field } of PARENT_PHONE_FIELDS) {
    if (!Array.isArray(out[list])) continue;
    out[list] = out[list].map((item: unknown) =>
      isObj(item) && item[field] !== undefined && item[field] !== null && item[field] !== '' ? { ...item, [field]: PARENT_PHONE_MASK } : item,
    );
  }
  return out as T;
}

/** The stored item an item of the pushed document stands for: by id, else by the listed fields. */
function storedItem(item: Record<string, unknown>, old: readonly Record<string, unknown>[], match: readonly string[]): Record<string, unknown> | undefined {
  for (const key of match) {
    const v = item[key];
    if (v === undefined || v === null || v === '') continue;
    const src = old.find((o) => o[key] === v);
    if (src) return src;
  }
  return undefined;
}

const storedItems = (stored: unknown, list: string): Record<string, unknown>[] =>
  isObj(stored) && Array.isArray(stored[list]) ? stored[list].filter(isObj) : [];

/** A stored phone as it may go back into the document: a mask or a non-text counts as none. */
const realPhone = (p: unknown) => (typeof p === 'string' && p !== PARENT_PHONE_MASK ? p : '');

/**
 * Puts the stored phones back into a document written by an employee who received it masked: an item whose
 * phone is the mask gets the phone of the stored item it matches (by id, else by the listed fields), or
 * none when the stored document has no such item. A phone the employee typed in is kept. Changes `incoming`.
 */
export function restoreParentPhones(incoming: unknown, stored: unknown): void {
  if (!isObj(incoming)) return;
  for (const { list, field, match } of PARENT_PHONE_FIELDS) {
    const items = incoming[list];
    if (!Array.isArray(items)) continue;
    const old = storedItems(stored, list);
    for (const item of items) {
      if (!isObj(item) || item[field] !== PARENT_PHONE_MASK) continue;
      item[field] = realPhone(storedItem(item, old, match)?.[field]);
    }
  }
}

// ---- secrets inside the school's document

/** Top-level fields that hold keys (the LLM keys and the like), and the diagnosis agent's key. */
export const isSecretKey = (k: string) => /(key|Key)$/.test(k);

/** A copy of the document without its secrets; the input is left unchanged. */
export function withoutSecrets<T>(doc: T): T {
  if (!isObj(doc)) return doc;
  let out: Record<string, unknown> | null = null;
  for (const k of Object.keys(doc)) {
    if (!isSecretKey(k)) continue;
    out ??= { ...doc };
    delete out[k];
  }
  const conf = doc.apiConf;
  if (isObj(conf) && 'key' in conf) {
    out ??= { ...doc };
    const { key: _key, ...rest } = conf;
    out.apiConf = rest;
  }
  return (out ?? doc) as T;
}

/** The document as an employee receives it: never its secrets, parents' phones only with the permission. */
export function employeeView<T>(doc: T, showPhones: boolean): T {
  const out = withoutSecrets(doc);
  return showPhones ? out : maskParentPhones(out);
}

/**
 * An employee's pushed document as it may be stored (a new object; nothing is changed): secrets as the
 * stored document has them, and parents' phones of existing items as stored unless the employee may
 * change them (a masked phone is always the stored one). A new item keeps a phone typed for it.
 */
export function employeeRestore(incoming: Record<string, unknown>, stored: unknown, mayChangePhones: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = { ...incoming };
  const st = isObj(stored) ? stored : {};
  for (const k of new Set([...Object.keys(out), ...Object.keys(st)])) {
    if (!isSecretKey(k)) continue;
    if (k in st) out[k] = st[k];
    else delete out[k];
  }
  if (isObj(out.apiConf) || isObj(st.apiConf)) {
    const conf = isObj(out.apiConf) ? { ...out.apiConf } : {};
    if (isObj(st.apiConf) && 'key' in st.apiConf) conf.key = st.apiConf.key;
    else delete conf.key;
    if (isObj(out.apiConf) || 'key' in conf) out.apiConf = conf;
  }
  for (const { list, field, match } of PARENT_PHONE_FIELDS) {
    const items = out[list];
    if (!Array.isArray(items)) continue;
    const old = storedItems(st, list);
    let changed = false;
    const next = items.map((item: unknown) => {
      if (!isObj(item)) return item;
      const src = storedItem(item, old, match);
      const mine = item[field];
      let want: unknown = mine;
      if (src && (!mayChangePhones || mine === PARENT_PHONE_MASK)) want = src[field] === PARENT_PHONE_MASK ? '' : src[field];
      else if (mine === PARENT_PHONE_MASK) want = '';
      if (want === mine) return item;
      changed = true;
      const copy: Record<string, unknown> = { ...item };
      if (want === undefined) delete copy[field];
      else copy[field] = want;
      return copy;
    });
    if (changed) out[list] = next;
  }
  return out;
}

// ---- the sign-in reply

/** The staff descriptor of an employee's sign-in: its id, role and permission keys. */
export interface StaffDescriptor {
  id: number;
  role: string;
  perms: string[];
}

/**
 * The `account` of a sign-in reply. For an employee: the school's name as `org`, the school's code, and the
 * staff descriptor.
 */
export function signInAccount(db: DB, a: Account): PublicAccount & { staff?: StaffDescriptor } {
  const out: PublicAccount & { staff?: StaffDescriptor } = publicAccount(a);
  if (!isEmployee(a)) return out;
  const owner = accountById(db, a.owner_id!);
  if (owner) {
    out.org = owner.org || owner.name;
    if (owner.org_code) out.orgCode = owner.org_code;
  }
  const s = staffOf(db, a.id) ?? { role: 'custom', perms: [] };
  out.staff = { id: a.id, role: s.role, perms: s.perms };
  return out;
}
