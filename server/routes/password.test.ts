/*
 * Exercises the password change over HTTP on one shared test server whose wrong-password limit is
 * cut to three tries a minute. Cases register their own phones, because the route counts wrong old
 * passwords per account and the changed password would otherwise leak from one case into the next.
 * Results are judged from outside: logins show which password holds, and a ping shows whether a
 * session still lives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../test/server';
import { startSession } from '../auth';
import { DEFAULT_RATE_LIMITS } from '../config';
import { MSG_NEW_PWD } from '../../core/api/account';
import { MSG_OLD_PWD } from './password';

describe('password change', () => {
  let srv: TestApp;
  let n = 100;
  beforeAll(async () => {
    srv = await startTestApp({ rateLimits: { ...DEFAULT_RATE_LIMITS, loginFailPerPhone: { max: 3, windowMs: 60_000 } } });
  });
  afterAll(() => srv.close());

  const register = async (phone: string) => {
    const r = await srv.call('POST', '/api/register', { phone, pwd: 'old123', role: 'parent', name: '王妈妈' });
    expect(r.status).toBe(200);
    return { token: r.body.token as string, id: r.body.account.id as number, auth: { authorization: `Bearer ${r.body.token}` } };
  };
  const change = (auth: Record<string, string>, oldPwd: unknown, newPwd: unknown) =>
    srv.call('POST', '/api/account/password', { oldPwd, newPwd }, auth);
  const ping = (token: string) => srv.call('GET', '/api/session/ping', undefined, { authorization: `Bearer ${token}` });

  it('changes the password: the new one signs in, the old one no longer does, other sign-ins end', async () => {
    const me = await register('13700000001');
    // A second sign-in of the same account, written straight into the database. The change is sent
    // with me.token, so that session must survive while this one ends.
    const console = startSession(srv.app.db, me.id, { device: 'Windows · Chrome', ttlMs: 60_000, cls: 'console' });
    expect(await change(me.auth, 'old123', 'new456')).toEqual({ status: 200, body: { ok: true } });
    expect((await ping(me.token)).status).toBe(200);
    const ended = await ping(console.token);
    expect(ended.status).toBe(401);
    expect(ended.body.kicked).toBeUndefined();
    expect((await srv.call('POST', '/api/login', { phone: '13700000001', pwd: 'old123' })).status).toBe(401);
    expect((await srv.call('POST', '/api/login', { phone: '13700000001', pwd: 'new456' })).status).toBe(200);
  });

  it.each([
    ['a wrong old password', 'nope999', 'new456', MSG_OLD_PWD],
    ['a new password without digits', 'old123', 'abcdefg', MSG_NEW_PWD],
    ['a new password of 5 characters', 'old123', 'ab12c', MSG_NEW_PWD],
    ['an empty old password', '', 'new456', '请输入原密码'],
    ['a new password that is not text', 'old123', 123456, MSG_NEW_PWD],
  ])('refuses %s with 400 and keeps the password', async (_what, oldPwd, newPwd, msg) => {
    // The counter starts at 100, so the first row gets 13700000101 and cannot collide with the
    // fixed phones ending in 0001 and 0002.
    const phone = `1370000${String(++n).padStart(4, '0')}`;
    const me = await register(phone);
    expect(await change(me.auth, oldPwd, newPwd)).toEqual({ status: 400, body: { ok: false, msg } });
    expect((await srv.call('POST', '/api/login', { phone, pwd: 'old123' })).status).toBe(200);
  });

  it('needs a sign-in', async () => {
    expect((await change({}, 'old123', 'new456')).status).toBe(401);
  });

  it('limits wrong old passwords per account', async () => {
    const me = await register('13700000002');
    // The route takes a try before comparing, and gives it back only after a match. Three wrong
    // tries therefore use up the limit, and the fourth gets 429 although its old password is
    // right.
    for (let i = 0; i < 3; i++) expect((await change(me.auth, 'bad000', 'new456')).status).toBe(400);
    const r = await change(me.auth, 'old123', 'new456');
    expect(r.status).toBe(429);
    expect(r.body.msg).toContain('原密码错误次数过多');
  });
});
