/*
 * Checks password hashes, device names, sessions and the access rule of routes. The session cases
 * share one app and call `startSession` and `checkToken` on its database, passing a later time as
 * an argument instead of waiting. Each guard case builds a server of its own and sends one
 * injected request to a small route under the rule being tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, startTestApp, type TestApp } from '../test/server';
import { buildServer } from './app';
import { checkToken, describeDevice, guard, hashPassword, startSession, verifyPassword } from './auth';
import { testConfig } from './config';
import { createAccount } from './account-repo';

describe('password hashing', () => {
  it('stores a self-describing scrypt string that verifies only the same password', async () => {
    const h = await hashPassword('abc123');
    // The salt's 16 bytes make 22 base64 characters and the key's 32 bytes make 43, both without
    // the "=" padding.
    expect(h).toMatch(/^\$scrypt\$ln=17,r=8,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(await hashPassword('abc123')).not.toBe(h); // a new salt each time
    expect(await verifyPassword('abc123', h)).toBe(true);
    expect(await verifyPassword('abc124', h)).toBe(false);
    expect(await verifyPassword('abc123', '')).toBe(false);
    // A cost of 30 is above the accepted maximum of 20, so the hash is refused before scrypt runs
    // with an N of 2^30.
    expect(await verifyPassword('abc123', h.replace('ln=17', 'ln=30'))).toBe(false);
  });
});

describe('describeDevice', () => {
  // Many of these strings match several patterns, so the rows pin the order of the checks: Edge
  // and 微信 also name Chrome, and an iPhone also says "Mac OS X". With no known system or browser
  // the first word is used, and without any text a fixed name.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36', 'Android · Chrome'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1', 'iPhone · Safari'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36 Edg/124.0', 'Windows · Edge'],
    ['Mozilla/5.0 (Linux; Android 13; V2) AppleWebKit/537.36 Version/4.0 Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0', 'Android · 微信'],
    ['Mozilla/5.0 (Linux; Android 12; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/119 Mobile Safari/537.36; wv)', 'Android · App'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Gecko/20100101 Firefox/125.0', 'Mac · Firefox'],
    ['curl/8.5.0', 'curl/8.5.0'],
    ['', '未知设备'],
    [undefined, '未知设备'],
  ])('%s → %s', (ua, want) => {
    expect(describeDevice(ua)).toBe(want);
  });
});

describe('sessions', () => {
  let srv: TestApp;
  beforeAll(async () => {
    srv = await startTestApp({ tokenTtlMs: 60_000 });
  });
  afterAll(() => srv.close());

  it('a token expires after its lifetime, and then is not "kicked"', () => {
    const { token } = signedInAccount(srv, { phone: '13800000001', role: 'parent' });
    expect(checkToken(srv.app.db, `Bearer ${token}`).ok).toBe(true);
    // 61 seconds is past the 60-second lifetime and also past the 10 seconds a session stays
    // cached, so the entry left by the check above is not reused.
    const later = checkToken(srv.app.db, `Bearer ${token}`, Date.now() + 61_000);
    expect(later).toMatchObject({ ok: false, status: 401 });
    expect(!later.ok && later.body.kicked).toBeFalsy();
  });

  it('one live sign-in per class: an app sign-in leaves a console sign-in alone', () => {
    const db = srv.app.db;
    const a = createAccount(db, { phone: '13800000002', role: 'admin' });
    const app1 = startSession(db, a.id, { device: 'A', ttlMs: 60_000 });
    const con = startSession(db, a.id, { device: 'PC', ttlMs: 60_000, cls: 'console' });
    // No class was given for the first sign-in, so it counts as 'app', and the console sign-in
    // finds no session of its own class to end.
    expect(con.kickedPrev).toBeUndefined();
    const app2 = startSession(db, a.id, { device: 'B', ttlMs: 60_000 });
    expect(app2.kickedPrev?.device).toBe('A');
    expect(checkToken(db, `Bearer ${con.token}`).ok).toBe(true);
    // The ended row is kept along with the device that replaced it, which is how the old token can
    // still be told who took over. It also shows that the new sign-in leaves no stale cache entry.
    expect(checkToken(db, `Bearer ${app1.token}`)).toMatchObject({ ok: false, body: { kicked: true, kickDev: 'B' } });
  });
});

describe('guard', () => {
  // 401 means the caller is unknown, 403 that the account is known but not allowed. An employee is
  // an org account with an `owner_id`, which is what the owner rules refuse.
  it.each([
    ['none', 'no token', 200],
    ['signed-in', 'no token', 401],
    ['signed-in', 'employee', 200],
    ['owner', 'owner', 200],
    ['owner', 'employee', 403],
    ['admin role', 'owner', 403],
    ['admin role', 'admin', 200],
    ['org owners', 'employee', 403],
    ['org owners', 'owner', 200],
  ] as const)('rule %s, caller %s → %i', async (rule, caller, status) => {
    // Built anew for each row, because `/t` is registered with that row's rule and Fastify takes
    // no more routes once it has started.
    const app = await buildServer(testConfig());
    const rules = { none: 'none', 'signed-in': 'signed-in', owner: 'owner', 'admin role': { roles: ['admin'] }, 'org owners': { roles: ['org'], owner: true } } as const;
    app.get('/t', { preHandler: guard(rules[rule]) }, async (req) => ({ ok: true, id: req.account?.id ?? null }));
    const db = app.db;
    const owner = createAccount(db, { phone: '13800000001', role: 'org', name: '校' });
    const who = {
      owner,
      employee: createAccount(db, { phone: '13800000002', role: 'org', ownerId: owner.id }),
      admin: createAccount(db, { phone: '13800000003', role: 'admin' }),
    };
    const headers: Record<string, string> = {};
    // A session is started only for callers with an account; the "no token" rows send no
    // authorization header at all.
    if (caller !== 'no token') headers.authorization = `Bearer ${startSession(db, who[caller].id, { device: 'x', ttlMs: 60_000 }).token}`;
    const r = await app.inject({ method: 'GET', url: '/t', headers });
    expect(r.statusCode).toBe(status);
    if (status >= 400) expect(r.json().msg).toBeTruthy();
    await app.close();
  });
});
