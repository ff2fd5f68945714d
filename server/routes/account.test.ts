/*
 * Drives the account endpoints over HTTP and checks what they answer, what the database then holds
 * and how long answers take: registration, password and SMS sign-in, sign-out, deletion, session
 * takeover and rate limits. Each group starts its own server and closes it afterwards, so limits,
 * settings and accounts do not leak between groups. Within a group the tests share that server and
 * its database, and some build on earlier ones: the school made by the first test is signed in to,
 * deleted and registered again later. Where HTTP offers no short way to a state, a test calls the
 * session, staff or settings functions directly on the server's database.
 */
import { request } from 'node:http';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, signedInEmployee, startTestApp, startTestServer, type TestApp, type TestServer } from '../../test/server';
import { endOtherSessions, startSession } from '../auth';
import { configFromEnv, DEFAULT_RATE_LIMITS, testConfig } from '../config';
import { setSetting } from '../settings';
import { CapturingSmsSender } from '../sms';
import { MSG_ADMIN_NO_DELETE } from './account';
import { disableEmployee } from '../staff-repo';

/**
 * The server turns these two into the device names 'iPhone · Safari' and 'Android · Chrome'. The
 * Android string mentions Safari as well, so Chrome has to win there.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';
/**
 * The middle four digits of this phone are 0000 (138 0000 0001) and its last four are 0001; the
 * deletion test relies on the two being different.
 */
const ORG = { phone: '13800000001', pwd: 'abc123', role: 'org', name: '测试校区', org: '测试校区' };

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/** Short delays for the sign-in tests; the real ones start at a second. */
const DELAY = { baseMs: 100, maxMs: 400 };
/**
 * The table name is put into the SQL text because SQLite cannot bind a table name as a parameter;
 * callers pass fixed names.
 */
const count = (srv: TestApp, table: string) => (srv.app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

// These tests must run in order on one server: the first registers ORG, the sign-in tests use that
// account, and the last one deletes it.
describe('registration and password sign-in', () => {
  let srv: TestApp;
  beforeAll(async () => {
    srv = await startTestApp({ adminKey: 'Key2024' });
  });
  afterAll(() => srv.close());

  it('registers an org account with a school id and code; the same phone again is 409', async () => {
    const r = await srv.call('POST', '/api/register', ORG, { 'user-agent': IPHONE });
    expect(r.status).toBe(200);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding.
    expect(r.body.token).toMatch(/^[\w-]{43}$/);
    expect(r.body.account).toMatchObject({ role: 'org', name: '测试校区', org: '测试校区', orgCode: 'ORG-01' });
    expect(typeof r.body.account.orgId).toBe('number');
    // A new account has no document yet, and with no earlier sign-in there is no device to report
    // as pushed off.
    expect(r.body.biz).toBeNull();
    expect(r.body.kickedPrev).toBeUndefined();
    expect(r.body.account.pwd_hash).toBeUndefined();

    const again = await srv.call('POST', '/api/register', ORG);
    expect(again.status).toBe(409);
    expect(again.body.msg).toContain('已注册');
  });

  it('school codes follow the platform prefix, and other roles get none', async () => {
    // The prefix is cleaned before use: 'lm-qt' loses its hyphen and becomes upper case, and
    // numbering starts at 01 under it although ORG-01 exists. The setting stays in force for the
    // later tests until one sets it back.
    setSetting(srv.app.db, 'org_code_prefix', 'lm-qt');
    const org = await srv.call('POST', '/api/register', { phone: '13800000002', pwd: 'abc123', role: 'org', name: '二校' });
    // No org was sent, so the school's name fills it.
    expect(org.body.account).toMatchObject({ orgCode: 'LMQT-01', org: '二校' });
    expect(org.body.account.orgId).not.toBe(undefined);
    const parent = await srv.call('POST', '/api/register', { phone: '13800000003', pwd: 'abc123', role: 'parent', name: '王妈妈', org: 'x' });
    // The exact comparison shows that a parent gets neither orgId nor orgCode, and that the org it
    // sent ('x') is dropped.
    expect(parent.body.account).toEqual({ id: expect.any(Number), phone: '13800000003', role: 'parent', name: '王妈妈', org: '' });
  });

  // Each row breaks one thing. The rows with a valid phone use one that is not registered, so the
  // refusal comes from the broken field and not from the 409 for a known phone; the text tells
  // which check answered.
  it.each([
    ['a phone of 10 digits', { ...ORG, phone: '1380000000' }, '11 位手机号'],
    ['a phone with a wrong start', { ...ORG, phone: '23800000009' }, '11 位手机号'],
    ['a password without digits', { ...ORG, phone: '13800000009', pwd: 'abcdef' }, '密码需至少 6 位'],
    ['a password of 5 characters', { ...ORG, phone: '13800000009', pwd: 'ab123' }, '密码需至少 6 位'],
    ['an unknown role', { ...ORG, phone: '13800000009', role: 'boss' }, '身份'],
    ['no role', { phone: '13800000009', pwd: 'abc123' }, '身份'],
    ['a name that is not text', { ...ORG, phone: '13800000009', name: { a: 1 } }, '名称'],
  ])('refuses %s with 400 and creates nothing', async (_what, body, text) => {
    const before = count(srv, 'accounts');
    const r = await srv.call('POST', '/api/register', body);
    expect(r.status).toBe(400);
    expect(r.body.msg).toContain(text);
    expect(count(srv, 'accounts')).toBe(before);
  });

  it('admin registration needs the configured key', async () => {
    const admin = { phone: '13900000001', pwd: 'abc123', role: 'admin', name: '平台' };
    // A missing, an empty and a wrong key get the same 403. The phone is the same throughout, so
    // the success that follows also shows that the refused tries left no account behind.
    for (const adminKey of [undefined, '', 'wrong']) {
      const r = await srv.call('POST', '/api/register', { ...admin, adminKey });
      expect(r.status).toBe(403);
      expect(r.body.msg).toContain('密钥');
    }
    const ok = await srv.call('POST', '/api/register', { ...admin, adminKey: 'Key2024' });
    expect(ok.status).toBe(200);
    expect(ok.body.account.role).toBe('admin');
  });

  it('without ADMIN_KEY nobody registers as admin', async () => {
    // A separate server, since the shared one has a key. The empty key sent here must not pass as
    // equal to a key that was never set.
    const other = await startTestApp();
    const r = await other.call('POST', '/api/register', { phone: '13900000002', pwd: 'abc123', role: 'admin', adminKey: '' });
    expect(r.status).toBe(403);
    expect(r.body.msg).toContain('密钥');
    await other.close();
  });

  it('a new sign-in pushes the previous device off, on every endpoint', async () => {
    const first = await srv.call('POST', '/api/login', { phone: ORG.phone, pwd: ORG.pwd }, { 'user-agent': IPHONE });
    expect(first.status).toBe(200);
    const second = await srv.call('POST', '/api/login', { phone: ORG.phone, pwd: ORG.pwd }, { 'user-agent': ANDROID });
    // The two sides learn of each other: the new sign-in is told which device it pushed off (the
    // iPhone), and the old token's refusals below name the device that took over (the Android
    // one).
    expect(second.body.kickedPrev).toEqual({ device: 'iPhone · Safari', at: expect.any(Number) });
    expect(second.body.account).toMatchObject({ orgCode: 'ORG-01', orgId: first.body.account.orgId });

    for (const [method, path] of [
      ['GET', '/api/session/ping'],
      ['GET', '/api/biz'],
      ['GET', '/api/config'],
    ]) {
      const r = await srv.call(method, path, undefined, bearer(first.body.token));
      expect(r.status).toBe(401);
      expect(r.body).toMatchObject({ ok: false, kicked: true, kickDev: 'Android · Chrome', kickAt: expect.any(Number) });
      expect(r.body.msg).toBeTruthy();
    }
    // The old token's refusals leave the new session untouched.
    expect((await srv.call('GET', '/api/session/ping', undefined, bearer(second.body.token))).status).toBe(200);

    // Tokens that never belonged to a session, no header at all and another scheme are plain 401s.
    // Without `kicked`, a client can tell them from a takeover by another device.
    for (const headers of [bearer('garbage-token-garbage-token'), bearer('x'), {}, { authorization: 'Basic abc' }]) {
      const r = await srv.call('GET', '/api/session/ping', undefined, headers);
      expect(r.status).toBe(401);
      expect(r.body.kicked).toBeUndefined();
      expect(r.body.msg).toBeTruthy();
    }
  });

  it('a wrong password or an unknown phone is 401 naming phone or password', async () => {
    // The first body has a known phone, the second an unknown one; both must meet the same status
    // and wording.
    for (const body of [
      { phone: ORG.phone, pwd: 'wrong1' },
      { phone: '13711112222', pwd: 'abc123' },
    ]) {
      const r = await srv.call('POST', '/api/login', body);
      expect(r.status).toBe(401);
      expect(r.body.msg).toMatch(/手机号|密码/);
      expect(r.body.token).toBeUndefined();
    }
  });

  it('deleting the account needs the middle four digits and removes everything of it', async () => {
    // A fresh sign-in is needed because each one ends the session before it.
    const login = await srv.call('POST', '/api/login', { phone: ORG.phone, pwd: ORG.pwd });
    const auth = bearer(login.body.token);
    // Two pushes, the second with a later updated_at, give the account a document with a past
    // before it is deleted.
    await srv.call('PUT', '/api/biz', { biz: { x: 1 }, updated_at: 1 }, auth);
    await srv.call('PUT', '/api/biz', { biz: { x: 2 }, updated_at: 2 }, auth);

    // Each body fails one check: 0001 is the end of the phone and not its middle, 'delete' is in
    // the wrong case though the digits are right, and '000' is a digit short, which has a message
    // of its own.
    for (const [body, text] of [
      [{ confirm: 'DELETE', phoneTail: '0001' }, '中间四位'],
      [{ confirm: 'delete', phoneTail: '0000' }, '确认'],
      [{ confirm: 'DELETE', phoneTail: '000' }, '中间 4 位'],
    ] as const) {
      const r = await srv.call('POST', '/api/account/delete', body, auth);
      expect(r.status).toBe(400);
      expect(r.body.msg).toContain(text);
    }
    // The document still reads as the second push left it, so the three refusals removed nothing.
    expect((await srv.call('GET', '/api/biz', undefined, auth)).body.biz).toEqual({ x: 2 });

    const del = await srv.call('POST', '/api/account/delete', { confirm: 'DELETE', phoneTail: '0000' }, auth);
    expect(del.body).toEqual({ ok: true });
    const after = await srv.call('GET', '/api/session/ping', undefined, auth);
    expect(after.status).toBe(401);
    // The token stops working, but the answer must not look like a takeover by another device.
    expect(after.body.kicked).toBeUndefined();
    const relog = await srv.call('POST', '/api/login', { phone: ORG.phone, pwd: ORG.pwd });
    expect(relog.status).toBe(401);
    expect(relog.body.msg).toMatch(/手机号|密码/);
    // The id comes from the earlier sign-in reply, because the account can no longer be looked up
    // by its phone.
    const id = login.body.account.id;
    for (const table of ['sessions', 'biz_docs', 'biz_revisions', 'biz_snaps', 'biz_revs', 'biz_pushes'])
      expect(srv.app.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE account_id = ?`).get(id)).toEqual({ n: 0 });

    // the phone may register again, and the old school code is not handed out again
    setSetting(srv.app.db, 'org_code_prefix', 'ORG');
    const again = await srv.call('POST', '/api/register', ORG);
    expect(again.status).toBe(200);
    // ORG-01 went to the deleted school, so the next number under this prefix is 02. The prefix
    // had to be set back first, as an earlier test left 'lm-qt' in place; under that one the code
    // would start with LMQT.
    expect(again.body.account.orgCode).toBe('ORG-02');
  });
});

describe('the password hashing cost', () => {
  it("is OWASP's unless a setting lowers it (tests do): at the real cost a school registers and signs in", async () => {
    // An empty environment yields the default cost, the one in force when nothing is configured.
    const real = configFromEnv({}).pwdCost;
    expect(real).toBe(17);
    expect(testConfig().pwdCost).toBeLessThan(real);
    const srv = await startTestApp({ pwdCost: real });
    try {
      expect((await srv.call('POST', '/api/register', { ...ORG, phone: '13800000081' })).status).toBe(200);
      const row = srv.app.db.prepare('SELECT pwd_hash FROM accounts WHERE phone = ?').get('13800000081') as { pwd_hash: string };
      // The stored hash carries its own parameters. ln is the base-2 logarithm of scrypt's N, so
      // 17 means N = 131072; with r = 8 one hash needs 128 × 131072 × 8 bytes, which is 128 MiB.
      expect(row.pwd_hash).toMatch(/^\$scrypt\$ln=17,r=8,p=1\$/);
      // Signing in checks the password against that hash, so verification has to work at the full
      // cost too, not just hashing.
      expect((await srv.call('POST', '/api/login', { phone: '13800000081', pwd: ORG.pwd })).status).toBe(200);
    } finally {
      await srv.close();
    }
  });
});

describe('SMS codes', () => {
  it('without a configured sender, sending says so and sends nothing', async () => {
    // This local server hides the group's shared `srv`, which does have a sender.
    const srv = await startTestApp();
    const r = await srv.call('POST', '/api/sms/send', { phone: '13800000001' });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body).toEqual({ ok: false, msg: '短信服务未配置' });
    // No code may be stored either, since nobody could have received it.
    expect(count(srv, 'sms_codes')).toBe(0);
    await srv.close();
  });

  let srv: TestApp;
  // The sender keeps the messages in memory, which is how the tests learn the codes. Each test
  // below uses phones of its own, because a phone gets one code per minute.
  const sms = new CapturingSmsSender();
  beforeAll(async () => {
    srv = await startTestApp({ smsSender: sms });
  });
  afterAll(() => srv.close());

  it('an unknown number verified without a role must register; with a role it registers; the code is single-use', async () => {
    const phone = '13600000001';
    // The exact reply shows that the code itself is not handed back to the caller.
    expect((await srv.call('POST', '/api/sms/send', { phone })).body).toEqual({ ok: true });
    const code = sms.last(phone)!;
    expect(code).toMatch(/^\d{6}$/);

    // This answer must not use the code up: the client asks for a role next and sends the same
    // code again.
    const need = await srv.call('POST', '/api/sms/verify', { phone, code });
    expect(need.status).toBeGreaterThanOrEqual(400);
    expect(need.body).toMatchObject({ ok: false, needRegister: true });
    expect(need.body.msg).toBeTruthy();

    const reg = await srv.call('POST', '/api/sms/verify', { phone, code, role: 'parent' });
    expect(reg.status).toBe(200);
    expect(reg.body.token).toBeTruthy();
    expect(reg.body.account).toMatchObject({ role: 'parent', phone });
    expect(reg.body.biz).toBeNull();

    // The account exists by now, so a missing role is no longer a reason to refuse; the 400 comes
    // from the spent code.
    const reuse = await srv.call('POST', '/api/sms/verify', { phone, code });
    expect(reuse.status).toBe(400);
    expect(reuse.body.token).toBeUndefined();
    // an account made by code has no password that opens it
    expect((await srv.call('POST', '/api/login', { phone, pwd: 'abc123' })).status).toBe(401);
  });

  it('signs an existing account in with its code', async () => {
    const phone = '13600000002';
    await srv.call('POST', '/api/register', { phone, pwd: 'abc123', role: 'agent', name: '代理' });
    await srv.call('POST', '/api/sms/send', { phone });
    const r = await srv.call('POST', '/api/sms/verify', { phone, code: sms.last(phone) });
    expect(r.status).toBe(200);
    // The role and name are those given at registration; the verify request sent neither.
    expect(r.body.account).toMatchObject({ role: 'agent', name: '代理' });
  });

  it('one code per phone per minute', async () => {
    const phone = '13600000003';
    expect((await srv.call('POST', '/api/sms/send', { phone })).status).toBe(200);
    const again = await srv.call('POST', '/api/sms/send', { phone });
    expect(again.status).toBe(429);
    expect(again.body.msg).toContain('秒');
    // The second request was refused before anything reached the sender.
    expect(sms.sent.filter((s) => s.phone === phone)).toHaveLength(1);
  });

  it('a few wrong entries void the code; an expired code fails', async () => {
    const phone = '13600000004';
    await srv.call('POST', '/api/sms/send', { phone });
    const code = sms.last(phone)!;
    // A wrong code must differ from the real one, which could itself be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    // The entries go one after the other so that the last message belongs to the fifth failure,
    // the one that voids the code. After that even the right code is refused.
    for (let i = 0; i < 5; i++) msgs.push((await srv.call('POST', '/api/sms/verify', { phone, code: wrong, role: 'parent' })).body.msg);
    expect(msgs.at(-1)).toContain('重新获取');
    expect((await srv.call('POST', '/api/sms/verify', { phone, code, role: 'parent' })).status).toBe(400);

    const phone2 = '13600000005';
    await srv.call('POST', '/api/sms/send', { phone: phone2 });
    // The expiry is moved to a millisecond ago instead of waiting for it.
    srv.app.db.prepare('UPDATE sms_codes SET expires_at = ? WHERE phone = ?').run(Date.now() - 1, phone2);
    const late = await srv.call('POST', '/api/sms/verify', { phone: phone2, code: sms.last(phone2), role: 'parent' });
    expect(late.status).toBe(400);
    expect(late.body.msg).toContain('过期');
  });
});

describe('rate limits and the log', () => {
  let srv: TestApp;
  let log = '';
  const sms = new CapturingSmsSender();
  beforeAll(async () => {
    const logStream = new Writable({
      // Calling done() lets the stream take the next chunk; without it the log would stop after
      // the first write.
      write(chunk, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    // trustProxy makes the server take the client address from x-forwarded-for, so a test can
    // choose it. The address limit of 14 is picked to leave 4 failures after the 10 that the test
    // below uses up.
    srv = await startTestApp({
      smsSender: sms,
      logger: true,
      logStream,
      trustProxy: true,
      rateLimits: { ...DEFAULT_RATE_LIMITS, loginFailPerIp: { max: 14, windowMs: 60_000 } },
      loginDelay: DELAY,
    });
  });
  afterAll(() => srv.close());

  it('past ten wrong passwords for one phone the answers slow down instead of locking it: its owner still gets in', async () => {
    const phone = '13500000001';
    const reg = await srv.call('POST', '/api/register', { phone, pwd: 'Secret99', role: 'parent' });
    // The ten wrong guesses go out together and all are answered 401: none is refused for the
    // number of tries.
    const tries = await Promise.all(
      Array.from({ length: 10 }, (_, i) => srv.call('POST', '/api/login', { phone, pwd: `Guess${i}x` }, { 'x-forwarded-for': '10.0.0.1' })),
    );
    expect(tries.map((t) => t.status)).toEqual(Array(10).fill(401));
    // the eleventh waits its delay, and the owner behind the same address is let in
    const started = Date.now();
    const owner = await srv.call('POST', '/api/login', { phone, pwd: 'Secret99' }, { 'x-forwarded-for': '10.0.0.1' });
    // Only the lower bound is checked, because hashing adds a time that varies by machine.
    expect(Date.now() - started).toBeGreaterThanOrEqual(DELAY.baseMs);
    expect(owner.status).toBe(200);
    expect(owner.body.token).toBeTruthy();

    // failures count per client address too: 10.0.0.1 has 4 failures left for any phone
    const other = await Promise.all(
      ['13500000002', '13500000003', '13500000004', '13500000005', '13500000006'].map((p) =>
        srv.call('POST', '/api/login', { phone: p, pwd: 'abc123' }, { 'x-forwarded-for': '10.0.0.1' }),
      ),
    );
    // 10 + 4 = 14 failures fill the address's allowance and the fifth request gets 429; the
    // owner's success in between did not count as a failure. The statuses are sorted because
    // parallel requests finish in no fixed order.
    expect(other.map((o) => o.status).sort()).toEqual([401, 401, 401, 401, 429]);
    // Another address has its own allowance, so it gets the ordinary 401.
    expect((await srv.call('POST', '/api/login', { phone: '13500000007', pwd: 'abc123' }, { 'x-forwarded-for': '10.0.0.3' })).status).toBe(
      401,
    );

    // the log holds requests, but no password, token or code
    await srv.call('POST', '/api/sms/send', { phone: '13500000008' });
    // This request is here to carry a token past the logger; whether that session is still alive
    // does not matter.
    await srv.call('GET', '/api/session/ping', undefined, bearer(reg.body.token));
    // This proves that the log was captured at all; on an empty string the checks below would pass
    // without meaning anything.
    expect(log).toContain('/api/login');
    for (const secret of ['Secret99', 'Guess0x', reg.body.token, owner.body.token, sms.last('13500000008')!]) expect(log).not.toContain(secret);
  });
});

describe('failed sign-ins spread over many addresses', () => {
  // A listening server is needed here, because the client address must come from a real socket.
  let srv: TestServer;
  let port = 0;
  const phone = '13500000011';
  /** A sign-in sent from the loopback address `from` (127.0.0.0/8 stands in for the internet's address groups). */
  const signInFrom = (from: string, pwd: string, who = phone) =>
    new Promise<{ status: number; ms: number }>((ok, fail) => {
      const body = JSON.stringify({ phone: who, pwd });
      // The clock starts before the request is sent, so the measured time includes any delay the
      // server imposes.
      const t = Date.now();
      // Node's own request is used because fetch has no option for the local address to send from.
      const req = request(
        { host: '127.0.0.1', port, localAddress: from, method: 'POST', path: '/api/login', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          // The body is not needed but must be drained, or 'end' would not fire and the promise
          // would stay open.
          res.resume();
          res.on('end', () => ok({ status: res.statusCode ?? 0, ms: Date.now() - t }));
        },
      );
      req.on('error', fail);
      req.end(body);
    });
  beforeAll(async () => {
    // Three failures are free for a phone within one address group, and eight from everywhere slow
    // it for all groups. The test's steps are counted to reach exactly these numbers.
    srv = await startTestServer({
      rateLimits: { ...DEFAULT_RATE_LIMITS, loginFailPerPhone: { max: 3, windowMs: 60_000 }, loginFailPhoneCeiling: { max: 8, windowMs: 60_000 } },
      loginDelay: DELAY,
    });
    port = Number(new URL(srv.url).port);
    await srv.call('POST', '/api/register', { phone, pwd: 'Secret99', role: 'parent' });
  });
  afterAll(() => srv.close());

  it('new addresses of one group get no fresh guesses, parallel guesses queue, and the owner gets in after the delay', async () => {
    // three free failures, each from its own address of 127.0.0.0/24
    for (const ip of ['127.0.0.11', '127.0.0.12', '127.0.0.13']) expect((await signInFrom(ip, 'Guess1x')).status).toBe(401);
    // a fourth address of the group is one more guess of the group: it waits, as a fourth from one address would
    const fourth = await signInFrom('127.0.0.14', 'Guess2x');
    // The fourth failure is the first to wait, by the base delay of 100 ms.
    expect([fourth.status, fourth.ms >= DELAY.baseMs]).toEqual([401, true]);
    // parallel guesses wait one behind the other (twice, then four times the first delay): the last answer comes after both
    const burst = await Promise.all(['127.0.0.15', '127.0.0.16'].map((ip) => signInFrom(ip, 'Guess3x')));
    expect(burst.map((b) => b.status)).toEqual([401, 401]);
    // The two waits are 200 and 400 ms and run one after the other, so the later answer takes at
    // least 2 × 100 + 400 = 600 ms. The maximum is taken because either request may come first.
    expect(Math.max(...burst.map((b) => b.ms))).toBeGreaterThanOrEqual(2 * DELAY.baseMs + DELAY.maxMs);
    // more at once than the queue may hold are refused without a guess
    const flood = await Promise.all(Array.from({ length: 4 }, (_, i) => signInFrom(`127.0.0.${20 + i}`, 'Guess4x')));
    // Two of the four are queued and answered; the other two get 429 at once and count as no
    // guess.
    expect(flood.map((f) => f.status).sort()).toEqual([401, 401, 429, 429]);
    // the owner behind the attacked group still signs in, after the delay
    const owner = await signInFrom('127.0.0.30', 'Secret99');
    // By now the delay has reached its cap, 100 to 200 to 400 ms, so the owner waits at least 400
    // ms and no longer series of doublings builds up.
    expect([owner.status, owner.ms >= DELAY.maxMs]).toEqual([200, true]);
    // another group is slowed too once the phone's failures from everywhere reach the ceiling
    const elsewhere = await signInFrom('127.0.1.1', 'Guess5x');
    expect([elsewhere.status, elsewhere.ms >= DELAY.baseMs]).toEqual([401, true]);
  }, 20_000);
});

describe('sign-out, what deletion refuses, ids, and sessions held in memory', () => {
  let srv: TestApp;
  beforeAll(async () => {
    srv = await startTestApp();
  });
  afterAll(() => srv.close());
  const ping = (auth: Record<string, string>) => srv.call('GET', '/api/session/ping', undefined, auth);
  // The full body of a valid deletion: characters 3 to 6 are the middle four digits, so
  // 13600000007 gives 0000.
  const tail = (phone: string) => ({ confirm: 'DELETE', phoneTail: phone.slice(3, 7) });

  it('sign-out ends this sign-in on the server at once; the console sign-in of the account goes on', async () => {
    const me = signedInAccount(srv, { phone: '13600000001', role: 'org', name: '墨香' });
    // A console session is of a separate class and lives beside the ordinary one of the same
    // account.
    const pc = startSession(srv.app.db, me.account.id, { device: 'Windows · Chrome', ttlMs: 60_000, cls: 'console' });
    expect((await ping(me.auth)).status).toBe(200);
    expect((await ping(bearer(pc.token))).status).toBe(200);
    expect(await srv.call('POST', '/api/logout', {}, me.auth)).toEqual({ status: 200, body: { ok: true } });
    for (const path of ['/api/session/ping', '/api/biz']) {
      const r = await srv.call('GET', path, undefined, me.auth);
      expect(r.status).toBe(401);
      expect(r.body.kicked).toBeUndefined();
      expect(r.body.msg).toBeTruthy();
    }
    // The token is already dead, so signing out twice is a 401 and not a second success.
    expect((await srv.call('POST', '/api/logout', {}, me.auth)).status).toBe(401);
    expect((await ping(bearer(pc.token))).status).toBe(200);
  });

  it('a sign-in elsewhere, a disabled employee and a password change end sessions at once, however recently used', async () => {
    const owner = signedInAccount(srv, { phone: '13600000002', role: 'org', name: '翰林' });
    const staff = signedInEmployee(srv, owner.account.id, '13600000003', 'teacher', ['students']);
    const other = startSession(srv.app.db, owner.account.id, { device: 'PC', ttlMs: 60_000, cls: 'console' });
    // Using every session first matters: the server then holds them in memory, and the steps below
    // must end them there as well as in the database.
    for (const auth of [owner.auth, staff.auth, bearer(other.token)]) expect((await ping(auth)).status).toBe(200);

    // Without a class this is an ordinary sign-in, so it replaces the owner's first session and
    // its device is the one named.
    startSession(srv.app.db, owner.account.id, { device: 'iPhone · Safari', ttlMs: 60_000 });
    expect((await ping(owner.auth)).body).toMatchObject({ kicked: true, kickDev: 'iPhone · Safari' });
    disableEmployee(srv.app.db, staff.id);
    expect((await ping(staff.auth)).status).toBe(401);
    // With null no session is spared, so the console one ends too.
    endOtherSessions(srv.app.db, owner.account.id, null);
    expect((await ping(bearer(other.token))).status).toBe(401);
  });

  it('a platform administrator cannot delete the account (403), as an employee cannot; nothing is removed', async () => {
    const admin = signedInAccount(srv, { phone: '13600000004', role: 'admin', name: '平台' });
    const owner = signedInAccount(srv, { phone: '13600000005', role: 'org', name: '墨韵' });
    const staff = signedInEmployee(srv, owner.account.id, '13600000006', 'manager', []);
    // Each account sends the right confirmation and its own middle digits, so the 403 can come
    // only from who is asking.
    for (const [auth, phone, msg] of [
      [admin.auth, '13600000004', MSG_ADMIN_NO_DELETE],
      [staff.auth, '13600000006', '无权进行此操作'],
    ] as const) {
      const r = await srv.call('POST', '/api/account/delete', tail(phone), auth);
      expect(r).toEqual({ status: 403, body: { ok: false, msg } });
      expect((await ping(auth)).status).toBe(200);
    }
    expect(srv.app.db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE id IN (?, ?)').get(admin.account.id, staff.id)).toEqual({ n: 2 });
  });

  it('the id (school number) of a deleted account is never handed out again; its employees lose their sign-in at once', async () => {
    const newest = signedInAccount(srv, { phone: '13600000007', role: 'org', name: '末校' });
    const staff = signedInEmployee(srv, newest.account.id, '13600000008', 'teacher', []);
    expect((await ping(staff.auth)).status).toBe(200);
    const top = (srv.app.db.prepare('SELECT MAX(id) AS m FROM accounts').get() as { m: number }).m;
    // The employee was added last and holds the highest id. That makes the check below meaningful:
    // SQLite's plain row ids would give the top number out again once its row is gone.
    expect(top).toBe(staff.id);
    expect((await srv.call('POST', '/api/account/delete', tail('13600000007'), newest.auth)).body).toEqual({ ok: true });
    expect((await ping(staff.auth)).status).toBe(401);
    const next = signedInAccount(srv, { phone: '13600000009', role: 'org', name: '新校' });
    expect(next.account.id).toBeGreaterThan(top);
    // A school's number is its account id, so a reused id would give a new school the number of a
    // deleted one.
    expect(next.account.orgId).toBe(next.account.id);
  });
});
