// The store module: the business document, local accounts, session and sync.
import { SHELL } from '../app/registry';
import { accountOps } from './accounts';
import { inboxOps } from './inbox';
import { kidOps } from './kid';
import './parent-posts';
import { Store as StoreCore } from './store';

export { AI_KEYS, aiKeyOf, aiKeys, forgetAiKeys, dropAiKey, forgetAllAiKeys, setAiKey } from './ai-keys';
export { addDocNormalizer, fillSeed, inviteCode, nextOrgCode, purgeDemoLeads } from './doc';
export { MSG_COPY_LOST } from './device-copy';
export { onDoc, onDocBy } from './doc-memo';
export { hash, verifyHash } from './hash';
export { uploadMediaIn, uploadPictureNow } from './media-upload';
export { defineOutbox, flushOutbox, OutboxHold, type OutboxMarks, type SendOutcome, sendRecord } from './outbox';
export { keysWithPrefix, readJson, readText, removeKey, writeJson, writeText } from './storage';
export {
  ADMIN_KEY,
  adminKeyOk,
  applyRoleDefaults,
  assignBiz,
  biz,
  DEFER_SAVE_CHARS,
  docVersion,
  KEY_ACCOUNTS,
  KEY_BIZ,
  KEY_SESSION,
  PUSH_DELAY_MS,
  type Result,
  refreshBiz,
} from './store';
export { backendUnreachable, PHONE_RE, PWD_RE } from './accounts';
export { type KidSnapshot, kidFileFields, kidSchools, sameId } from './kid-model';

/** The store with its account operations (sign-in, registration, device accounts), the child-link ones and the school's inbox. */
export const Store = Object.assign(StoreCore, accountOps, kidOps, inboxOps);

SHELL.isSignedIn = () => Store.isLoggedIn();
