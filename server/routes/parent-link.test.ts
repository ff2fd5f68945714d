/*
 * Runs the parent side of a school's student document against a started test app: searching for a
 * school, claiming a child, reading the child's snapshot, notices, and ending relations. Nearly
 * all steps are HTTP calls through `srv.call`; the database is touched directly only to inspect
 * relations, the document index and to seed notices. The usual path is a school pushing its
 * document with PUT /api/biz, a parent claiming in it, then a read through /api/parent/kid. Claims
 * by name come before the reads that depend on them, and school-only claims need the school's
 * acceptance first. Each of the two suites starts one app and shares its database among its tests,
 * so tests make their own accounts and compare ids, because school names repeat.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, signedInEmployee, startTestApp, type TestApp } from '../../test/server';
import { DEFAULT_RATE_LIMITS } from '../config';
import { orgDocIndex } from '../org-docs';
import { claimsOfParent, relationsOfParent, SCHOOLS_PER_PARENT } from '../relations';

type Auth = Record<string, string>;

describe('the parent link endpoints', () => {
  let srv: TestApp;
  // One counter serves all prefixes for the whole suite, so no two generated numbers share their
  // last eight digits. The first call gives 13600000001, and a following call with '139' gives
  // 13900000002. The hand-written 138 numbers below cannot collide, as no call here passes that
  // prefix.
  let phoneSeq = 0;
  const nextPhone = (head = '136') => `${head}${String(++phoneSeq).padStart(8, '0')}`;

  beforeAll(async () => {
    srv = await startTestApp();
  });
  afterAll(() => srv.close());

  /** A school with the files given (and its own card), pushed as its document. */
  async function school(name: string, files: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
    const s = signedInAccount(srv, { phone: nextPhone('139'), role: 'org', name });
    const id = s.account.id;
    // `extra` is spread last, so a test may add further lists or replace `orgs` and
    // `classStudents`.
    const doc = { orgs: [{ orgId: id, orgCode: s.account.orgCode, name, type: '书法', region: '浙江省杭州市' }], classStudents: files, ...extra };
    const put = await srv.call('PUT', '/api/biz', { biz: doc }, s.auth);
    // Checked inside the helper so that a refused push fails here and not later as a puzzling
    // claim error.
    expect(put.status).toBe(200);
    // `doc` goes back to the test because a push carries the whole document: later pushes spread
    // it and swap only the list they change.
    return { ...s, id, code: s.account.orgCode!, doc };
  }
  /** A parent account; `verified` (the default): its phone was proven by an SMS code, so its claims of children hold at once. */
  const parent = (phone = nextPhone(), verified = true) => ({ phone, ...signedInAccount(srv, { phone, role: 'parent', name: '家长', verified }) });
  /** The school accepts the parent's pending claim. */
  const accept = async (s: { auth: Auth }, p: { account: { id: number } }) =>
    expect((await srv.call('POST', '/api/org/claim-review', { parentId: p.account.id, status: 'confirmed' }, s.auth)).status).toBe(200);
  // Returns the body alone, so a test that cares about the status has to call the endpoint itself.
  const kid = async (auth: Auth) => (await srv.call('GET', '/api/parent/kid', undefined, auth)).body;
  const storedDoc = async (auth: Auth) => (await srv.call('GET', '/api/biz', undefined, auth)).body.biz;

  it('finds schools by name, code, type or region ignoring case, and lists a bounded few without a keyword', async () => {
    const a = await school('青藤Calligraphy', []);
    const p = parent();
    // The keyword must be encoded: the bare '%' searched below would be a broken escape in the
    // URL. Leaving `k` out drops the parameter altogether, which is the listing without a keyword.
    const kw = async (k?: string) =>
      (await srv.call('GET', `/api/orgs/search${k === undefined ? '' : `?kw=${encodeURIComponent(k)}`}`, undefined, p.auth)).body.list as any[];
    // Other tests' schools are in the same database, so the hit is looked for by id and the length
    // of the list is left open.
    for (const k of ['青藤', 'calligraphy', a.code.toLowerCase(), '杭州']) expect((await kw(k)).map((h) => h.orgId)).toContain(a.id);
    expect(await kw('没有这家机构')).toEqual([]);
    // a like-pattern character is a plain character
    expect(await kw('%')).toEqual([]);
    const hit = (await kw('青藤')).find((h) => h.orgId === a.id);
    // An exact comparison: a further field with a value, such as the school's phone, would fail
    // it. The pushed document gave no address, and the hit carries an empty one.
    expect(hit).toEqual({ orgId: a.id, orgName: '青藤Calligraphy', orgType: '书法', region: '浙江省杭州市', orgCode: a.code, address: '', verified: false });
    expect((await kw()).length).toBeGreaterThan(0);
    expect((await srv.call('GET', '/api/orgs/search?kw=x')).status).toBe(401);
  });

  it("claims the file whose phone is the parent's; another phone or name is refused and links nothing", async () => {
    const s = await school('墨香书法', [
      { id: 'stu_1_1', n: '王小明', phone: '13800000001', left: 20, total: 24 },
      { id: 'stu_2_2', n: '李小红', phone: '13800000002', left: 5, total: 10 },
    ]);
    // This phone is proven too, but stands on neither file, so what gets refused is the mismatch
    // and not a missing proof.
    const stranger = parent();
    // Two real names with the wrong phone and one name that does not exist. All get the same
    // status and text, so the answer does not reveal whether a child is enrolled.
    for (const body of [{ orgId: s.id, kidName: '王小明' }, { orgId: s.id, kidName: '李小红' }, { orgId: s.id, kidName: '无此人' }]) {
      const r = await srv.call('POST', '/api/parent/claim', body, stranger.auth);
      expect([r.status, r.body.msg]).toEqual([400, '孩子姓名或报名手机号不匹配，请联系机构核对']);
    }
    expect(await kid(stranger.auth)).toEqual({ ok: true, linked: false, pending: [] });

    // The number on the first file, proven by default, so the claim holds without the school's
    // acceptance.
    const mom = parent('13800000001');
    // The school code is sent in lower case and the name with spaces around it; both must still
    // match.
    const r = await srv.call('POST', '/api/parent/claim', { orgCode: s.code.toLowerCase(), kidName: ' 王小明 ', code: '' }, mom.auth);
    expect(r.status).toBe(200);
    expect(r.body.kid).toMatchObject({ n: '王小明', left: 20, orgId: s.id, orgName: '墨香书法', orgCode: s.code, missing: false });
    expect(relationsOfParent(srv.app.db, mom.account.id)).toMatchObject([{ orgId: s.id, studentId: 'stu_1_1', kidName: '王小明', current: true }]);
    const got = await kid(mom.auth);
    expect(got).toMatchObject({ ok: true, linked: true, kid: { n: '王小明', left: 20 } });
    // Searches the whole serialized answer, so the other child's name is caught in whichever field
    // it might turn up.
    expect(JSON.stringify(got)).not.toContain('李小红');
  });

  // The last row's name has 41 characters, one over the limit in its message. It expects 400 and
  // not 404, so the length check has to win over a failed school lookup.
  it.each([
    ['an unknown school number', { orgId: 999999 }, 404, '未找到该机构'],
    ['an unknown code', { orgCode: 'NOPE-1' }, 404, '未找到该机构'],
    ['no school at all', {}, 404, '未找到该机构'],
    ['a name that is too long', { orgCode: 'X', kidName: 'x'.repeat(41) }, 400, '孩子姓名最多 40 个字'],
  ])('refuses a claim with %s', async (_what, body, status, msg) => {
    // A new parent for each row keeps one row's attempts out of the next row's per-parent counts.
    const r = await srv.call('POST', '/api/parent/claim', body, parent().auth);
    expect([r.status, r.body.msg]).toEqual([status, msg]);
  });

  it('lets only parents claim and read a snapshot', async () => {
    const s = await school('只给家长', []);
    // 403 is the answer to a signed-in account of the wrong role, 401 to a call without a session.
    // The school is refused even though it claims at itself.
    for (const path of ['/api/parent/kid', '/api/notices']) expect((await srv.call('GET', path, undefined, s.auth)).status).toBe(403);
    expect((await srv.call('POST', '/api/parent/claim', { orgId: s.id }, s.auth)).status).toBe(403);
    expect((await srv.call('GET', '/api/parent/kid')).status).toBe(401);
  });

  it('binds a school without a name, keeps the child on a second bind, and makes the newest claim current', async () => {
    const phone = nextPhone();
    // Both schools hold a file with the same name and phone, so only the school id and the hours
    // (3 against 7) tell the two relations apart.
    const a = await school('甲校', [{ id: 'a1', n: '小明', phone, left: 3, total: 10 }]);
    const b = await school('乙校', [{ id: 'b1', n: '小明', phone, left: 7, total: 8 }]);
    const p = parent(phone);
    // a school-only relation waits for the school, however proven the phone
    expect((await srv.call('POST', '/api/parent/claim', { orgId: b.id }, p.auth)).body).toEqual({ ok: true, pending: true, msg: '已提交认领，等待机构确认' });
    await accept(b, p);
    // The same claim as before the acceptance now answers with a kid instead of `pending`. It
    // names no file, hence the empty name and 0 hours, and `missing` stays false because there is
    // no file to have lost.
    const only = await srv.call('POST', '/api/parent/claim', { orgId: b.id }, p.auth);
    expect(only.body.kid).toMatchObject({ orgId: b.id, n: '', kidName: '', left: 0, missing: false });
    expect((await kid(p.auth)).schedule).toEqual([]);

    await srv.call('POST', '/api/parent/claim', { orgId: a.id, kidName: '小明' }, p.auth);
    await srv.call('POST', '/api/parent/claim', { orgId: b.id, kidName: '小明' }, p.auth);
    // A claim without a name at a school where a child is already bound must not wipe that child;
    // it only makes this school the newest.
    const again = await srv.call('POST', '/api/parent/claim', { orgId: a.id }, p.auth);
    expect([again.body.kid.orgName, again.body.kid.n]).toEqual(['甲校', '小明']);
    const r = await kid(p.auth);
    // Newest claim first: 甲校 was claimed again last and so precedes 乙校, though 乙校 was the first
    // school bound. The top-level fields then repeat the first entry, 3 hours left.
    expect(r.kid.orgs.map((o: any) => [o.orgName, o.left])).toEqual([
      ['甲校', 3],
      ['乙校', 7],
    ]);
    expect([r.kid.orgId, r.kid.left]).toEqual([a.id, 3]);
  });

  it('answers a school-only bind with that school, while the refresh keeps the child of another school on top', async () => {
    const phone = nextPhone();
    const a = await school('丙校', [{ id: 'c1', n: '小刚', phone, left: 5, total: 10 }]);
    const b = await school('丁校', []);
    const p = parent(phone);
    await srv.call('POST', '/api/parent/claim', { orgId: a.id, kidName: '小刚' }, p.auth);
    await srv.call('POST', '/api/parent/claim', { orgId: b.id }, p.auth);
    await accept(b, p);
    // Repeated after the acceptance because the first call only left a pending claim and could not
    // answer with a kid.
    const only = await srv.call('POST', '/api/parent/claim', { orgId: b.id }, p.auth);
    expect(only.body.kid).toMatchObject({ orgId: b.id, orgName: '丁校', n: '' });
    // The school just claimed leads this one answer, although it has no child to show.
    expect(only.body.kid.orgs.map((o: any) => o.orgName)).toEqual(['丁校', '丙校']);
    // The refresh prefers a relation that names a child over a newer one that does not, so the
    // parent's screen does not go blank after adding a second school.
    expect((await kid(p.auth)).kid).toMatchObject({ orgId: a.id, n: '小刚', left: 5 });
  });

  it('relates a parent to a bounded number of schools: one more is refused until one is left, a bound school may be claimed again', async () => {
    const phone = nextPhone();
    const p = parent(phone);
    const schools = [];
    // `<=` makes one school more than the limit; the extra one sits at index SCHOOLS_PER_PARENT.
    // These schools never push a document, and claiming them works all the same.
    for (let i = 0; i <= SCHOOLS_PER_PARENT; i++) schools.push(signedInAccount(srv, { phone: nextPhone('139'), role: 'org', name: `校${i}` }).account.id);
    for (const id of schools.slice(0, SCHOOLS_PER_PARENT)) expect((await srv.call('POST', '/api/parent/claim', { orgId: id }, p.auth)).status).toBe(200);
    const over = await srv.call('POST', '/api/parent/claim', { orgId: schools[SCHOOLS_PER_PARENT] }, p.auth);
    expect([over.status, over.body]).toEqual([409, { ok: false, msg: `最多可关联 ${SCHOOLS_PER_PARENT} 家机构，请先解除不再需要的机构` }]);
    // These claims name no child and were not accepted, so they are still pending, yet they take
    // up places under the limit.
    expect(claimsOfParent(srv.app.db, p.account.id)).toHaveLength(SCHOOLS_PER_PARENT);
    // A school already held adds no relation and passes at the full count. Index 3 relies on
    // SCHOOLS_PER_PARENT being above 3. The test makes SCHOOLS_PER_PARENT + 3 claims with one
    // account, so the app's per-parent claim limit has to leave room for them.
    expect((await srv.call('POST', '/api/parent/claim', { orgId: schools[3] }, p.auth)).status).toBe(200);
    await srv.call('POST', '/api/parent/unclaim', { orgId: schools[0] }, p.auth);
    expect((await srv.call('POST', '/api/parent/claim', { orgId: schools[SCHOOLS_PER_PARENT] }, p.auth)).status).toBe(200);
  });

  it("follows the school's pushes: a consumed lesson, a renamed child, a file that is gone", async () => {
    const phone = nextPhone();
    const s = await school('丙校', [{ id: 'c1', n: '小刚', phone, left: 10, total: 10 }]);
    const p = parent(phone);
    await srv.call('POST', '/api/parent/claim', { orgId: s.id, kidName: '小刚' }, p.auth);
    // Sends no `base`, and replaces the file list as a whole: a file left out of `files` is gone
    // from the school.
    const push = (files: unknown[]) => srv.call('PUT', '/api/biz', { biz: { ...s.doc, classStudents: files } }, s.auth);
    await push([{ id: 'c1', n: '小刚', phone, left: 9, total: 10 }]);
    // The hours done follow from the file: total 10 minus left 9 is 1.
    expect((await kid(p.auth)).kid).toMatchObject({ left: 9, doneHours: 1 });
    // Same id, new name. The relation follows the file's id, so the parent keeps the child and
    // both name fields change without a new claim.
    await push([{ id: 'c1', n: '王小刚', phone, left: 9, total: 10 }]);
    expect((await kid(p.auth)).kid).toMatchObject({ n: '王小刚', kidName: '王小刚' });
    await push([]);
    // The relation outlives its file: the parent still sees which school it was, flagged as
    // missing, and is not silently unlinked.
    expect((await kid(p.auth)).kid).toMatchObject({ missing: true, orgId: s.id });
  });

  it("brings a review of the school's next push to that child's parent only", async () => {
    const [pa, pb] = [nextPhone(), nextPhone()];
    const s = await school('丁校', [
      { id: 'd1', n: '小东', phone: pa, left: 10, total: 10 },
      { id: 'd2', n: '小西', phone: pb, left: 10, total: 10 },
    ]);
    const a = parent(pa);
    const b = parent(pb);
    await srv.call('POST', '/api/parent/claim', { orgId: s.id, kidName: '小东' }, a.auth);
    await srv.call('POST', '/api/parent/claim', { orgId: s.id, kidName: '小西' }, b.auth);
    // The record has no student id; `n` is what ties it to a child, so the two files need
    // different names.
    const handIn = { id: 'hw1', n: '小东', c: '横画', t: '2026-03-02 19:00', imgs: [], status: 'pending' };
    await srv.call('PUT', '/api/biz', { biz: { ...s.doc, reviewList: [handIn] } }, s.auth);
    // Keyed by the hand-in's id, so the status can be shown before any review exists.
    expect((await kid(a.auth)).hwStatus).toEqual({ hw1: 'pending' });
    expect((await kid(a.auth)).hwHistory).toEqual([]);
    // `subId` points back to the hand-in, while the review has an id of its own; the history lists
    // `hr1` and the status map stays under `hw1`.
    const review = { id: 'hr1', subId: 'hw1', n: '小东', c: '横画', t: '2026-03-03 10:00', score: 80, stars: 4, cmt: '老师已批改，继续加油！', imgs: [], starred: false };
    await srv.call('PUT', '/api/biz', { biz: { ...s.doc, reviewList: [{ ...handIn, status: 'done' }], hwHistory: [review] } }, s.auth);
    const seen = await kid(a.auth);
    expect(seen.hwHistory).toMatchObject([{ id: 'hr1', score: 80, stars: 4, cmt: '老师已批改，继续加油！', orgId: s.id }]);
    expect(seen.hwStatus).toEqual({ hw1: 'done' });
    const other = await kid(b.auth);
    // The other parent is related to the same school, so these empty values show that the filter
    // works by child and not just by school.
    expect([other.hwHistory, other.hwStatus]).toEqual([[], {}]);
  });

  it('marks claimed files again on every push of the school, employees included', async () => {
    const phone = nextPhone();
    const s = await school('丁校', [{ id: 'd1', n: '小丽', phone, left: 1, total: 1 }, { id: 'd2', n: '小华', left: 1, total: 1 }]);
    const p = parent(phone);
    await srv.call('POST', '/api/parent/claim', { orgId: s.id, kidName: '小丽' }, p.auth);
    // An employee's push takes the same route as the owner's, so the marks have to be restored for
    // this sender as well.
    const staff = signedInEmployee(srv, s.id, nextPhone('135'), 'teacher', ['students']);
    // a copy taken before the claim comes back without the mark
    await srv.call('PUT', '/api/biz', { biz: { ...s.doc, classStudents: [{ id: 'd1', n: '小丽', phone, claimed: false }, { id: 'd2', n: '小华' }] } }, staff.auth);
    const files = (await storedDoc(s.auth)).classStudents;
    // The pushed `claimed: false` is overruled by the relation on the server. The file nobody
    // claimed gets no mark at all, not even false.
    expect(files.map((f: any) => f.claimed)).toEqual([true, undefined]);
  });

  it('marks the claimed file at once, unmarks it when its last relation ends, a new child or an account deletion included', async () => {
    const phone = nextPhone();
    const s = await school('壬校', [
      { id: 'r1', n: '小青', phone, left: 1, total: 1 },
      { id: 'r2', n: '小蓝', phone, left: 1, total: 1 },
    ]);
    // `?? null` separates a file that never had a mark (null) from one whose mark was taken back
    // (false); the expectations below depend on that difference.
    const marks = async () => (await storedDoc(s.auth)).classStudents.map((f: any) => f.claimed ?? null);
    const dad = parent(phone);
    await srv.call('POST', '/api/parent/claim', { orgId: s.id, kidName: '小青' }, dad.auth);
    expect(await marks()).toEqual([true, null]);
    // a claim of the other child at the same school moves the mark
    await srv.call('POST', '/api/parent/claim', { orgId: s.id, kidName: '小蓝' }, dad.auth);
    // The parent has one child per school here, so the second claim replaces the first: 小青 loses
    // her last relation and goes from true to false, 小蓝 from null to true.
    expect(await marks()).toEqual([false, true]);
    await srv.call('POST', '/api/parent/unclaim', { orgId: s.id }, dad.auth);
    expect(await marks()).toEqual([false, false]);

    // Claims again so that a mark is set when the account goes; otherwise the check after the
    // deletion would pass without proving anything.
    await srv.call('POST', '/api/parent/claim', { orgId: s.id, kidName: '小青' }, dad.auth);
    const del = await srv.call('POST', '/api/account/delete', { confirm: 'DELETE', phoneTail: phone.slice(3, 7) }, dad.auth);
    expect(del.status).toBe(200);
    // Deleting the account ends its relations too, so the file is free again and not marked for a
    // parent who no longer exists.
    expect(await marks()).toEqual([false, false]);
  });

  it("merges the server's mark with a push from a copy taken before the claim", async () => {
    const phone = nextPhone();
    const s = await school('癸校', [{ id: 't1', n: '小白', phone, left: 5, total: 5 }]);
    // Has to be read before the claim: it stands for the revision an offline device still holds
    // when the server sets the mark.
    const base = (await srv.call('GET', '/api/biz', undefined, s.auth)).body.updated_at;
    const p = parent(phone);
    await srv.call('POST', '/api/parent/claim', { orgId: s.id, kidName: '小白' }, p.auth);
    // the school's device still holds the copy of `base` and consumes a lesson
    const put = await srv.call('PUT', '/api/biz', { base, biz: { ...s.doc, classStudents: [{ id: 't1', n: '小白', phone, left: 4, total: 5 }] } }, s.auth);
    // The mark set since `base` must not turn the school's push into a conflict.
    expect(put.status).toBe(200);
    // Each side keeps its own change: `left` 4 comes from the pushed copy, `claimed` from the
    // server, although the pushed file carried no mark.
    expect((await storedDoc(s.auth)).classStudents[0]).toMatchObject({ left: 4, claimed: true });
    expect((await kid(p.auth)).kid.left).toBe(4);
  });

  it('ends one relation or all, names a new current school, and reports a bad id', async () => {
    const phone = nextPhone();
    const a = await school('戊校', [{ id: 'e1', n: '小宇', phone }]);
    const b = await school('己校', [{ id: 'f1', n: '小宇', phone }]);
    const p = parent(phone);
    await srv.call('POST', '/api/parent/claim', { orgId: a.id, kidName: '小宇' }, p.auth);
    // Claimed second, so 己校 is the current school, and ending it below forces a new one to be
    // chosen.
    await srv.call('POST', '/api/parent/claim', { orgId: b.id, kidName: '小宇' }, p.auth);
    expect((await srv.call('POST', '/api/parent/unclaim', { orgId: b.id }, p.auth)).body).toEqual({ ok: true, ended: 1 });
    expect((await kid(p.auth)).kid).toMatchObject({ orgId: a.id, orgs: [{ orgId: a.id }] });
    // again: nothing left to end there, still fine
    expect((await srv.call('POST', '/api/parent/unclaim', { orgId: b.id }, p.auth)).body).toEqual({ ok: true, ended: 0 });
    // An id that is not a number is an error, unlike a valid id with nothing to end, which answers
    // 0.
    expect((await srv.call('POST', '/api/parent/unclaim', { orgId: 'x' }, p.auth)).status).toBe(400);
    // a pending school-only claim ends with the others
    await srv.call('POST', '/api/parent/claim', { orgId: b.id }, p.auth);
    // An empty body ends everything: the confirmed relation with 戊校 and the pending claim at 己校
    // make 2.
    expect((await srv.call('POST', '/api/parent/unclaim', {}, p.auth)).body).toEqual({ ok: true, ended: 2 });
    expect(await kid(p.auth)).toEqual({ ok: true, linked: false, pending: [] });
  });

  it("reads a school's document once per stored revision", async () => {
    const s = await school('庚校', [{ id: 'g1', n: '小雨' }]);
    const first = orgDocIndex(srv.app.db, s.id);
    // `toBe` compares identity: the second call must hand back the very same object, not an equal
    // one built from the document again.
    expect(orgDocIndex(srv.app.db, s.id)).toBe(first);
    await srv.call('PUT', '/api/biz', { biz: { ...s.doc, classStudents: [] } }, s.auth);
    const next = orgDocIndex(srv.app.db, s.id);
    expect(next).not.toBe(first);
    // With `?.`, a missing index gives undefined and fails the comparison instead of throwing.
    expect(next?.fileById.size).toBe(0);
  });

  it("lists a parent's own notices, newest first and capped", async () => {
    const s = await school('辛校', []);
    const p = parent();
    const other = parent();
    const db = srv.app.db;
    // Written straight to the tables so that the test sets the times itself: `1000 + i` gives each
    // notice its own, which makes the order certain.
    const add = db.prepare('INSERT INTO notices (org_id, title, body, created_at) VALUES (?, ?, ?, ?)');
    const to = db.prepare('INSERT INTO notice_recipients (notice_id, parent_id) VALUES (?, ?)');
    for (let i = 1; i <= 55; i++) {
      // The driver may type the row id as a bigint, hence `Number`.
      const id = Number(add.run(s.id, `通知${i}`, `内容${i}`, 1000 + i).lastInsertRowid);
      to.run(id, p.account.id);
      // Only the last notice has two recipients, which lets the read marks below show that they
      // belong to a recipient and not to the notice.
      if (i === 55) to.run(id, other.account.id);
    }
    const list = (await srv.call('GET', '/api/notices', undefined, p.auth)).body.list;
    expect(list).toHaveLength(50);
    expect(list[0]).toEqual({ id: expect.any(Number), title: '通知55', body: '内容55', t: 1055, read: false, orgId: s.id, orgName: '辛校' });
    // Of 55 notices the newest 50 are listed, from 55 down to 6; 1 to 5 fall off the end.
    expect(list[49].title).toBe('通知6');
    expect((await srv.call('GET', '/api/notices', undefined, other.auth)).body.list.map((n: any) => n.title)).toEqual(['通知55']);

    // read marks: one notice, then all; another parent's copy of the same notice stays unread
    const read = (body: object, auth = p.auth) => srv.call('POST', '/api/notices/read', body, auth);
    expect((await read({ id: list[0].id })).body).toEqual({ ok: true, marked: 1 });
    // `marked` counts the notices that changed, so repeating the call is harmless and gives 0.
    expect((await read({ id: list[0].id })).body).toEqual({ ok: true, marked: 0 });
    const unread = async (auth: Auth) => (await srv.call('GET', '/api/notices', undefined, auth)).body.list.filter((n: any) => !n.read).length;
    // Counted within the capped list: 50 listed minus the 1 just read leaves 49.
    expect([await unread(p.auth), await unread(other.auth)]).toEqual([49, 1]);
    // 55 minus the 1 already read is 54, so marking all also reaches the five notices beyond the
    // list's cap.
    expect((await read({})).body).toEqual({ ok: true, marked: 54 });
    expect([await unread(p.auth), await unread(other.auth)]).toEqual([0, 1]);
    expect((await read({ id: 'x' })).body.msg).toBe('通知不存在');
    expect((await read({}, s.auth)).status).toBe(403);
  });
});

describe('a claim proves who is who', () => {
  let srv: TestApp;
  // This counter starts over, which is fine because the suite has its own app and database.
  let phoneSeq = 0;
  const nextPhone = (head = '137') => `${head}${String(++phoneSeq).padStart(8, '0')}`;
  beforeAll(async () => {
    // Small limits make the refusals reachable in a few calls: 3 failed claims per parent, 5 per
    // school and 12 claims per parent, each within a minute. A test added here should use new
    // accounts and schools, or it inherits counts from the others.
    srv = await startTestApp({
      rateLimits: { ...DEFAULT_RATE_LIMITS, claimFailsPerParent: { max: 3, windowMs: 60_000 }, claimFailsPerSchool: { max: 5, windowMs: 60_000 }, claimsPerParent: { max: 12, windowMs: 60_000 } },
    });
  });
  afterAll(() => srv.close());

  const get = async (path: string, auth: Auth) => (await srv.call('GET', path, undefined, auth)).body;
  const claim = (body: object, auth: Auth) => srv.call('POST', '/api/parent/claim', body, auth);
  async function school(files: Record<string, unknown>[]) {
    const s = signedInAccount(srv, { phone: nextPhone('139'), role: 'org', name: '墨香书法' });
    const doc = { orgs: [{ orgId: s.account.id, name: '墨香书法' }], classStudents: files };
    expect((await srv.call('PUT', '/api/biz', { biz: doc }, s.auth)).status).toBe(200);
    return { ...s, id: s.account.id, doc };
  }
  // The default is the reverse of the first suite's: here a phone is unproven unless a test passes
  // true.
  const parent = (phone = nextPhone(), verified = false) => signedInAccount(srv, { phone, role: 'parent', name: '家长', verified });

  it("a stranger who registered the phone on a file gets a pending claim and nothing of the child, no notice and no chat", async () => {
    const phone = nextPhone();
    // Name and phone both match the stranger's claim; the unproven phone is the only thing that
    // keeps it pending. The fee is there to be searched for in the answer below.
    const s = await school([{ id: 'k1', n: '小红', phone, left: 8, total: 10, fee: 1600 }]);
    const stranger = parent(phone);
    const r = await claim({ orgId: s.id, kidName: '小红' }, stranger.auth);
    expect(r.body).toEqual({ ok: true, pending: true, msg: '已提交认领，等待机构确认' });
    const kid = await get('/api/parent/kid', stranger.auth);
    // A pending claim shows the school alone, with no hint of which child was asked for.
    expect(kid).toEqual({ ok: true, linked: false, pending: [{ orgId: s.id, orgName: '墨香书法' }] });
    expect(JSON.stringify(kid)).not.toMatch(/小红|1600/);
    // No mark either, so the school's document does not show the file as taken before the school
    // has confirmed the claim.
    expect((await get('/api/biz', s.auth)).biz.classStudents[0].claimed).toBeUndefined();
    // Even a notice to all skips the pending parent; the empty list below confirms it from the
    // parent's side.
    expect((await srv.call('POST', '/api/org/notice', { body: '通知', target: 'all' }, s.auth)).body.reached).toBe(0);
    expect(await get('/api/notices', stranger.auth)).toEqual({ ok: true, list: [] });
    expect(await get('/api/chat/threads', stranger.auth)).toEqual({ ok: true });
    expect((await srv.call('POST', '/api/chat/send', { orgId: s.id, content: '你好' }, stranger.auth)).status).toBe(403);
    expect((await srv.call('POST', '/api/parent/hw', { id: 'hw1', orgId: s.id, c: '横', imgs: ['data:image/png;base64,AA'] }, stranger.auth)).status).toBe(403);
  });

  it("the file's binding code proves the claim whoever's phone the file carries, once", async () => {
    const s = await school([{ id: 'k1', n: '小明', phone: nextPhone(), left: 8, total: 10 }]);
    const { code } = await get('/api/org/bind-code?sid=k1', s.auth);
    // Neither a proven phone nor the one on the file, so the code alone carries this claim. It is
    // sent in lower case and without a child's name.
    const grandma = parent();
    const r = await claim({ orgId: s.id, code: code.toLowerCase() }, grandma.auth);
    expect(r.body.kid).toMatchObject({ n: '小明', left: 8, orgId: s.id });
    expect(JSON.stringify(await get('/api/parent/kid', grandma.auth))).not.toContain(code);
    // used: a second account gets nothing with it, and the school's sheet shows a new one
    const second = await claim({ orgId: s.id, code }, parent().auth);
    expect([second.status, second.body.msg]).toEqual([400, '认领码已失效，请向机构索取新的认领二维码']);
    // The successful claim used up the old code, and asking for the same file now yields another.
    const renewed = (await get('/api/org/bind-code?sid=k1', s.auth)).code;
    expect(renewed).not.toBe(code);
    // the code and a name that is not the file's: refused alike as a wrong name
    const wrongName = await claim({ orgId: s.id, code: renewed, kidName: '小刚' }, parent().auth);
    expect([wrongName.status, wrongName.body.msg]).toEqual([400, '孩子姓名或报名手机号不匹配，请联系机构核对']);
    // A refused claim does not use the code up: the same one is still on offer after the wrong
    // name.
    expect((await get('/api/org/bind-code?sid=k1', s.auth)).code).toBe(renewed);
  });

  it('a claim of the file a confirmed relation names stays confirmed after the school moved the binding phone', async () => {
    const phone = nextPhone();
    const s = await school([{ id: 'k1', n: '小丽', phone, left: 3, total: 3 }]);
    const mom = parent(phone, true);
    expect((await claim({ orgId: s.id, kidName: '小丽' }, mom.auth)).body.kid.n).toBe('小丽');
    // Same file id with another phone: from here on the mother's phone no longer matches, and a
    // first claim by name would be refused.
    await srv.call('PUT', '/api/biz', { biz: { ...s.doc, classStudents: [{ id: 'k1', n: '小丽', phone: nextPhone(), left: 3, total: 3 }] } }, s.auth);
    const again = await claim({ orgId: s.id, kidName: '小丽' }, mom.auth);
    expect(again.body.kid).toMatchObject({ n: '小丽', orgId: s.id });
    // The array must match in length as well, so the second claim has neither added a relation nor
    // set the first back to pending.
    expect(relationsOfParent(srv.app.db, mom.account.id)).toMatchObject([{ status: 'confirmed', studentId: 'k1' }]);
  });

  it('wrong names are limited per parent and per school, with one text for a wrong name and a wrong phone', async () => {
    const phone = nextPhone();
    const s = await school([{ id: 'k1', n: '小华', phone }]);
    const guesser = parent();
    // The first name is right and only the phone is wrong; it counts as a failure like the two
    // wrong names, and the three together reach the parent's limit.
    for (const kidName of ['小华', '小明', '小刚']) {
      const r = await claim({ orgId: s.id, kidName }, guesser.auth);
      expect([r.status, r.body.msg]).toEqual([400, '孩子姓名或报名手机号不匹配，请联系机构核对']);
    }
    // Stopped before any matching, hence 429 instead of 400.
    const stopped = await claim({ orgId: s.id, kidName: '小华' }, guesser.auth);
    expect([stopped.status, stopped.body.msg]).toEqual([429, expect.stringMatching(/^核对失败次数过多，请 .+后再试$/)]);
    // a school-only claim is no guess
    expect((await claim({ orgId: s.id }, guesser.auth)).body.pending).toBe(true);
    // two more wrong names from another account fill the school's count: the school's claims by name wait
    const other = parent();
    // 3 + 2 = 5 fills the school's limit. 乙 still gets 400, so the attempt stopped above must not
    // have added to the school's count: with it, 甲 would have been the fifth and 乙 already refused
    // with 429.
    for (const kidName of ['甲', '乙']) expect((await claim({ orgId: s.id, kidName }, other.auth)).status).toBe(400);
    const owner = parent(phone, true);
    // Right name and proven phone, yet refused: the school's limit holds up claims by name from
    // all parents, including the real one.
    expect((await claim({ orgId: s.id, kidName: '小华' }, owner.auth)).status).toBe(429);
    // the file's claim QR still works there: a binding code cannot be guessed
    const { code } = await get('/api/org/bind-code?sid=k1', s.auth);
    expect((await claim({ orgId: s.id, code }, owner.auth)).body.kid.n).toBe('小华');
    // another school is not held up
    const t = await school([{ id: 'k2', n: '小东', phone }]);
    expect((await claim({ orgId: t.id, kidName: '小东' }, owner.auth)).body.kid.n).toBe('小东');
  });

  // These claims name no child and do not fail, so only the overall limit can stop them. Repeating
  // the same pending claim counts each time: twelve pass and the thirteenth gets 429, with a
  // different text from the one for failed checks.
  it('counts every claim of a parent within the limit', async () => {
    const p = parent();
    const s = await school([]);
    for (let i = 0; i < 12; i++) expect((await claim({ orgId: s.id }, p.auth)).status).toBe(200);
    const over = await claim({ orgId: s.id }, p.auth);
    expect([over.status, over.body.msg]).toEqual([429, expect.stringMatching(/^认领太频繁，请 .+后再试$/)]);
  });
});
