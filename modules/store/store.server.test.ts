// The store against the real server: sign-in document, push, pull and the other-device hooks.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/memory-storage';
import { signedInAccount, signedInEmployee, startTestServer, type TestServer } from '../../test/server';
import { storeDevice } from '../../test/store-device';
import { seedCopy } from '../data/biz';

/**
 * Drives one or more copies of the store, playing the devices of a school, against a single server
 * started once and shared by the tests. A test usually changes the document through `mutate`,
 * sends it with `syncNow` or `pushNow`, then compares the device's copy with what the server
 * stored. Devices differ by their MemoryStorage, but the storage and `fetch` are reached through
 * globals, so the acting device has to be selected before it does anything. Because the server's
 * accounts outlive a test, the tests use different phone numbers.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  // Globals go back before the server closes. The `?.` covers a failed start: `srv` is then still
  // undefined, and a second error here would hide the first one.
  vi.unstubAllGlobals();
  await srv?.close();
});

/**
 * Calling this again with the same storage stands for the same device reloading: a new store that
 * knows just what the earlier one saved.
 */
const page = (storage: MemoryStorage) => storeDevice(srv.url, storage);

it('a registered account pushes its document and a second device pulls it; the device pushed off learns it on its next push', async () => {
  const phone = '13700000001';
  const devA = new MemoryStorage();
  let m = await page(devA);
  const reg = await m.API.register({ phone, pwd: 'abc123', role: 'org', name: '墨香书院', org: '墨香书院' });
  // The token has to be in place before the push below, and the reply's document is adopted under
  // the phone so that the change lands on the registered school's copy.
  m.API.setToken(reg.token);
  m.Store.adoptSignInBiz(phone, reg.biz);
  expect(m.biz.orgs[0].orgCode).toBe('LMQT-01');
  m.Store.mutate((b) => b.classStudents.push({ id: 's1', name: '小明' } as any));
  await m.Store.syncNow();
  expect(m.Store.unpushed).toBe(false);

  // device B signs in: its reply carries the document and reports the device pushed off
  const devB = new MemoryStorage();
  const b = await page(devB);
  const replaced = vi.fn();
  b.API.onSessionReplaced(replaced);
  const login = await b.API.login({ phone, pwd: 'abc123' });
  // The time of the replaced sign-in can't be predicted, so the check is that the hook ran during
  // `login` and received a numeric `at`.
  expect(replaced).toHaveBeenCalledWith(expect.objectContaining({ at: expect.any(Number) }));
  b.API.setToken(login.token);
  b.Store.adoptSignInBiz(phone, login.biz);
  expect(b.biz.classStudents).toEqual([{ id: 's1', name: '小明' }]);
  await expect(b.Store.syncPull()).resolves.toBe(true);

  // device A's token was pushed off: its next push reaches the kicked hook and keeps the local copy
  m = await page(devA);
  const kicked = vi.fn();
  m.API.onKicked(kicked);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  m.Store.mutate((d) => (d.wallet = 5));
  await m.Store.syncNow();
  expect(kicked).toHaveBeenCalledTimes(1);
  expect(kicked.mock.calls[0][0]).toMatchObject({ kicked: true });
  // Being signed out must not cost the user data: the change stays in the document (wallet 5) and
  // stays marked as unsent, so a later sign-in can still deliver it.
  expect([m.Store.unpushed, m.biz.wallet]).toEqual([true, 5]);
});

describe('devices of one school pushing at the same time', () => {
  // The store's exports with three additions: the storage behind the device, `use` to make it the
  // acting one, and `sent`, the log of requests made while it was acting.
  type Device = Awaited<ReturnType<typeof page>> & { storage: MemoryStorage; use: () => void; sent: { method: string; body: string; headers: any }[] };
  // Captured while the tests are being collected, before a `beforeAll` replaces `fetch`. Read
  // later, it would be the wrapper itself, which would then call itself without end.
  const realFetch = globalThis.fetch;
  /** requests fail before reaching the server ('down'), or after it answered ('lost') */
  let trouble: Device | null = null;
  // Has an effect only while `trouble` names a device, and only on that device's requests; the
  // other one keeps its connection.
  let troubleKind: 'down' | 'lost' = 'down';
  // Set by `use()`. The fetch wrapper can't tell from a request which store made it, so this
  // decides whose log it goes into and whose trouble applies.
  let current: Device | null = null;

  // Address and token are written to the storage before the page loads, so the store starts
  // already knowing its server and its sign-in. An empty token gives a device that is signed out.
  async function device(token: string): Promise<Device> {
    const storage = new MemoryStorage();
    storage.setItem('lm_api_base', srv.url);
    storage.setItem('lm_token', token);
    const m = await page(storage);
    const d: Device = Object.assign(m, { storage, use: () => {}, sent: [] as Device['sent'] });
    // Assigned after `d` exists because it has to store `d` itself in `current`. The storage is
    // swapped in the same step: with one global for two devices, forgetting `use()` would let one
    // device write into the other's copy.
    d.use = () => {
      vi.stubGlobal('localStorage', storage);
      current = d;
    };
    return d;
  }

  beforeAll(() => {
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      // Taken once, before the await, so a request stays with the device that started it even when
      // the test switches devices before the answer arrives.
      const me = current;
      // Logged before the failure below, so `sent` also holds requests that did not reach the
      // server.
      me?.sent.push({ method: String(init.method), body: String(init.body ?? ''), headers: init.headers });
      if (me && me === trouble && troubleKind === 'down') throw new TypeError('Failed to fetch');
      const res = await realFetch(url, init);
      // By now the server has handled the request; the device just doesn't learn of it. To the
      // store this looks the same as 'down', though the stored document may have changed.
      if (me && me === trouble && troubleKind === 'lost') throw new TypeError('Failed to fetch');
      return res;
    });
  });
  afterAll(() => {
    // Puts back `fetch` alone. `vi.unstubAllGlobals()` would take the localStorage stub away with
    // it.
    vi.stubGlobal('fetch', realFetch);
  });

  // Stores `doc` as the school's first document and gives both devices the owner's token, so
  // neither pushes the other off. Both pull before returning and so start from the same revision,
  // which is what makes their later pushes compete. Device b is the acting one on return; a test
  // that starts with a has to call `a.use()`.
  async function school(phone: string, doc: object) {
    const owner = signedInAccount(srv, { phone, role: 'org', name: '墨香' });
    await srv.call('PUT', '/api/biz', { biz: doc, base: 0 }, owner.auth);
    const a = await device(owner.token);
    a.use();
    await a.Store.syncPull();
    const b = await device(owner.token);
    b.use();
    await b.Store.syncPull();
    return { owner, a, b, stored: async () => (await srv.call('GET', '/api/biz', undefined, owner.auth)).body.biz };
  }
  // The amount identifies the entry in the checks below, and the other fields are fixed, so
  // `expense(1)` built on two devices compares equal.
  const expense = (amt: number) => ({ type: 'expense' as const, cat: '房租', amt, t: '2025-03-01 09:00', note: `第${amt}笔` });

  it('whenStored answers once the push carrying the changes so far has ended: true when stored, false when it failed', async () => {
    const { a, stored } = await school('13600000009', { ...seedCopy(), classStudents: [{ id: 'stu_1', n: '小明', left: 10 }] });
    a.use();
    // With nothing waiting to be sent there is no push to wait for, and the answer is true.
    await expect(a.Store.whenStored()).resolves.toBe(true);
    a.Store.mutate((d) => d.orgLedger.unshift(expense(100)));
    // Asked for before the push starts, so it covers the 100 alone. `second` is asked for after
    // the 200 was added and has to wait for another push.
    const first = a.Store.whenStored();
    // a change made while that push is under way is not answered by it
    const pushing = a.Store.pushNow();
    a.Store.mutate((d) => d.orgLedger.unshift(expense(200)));
    const second = a.Store.whenStored();
    let secondDone = false;
    // Records whether `second` has settled without waiting for it. Awaiting it here would let the
    // second push finish, and the check that it is still open would be lost.
    void second.then(() => (secondDone = true));
    await pushing;
    await expect(first).resolves.toBe(true);
    expect(secondDone).toBe(false);
    // The server has the 100 but not the 200: what a push carries is fixed when it starts, and a
    // change made meanwhile doesn't slip in. The test starts no further push itself; awaiting
    // `second` is enough to see the 200 stored.
    expect((await stored()).orgLedger.map((e: any) => e.amt)).toEqual([100]);
    await expect(second).resolves.toBe(true);
    expect((await stored()).orgLedger.map((e: any) => e.amt)).toEqual([200, 100]);

    vi.spyOn(console, 'warn').mockImplementation(() => {});
    trouble = a;
    troubleKind = 'down';
    a.Store.mutate((d) => d.orgLedger.unshift(expense(300)));
    await expect(a.Store.whenStored()).resolves.toBe(false);
    trouble = null;
    // A false answer doesn't drop the change. It remains marked as unsent for a later push.
    expect(a.Store.unpushed).toBe(true);
  });

  it('the later push merges: both changes are kept and that device takes the merged document at once; pushes after the first are patches', async () => {
    const { a, b, stored } = await school('13600000001', { ...seedCopy(), classStudents: [{ id: 'stu_1', n: '小明', left: 10 }] });
    a.use();
    a.Store.mutate((d) => d.orgLedger.unshift(expense(3000)));
    await a.Store.syncNow();
    b.use();
    b.Store.mutate((d) => d.leads.unshift({ id: 'lead-1', n: '李爸爸', lv: 'hot' }));
    // Empties the log of the pull made in `school`, so that `sent[0]` below is the push.
    b.sent.length = 0;
    await b.Store.syncNow();
    const push = JSON.parse(b.sent[0].body);
    // The patch holds b's own change measured against the revision b pulled. A's expense isn't in
    // it because b doesn't know of it yet; `unshift` on the list becomes an add at index 0.
    expect(push.patch).toEqual([{ op: 'add', path: '/leads/0', value: { id: 'lead-1', n: '李爸爸', lv: 'hot' } }]);
    expect(push.biz).toBeUndefined();
    // B doesn't pull in this test, so A's expense can have come only through `syncNow`.
    expect(b.biz.orgLedger).toEqual([expense(3000)]);
    expect(b.Store.unpushed).toBe(false);
    const doc = await stored();
    expect([doc.orgLedger, doc.leads.map((l: any) => l.id)]).toEqual([[expense(3000)], ['lead-1']]);

    // device A's pull names its revision; the server's newer one comes whole, and after it the pull hears 304
    a.use();
    a.sent.length = 0;
    await expect(a.Store.syncPull()).resolves.toBe(true);
    expect(a.biz.leads.map((l: any) => l.id)).toEqual(['lead-1']);
    await expect(a.Store.syncPull()).resolves.toBe(true);
    // The first pull moved `baseRev` to the server's newer revision, and the second one names that
    // revision in quotes, the form HTTP gives an entity tag.
    expect(a.sent.at(-1)!.headers['If-None-Match']).toBe(`"${a.Store.baseRev}"`);
  });

  it('a pull never overwrites a change made while it ran; that change is pushed and merged', async () => {
    const { a, b, stored } = await school('13600000002', { orgLedger: [], classLog: [] });
    b.use();
    b.Store.mutate((d) => d.orgLedger.unshift(expense(1)));
    await b.Store.syncNow();
    a.use();
    // Not awaited on purpose: the change on the next line is made before the reply can arrive. The
    // pull then gives false and leaves the document alone, since taking the reply would wipe out
    // the new `classLog` entry.
    const pulling = a.Store.syncPull();
    a.Store.mutate((d) => d.classLog.unshift({ n: '小明', t: '2025-03-01 10:00', time: '', free: false }));
    await expect(pulling).resolves.toBe(false);
    expect(a.biz.classLog).toHaveLength(1);
    await a.Store.syncNow();
    // The pull that was turned down would have brought this expense. It arrives with the push
    // instead, which merges both sides.
    expect(a.biz.orgLedger).toEqual([expense(1)]);
    const doc = await stored();
    expect([doc.orgLedger.length, doc.classLog.length]).toEqual([1, 1]);
  });

  it('a device offline with 20 changes while the other made 50: all 70 are there once it is back', async () => {
    const { a, b, stored } = await school('13600000003', { orgLedger: [], classStudents: [{ id: 'stu_1', n: '小明', left: 30, c: '硬笔' }] });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    trouble = a;
    troubleKind = 'down';
    a.use();
    // Each of these pushes fails, so the changes pile up on the device while its base revision
    // stays where `school` left it. One push at the end has to carry the 20 together.
    for (let i = 1; i <= 20; i++) {
      a.Store.mutate((d) => d.orgLedger.unshift(expense(i)));
      await a.Store.syncNow();
    }
    b.use();
    for (let i = 101; i <= 150; i++) {
      b.Store.mutate((d) => d.orgLedger.unshift(expense(i)));
      await b.Store.syncNow();
    }
    trouble = null;
    a.use();
    await a.Store.syncNow();
    // Sorted as numbers because the order in which the merge interleaves the entries isn't part of
    // the promise. The ranges 1–20 and 101–150 don't overlap, so a lost or doubled entry shows up
    // as a wrong amount.
    const amounts = (await stored()).orgLedger.map((e: any) => e.amt).sort((x: number, y: number) => x - y);
    expect(amounts).toEqual([...Array.from({ length: 20 }, (_, i) => i + 1), ...Array.from({ length: 50 }, (_, i) => i + 101)]);
    expect(a.biz.orgLedger).toHaveLength(70);
  });

  it('a push answered 507 (the server’s disk is full) keeps the change as unsent, is no refusal, and goes through once there is room', async () => {
    const { a, stored } = await school('13600000010', { ...seedCopy(), classStudents: [{ id: 'stu_1', n: '小明', left: 10 }] });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    a.use();
    const refused = vi.fn();
    a.Store.onPushRefused(refused);
    const db = srv.app.db;
    // Folds the write-ahead log into the database file, then caps the file at its present number
    // of pages. From here a write that needs a new page fails as it would on a full disk, while
    // reads go on working.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
    try {
      a.Store.mutate((d) => {
        d.classStudents[0].left = 9;
        // The long note makes sure the document needs new pages. Lowering `left` alone might fit
        // into space the file already has, and the push would succeed.
        d.notes = 'x'.repeat(200_000);
      });
      await expect(a.Store.pushNow()).resolves.toBe(false);
      expect(a.sent.at(-1)?.method).toBe('PUT');
      expect([a.Store.unpushed, a.biz.classStudents[0].left]).toEqual([true, 9]);
      // The failed write left the stored document whole: the server still says 10 while the device
      // says 9.
      expect((await stored()).classStudents[0].left).toBe(10);
    } finally {
      // In `finally` because the database is shared with the tests that follow; a failed check
      // above must not leave it capped.
      db.pragma('max_page_count = 1073741823');
    }
    // the next push (the sign-in ping starts one once the server answers) sends it
    await expect(a.Store.pushNow()).resolves.toBe(true);
    expect([a.Store.unpushed, (await stored()).classStudents[0].left]).toEqual([false, 9]);
    expect(refused).not.toHaveBeenCalled();
  });

  it('a push whose reply was lost is not counted twice by the next one', async () => {
    const { a, b, stored } = await school('13600000004', { orgLedger: [] });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    a.use();
    trouble = a;
    // The server stores expense 1, yet the device counts it as unsent and sends it again with
    // expense 3. In between, b adds 2 on top. A merge that took the repeat for a new entry would
    // give 1 twice; the expected list is 3, 2, 1.
    troubleKind = 'lost';
    a.Store.mutate((d) => d.orgLedger.unshift(expense(1)));
    await a.Store.syncNow();
    expect(a.Store.unpushed).toBe(true);
    trouble = null;
    b.use();
    b.Store.mutate((d) => d.orgLedger.unshift(expense(2)));
    await b.Store.syncNow();
    a.use();
    a.Store.mutate((d) => d.orgLedger.unshift(expense(3)));
    await a.Store.syncNow();
    expect((await stored()).orgLedger.map((e: any) => e.amt)).toEqual([3, 2, 1]);
    expect(a.biz.orgLedger.map((e: any) => e.amt)).toEqual([3, 2, 1]);
  });

  it('a device signed out by a sign-in elsewhere keeps what it had not pushed and merges it at its next sign-in', async () => {
    const phone = '13600000005';
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Goes around the wrapper, so registering isn't logged for, or failed on behalf of, whichever
    // device acted last.
    const reg = await realFetch(`${srv.url}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, pwd: 'abc123', role: 'org', name: '墨香' }),
    }).then((r) => r.json());
    const a = await device('');
    a.use();
    expect((await a.Store.login({ phone, pwd: 'abc123' })).ok).toBe(true);
    a.Store.mutate((d) => d.orgLedger.unshift(expense(1)));
    await a.Store.syncNow();
    expect(a.Store.unpushed).toBe(false);
    // offline for a while: one more change stays on the device
    trouble = a;
    troubleKind = 'down';
    a.Store.mutate((d) => d.orgLedger.unshift(expense(2)));
    await a.Store.syncNow();
    trouble = null;
    // the account signs in on another device, which adds its own change
    const b = await device('');
    b.use();
    expect((await b.Store.login({ phone, pwd: 'abc123' })).ok).toBe(true);
    b.Store.mutate((d) => d.orgLedger.unshift(expense(3)));
    await b.Store.syncNow();
    // back online, device A is pushed off and signed out: its change stays on it
    a.use();
    await a.Store.syncNow();
    await a.Store.logout();
    // Neither the refused push nor the sign-out clears the document: both expenses are still
    // there, with 2 waiting to be sent.
    expect([a.Store.unpushed, a.biz.orgLedger.map((e: any) => e.amt)]).toEqual([true, [2, 1]]);
    // at its next sign-in it keeps the change and merges it into the server's document
    expect((await a.Store.login({ phone, pwd: 'abc123' })).ok).toBe(true);
    // The merging push may still be running when `login` resolves, so the check is repeated until
    // nothing is waiting.
    await vi.waitFor(() => expect(a.Store.unpushed).toBe(false));
    const amounts = (list: any[]) => list.map((e) => e.amt).sort();
    expect(amounts(a.biz.orgLedger)).toEqual([1, 2, 3]);
    // Uses the token A received at its latest sign-in; the one from registering has been replaced
    // by the sign-ins since.
    const doc = (await srv.call('GET', '/api/biz', undefined, { authorization: `Bearer ${a.storage.getItem('lm_token')}` })).body.biz;
    expect(amounts(doc.orgLedger)).toEqual([1, 2, 3]);
    expect(reg.ok).toBe(true);
  });
});

describe('a device started again', () => {
  const realFetch = globalThis.fetch;
  let sent: { method: string; headers: Record<string, string>; body: string; status: number }[] = [];
  beforeAll(() => {
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      const res = await realFetch(url, init);
      // Logged after the answer, unlike the wrapper above, because these tests check the status:
      // 304, 200 or 409. The headers are copied so that a later change to the object can't alter
      // the record.
      sent.push({ method: String(init.method), headers: { ...(init.headers as Record<string, string>) }, body: String(init.body ?? ''), status: res.status });
      return res;
    });
  });
  afterAll(() => {
    vi.stubGlobal('fetch', realFetch);
  });

  // Student i starts with 10 + i lessons, so each has a different balance: stu_7 has 17, and the
  // test that uses up one of them expects 16.
  const files = () => Array.from({ length: 30 }, (_, i) => ({ id: `stu_${i}`, n: `学员${i}`, left: 10 + i }));
  const log = () => Array.from({ length: 40 }, (_, i) => ({ n: `学员${i % 30}`, t: `2025-03-${String(1 + (i % 28)).padStart(2, '0')} 10:00`, time: '', free: false }));

  /** A school whose document is on the server, and a device of it that pulled it (or pushed a change of its own). */
  async function school(phone: string, after: 'pull' | 'push') {
    const owner = signedInAccount(srv, { phone, role: 'org', name: '墨香' });
    await srv.call('PUT', '/api/biz', { biz: { ...seedCopy(), classStudents: files(), classLog: log() }, base: 0 }, owner.auth);
    const storage = new MemoryStorage();
    storage.setItem('lm_token', owner.token);
    let m = await page(storage);
    await m.Store.syncPull();
    if (after === 'push') {
      m.Store.mutate((d) => d.classLog.unshift({ n: '学员1', t: '2025-04-01 10:00', time: '', free: false }));
      await m.Store.syncNow();
      expect(m.Store.unpushed).toBe(false);
    }
    // the page goes away (a pulled copy is marked at once, a patched one when the page is hidden), and the device
    // opens it again
    if (after === 'push') m.Store.pageHidden();
    // The log is emptied after the page has loaded, so it starts with what the test itself sets
    // off.
    const again = async () => {
      m = await page(storage);
      sent = [];
      return m;
    };
    const stored = async () => (await srv.call('GET', '/api/biz', undefined, owner.auth)).body;
    return { owner, storage, again, stored };
  }

  // Counts writes of the document's key alone. Other keys may be written for bookkeeping without
  // the large text being saved again.
  const writes = (storage: MemoryStorage) => {
    const spy = vi.spyOn(storage, 'setItem');
    return () => spy.mock.calls.filter(([k]) => k === 'lm_biz_v2').length;
  };

  it.each([['pull'], ['push']] as const)('holding the revision it last had (after a %s), it is told so, rewrites nothing, and its next change goes as a patch that the server applies', async (after) => {
    const { storage, again, stored } = await school(after === 'pull' ? '13500000001' : '13500000002', after);
    const m = await again();
    const before = storage.getItem('lm_biz_v2');
    const written = writes(storage);
    const rev = m.Store.baseRev;
    await expect(m.Store.syncPull()).resolves.toBe(true);
    expect(sent.map((r) => [r.method, r.headers['If-None-Match'], r.status])).toEqual([['GET', `"${rev}"`, 304]]);
    // Two separate checks: no write of the document took place, and its text is the same as
    // before. Saving an identical text again would pass the second but not the first.
    expect([written(), storage.getItem('lm_biz_v2') === before]).toEqual([0, true]);

    m.Store.mutate((d) => {
      const f = d.classStudents.find((s: any) => s.id === 'stu_7');
      if (f) f.left -= 1;
      d.classLog.unshift({ n: '学员7', sid: 'stu_7', t: '2025-04-02 10:00', time: '', free: false });
    });
    await m.Store.syncNow();
    const put = JSON.parse(sent.find((r) => r.method === 'PUT')!.body);
    expect([put.base, put.biz, Array.isArray(put.patch)]).toEqual([rev, undefined, true]);
    const server = await stored();
    // The copy is turned into JSON and back first, because fields set to undefined don't survive
    // the trip to the server.
    expect(server.biz).toEqual(JSON.parse(JSON.stringify(m.biz)));
    expect(server.biz.classStudents.find((s: any) => s.id === 'stu_7').left).toBe(16);
    expect(server.biz.classLog.slice(0, after === 'push' ? 2 : 1).map((e: any) => e.t)).toEqual(after === 'push' ? ['2025-04-02 10:00', '2025-04-01 10:00'] : ['2025-04-02 10:00']);
    expect([m.Store.unpushed, m.Store.baseRev]).toEqual([false, server.updated_at]);
  });

  it('with a change it had not pushed, it pushes that first, merged from the revision it started from, and then hears its copy is current', async () => {
    const { owner, storage, again, stored } = await school('13500000004', 'pull');
    const rev = JSON.parse(storage.getItem('lm_biz_sync')!).rev;
    // a change made and saved, its push never sent (the page went away first)
    const copy = JSON.parse(storage.getItem('lm_biz_v2')!);
    copy.classStudents[3].left = 1;
    storage.setItem('lm_biz_v2', JSON.stringify(copy));
    storage.setItem('lm_biz_dirty', String(Date.now()));
    // meanwhile another device changes another file
    const other = (await stored()).biz;
    other.classStudents[5].left = 2;
    await srv.call('PUT', '/api/biz', { biz: other, base: rev }, owner.auth);
    const m = await again();
    await expect(m.Store.syncPull()).resolves.toBe(true);
    expect(sent[0].method).toBe('PUT');
    const put = JSON.parse(sent[0].body);
    // The whole document goes, not a patch, together with the revision it grew from. With that
    // base the server can see that student 3 was changed here and student 5 elsewhere, and keeps
    // both.
    expect([put.base, typeof put.biz]).toEqual([rev, 'object']);
    expect(sent.slice(1).map((r) => [r.method, r.status])).toEqual([['GET', 304]]);
    const server = (await stored()).biz;
    expect([server.classStudents[3].left, server.classStudents[5].left]).toEqual([1, 2]);
    expect([m.biz.classStudents[3].left, m.biz.classStudents[5].left, m.Store.unpushed]).toEqual([1, 2, false]);
  });

  it('a device copy that is not the text it was marked for is downloaded again instead of trusted', async () => {
    const { storage, again } = await school('13500000003', 'pull');
    // the copy changed outside the store: an extra file the server never had
    const copy = JSON.parse(storage.getItem('lm_biz_v2')!);
    copy.classStudents.splice(1, 0, { id: 'stu_x', n: '外来', left: 5 });
    // No dirty mark is set, so the extra student isn't an unsent change. The text no longer fits
    // its mark, and the pull therefore asks without a revision and receives the document whole.
    storage.setItem('lm_biz_v2', JSON.stringify(copy));
    const m = await again();
    await expect(m.Store.syncPull()).resolves.toBe(true);
    expect(sent.map((r) => [r.method, r.headers['If-None-Match'], r.status])).toEqual([['GET', undefined, 200]]);
    expect(m.biz.classStudents.map((s: any) => s.id)).toEqual(files().map((f) => f.id));
  });

  it('a patch made against a copy the server does not hold is refused, and the whole document goes instead', async () => {
    const { storage, again, stored } = await school('13500000005', 'pull');
    // a copy marked as the server's revision while it is not (its mark made for this very text)
    const copy = JSON.parse(storage.getItem('lm_biz_v2')!);
    copy.classStudents.splice(1, 0, { id: 'stu_x', n: '外来', left: 5 });
    const text = JSON.stringify(copy);
    storage.setItem('lm_biz_v2', text);
    // `held` joins the stored tag and the length of the text. Computing it for the edited text
    // makes the device believe its copy matches the server's revision, so it sends a patch.
    storage.setItem('lm_biz_sync', JSON.stringify({ ...JSON.parse(storage.getItem('lm_biz_sync')!), held: `${storage.getItem('lm_biz_tag')}:${text.length}` }));
    const m = await again();
    // Index 1 is stu_x on this device but stu_1 on the server. Applied by position alone, the
    // patch would change the wrong student, which is why it has to be refused with 409.
    m.Store.mutate((d) => (d.classStudents[1].left = 4));
    await m.Store.syncNow();
    const puts = sent.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => [Array.isArray(JSON.parse(r.body).patch), r.status])).toEqual([
      [true, 409],
      [false, 200],
    ]);
    const server = (await stored()).biz;
    expect(server.classStudents.filter((s: any) => s.id === 'stu_x')).toEqual([{ id: 'stu_x', n: '外来', left: 4 }]);
    expect(server.classStudents.filter((s: any) => s.id !== 'stu_x')).toEqual(files());
    expect(m.Store.unpushed).toBe(false);
  });
});

it("an employee's fee change the server undid: the device shows the stored fee and hears why, the lesson stays", async () => {
  const owner = signedInAccount(srv, { phone: '13900009001', role: 'org', name: '墨香' });
  // The counts fit together before and after the lesson: 3 left and 21 used make 24 paid, then 2
  // and 22 do.
  const doc = { ...seedCopy(), classStudents: [{ id: 's1', n: '王小明', amt: 1600, fee: 1600, paid: 24, free: 0, freeLeft: 0, total: 24, left: 3, consumedPaid: 21 }] };
  expect((await srv.call('PUT', '/api/biz', { biz: doc, base: 0 }, owner.auth)).status).toBe(200);
  const staff = signedInEmployee(srv, owner.account.id, '13900009009', 'teacher', ['students', 'schedule', 'consume', 'ai', 'parent_msgs']);
  const m = await page(new MemoryStorage());
  // Cuts off "Bearer " (7 characters), since `setToken` takes the bare token.
  m.API.setToken(staff.auth.authorization.slice(7));
  const got = await m.API.getBiz();
  if (!('biz' in got)) throw new Error('asked without a revision, the document comes whole');
  m.Store.adoptSignInBiz('13900009009', got.biz, got.updated_at);
  const heard = vi.fn();
  m.Store.onPushRefused(heard);
  // One change mixes a field this employee may not set (fee 1600 to 1) with a lesson they may
  // record (3 to 2 left). The server has to separate the two inside a single student record.
  m.Store.mutate((b) => Object.assign(b.classStudents[0], { fee: 1, left: 2, consumedPaid: 22 }));
  await m.Store.syncNow();
  // The status is 200: the push as a whole was accepted and part of it undone, so the hook also
  // reports partial refusals.
  expect(heard).toHaveBeenCalledWith('部分修改无权限，已撤回：财务对账', 200);
  expect(m.biz.classStudents[0]).toMatchObject({ fee: 1600, left: 2 });
  // The undone fee doesn't count as waiting to be sent; otherwise the device would keep pushing it
  // and being turned down.
  expect(m.Store.unpushed).toBe(false);
});
