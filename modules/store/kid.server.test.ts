// The store's child-link operations against the real server: search, claim, refresh and leaving a school.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { signedInAccount, startTestServer, type TestServer } from '../../test/server';
import { storeDevice } from '../../test/store-device';

/**
 * Assigned in beforeAll, so it is undefined until then and stays so if the server fails to start;
 * the optional call in afterAll relies on that.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await srv?.close();
});


it('searches, claims the matching file, follows the school and leaves it only once the server confirmed', async () => {
  const school = signedInAccount(srv, { phone: '13900000001', role: 'org', name: '墨香书法' });
  const sid = school.account.id;
  const files = [
    { id: 'stu_1_1', n: '王小明', phone: '13800000001', left: 20, total: 24 },
    { id: 'stu_2_2', n: '李小红', phone: '13800000002', left: 5, total: 10 },
  ];
  // Both pushes send the same two growth records and differ only in the student files. g2 belongs
  // to the other child, so a parent's copy holding only g1 shows that the records were picked by
  // child.
  const push = (classStudents: unknown[]) =>
    srv.call('PUT', '/api/biz', { biz: { orgs: [{ orgId: sid, name: '墨香书法', type: '书法' }], classStudents, stuGrowth: [{ id: 'g1', kidName: '王小明' }, { id: 'g2', kidName: '李小红' }] } }, school.auth);
  await push(files);

  const m = await storeDevice(srv.url);
  // This phone is the one on 王小明's file and not the one on 李小红's, which is what decides the two
  // claims below.
  const reg = await m.API.register({ phone: '13800000001', pwd: 'abc123', role: 'parent', name: '王妈妈' });
  m.API.setToken(reg.token);
  m.Store.adoptSignInBiz('13800000001', reg.biz);

  // searchOrgs trims the blanks before it asks the backend. The `remote` mark checked next is set
  // by hitToOrg.
  const hits = await m.Store.searchOrgs(' 墨香 ');
  expect(hits.map((h) => [h.orgId, h.name, h.orgCode, h.remote])).toEqual([[sid, '墨香书法', school.account.orgCode, true]]);
  expect(m.biz.orgs.some((o) => o.orgId === sid)).toBe(true);
  // kept on the device without a push of its own
  expect(m.Store.unpushed).toBe(false);
  const before = m.biz.orgs.length;
  // An empty answer from the backend is final: searchOrgs turns to the device's own schools only
  // when offline or when the request throws, and it merges nothing without hits.
  expect(await m.Store.searchOrgs('没有这家')).toEqual([]);
  expect(m.biz.orgs).toHaveLength(before);

  const refused = await m.Store.claimKid({ orgId: sid, kidName: '李小红' });
  expect(refused).toEqual({ ok: false, msg: '孩子姓名或报名手机号不匹配，请联系机构核对' });
  expect(m.biz.kid).toBeNull();

  // a phone proven by no code: the claim waits for the school, and nothing of the school comes meanwhile
  const waiting = await m.Store.claimKid({ orgId: sid, orgCode: '', kidName: '王小明' });
  expect(waiting).toEqual({ ok: true, pending: true, remote: true });
  // claimKid awaits refreshKid before it answers a pending claim, so the waiting school is already
  // in `kidPending` here while the child is still null.
  expect([m.biz.kid, m.biz.kidGrowth, m.biz.kidPending]).toEqual([null, [], [{ orgId: sid, orgName: '墨香书法' }]]);
  expect((await srv.call('POST', '/api/org/claim-review', { parentId: reg.account.id, status: 'confirmed' }, school.auth)).status).toBe(200);
  // Once the school has confirmed, a refresh alone brings the child; the claim that follows takes
  // the branch that answers with the school's id and name.
  expect((await m.Store.refreshKid())?.n).toBe('王小明');
  expect(m.biz.kidPending).toEqual([]);

  const ok = await m.Store.claimKid({ orgId: sid, orgCode: '', kidName: '王小明' });
  expect(ok).toEqual({ ok: true, orgId: sid, orgName: '墨香书法', remote: true });
  expect(m.biz.kid).toMatchObject({ n: '王小明', left: 20, orgId: sid, orgs: [{ orgId: sid }] });
  expect(m.biz.kidGrowth.map((g) => g.id)).toEqual(['g1']);

  // the school consumes a lesson
  await push([{ ...files[0], left: 19 }, files[1]]);
  expect((await m.Store.refreshKid())?.left).toBe(19);
  expect(m.biz.kid?.left).toBe(19);

  // the server cannot be reached: nothing ends
  m.API.setBase('http://127.0.0.1:9');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The failed request makes unclaimKid return before its mutate, so the child stays. The server
  // is then asked directly whether the relation still stands.
  expect((await m.Store.unclaimKid(sid)).ok).toBe(false);
  expect(m.biz.kid?.orgId).toBe(sid);
  m.API.setBase(srv.url);
  expect((await srv.call('GET', '/api/parent/kid', undefined, { authorization: `Bearer ${reg.token}` })).body.linked).toBe(true);

  // With a single school copy unclaimKid does no refresh afterwards, so the empty state checked
  // next comes from dropKidSchool alone.
  expect(await m.Store.unclaimKid(sid)).toEqual({ ok: true });
  expect([m.biz.kid, m.biz.kidGrowth]).toEqual([null, []]);
  expect((await srv.call('GET', '/api/parent/kid', undefined, { authorization: `Bearer ${reg.token}` })).body.linked).toBe(false);
  // the next refresh confirms there is no relation
  expect(await m.Store.refreshKid()).toBeNull();
});
