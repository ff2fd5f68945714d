// The user's own LLM vendor keys on this device: engine → key, per signed-in account, never in the document, so
// no key travels with it to or from the server. Older documents held a key under a field named after its
// engine; such a key moves here (when none is kept for that engine) and the field leaves the document, which
// is then saved and pushed without it.
import { LLM_PROVIDER_IDS, type LlmProviderId, isLlmProvider } from '../../core/domain/llm-vendors';
import { isObj } from '../../core/read';
import type { BizDoc } from '../data/biz';
import { accountKey } from './account-storage';
import { addDocNormalizer } from './doc';
import { keysWithPrefix, readJson, removeKey, writeJson } from './storage';
import { Store } from './store';

export const AI_KEYS = 'lm_ai_keys_v1';

/** The document field an older version kept each engine's key in. */
export const DOC_KEY_FIELDS: Readonly<Record<LlmProviderId, string>> = {
  deepseek: 'deepseekKey',
  doubao: 'doubaoKey',
  tongyi: 'tongyiKey',
  zhipu: 'zhipuKey',
};

/** The keys kept for `phone` (the signed-in account by default). */
export function aiKeys(phone: string | undefined = Store.session?.phone): Partial<Record<LlmProviderId, string>> {
  const v = readJson<unknown>(accountKey(AI_KEYS, phone), {});
  const out: Partial<Record<LlmProviderId, string>> = {};
  if (!isObj(v)) return out;
  for (const id of LLM_PROVIDER_IDS) if (typeof v[id] === 'string' && v[id]) out[id] = v[id] as string;
  return out;
}

/** The signed-in account's key for the engine ('' when none). */
export function aiKeyOf(provider: string): string {
  return isLlmProvider(provider) ? (aiKeys()[provider] ?? '') : '';
}

/** Keeps `key` for the engine for the signed-in account; false when the device refused the write. */
export function setAiKey(provider: LlmProviderId, key: string, phone: string | undefined = Store.session?.phone): boolean {
  return writeJson(accountKey(AI_KEYS, phone), { ...aiKeys(phone), [provider]: key });
}

/** Forgets the signed-in account's key for one engine. */
export function dropAiKey(provider: LlmProviderId, phone: string | undefined = Store.session?.phone): void {
  const { [provider]: _gone, ...rest } = aiKeys(phone);
  if (_gone !== undefined) writeJson(accountKey(AI_KEYS, phone), rest);
}

/** Forgets the keys kept for `phone` (the signed-in account by default). */
export function forgetAiKeys(phone: string | undefined = Store.session?.phone): void {
  removeKey(accountKey(AI_KEYS, phone));
}

/** Forgets the keys of every account on this device. */
export function forgetAllAiKeys(): void {
  for (const k of keysWithPrefix(AI_KEYS)) if (k === AI_KEYS || k.startsWith(`${AI_KEYS}:`)) removeKey(k);
}

/** Moves the keys `doc` still holds to the store of `phone`; true when the document changed. */
export function adoptDocKeys(doc: Record<string, unknown>, phone: string | undefined): boolean {
  const found = LLM_PROVIDER_IDS.filter((id) => DOC_KEY_FIELDS[id] in doc);
  if (!found.length) return false;
  const kept = aiKeys(phone);
  const next = { ...kept };
  for (const id of found) {
    const v = doc[DOC_KEY_FIELDS[id]];
    if (!next[id] && typeof v === 'string' && v) next[id] = v;
    delete doc[DOC_KEY_FIELDS[id]];
  }
  if (LLM_PROVIDER_IDS.some((id) => next[id] !== kept[id])) writeJson(accountKey(AI_KEYS, phone), next);
  return true;
}

/** Whose keys a document's fields are: the account the device's document belongs to. */
const docPhone = () => Store.owner || Store.session?.phone;

let pushDue = false;
/** Saves and pushes the document once the load that changed it has ended. */
function pushAway(): void {
  if (pushDue) return;
  pushDue = true;
  queueMicrotask(() => {
    pushDue = false;
    Store.mutate(() => {});
  });
}

addDocNormalizer((b: BizDoc) => {
  if (adoptDocKeys(b, docPhone())) pushAway();
});
// the document loaded at start-up was completed before this module arrived
Store.afterLoad(() => {
  if (adoptDocKeys(Store.biz, docPhone())) pushAway();
});
