/*
 * Runs the alert endpoints on one real test server against its database. Alerts are put in
 * directly with raiseAlert, since no endpoint tested here creates them, and are then listed and
 * marked read over HTTP under different sign-ins. The accounts of all the tests live in that one
 * database, so each test signs in fresh ones and judges only their rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, signedInEmployee, startTestApp, type TestApp } from '../../test/server';
import { ALERTS_LIMIT, raiseAlert } from '../alerts';

describe('alerts', () => {
  let srv: TestApp;
  let seq = 0;
  // The counter is shared by the tests, so no two accounts get the same phone: 136 plus eight
  // padded digits, 13600000001 first.
  const phone = () => `136${String(++seq).padStart(8, '0')}`;

  beforeAll(async () => {
    srv = await startTestApp();
  });
  afterAll(() => srv.close());

  const list = async (auth: Record<string, string>) => (await srv.call('GET', '/api/alerts', undefined, auth)).body;
  const read = (auth: Record<string, string>, body: object) => srv.call('POST', '/api/alerts/read', body, auth);

  it('lists an account its own alerts newest first, with the unread count over all of them', async () => {
    const school = signedInAccount(srv, { phone: phone(), role: 'org', name: '墨香书法' });
    const other = signedInAccount(srv, { phone: phone(), role: 'org', name: '别家' });
    const db = srv.app.db;
    // Times one millisecond apart fix the order, and 20 alerts beyond the limit make the unread
    // count differ from the number of rows returned.
    for (let i = 0; i < ALERTS_LIMIT + 20; i++) raiseAlert(db, school.account.id, { kind: 'gig', text: `新用工单 ${i}`, refType: 'gig-org', refId: i }, 1_700_000_000_000 + i);
    raiseAlert(db, other.account.id, { kind: 'lead', text: '别家的线索', refType: 'lead' });
    const r = await list(school.auth);
    expect(r.unread).toBe(ALERTS_LIMIT + 20);
    expect(r.rows).toHaveLength(ALERTS_LIMIT);
    expect(r.rows[0]).toEqual({
      id: expect.any(Number),
      text: `新用工单 ${ALERTS_LIMIT + 19}`,
      is_read: 0,
      created_at: new Date(1_700_000_000_000 + ALERTS_LIMIT + 19).toISOString(),
      ref_type: 'gig-org',
      ref_id: String(ALERTS_LIMIT + 19),
      kind: 'gig',
    });
    expect(JSON.stringify(r)).not.toContain('别家的线索');
    expect((await list(other.auth)).rows.map((x: any) => x.text)).toEqual(['别家的线索']);
    expect((await srv.call('GET', '/api/alerts')).status).toBe(401);
  });

  it("marks one of the caller's own alerts, or all of them, and never another account's", async () => {
    const a = signedInAccount(srv, { phone: phone(), role: 'parent', name: '甲' });
    const b = signedInAccount(srv, { phone: phone(), role: 'parent', name: '乙' });
    const db = srv.app.db;
    const a1 = raiseAlert(db, a.account.id, { kind: 'account', text: 'a1' });
    raiseAlert(db, a.account.id, { kind: 'account', text: 'a2' });
    const b1 = raiseAlert(db, b.account.id, { kind: 'gig', text: 'b1', refType: 'gig-agent' });

    // Another account's id is no error: the reply is ok with 0 marked, and the alert stays unread
    // for its owner.
    expect((await read(a.auth, { id: b1 })).body).toEqual({ ok: true, marked: 0 });
    expect((await list(b.auth)).unread).toBe(1);
    expect((await read(a.auth, { id: a1 })).body.marked).toBe(1);
    // An id sent as text is converted, so this finds a1 again; it counts 0 because a1 was marked
    // by the call before.
    expect((await read(a.auth, { id: String(a1) })).body.marked).toBe(0);
    expect((await list(a.auth)).unread).toBe(1);
    // Without an id all the caller's unread alerts are marked, which by now is a2 alone.
    expect((await read(a.auth, {})).body.marked).toBe(1);
    expect((await list(a.auth)).unread).toBe(0);
    expect((await list(b.auth)).rows[0].is_read).toBe(0);
    // 'x' becomes NaN, -1 is below 1 and 1.5 is no integer, so each gets 400 before anything is
    // marked.
    for (const bad of [{ id: 'x' }, { id: -1 }, { id: 1.5 }]) expect((await read(a.auth, bad)).status).toBe(400);
  });

  it("gives a school's alerts to its owner and employees, and to no account of another role", async () => {
    const school = signedInAccount(srv, { phone: phone(), role: 'org', name: '书法' });
    const staff = signedInEmployee(srv, school.account.id, phone(), 'teacher', []);
    // Raised for the employee's id, yet kept under the school's account: the owner lists it too,
    // and the UPDATE below finds it by the owner's id.
    raiseAlert(srv.app.db, staff.id, { kind: 'lead', text: '新线索', refType: 'lead' });
    expect((await list(school.auth)).rows.map((x: any) => x.text)).toEqual(['新线索']);
    expect((await list(staff.auth)).rows.map((x: any) => x.text)).toEqual(['新线索']);
    // a row kept for one role does not show once the account reads as another
    srv.app.db.prepare("UPDATE alerts SET role = 'agent' WHERE account_id = ?").run(school.account.id);
    expect((await list(school.auth)).rows).toEqual([]);
    // For an id without an account the result is 0 in place of a new alert's id, and nothing is
    // thrown.
    expect(raiseAlert(srv.app.db, 999_999, { kind: 'x', text: '无人' })).toBe(0);
  });
});
