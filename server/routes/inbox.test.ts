/*
 * Plays both sides of the school inbox over HTTP: a school stores its document with PUT /api/biz,
 * a parent claims a child in it and then sends renewal requests or hand-ins, and the school
 * collects them with GET /api/org/inbox. The school's decisions travel back in its next pushed
 * document, which frees pending places and raises the parent's alerts. The order matters
 * throughout, as a claim needs the stored child and a request needs the claim. Each suite shares
 * one app, and its tests create their own schools and parents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, signedInEmployee, startTestApp, type TestApp } from '../../test/server';
import { DEFAULT_RATE_LIMITS } from '../config';

type Auth = Record<string, string>;

/**
 * One package is switched off, one is deleted though still marked active, and only pkg-003 is on
 * offer. The first two must be hidden from parents and refused when asked for by id.
 */
const PACKAGES = [
  { id: 'pkg-001', name: '季度卡', hours: 24, price: 1280, note: '', best: false, active: false, source: 'org' },
  { id: 'pkg-002', name: '半年卡', hours: 52, price: 2380, note: '比单买省 ¥180', best: false, active: true, source: 'org', deleted: true },
  { id: 'pkg-003', name: '年卡', hours: 108, price: 4580, note: '比单买省 ¥580', best: true, active: true, source: 'org' },
];

describe('renewal requests through the school inbox', () => {
  let srv: TestApp;
  let seq = 0;
  const nextPhone = (head = '135') => `${head}${String(++seq).padStart(8, '0')}`;

  beforeAll(async () => {
    srv = await startTestApp();
  });
  afterAll(() => srv.close());

  // Signs in a school and stores its document, returning the document too, so that a test can push
  // a changed copy of it later. The orgId inside the document is not the account's id; the
  // requests are expected to carry the account's.
  async function school(files: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
    const s = signedInAccount(srv, { phone: nextPhone('139'), role: 'org', name: '墨香书法' });
    const doc = { orgs: [{ orgId: 'ORG-1001', name: '墨香书法', packages: PACKAGES }], classStudents: files, ...extra };
    expect((await srv.call('PUT', '/api/biz', { biz: doc }, s.auth)).status).toBe(200);
    return { ...s, id: s.account.id, doc };
  }
  // The tests pass the phone kept in the child's file, and the relation then holds without a
  // review by the school. The stranger further down, who names no child, has to wait for one.
  async function claimed(orgId: number, kidName: string, phone: string) {
    const p = signedInAccount(srv, { phone, role: 'parent', name: '家长', verified: true });
    expect((await srv.call('POST', '/api/parent/claim', { orgId, kidName }, p.auth)).status).toBe(200);
    return p;
  }
  const post = (auth: Auth, body: Record<string, unknown>) => srv.call('POST', '/api/parent/pay-request', body, auth);
  // Without since the query is left out and the inbox is read from its beginning; a cursor from an
  // earlier answer reads only what came after it.
  const inbox = async (auth: Auth, since?: number) => (await srv.call('GET', `/api/org/inbox${since === undefined ? '' : `?since=${since}`}`, undefined, auth)).body;
  const kid = async (auth: Auth) => (await srv.call('GET', '/api/parent/kid', undefined, auth)).body;

  it("offers parents the school's own active packages and takes a request's child, package and price from the school's records", async () => {
    const mom = nextPhone('138');
    const s = await school([{ id: 'stu_1', n: '王小明', phone: mom, left: 10, total: 24, enrollCount: 2 }]);
    const p = await claimed(s.id, '王小明', mom);
    const got = await kid(p.auth);
    expect(got.kid.orgs[0].packages.map((x: any) => x.id)).toEqual(['pkg-003']);
    expect(got.kid.packages[0]).toEqual({ id: 'pkg-003', name: '年卡', note: '比单买省 ¥580', source: 'org', hours: 108, price: 4580, best: true, active: true });

    // whatever else the client writes is not taken over
    const r = await post(p.auth, { id: 'req-1700000000000-a1', orgId: s.id, pkgId: 'pkg-003', createdAt: '2026-05-01 10:00', hours: 999, price: 1, kidName: '别人' });
    expect(r.status).toBe(200);
    // The client's hours of 999, price of 1 and other child's name are all gone: the child comes
    // from the claimed file, and the 108 lessons and 4580 from pkg-003. enrollNo is 3 because the
    // file counts 2 enrolments so far. Of the client's fields only the id, the school, the package
    // and the creation time remain.
    const want = {
      id: 'req-1700000000000-a1',
      kidName: '王小明',
      sid: 'stu_1',
      orgId: s.id,
      orgName: '墨香书法',
      pkgId: 'pkg-003',
      pkgName: '年卡',
      hours: 108,
      price: 4580,
      enrollNo: 3,
      status: 'pending',
      createdAt: '2026-05-01 10:00',
      parentPhone: mom,
    };
    expect(r.body.request).toEqual(want);

    const first = await inbox(s.auth);
    expect(first).toMatchObject({ ok: true, payRequests: [want], submissions: [], done: [], more: false });
    expect(first.cursor).toBeGreaterThan(0);
    // the cursor: nothing new after it
    expect(await inbox(s.auth, first.cursor)).toMatchObject({ cursor: first.cursor, payRequests: [] });

    // sent again (the reply was lost): the same record, once
    expect((await post(p.auth, { id: 'req-1700000000000-a1', orgId: s.id, pkgId: 'pkg-003' })).body.request).toEqual(want);
    // The repeated send had no createdAt, yet its answer kept the first one's time: the id alone
    // finds the stored record.
    expect((await inbox(s.auth)).payRequests).toHaveLength(1);
  });

  it('refuses what the school does not offer, a second pending request for one package, and strangers', async () => {
    const mom = nextPhone('138');
    const other = nextPhone('138');
    const s = await school([
      { id: 'stu_1', n: '王小明', phone: mom },
      { id: 'stu_2', n: '李小红', phone: other },
    ]);
    const p = await claimed(s.id, '王小明', mom);
    // Switched off, deleted and unknown packages get the same answer, so the parent is told to
    // refresh in each case.
    for (const pkgId of ['pkg-001', 'pkg-002', 'pkg-404']) {
      const r = await post(p.auth, { id: `req-${pkgId}`, orgId: s.id, pkgId });
      expect([r.status, r.body.msg]).toEqual([409, '该套餐已下架，请刷新后重新选择']);
    }
    expect((await post(p.auth, { id: 'req-a', orgId: s.id, pkgId: 'pkg-003' })).status).toBe(200);
    // A new id does not help: the pending request is found by its package, not by its id.
    const again = await post(p.auth, { id: 'req-b', orgId: s.id, pkgId: 'pkg-003' });
    expect([again.status, again.body.msg]).toEqual([409, '该套餐已有待确认的申请，请等待机构处理']);

    // once the school decided the first, another may follow
    const doc = { ...s.doc, payRequests: [{ ...(await inbox(s.auth)).payRequests[0], status: 'rejected' }] };
    // The school decides by pushing its document with the changed status. Once req-a is stored as
    // rejected, it no longer blocks the package.
    expect((await srv.call('PUT', '/api/biz', { biz: doc }, s.auth)).status).toBe(200);
    expect((await post(p.auth, { id: 'req-b', orgId: s.id, pkgId: 'pkg-003' })).status).toBe(200);
    // Only decided requests are listed; req-b, which is still pending, is absent.
    expect((await kid(p.auth)).payStatus).toEqual({ 'req-a': 'rejected' });

    const stranger = signedInAccount(srv, { phone: nextPhone('137'), role: 'parent', name: '路人' });
    // Leaving out kidName asks for a relation with the school alone.
    const bind = await srv.call('POST', '/api/parent/claim', { orgId: s.id }, stranger.auth);
    expect(bind.status).toBe(200);
    // a school-only relation waits for the school; once it is accepted it still names no child
    const pending = await post(stranger.auth, { id: 'req-c', orgId: s.id, pkgId: 'pkg-003' });
    expect([pending.status, pending.body.msg]).toEqual([403, '你还没有关联该机构，请先认领孩子档案']);
    expect((await srv.call('POST', '/api/org/claim-review', { parentId: stranger.account.id, status: 'confirmed' }, s.auth)).status).toBe(200);
    const schoolOnly = await post(stranger.auth, { id: 'req-c', orgId: s.id, pkgId: 'pkg-003' });
    expect([schoolOnly.status, schoolOnly.body.msg]).toEqual([400, '请先认领孩子档案']);
    const elsewhere = await school([]);
    // The other school offers the same pkg-003, so the refusal can only come from the missing
    // relation, not from the package.
    const unrelated = await post(p.auth, { id: 'req-d', orgId: elsewhere.id, pkgId: 'pkg-003' });
    expect([unrelated.status, unrelated.body.msg]).toEqual([403, '你还没有关联该机构，请先认领孩子档案']);
    // another parent may not take over a request id at the school
    const hers = await claimed(s.id, '李小红', other);
    // Two children may each have a pending request for one package, as the alert test below shows,
    // so this 409 comes from the id that is already taken.
    expect((await post(hers.auth, { id: 'req-a', orgId: s.id, pkgId: 'pkg-003' })).status).toBe(409);
    // the school's inbox is for the school; a parent, another school or nobody reads nothing of it
    expect((await srv.call('GET', '/api/org/inbox', undefined, p.auth)).status).toBe(403);
    expect((await inbox(elsewhere.auth)).payRequests).toEqual([]);
    expect((await srv.call('GET', '/api/org/inbox')).status).toBe(401);
    // The parent's req-b is still pending for this package, which would give 409. The 400 shows
    // that the id "x" is turned down before that is looked at.
    expect((await srv.call('POST', '/api/parent/pay-request', { id: 'x', orgId: s.id, pkgId: 'pkg-003' }, p.auth)).status).toBe(400);
  });

  it("tells the school of a new request and the parent of the school's decision, once, when the decision is stored", async () => {
    const mom = nextPhone('138');
    const dad = nextPhone('138');
    const s = await school([
      { id: 'stu_1', n: '王小明', phone: mom },
      { id: 'stu_2', n: '李小红', phone: dad },
    ]);
    const p = await claimed(s.id, '王小明', mom);
    const q = await claimed(s.id, '李小红', dad);
    const alerts = async (auth: Auth) => (await srv.call('GET', '/api/alerts', undefined, auth)).body;
    expect((await post(p.auth, { id: 'req-yes', orgId: s.id, pkgId: 'pkg-003' })).status).toBe(200);
    expect((await post(q.auth, { id: 'req-no', orgId: s.id, pkgId: 'pkg-003' })).status).toBe(200);
    // sent again: no second alert
    expect((await post(p.auth, { id: 'req-yes', orgId: s.id, pkgId: 'pkg-003' })).status).toBe(200);
    // Alerts come newest first, so the second parent's request leads. Three sends raised two
    // alerts, because the repeated one found its record.
    const raised = await alerts(s.auth);
    expect(raised.unread).toBe(2);
    expect(raised.rows.map((r: any) => [r.text, r.ref_type, r.ref_id])).toEqual([
      ['李小红 的家长申请续费「年卡」（108 课时），请确认', 'pay', 'req-no'],
      ['王小明 的家长申请续费「年卡」（108 课时），请确认', 'pay', 'req-yes'],
    ]);
    expect((await alerts(p.auth)).rows).toEqual([]);

    // the school merges both and decides them on its phone; the approval books the package's lessons
    const merged = (await inbox(s.auth)).payRequests;
    // updated_at of the stored document goes back as base, to name the version this push builds
    // on.
    const base = (await srv.call('GET', '/api/biz', undefined, s.auth)).body.updated_at;
    // The inbox lists the oldest first, so merged[0] is req-yes and merged[1] is req-no. The
    // document holds them in the opposite order, so each decision has to reach its parent by the
    // request's identity and not by its position.
    const decided = { ...s.doc, payRequests: [{ ...merged[1], status: 'rejected' }, { ...merged[0], status: 'approved', hours: 108 }] };
    expect((await srv.call('PUT', '/api/biz', { biz: decided, base }, s.auth)).status).toBe(200);
    expect((await alerts(p.auth)).rows.map((r: any) => [r.text, r.is_read])).toEqual([['「墨香书法」已确认你的续费，108 课时已到账', 0]]);
    expect((await alerts(q.auth)).rows.map((r: any) => r.text)).toEqual(['「墨香书法」未通过你的续费申请，如有疑问请联系机构']);
    // Deciding the requests also settles the school's own two alerts about them.
    expect((await alerts(s.auth)).unread).toBe(0);

    // a later push that keeps the decisions tells nobody again
    const next = (await srv.call('GET', '/api/biz', undefined, s.auth)).body.updated_at;
    expect((await srv.call('PUT', '/api/biz', { biz: { ...decided, note: '改了别处' }, base: next }, s.auth)).status).toBe(200);
    expect([(await alerts(p.auth)).rows.length, (await alerts(q.auth)).rows.length]).toEqual([1, 1]);
  });

  it("an employee fetches the school's inbox with the parents' phones as the staff rules show them", async () => {
    const mom = nextPhone('138');
    const s = await school([{ id: 'stu_1', n: '王小明', phone: mom }]);
    const p = await claimed(s.id, '王小明', mom);
    expect((await post(p.auth, { id: 'req-s', orgId: s.id, pkgId: 'pkg-003' })).status).toBe(200);
    // the inbox is the students' business
    const clerk = signedInEmployee(srv, s.id, nextPhone('133'), 'custom', ['finance']);
    expect((await srv.call('GET', '/api/org/inbox', undefined, clerk.auth)).status).toBe(403);
    const teacher = signedInEmployee(srv, s.id, nextPhone('133'), 'teacher', ['students']);
    const seen = await inbox(teacher.auth);
    expect(seen.payRequests.map((r: any) => [r.id, r.kidName])).toEqual([['req-s', '王小明']]);
    // The child's name is readable for the teacher, but the phone must differ from the real one.
    // The test does not fix the exact form in which it is shown.
    expect(seen.payRequests[0].parentPhone).not.toBe(mom);
  });
});

describe('hand-ins through the school inbox', () => {
  let srv: TestApp;
  let seq = 0;
  const nextPhone = (head = '135') => `${head}${String(++seq).padStart(8, '0')}`;
  // These have the shape of stored media addresses, a 64-character name with a type ending. No
  // file is uploaded for them in this suite.
  const PIC = `/media/${'a'.repeat(64)}.jpg`;
  const VIDEO = `/media/${'b'.repeat(64)}.mp4`;

  beforeAll(async () => {
    srv = await startTestApp();
  });
  afterAll(() => srv.close());

  async function setup(extra: Record<string, unknown> = {}) {
    const mom = nextPhone('138');
    const s = signedInAccount(srv, { phone: nextPhone('139'), role: 'org', name: '墨香书法' });
    // dt_a has no targets and so counts as a task for every child, while dt_b is only for 李小红.
    // That difference decides whether a hand-in by 王小明 completes the task it names.
    const doc = {
      orgs: [{ orgId: s.account.id, name: '墨香书法', packages: [] }],
      classStudents: [{ id: 'stu_1', n: '王小明', c: '硬笔班', phone: mom }],
      dailyTasks: [
        { id: 'dt_a', title: '基本笔画 · 长横', targets: [], done: [] },
        { id: 'dt_b', title: '别人的', targets: ['李小红'], done: [] },
      ],
      ...extra,
    };
    expect((await srv.call('PUT', '/api/biz', { biz: doc }, s.auth)).status).toBe(200);
    const p = signedInAccount(srv, { phone: mom, role: 'parent', name: '王妈妈', verified: true });
    expect((await srv.call('POST', '/api/parent/claim', { orgId: s.account.id, kidName: '王小明' }, p.auth)).status).toBe(200);
    return { s, p, orgId: s.account.id };
  }
  const hw = (auth: Record<string, string>, body: Record<string, unknown>) => srv.call('POST', '/api/parent/hw', body, auth);

  it("keeps the hand-in with the school's name of the child, and a task's completion only for the child's task", async () => {
    const { s, p, orgId } = await setup();
    const r = await hw(p.auth, { id: 'hw1700000000000abcd', orgId, c: ' 基本笔画 · 长横 ', t: '2026-05-01 19:00', imgs: [PIC, PIC], video: VIDEO, note: '请看', taskId: 'dt_a', n: '别人' });
    expect(r.status).toBe(200);
    const submission = { id: 'hw1700000000000abcd', orgId, n: '王小明', c: '基本笔画 · 长横', t: '2026-05-01 19:00', cls: '硬笔班', imgs: [PIC, PIC], video: VIDEO, note: '请看', status: 'pending', sid: 'stu_1' };
    // The lesson is trimmed, and the name 别人 gives way to the one in the school's file. The
    // hand-in keeps the doubled picture as sent; the completion lists it once and holds 1 for the
    // video instead of its address.
    expect(r.body).toEqual({ ok: true, submission, done: { taskId: 'dt_a', n: '王小明', t: '2026-05-01 19:00', imgs: [PIC], video: 1 } });
    // Another child's task or an unknown one only loses the completion. The hand-in itself is
    // stored, as the inbox below shows with hw2 and hw3.
    expect((await hw(p.auth, { id: 'hw2', orgId, c: 'x', imgs: [PIC], taskId: 'dt_b' })).body.done).toBeUndefined();
    expect((await hw(p.auth, { id: 'hw3', orgId, c: 'x', imgs: [PIC], taskId: 'dt_gone' })).body.done).toBeUndefined();
    // sent again: the same row
    expect((await hw(p.auth, { id: 'hw1700000000000abcd', orgId, c: '别的', imgs: [PIC] })).body.submission).toEqual(submission);
    const box = (await srv.call('GET', '/api/org/inbox', undefined, s.auth)).body;
    expect(box.submissions.map((x: any) => x.id)).toEqual(['hw1700000000000abcd', 'hw2', 'hw3']);
    expect(box.done).toEqual([{ taskId: 'dt_a', n: '王小明', t: '2026-05-01 19:00', imgs: [PIC], video: 1 }]);
  });

  // Each row breaks one rule. An inline video is refused although inline pictures are accepted, as
  // the paging test below relies on, and a picture's address does not pass as a video.
  it.each([
    ['no lesson', { c: '  ', imgs: [PIC] }, '请填写本次课次 / 练习内容'],
    ['no picture or video', { c: '横', imgs: [] }, '请至少上传一张作业图片或一段视频'],
    ['a video kept inline', { c: '横', video: 'data:video/mp4;base64,AAAA' }, '作业图片或视频未上传完成，请稍后重试'],
    ['a picture that is no picture', { c: '横', imgs: ['javascript:alert(1)'] }, '作业图片或视频未上传完成，请稍后重试'],
    ['a stored picture given as the video', { c: '横', video: PIC }, '作业图片或视频未上传完成，请稍后重试'],
  ])('refuses %s', async (_, body, msg) => {
    const { p, orgId } = await setup();
    const r = await hw(p.auth, { id: 'hw9', orgId, ...body });
    expect([r.status, r.body.msg]).toEqual([400, msg]);
  });

  it("the child's snapshot carries each school's consultation QR, a picture only", async () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    const { p } = await setup({ qr: { wechat: '', alipay: '', consult: png } });
    expect((await srv.call('GET', '/api/parent/kid', undefined, p.auth)).body.kid.orgs[0].consultQr).toBe(png);
    // An address that is no picture comes out as an empty string, and the rest of the snapshot is
    // still delivered.
    const other = await setup({ qr: { consult: 'javascript:alert(1)' } });
    expect((await srv.call('GET', '/api/parent/kid', undefined, other.p.auth)).body.kid.consultQr).toBe('');
  });
});

describe('what one child may hand in, and the inbox paged by bytes', () => {
  let srv: TestApp;
  let seq = 0;
  const nextPhone = (head = '135') => `${head}${String(++seq).padStart(8, '0')}`;
  const PIC = `/media/${'c'.repeat(64)}.jpg`;
  // About 8,000 characters each, so a hand-in with two of them takes some 16,000 of the 40,000
  // bytes that a page may hold.
  const INLINE = `data:image/png;base64,${'A'.repeat(8000)}`;
  beforeAll(async () => {
    // The pending cap of 3 lies below the count of 4 per child, so one test can run into the
    // first, have the hand-ins reviewed and then run into the second.
    srv = await startTestApp({ rateLimits: { ...DEFAULT_RATE_LIMITS, handInsPerChild: { max: 4, windowMs: 60_000 } }, handInsPendingMax: 3, inboxPageBytes: 40_000 });
  });
  afterAll(() => srv.close());

  async function family() {
    const [mom, dad] = [nextPhone('138'), nextPhone('137')];
    const s = signedInAccount(srv, { phone: nextPhone('139'), role: 'org', name: '墨香书法' });
    // Both children have the same name and differ only in id and phone, so limits kept by name
    // would mix them up.
    const doc = { orgs: [{ orgId: s.account.id, name: '墨香书法' }], classStudents: [{ id: 'k1', n: '王小明', phone: mom }, { id: 'k2', n: '王小明', phone: dad }] };
    expect((await srv.call('PUT', '/api/biz', { biz: doc }, s.auth)).status).toBe(200);
    const parents = [];
    for (const [phone, kidName] of [
      [mom, '王小明'],
      [dad, '王小明'],
    ]) {
      const p = signedInAccount(srv, { phone, role: 'parent', name: '家长', verified: true });
      expect((await srv.call('POST', '/api/parent/claim', { orgId: s.account.id, kidName }, p.auth)).status).toBe(200);
      parents.push(p);
    }
    return { s, doc, orgId: s.account.id, mom: parents[0], dad: parents[1] };
  }
  const hw = (auth: Record<string, string>, body: Record<string, unknown>) => srv.call('POST', '/api/parent/hw', body, auth);

  it('caps the hand-ins waiting for review per child, counts a day per child, and a re-send of one counts once', async () => {
    const { s, doc, orgId, mom, dad } = await family();
    for (const id of ['hw-a1', 'hw-a2', 'hw-a3']) expect((await hw(mom.auth, { id, orgId, c: '横', imgs: [PIC] })).status).toBe(200);
    // sent again (the reply was lost): the same hand-in, no limit counts it
    expect((await hw(mom.auth, { id: 'hw-a3', orgId, c: '横', imgs: [PIC] })).status).toBe(200);
    // Refused by the pending cap, and it must not use up the child's count either: hw-a5 below is
    // accepted as the fourth, which would fail if hw-a4 or the repeated hw-a3 had been counted.
    const full = await hw(mom.auth, { id: 'hw-a4', orgId, c: '横', imgs: [PIC] });
    expect([full.status, full.body.msg]).toEqual([429, '已有 3 份作业等待老师批改，请等老师批改后再提交']);
    // the other 王小明 is another child
    expect((await hw(dad.auth, { id: 'hw-b1', orgId, c: '横', imgs: [PIC] })).status).toBe(200);
    // reviewed: room again, until the day's count of the child is used up
    const reviewList = ['hw-a1', 'hw-a2', 'hw-a3'].map((id) => ({ id, n: '王小明', sid: 'k1', status: 'done' }));
    const base = (await srv.call('GET', '/api/biz', undefined, s.auth)).body.updated_at;
    expect((await srv.call('PUT', '/api/biz', { base, biz: { ...doc, reviewList } }, s.auth)).status).toBe(200);
    expect((await hw(mom.auth, { id: 'hw-a5', orgId, c: '横', imgs: [PIC] })).status).toBe(200);
    // Only hw-a5 is waiting for review now, so the cap leaves room. This refusal comes from the
    // count, where hw-a6 would be the fifth of 4.
    const day = await hw(mom.auth, { id: 'hw-a6', orgId, c: '横', imgs: [PIC] });
    expect([day.status, day.body.msg]).toEqual([429, expect.stringMatching(/^今天提交的作业已达上限，请 .+后再试$/)]);
  });

  it('pages the inbox by bytes as well as by rows, never below one record', async () => {
    const { s, orgId, mom, dad } = await family();
    // The fourth hand-in comes from the other child, because three unreviewed ones are all that
    // the first may have.
    for (const [p, id] of [
      [mom, 'hw-x1'],
      [mom, 'hw-x2'],
      [mom, 'hw-x3'],
      [dad, 'hw-x4'],
    ] as const)
      expect((await hw(p.auth, { id, orgId, c: '横', imgs: [INLINE, INLINE] })).status).toBe(200);
    const ids: string[][] = [];
    let since = 0;
    // Follows the server's own signals: each answer's cursor is the next since, and the loop ends
    // when more is false.
    for (let more = true; more; ) {
      const box = (await srv.call('GET', `/api/org/inbox?since=${since}`, undefined, s.auth)).body;
      ids.push(box.submissions.map((x: any) => x.id));
      // The bound leaves 20,000 characters above the page size, more than one of these records
      // takes.
      expect(JSON.stringify(box).length).toBeLessThan(40_000 + 20_000);
      since = box.cursor;
      more = box.more;
    }
    // Two records come to about 32,000 characters and a third would reach 48,000, so each page
    // closes after two. No record is lost or repeated between pages.
    expect(ids).toEqual([['hw-x1', 'hw-x2'], ['hw-x3', 'hw-x4']]);
  });
});
