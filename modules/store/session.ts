// Sessions and accounts of the device: the session record of the sign-in (and the role cookie that follows it),
// the accounts kept on this device, signing out, and the registration key of platform administrators.
import { API } from '../api';
import type { BizDoc, LocalAccount, Session } from '../data/biz';
import { inviteCode } from './doc';
import { hash } from './hash';
import { KEY_SESSION, ROLE_COOKIE } from '../../core/session-key';
import { readJson, writeJson } from './storage';
import { biz, flushBeforeSignOut } from './sync';

export const KEY_ACCOUNTS = 'lm_accounts_v1';
export { KEY_SESSION } from '../../core/session-key';

/** Platform-administrator registration key: a build setting with no built-in value. */
export const ADMIN_KEY: string = String(import.meta.env?.VITE_ADMIN_KEY || '');
/** Whether `key` is the administrator registration key; always false when none is configured. */
export function adminKeyOk(key: unknown): boolean {
  return ADMIN_KEY !== '' && key === ADMIN_KEY;
}

/** What an account or link operation of the store came to. */
export interface Result {
  ok: boolean;
  /** why it failed, in words for the user */
  msg?: string;
  /** the role the sign-in or registration is for */
  role?: string;
  /** the backend answered, not the accounts kept on this device */
  remote?: boolean;
  /** the phone has no account yet: a code sign-in asks for a registration first */
  needRegister?: boolean;
  /** a claim waits for the school to confirm it */
  pending?: boolean;
  /** the school a claim reached */
  orgId?: string | number;
  orgName?: string;
}

/** What the device holds of who uses it. */
interface LocalState {
  /** the accounts kept on this device */
  accounts: LocalAccount[];
  /** the session record (null when signed out) */
  session: Session | null;
}

/** The state of sessions and accounts, in one place. `reset()` reads it again from the device, as the page's start does. */
export const local: LocalState & { reset(): void } = {
  accounts: [],
  session: null,
  reset() {
    const acc = readJson<any>(KEY_ACCOUNTS, []);
    local.accounts = Array.isArray(acc) ? acc : [];
    const s = readJson<any>(KEY_SESSION, null);
    local.session = s && typeof s === 'object' ? s : null;
    markRole(local.session);
  },
};

/** The role cookie follows the session: the server sends a signed-in role's screens with the page. */
export function markRole(s: Session | null): void {
  if (typeof document === 'undefined') return;
  const role = s?.phone && typeof s.role === 'string' && /^[a-z]+$/.test(s.role) ? s.role : '';
  const want = role ? `${ROLE_COOKIE}=${role}` : '';
  try {
    const has = document.cookie.split(';').map((c) => c.trim()).find((c) => c.startsWith(`${ROLE_COOKIE}=`)) ?? '';
    if (has === want) return;
    // biome-ignore lint/suspicious/noDocumentCookie: one fixed name and a checked value; the Cookie Store API is missing on many phones
    document.cookie = role ? `${want}; path=/; max-age=31536000; SameSite=Strict` : `${ROLE_COOKIE}=; path=/; max-age=0; SameSite=Strict`;
  } catch {}
}

function writeAccounts(): boolean {
  return writeJson(KEY_ACCOUNTS, local.accounts);
}

/** Once the sign-out's push has ended, the server ends the sign-in whose token the device let go of. */
export function endServerSession(flushed: Promise<void>, token: string): void {
  if (!token) return;
  const end = () => API.logout(token).then(undefined, () => {});
  flushed.then(end, end);
}

/** Role defaults for a newly registered local account (the caller saves the document). */
export function applyRoleDefaults(acc: Partial<LocalAccount> | null | undefined): void {
  if (!acc) return;
  if (acc.role === 'agent' && acc.phone && !biz.agent?.invite) {
    biz.agent = { ...(biz.agent || {}), invite: inviteCode(acc.phone) } as BizDoc['agent'];
  }
  if (acc.role === 'org') {
    if (!Array.isArray(biz.orgList)) biz.orgList = [];
    if (!biz.orgList.some((r) => r?.phone === acc.phone)) {
      biz.orgList.push({ phone: acc.phone ?? '', n: acc.name || '未命名机构', s: '正常', createdAt: acc.createdAt || Date.now() });
    }
  }
}

/**
 * Sign out: a pending push is sent first with the token still held; then the session becomes
 * null and the token is cleared, and once the push ended the server ends the sign-in. The document
 * stays. The result resolves when the push ended.
 */
export function logout(): Promise<void> {
  const held = API.getToken();
  const flushed = flushBeforeSignOut();
  endServerSession(flushed, held);
  local.session = null;
  writeJson(KEY_SESSION, null);
  markRole(null);
  API.setToken('');
  return flushed;
}

export function resetParentPwd(phone: string, newPwd: string): Result {
  const a = local.accounts.find((x) => x.phone === phone);
  if (!a) return { ok: false, msg: '未找到该家长账号' };
  a.pwd = hash(newPwd);
  a.role = 'parent';
  writeAccounts();
  return { ok: true };
}

/** Store the session record (null when signed out). */
export function setSession(s: Session | null): void {
  local.session = s;
  writeJson(KEY_SESSION, s);
  markRole(s);
}

/** Write the account list after changing it (pass a new list to replace it). */
export function saveAccounts(list?: LocalAccount[]): boolean {
  if (list) local.accounts = list;
  return writeAccounts();
}
