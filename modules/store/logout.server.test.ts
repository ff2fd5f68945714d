// Signing out against the real server: the pending change still arrives, then the sign-in ends there too.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server';
import { storeDevice } from '../../test/store-device';
import { currentDoc } from '../../server/docstore';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await srv?.close();
});

/**
 * Asks the server directly with the given token, so the device's API never sees the 401 and its
 * session handler stays out of it.
 */
const ping = (token: string) => srv.call('GET', '/api/session/ping', undefined, { authorization: `Bearer ${token}` });

it.each([
  ['sign-out', 'logout'],
  ['factory reset', 'resetAll'],
] as const)('%s pushes the pending change first, then the token answers 401', async (_what, op) => {
  // Both rows register on the one server, so each takes a phone of its own.
  const phone = op === 'logout' ? '13700000011' : '13700000012';
  const m = await storeDevice(srv.url);
  const reg = await m.API.register({ phone, pwd: 'abc123', role: 'org', name: '墨香书院', org: '墨香书院' });
  m.API.setToken(reg.token);
  m.Store.adoptSignInBiz(phone, reg.biz);
  const invalid = vi.fn();
  m.API.onSessionInvalid(invalid);
  m.Store.mutate((b) => b.classStudents.push({ id: 's1', name: '小明' } as any));

  await m.Store[op]();
  // The token may end on the server a little after the operation has resolved, hence the polling
  // for up to three seconds.
  await vi.waitFor(async () => expect((await ping(reg.token)).status).toBe(401), { timeout: 3000 });
  // Read from the database, since the device's token no longer opens the document by now.
  expect(currentDoc(srv.app.db, reg.account.id)?.doc.classStudents).toEqual([{ id: 's1', name: '小明' }]);
  expect(m.API.getToken()).toBe('');
  expect(invalid).not.toHaveBeenCalled();
});
