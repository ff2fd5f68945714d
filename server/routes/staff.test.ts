/*
 * Drives the staff endpoints over HTTP-style calls against one test server shared by the whole
 * suite, and reads the database directly where a reply would not show the stored state. One owner
 * account, made before the first test, is reused by most tests, and the first test swaps its
 * credentials for a new session. Tests add employees under phone numbers of their own, because a
 * number can be registered once. Order matters: the first test expects an otherwise empty staff
 * list, and a later one borrows the password of the employee it adds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInEmployee as employee, signedInAccount, startTestApp, type TestApp } from '../../test/server';
import { startSession } from '../auth';
import { PARENT_PHONE_MASK } from '../staff';

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });


describe('/api/staff', () => {
  let srv: TestApp;
  // Requests take owner.auth at call time, since the first test replaces it; the token field keeps
  // the value from the first sign-in.
  let owner: { token: string; auth: Record<string, string>; account: { id: number } };
  beforeAll(async () => {
    srv = await startTestApp();
    owner = signedInAccount(srv, { phone: '13900000001', role: 'org', name: '墨香书法', org: '墨香书法' });
  });
  afterAll(() => srv.close());

  it('the owner adds an employee, who signs in to the school with its own session and descriptor', async () => {
    // Stored before the employee exists, so that the student in the employee's sign-in reply can
    // have come from nowhere but the owner's document.
    await srv.call('PUT', '/api/biz', { biz: { orgs: [{ name: '墨香书法' }], classStudents: [{ id: 'stu_1', n: '小明' }] } }, owner.auth);
    // The name is padded with spaces on purpose: the list below must show it trimmed.
    const add = await srv.call(
      'POST',
      '/api/staff',
      { name: ' 李老师 ', phone: '13900000002', pwd: 'abc123', role: 'teacher', perms: ['students', 'schedule'] },
      owner.auth,
    );
    expect(add).toMatchObject({ status: 200, body: { ok: true } });

    const list = await srv.call('GET', '/api/staff', undefined, owner.auth);
    // toEqual compares the whole array, so this holds while the school has exactly one employee,
    // and an extra field in the row, such as a password hash, would fail it.
    expect(list.body.staff).toEqual([
      { id: expect.any(Number), name: '李老师', phone: '13900000002', role: 'teacher', status: 'active', perms: ['students', 'schedule'] },
    ]);
    // The comparison covers the order of the role names too. The custom role starts with no
    // permissions, and a teacher gets the parents' phones by explicit grant, not by default.
    expect(Object.keys(list.body.roles)).toEqual(['owner', 'manager', 'teacher', 'advisor', 'reception', 'custom']);
    expect(list.body.roles.custom).toEqual([]);
    expect(list.body.roles.teacher).not.toContain('parent_phone');

    const login = await srv.call('POST', '/api/login', { phone: '13900000002', pwd: 'abc123' });
    expect(login.status).toBe(200);
    // orgId points at the owner's account while staff.id is the employee's own id, the same one
    // the list gives.
    expect(login.body.account).toMatchObject({
      role: 'org',
      name: '李老师',
      org: '墨香书法',
      orgId: owner.account.id,
      staff: { id: list.body.staff[0].id, role: 'teacher', perms: ['students', 'schedule'] },
    });
    expect(login.body.biz.classStudents[0].n).toBe('小明');
    // two accounts, two sign-ins: neither ends the other
    expect((await srv.call('GET', '/api/session/ping', undefined, owner.auth)).status).toBe(200);
    // Signs the owner in once more; the ping after it shows that this leaves the employee's
    // session alive. The later tests use this session, which is given 60 000 ms, one minute.
    const ownerAgain = startSession(srv.app.db, owner.account.id, { device: 'x', ttlMs: 60_000 });
    expect((await srv.call('GET', '/api/session/ping', undefined, bearer(login.body.token))).status).toBe(200);
    owner.auth = bearer(ownerAgain.token);
    // the employee addresses the owner's document
    const put = await srv.call('PUT', '/api/biz', { biz: { orgs: [{ name: '墨香书法' }], classStudents: [], note: 'by staff' } }, bearer(login.body.token));
    expect(put.status).toBe(200);
    // The owner reads back the note the employee wrote, so both accounts work on one document.
    expect((await srv.call('GET', '/api/biz', undefined, owner.auth)).body.biz.note).toBe('by staff');
  });

  // Each row is a request body, the expected status and the message. Every row breaks one rule:
  // the third phone has ten digits, and the last is the owner's own number, hence 409 instead of
  // 400.
  it.each([
    [{ name: '', phone: '13900000011', pwd: 'abc123', role: 'teacher' }, 400, '请填写员工姓名'],
    [{ name: '  ', phone: '13900000011', pwd: 'abc123', role: 'teacher' }, 400, '请填写员工姓名'],
    [{ name: '王', phone: '1390000001', pwd: 'abc123', role: 'teacher' }, 400, '请输入正确的 11 位手机号'],
    [{ name: '王', phone: '13900000011', pwd: 'abcdef', role: 'teacher' }, 400, '密码需至少 6 位，且含字母和数字'],
    [{ name: '王', phone: '13900000011', pwd: 'abc123', role: 'boss' }, 400, '请选择员工角色'],
    [{ name: '王', phone: '13900000011', pwd: 'abc123', role: 'teacher', perms: ['staff'] }, 400, '员工权限不正确'],
    [{ name: '王', phone: '13900000001', pwd: 'abc123', role: 'teacher' }, 409, '该手机号已注册，请换一个手机号'],
  ])('POST %j → %i %s', async (body, status, msg) => {
    const r = await srv.call('POST', '/api/staff', body, owner.auth);
    expect(r).toMatchObject({ status, body: { ok: false, msg } });
    // A refusal must leave no half-made account behind under the number most rows use.
    expect(srv.app.db.prepare("SELECT COUNT(*) AS n FROM accounts WHERE phone = '13900000011'").get()).toEqual({ n: 0 });
  });

  it('an employee may read the list (colleagues masked) and nothing more', async () => {
    // Even a manager is held to reading, so the refusals below do not depend on a minor role.
    const e = employee(srv, owner.account.id, '13900000021', 'manager', ['students']);
    const list = await srv.call('GET', '/api/staff', undefined, e.auth);
    expect(list.status).toBe(200);
    // The mask keeps the first three and last four digits: 13900000021 becomes 139****0021. This
    // is the employee's own entry, so the viewer's number is masked as well.
    expect(list.body.staff.map((s: any) => s.phone)).toContain('139****0021');
    // Searches the serialized list for eleven digits in a row, which catches a full number in any
    // field.
    expect(JSON.stringify(list.body.staff)).not.toMatch(/\d{11}/);
    // The PUT and DELETE rows aim at the employee's own id, so promoting oneself to owner is among
    // the attempts.
    for (const [method, body] of [
      ['POST', { name: '赵', phone: '13900000022', pwd: 'abc123', role: 'teacher' }],
      ['PUT', { id: e.id, role: 'owner', perms: ['finance'] }],
      ['PUT', { id: e.id, status: 'active' }],
      ['DELETE', { id: e.id }],
    ] as const) {
      const r = await srv.call(method, '/api/staff', body, e.auth);
      // The second argument is printed on failure and tells which row of the loop broke.
      expect(r.status, `${method} ${JSON.stringify(body)}`).toBe(403);
      expect(r.body.msg).toBeTruthy();
    }
    // The last test sends this same body as an owner and gets 200, so the 403 here comes from the
    // account being an employee.
    const del = await srv.call('POST', '/api/account/delete', { confirm: 'DELETE', phoneTail: '0000' }, e.auth);
    expect(del).toMatchObject({ status: 403, body: { ok: false } });
    // Permissions are stored as JSON text, so the unchanged row is compared with a string, not an
    // array.
    expect(srv.app.db.prepare('SELECT role, perms FROM staff WHERE account_id = ?').get(e.id)).toEqual({ role: 'manager', perms: '["students"]' });
  });

  it('another school cannot see or change this school’s staff; other roles are refused', async () => {
    const e = employee(srv, owner.account.id, '13900000031', 'teacher', []);
    const other = signedInAccount(srv, { phone: '13900000032', role: 'org', name: '别家' });
    expect((await srv.call('GET', '/api/staff', undefined, other.auth)).body.staff).toEqual([]);
    for (const [method, body] of [
      ['PUT', { id: e.id, role: 'owner', perms: ['parent_phone'] }],
      ['PUT', { id: e.id, status: 'disabled' }],
      ['DELETE', { id: e.id }],
    ] as const) {
      // An id from another school gets 404, the answer for an employee that is not there, so the
      // reply does not confirm that the id exists.
      expect(await srv.call(method, '/api/staff', body, other.auth)).toMatchObject({ status: 404, body: { ok: false, msg: '未找到该员工' } });
    }
    // the owner's own account is no employee of its own school either
    expect((await srv.call('DELETE', '/api/staff', { id: owner.account.id }, owner.auth)).status).toBe(404);
    // The employee's session still works, so the other school's attempts to disable and delete had
    // no effect.
    expect((await srv.call('GET', '/api/session/ping', undefined, e.auth)).status).toBe(200);
    // A signed-in account of the wrong role gets 403, while a request with no sign-in at all gets
    // 401.
    const parent = signedInAccount(srv, { phone: '13900000033', role: 'parent' });
    expect((await srv.call('GET', '/api/staff', undefined, parent.auth)).status).toBe(403);
    expect((await srv.call('GET', '/api/staff')).status).toBe(401);
  });

  it('disabling ends the sessions at once and refuses the sign-in; enabling lets it in again', async () => {
    // Added through the endpoint with a known password, because this test has to sign in by
    // password several times.
    await srv.call('POST', '/api/staff', { name: '前台小周', phone: '13900000041', pwd: 'abc123', role: 'reception', perms: [] }, owner.auth);
    const login = await srv.call('POST', '/api/login', { phone: '13900000041', pwd: 'abc123' });
    const id = login.body.account.staff.id;
    const auth = bearer(login.body.token);
    // DELETE disables the employee and keeps the record: the list further down still has the
    // entry, marked disabled.
    const off = await srv.call('DELETE', '/api/staff', { id }, owner.auth);
    expect(off).toMatchObject({ status: 200, body: { ok: true } });
    // The token was issued before the disabling, so the 401 shows that open sessions end without
    // waiting to expire.
    expect((await srv.call('GET', '/api/biz', undefined, auth)).status).toBe(401);
    const refused = await srv.call('POST', '/api/login', { phone: '13900000041', pwd: 'abc123' });
    expect(refused).toMatchObject({ status: 403, body: { ok: false, msg: '该员工账号已停用，请联系机构负责人' } });
    const list = await srv.call('GET', '/api/staff', undefined, owner.auth);
    expect(list.body.staff.find((s: any) => s.id === id).status).toBe('disabled');

    // The body carries a status and nothing else, so the edit leaves role and permissions as they
    // were.
    expect(await srv.call('PUT', '/api/staff', { id, status: 'active' }, owner.auth)).toMatchObject({ status: 200, body: { ok: true } });
    // the old sign-in stays ended; a new one works
    expect((await srv.call('GET', '/api/session/ping', undefined, auth)).status).toBe(401);
    expect((await srv.call('POST', '/api/login', { phone: '13900000041', pwd: 'abc123' })).status).toBe(200);
  });

  it('edits role and permissions; the phone permission applies to the next request', async () => {
    // Without parent_phone among the permissions, this employee must see parents' numbers masked.
    const e = employee(srv, owner.account.id, '13900000051', 'teacher', ['students', 'consume']);
    // Parents' numbers sit in two places, under phone and under parentPhone. The empty one checks
    // that a missing number stays empty instead of turning into a mask.
    const doc = {
      classStudents: [
        { id: 'stu_a', n: '小红', phone: '13700000001' },
        { id: 'stu_b', n: '小刚', phone: '' },
      ],
      payRequests: [{ id: 'req-1', kidName: '小红', parentPhone: '13700000001' }],
    };
    await srv.call('PUT', '/api/biz', { biz: doc }, owner.auth);

    const masked = (await srv.call('GET', '/api/biz', undefined, e.auth)).body.biz;
    expect(masked.classStudents.map((s: any) => s.phone)).toEqual([PARENT_PHONE_MASK, '']);
    expect(masked.payRequests[0].parentPhone).toBe(PARENT_PHONE_MASK);
    // Looks through the whole document as text, so a number left in some other field would be
    // caught too.
    expect(JSON.stringify(masked)).not.toContain('13700000001');

    // writing the masked copy back keeps the stored phones; a phone typed in by the employee is kept
    masked.classStudents[0].left = 9;
    // Two entries go in front, moving stu_a from index 0 to 2, so restoring phones by position
    // would give wrong results. stu_gone carries a mask but has no stored phone to restore, and
    // ends up empty.
    masked.classStudents.unshift({ id: 'stu_c', n: '新生', phone: '13700000003' }, { id: 'stu_gone', n: '无名', phone: PARENT_PHONE_MASK });
    expect((await srv.call('PUT', '/api/biz', { biz: masked }, e.auth)).status).toBe(200);
    const stored = (await srv.call('GET', '/api/biz', undefined, owner.auth)).body.biz;
    expect(stored.classStudents.map((s: any) => [s.id, s.phone])).toEqual([
      ['stu_c', '13700000003'],
      ['stu_gone', ''],
      ['stu_a', '13700000001'],
      ['stu_b', ''],
    ]);
    // The employee's other changes survive the restoring of phones.
    expect(stored.classStudents[2].left).toBe(9);
    expect(stored.payRequests[0].parentPhone).toBe('13700000001');

    const edit = await srv.call('PUT', '/api/staff', { id: e.id, role: 'advisor', perms: ['leads', 'parent_phone'] }, owner.auth);
    expect(edit).toMatchObject({ status: 200, body: { ok: true } });
    // the copy pulled before the grant still comes back masked
    expect((await srv.call('PUT', '/api/biz', { biz: masked }, e.auth)).status).toBe(200);
    // The grant works on the session opened before it, with no new sign-in, and the stored number
    // was not overwritten by the mask.
    expect((await srv.call('GET', '/api/biz', undefined, e.auth)).body.biz.classStudents[2].phone).toBe('13700000001');
    const row = (await srv.call('GET', '/api/staff', undefined, owner.auth)).body.staff.find((s: any) => s.id === e.id);
    expect(row).toMatchObject({ role: 'advisor', perms: ['leads', 'parent_phone'], status: 'active' });

    // the sign-in reply's document follows the same rule
    await srv.call('PUT', '/api/staff', { id: e.id, role: 'teacher', perms: [] }, owner.auth);
    // Gives this employee the password hash of the one added in the first test, whose password is
    // abc123, so the sign-in below can succeed. The first test must have run.
    srv.app.db.prepare("UPDATE accounts SET pwd_hash = (SELECT pwd_hash FROM accounts WHERE phone = '13900000002') WHERE id = ?").run(e.id);
    const login = await srv.call('POST', '/api/login', { phone: '13900000051', pwd: 'abc123' });
    expect(login.body.account.staff).toMatchObject({ role: 'teacher', perms: [] });
    expect(login.body.biz.classStudents[2].phone).toBe(PARENT_PHONE_MASK);
  });

  it('refuses an edit without anything to change, and an unknown role', async () => {
    const e = employee(srv, owner.account.id, '13900000061', 'teacher', []);
    // An id alone names nobody's new role, permissions or status, so there is nothing to save.
    expect((await srv.call('PUT', '/api/staff', { id: e.id }, owner.auth)).status).toBe(400);
    expect(await srv.call('PUT', '/api/staff', { id: e.id, role: 'boss', perms: [] }, owner.auth)).toMatchObject({
      status: 400,
      body: { msg: '请选择员工角色' },
    });
    expect((await srv.call('DELETE', '/api/staff', {}, owner.auth)).body.msg).toBe('请指明要操作的员工');
  });

  it('deleting the owner account removes its employees', async () => {
    // Uses a school of its own, since deleting the shared owner would break the other tests.
    const boss = signedInAccount(srv, { phone: '13900000071', role: 'org', name: '将关' });
    const e = employee(srv, boss.account.id, '13900000072', 'teacher', []);
    const r = await srv.call('POST', '/api/account/delete', { confirm: 'DELETE', phoneTail: '0000' }, boss.auth);
    expect(r.status).toBe(200);
    expect((await srv.call('GET', '/api/session/ping', undefined, e.auth)).status).toBe(401);
    // The staff row must go along with the account, not just the session.
    expect(srv.app.db.prepare('SELECT COUNT(*) AS n FROM staff WHERE account_id = ?').get(e.id)).toEqual({ n: 0 });
  });
});
