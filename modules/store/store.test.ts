// @vitest-environment happy-dom
import { applyPatch } from 'fast-json-patch';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageLoad } from '../../test/store-page';
import { SEED_BIZ } from '../data/biz';


/** An in-memory /api/biz. `down` makes every request fail as an unreachable network does. */
function fakeBackend(initial: any = null) {
  // Its fields are read at the time of each request, so a test can switch `down` or look at `doc`
  // while the store is running.
  const be = {
    doc: initial as any,
    down: false,
    puts: [] as { at: number; auth: string; biz: any; patch?: any[]; base?: number }[],
    gets: 0,
    fetch: vi.fn(async (url: string, init: RequestInit) => {
      if (be.down) throw new TypeError('Failed to fetch');
      const path = new URL(url).pathname;
      const auth = String((init.headers as any).Authorization ?? '');
      if (path === '/api/biz' && init.method === 'PUT') {
        const body = JSON.parse(String(init.body));
        // a patch applies to the document it was made against; `biz` is the document the push leaves
        const biz = body.patch ? applyPatch(structuredClone(be.doc), body.patch).newDocument : body.biz;
        be.puts.push({ at: Date.now(), auth, biz, patch: body.patch, base: body.base });
        // The last push wins: this server doesn't merge and doesn't look at `base`. A store that
        // pushed an outdated copy would therefore visibly overwrite `doc`, which several tests
        // rely on.
        be.doc = biz;
        return Response.json({ ok: true, updated_at: body.updated_at });
      }
      if (path === '/api/biz' && init.method === 'GET') {
        be.gets++;
        // Answers with the whole document under one fixed revision, whatever revision the request
        // names.
        return Response.json({ ok: true, biz: be.doc, updated_at: 1000 });
      }
      return Response.json({ ok: false, msg: '接口不存在' }, { status: 404 });
    }),
  };
  vi.stubGlobal('fetch', be.fetch);
  return be;
}

/** A page load over the given storage contents. */
const load = async (stored: Record<string, unknown> = {}, keep = false) => pageLoad(stored, keep);

/**
 * Reads the saved text, not the store's memory, so comparing it with `biz` shows whether a change
 * was really written. Gives null when nothing is stored.
 */
const storedBiz = () => JSON.parse(localStorage.getItem('lm_biz_v2') || 'null');

// Runs after failed tests too, so fake timers, a stubbed `fetch` or storage, and silenced warnings
// don't reach the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('loading the document', () => {
  it('fills missing seed keys, keeps a null kid and unknown keys, removes the old format', async () => {
    const old = { leads: [], kid: null, mine: { a: 1 }, agent: { balance: 5 } };
    const { Store, biz } = await load({ lm_biz_v2: old, lm_biz_v1: { x: 1 } });
    // The exported `biz` and `Store.biz` are one object. Code that holds either sees later
    // changes, so a load or pull has to fill this object and must not swap it for another.
    expect(biz).toBe(Store.biz);
    expect(biz.orgList).toEqual([]);
    // Null counts as a value the document has; only keys that are absent are filled from the seed.
    expect(biz.kid).toBeNull();
    expect(biz.mine).toEqual({ a: 1 });
    // Filling also reaches inside an object: `balance` keeps its stored 5 and the three absent
    // fields come from the seed.
    expect(biz.agent).toEqual({ balance: 5, totalEarned: 0, today: 0, invite: '' });
    expect(Object.keys(SEED_BIZ).every((k) => k in biz)).toBe(true);
    expect(localStorage.getItem('lm_biz_v1')).toBeNull();
    // the stored copy is not written back: the completion is made again at every load
    expect(storedBiz()).toEqual(old);
    // filled values are copies, never the seed's own objects
    biz.orgs[0].packages.push({} as any);
    expect(SEED_BIZ.orgs[0].packages).toHaveLength(3);
  });

  // Text that doesn't parse, an array where an object belongs, and a blank text are all treated as
  // no document, and the load doesn't throw.
  it.each([['{not json'], ['[1,2]'], ['']])('starts from the seed when the stored text is %j', async (text) => {
    const { biz } = await load({ lm_biz_v2: text });
    expect(JSON.parse(JSON.stringify(biz))).toEqual(JSON.parse(JSON.stringify(SEED_BIZ)));
  });

  it('drops only the sample leads of the public pool', async () => {
    const leads = [
      { n: '王**', src: '公共线索池' },
      { n: '李**（公共池）', src: '公共线索池' },
      { n: '王**', src: '转介绍' },
      { n: '王小明', src: '公共线索池' },
      // a real claim from the pool of a lead the platform named like a sample
      { id: 'pool-12', n: '王**（公共池）', src: '公共线索池' },
    ];
    const { biz } = await load({ lm_biz_v2: { leads } });
    // The first two entries go: sample name, pool as source, no id. The third stays for its other
    // source, the fourth for its other name, and the last because it carries its own id. Ids are
    // left out of the comparison since loading adds them to records without one.
    expect(biz.leads.map(({ id: _id, ...l }) => l)).toEqual([leads[2], leads[3], { n: '王**（公共池）', src: '公共线索池' }]);
  });
});

describe('saving and pushing', () => {
  // Each change restarts the 700 ms wait. The changes come at 0, 300 and 600 ms, so the push is
  // due at 1300.
  it('three changes 300 ms apart end in one PUT 700 ms after the third', async () => {
    vi.useFakeTimers();
    const be = fakeBackend();
    const { Store } = await load({ lm_token: 'tok' });
    const t0 = Date.now();
    for (let i = 0; i < 3; i++) {
      Store.mutate((b) => b.leads.push({ n: `L${i}` }));
      // The local save doesn't wait for the push: the text is already up to date when `mutate`
      // returns.
      expect(storedBiz().leads).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(300);
    }
    // The loop ends at 900 ms, and 399 more make 1299, one short of the push. The single
    // millisecond after it has to set the push off.
    await vi.advanceTimersByTimeAsync(399); // 699 ms after the third
    expect(be.puts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(be.puts).toHaveLength(1);
    expect(be.puts[0].at - t0).toBe(600 + 700);
    expect(be.puts[0].auth).toBe('Bearer tok');
    expect(be.puts[0].biz.leads).toHaveLength(3);
    expect(Store.unpushed).toBe(false);
    expect(JSON.parse(localStorage.getItem('lm_last_sync')!)).toBe(be.puts[0].at);
  });

  it('without a token saves locally and sends nothing', async () => {
    vi.useFakeTimers();
    const be = fakeBackend();
    const { Store } = await load();
    Store.mutate((b) => (b.wallet = 9));
    // Far beyond the 700 ms wait, so a push that was merely delayed would have shown up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(storedBiz().wallet).toBe(9);
    expect(be.fetch).not.toHaveBeenCalled();
  });

  it('a throwing change reaches the caller, is not saved, and the document goes back to its last saved copy', async () => {
    const { Store, biz } = await load();
    Store.mutate((b) => b.leads.push({ n: '王妈妈' }));
    expect(() =>
      Store.mutate((b) => {
        b.wallet = 3;
        b.leads[0].n = '改了一半';
        b.leads.push({ n: '半条' });
        throw new Error('bad');
      }),
    ).toThrow('bad');
    // The way back is made in place as well: the object is the same, while the half-finished edits
    // to `wallet`, to an existing lead and to the list are undone together.
    expect(Store.biz).toBe(biz);
    expect([biz.wallet, biz.leads]).toEqual([0, [{ n: '王妈妈' }]]);
    expect(storedBiz().wallet).toBe(0);
  });

  it('a large document is saved once the frame of the change is drawn, before the next change and before the page goes', async () => {
    vi.useFakeTimers();
    const big = { wallet: 0, leads: Array.from({ length: 6000 }, (_, i) => ({ n: `家长${i}`, p: '13800000000', d: '想了解软笔书法周末班的课程安排和价格' })) };
    const { Store, biz, DEFER_SAVE_CHARS } = await load({ lm_biz_v2: big });
    // Guards the test itself. If the threshold were raised above this size, the document would be
    // saved at once and the steps below would no longer cover the delayed save.
    expect(localStorage.getItem('lm_biz_v2')!.length).toBeGreaterThan(DEFER_SAVE_CHARS);
    Store.mutate((b) => (b.wallet = 1));
    // the tap's own frame comes first
    expect(storedBiz().wallet).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(storedBiz().wallet).toBe(1);
    // a change right after another: the earlier one is written first, so a throwing one goes back to it
    Store.mutate((b) => (b.wallet = 2));
    // Wallet 2 is still waiting to be saved when this change starts. Without writing it first,
    // undoing the throw would go back to 1 and lose a change that had succeeded.
    expect(() =>
      Store.mutate((b) => {
        b.wallet = 99;
        throw new Error('bad');
      }),
    ).toThrow('bad');
    expect([biz.wallet, storedBiz().wallet]).toEqual([2, 2]);
    Store.mutate((b) => (b.wallet = 3));
    // No time passes between the change and the event, so the save has to happen inside the
    // `pagehide` handler. A timer left for later might not run once the page is gone.
    window.dispatchEvent(new Event('pagehide'));
    expect(storedBiz().wallet).toBe(3);
  });

  it('a failed write warns "存储失败" and keeps the change in memory', async () => {
    const { Store, biz, writeJson } = await load();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const real = localStorage;
    // Reading and removing still work; just writing fails, as it does when the browser's quota is
    // used up.
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => real.getItem(k),
      removeItem: (k: string) => real.removeItem(k),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    expect(writeJson('lm_x', { a: 1 })).toBe(false);
    // `mutate` doesn't throw when the save fails. The user's change is valid, so it isn't rolled
    // back as a throwing change would be.
    Store.mutate((b) => (b.wallet = 4));
    expect(biz.wallet).toBe(4);
    expect(warn.mock.calls.some((c) => c[0] === '存储失败')).toBe(true);
  });

  it('signing out sends a pending change with the token before clearing it', async () => {
    vi.useFakeTimers();
    const be = fakeBackend();
    const { Store } = await load({ lm_token: 'tok', lm_session_v1: { phone: '13800000001', role: 'org' } });
    Store.mutate((b) => (b.wallet = 7));
    // The clock isn't moved before this, so the PUT comes from `logout` itself and not from the
    // 700 ms timer. It has to finish before the token is cleared, because the push is sent with
    // that token.
    await Store.logout();
    expect(be.puts.map((p) => [p.auth, p.biz.wallet])).toEqual([['Bearer tok', 7]]);
    // Signing out ends the session but leaves the document on the device.
    expect([Store.session, localStorage.getItem('lm_token'), storedBiz().wallet]).toEqual([null, null, 7]);
    await vi.advanceTimersByTimeAsync(2000);
    // The timer started by the change must not send it a second time after the sign-out has done
    // so.
    expect(be.puts).toHaveLength(1);
  });
});

describe('pulling', () => {
  it('replaces the contents in place, fills seed keys and drops local-only keys', async () => {
    const be = fakeBackend({ classStudents: [{ name: '小明' }], wallet: 12 });
    const { Store, biz } = await load({ lm_token: 'tok', lm_biz_v2: { localOnly: 1, wallet: 1 } });
    const ref = Store.biz;
    await expect(Store.syncPull()).resolves.toBe(true);
    expect(biz).toBe(ref);
    // A pull with nothing unsent replaces the contents and doesn't merge them: a key the server
    // doesn't have disappears, and keys missing from its reply are filled from the seed.
    expect(biz.localOnly).toBeUndefined();
    expect([biz.wallet, biz.classStudents, biz.orgList, biz.kid]).toEqual([12, [{ name: '小明' }], [], null]);
    expect(storedBiz().wallet).toBe(12);
    expect(be.puts).toHaveLength(0);
  });

  // False means that no server copy was taken. An empty reply must not be read as an empty
  // document, which would erase the local one.
  it.each([
    ['no token', {}, null],
    ['a reply without a document', { lm_token: 'tok' }, null],
  ])('returns false and keeps the local copy with %s', async (_n, stored, doc) => {
    fakeBackend(doc);
    const { Store, biz } = await load({ ...stored, lm_biz_v2: { wallet: 5 } });
    await expect(Store.syncPull()).resolves.toBe(false);
    expect(biz.wallet).toBe(5);
  });

  it('an offline change survives the next start-up pull and reaches the server once it is reachable', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.useFakeTimers();
    const be = fakeBackend({ wallet: 1 });
    be.down = true;
    let m = await load({ lm_token: 'tok' });
    // Made while the network is down, so after 700 ms the push fails and the change stays marked
    // as unsent. That mark has to be stored too, because the reloads below know nothing but the
    // storage.
    m.Store.mutate((b) => b.classStudents.push({ name: '离线新生' } as any));
    await vi.advanceTimersByTimeAsync(700);
    expect(m.Store.unpushed).toBe(true);

    // reload while still offline: the start-up pull fails and the change stays
    m = await load({}, true);
    await expect(m.Store.syncPull()).resolves.toBe(false);
    expect(m.biz.classStudents).toEqual([{ name: '离线新生' }]);

    // reload with the network back: the pull pushes the change first, then takes the server copy
    be.down = false;
    m = await load({}, true);
    await expect(m.Store.syncPull()).resolves.toBe(true);
    // One PUT, sent before the download. In the opposite order the server's `{ wallet: 1 }` would
    // replace the copy and the new student would be lost.
    expect(be.puts).toHaveLength(1);
    expect(be.doc.classStudents).toEqual([{ name: '离线新生' }]);
    expect(m.biz.classStudents).toEqual([{ name: '离线新生' }]);
    expect(m.Store.unpushed).toBe(false);
  });
});

describe('a stored copy that missed changes', () => {
  it('is never pushed over the server copy: the next start takes the server copy instead', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.useFakeTimers();
    const be = fakeBackend();
    let m = await load({ lm_token: 'tok' });
    m.Store.mutate((b) => (b.wallet = 1));
    await vi.advanceTimersByTimeAsync(700);
    // storage fills up: the next change is pushed but not stored
    const real = localStorage;
    // Writing fails for the document's key alone. The small marks beside it can still be saved, so
    // the store is able to note that its saved copy has fallen behind.
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => real.getItem(k),
      removeItem: (k: string) => real.removeItem(k),
      setItem: (k: string, v: string) => {
        if (k === 'lm_biz_v2') throw new DOMException('full', 'QuotaExceededError');
        real.setItem(k, v);
      },
    });
    m.Store.mutate((b) => (b.wallet = 2));
    await vi.advanceTimersByTimeAsync(700);
    expect(be.doc.wallet).toBe(2);
    // and the one after that reaches neither
    be.down = true;
    // Three states now differ: the storage holds 1, the server 2 and the memory 3. After a reload
    // the 3 is gone, and the saved 1 is older than what the server has.
    m.Store.mutate((b) => (b.wallet = 3));
    await vi.advanceTimersByTimeAsync(700);
    vi.stubGlobal('localStorage', real);

    be.down = false;
    m = await load({}, true);
    expect(m.biz.wallet).toBe(1);
    // The saved copy is marked both unsent and behind. Pushing it would set the server back from 2
    // to 1, so here the pull takes the server's copy although a change was waiting.
    await expect(m.Store.syncPull()).resolves.toBe(true);
    expect(be.doc.wallet).toBe(2);
    expect(m.biz.wallet).toBe(2);
    // The mark goes once a good copy has been taken; left in place, it would make later starts
    // throw away real offline changes.
    expect(localStorage.getItem('lm_biz_stale')).toBeNull();
  });
});

describe('owners of the device document', () => {
  it("sets another account's document aside and gives it back when that account returns", async () => {
    const { Store, biz } = await load();
    Store.switchOwner('13800000001');
    Store.mutate((b) => b.classStudents.push({ name: 'A 的学生' } as any));
    Store.switchOwner('13800000002');
    // The second account starts with an empty list: A's student was set aside and isn't handed on.
    expect(biz.classStudents).toEqual([]);
    Store.mutate((b) => b.classStudents.push({ name: 'B 的学生' } as any));

    // survives a page load
    const m = await load({}, true);
    // The owner is stored with the document, so after a reload the next switch still sets the
    // right account's data aside.
    expect(m.Store.owner).toBe('13800000002');
    m.Store.switchOwner('13800000001');
    expect(m.biz.classStudents).toEqual([{ name: 'A 的学生' }]);
    m.Store.switchOwner('13800000002');
    expect(m.biz.classStudents).toEqual([{ name: 'B 的学生' }]);
  });

  it('a backend sign-in takes the reply document (the seed when it has none) without a push', async () => {
    const be = fakeBackend();
    const { Store, biz } = await load({ lm_token: 'tok', lm_biz_v2: { wallet: 8 } });
    Store.switchOwner('13800000001');
    // No document in the reply means the seed, not the copy already on the device, which belongs
    // to the other account.
    Store.adoptSignInBiz('13800000002', null);
    expect([biz.wallet, Store.owner, Store.unpushed]).toEqual([0, '13800000002', false]);
    Store.adoptSignInBiz('13800000001', { wallet: 2 });
    // The first account's set-aside copy had wallet 8, but the reply's 2 wins: after a sign-in
    // through the backend the server's document counts.
    expect([biz.wallet, storedBiz().wallet]).toEqual([2, 2]);
    expect(be.fetch).not.toHaveBeenCalled();
  });

  it('a document without an owner is kept by the first account that signs in', async () => {
    const { Store, biz } = await load({ lm_biz_v2: { wallet: 8 } });
    Store.switchOwner('138 0000 0003');
    // The spaces are removed from the phone, so differently typed forms of one number lead to the
    // same owner. The document had no owner before, so it is kept and not set aside.
    expect([Store.owner, biz.wallet]).toEqual(['13800000003', 8]);
  });
});

describe('codes and defaults', () => {
  // The prefix is reduced to its letters in capitals, with ORG when none remain. The number is one
  // more than the count of codes with exactly this prefix: nine ABC codes give 10, while ABCD-01
  // and XABC-01 don't count and leave 01. The last row has 99 codes without a number and still
  // gives 100, so it is the count that matters, and two digits are a minimum width.
  it.each([
    [undefined, 'ORG-01', []],
    ['ab-c', 'ABC-10', Array.from({ length: 9 }, (_, i) => `ABC-0${i + 1}`)],
    ['ABC', 'ABC-01', ['ABCD-01', 'XABC-01']],
    ['-!-', 'ORG-100', Array.from({ length: 99 }, () => 'ORG-XX')],
  ])('genOrgCode(%j) → %s', async (prefix, want, codes) => {
    const { Store } = await load();
    Store.mutate((b) => (b.orgs = codes.map((orgCode) => ({ orgCode }) as any)));
    expect(Store.genOrgCode(prefix)).toBe(want);
  });

  it('invite letters run W X Y Z A B C D E F for the fourth digit 0…9', async () => {
    const { inviteCode } = await load();
    // Puts 0 to 9 in the fourth place of the phone and reads the last character of each code.
    // Digit 3 gives Z and digit 4 goes round to A.
    expect([...'0123456789'].map((d) => inviteCode(`138${d}0001234`).slice(-1)).join('')).toBe('WXYZABCDEF');
  });

  it('clearBiz seeds the document, gives a signed-in agent its invite and lists the org accounts', async () => {
    const { Store, biz } = await load({
      lm_session_v1: { phone: '13850001234', role: 'agent' },
      lm_accounts_v1: [
        { phone: '13900000001', role: 'org', name: '', createdAt: 11 },
        { phone: '13900000002', role: 'parent', name: 'p', createdAt: 12 },
        { phone: '13900000003', role: 'org', name: '墨香书院', createdAt: 13 },
      ],
      lm_biz_v2: { wallet: 50, extra: 1 },
    });
    expect(Store.clearBiz()).toBe(biz);
    // For 13850001234 the code takes the last four digits, 1234, and the fourth digit, 5, gives
    // the letter B.
    expect(biz.agent.invite).toBe('LM1234B');
    expect([biz.wallet, biz.extra]).toEqual([0, undefined]);
    // The parent account is skipped, and a school without a name gets the default one. The list is
    // rebuilt from the accounts on the device, since clearing has emptied the document.
    expect(biz.orgList).toEqual([
      { phone: '13900000001', n: '未命名机构', s: '正常', createdAt: 11 },
      { phone: '13900000003', n: '墨香书院', s: '正常', createdAt: 13 },
    ]);
    expect(storedBiz().agent.invite).toBe('LM1234B');
  });

  it('applyRoleDefaults adds one roster row per school account and keeps an existing invite', async () => {
    const { Store, biz } = await load({ lm_biz_v2: { agent: { invite: 'KEEP' } } });
    const acc = { phone: '13900000009', role: 'org', name: '', createdAt: 5 } as any;
    Store.applyRoleDefaults(acc);
    // The repeated call finds the phone already in the list and adds nothing, so the defaults can
    // be applied again at a later sign-in.
    Store.applyRoleDefaults(acc);
    Store.applyRoleDefaults({ ...acc, role: 'agent' });
    expect(biz.orgList).toEqual([{ phone: '13900000009', n: '未命名机构', s: '正常', createdAt: 5 }]);
    expect(biz.agent.invite).toBe('KEEP');
  });

  it('resetAll removes document, accounts, session and set-aside documents and signs out', async () => {
    fakeBackend();
    const { Store, biz } = await load({
      lm_token: 'tok',
      lm_accounts_v1: [{ phone: '1', role: 'org' }],
      lm_session_v1: { phone: '1', role: 'org' },
      lm_biz_v2: { wallet: 3 },
      lm_biz_of_13800000001_v2: { biz: {} },
    });
    await Store.resetAll();
    // The last key belongs to a document set aside for another account. Its name contains that
    // phone, so a reset has to look for such keys and can't work from a fixed list.
    for (const k of ['lm_accounts_v1', 'lm_biz_v2', 'lm_session_v1', 'lm_token', 'lm_biz_of_13800000001_v2']) {
      expect(localStorage.getItem(k)).toBeNull();
    }
    expect([Store.accounts, Store.session, Store.online(), biz.wallet]).toEqual([[], null, false, 0]);
  });
});

describe('local passwords', () => {
  it('hashes with a fresh salt, verifies only the same password, never an empty record', async () => {
    const { hash, verifyHash } = await load();
    const a = hash('abc123');
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    // The salt differs from call to call, so two records of one password can't be compared as
    // text; checking has to go through `verifyHash`.
    expect(hash('abc123')).not.toBe(a);
    // A record that isn't in the expected form gives false and doesn't throw, so a damaged account
    // entry simply fails to sign in.
    expect([verifyHash('abc123', a), verifyHash('abc124', a), verifyHash('', ''), verifyHash('x', 'x')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(verifyHash('', hash(undefined))).toBe(true);
  });

  it('resetParentPwd sets the new hash and the parent role, or reports a missing account', async () => {
    const { Store, verifyHash } = await load({ lm_accounts_v1: [{ phone: '13900000001', pwd: '', role: 'org' }] });
    expect(Store.resetParentPwd('13900000009', 'x')).toEqual({ ok: false, msg: '未找到该家长账号' });
    expect(Store.resetParentPwd('13900000001', '1')).toEqual({ ok: true });
    // Read back from the storage, which shows that the new hash and role were saved and not just
    // changed in memory.
    const saved = JSON.parse(localStorage.getItem('lm_accounts_v1')!)[0];
    expect([saved.role, verifyHash('1', saved.pwd)]).toEqual(['parent', true]);
  });
});

describe('document normalizers', () => {
  it('run on every replacement of the document', async () => {
    const { addDocNormalizer, assignBiz } = await load();
    addDocNormalizer((b) => {
      for (const s of b.classStudents ?? []) s.id ??= 'given';
    });
    // No page load is involved: a document handed straight to `assignBiz` is normalized too. The
    // `??=` in the function leaves the id "kept" untouched.
    const doc = assignBiz({ classStudents: [{ n: 'a' }, { n: 'b', id: 'kept' }] });
    expect(doc.classStudents.map((s: any) => s.id)).toEqual(['given', 'kept']);
  });

  it('give records edited in place that have no id one made from their content, the same on every device', async () => {
    // Returns new objects on each call, so ids given in the first load can't turn up in the
    // second.
    const old = () => ({
      leads: [{ n: '王妈妈', t: '2024-05-01 10:00' }, { n: '王妈妈', t: '2024-05-01 10:00' }, { n: '李爸爸', id: 'lead-x' }],
      subjectPrices: [{ name: '硬笔书法', price: 80 }],
      orgs: [{ orgId: 'ORG-1', packages: [{ name: '季度卡', hours: 24 }, { id: 'pkg-001', name: '年卡' }] }],
      schedule: [{ name: '周六班', day: 6 }],
    });
    const a = (await load({ lm_biz_v2: old() })).biz;
    const b = (await load({ lm_biz_v2: old() })).biz;
    const ids = (d: any) => [...d.leads, ...d.subjectPrices, ...d.orgs[0].packages, ...d.schedule].map((r: any) => r.id);
    // Ids must not be random here. Two devices that load the same old document have to name a
    // record alike, or a merge would take one lead for two.
    expect(ids(a)).toEqual(ids(b));
    // Three leads, one price, two packages and one class make 7. The two leads with equal content
    // would get the same id, so the second one receives the ending -2.
    expect(new Set(ids(a)).size).toBe(7);
    expect(ids(a)).toEqual([
      expect.stringMatching(/^lead-/),
      expect.stringMatching(/^lead-.+-2$/),
      'lead-x',
      expect.stringMatching(/^sp-/),
      expect.stringMatching(/^pkg-/),
      'pkg-001',
      expect.stringMatching(/^c-/),
    ]);
  });
});

describe('the role cookie', () => {
  // Finds the cookie among the others and cuts off `lm_role=`, which is 8 characters long. Gives
  // an empty text when the cookie isn't set.
  const role = () => document.cookie.split(';').map((c) => c.trim()).find((c) => c.startsWith('lm_role='))?.slice(8) ?? '';

  it('follows the session: set on a start signed in and on a sign-in, gone on sign-out and on a reset', async () => {
    // biome-ignore lint/suspicious/noDocumentCookie: the test starts from a device without the cookie
    document.cookie = 'lm_role=; path=/; max-age=0';
    // The stored session is enough: the cookie is set while the page loads, without a sign-in.
    let { Store } = await load({ lm_session_v1: { phone: '13800000001', role: 'org' } });
    expect(role()).toBe('org');
    Store.setSession({ phone: '13800000002', role: 'parent' } as any);
    expect(role()).toBe('parent');
    await Store.logout();
    expect(role()).toBe('');
    ({ Store } = await load({ lm_session_v1: { phone: '13800000001', role: 'agent' } }));
    expect(role()).toBe('agent');
    await Store.resetAll();
    expect(role()).toBe('');
    // a start signed out leaves none behind
    // biome-ignore lint/suspicious/noDocumentCookie: a cookie left from an earlier sign-in
    document.cookie = 'lm_role=org; path=/';
    await load();
    // Loading corrects the cookie in both directions. With no session stored, a role left from
    // earlier is removed.
    expect(role()).toBe('');
  });
});
