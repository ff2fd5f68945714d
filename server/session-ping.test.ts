/*
 * Checks what a ping tells a device against a running app: the document revision for a school and
 * its employees, and a link stamp for a parent. The helpers write documents through PUT /api/biz
 * and hand back the new revision, which a later write passes as its base. Stamps are compared only
 * for equal or different, since their text carries no meaning.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, signedInEmployee, startTestApp, type TestApp } from '../test/server';

type Auth = Record<string, string>;

describe('the session ping', () => {
  let srv: TestApp;
  let seq = 0;
  // The shared counter keeps phones distinct across the tests of this block: with the prefix 139
  // the first call gives 13900000001.
  const phone = (head: string) => `${head}${String(++seq).padStart(8, '0')}`;
  const ping = async (auth: Auth) => {
    const r = await srv.call('GET', '/api/session/ping', undefined, auth);
    expect(r.status).toBe(200);
    return r.body;
  };
  const put = async (auth: Auth, biz: object, base?: number) => {
    const r = await srv.call('PUT', '/api/biz', { biz, base, updated_at: Date.now() }, auth);
    expect(r.status).toBe(200);
    return r.body.updated_at as number;
  };
  const school = async (name: string) => {
    const s = signedInAccount(srv, { phone: phone('139'), role: 'org', name });
    await put(s.auth, { orgs: [{ orgId: s.account.id, name }], classStudents: [{ id: 'f1', n: '王小明', phone: '', left: 10, total: 10 }] });
    return s;
  };

  beforeAll(async () => {
    srv = await startTestApp();
  });
  afterAll(() => srv.close());

  it("tells a school's phones the revision GET /api/biz carries, the owner's for an employee too", async () => {
    const s = signedInAccount(srv, { phone: phone('139'), role: 'org', name: '新校区' });
    // No document has been saved yet, so the revision is 0; the exact match also shows that a
    // school gets no link.
    expect(await ping(s.auth)).toEqual({ ok: true, updated_at: 0 });
    const rev = await put(s.auth, { orgs: [], classStudents: [] });
    const got = await srv.call('GET', '/api/biz', undefined, s.auth);
    expect(got.body.updated_at).toBe(rev);
    expect(await ping(s.auth)).toEqual({ ok: true, updated_at: rev });
    const staff = signedInEmployee(srv, s.account.id, phone('137'), 'teacher', ['students', 'consume']);
    expect(await ping(staff.auth)).toEqual({ ok: true, updated_at: rev });
    // The employee writes on top of the owner's revision, and the owner's next ping must show the
    // result, since both read one document.
    const next = await put(staff.auth, { orgs: [], classStudents: [{ id: 'f9', n: '新同学' }] }, rev);
    expect(next).toBeGreaterThan(rev);
    expect((await ping(s.auth)).updated_at).toBe(next);
  });

  it("gives a parent a link stamp that moves with its schools' documents and its relations only", async () => {
    const a = await school('墨香书法');
    const other = await school('别家书法');
    const mom = signedInAccount(srv, { phone: phone('138'), role: 'parent', name: '王妈妈' });
    // With no relations the stamp is the hash of an empty list, so it is still a string and serves
    // as the starting point.
    const lone = (await ping(mom.auth)).link;
    expect(typeof lone).toBe('string');
    expect((await srv.call('POST', '/api/parent/claim', { orgId: a.account.id, kidName: '' }, mom.auth)).status).toBe(200);
    const claimed = await ping(mom.auth);
    expect(claimed.link).not.toBe(lone);
    // Pinging twice with nothing changed in between must give the same stamp, or a device would
    // refresh for no reason.
    expect((await ping(mom.auth)).link).toBe(claimed.link);

    // another school's work changes nothing for this family
    await put(other.auth, { orgs: [], classStudents: [{ id: 'g1', n: '钱小多' }] });
    expect((await ping(mom.auth)).link).toBe(claimed.link);

    // The helper that made the school does not return its revision, so it is read here to serve as
    // the base of the next write.
    const aRev = (await ping(a.auth)).updated_at;
    // Only the lessons left differ, 9 instead of 10. The relation stays as it was, so the stamp
    // can move only through the document's revision.
    await put(a.auth, { orgs: [{ orgId: a.account.id, name: '墨香书法' }], classStudents: [{ id: 'f1', n: '王小明', phone: '', left: 9, total: 10 }] }, aRev);
    const afterLesson = (await ping(mom.auth)).link;
    expect(afterLesson).not.toBe(claimed.link);

    expect((await srv.call('POST', '/api/parent/unclaim', { orgId: a.account.id }, mom.auth)).status).toBe(200);
    expect((await ping(mom.auth)).link).not.toBe(afterLesson);
  });
});
