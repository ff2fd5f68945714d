/*
 * Drives the boost endpoints over HTTP against a test app and checks both the replies and what a
 * later status read shows. The first suite covers who may read a school's status; the second
 * follows credits from the platform's grant to the start that spends them. Each suite starts one
 * app and keeps its database for all its tests, so a test signs in its own school under a fresh
 * phone number instead of resetting anything. Where a state is hard to reach by requests, such as
 * a boost that has run out, the row is written straight into the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_BAD_GRANT, MSG_NO_CREDITS } from '../../core/api/school';
import { signedInAccount, signedInEmployee, startTestApp, type TestApp } from '../../test/server';
import { BOOST_MS } from '../school-repo';

describe('GET /api/org/boost', () => {
  let srv: TestApp;
  beforeAll(async () => {
    srv = await startTestApp();
  });
  afterAll(() => srv.close());

  it('a school without grants has no credits and no boost', async () => {
    const { auth } = signedInAccount(srv, { phone: '13800000101', role: 'org', org: '墨香书法' });
    expect((await srv.call('GET', '/api/org/boost', undefined, auth)).body).toEqual({ ok: true, credits: 0, until: 0 });
  });

  it("answers the school's own status, and its employees the school's", async () => {
    const owner = signedInAccount(srv, { phone: '13800000102', role: 'org', org: '翰墨堂' });
    const other = signedInAccount(srv, { phone: '13800000103', role: 'org', org: '别家' });
    const now = Date.now();
    // Written directly so that the read is checked apart from granting and starting. The end lies
    // one hour ahead, so the boost still counts as running when it is read.
    srv.app.db.prepare('INSERT INTO org_boost (account_id, credits, until, updated_at) VALUES (?, 3, ?, ?)').run(owner.account.id, now + 3_600_000, now);
    expect((await srv.call('GET', '/api/org/boost', undefined, owner.auth)).body).toEqual({ ok: true, credits: 3, until: now + 3_600_000 });
    expect((await srv.call('GET', '/api/org/boost', undefined, other.auth)).body).toMatchObject({ credits: 0, until: 0 });

    const staff = signedInAccount(srv, { phone: '13800000104', role: 'org', org: '翰墨堂' });
    // Setting owner_id turns this school account into an employee of the first one. The 3 credits
    // below can then come only from the owner's row, since the employee has none of its own.
    srv.app.db.prepare('UPDATE accounts SET owner_id = ? WHERE id = ?').run(owner.account.id, staff.account.id);
    expect((await srv.call('GET', '/api/org/boost', undefined, staff.auth)).body).toMatchObject({ credits: 3 });
  });

  it.each([
    ['signed out', undefined, 401],
    ['a parent', 'parent', 403],
    ['an agent', 'agent', 403],
    ['the platform', 'admin', 403],
  ] as const)('refuses %s', async (_, role, status) => {
    // The role's place in the list becomes the last digit, so the three accounts get 13800000200
    // to 13800000202 and don't collide. With no role the request goes out without auth headers.
    const auth = role ? signedInAccount(srv, { phone: `1380000020${['parent', 'agent', 'admin'].indexOf(role)}`, role }).auth : {};
    const r = await srv.call('GET', '/api/org/boost', undefined, auth);
    expect(r.status).toBe(status);
    expect(r.body.msg).toBeTruthy();
  });
});

describe('starting a boost and the platform\u2019s grants', () => {
  let srv: TestApp;
  let seq = 0;
  // Counts up before use: the first call gives 13500000001, the next 13500000002. Tests in this
  // suite share a database, so a number must not come up twice.
  const phone = () => `135${String(++seq).padStart(8, '0')}`;
  let admin: ReturnType<typeof signedInAccount>;
  beforeAll(async () => {
    srv = await startTestApp();
    admin = signedInAccount(srv, { phone: phone(), role: 'admin', name: '平台' });
  });
  afterAll(() => srv.close());

  const school = () => signedInAccount(srv, { phone: phone(), role: 'org', org: '墨香书法' });
  // Sends as the platform unless a test passes another account's headers, which is how the
  // refusals further down reuse it.
  const grant = (body: object, auth = admin.auth) => srv.call('POST', '/api/admin/grant-boost', body, auth);
  const start = (auth: Record<string, string>) => srv.call('POST', '/api/org/boost', undefined, auth);
  const status = async (auth: Record<string, string>) => (await srv.call('GET', '/api/org/boost', undefined, auth)).body;

  it('a grant adds credits and is logged; each start spends one and adds 24 hours to the later of now and the end', async () => {
    const s = school();
    const id = s.account.id;
    // The source is sent with spaces around it; the log read below expects it trimmed.
    expect((await grant({ orgId: id, n: 2, src: ' 新店礼包 ' })).body).toEqual({ ok: true, credits: 2 });
    // The school may also be named by its number with "org" in front. The reply carries the new
    // total, 2 + 1 = 3, not the amount just added.
    expect((await grant({ orgId: `org${id}`, n: 1 })).body).toEqual({ ok: true, credits: 3 });
    const log = srv.app.db.prepare('SELECT n, src, admin_id, created_at FROM org_boost_grants WHERE org_id = ? ORDER BY id').all(id) as any[];
    expect(log.map((g) => [g.n, g.src, g.admin_id])).toEqual([
      [2, '新店礼包', admin.account.id],
      [1, '', admin.account.id],
    ]);
    expect(Math.abs(log[0].created_at - Date.now())).toBeLessThan(60_000);

    const t0 = Date.now();
    const first = await start(s.auth);
    expect(first.status).toBe(200);
    expect(first.body.credits).toBe(2);
    // The server takes its own time somewhere between t0 and the reply, so the end is checked
    // against a lower and an upper bound instead of one exact value.
    expect(first.body.until).toBeGreaterThanOrEqual(t0 + BOOST_MS);
    expect(first.body.until).toBeLessThanOrEqual(Date.now() + BOOST_MS);
    // during a running boost: added to its end
    expect((await start(s.auth)).body).toEqual({ ok: true, credits: 1, until: first.body.until + BOOST_MS });
    // after one has run out: from now
    srv.app.db.prepare('UPDATE org_boost SET until = ? WHERE account_id = ?').run(t0 - 5000, id);
    // The third and last credit. The end was just moved to five seconds before t0, so this start
    // meets a boost that is over.
    const again = (await start(s.auth)).body;
    expect(again.credits).toBe(0);
    // Counting from the expired end would give t0 - 5000 + BOOST_MS, which falls below this bound.
    expect(again.until).toBeGreaterThanOrEqual(t0 + BOOST_MS);
    expect(again.until).toBeLessThan(t0 - 5000 + 2 * BOOST_MS);
    expect(await status(s.auth)).toEqual({ ok: true, credits: 0, until: again.until });
  });

  it('without a credit a start is refused and changes nothing, for a school that never had one too', async () => {
    const s = school();
    // Round 0 meets a school that was never granted anything. The grant and start at the end of
    // the round leave it with a spent credit and a running boost, so round 1 checks that a refusal
    // leaves that end alone too.
    for (const round of [0, 1]) {
      const before = await status(s.auth);
      const r = await start(s.auth);
      expect(r.status, `round ${round}`).toBe(409);
      expect(r.body).toEqual({ ok: false, msg: MSG_NO_CREDITS });
      expect(await status(s.auth)).toEqual(before);
      expect(before.credits).toBe(0);
      await grant({ orgId: s.account.id, n: 1 });
      await start(s.auth);
    }
  });

  it('two starts at once on the last credit: exactly one spends it', async () => {
    const s = school();
    await grant({ orgId: s.account.id, n: 1 });
    // Sent without waiting for one another. Which one wins isn't fixed, so the statuses are sorted
    // before they are compared.
    const replies = await Promise.all([start(s.auth), start(s.auth), start(s.auth)]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    expect((await status(s.auth)).credits).toBe(0);
  });

  it("an employee starts the school's boost", async () => {
    const s = school();
    const staff = signedInEmployee(srv, s.account.id, phone(), 'teacher', []);
    await grant({ orgId: s.account.id, n: 1 });
    expect((await start(staff.auth)).body.credits).toBe(0);
    // Read through the owner's account: the employee's start must have landed on the school's row,
    // not on one of the employee's own.
    expect((await status(s.auth)).until).toBeGreaterThan(Date.now());
  });

  // Each row overrides one field of an otherwise valid grant of 2 credits, so the refusal can be
  // put down to that field.
  it.each([
    ['0', { n: 0 }, 400, MSG_BAD_GRANT],
    ['a negative count', { n: -1 }, 400, MSG_BAD_GRANT],
    ['a text', { n: '两次' }, 400, MSG_BAD_GRANT],
    ['a fraction', { n: 1.5 }, 400, MSG_BAD_GRANT],
    ['no count', { n: undefined }, 400, MSG_BAD_GRANT],
    ['an unknown school', { orgId: 999_999 }, 404, '该机构不存在或已停用'],
    ['a school number that is none', { orgId: 'abc' }, 404, '该机构不存在或已停用'],
  ])('a grant of %s is refused with a msg and adds nothing', async (_, over, code, msg) => {
    const s = school();
    const body: Record<string, unknown> = { orgId: s.account.id, n: 2, ...over };
    // An override of undefined means the field is left out: { n: undefined } replaces the 2 and is
    // then deleted, so the request carries no count.
    for (const k of Object.keys(body)) if (body[k] === undefined) delete body[k];
    const r = await grant(body);
    expect(r.status).toBe(code);
    expect(r.body).toEqual({ ok: false, msg });
    expect(await status(s.auth)).toMatchObject({ credits: 0 });
  });

  it('an employee account is not a school to grant to', async () => {
    const s = school();
    const staff = signedInEmployee(srv, s.account.id, phone(), 'teacher', []);
    // The account exists, but a grant needs a school, so it is answered like an unknown number.
    expect((await grant({ orgId: staff.id, n: 1 })).status).toBe(404);
  });

  it.each([
    ['signed out', undefined, 401],
    ['a parent', 'parent', 403],
    ['an agent', 'agent', 403],
    ['a school', 'org', 403],
  ] as const)('the grant refuses %s', async (_, role, code) => {
    const s = school();
    const auth = role ? signedInAccount(srv, { phone: phone(), role }).auth : {};
    const r = await grant({ orgId: s.account.id, n: 5 }, auth);
    expect(r.status).toBe(code);
    expect(r.body.msg).toBeTruthy();
    // Read by the school itself, to show that the 5 credits were not added in spite of the
    // refusal.
    expect(await status(s.auth)).toMatchObject({ credits: 0 });
  });
});
