// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageLoad } from '../../test/store-page';

/**
 * What the fake does for a path: reply with a status and optional body, fail as a lost connection,
 * or stay silent until the caller aborts.
 */
type Answer = { status: number; body?: any } | 'down' | 'hang';

/** A scripted backend: each path answers as told; every request is recorded. */
function fakeBackend(answers: Record<string, Answer> = {}) {
  // `answers` stays on the returned object and is looked up at each request, so a test can change
  // a reply between two calls.
  const be = {
    answers,
    calls: [] as { path: string; method: string; body: any; auth: string }[],
    fetch: vi.fn(async (url: string, init: RequestInit) => {
      const path = new URL(url).pathname;
      const body = init.body ? JSON.parse(String(init.body)) : undefined;
      // Recorded before the answer is chosen, so attempts that fail or hang are counted too.
      be.calls.push({ path, method: String(init.method), body, auth: String((init.headers as any).Authorization ?? '') });
      // A path without a scripted answer gets a 404, which the caller sees as a reply of the
      // backend and not as a lost connection.
      const a = be.answers[path] ?? { status: 404, body: { ok: false, msg: '接口不存在' } };
      if (a === 'down') throw new TypeError('Failed to fetch');
      if (a === 'hang') {
        // This promise settles only through the abort signal; a caller that sets no time limit
        // would wait forever.
        return new Promise<Response>((_res, rej) =>
          init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError'))),
        );
      }
      // With no scripted body the reply text is empty, which is not valid JSON, so the caller also
      // has to cope with a bare status.
      return new Response(a.body === undefined ? '' : JSON.stringify(a.body), { status: a.status });
    }),
  };
  vi.stubGlobal('fetch', be.fetch);
  return be;
}

/** A page load over the given storage contents. */
const load = async (stored: Record<string, unknown> = {}) => pageLoad(stored);

/**
 * The spread is shallow: an `account` given in `over` replaces the whole account instead of being
 * merged into it.
 */
const orgReply = (over: any = {}) => ({
  status: 200,
  body: { token: 'tok-1', account: { role: 'org', name: '测试校区', org: '测试校区', orgId: 42, orgCode: 'ORG-07', staff: null }, biz: null, ...over },
});

/**
 * An absent key gives null. It fits only values saved as JSON; the token is a bare string, so
 * tests read it with `getItem`.
 */
const stored = (k: string) => JSON.parse(localStorage.getItem(k) || 'null');

afterEach(() => {
  // Undoes the fake clock, the stubbed `fetch` and the console spies, so that none of them reaches
  // the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Passes the local checks as it stands: 11 digits in the phone, six characters with letters and
 * digits in the password. Tests override one field to break one rule.
 */
const reg = { phone: '13800000001', pwd: 'abc123', role: 'org', name: '测试校区', org: '测试校区', adminKey: '' };

describe('register: backend first, the device only when the backend cannot answer', () => {
  // The status decides, not the message: a 502 falls back to the device even though it carries a
  // msg, while the 4xx replies further down do not.
  it.each<[string, Answer]>([
    ['a server error without msg', { status: 500 }],
    ['a 502 with msg', { status: 502, body: { msg: 'bad gateway' } }],
    ['no connection', 'down'],
  ])('%s registers on the device', async (_name, answer) => {
    fakeBackend({ '/api/register': answer });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { Store } = await load();
    const r = await Store.register(reg);
    expect(r).toMatchObject({ ok: true, role: 'org' });
    expect(r.remote).toBeFalsy();
    expect(Store.accounts).toHaveLength(1);
    expect(Store.accounts[0].pwd).not.toContain('abc123');
    expect(Store.session).toMatchObject({ phone: '13800000001', role: 'org', remote: false });
    // Registering a school on the device also enters it in the document's school list, not just
    // among the accounts.
    expect(Store.biz.orgList.map((x) => x.phone)).toEqual(['13800000001']);
    expect(console.warn).toHaveBeenCalledWith('[store] 远程注册失败，降级本机：', expect.any(String));
  });

  it('a time-out registers on the device', async () => {
    // The fake clock must be in place before the request starts, or its time limit would run on
    // real time.
    vi.useFakeTimers();
    fakeBackend({ '/api/register': 'hang' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { Store } = await load();
    const p = Store.register(reg);
    // The result is awaited only after the clock has moved: the hanging request ends when the time
    // limit aborts it, so awaiting it first would block the test. Nine seconds must be enough to
    // reach that limit.
    await vi.advanceTimersByTimeAsync(9000);
    expect(await p).toMatchObject({ ok: true, role: 'org' });
    expect(Store.session?.remote).toBe(false);
  });

  // A refusal by the backend must not turn into a device account, or a number it has rejected
  // would still get in. Without a msg the text is built from the status, as in "网络错误 409".
  it.each<[string, Answer, string]>([
    ['409 without msg', { status: 409 }, '网络错误 409'],
    ['already registered', { status: 409, body: { msg: '该手机号已注册' } }, '该手机号已注册'],
    ['wrong key', { status: 403, body: { msg: '平台管理密钥错误' } }, '平台管理密钥错误'],
    ['rate-limited', { status: 429, body: { msg: '操作太频繁，请稍后再试' } }, '操作太频繁，请稍后再试'],
    ['bad input', { status: 400, body: { msg: '请求内容不正确' } }, '请求内容不正确'],
  ])('%s is final: shown, nothing registered on the device', async (_name, answer, msg) => {
    fakeBackend({ '/api/register': answer });
    const { Store } = await load();
    expect(await Store.register(reg)).toEqual({ ok: false, msg });
    expect(Store.accounts).toEqual([]);
    expect(Store.session).toBeNull();
  });

  it('checks phone and password before asking anyone; spaces in the phone are dropped', async () => {
    const be = fakeBackend({ '/api/register': orgReply() });
    const { Store } = await load();
    expect(await Store.register({ ...reg, phone: '1380000000' })).toEqual({ ok: false, msg: '请输入正确的 11 位手机号' });
    // Both passwords have the required six characters; the first lacks a digit and the second a
    // letter, so each fails on one rule alone.
    expect(await Store.register({ ...reg, pwd: 'abcdef' })).toEqual({ ok: false, msg: '密码需至少 6 位，且含字母和数字' });
    expect(await Store.register({ ...reg, pwd: '123456' })).toEqual({ ok: false, msg: '密码需至少 6 位，且含字母和数字' });
    // The three refusals above were decided locally, without a request.
    expect(be.calls).toHaveLength(0);
    expect((await Store.register({ ...reg, phone: '138 0000 0001' })).ok).toBe(true);
    expect(be.calls[0].body).toEqual({ phone: '13800000001', pwd: 'abc123', role: 'org', name: '测试校区', org: '测试校区', adminKey: '' });
    expect(Store.session?.phone).toBe('13800000001');
  });

  it('refuses a device-local admin while no admin key is configured', async () => {
    fakeBackend({ '/api/register': 'down' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { Store } = await load();
    expect(await Store.register({ ...reg, role: 'admin', adminKey: 'ABCD123' })).toEqual({ ok: false, msg: '管理密钥错误，无法注册为平台管理员' });
    // The empty key is tried as well, since a plain comparison with an unconfigured key could let
    // it pass.
    expect(await Store.register({ ...reg, role: 'admin', adminKey: '' })).toEqual({ ok: false, msg: '管理密钥错误，无法注册为平台管理员' });
    expect(Store.accounts).toEqual([]);
  });

  it('offline: a phone already on the device is refused', async () => {
    fakeBackend({ '/api/register': 'down' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { Store } = await load();
    await Store.register(reg);
    expect(await Store.register(reg)).toEqual({ ok: false, msg: '该手机号已注册，请直接登录' });
  });
});

describe('backend sign-in', () => {
  it('stores token and session, and gives a new school its own fresh document', async () => {
    const be = fakeBackend({ '/api/register': orgReply() });
    // Set before the page load and the sign-in, so that timers started by either run on the fake
    // clock.
    vi.useFakeTimers();
    // the device held another account's students
    const { Store } = await load({ lm_biz_v2: { classStudents: [{ n: '旧学生' }] }, lm_biz_owner: '13900000009' });
    const r = await Store.register(reg);
    expect(r).toEqual({ ok: true, role: 'org', remote: true });
    expect(localStorage.getItem('lm_token')).toBe('tok-1');
    expect(Store.session).toEqual({ phone: '13800000001', role: 'org', name: '测试校区', org: '测试校区', remote: true, orgId: 42, orgCode: 'ORG-07' });
    // The reply has no document (`biz` is null), and the one on the device belongs to another
    // phone. Its student must not carry over into the new school.
    expect(Store.biz.classStudents).toEqual([]);
    expect(Store.biz.orgs[0]).toMatchObject({ orgId: 42, orgCode: 'ORG-07', name: '测试校区' });
    expect(stored('lm_biz_v2').orgs[0].orgCode).toBe('ORG-07');
    // Gives a delayed save two seconds to fire; taking on the fresh document must not send it to
    // the backend within that time.
    await vi.advanceTimersByTimeAsync(2000);
    expect(be.calls.filter((c) => c.path === '/api/biz')).toHaveLength(0);
  });

  it('replaces the document with the reply document and carries the staff descriptor', async () => {
    fakeBackend({
      '/api/login': { status: 200, body: { token: 't2', account: { role: 'org', name: '李老师', org: '某校', staff: { perms: ['students'] } }, biz: { classStudents: [{ n: '张三' }] } } },
    });
    // `biz` is taken before the sign-in, so the checks below also require the replaced content to
    // be visible through a reference obtained earlier.
    const { Store, biz } = await load({ lm_biz_v2: { classStudents: [{ n: '旧' }], mine: 1 } });
    const r = await Store.login({ phone: ' 13800000002 ', pwd: 'x' });
    expect(r).toEqual({ ok: true, role: 'org', remote: true });
    expect(Store.session).toEqual({ phone: '13800000002', role: 'org', name: '李老师', org: '某校', remote: true, staff: { perms: ['students'] } });
    expect(biz.classStudents).toEqual([{ n: '张三' }]);
    // `mine` exists only in the old document; its absence shows that the reply replaces the
    // content and is not merged into it.
    expect(biz.mine).toBeUndefined();
    // The reply brought no `orgs`, so this entry comes from the defaults that complete a partial
    // document.
    expect(biz.orgs[0].orgCode).toBe('LMQT-01');
  });

  it('a wrong password answered by the backend is final even with a device account', async () => {
    // Registration finds the backend down and so leaves an account on the device with the very
    // password used below. Only the 401 from the backend can then explain the refusal.
    const be = fakeBackend({ '/api/register': 'down', '/api/login': { status: 401, body: { ok: false, msg: '手机号或密码错误' } } });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { Store } = await load();
    await Store.register(reg);
    await Store.logout();
    expect(await Store.login({ phone: '13800000001', pwd: 'abc123' })).toEqual({ ok: false, msg: '手机号或密码错误' });
    expect(Store.session).toBeNull();
    // One request per attempt: the refused sign-in is not repeated, and signing out sends nothing.
    expect(be.calls.map((c) => c.path)).toEqual(['/api/register', '/api/login']);
  });
});

describe('password sign-in on the device', () => {
  // Leaves two accounts on the device, a school and a parent provisioned by it, with nobody signed
  // in. The backend stays down, so sign-ins that follow are decided by the device.
  async function withDeviceAccounts() {
    const be = fakeBackend({ '/api/register': 'down', '/api/login': 'down' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const mod = await load();
    await mod.Store.register(reg);
    mod.Store.provisionParent({ phone: '13700000003', pwd: 'kid123', name: '王妈妈', sid: 'stu-9' });
    await mod.Store.logout();
    return { be, ...mod };
  }

  it('signs in an account of this device when the backend is unreachable, document and token untouched', async () => {
    const { Store } = await withDeviceAccounts();
    // `void` drops the number that `push` returns, so the callback returns nothing to `mutate`.
    Store.mutate((b) => void b.classStudents.push({ n: '本机学生' } as any));
    expect(await Store.login({ phone: '13800000001', pwd: 'abc123' })).toEqual({ ok: true, role: 'org' });
    expect(Store.session).toEqual({ phone: '13800000001', role: 'org', name: '测试校区', org: '测试校区', remote: false });
    // Unlike a backend sign-in, a device sign-in brings no document, so the student added while
    // signed out has to survive it.
    expect(Store.biz.classStudents).toEqual([{ n: '本机学生' }]);
    expect(localStorage.getItem('lm_token')).toBeNull();
  });

  // A known phone with a wrong password and an unknown phone get different messages.
  it.each([
    ['13800000001', 'abc124', '密码错误'],
    ['13600000000', 'abc123', '账号不存在，请先注册'],
  ])('%s / %s → %s', async (phone, pwd, msg) => {
    const { Store } = await withDeviceAccounts();
    expect(await Store.login({ phone, pwd })).toEqual({ ok: false, msg });
    expect(Store.session).toBeNull();
  });

  it('a school-provisioned parent carries its student-file id', async () => {
    const { Store } = await withDeviceAccounts();
    expect(await Store.login({ phone: '13700000003', pwd: 'kid123' })).toEqual({ ok: true, role: 'parent' });
    // The id given at provisioning has to reach the session.
    expect(Store.session).toMatchObject({ role: 'parent', name: '王妈妈', sid: 'stu-9', remote: false });
  });

  it('an offline sign-in drops a token left from another sign-in', async () => {
    fakeBackend({ '/api/login': 'down' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { hash } = await import('./hash');
    // Written straight into storage, so the password must already be in the hashed form that the
    // device sign-in compares with.
    const acc = { phone: '13800000001', pwd: hash('abc123'), role: 'org', name: '', org: '', createdAt: 1 };
    const { Store } = await load({ lm_token: 'stale', lm_accounts_v1: [acc] });
    // The leftover token alone makes the store count as online, before anyone has signed in.
    expect(Store.online()).toBe(true);
    expect((await Store.login({ phone: '13800000001', pwd: 'abc123' })).ok).toBe(true);
    // A session made on the device must not keep a token that belongs to some other sign-in, or
    // later requests could go out under it.
    expect(Store.online()).toBe(false);
    expect(localStorage.getItem('lm_token')).toBeNull();
  });
});

describe('SMS codes', () => {
  it('a failed send reports the failure and never makes a code', async () => {
    fakeBackend({ '/api/sms/send': { status: 503, body: { ok: false, msg: '短信服务未配置' } } });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { Store } = await load();
    // The whole result is compared, so a code added to it would fail the test.
    expect(await Store.sendSms('138 0000 0001')).toEqual({ ok: false, msg: '短信服务未配置' });
  });

  it('sends the stripped phone and checks it first', async () => {
    const be = fakeBackend({ '/api/sms/send': { status: 200, body: { ok: true } } });
    const { Store } = await load();
    expect(await Store.sendSms('12345')).toEqual({ ok: false, msg: '请输入正确的 11 位手机号' });
    expect(await Store.sendSms('138 0000 0001')).toEqual({ ok: true });
    // Two calls but one request: the five-digit number was stopped before sending.
    expect(be.calls.map((c) => c.body)).toEqual([{ phone: '13800000001' }]);
  });

  it('an unknown number without a role asks for registration; with a role it registers at the backend', async () => {
    const be = fakeBackend({ '/api/sms/verify': { status: 404, body: { ok: false, needRegister: true, msg: '该手机号未注册' } } });
    const { Store } = await load();
    expect(await Store.loginByCode({ phone: '13800000005', code: '123456' })).toEqual({ ok: false, needRegister: true, msg: '该手机号未注册' });
    // Changes the scripted answer on the running fake, so the second attempt meets a backend that
    // accepts the number.
    be.answers['/api/sms/verify'] = { status: 200, body: { token: 't3', account: { role: 'parent', name: '', avatar: 'data:image/png;base64,AA' }, biz: null } };
    const r = await Store.loginByCode({ phone: '13800000005', code: '123456', role: 'parent' });
    expect(r).toEqual({ ok: true, role: 'parent', remote: true });
    expect(be.calls[1].body).toEqual({ phone: '13800000005', code: '123456', role: 'parent' });
    // The first attempt must leave the role out of the request, since its absence is what makes
    // the backend ask for registration.
    expect(be.calls[0].body).not.toHaveProperty('role');
    // The reply has neither `org` nor `staff`; the session holds '' and null for them. `toEqual`
    // ignores undefined fields but not null, so the null is really required here.
    expect(Store.session).toEqual({ phone: '13800000005', role: 'parent', name: '', org: '', avatar: 'data:image/png;base64,AA', staff: null, remote: true });
  });

  // The backend's text for a 400 is replaced by a broader hint, while that for a 429 is shown as
  // it came. With no connection there is no fallback to the device, unlike the password sign-in.
  it.each<[string, Answer, string]>([
    ['a wrong code', { status: 400, body: { msg: '验证码已失效' } }, '验证码错误或该手机号尚未注册（新账号请先用密码注册）'],
    ['an unreachable backend', 'down', '网络连接失败，请检查网络'],
    ['too many tries', { status: 429, body: { msg: '尝试次数过多，请稍后再试' } }, '尝试次数过多，请稍后再试'],
  ])('%s', async (_name, answer, msg) => {
    fakeBackend({ '/api/sms/verify': answer });
    const { Store } = await load();
    expect(await Store.loginByCode({ phone: '13800000005', code: '1234' })).toEqual({ ok: false, msg });
    expect(Store.session).toBeNull();
  });
});

describe('device accounts kept by the store', () => {
  it('registerByCode: the admin key is checked before the duplicate test; the account never signs in by password', async () => {
    fakeBackend({ '/api/login': 'down' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { Store } = await load();
    expect(Store.registerByCode({ phone: '13800000001', role: 'agent', name: '小代' })).toEqual({ ok: true, role: 'agent' });
    expect(Store.biz.agent.invite).toBe('LM0001W');
    // This phone is already registered and the key is wrong, so both checks would refuse. Getting
    // the key message proves the order.
    expect(Store.registerByCode({ phone: '13800000001', role: 'admin', adminKey: 'X' })).toEqual({ ok: false, msg: '管理密钥错误，无法注册为平台管理员' });
    expect(Store.registerByCode({ phone: '13800000001', role: 'org' })).toEqual({ ok: false, msg: '该手机号已注册，请直接登录' });
    await Store.logout();
    // An account made by code has no password of its own; the empty string is tried to show that
    // it does not match the missing one.
    for (const pwd of ['', 'abc123']) expect(await Store.login({ phone: '13800000001', pwd })).toEqual({ ok: false, msg: '密码错误' });
  });

  it('updateProfile changes the session and the device account, nothing else', async () => {
    const be = fakeBackend({ '/api/register': 'down' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { Store } = await load();
    // There is no session to change yet; the name 'x' must not turn up in the account registered
    // next.
    Store.updateProfile({ name: 'x' }); // signed out: nothing
    await Store.register(reg);
    Store.updateProfile({ avatar: 'data:image/png;base64,AA' });
    expect(Store.session?.avatar).toBe('data:image/png;base64,AA');
    expect(stored('lm_accounts_v1')[0].avatar).toBe('data:image/png;base64,AA');
    // Only the avatar was passed, so the name keeps its registered value.
    expect(stored('lm_session_v1').name).toBe('测试校区');
    // The single request is the registration; changing the profile sends none.
    expect(be.calls).toHaveLength(1);
  });

  it('parent accounts: provision keeps an existing password, checks run in order, phones stay unique', async () => {
    fakeBackend({ '/api/login': 'down' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { Store } = await load();
    expect(Store.provisionParent({ phone: '1370000000', pwd: 'a1b2c3' })).toEqual({ ok: false, msg: '家长手机号格式不正确' });
    expect(Store.provisionParent({ phone: '137 0000 0003', pwd: 'a1b2c3', name: '王妈妈', sid: 's1' })).toEqual({ ok: true });
    // A second provisioning of the same phone succeeds and updates the name. The password 'other9'
    // is ignored, and `sid` stays 's1' because none was passed.
    expect(Store.provisionParent({ phone: '13700000003', pwd: 'other9', name: '王爸爸' })).toEqual({ ok: true });
    expect(Store.accounts).toHaveLength(1);
    expect(Store.accounts[0]).toMatchObject({ role: 'parent', name: '王爸爸', sid: 's1' });
    // The old password is wrong and the new one too short; the message shows that the old one is
    // checked first.
    expect(Store.changeParentPwd('13700000003', 'wrong1', 'bad')).toEqual({ ok: false, msg: '原密码错误' });
    expect(Store.changeParentPwd('13700000003', 'a1b2c3', 'abcdef')).toEqual({ ok: false, msg: '新密码需至少 6 位，且含字母和数字' });
    expect(Store.changeParentPwd('13600000000', 'a1b2c3', 'new123')).toEqual({ ok: false, msg: '未找到该家长账号' });
    // Accepting 'a1b2c3' as the old password proves that the second provisioning did not overwrite
    // it.
    expect(Store.changeParentPwd('13700000003', 'a1b2c3', 'new123')).toEqual({ ok: true });
    // A second account is needed so that the phone change below has a number to collide with.
    Store.provisionParent({ phone: '13700000004', pwd: 'p4p4p4' });
    expect(Store.setParentPhone('13700000003', '1370000')).toEqual({ ok: false, msg: '新手机号格式不正确' });
    expect(Store.setParentPhone('13700000003', '13700000004')).toEqual({ ok: false, msg: '该手机号已被其他账号使用' });
    expect(Store.setParentPhone('13600000000', '13700000005')).toEqual({ ok: false, msg: '未找到该家长账号' });
    expect(Store.setParentPhone('13700000003', '13700000005')).toEqual({ ok: true });
    // The phone is changed within the existing entry: the list keeps its order and the old number
    // is gone.
    expect(stored('lm_accounts_v1').map((a: any) => a.phone)).toEqual(['13700000005', '13700000004']);
    // The changed password moves along with the account to its new phone.
    expect(await Store.login({ phone: '13700000005', pwd: 'new123' })).toMatchObject({ ok: true, role: 'parent' });
  });
});
