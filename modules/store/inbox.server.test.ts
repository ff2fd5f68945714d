// A parent's outbox and a school's inbox against the real server: a request goes once however often it is
// sent, and the school's devices merge it once however often they fetch.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedInAccount, startTestServer, type TestServer } from '../../test/server';
import { MemoryStorage } from '../../test/memory-storage';
import { storeDevice } from '../../test/store-device';
import { mergeInbox } from './inbox';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  vi.unstubAllGlobals();
  // srv is still undefined when startTestServer throws; without the ?. a TypeError here would come
  // on top of the real error.
  await srv?.close();
});

describe('the school inbox', () => {
  it('merges records by id, and a task completion once per child', () => {
    // One record per rule: req-1 is already decided, dt_1 already holds the child's completion,
    // and dt_2 has no done list yet, so the merge has to make one.
    const doc: any = { payRequests: [{ id: 'req-1', status: 'approved' }], reviewList: [], dailyTasks: [{ id: 'dt_1', done: [{ n: '小明', t: 'a' }] }, { id: 'dt_2' }] };
    const added = mergeInbox(doc, {
      payRequests: [{ id: 'req-1', status: 'pending' }, { id: 'req-2', status: 'pending' }, { id: '' }, 'x'],
      submissions: [{ id: 'rv-1', n: '小明' }, { id: 'rv-1', n: '小明' }],
      done: [
        { taskId: 'dt_1', n: '小明', t: 'b' },
        { taskId: 'dt_2', n: '小明', t: 'b', imgs: ['/media/a.jpg', '/media/b.jpg'], video: 1 },
        { taskId: 'dt_404', n: '小明' },
      ],
    });
    // One new record from each list: req-2, the first rv-1 and the completion of dt_2. The
    // repeated rv-1, the empty id, the bare string and the unknown task dt_404 count for nothing.
    expect(added).toBe(3);
    // an id already there keeps its decision
    expect(doc.payRequests.map((r: any) => [r.id, r.status])).toEqual([
      ['req-2', 'pending'],
      ['req-1', 'approved'],
    ]);
    expect(doc.reviewList.map((r: any) => r.id)).toEqual(['rv-1']);
    expect(doc.dailyTasks[0].done).toEqual([{ n: '小明', t: 'a' }]);
    // Of the two pictures the first alone is kept, as mergeDone cuts imgs with slice(0, 1).
    expect(doc.dailyTasks[1].done).toEqual([{ n: '小明', t: 'b', imgs: ['/media/a.jpg'], video: 1 }]);
  });

  it("a parent's request reaches the school once; the cursor is the school's on this device", async () => {
    const school = signedInAccount(srv, { phone: '13900000601', role: 'org', name: '墨香书法' });
    const pkg = { id: 'pkg-003', name: '年卡', hours: 108, price: 4580, active: true };
    const doc = { orgs: [{ orgId: school.account.id, name: '墨香书法', packages: [pkg] }], classStudents: [{ id: 'stu_1', n: '王小明', phone: '13800000601' }] };
    // The claim below names a child of this document and the request a package of it, so the
    // document has to be on the server before either.
    expect((await srv.call('PUT', '/api/biz', { biz: doc }, school.auth)).status).toBe(200);
    const mom = signedInAccount(srv, { phone: '13800000601', role: 'parent', name: '王妈妈', verified: true });
    expect((await srv.call('POST', '/api/parent/claim', { orgId: school.account.id, kidName: '王小明' }, mom.auth)).status).toBe(200);

    const p = await storeDevice(srv.url);
    p.API.setToken(mom.token);
    p.Store.setSession({ phone: '13800000601', role: 'parent', name: '王妈妈', org: '', remote: true });
    p.Store.mutate((b) => {
      b.payRequests = [{ id: 'req-1-abcd', orgId: school.account.id, pkgId: 'pkg-003', hours: 999, status: 'pending', createdAt: '2026-05-01 10:00', unsent: true } as any];
    });
    // Both sends start before either has an answer, and both have to report success although the
    // inbox further down holds one record.
    const [a, b] = await Promise.all([p.sendRecord('pay', 'req-1-abcd'), p.sendRecord('pay', 'req-1-abcd')]);
    expect([a.sent, b.sent]).toEqual([true, true]);
    // The device wrote 999 hours; after the send its record holds the package's 108 and the
    // child's name.
    expect(p.biz.payRequests[0]).toMatchObject({ hours: 108, kidName: '王小明' });
    expect(p.biz.payRequests[0].unsent).toBeUndefined();
    expect(await p.flushOutbox()).toBe(0);

    const storage = new MemoryStorage();
    const s = await storeDevice(srv.url, storage);
    s.API.setToken(school.token);
    // pullInbox returns null unless the role is org, and the phone is the key its cursor is kept
    // under.
    s.Store.setSession({ phone: '13900000601', role: 'org', name: '墨香书法', org: '墨香书法', remote: true });
    expect(await s.Store.pullInbox()).toBe(1);
    expect(await s.Store.pullInbox()).toBe(0);
    expect(s.biz.payRequests.map((r: any) => [r.id, r.hours, r.kidName])).toEqual([['req-1-abcd', 108, '王小明']]);
    // a fresh device of the school starts from the beginning and still doubles nothing
    s.Store.mutate((b) => {
      b.payRequests[0].status = 'approved';
    });
    // Without this key readCursor gives 0 and the fetch starts from the beginning; req-1-abcd
    // comes back, but its id is in the list, so mergeById skips it and the approval stays.
    storage.removeItem('lm_inbox_cursor_v1');
    expect(await s.Store.pullInbox()).toBe(0);
    expect(s.biz.payRequests.map((r: any) => r.status)).toEqual(['approved']);
  });
});
