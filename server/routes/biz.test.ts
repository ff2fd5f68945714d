/*
 * Checks the document endpoints over HTTP, reading the store directly where a reply can't show the
 * result. Most tests follow one path: store a document as its owner, keep the revision from the
 * reply, push a change naming it as base, then pull again to compare. The first group covers a
 * single account: history, refusals, merging and the quota. The other two cover employees, who
 * work on their school's document through a narrower view and whose pushes are cut down to what
 * they may change. Each group shares one server, so phones must not repeat within it; tests
 * needing other limits start a server of their own.
 */
import { randomBytes } from 'node:crypto';
import { applyPatch, type Operation } from 'fast-json-patch';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, signedInEmployee, startTestServer, type TestServer } from '../../test/server';
import { hashPassword } from '../auth';
import { currentRev, docAt, storedBytes } from '../docstore';
import { writeDoc } from '../doc-access';

describe('/api/biz', () => {
  let srv: TestServer;
  // Numbers the phones of the prototype-key cases, so each case starts from an account without a
  // document.
  let protoPhones = 0;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  it('stores the document whole and returns it with its time; a new account has none', async () => {
    const { auth } = signedInAccount(srv, { phone: '13800000001', role: 'org', name: '一校' });
    const empty = await srv.call('GET', '/api/biz', undefined, auth);
    expect(empty.status).toBe(200);
    expect(empty.body.biz).toBeNull();

    // The updated_at sent here is the device's own time. The one in the reply is the revision
    // given by the server, and it is this one that later pulls return and pushes name as base.
    const put = await srv.call('PUT', '/api/biz', { biz: { x: 1 }, updated_at: 1700000000000 }, auth);
    expect(put.status).toBe(200);
    expect(put.body).toEqual({ ok: true, updated_at: expect.any(Number) });
    const got = await srv.call('GET', '/api/biz', undefined, auth);
    expect(got.body.biz).toEqual({ x: 1 });
    expect(got.body.updated_at).toBe(put.body.updated_at);

    // a large document with awkward text comes back exactly
    const big = { note: '引号" 反斜杠\\ 换行\n \u2028 😀', rows: Array.from({ length: 2000 }, (_, i) => ({ i, n: `学生${i}`, v: i / 3 })) };
    await srv.call('PUT', '/api/biz', { biz: big }, auth);
    expect((await srv.call('GET', '/api/biz', undefined, auth)).body.biz).toEqual(big);
  });

  it('keeps the newest document and a bounded history of the replaced ones', async () => {
    const small = await startTestServer({ bizHistory: 20, bizHistoryDays: 0 });
    const { auth, account } = signedInAccount(small, { phone: '13800000002', role: 'parent' });
    const revs: number[] = [];
    // Pushes run one after another, so revs[i] is the revision that held { n: i + 1 }.
    for (let i = 1; i <= 25; i++) revs.push((await small.call('PUT', '/api/biz', { biz: { n: i }, updated_at: i }, auth)).body.updated_at);
    expect((await small.call('GET', '/api/biz', undefined, auth)).body.biz).toEqual({ n: 25 });
    const kept = revs.map((rev) => (docAt(small.app.db, account.id, rev) as { n?: number } | undefined)?.n);
    // The current document and the 20 replaced ones before it can still be read: of 25 pushes, n =
    // 5 to 25 remain (21 documents) and n = 1 to 4 give undefined.
    expect(kept).toEqual([...Array(4).fill(undefined), ...Array.from({ length: 21 }, (_, i) => i + 5)]);
    await small.close();
  });

  it('each account sees only its own document', async () => {
    const a = signedInAccount(srv, { phone: '13800000003', role: 'agent' });
    const b = signedInAccount(srv, { phone: '13800000004', role: 'agent' });
    await srv.call('PUT', '/api/biz', { biz: { who: 'a' } }, a.auth);
    expect((await srv.call('GET', '/api/biz', undefined, b.auth)).body.biz).toBeNull();
  });

  it.each([
    ['no document', '13700000001', { updated_at: 1 }],
    ['a null document', '13700000002', { biz: null, updated_at: 1 }],
    ['a list', '13700000003', { biz: [1, 2], updated_at: 1 }],
    ['a text', '13700000004', { biz: 'x', updated_at: 1 }],
    ['a time that is not a number', '13700000005', { biz: { y: 1 }, updated_at: 'soon' }],
  ])('refuses %s with 400 and keeps the stored document', async (_what, phone, body) => {
    const { auth } = signedInAccount(srv, { phone, role: 'org' });
    // A good document goes in first, so the last check can tell a refused push from one that
    // emptied or replaced what was stored.
    await srv.call('PUT', '/api/biz', { biz: { keep: true } }, auth);
    const r = await srv.call('PUT', '/api/biz', body, auth);
    expect(r.status).toBe(400);
    expect(r.body.msg).toBeTruthy();
    expect((await srv.call('GET', '/api/biz', undefined, auth)).body.biz).toEqual({ keep: true });
  });

  it.each([
    ['at the top', '{"biz":{"a":2,"__proto__":{"x":1}},"base":REV}'],
    ['inside a student file', '{"biz":{"classStudents":[{"id":"s","left":99,"__proto__":{"left":99}}]},"base":REV}'],
    ['spelled with escapes', '{"biz":{"a":2,"\\u005f_proto__":{"x":1}},"base":REV}'],
    ['as a prototype under constructor', '{"biz":{"a":2,"constructor":{"prototype":{"x":1}}},"base":REV}'],
    ['in a patch value', '{"patch":[{"op":"add","path":"/b","value":{"__proto__":{"x":1}}}],"base":REV}'],
    ['as a patch path', '{"patch":[{"op":"add","path":"/__proto__/x","value":1}],"base":REV}'],
    ['as a patch path under constructor', '{"patch":[{"op":"add","path":"/constructor/prototype","value":1}],"base":REV}'],
  ])('a document holding a prototype key %s gets 400 业务数据格式不正确 and nothing stored changes', async (_where, text) => {
    // Padding to four digits keeps the phone at eleven: 1371000 and 0001 for the first case.
    const { auth } = signedInAccount(srv, { phone: `1371000${String(++protoPhones).padStart(4, '0')}`, role: 'org' });
    const rev = (await srv.call('PUT', '/api/biz', { biz: { a: 1, classStudents: [{ id: 's', left: 10 }] } }, auth)).body.updated_at;
    // a second revision, so the push is merged with what it did not see
    await srv.call('PUT', '/api/biz', { base: rev, patch: [{ op: 'replace', path: '/a', value: 3 }] }, auth);
    const before = (await srv.call('GET', '/api/biz', undefined, auth)).body;
    const res = await fetch(`${srv.url}/api/biz`, { method: 'PUT', headers: { ...auth, 'content-type': 'application/json' }, body: text.replace('REV', String(rev)) });
    expect([res.status, await res.json()]).toEqual([400, { ok: false, msg: '业务数据格式不正确' }]);
    expect((await srv.call('GET', '/api/biz', undefined, auth)).body).toEqual(before);
  });

  it("never stores a user's own LLM keys: a push drops them, and an older stored document loses them at its next push", async () => {
    const { auth, account } = signedInAccount(srv, { phone: '13800000005', role: 'parent' });
    const keys = { deepseekKey: 'sk-ds-1', doubaoKey: 'sk-db-1', tongyiKey: 'sk-ty-1', zhipuKey: 'zk-zp-1' };
    const put = await srv.call('PUT', '/api/biz', { biz: { n: 1, ...keys }, base: 0 }, auth);
    expect(put.status).toBe(200);
    // The push is accepted, not refused: the key fields are taken out and the rest is stored.
    expect((await srv.call('GET', '/api/biz', undefined, auth)).body.biz).toEqual({ n: 1 });
    // a document stored before keys left it, as an older server kept it
    writeDoc(srv.app.db, account.id, JSON.stringify({ n: 2, deepseekKey: 'sk-old' }), null);
    const got = await srv.call('GET', '/api/biz', undefined, auth);
    // A pull doesn't strip the old key; it goes only when a push stores the document anew.
    expect(got.body.biz.deepseekKey).toBe('sk-old');
    // The patch touches /n alone, so the key's disappearance comes from the clean-up of the whole
    // document about to be stored, not from anything the device sent.
    const patch = await srv.call('PUT', '/api/biz', { patch: [{ op: 'replace', path: '/n', value: 3 }], base: got.body.updated_at }, auth);
    expect(patch.status).toBe(200);
    const after = await srv.call('GET', '/api/biz', undefined, auth);
    expect(after.body.biz).toEqual({ n: 3 });
    // The pull in got is left out of this check because it was made before the push and still
    // showed the old key.
    expect(JSON.stringify([put.body, patch.body, after.body])).not.toMatch(/sk-|zk-/);
  });

  it('needs a sign-in', async () => {
    expect((await srv.call('GET', '/api/biz')).status).toBe(401);
    expect((await srv.call('PUT', '/api/biz', { biz: {} })).status).toBe(401);
  });

  it('answers 413 with a msg beyond the body limit', async () => {
    // The limit applies to the request body: 20,000 characters against 10,000 bytes, so the push
    // ends before anything is stored and the account still has no document.
    const small = await startTestServer({ bodyLimit: 10_000 });
    const { auth } = signedInAccount(small, { phone: '13800000005', role: 'org' });
    const r = await small.call('PUT', '/api/biz', { biz: { s: 'x'.repeat(20_000) } }, auth);
    expect(r.status).toBe(413);
    expect(r.body.msg).toBeTruthy();
    expect((await small.call('GET', '/api/biz', undefined, auth)).body.biz).toBeNull();
    await small.close();
  });

  it('a pull naming the current revision gets 304 without the document; an older one gets it', async () => {
    const { auth } = signedInAccount(srv, { phone: '13800000006', role: 'org' });
    const { updated_at: rev } = (await srv.call('PUT', '/api/biz', { biz: { n: 1 } }, auth)).body;
    // Fetched directly to see the raw text, since a 304 carries no JSON to parse. The revision is
    // quoted as in the ETag header the server sends.
    const res = await fetch(`${srv.url}/api/biz`, { headers: { ...auth, 'if-none-match': `"${rev}"` } });
    expect([res.status, await res.text()]).toEqual([304, '']);
    // Any revision other than the current one counts as out of date, so rev - 1 brings the full
    // document.
    const old = await srv.call('GET', '/api/biz', undefined, { ...auth, 'if-none-match': `"${rev - 1}"` });
    expect(old).toMatchObject({ status: 200, body: { biz: { n: 1 }, updated_at: rev } });
  });

  it('two pushes from the same revision: the second merges and its reply patches the sender to the merged document', async () => {
    const { auth } = signedInAccount(srv, { phone: '13800000007', role: 'org' });
    const doc = { classPrice: 80, orgLedger: [] as object[], leads: [{ id: 'lead-1', n: '王妈妈', lv: 'warm' }] };
    const r0 = (await srv.call('PUT', '/api/biz', { biz: doc, base: 0 }, auth)).body.updated_at;
    const expense = { type: 'expense', cat: '房租', amt: 3000, t: '2025-03-01 09:00', note: '' };
    // Nothing was stored after r0 yet, so this push goes in as it is and its reply has no merged
    // flag.
    const a = await srv.call('PUT', '/api/biz', { base: r0, push: 'dev-a-1', patch: [{ op: 'add', path: '/orgLedger/0', value: expense }] }, auth);
    expect(a.body).toEqual({ ok: true, updated_at: expect.any(Number) });
    const lead = { id: 'lead-2', n: '李爸爸', lv: 'hot' };
    // Still based on r0, which lacks the expense stored just before. The server has to combine the
    // two, so the new revision differs from what this device holds and the reply must bring the
    // difference.
    const b = await srv.call('PUT', '/api/biz', { base: r0, push: 'dev-b-1', patch: [{ op: 'add', path: '/leads/0', value: lead }] }, auth);
    expect(b.body).toMatchObject({ ok: true, merged: true, updated_at: expect.any(Number) });
    expect(b.body.updated_at).toBeGreaterThan(a.body.updated_at);
    const got = (await srv.call('GET', '/api/biz', undefined, auth)).body;
    expect(got.biz).toEqual({ ...doc, orgLedger: [expense], leads: [lead, ...doc.leads] });
    // The reply's patch starts from the sender's own document, its new lead included, not from r0.
    // The server may send the whole document instead of a patch, so both forms are handled.
    const adopted = b.body.patch ? applyPatch({ ...doc, leads: [lead, ...doc.leads] }, b.body.patch).newDocument : b.body.biz;
    expect(adopted).toEqual(got.biz);
    // a patch that no longer fits asks for the whole document
    const stale = await srv.call('PUT', '/api/biz', { base: r0, patch: [{ op: 'remove', path: '/leads/3' }] }, auth);
    // The document at r0 has one lead, so /leads/3 points at nothing. The reply is 409 with
    // resend, which tells the device to push its document whole instead of repeating the patch.
    expect(stale).toMatchObject({ status: 409, body: { ok: false, resend: true, msg: expect.any(String) } });
  });

  it('at the quota the next push gets 413 with a msg and the stored document stays; deleting the account frees its space', async () => {
    // The quota is set low so that a few dozen pushes at most reach it; the cap of 200 in the loop
    // only stops a run in which no refusal comes.
    const small = await startTestServer({ bizQuotaBytes: 40_000 });
    const { auth, account } = signedInAccount(small, { phone: '13800000008', role: 'org' });
    let rev = (await small.call('PUT', '/api/biz', { biz: { notes: [] }, base: 0 }, auth)).body.updated_at;
    let refused: { status: number; body: any } | undefined;
    for (let i = 0; i < 200 && !refused; i++) {
      // Random bytes hardly compress, so each note of 2,000 base64 characters really takes up
      // space. Repeated text could shrink so far that the quota is never reached.
      const note = randomBytes(1500).toString('base64');
      const r = await small.call('PUT', '/api/biz', { base: rev, patch: [{ op: 'add', path: '/notes/0', value: note }] }, auth);
      // The base moves on only with an accepted push, so after the loop rev is the last stored
      // revision, which the pull below must still return.
      if (r.status === 200) rev = r.body.updated_at;
      else refused = r;
    }
    expect(refused).toMatchObject({ status: 413, body: { ok: false, msg: expect.stringContaining('存储上限') } });
    const kept = (await small.call('GET', '/api/biz', undefined, auth)).body;
    expect(kept.updated_at).toBe(rev);
    // Shows that the refusal came close to the 40,000 bytes and not long before them.
    expect(storedBytes(small.app.db, account.id)).toBeGreaterThan(30_000);
    expect((await small.call('POST', '/api/account/delete', { confirm: 'DELETE', phoneTail: '0000' }, auth)).status).toBe(200);
    expect(storedBytes(small.app.db, account.id)).toBe(0);
    await small.close();
  });
});

describe('/api/biz for employees', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  const PHONE = '13700000001';
  // Twelve students make the removal limit of a tenth testable: it allows 1.2, so one may go and
  // two may not. The single lead stands for a list too short for that limit. The two keys are what
  // employees must not see, while the url beside one of them stays visible.
  const school = () => ({
    wechatPayKey: 'sk-owner',
    apiConf: { key: 'agent-key', url: 'https://diag.example' },
    classStudents: Array.from({ length: 12 }, (_, i) => ({ id: `stu_${i}`, n: `学生${i}`, phone: i === 0 ? PHONE : '', left: 10 })),
    leads: [{ id: 'lead-1', n: '王妈妈' }],
  });

  // The employee's phone is the owner's with its last digit turned into 9 (13900001001 gives
  // 13900001009), so the owner phones passed in must differ before the last digit and not end in
  // 9. The returned stored() reads as the owner, whose pull still shows the fields hidden from
  // employees.
  async function setUp(ownerPhone: string, perms: string[]) {
    const owner = signedInAccount(srv, { phone: ownerPhone, role: 'org', name: '墨香' });
    await srv.call('PUT', '/api/biz', { biz: school(), base: 0 }, owner.auth);
    const e = signedInEmployee(srv, owner.account.id, `${ownerPhone.slice(0, -1)}9`, 'teacher', perms);
    const got = (await srv.call('GET', '/api/biz', undefined, e.auth)).body;
    const stored = async () => (await srv.call('GET', '/api/biz', undefined, owner.auth)).body.biz;
    return { owner, e, got, stored };
  }

  it('never receive the secrets, and their pushes keep them as stored', async () => {
    const { owner, e, got, stored } = await setUp('13900001001', ['parent_phone', 'consume']);
    expect(got.biz.wechatPayKey).toBeUndefined();
    expect(got.biz.apiConf).toEqual({ url: 'https://diag.example' });
    expect(JSON.stringify(got.biz)).not.toContain('sk-owner');
    // The employee sends values of its own for the hidden keys, plus a vendor key. The push still
    // succeeds: the stored keys stay, the vendor key is dropped and the lesson count changes.
    const mine = { ...got.biz, wechatPayKey: 'sk-staff', apiConf: { key: 'x', url: 'https://diag.example' }, zhipuKey: 'z' };
    mine.classStudents[1].left = 9;
    expect((await srv.call('PUT', '/api/biz', { biz: mine, base: got.updated_at }, e.auth)).status).toBe(200);
    const after = await stored();
    expect([after.wechatPayKey, after.apiConf.key, after.zhipuKey, after.classStudents[1].left]).toEqual(['sk-owner', 'agent-key', undefined, 9]);
    // the sign-in reply of an employee carries none either, and names the revision
    srv.app.db.prepare("UPDATE accounts SET pwd_hash = ? WHERE phone = '13900001009'").run(await hashPassword('abc123', srv.app.config.pwdCost));
    const login = await srv.call('POST', '/api/login', { phone: '13900001009', pwd: 'abc123' });
    // The revision is looked up under the owner's id, because an employee signs in to the school's
    // document and has none of its own.
    expect(login.body.updated_at).toBe(currentRev(srv.app.db, owner.account.id));
    expect(JSON.stringify(login.body.biz)).not.toMatch(/sk-owner|agent-key/);
  });

  it.each([
    ['emptying the document', 403, '13900002001', (d: any) => ({ ...d, classStudents: [], leads: [] })],
    ['removing more than a tenth of a list', 403, '13900002011', (d: any) => ({ ...d, classStudents: d.classStudents.slice(2) })],
    ['removing the only record of a short list', 200, '13900002021', (d: any) => ({ ...d, leads: [] })],
    ['removing one student of twelve', 200, '13900002031', (d: any) => ({ ...d, classStudents: d.classStudents.slice(1) })],
  ])('%s: %i', async (_what, status, phone, change) => {
    // The employee may edit students and leads, so the status depends on how much is removed and
    // not on a missing permission.
    const { e, got, stored } = await setUp(phone, ['parent_phone', 'students', 'leads']);
    const r = await srv.call('PUT', '/api/biz', { biz: change(got.biz), base: got.updated_at }, e.auth);
    expect(r.status).toBe(status);
    if (status === 403) {
      expect(r.body.msg).toBeTruthy();
      expect((await stored()).classStudents).toHaveLength(12);
    }
  });

  it('without the phone permission cannot change a parent’s phone; with it can', async () => {
    // The same push is made twice, and only the permission differs: without parent_phone the
    // stored number must survive, with it the new one is taken.
    for (const [ownerPhone, perms, want] of [
      ['13900003001', ['students'], PHONE],
      ['13900003011', ['students', 'parent_phone'], '13700000099'],
    ] as const) {
      const { e, got, stored } = await setUp(ownerPhone, [...perms]);
      const mine = structuredClone(got.biz);
      mine.classStudents[0].phone = '13700000099';
      // The new student goes in front, so the student whose phone was changed is found at index 1
      // afterwards. That also shows files are matched by id and not by position. A new file has no
      // stored phone to protect, so its number is kept in both runs.
      mine.classStudents.unshift({ id: 'stu_new', n: '新生', phone: '13700000055', left: 24 });
      const r = await srv.call('PUT', '/api/biz', { biz: mine, base: got.updated_at }, e.auth);
      expect(r.status).toBe(200);
      const after = await stored();
      expect([after.classStudents[1].phone, after.classStudents[0].phone]).toEqual([want, '13700000055']);
      // the reply puts the sender right where its copy differs from what was stored
      if (!(perms as readonly string[]).includes('parent_phone')) expect(r.body.merged).toBe(true);
    }
  });
});

describe("an employee's push within its permissions", () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  // The numbers agree with each other: 3 lessons left and 21 consumed make the 24 paid. Taking a
  // lesson therefore moves two fields together, to 2 and 22.
  const doc = () => ({
    classStudents: [{ id: 's1', n: '王小明', amt: 1600, fee: 1600, paid: 24, free: 0, freeLeft: 0, total: 24, left: 3, consumedPaid: 21 }],
    orgs: [{ orgId: 1, name: '墨香', packages: [{ id: 'pkg-1', name: '季度卡', hours: 24, price: 1600, active: true }] }],
  });

  it('keeps the stored fee of a push without the finance permission, says so, and puts the device right; the rest is stored', async () => {
    const owner = signedInAccount(srv, { phone: '13900005001', role: 'org', name: '墨香' });
    await srv.call('PUT', '/api/biz', { biz: doc(), base: 0 }, owner.auth);
    const teacher = signedInEmployee(srv, owner.account.id, '13900005009', 'teacher', ['students', 'schedule', 'consume', 'ai', 'parent_msgs']);
    const got = (await srv.call('GET', '/api/biz', undefined, teacher.auth)).body;
    // Two of the four changes are a lesson taken, which consume allows; the fee and the package
    // price need permissions this teacher lacks. The server has to separate them within one patch.
    const patch: Operation[] = [
      { op: 'replace', path: '/classStudents/0/fee', value: 1 },
      { op: 'replace', path: '/classStudents/0/left', value: 2 },
      { op: 'replace', path: '/classStudents/0/consumedPaid', value: 22 },
      { op: 'replace', path: '/orgs/0/packages/0/price', value: 1 },
    ];
    const r = await srv.call('PUT', '/api/biz', { patch, base: got.updated_at, push: 'p-1' }, teacher.auth);
    // Refused fields don't fail the push: it is 200, with a msg naming the two missing
    // permissions. merged is true though no other device pushed, because what was stored differs
    // from what was sent.
    expect([r.status, r.body.msg, r.body.merged]).toEqual([200, '部分修改无权限，已撤回：财务对账、机构设置', true]);
    const stored = (await srv.call('GET', '/api/biz', undefined, owner.auth)).body.biz;
    expect([stored.classStudents[0].fee, stored.classStudents[0].left, stored.orgs[0].packages[0].price]).toEqual([1600, 2, 1600]);
    // the device takes the reply (a patch, or the document whole when that is smaller) and holds what was stored
    let device = structuredClone(got.biz);
    // The device already shows its own edits, refused ones included, and the reply's patch is made
    // against that state. Applied to got.biz directly it would start from the wrong document.
    applyPatch(device, patch);
    if (r.body.patch) applyPatch(device, r.body.patch);
    else device = r.body.biz;
    // The teacher's copy can equal the owner's here because this document holds no key or phone
    // that the employee's view would hide.
    expect(device).toEqual(stored);
  });

  it("checks the push's own change only: what another device merged in meanwhile is nobody's refusal", async () => {
    const owner = signedInAccount(srv, { phone: '13900005011', role: 'org', name: '墨香' });
    await srv.call('PUT', '/api/biz', { biz: doc(), base: 0 }, owner.auth);
    const teacher = signedInEmployee(srv, owner.account.id, '13900005019', 'teacher', ['students', 'consume']);
    const old = (await srv.call('GET', '/api/biz', undefined, teacher.auth)).body;
    // the owner changes the fee on a phone of its own
    const own = (await srv.call('GET', '/api/biz', undefined, owner.auth)).body;
    own.biz.classStudents[0].fee = 1800;
    // This moves the document past the revision in old, so the teacher's push below has to be
    // merged.
    expect((await srv.call('PUT', '/api/biz', { biz: own.biz, base: own.updated_at }, owner.auth)).status).toBe(200);
    // the teacher's phone still holds the old fee and takes a lesson
    const mine = structuredClone(old.biz);
    Object.assign(mine.classStudents[0], { left: 2, consumedPaid: 22 });
    // The whole document is sent with the old fee of 1600 in it. Permissions are checked against
    // the push's own base, where the fee is 1600 too, so it counts as unchanged. Compared with the
    // stored 1800 it would look like a forbidden edit.
    const r = await srv.call('PUT', '/api/biz', { biz: mine, base: old.updated_at }, teacher.auth);
    expect([r.status, r.body.msg]).toEqual([200, undefined]);
    const stored = (await srv.call('GET', '/api/biz', undefined, owner.auth)).body.biz;
    // The owner's fee and the teacher's lesson both survive: the stale 1600 doesn't overwrite
    // 1800.
    expect([stored.classStudents[0].fee, stored.classStudents[0].left]).toEqual([1800, 2]);
  });
});
