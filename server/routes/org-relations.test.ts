/*
 * Runs the school's relation routes over HTTP against one test server: claims, binding codes,
 * notices, agent requests and help with a parent's account. The server and its database are shared
 * by the whole suite, so tests stay apart by building their own schools with fresh phone numbers.
 * `school` uploads the children's files first and then lets some of the parents claim them, and
 * the tests go on from the relations this leaves. Permissions are tried with employees who hold
 * just the listed keys. Where a test needs a state it does not reach through a route, it writes to
 * the database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, signedInEmployee, startTestApp, type TestApp } from '../../test/server';
import { hashPassword } from '../auth';
import { issuePassword, PWD_ALPHABET, RESETS_PER_HOUR } from './org-relations';

type Auth = Record<string, string>;

describe("the school's relations", () => {
  let srv: TestApp;
  // Counts on through the whole suite and is not reset, because a number used by one test stays
  // registered for the others.
  let seq = 0;
  // Three digits of head and eight of counter make the 11 digits of a phone: the first call
  // without a head gives 13500000001. The head only makes the kinds of account easy to tell apart.
  const phone = (head = '135') => `${head}${String(++seq).padStart(8, '0')}`;

  beforeAll(async () => {
    srv = await startTestApp();
  });
  afterAll(() => srv.close());

  const call = (method: string, path: string, body: unknown, auth: Auth) => srv.call(method, path, body, auth);
  // Drops the status and returns the body alone, so a test that cares about the status goes
  // through `call` or `srv.call`.
  const get = async (path: string, auth: Auth) => (await srv.call('GET', path, undefined, auth)).body;

  /**
   * A school whose files carry the given phones; the parents of the first `claimed` of them claim, with phones
   * proven by an SMS code unless `verified` is false (then their claims wait for the school).
   */
  async function school(phones: string[], claimed = phones.length, verified = true) {
    const s = signedInAccount(srv, { phone: phone('139'), role: 'org', name: '墨香书法' });
    // The index ties everything together: file `s0` is 孩子0 with `phones[0]`, and its parent is
    // 家长0, found at `parents[0]`.
    const files = phones.map((p, i) => ({ id: `s${i}`, n: `孩子${i}`, phone: p, left: 1, total: 1 }));
    // The files must be on the server before the loop below, since a claim is matched against
    // them.
    expect((await call('PUT', '/api/biz', { biz: { orgs: [{ orgId: s.account.id, name: '墨香书法' }], classStudents: files } }, s.auth)).status).toBe(200);
    const parents = [];
    for (let i = 0; i < phones.length; i++) {
      const p = signedInAccount(srv, { phone: phones[i], role: 'parent', name: `家长${i}`, verified });
      // Parents beyond `claimed` still get an account and a session, so a test can use someone
      // whose phone is on a file but who has no relation with the school.
      if (i < claimed) expect((await call('POST', '/api/parent/claim', { orgId: s.account.id, kidName: `孩子${i}` }, p.auth)).status).toBe(200);
      parents.push(p);
    }
    return { ...s, id: s.account.id, parents };
  }

  it('lists the claims with the phones only for those who may see them', async () => {
    const s = await school([phone(), phone()]);
    const own = (await get('/api/org/claims', s.auth)).list;
    // The phones are proven and match the files, so the claims are confirmed without the school.
    // The first row is compared in full to catch an extra or missing field.
    expect(own).toEqual([
      {
        parentId: s.parents[0].account.id,
        status: 'confirmed',
        kidName: '孩子0',
        studentId: 's0',
        parentName: '家长0',
        parentPhone: s.parents[0].account.phone,
        kidPhone: s.parents[0].account.phone,
        claimedAt: expect.any(Number),
      },
      expect.objectContaining({ kidName: '孩子1', studentId: 's1' }),
    ]);
    // The two employees are opposites: one may see the students but not the phones, the other the
    // phones but not the students.
    const blind = signedInEmployee(srv, s.id, phone('134'), 'teacher', ['students']);
    const shown = signedInEmployee(srv, s.id, phone('134'), 'advisor', ['parent_phone']);
    const hidden = await srv.call('GET', '/api/org/claims', undefined, blind.auth);
    expect(hidden.body.list.map((c: any) => [c.parentPhone, c.kidPhone])).toEqual([
      ['—', '—'],
      ['—', '—'],
    ]);
    // The whole answer is searched, so the phone cannot slip out through some other field either.
    expect(JSON.stringify(hidden.body)).not.toContain(s.parents[0].account.phone);
    // the lists of other accounts' data are the students' business
    const shownAll = signedInEmployee(srv, s.id, phone('134'), 'advisor', ['students', 'parent_phone']);
    expect((await get('/api/org/claims', shownAll.auth)).list[0].parentPhone).toBe(s.parents[0].account.phone);
    // Permission for phones alone opens none of the three lists; `students` is what they ask for.
    for (const path of ['/api/org/claims', '/api/org/notices', '/api/org/agents'])
      expect((await srv.call('GET', path, undefined, shown.auth)).status, path).toBe(403);
  });

  it("lists pending claims first, and the school's 通过 confirms one while 驳回 ends it and tells the parent", async () => {
    // The phones are on the files but not proven, so all three claims wait for the school.
    const s = await school([phone(), phone(), phone()], 3, false);
    const [a, b, c] = s.parents;
    // a proven parent of another child of the school claims too
    const d = signedInAccount(srv, { phone: phone(), role: 'parent', name: '家长3', verified: true });
    // This phone is proven but stands on no file, and no child is named, so the claim has nothing
    // to match and stays pending.
    expect((await call('POST', '/api/parent/claim', { orgId: s.id }, d.auth)).body.pending).toBe(true);
    await call('POST', '/api/org/claim-review', { parentId: d.account.id, status: 'confirmed' }, s.auth);
    const rows = async () => (await get('/api/org/claims', s.auth)).list.map((r: any) => [r.parentId, r.status]);
    // The last parent was confirmed and comes last because the route sorts pending claims to the
    // front.
    expect(await rows()).toEqual([
      [a.account.id, 'pending'],
      [b.account.id, 'pending'],
      [c.account.id, 'pending'],
      [d.account.id, 'confirmed'],
    ]);
    const marks = async () => (await get('/api/biz', s.auth)).biz.classStudents.map((f: any) => f.claimed ?? null);
    // The confirmed parent named no child, so no file is marked; the three named claims are still
    // pending and mark nothing either.
    expect(await marks()).toEqual([null, null, null]);
    // a notice reaches none of the pending parents
    expect((await call('POST', '/api/org/notice', { body: '开学通知', target: 'all' }, s.auth)).body.reached).toBe(1);

    const review = (parentId: number, status: string, auth = s.auth) => call('POST', '/api/org/claim-review', { parentId, status }, auth);
    const blind = signedInEmployee(srv, s.id, phone('134'), 'custom', ['parent_phone']);
    // Seeing phones does not allow deciding claims. The refusal must leave the claim pending, or
    // the teacher's decision two lines below would get 404.
    expect((await review(a.account.id, 'confirmed', blind.auth)).status).toBe(403);
    const teacher = signedInEmployee(srv, s.id, phone('134'), 'teacher', ['students']);
    expect((await review(a.account.id, 'confirmed', teacher.auth)).body).toEqual({ ok: true });
    expect((await review(b.account.id, 'rejected')).body).toEqual({ ok: true });
    // The rejected claim has left the list altogether, and the newly confirmed one has moved
    // behind the claim that still waits.
    expect(await rows()).toEqual([
      [c.account.id, 'pending'],
      [a.account.id, 'confirmed'],
      [d.account.id, 'confirmed'],
    ]);
    expect(await marks()).toEqual([true, null, null]);
    expect((await get('/api/parent/kid', a.auth)).kid).toMatchObject({ n: '孩子0', orgId: s.id });
    // To the rejected parent nothing remains of the claim, neither a link nor a pending entry.
    expect(await get('/api/parent/kid', b.auth)).toEqual({ ok: true, linked: false, pending: [] });
    expect((await get('/api/alerts', b.auth)).rows[0]).toMatchObject({ kind: 'claim', text: '「墨香书法」未通过你的认领，如有疑问请联系机构' });
    // decided once: no pending claim of them any more, nor of a parent who never claimed, nor at another school
    for (const [parentId, auth] of [
      [a.account.id, s.auth],
      [b.account.id, s.auth],
      [c.account.id, (await school([])).auth],
    ] as const) {
      const r = await review(parentId, 'confirmed', auth);
      expect([r.status, r.body]).toEqual([404, { ok: false, msg: '未找到待确认的认领' }]);
    }
    // The claim is still pending at this school, so it is the unknown status that is refused here,
    // with 400 and not 404.
    expect((await review(c.account.id, 'maybe')).status).toBe(400);
  });

  it("gives the binding sheet a file's code that only the server keeps", async () => {
    // Nobody has claimed, so the code is asked for a file that is still free, while its parent
    // already has an account.
    const s = await school([phone()], 0);
    const code = await get('/api/org/bind-code?sid=s0', s.auth);
    expect(code).toEqual({ ok: true, code: expect.stringMatching(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{10}$/) });
    // the same code until it is used, never in the school's document
    expect((await get('/api/org/bind-code?sid=s0', s.auth)).code).toBe(code.code);
    expect(JSON.stringify(await get('/api/biz', s.auth))).not.toContain(code.code);
    const none = await srv.call('GET', '/api/org/bind-code?sid=nope', undefined, s.auth);
    // A file the server does not hold gets no code, since a claim could not find the child behind
    // it.
    expect([none.status, none.body.msg]).toEqual([404, '未找到该学员档案，请先同步后再试']);
    const blind = signedInEmployee(srv, s.id, phone('134'), 'custom', ['parent_phone']);
    expect((await srv.call('GET', '/api/org/bind-code?sid=s0', undefined, blind.auth)).status).toBe(403);
    const teacher = signedInEmployee(srv, s.id, phone('134'), 'teacher', ['students']);
    // The code belongs to the file, not to the person asking: the teacher sees the one the owner
    // got.
    expect((await get('/api/org/bind-code?sid=s0', teacher.auth)).code).toBe(code.code);
    // The parent whose phone is on the file is refused too; the code comes from the school.
    expect((await srv.call('GET', '/api/org/bind-code?sid=s0', undefined, s.parents[0].auth)).status).toBe(403);
  });

  it('sends at most the set number of notices a day per school', async () => {
    const s = await school([phone()]);
    const other = await school([phone()]);
    // Uses up the day's allowance of 20, so the next notice is the 21st.
    for (let i = 0; i < 20; i++) expect((await call('POST', '/api/org/notice', { body: `第${i}条`, target: 'all' }, s.auth)).status).toBe(200);
    const over = await call('POST', '/api/org/notice', { body: '再来一条', target: 'all' }, s.auth);
    expect([over.status, over.body.msg]).toEqual([429, expect.stringMatching(/^今日通知发送次数已达上限，请 .+后再试$/)]);
    // The count is kept per school, so the full allowance of one does not hold back another.
    expect((await call('POST', '/api/org/notice', { body: '别家的', target: 'all' }, other.auth)).status).toBe(200);
  });

  it('sends a notice to the parents related at that moment and lists it newest first', async () => {
    // The third parent has an account and a phone on file but has not claimed, and so must not be
    // reached.
    const s = await school([phone(), phone(), phone()], 2);
    expect((await call('POST', '/api/org/notice', { title: '', body: '   ', target: 'all' }, s.auth)).body).toEqual({ ok: false, msg: '请填写通知内容' });
    // A missing body gets the same message as one made only of blanks.
    expect((await call('POST', '/api/org/notice', { title: '' }, s.auth)).body.msg).toBe('请填写通知内容');
    const r = await call('POST', '/api/org/notice', { title: '调课通知', body: '本周四晚课调整到周五', target: 'all' }, s.auth);
    expect(r.body).toEqual({ ok: true, reached: 2, msg: '已下发给 2 位家长' });
    await call('POST', '/api/org/notice', { title: '', body: '第二条', target: 'all' }, s.auth);
    expect((await get('/api/org/notices', s.auth)).list.map((n: any) => [n.title, n.body, n.reached])).toEqual([
      ['', '第二条', 2],
      ['调课通知', '本周四晚课调整到周五', 2],
    ]);
    const got = async (i: number) => (await get('/api/notices', s.parents[i].auth)).list.map((n: any) => n.body);
    expect(await got(0)).toEqual(['第二条', '本周四晚课调整到周五']);
    expect(await got(2)).toEqual([]);
    // claiming later brings no earlier notice
    await call('POST', '/api/parent/claim', { orgId: s.id, kidName: '孩子2' }, s.parents[2].auth);
    // Recipients are fixed when a notice is sent, so the new relation does not fill the parent's
    // list afterwards.
    expect(await got(2)).toEqual([]);
    const blind = signedInEmployee(srv, s.id, phone('134'), 'custom', []);
    expect((await call('POST', '/api/org/notice', { body: 'x' }, blind.auth)).status).toBe(403);
  });

  it("lists agents' requests and decides a pending one only", async () => {
    const s = await school([]);
    expect(await get('/api/org/agents', s.auth)).toEqual({ ok: true, list: [] });
    expect((await call('POST', '/api/org/agent-review', { agentId: 12345, status: 'active' }, s.auth)).body).toEqual({ ok: false, msg: '未找到该代理的绑定申请' });
    const agent = signedInAccount(srv, { phone: phone('133'), role: 'agent', name: '代理甲' });
    // The pending request is written straight into the table, without a rate, which is why the
    // list below shows null. The empty `invite` is a constant of the route.
    srv.app.db.prepare(`INSERT INTO agent_bindings (agent_id, org_id, status, created_at, updated_at) VALUES (?, ?, 'pending', 0, 0)`).run(agent.account.id, s.id);
    expect((await get('/api/org/agents', s.auth)).list).toEqual([{ agentId: agent.account.id, agentName: '代理甲', agentPhone: agent.account.phone, invite: '', rate: null, status: 'pending' }]);
    const other = await school([]);
    // The other school's attempt must leave the request untouched, because the right school still
    // finds it pending on the next line.
    expect((await call('POST', '/api/org/agent-review', { agentId: agent.account.id, status: 'active' }, other.auth)).status).toBe(404);
    expect((await call('POST', '/api/org/agent-review', { agentId: agent.account.id, status: 'active' }, s.auth)).body).toEqual({ ok: true });
    expect((await get('/api/org/agents', s.auth)).list[0].status).toBe('active');
    // Once active the request is no longer pending, so a later rejection finds nothing to decide.
    expect((await call('POST', '/api/org/agent-review', { agentId: agent.account.id, status: 'rejected' }, s.auth)).status).toBe(404);
  });

  describe("a related parent's account", () => {
    it('issues six characters of the alphabet, drawn uniformly', () => {
      // The injected `pick` makes the draw predictable: index 0 is A and 31 is 9, the last of the
      // 32 characters, so both ends can be reached.
      expect(issuePassword(() => 0)).toBe('AAAAAA');
      expect(issuePassword(() => 31)).toBe('999999');
      const seen = new Set<string>();
      // 400 passwords give 2400 draws, about 75 for each of the 32 characters, so one missing by
      // chance is practically impossible. Comparing the sorted sets also shows that no other
      // character appears.
      for (let i = 0; i < 400; i++) for (const c of issuePassword()) seen.add(c);
      expect([...seen].sort().join('')).toBe([...PWD_ALPHABET].sort().join(''));
      expect(PWD_ALPHABET).not.toMatch(/[IO01]/);
    });

    it('resets the password of a related parent once: the new one signs in, the old sign-ins end, the parent is told', async () => {
      const momPhone = phone();
      // On a file of the school, but its parent has not claimed; only the first of the two has.
      const fileOnly = phone();
      const s = await school([momPhone, fileOnly], 1);
      // The account gets a real old password first. Without it the failed sign-in below would
      // prove nothing about the reset.
      srv.app.db.prepare('UPDATE accounts SET pwd_hash = ? WHERE id = ?').run(await hashPassword('old123abc', srv.app.config.pwdCost), s.parents[0].account.id);
      const r = await call('POST', '/api/org/parent/reset-pwd', { phone: momPhone }, s.auth);
      expect(r.body.ok).toBe(true);
      expect(r.body.pwd).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
      // The session opened before the reset is over, not just the old password.
      expect((await srv.call('GET', '/api/session/ping', undefined, s.parents[0].auth)).status).toBe(401);
      expect((await srv.call('POST', '/api/login', { phone: momPhone, pwd: 'old123abc' })).status).toBe(401);
      const login = await srv.call('POST', '/api/login', { phone: momPhone, pwd: r.body.pwd });
      expect([login.status, login.body.account.mustChangePwd]).toEqual([200, true]);
      // the password the school knows opens nothing but its replacement
      const auth = { authorization: `Bearer ${login.body.token}` };
      // A spread of ordinary routes, one of them the school's document: they all answer with the
      // flag that tells the client to ask for a new password.
      for (const path of ['/api/alerts', '/api/parent/kid', '/api/biz']) {
        const r = await srv.call('GET', path, undefined, auth);
        expect([r.status, r.body], path).toEqual([403, { ok: false, msg: '请先设置新密码', mustChangePwd: true }]);
      }
      expect((await srv.call('GET', '/api/session/ping', undefined, auth)).status).toBe(200);
      expect((await call('POST', '/api/account/password', { newPwd: 'short' }, auth)).status).toBe(400);
      // Needs no old password, and the same token works from then on, as the alerts read next
      // show.
      expect((await call('POST', '/api/account/password', { newPwd: 'mine2024x' }, auth)).body).toEqual({ ok: true });
      const alerts = await get('/api/alerts', auth);
      expect(alerts.rows[0]).toMatchObject({ kind: 'account', text: expect.stringContaining('重置你的登录密码') });
      const again = await srv.call('POST', '/api/login', { phone: momPhone, pwd: 'mine2024x' });
      // Once replaced, the flag is absent from the account, not false.
      expect(again.body.account.mustChangePwd).toBeUndefined();
      // a phone the school only wrote on one of its files is no tie: the parent never claimed there
      expect((await call('POST', '/api/org/parent/reset-pwd', { phone: fileOnly }, s.auth)).status).toBe(404);
    });

    it.each([
      ['an unregistered phone', 'nobody'],
      ['a parent of another school', 'other'],
      ['a parent of another school whose phone this school put on a file of its own', 'copied'],
      ['a school account', 'school'],
    ])("refuses %s a new password or sign-in phone, and the account stays as it was", async (_c, which) => {
      const s = await school([phone()]);
      const other = await school([phone()]);
      const victim = other.parents[0].account;
      // The four cases differ only in whose phone is the target; `other` and `copied` share the
      // same victim and differ in the file written below.
      const target = which === 'school' ? s.account.phone : which === 'nobody' ? phone('131') : victim.phone;
      if (which === 'copied') {
        // The school's document already exists, so the new one is sent with the `updated_at` it is
        // based on.
        const base = (await get('/api/biz', s.auth)).updated_at;
        const files = [{ id: 's0', n: '孩子0', phone: s.parents[0].account.phone }, { id: 'x1', n: '随便', phone: victim.phone }];
        expect((await call('PUT', '/api/biz', { base, biz: { orgs: [{ orgId: s.id, name: '墨香书法' }], classStudents: files } }, s.auth)).status).toBe(200);
      }
      // For the unregistered phone there is no row, so undefined is compared with undefined at the
      // end.
      const before = srv.app.db.prepare('SELECT phone, pwd_hash FROM accounts WHERE phone = ?').get(target);
      const reset = await call('POST', '/api/org/parent/reset-pwd', { phone: target }, s.auth);
      // All four cases get the same answer, so a school cannot learn from it whether a number is
      // registered.
      expect([reset.status, reset.body]).toEqual([404, { ok: false, msg: '未找到该家长账号' }]);
      // The new number is unused, so the refusal can only come from the old one.
      const move = await call('POST', '/api/org/parent/set-phone', { oldPhone: target, newPhone: phone('132') }, s.auth);
      expect([move.status, move.body]).toEqual([404, { ok: false, msg: '未找到该家长账号' }]);
      expect(srv.app.db.prepare('SELECT phone, pwd_hash FROM accounts WHERE phone = ?').get(target)).toEqual(before);
      expect((await srv.call('GET', '/api/session/ping', undefined, other.parents[0].auth)).status).toBe(200);
    });

    it('helps only a parent proven to be the child’s here and related nowhere else', async () => {
      const [pendingPhone, onlyPhone, twoPhone] = [phone(), phone(), phone()];
      // No claims are made by the helper and the phones are unproven, so the test can bring each
      // parent into a different state itself.
      const s = await school([pendingPhone, onlyPhone, twoPhone], 0, false);
      const [pending, schoolOnly, two] = s.parents;
      await call('POST', '/api/parent/claim', { orgId: s.id, kidName: '孩子0' }, pending.auth);
      // Names no child: even after the school confirms it, this relation is with the school only
      // and proves no tie to a file.
      await call('POST', '/api/parent/claim', { orgId: s.id }, schoolOnly.auth);
      await call('POST', '/api/parent/claim', { orgId: s.id, kidName: '孩子2' }, two.auth);
      for (const p of [schoolOnly, two]) await call('POST', '/api/org/claim-review', { parentId: p.account.id, status: 'confirmed' }, s.auth);
      const other = await school([]);
      // One claim at another school is enough to count as related elsewhere; that school does not
      // have to confirm it.
      await call('POST', '/api/parent/claim', { orgId: other.id }, two.auth);
      // The first two fail in `relatedParent`, one for being pending and one for having no child.
      // The third passes it and is stopped by the check for other schools, hence 403 with advice
      // on what to do.
      for (const [p, status, msg] of [
        [pendingPhone, 404, '未找到该家长账号'],
        [onlyPhone, 404, '未找到该家长账号'],
        [twoPhone, 403, '该家长还关联了其他机构，请家长用短信验证码自行找回'],
      ] as const) {
        const reset = await call('POST', '/api/org/parent/reset-pwd', { phone: p }, s.auth);
        expect([reset.status, reset.body.msg], p).toEqual([status, msg]);
        const move = await call('POST', '/api/org/parent/set-phone', { oldPhone: p, newPhone: phone('132') }, s.auth);
        expect([move.status, move.body.msg], p).toEqual([status, msg]);
      }
      expect((await srv.call('GET', '/api/session/ping', undefined, two.auth)).status).toBe(200);
    });

    it('lets only those who may see parents’ phones reset, a limited number of times per hour', async () => {
      const s = await school([phone()]);
      const p = s.parents[0].account.phone;
      const blind = signedInEmployee(srv, s.id, phone('134'), 'teacher', ['students', 'parent_msgs']);
      expect((await call('POST', '/api/org/parent/reset-pwd', { phone: p }, blind.auth)).status).toBe(403);
      // The refused employee above spent no turn, because the permission is checked before the
      // limiter. So exactly `RESETS_PER_HOUR` resets pass and the next gets 429. Each one hashes a
      // password, which is why this test has a longer time limit.
      for (let i = 0; i < RESETS_PER_HOUR; i++) expect((await call('POST', '/api/org/parent/reset-pwd', { phone: p }, s.auth)).status).toBe(200);
      expect((await call('POST', '/api/org/parent/reset-pwd', { phone: p }, s.auth)).status).toBe(429);
    }, 30_000);

    it("moves a related parent's sign-in to a new unused phone, after which the claim checks that phone", async () => {
      const old = phone();
      const s = await school([old]);
      const taken = signedInAccount(srv, { phone: phone(), role: 'parent', name: '别人' });
      // Each case has one fault: a new phone of 7 digits, a new phone that is taken, an old phone
      // nobody has.
      const cases: [object, number, string][] = [
        [{ oldPhone: old, newPhone: '1380000' }, 400, '请输入正确的 11 位新手机号'],
        [{ oldPhone: old, newPhone: taken.account.phone }, 409, '该手机号已注册其他账号，无法换绑'],
        [{ oldPhone: phone('131'), newPhone: phone('132') }, 404, '未找到该家长账号'],
      ];
      for (const [body, status, msg] of cases) {
        const r = await call('POST', '/api/org/parent/set-phone', body, s.auth);
        expect([r.status, r.body.msg], JSON.stringify(body)).toEqual([status, msg]);
      }
      const fresh = phone('132');
      expect((await call('POST', '/api/org/parent/set-phone', { oldPhone: old, newPhone: fresh }, s.auth)).body).toEqual({ ok: true });
      // Read with the parent's earlier session, which goes on working: unlike a reset, moving the
      // phone does not end it.
      const alerts = await get('/api/alerts', s.parents[0].auth);
      // The alert shows the new number masked, the first three and last four digits with four
      // stars between.
      expect(alerts.rows[0].text).toContain(`${fresh.slice(0, 3)}****${fresh.slice(-4)}`);
      // the school's file follows (the school's own edit), and the claim goes by the new phone
      const base = (await get('/api/biz', s.auth)).updated_at;
      const biz = { orgs: [{ orgId: s.id, name: '墨香书法' }], classStudents: [{ id: 's0', n: '孩子0', phone: fresh, left: 1, total: 1 }] };
      expect((await call('PUT', '/api/biz', { biz, base }, s.auth)).status).toBe(200);
      // The account and the file now carry the same new phone, so the claim matches again.
      expect((await call('POST', '/api/parent/claim', { orgId: s.id, kidName: '孩子0' }, s.parents[0].auth)).status).toBe(200);
    });
  });
});
