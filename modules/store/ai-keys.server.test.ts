// The device's own LLM keys: kept per account, and moved out of older documents into the device store.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/memory-storage';
import { signedInAccount, startTestServer, type TestServer } from '../../test/server';
import { storeDevice } from '../../test/store-device';
import { writeDoc } from '../../server/doc-access';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await srv?.close();
});

/**
 * The session is put in place by hand, with no sign-in request; its phone selects the storage
 * entry the keys are read from and written to.
 */
const session = (phone: string, role = 'parent') => ({ phone, role, name: '', org: '', remote: true });

it('keeps each account its own keys on a shared device', async () => {
  const m = await storeDevice(srv.url);
  m.Store.setSession(session('13800000201'));
  m.setAiKey('zhipu', 'zk-of-a');
  m.Store.setSession(session('13800000202'));
  expect([m.aiKeyOf('zhipu'), m.aiKeys()]).toEqual(['', {}]);
  m.setAiKey('tongyi', 'sk-of-b');
  m.Store.setSession(session('13800000201'));
  expect(m.aiKeys()).toEqual({ zhipu: 'zk-of-a' });
  // This engine has no entry among the supported ones, so the lookup gives '' without reading
  // storage.
  expect(m.aiKeyOf('openai')).toBe('');
});

it("moves a signed-in document's keys to the account's device store and pushes the document without them", async () => {
  const phone = '13800000203';
  const me = signedInAccount(srv, { phone, role: 'org', name: '墨香' });
  // Written straight into the database so that the stored document really holds the two key
  // fields.
  writeDoc(srv.app.db, me.account.id, JSON.stringify({ n: 1, deepseekKey: 'sk-from-doc', zhipuKey: 'zk-from-doc' }), null);
  const storage = new MemoryStorage();
  // the device already holds a Zhipu key of its own for this account: that one stays
  storage.setItem(`lm_ai_keys_v1:${phone}`, JSON.stringify({ zhipu: 'zk-mine' }));
  const m = await storeDevice(srv.url, storage);
  const got = await srv.call('GET', '/api/biz', undefined, me.auth);
  // Token and session go in before the document is adopted: the adoption moves the keys to this
  // account and queues a push, which needs the token.
  m.API.setToken(me.token);
  m.Store.setSession(session(phone, 'org'));
  m.Store.adoptSignInBiz(phone, got.body.biz, got.body.updated_at);
  expect([m.Store.biz.deepseekKey, m.Store.biz.zhipuKey]).toEqual([undefined, undefined]);
  // No deepseek key was kept, so the document's one moves in; the zhipu slot was taken, so
  // 'zk-from-doc' is discarded along with its field.
  expect(m.aiKeys()).toEqual({ deepseek: 'sk-from-doc', zhipu: 'zk-mine' });
  // pushed at once: the stored document (written as an older server kept it) loses the fields
  await vi.waitFor(async () => expect((await srv.call('GET', '/api/biz', undefined, me.auth)).body.biz).toEqual({ ...m.Store.biz }), { timeout: 5000 });
  // Both document keys end in 'from-doc', so one check covers them in the device's copy.
  expect(storage.getItem('lm_biz_v2')).not.toContain('from-doc');
});

it('moves the keys of the document stored on the device at start-up', async () => {
  const phone = '13800000204';
  const storage = new MemoryStorage();
  storage.setItem('lm_session_v1', JSON.stringify(session(phone)));
  storage.setItem('lm_biz_owner', JSON.stringify(phone));
  storage.setItem('lm_biz_v2', JSON.stringify({ kid: null, tongyiKey: 'sk-ty-old' }));
  // Storage must be filled before this call, because the document is loaded as the store starts.
  const m = await storeDevice(srv.url, storage);
  // The cleaned document is saved from a queued microtask, not during the load, hence the wait.
  await vi.waitFor(() => expect(storage.getItem('lm_biz_v2')).not.toContain('sk-ty-old'));
  expect(m.aiKeys()).toEqual({ tongyi: 'sk-ty-old' });
});
