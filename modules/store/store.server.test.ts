// The store against the real server: sign-in document, push, pull and the other-device hooks.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/memory-storage';
import { startTestServer, type TestServer } from '../../test/server';
import { storeDevice } from '../../test/store-device';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await srv?.close();
});

const page = (storage: MemoryStorage) => storeDevice(srv.url, storage);

it('a registered account pushes its document and a second device pulls it; the device pushed off learns it on its next push', async () => {
  const phone = '13700000001';
  const devA = new MemoryStorage();
  let m = await page(devA);
  const reg = await m.API.register({ phone, pwd: 'abc123', role: 'org', name: '墨香书院', org: '墨香书院' });
  m.API.setToken(reg.token);
  m.Store.adoptSignInBiz(phone, reg.biz);
  expect(m.biz.orgs[0].orgCode).toBe('LMQT-01');
  m.Store.mutate((b) => b.classStudents.push({ id: 's1', name: '小明' } as any));
  await m.Store.syncNow();
  expect(m.Store.unpushed).toBe(false);

  // device B signs in: its reply carries the document and reports the device pushed off
  const devB = new MemoryStorage();
  const b = await page(devB);
  const replaced = vi.fn();
  b.API.onSessionReplaced(replaced);
  const login = await b.API.login({ phone, pwd: 'abc123' });
  expect(replaced).toHaveBeenCalledWith(expect.objectContaining({ at: expect.any(Number) }));
  b.API.setToken(login.token);
  b.Store.adoptSignInBiz(phone, login.biz);
  expect(b.biz.classStudents).toEqual([{ id: 's1', name: '小明' }]);
  await expect(b.Store.syncPull()).resolves.toBe(true);

  // device A's token was pushed off: its next push reaches the kicked hook and keeps the local copy
  m = await page(devA);
  const kicked = vi.fn();
  m.API.onKicked(kicked);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  m.Store.mutate((d) => (d.wallet = 5));
  await m.Store.syncNow();
  expect(kicked).toHaveBeenCalledTimes(1);
  expect(kicked.mock.calls[0][0]).toMatchObject({ kicked: true });
  expect([m.Store.unpushed, m.biz.wallet]).toEqual([true, 5]);
});
