import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, startTestApp, type TestApp } from '../../test/server';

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
    srv.app.db.prepare('INSERT INTO org_boost (account_id, credits, until, updated_at) VALUES (?, 3, ?, ?)').run(owner.account.id, now + 3_600_000, now);
    expect((await srv.call('GET', '/api/org/boost', undefined, owner.auth)).body).toEqual({ ok: true, credits: 3, until: now + 3_600_000 });
    expect((await srv.call('GET', '/api/org/boost', undefined, other.auth)).body).toMatchObject({ credits: 0, until: 0 });

    const staff = signedInAccount(srv, { phone: '13800000104', role: 'org', org: '翰墨堂' });
    srv.app.db.prepare('UPDATE accounts SET owner_id = ? WHERE id = ?').run(owner.account.id, staff.account.id);
    expect((await srv.call('GET', '/api/org/boost', undefined, staff.auth)).body).toMatchObject({ credits: 3 });
  });

  it.each([
    ['signed out', undefined, 401],
    ['a parent', 'parent', 403],
    ['an agent', 'agent', 403],
    ['the platform', 'admin', 403],
  ] as const)('refuses %s', async (_, role, status) => {
    const auth = role ? signedInAccount(srv, { phone: `1380000020${['parent', 'agent', 'admin'].indexOf(role)}`, role }).auth : {};
    const r = await srv.call('GET', '/api/org/boost', undefined, auth);
    expect(r.status).toBe(status);
    expect(r.body.msg).toBeTruthy();
  });

  it('has no start yet', async () => {
    const { auth } = signedInAccount(srv, { phone: '13800000105', role: 'org' });
    const r = await srv.call('POST', '/api/org/boost', undefined, auth);
    expect(r.status).toBe(404);
    expect(r.body.msg).toBeTruthy();
  });
});
