// The store: the business document `biz` with its sync engine (./sync), the sessions and accounts of the device
// (./session), put together as `Store`, and the start of the page that reads them from the device.
import { API } from '../api';
import type { BizDoc, LocalAccount, Session } from '../data/biz';
import { seedCopy } from '../data/biz';
import { onCopyLost } from './device-copy';
import { inviteCode, nextOrgCode } from './doc';
import { hash, verifyHash } from './hash';
import { applyRoleDefaults, endServerSession, KEY_ACCOUNTS, KEY_SESSION, local, logout, markRole, resetParentPwd, saveAccounts, setSession } from './session';
import { removeKey } from './storage';
import {
  adoptSignInBiz,
  afterLoad,
  assignBiz,
  biz,
  engine,
  flushBeforeSignOut,
  followPage,
  forgetDocs,
  mutate,
  onPushRefused,
  onRemoteChange,
  pageHidden,
  pushNow,
  saveAndSchedule,
  saveBiz,
  scheduleSync,
  switchOwner,
  syncNow,
  syncPull,
  warmRuns,
  whenStored,
} from './sync';

export { assignBiz, biz, DEFER_SAVE_CHARS, docVersion, KEY_BIZ, PUSH_DELAY_MS, pushNow, refreshBiz } from './sync';
export { ADMIN_KEY, adminKeyOk, applyRoleDefaults, KEY_ACCOUNTS, KEY_SESSION, type Result } from './session';

export const Store = {
  get biz(): BizDoc {
    return biz;
  },
  /** Runs `fn` once the stored document is loaded: at once, unless it is still being read from IndexedDB. */
  afterLoad,
  /**
   * Run `fn` on the document, save it and schedule the push. An exception of `fn` reaches the caller;
   * the document goes back to its last saved copy first, so a half-made change is never kept.
   */
  mutate,
  syncNow,
  /** Push the document now, without the usual delay; resolves true only when the server stored it. */
  pushNow,
  syncPull,
  scheduleSync,
  saveBiz,
  pageHidden,
  assignBiz,
  applyRoleDefaults,
  switchOwner,
  adoptSignInBiz,
  onRemoteChange,
  onPushRefused,
  /** Called once in the page's life when the device cannot keep its copy of the document (its storage is full). */
  onCopyLost,
  hash,
  verifyHash,
  /** Reset the document to the seed (accounts and session stay), save and push. */
  clearBiz(): BizDoc {
    assignBiz(seedCopy());
    const session = local.session;
    if (session?.role === 'agent' && session.phone) biz.agent.invite = inviteCode(session.phone);
    for (const a of local.accounts) {
      if (a?.role === 'org') biz.orgList.push({ phone: a.phone, n: a.name || '未命名机构', s: '正常', createdAt: a.createdAt });
    }
    saveAndSchedule();
    return biz;
  },
  /** Factory reset: stored document, accounts and session removed; the seed in memory; signed out. */
  resetAll(): Promise<void> {
    const held = API.getToken();
    const flushed = flushBeforeSignOut();
    endServerSession(flushed, held);
    for (const k of [KEY_ACCOUNTS, KEY_SESSION]) removeKey(k);
    local.accounts = [];
    forgetDocs();
    local.session = null;
    markRole(null);
    API.setToken('');
    return flushed;
  },
  genOrgCode(prefix?: string): string {
    return nextOrgCode(biz.orgs, prefix);
  },
  online(): boolean {
    return API.online();
  },
  /**
   * Sign out: a pending push is sent first with the token still held; then the session becomes
   * null and the token is cleared, and once the push ended the server ends the sign-in. The document
   * stays. The result resolves when the push ended.
   */
  logout,
  resetParentPwd,
  get session(): Session | null {
    return local.session;
  },
  get current(): Session | null {
    return local.session;
  },
  /** Store the session record (null when signed out). */
  setSession,
  get accounts(): LocalAccount[] {
    return local.accounts;
  },
  /** Write the account list after changing it (pass a new list to replace it). */
  saveAccounts,
  isLoggedIn(): boolean {
    return !!local.session?.phone;
  },
  isAdmin(): boolean {
    return local.session?.role === 'admin';
  },
  countRole(role: string): number {
    return local.accounts.filter((a) => a?.role === role).length;
  },
  /** ms of the last successful push or pull */
  get lastSync(): number {
    return engine.lastSync;
  },
  /** whether the document holds changes the server has not stored yet */
  get unpushed(): boolean {
    return engine.dirty > 0;
  },
  /** ms of the oldest change the server has not stored (0: none) */
  get unpushedSince(): number {
    return engine.dirty;
  },
  whenStored,
  /** phone of the account the device's document belongs to ('' when none yet) */
  get owner(): string {
    return engine.owner;
  },
  /** the server revision the document started from (0: none known) */
  get baseRev(): number {
    return engine.sync.rev;
  },
};

// the page's start: what the device holds
engine.reset();
local.reset();
followPage();
afterLoad(warmRuns);
