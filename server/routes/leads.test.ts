/*
 * Runs the inquiry routes against one test server and its database, with two schools and a parent
 * made once before the first case. The cases share those rows and run in order: the first expects
 * exactly two inquiries in the list, and later ones count from a value taken at their start or
 * read what earlier cases filed. An inquiry goes in through the parent's call, then is looked for
 * in the school's list, its alerts and the table. The closing table checks how a school number is
 * read, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, signedInEmployee, startTestApp, type TestApp } from '../../test/server';
import { createAccount } from '../account-repo';
import { MSG_BAD_PHONE, MSG_NO_CONSENT, MSG_NO_NAME } from '../../core/api/leads';
import { INQUIRIES_PER_HOUR, MSG_NOT_OWN_PHONE, MSG_ORG_GONE, orgNumber } from './leads';

/** The auth headers of an employee of `ownerId` with a custom role. */
const employee = (srv: TestApp, ownerId: number, phone: string, perms: string[]) =>
  signedInEmployee(srv, ownerId, phone, 'custom', perms).auth;

describe('parents\u2019 inquiries', () => {
  let srv: TestApp;
  let school: ReturnType<typeof signedInAccount>;
  let other: ReturnType<typeof signedInAccount>;
  let parent: ReturnType<typeof signedInAccount>;
  // Signs in as `parent` unless told otherwise, so a call without a sign-in has to go through
  // `srv.call` itself.
  const ask = (body: object, auth = parent.auth) => srv.call('POST', '/api/lead/inquiry', body, auth);
  // The route strips the spaces: '139 1234 5678' becomes '13912345678', which must equal the phone
  // `parent` is made with, or a filing is refused with MSG_NOT_OWN_PHONE.
  const valid = () => ({ orgId: school.account.orgId, name: ' 陈女士 ', phone: '139 1234 5678', note: ' 孩子 6 岁 ', consent: true, channel: 'org_home' });

  beforeAll(async () => {
    srv = await startTestApp();
    school = signedInAccount(srv, { phone: '13900000101', role: 'org', name: '墨香书法' });
    other = signedInAccount(srv, { phone: '13900000102', role: 'org', name: '翰林书院' });
    parent = signedInAccount(srv, { phone: '13912345678', role: 'parent', name: '陈女士' });
  });
  afterAll(() => srv.close());

  it('a parent files an inquiry for one school; that school lists it newest first, no other school sees it', async () => {
    expect(await ask(valid())).toMatchObject({ status: 200, body: { ok: true } });
    // The school number goes as text here, 'org' and digits, which orgNumber reads as the same
    // school; the empty note is allowed.
    expect((await ask({ ...valid(), name: '王先生', note: '', channel: 'nearby', orgId: `org${school.account.orgId}` })).status).toBe(200);
    const list = await srv.call('GET', '/api/leads/incoming', undefined, school.auth);
    expect(list.status).toBe(200);
    expect(list.body.ok).toBe(true);
    expect(list.body.leads.map((l: any) => l.name)).toEqual(['王先生', '陈女士']);
    // toEqual fails on a further field with a value, so adding one to the reply, such as the
    // parent's account id, shows up here.
    expect(list.body.leads[1]).toEqual({
      id: expect.any(Number),
      name: '陈女士',
      phone: '13912345678',
      consent_at: expect.any(Number),
      consent_channel: 'org_home',
      consent_note: '孩子 6 岁',
    });
    expect(list.body.leads[0].consent_channel).toBe('nearby');
    expect(Math.abs(list.body.leads[1].consent_at - Date.now())).toBeLessThan(60_000);

    expect((await srv.call('GET', '/api/leads/incoming', undefined, other.auth)).body).toEqual({ ok: true, leads: [] });
    // Both rows so far were filed by the same parent, so it doesn't matter which one LIMIT 1
    // picks.
    const row = srv.app.db.prepare('SELECT parent_id FROM lead_inquiries LIMIT 1').get() as { parent_id: number };
    expect(row.parent_id).toBe(parent.account.id);
  });

  it('each inquiry raises an alert of kind lead for that school alone, naming the parent and the channel', async () => {
    const alerts = async (auth: Record<string, string>) =>
      ((await srv.call('GET', '/api/alerts', undefined, auth)).body.rows as { kind: string; text: string; ref_type: string; ref_id: string }[]).filter((a) => a.kind === 'lead');
    // The first case has filed two inquiries for this school, so the new alerts are counted from
    // here.
    const before = (await alerts(school.auth)).length;
    await ask({ ...valid(), name: '李女士', channel: 'nearby' });
    await ask({ ...valid(), name: '赵先生', channel: 'org_home' });
    // Newest first, to line up with the alerts, and turned into text because ref_id is text.
    const ids = (srv.app.db.prepare('SELECT id FROM lead_inquiries ORDER BY id DESC LIMIT 2').all() as { id: number }[]).map((r) => String(r.id));
    const got = (await alerts(school.auth)).slice(0, 2);
    expect(await alerts(school.auth)).toHaveLength(before + 2);
    expect(got.map((a) => [a.text, a.ref_type, a.ref_id])).toEqual([
      ['家长「赵先生」通过机构主页预约试听，请尽快联系', 'lead', ids[0]],
      ['家长「李女士」通过附近机构预约试听，请尽快联系', 'lead', ids[1]],
    ]);
    expect(await alerts(other.auth)).toEqual([]);
    // a refused inquiry raises none
    await ask({ ...valid(), consent: false });
    expect(await alerts(school.auth)).toHaveLength(before + 2);
  });

  // Each row changes one field of a valid body, so the checks on the other fields pass.
  // '13912345679' has the right form and gets as far as the comparison with the parent's own
  // phone, while '1391234567' already stops at the form. The limits are hit one past the edge: 21
  // characters against 20 for the name, 61 against 60 for the note.
  it.each([
    ['consent false', { consent: false }, 400, MSG_NO_CONSENT],
    ['consent "true" as text', { consent: 'true' }, 400, MSG_NO_CONSENT],
    ['no consent', { consent: undefined }, 400, MSG_NO_CONSENT],
    ['an empty name', { name: '   ' }, 400, MSG_NO_NAME],
    ['a name of 21 characters', { name: '名'.repeat(21) }, 400, MSG_NO_NAME],
    ['ten digits', { phone: '1391234567' }, 400, MSG_BAD_PHONE],
    ['eleven digits not starting with 1', { phone: '23912345678' }, 400, MSG_BAD_PHONE],
    ['a note of 61 characters', { note: '字'.repeat(61) }, 400, '留言最多 60 个字'],
    ['an unknown school', { orgId: 999999 }, 404, MSG_ORG_GONE],
    ['school number 0', { orgId: 0 }, 400, '机构信息缺失，请重试'],
    ['a channel that is no channel name', { channel: 'x"; DROP' }, 400, '来源渠道不正确'],
    ['a phone other than the account\u2019s own', { phone: '13912345679' }, 400, MSG_NOT_OWN_PHONE],
  ])('refuses %s with a msg and files nothing', async (_what, over, status, msg) => {
    const before = (srv.app.db.prepare('SELECT COUNT(*) AS n FROM lead_inquiries').get() as { n: number }).n;
    const body: Record<string, unknown> = { ...valid(), ...over };
    // Makes an undefined override a missing key, so the 'no consent' row sends a body without that
    // field.
    for (const k of Object.keys(body)) if (body[k] === undefined) delete body[k];
    const r = await ask(body);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ ok: false, msg });
    expect((srv.app.db.prepare('SELECT COUNT(*) AS n FROM lead_inquiries').get() as { n: number }).n).toBe(before);
  });

  it('only a signed-in parent may file one; an employee account cannot be named as the school', async () => {
    expect((await srv.call('POST', '/api/lead/inquiry', valid())).status).toBe(401);
    expect((await ask(valid(), school.auth)).status).toBe(403);
    const agent = signedInAccount(srv, { phone: '13900000104', role: 'agent' });
    expect((await ask(valid(), agent.auth)).status).toBe(403);
    // An account with an owner is an employee. Its id is a well-formed number, so the refusal is
    // the 404 of the school lookup, not the 400 for a missing number.
    const staff = createAccount(srv.app.db, { phone: '13900000105', role: 'org', name: '员工', ownerId: other.account.id });
    expect((await ask({ ...valid(), orgId: staff.id })).status).toBe(404);
  });

  it('the school\u2019s staff list it too; the phone only with the permission that shows it', async () => {
    const plain = employee(srv, school.account.id, '13900000106', ['leads']);
    const phones = employee(srv, school.account.id, '13900000107', ['parent_phone']);
    const masked = await srv.call('GET', '/api/leads/incoming', undefined, plain);
    expect(masked.status).toBe(200);
    // Needed because `every` below is true for an empty list; the rows come from the earlier
    // cases.
    expect(masked.body.leads.length).toBeGreaterThan(0);
    expect(masked.body.leads.every((l: any) => l.phone === '—')).toBe(true);
    const shown = await srv.call('GET', '/api/leads/incoming', undefined, phones);
    expect(shown.body.leads.map((l: any) => l.phone)).toContain('13912345678');
    // another school's employee sees nothing of it
    const stranger = employee(srv, other.account.id, '13900000108', ['parent_phone']);
    // This employee holds the phone permission too, so the empty list comes from the school it
    // works for, not from masking.
    expect((await srv.call('GET', '/api/leads/incoming', undefined, stranger)).body.leads).toEqual([]);
  });

  it('the list needs a school sign-in', async () => {
    expect((await srv.call('GET', '/api/leads/incoming')).status).toBe(401);
    expect((await srv.call('GET', '/api/leads/incoming', undefined, parent.auth)).status).toBe(403);
  });

  it(`a parent may file ${INQUIRIES_PER_HOUR} inquiries an hour, then gets 429`, async () => {
    // A fresh parent, since the shared one has already filed four within the hour. The body must
    // carry this parent's own phone, or the calls would end in 400 before the hourly count
    // matters.
    const p = signedInAccount(srv, { phone: '13900000109', role: 'parent' });
    const mine = { ...valid(), phone: '13900000109' };
    for (let i = 0; i < INQUIRIES_PER_HOUR; i++) expect((await ask(mine, p.auth)).status).toBe(200);
    const r = await ask(mine, p.auth);
    expect(r.status).toBe(429);
    expect(r.body.msg).toBeTruthy();
  });

  // 0 stands for "no school number", which the inquiry route answers with 400. ' org7 ' is trimmed
  // first, then loses its prefix, giving 7; 'org' leaves no digits, and the sign, the point and
  // the trailing letters fail the digits-only test.
  it.each([
    [12, 12],
    ['12', 12],
    ['org12', 12],
    [' org7 ', 7],
    ['org', 0],
    [-3, 0],
    [1.5, 0],
    ['12abc', 0],
  ])('school number %j → %d', (v, n) => expect(orgNumber(v)).toBe(n));
});
