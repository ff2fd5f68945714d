/*
 * Tests the public lead pool and the platform's figures through the HTTP endpoints, looking into
 * the database only for what no reply shows. The two suites start a server each: the first shares
 * one growing pool, so its cases find leads by id or compare before and after, while the second
 * begins empty and can expect exact totals. Schools, parents and employees are created as needed,
 * and leads come from the platform's account. Within the second suite the order of steps matters,
 * since the expected sums build on earlier pushes.
 */
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pool as api } from '../../core/api';
import { MSG_POOL_GONE, MSG_POOL_TAKEN } from '../../core/api/pool';
import { signedInAccount, signedInEmployee, startTestServer, type TestServer } from '../../test/server';
import { fillMissingLeadCounts } from '../pool-repo';

type Auth = Record<string, string>;

describe('the public lead pool', () => {
  let srv: TestServer;
  let admin: Auth;
  let phones = 0;
  // One counter serves schools, parents and employees alike, so no two accounts of this suite
  // share a phone. Numbers begin at 13700000001, apart from the admin's 136 number.
  const phone = () => `1370000${String(++phones).padStart(4, '0')}`;
  const school = (org = '墨香书法') => signedInAccount(srv, { phone: phone(), role: 'org', org });
  // The body is spread after the defaults, so a case can replace the category or intent. A name
  // given as undefined is dropped by JSON and arrives as a missing field.
  const add = (body: object, auth = admin) => srv.call('POST', '/api/pool/add', { cat: '练字', intent: '中意向', ...body }, auth);
  const addLead = async (name: string, over: object = {}) => {
    const r = await add({ name, dist: '西湖区', src: '平台地推', time: '刚刚', ...over });
    expect(r.status).toBe(200);
    return r.body.lead.id as number;
  };
  // Checks the reply against the declared schema whenever a test lists the pool. That matters here
  // because the route sends prepared JSON text instead of an object built for the request.
  const list = async (auth: Auth) => {
    const r = await srv.call('GET', '/api/pool', undefined, auth);
    expect(r.status).toBe(200);
    expect(Value.Check(api.poolList.reply, r.body)).toBe(true);
    return r.body.list as { id: number; name: string; mine?: true; claimed_at?: number }[];
  };
  const claim = (id: unknown, auth: Auth) => srv.call('POST', '/api/pool/claim', { id }, auth);
  // Read from the table directly; org_id is the school the claim counts for, actor_id the account
  // that made it.
  const trustEvents = (orgId: number) => srv.app.db.prepare('SELECT kind, ref_id, actor_id, note FROM trust_events WHERE org_id = ?').all(orgId);

  beforeAll(async () => {
    srv = await startTestServer();
    admin = signedInAccount(srv, { phone: '13600000001', role: 'admin', name: '平台' }).auth;
  });
  afterAll(() => srv.close());

  it('a lead the platform adds is listed for every school, newest first, with the fields the console gave', async () => {
    const a = school();
    const first = await addLead('王女士');
    const r = await add({ name: '  赵先生  ', cat: '英语', intent: '高意向', dist: '', src: '自然注册（已授权）', time: '刚刚' });
    // The id is first + 1 because nothing else adds a lead in between. The blanks around the name
    // are gone, and the empty area stays an empty text.
    expect(r.body).toEqual({ ok: true, lead: { id: first + 1, name: '赵先生', cat: '英语', intent: '高意向', dist: '', src: '自然注册（已授权）', time: '刚刚', legacy: false } });
    const got = await list(a.auth);
    expect(got.slice(0, 2).map((l) => l.name)).toEqual(['赵先生', '王女士']);
    // The whole object is compared, so an unclaimed lead that carried `mine` or `claimed_at` would
    // fail here.
    expect(got[1]).toEqual({ id: first, name: '王女士', cat: '练字', intent: '中意向', dist: '西湖区', src: '平台地推', time: '刚刚', legacy: false });
  });

  // A name of blanks has its own text: it is long enough as sent, and only the handler's trim
  // leaves it empty. A missing name gets the same text as one of 41 characters. The lengths tried,
  // 41 and 61, lie just one above their limits.
  it.each([
    ['an empty name', { name: '   ' }, '请填写家长称呼'],
    ['no name', { name: undefined }, '家长称呼需为 1–40 个字'],
    ['a name over 40 characters', { name: '家'.repeat(41) }, '家长称呼需为 1–40 个字'],
    ['an area over 60 characters', { name: '周女士', dist: '区'.repeat(61) }, '所在区域最多 60 个字'],
    ['a source over 40 characters', { name: '周女士', src: '源'.repeat(41) }, '来源最多 40 个字'],
    ['another intent', { name: '周女士', intent: '很高' }, '意向级别只能是 高意向、中意向、低意向'],
    ['another category', { name: '周女士', cat: '围棋' }, '意向类目只能是 练字、美术、托管、英语'],
  ])('the console is refused %s with its text, and nothing is added', async (_, body, msg) => {
    // The pool's total from the console figures is taken before and after, so a refusal that still
    // stored the lead would show.
    const before = (await srv.call('GET', '/api/admin/stats', undefined, admin)).body.pool.total;
    const r = await add(body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ ok: false, msg });
    expect((await srv.call('GET', '/api/admin/stats', undefined, admin)).body.pool.total).toBe(before);
  });

  it('the first claimer holds the lead: it leaves the other schools\' list, their claim is refused, and the claim is a trust event of the school', async () => {
    const a = school('A校');
    const b = school('B校');
    const id = await addLead('孙妈妈');
    // The id goes as text here and as a number in the repeated claim below; poolLeadId accepts
    // both forms.
    const won = await claim(String(id), a.auth);
    expect(won.status).toBe(200);
    expect(Value.Check(api.poolClaim.reply, won.body)).toBe(true);
    expect(won.body.lead).toMatchObject({ id, name: '孙妈妈', mine: true });
    expect((await list(b.auth)).some((l) => l.id === id)).toBe(false);
    expect(await claim(String(id), b.auth)).toEqual({ status: 409, body: { ok: false, msg: MSG_POOL_TAKEN } });
    // the school's own claims come along, marked, so every device of the school knows them
    const mine = (await list(a.auth)).find((l) => l.id === id);
    expect(mine).toMatchObject({ mine: true, claimed_at: won.body.lead.claimed_at });
    // a second device of the school, or a repeated tap, is answered as the school's own without a second event
    expect((await claim(id, a.auth)).body).toMatchObject({ ok: true, lead: { id, mine: true } });
    // Two successful claims by the school leave one event: the repeat is answered from the claim
    // already held.
    expect(trustEvents(a.account.id)).toEqual([{ kind: 'pool_claim', ref_id: String(id), actor_id: a.account.id, note: '孙妈妈' }]);
    expect(trustEvents(b.account.id)).toEqual([]);
  });

  // Two ways lead to the same 404. 'abc', 'inq-1' and the empty id do not match the digits-only
  // pattern, so poolLeadId gives 0 and the pool is never asked. '999999' is a valid number, and
  // claimPoolLead finds no such lead.
  it.each([
    ['an unknown id', '999999'],
    ['an id that is not a number', 'abc'],
    ["a parent's directed inquiry", 'inq-1'],
    ['an empty id', ''],
  ])('a claim of %s is refused with its text', async (_, id) => {
    expect(await claim(id, school().auth)).toEqual({ status: 404, body: { ok: false, msg: MSG_POOL_GONE } });
  });

  it('of eight schools claiming one lead at the same moment exactly one gets it', async () => {
    const id = await addLead('钱爸爸');
    const schools = Array.from({ length: 8 }, () => school());
    // All eight requests are started before any is awaited. One 200 and seven 409s must come back,
    // and the trust events must name the same school as the 200, so a loser cannot leave an event
    // behind.
    const replies = await Promise.all(schools.map((s) => claim(String(id), s.auth)));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 409 && r.body.msg === MSG_POOL_TAKEN)).toHaveLength(7);
    const winner = schools[replies.findIndex((r) => r.status === 200)];
    const holders = schools.filter((s) => trustEvents(s.account.id).length);
    expect(holders).toEqual([winner]);
  });

  it('a long list reaches each school compressed and whole, its own claims merged in by id', async () => {
    const ids: number[] = [];
    // Added one after another, so the ids rise in the order of the array; the sort check at the
    // end relies on newer leads having higher ids.
    for (let i = 0; i < 120; i++) ids.push(await addLead(`家长${i}`, { dist: '拱墅区湖墅南路一带' }));
    const a = school();
    const b = school();
    // A lead from the middle is claimed on purpose: an own claim merely put at the front or the
    // end of the shared list would break the order checked below.
    await claim(ids[60], a.auth);
    // A plain fetch is used to ask for gzip and read the response header. It unpacks the body
    // itself, so json() below also shows that the compressed text is complete.
    const r = await fetch(`${srv.url}/api/pool`, { headers: { ...b.auth, 'accept-encoding': 'gzip' } });
    expect(r.headers.get('content-encoding')).toBe('gzip');
    const seenByB = ((await r.json()) as { list: { id: number }[] }).list.map((l) => l.id);
    const seenByA = (await list(a.auth)).map((l) => l.id);
    expect(seenByB).not.toContain(ids[60]);
    // Leads claimed by other schools in earlier cases are in neither list, so the difference is
    // exactly the claim of school A.
    expect(seenByA.filter((x) => !seenByB.includes(x))).toEqual([ids[60]]);
    expect(seenByA).toEqual([...seenByA].sort((x, y) => y - x));
  });

  // The accounts are given as functions because the table is built while the tests are collected,
  // before beforeAll has set the server and the admin. Signed out means 401; a known account
  // without the right gets 403, the platform included, since it adds leads but does not claim
  // them.
  it.each([
    ['signed out', () => ({}), 401],
    ['a parent', () => signedInAccount(srv, { phone: phone(), role: 'parent' }).auth, 403],
    ['an agent', () => signedInAccount(srv, { phone: phone(), role: 'agent' }).auth, 403],
    ['the platform', () => admin, 403],
    ['an employee without the leads permission', () => signedInEmployee(srv, school().account.id, phone(), 'teacher', ['students']).auth, 403],
  ])('the pool refuses %s', async (_, who, status) => {
    const auth = who();
    const id = await addLead('吴女士');
    for (const r of [await srv.call('GET', '/api/pool', undefined, auth), await claim(String(id), auth)]) {
      expect(r.status).toBe(status);
      expect(r.body.msg).toBeTruthy();
    }
    // A fresh school still sees the lead, so the refused claim did not take it.
    expect((await list(school().auth)).some((l) => l.id === id)).toBe(true);
  });

  it("an employee with the leads permission claims for the school, and the owner sees the claim as the school's", async () => {
    const owner = school();
    const staff = signedInEmployee(srv, owner.account.id, phone(), 'sales', ['leads']);
    const id = await addLead('郑女士');
    expect((await claim(String(id), staff.auth)).status).toBe(200);
    expect((await list(owner.auth)).find((l) => l.id === id)?.mine).toBe(true);
    // The event belongs to the owner's school, but its actor is the employee: the route passes the
    // school and the signed-in account separately.
    expect(trustEvents(owner.account.id)).toEqual([{ kind: 'pool_claim', ref_id: String(id), actor_id: staff.id, note: '郑女士' }]);
  });

  it.each([
    ['signed out', () => ({}), 401],
    ['a school', () => school().auth, 403],
    ['a parent', () => signedInAccount(srv, { phone: phone(), role: 'parent' }).auth, 403],
  ])('the console endpoints refuse %s', async (_, who, status) => {
    const auth = who();
    for (const [m, p, body] of [
      ['POST', '/api/pool/add', { name: '冯女士', cat: '练字', intent: '中意向' }],
      ['GET', '/api/pool/admin'],
      ['GET', '/api/admin/stats'],
    ] as const) {
      const r = await srv.call(m, p, body, auth);
      expect(r.status).toBe(status);
      expect(r.body.msg).toBeTruthy();
    }
  });

  it("the console lists every pool lead with its claimer and parents' directed inquiries under their own ids, which no school's pool holds", async () => {
    const a = school('定向校');
    const parent = signedInAccount(srv, { phone: phone(), role: 'parent', name: '陈女士' });
    // The inquiry names one school, so it must reach the console as assigned to that school
    // without being claimable from the pool.
    const asked = await srv.call('POST', '/api/lead/inquiry', { orgId: a.account.id, name: '陈女士', phone: parent.account.phone, consent: true, channel: 'nearby' }, parent.auth);
    expect(asked.status).toBe(200);
    const id = await addLead('蒋先生');
    await claim(String(id), a.auth);
    const r = await srv.call('GET', '/api/pool/admin', undefined, admin);
    expect(Value.Check(api.poolAdmin.reply, r.body)).toBe(true);
    const entries = r.body.list as { id: number | string; claimed_by: number | null; assigned_org_id: number | null }[];
    const inquiry = srv.app.db.prepare('SELECT id FROM lead_inquiries WHERE org_id = ?').get(a.account.id) as { id: number };
    // Inquiries and pool leads are numbered in separate tables and may share a number. The `inq-`
    // prefix keeps them apart in one list, which the check for unique ids below confirms.
    expect(entries.find((e) => e.id === `inq-${inquiry.id}`)).toMatchObject({ name: '陈女士', src: '附近机构', claimed_by: null, assigned_org_id: a.account.id });
    expect(entries.find((e) => e.id === id)).toMatchObject({ name: '蒋先生', claimed_by: a.account.id, assigned_org_id: null });
    expect(new Set(entries.map((e) => String(e.id))).size).toBe(entries.length);
    // newest first: the claim does not move the lead, added after the inquiry
    expect(entries.findIndex((e) => e.id === id)).toBeLessThan(entries.findIndex((e) => e.id === `inq-${inquiry.id}`));
    // Even the school the inquiry was sent to must not see it in the pool. The name is used for no
    // pool lead, so it is enough to search by.
    for (const s of [a, school()]) expect((await list(s.auth)).some((l) => l.name === '陈女士')).toBe(false);
  });
});

describe("the platform's acquisition figures", () => {
  let srv: TestServer;
  let admin: Auth;
  const stats = async () => {
    const r = await srv.call('GET', '/api/admin/stats', undefined, admin);
    expect(r.status).toBe(200);
    expect(Value.Check(api.adminStats.reply, r.body)).toBe(true);
    return r.body;
  };
  // The first `done` leads are converted and the rest warm: leads(3, 1) gives one converted lead
  // of three.
  const leads = (n: number, done = 0) => Array.from({ length: n }, (_, i) => ({ id: `lead-${i}`, n: `家长${i}`, lv: i < done ? 'done' : 'warm' }));

  beforeAll(async () => {
    srv = await startTestServer();
    admin = signedInAccount(srv, { phone: '13600000101', role: 'admin' }).auth;
  });
  afterAll(() => srv.close());

  it('add up the lead counts each school push keeps, with the pool beside them and the dashboard block empty', async () => {
    // With no leads at all the rate is 0, not the result of a division by zero.
    expect(await stats()).toEqual({ ok: true, stats: {}, acquire: { orgs: 0, leads: 0, converted: 0, convRate: 0 }, pool: { total: 0, available: 0, claimed: 0 } });
    const a = signedInAccount(srv, { phone: '13600000102', role: 'org', org: 'A校' });
    const b = signedInAccount(srv, { phone: '13600000103', role: 'org', org: 'B校' });
    signedInAccount(srv, { phone: '13600000104', role: 'org', org: '没有数据的学校' });
    await srv.call('PUT', '/api/biz', { biz: { leads: leads(3, 1) } }, a.auth);
    await srv.call('PUT', '/api/biz', { biz: { leads: leads(3) } }, b.auth);
    for (const name of ['甲', '乙']) await srv.call('POST', '/api/pool/add', { name, cat: '美术', intent: '低意向' }, admin);
    const first = (await srv.call('GET', '/api/pool', undefined, a.auth)).body.list[0];
    await srv.call('POST', '/api/pool/claim', { id: String(first.id) }, a.auth);
    // The school that pushed nothing still counts, hence 3 schools. Leads are 3 + 3 = 6 with one
    // converted, and 1 / 6 gives 16.7 percent after rounding to one decimal.
    expect(await stats()).toMatchObject({ acquire: { orgs: 3, leads: 6, converted: 1, convRate: 16.7 }, pool: { total: 2, available: 1, claimed: 1 } });
    // a later push replaces the school's counts
    await srv.call('PUT', '/api/biz', { biz: { leads: leads(4, 2) } }, a.auth);
    // School A now counts 4 instead of 3, and B keeps its 3: 7 leads, not 10. Two of 7 converted
    // is 28.6 percent.
    expect((await stats()).acquire).toEqual({ orgs: 3, leads: 7, converted: 2, convRate: 28.6 });
  });

  it('are read from the kept counts, not from the documents; a document stored before counts were kept is counted once, at start', async () => {
    const c = signedInAccount(srv, { phone: '13600000105', role: 'org', org: 'C校' });
    await srv.call('PUT', '/api/biz', { biz: { leads: leads(5, 5) } }, c.auth);
    const before = (await stats()).acquire;
    // Only the kept count is changed, not the school's document. The total rising by exactly 100
    // shows that the figures do not recount the documents.
    srv.app.db.prepare('UPDATE org_lead_counts SET leads = leads + 100 WHERE org_id = ?').run(c.account.id);
    expect((await stats()).acquire.leads).toBe(before.leads + 100);
    srv.app.db.prepare('DELETE FROM org_lead_counts WHERE org_id = ?').run(c.account.id);
    expect((await stats()).acquire.leads).toBe(before.leads - 5);
    // The same call poolRoutes makes at start. With the row deleted the school's 5 leads were
    // missing from the total; this counts them from the stored document again and restores the
    // earlier figures.
    fillMissingLeadCounts(srv.app.db);
    expect((await stats()).acquire).toEqual(before);
  });
});
