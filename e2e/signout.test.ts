// Signing out in the browser ends the sign-in on the server too; the pages load under the security policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, openSignedIn, registerAccount, startE2E, toastOf } from './harness';

const PHONE = '13900000801';
const PWD = 'abc12345';

describe('sign-out', () => {
  let env: E2E;
  beforeAll(async () => {
    env = await startE2E();
    await registerAccount(env.server, { phone: PHONE, pwd: PWD, name: '墨香书法' });
  });
  afterAll(() => env?.close());

  it('"退出登录" on the school\u2019s "我的" page leaves the token useless on the server', async () => {
    const { page, errors, context } = await openSignedIn(env, PHONE, PWD);
    const token = await page.evaluate(() => localStorage.getItem('lm_token'));
    expect(token).toBeTruthy();
    const ping = () => env.server.call('GET', '/api/session/ping', undefined, { authorization: `Bearer ${token}` });
    expect((await ping()).status).toBe(200);

    const loggedOut = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/logout');
    await page.click('[data-tab="org-mine"]');
    await page.waitForSelector('.mine-page');
    await page.click('.mine-logout');
    expect(await toastOf(page)).toBe('已退出登录');
    expect((await loggedOut).status()).toBe(200);
    expect(await page.evaluate(() => localStorage.getItem('lm_token'))).toBeNull();
    const after = await ping();
    expect(after.status).toBe(401);
    expect(after.body.kicked).toBeUndefined();
    // no page error and no refusal by the page's policy on the way
    expect(errors).toEqual([]);
    await context.close();
  });
});
