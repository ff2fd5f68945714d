/*
 * Drives the trust-log and consent-record routes over HTTP against one test server shared by the
 * cases. The helpers sign accounts in and send inquiries; `log` and `consents` check the status
 * and the reply's schema before handing back the list, so the cases compare content only. The
 * database is not reset between cases, so each case makes schools of its own and must not expect
 * the platform-wide consent list to hold only its own rows. It is touched directly in two places:
 * to look up an inquiry's id and to mark an inquiry withdrawn.
 */
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trust as api } from '../../core/api';
import { signedInAccount, signedInEmployee, startTestServer, type TestServer } from '../../test/server';

type Auth = Record<string, string>;

describe('the trust log and the consent records', () => {
  let srv: TestServer;
  let admin: Auth;
  let phones = 0;
  // The counter moves on with every call, so no two accounts share a number: the first is
  // 13900000001, the second 13900000002. The administrator's number starts differently and cannot
  // collide.
  const phone = () => `1390000${String(++phones).padStart(4, '0')}`;
  const school = (org: string) => signedInAccount(srv, { phone: phone(), role: 'org', name: '校长', org });
  const parent = (name = '王女士') => signedInAccount(srv, { phone: phone(), role: 'parent', name });
  // Sends the account's own name and phone, so the names expected later are those given to
  // `parent`. The status check makes a refused inquiry fail here, not as a puzzling gap in a list.
  const inquire = async (p: ReturnType<typeof parent>, orgId: number, note = '') => {
    const r = await srv.call('POST', '/api/lead/inquiry', { orgId, name: p.account.name, phone: p.account.phone, note, consent: true, channel: 'org_home' }, p.auth);
    expect(r.status).toBe(200);
  };
  const log = async (auth: Auth) => {
    const r = await srv.call('GET', '/api/org/trust-log', undefined, auth);
    expect(r.status).toBe(200);
    expect(Value.Check(api.orgTrustLog.reply, r.body)).toBe(true);
    return r.body.list as { kind: string; note: string; actorKind: string; actor: string; at: number }[];
  };
  // Leaving `leadId` out sends no query at all, which asks for the newest records of all schools.
  // The cast lists only some fields; the replies also carry `org_id` and `channel`, which a case
  // below compares.
  const consents = async (leadId?: string) => {
    const r = await srv.call('GET', `/api/lead/consents${leadId === undefined ? '' : `?leadId=${encodeURIComponent(leadId)}`}`, undefined, admin);
    expect(r.status).toBe(200);
    expect(Value.Check(api.leadConsents.reply, r.body)).toBe(true);
    return r.body.consents as { id: number; lead_name: string; org_name: string; granted_at: number; revoked_at: number | null; note: string }[];
  };
  // The descending order makes `get` return the parent's newest inquiry. A parent without one
  // makes this throw, so call it after `inquire`.
  const lastInquiryOf = (parentId: number) =>
    (srv.app.db.prepare('SELECT id FROM lead_inquiries WHERE parent_id = ? ORDER BY id DESC').get(parentId) as { id: number }).id;

  beforeAll(async () => {
    srv = await startTestServer();
    admin = signedInAccount(srv, { phone: '13600000008', role: 'admin', name: '平台' }).auth;
  });
  afterAll(() => srv.close());

  it('a school reads its own inquiries, pool claims and exports newest first, and no other school reads them', async () => {
    const a = school('A校');
    const b = school('B校');
    // Kept in a variable because the employee's expected name in the log ends with its last two
    // digits: 13900000003 gives 员工03.
    const staffPhone = phone();
    const staff = signedInEmployee(srv, a.account.id, staffPhone, '教师', ['leads']);
    expect(await log(a.auth)).toEqual([]);

    await inquire(parent('王女士'), a.account.id);
    // The platform adds this lead, which leaves nothing in the school's log; only the claim on the
    // next line does, hence three entries below and not four.
    const lead = (await srv.call('POST', '/api/pool/add', { name: '李先生', cat: '练字', intent: '中意向', src: '平台地推' }, admin)).body.lead.id;
    expect((await srv.call('POST', '/api/pool/claim', { id: lead }, staff.auth)).status).toBe(200);
    expect((await srv.call('POST', '/api/org/trust-log', { kind: 'export', what: 'roster' }, a.auth)).body).toEqual({ ok: true });

    const got = await log(a.auth);
    expect(got.map(({ kind, note, actorKind, actor }) => ({ kind, note, actorKind, actor }))).toEqual([
      { kind: 'export', note: 'roster', actorKind: 'owner', actor: '校长' },
      { kind: 'pool_claim', note: '李先生', actorKind: 'staff', actor: `员工${staffPhone.slice(-2)}` },
      { kind: 'inquiry', note: '王女士', actorKind: 'parent', actor: '王女士' },
    ]);
    // Not strictly greater: two events can fall in the same millisecond.
    expect(got[0].at).toBeGreaterThanOrEqual(got[1].at);
    // the school's staff read the same log; another school reads none of it
    expect(await log(staff.auth)).toEqual(got);
    expect(await log(b.auth)).toEqual([]);
  });

  it('the log answers the newest 20; other roles are refused, and an export report names only what it declares', async () => {
    const a = school('C校');
    // Two more than the limit, so the 20 entries below show the cut. The body names no `what`, so
    // the route notes its default, `assets`.
    for (let i = 0; i < 22; i++) await srv.call('POST', '/api/org/trust-log', { kind: 'export' }, a.auth);
    const got = await log(a.auth);
    expect(got).toHaveLength(20);
    expect(got[0].note).toBe('assets');
    const p = parent();
    expect((await srv.call('GET', '/api/org/trust-log', undefined, p.auth)).status).toBe(403);
    expect((await srv.call('GET', '/api/org/trust-log', undefined, admin)).status).toBe(403);
    expect((await srv.call('POST', '/api/org/trust-log', { kind: 'export' }, p.auth)).status).toBe(403);
    expect(await srv.call('POST', '/api/org/trust-log', { kind: 'claim' }, a.auth)).toEqual({ status: 400, body: { ok: false, msg: '记录类型只能是 export' } });
  });

  it('a directed lead\'s consent records are its parent\'s inquiries to that school, withdrawn ones included, with the school\'s name', async () => {
    const a = school('墨香书法');
    const other = school('别家');
    const p = parent('赵妈妈');
    await inquire(p, a.account.id, '想周末试听');
    await inquire(p, other.account.id);
    await inquire(parent('钱爸爸'), a.account.id);
    // The parent's newest inquiry so far went to the other school, and the one before it to this
    // school. If that one has id 2, the others are 3 and 4 and the next line makes 5. This counts
    // on nothing else adding inquiries in between.
    const first = lastInquiryOf(p.account.id) - 1;
    await inquire(p, a.account.id, '');

    const got = await consents(`inq-${first}`);
    // The grant time comes from the clock, so only its type is compared. `first + 1` is absent
    // because it went to another school, `first + 2` because another parent sent it.
    expect(got.map((c) => ({ ...c, granted_at: typeof c.granted_at }))).toEqual([
      { id: first + 3, lead_name: '赵妈妈', org_id: a.account.id, org_name: '墨香书法', channel: 'org_home', granted_at: 'number', revoked_at: null, note: '' },
      { id: first, lead_name: '赵妈妈', org_id: a.account.id, org_name: '墨香书法', channel: 'org_home', granted_at: 'number', revoked_at: null, note: '想周末试听' },
    ]);
    srv.app.db.prepare('UPDATE lead_inquiries SET revoked_at = ? WHERE id = ?').run(Date.now(), first);
    // Asked through the newer inquiry, the list still holds the older one: either id leads to the
    // same parent and school. Newest first, the standing one precedes the withdrawn one.
    expect((await consents(`inq-${first + 3}`)).map((c) => c.revoked_at === null)).toEqual([true, false]);

    // a pool lead and an unknown inquiry have none; without an id the newest of all come, withdrawn ones too
    expect(await consents('12')).toEqual([]);
    // Well formed but matching no row, so the answer is an empty list; `abc` below has neither
    // accepted form and gets 400.
    expect(await consents('inq-999999')).toEqual([]);
    // Cut to four because inquiries of earlier cases follow in the shared database.
    expect((await consents()).map((c) => c.id).slice(0, 4)).toEqual([first + 3, first + 2, first + 1, first]);
    expect(await srv.call('GET', '/api/lead/consents?leadId=abc', undefined, admin)).toEqual({ status: 400, body: { ok: false, msg: '线索编号不正确' } });
    for (const who of [a, p]) expect((await srv.call('GET', '/api/lead/consents', undefined, who.auth)).status).toBe(403);
  });
});
