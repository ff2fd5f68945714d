// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../api';
import { _resetRepeats } from './actions';
import { installInputListeners } from './input';
import { registerKit } from './kit';
import { ACTIONS, markActionsReady } from './registry';
import { registerRender, render } from './render';
import { S } from '../data';
import { hash, Store } from '../store';
import { registerAuthScreen } from './auth';
import { afterAuth, kidSnapshotOf, registerAuthEntry } from './auth-entry';
import type { ClassStudent } from '../../core/model';

/**
 * A canned reply: a status with an optional JSON body, or 'down', which makes the fake fetch
 * reject the way a real one does when no server can be reached.
 */
type Answer = { status: number; body?: any } | 'down';
/**
 * Keyed by URL path without host. A function receives the parsed request body, so one path can
 * answer differently from one request to the next.
 */
let answers: Record<string, Answer | ((body: any) => Answer)> = {};
/**
 * Requests in the order sent. Each is noted before its reply is chosen, so one that ends in 'down'
 * is listed as well.
 */
const calls: { path: string; body: any }[] = [];

// Runs once for the file because the registrations fill module state that outlives a single test.
// Whatever a test adds to `ACTIONS` on top has to be removed by `afterEach`.
beforeAll(() => {
  registerKit();
  registerRender();
  registerAuthScreen();
  registerAuthEntry();
  markActionsReady();
  installInputListeners();
});

// Brings every test to the same start: signed out, empty storage, no canned replies and a freshly
// drawn sign-in page. The elements must exist before the `render` at the end.
beforeEach(() => {
  document.body.innerHTML =
    '<div id="statusbar"></div><main id="appRoot"></main><div id="tabbarHolder"></div><div id="toast"></div><div id="sheetMask"><div id="sheetPanel"></div></div>';
  localStorage.clear();
  API.setToken('');
  Store.setSession(null);
  Store.saveAccounts([]);
  Store.assignBiz(null);
  // `S` is one object shared by all tests, and just the fields listed here are put back. A
  // leftover `_pendingEnter`, for instance, would make `identityPick` run a full entry instead of
  // a plain switch.
  Object.assign(S, { screen: 'auth', role: 'org', history: [], authMode: 'login', authMethod: 'pwd', regRole: 'org', authPhone: '', authAvatar: '', authNeedRole: false, _pendingEnter: null, _lastRenderedScreen: undefined });
  answers = {};
  calls.length = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // `new URL` without a base throws on a relative address, so the stub relies on the API layer
      // asking for absolute ones.
      const path = new URL(url).pathname;
      const body = init.body ? JSON.parse(String(init.body)) : undefined;
      calls.push({ path, body });
      // A path without a canned reply gets a 404, so a test has to name each endpoint whose
      // success it needs.
      let a = answers[path] ?? { status: 404, body: { msg: '接口不存在' } };
      if (typeof a === 'function') a = a(body);
      // Thrown rather than returned: any status, even a 503, is still an answer from the backend,
      // while a rejected fetch means there was none. Sign-in treats the two differently.
      if (a === 'down') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(a.body ?? {}), { status: a.status });
    }),
  );
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  render();
});

// Undoes what single tests switch on. Fake timers left running would freeze the timeouts of the
// tests after the countdown one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // `runQuietly` looks these up by name and skips a name that holds no function, so with the mocks
  // deleted the other tests enter a role without any sync.
  for (const k of ['agentSyncCloud', 'parentSyncKid']) delete ACTIONS[k];
});

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const root = () => document.getElementById('appRoot')!;
const toastText = () => document.getElementById('toast')!.textContent;
/**
 * Gives '' whenever the mask lacks the `show` class, whatever text the panel still holds, so an
 * empty result means the sheet is closed.
 */
const sheet = () => (document.getElementById('sheetMask')!.classList.contains('show') ? document.getElementById('sheetPanel')!.textContent : '');

/** Tap the control whose text is `text` (exactly, or containing it). */
function tap(text: string): void {
  // An exact match wins over a containing one. "登录" is also part of "密码登录" and "验证码登录", so a plain
  // search for contained text could press a method tab. The second pass serves buttons whose text
  // starts with an icon, such as "进入代理端".
  const all = Array.from(document.querySelectorAll<HTMLElement>('[data-act],[data-regrole],button'));
  const el = all.find((e) => e.textContent?.trim() === text) ?? all.find((e) => e.textContent?.includes(text));
  if (!el) throw new Error('no control: ' + text);
  // Needed before the click because tests press the same guarded button several times in quick
  // succession, as with "确认修改".
  _resetRepeats();
  // The click runs the action up to its first await before returning. Toasts from local checks can
  // therefore be read at once, while anything that depends on a reply needs `vi.waitFor`.
  el.click();
}
/**
 * Assigning `value` from script fires no event, so the input event is sent by hand. It bubbles so
 * that a listener on an ancestor hears it too.
 */
function type(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Sets the property without an event, which is enough because `consentOk` reads `checked` at the
 * moment of the press.
 */
function tick(id: string): void {
  ($('#' + id) as HTMLInputElement).checked = true;
}
/**
 * Changes storage alone. The page drawn by `beforeEach` keeps its consent block until the next
 * `render`, so tests that look at the block render again.
 */
const agreeStored = () => localStorage.setItem('lm_agreed_terms', '1');
const texts = (sel: string) => Array.from(document.querySelectorAll(sel)).map((e) => e.textContent?.trim());

/**
 * Adds to the accounts already on the device instead of replacing them. The password goes in
 * hashed, while the tests type it in plain form.
 */
function deviceAccount(phone: string, role: string, pwd = 'abc123', name = '') {
  Store.saveAccounts([...Store.accounts, { phone, pwd: hash(pwd), role, name, org: '', createdAt: 1 }]);
}

describe('the sign-in face', () => {
  it('starts on the password method with the terms consent, links and the claim button', () => {
    expect($('.auth-title')?.textContent).toBe('Lumo练字拓客');
    expect($('.auth-logo')?.textContent).toBe('L');
    expect($('.auth-slogan')?.textContent).toBe('书法教培 · 招生获客 · 家校一体');
    expect(texts('.auth-seg > *')).toEqual(['密码登录', '验证码登录']);
    expect($('.auth-seg .on')?.textContent).toBe('密码登录');
    expect($('#authPwd')?.getAttribute('autocomplete')).toBe('current-password');
    expect($('#agreeTerms')).not.toBeNull();
    expect(texts('.auth-legal a')).toEqual(['《用户协议》', '《隐私政策》', '《AI内容生成声明》']);
    expect($('#agreeGuardian')).toBeNull();
    expect(texts('.auth-links a')).toEqual(['没有账号？注册一个', '忘记密码？用短信验证码登录']);
    expect(root().textContent).toContain('🔍 搜索机构，认领孩子档案');
    // the page's own server is the backend
    expect(root().textContent).toContain('账号与业务数据保存在服务器，登录后各台设备自动同步，无示例数据');
  });

  it('switching methods keeps the typed phone and drops the role grid', () => {
    type('authPhone', '13800000001');
    tap('验证码登录');
    expect(($('#authPhone') as HTMLInputElement).value).toBe('13800000001');
    expect($('#authCode')?.getAttribute('maxlength')).toBe('6');
    expect(texts('.auth-links a')).toEqual(['没有账号？注册一个', '改用密码登录']);
    // Sets by hand the flag that `doLogin` sets when the backend answers `needRegister`, so the
    // role grid can be tested without a request.
    S.authNeedRole = true;
    render();
    expect($('.auth-main')?.textContent).toBe('注册并登录');
    // Leaving the code method and coming back must clear the flag. Otherwise the button would
    // still read "注册并登录" and the next code sign-in would send a role.
    tap('改用密码登录');
    tap('验证码登录');
    expect($('.auth-roles')).toBeNull();
    expect($('.auth-main')?.textContent).toBe('登录');
    expect(texts('.auth-links a')).toContain('没有账号？注册一个');
    expect(($('#authPhone') as HTMLInputElement).value).toBe('13800000001');
  });

  it('with the consent stored the block shows only for a parent registration, then only the guardian box', () => {
    agreeStored();
    // Redraws, since the page was first drawn before the consent was stored.
    render();
    expect($('.auth-consent')).toBeNull();
    tap('没有账号？注册一个');
    expect($('.auth-consent')).toBeNull();
    tap('家长端');
    expect($('#agreeGuardian')).not.toBeNull();
    expect($('#agreeTerms')).toBeNull();
    expect(($('#regName') as HTMLInputElement).placeholder).toBe('请输入昵称');
    tap('已有账号？去登录');
    expect($('#agreeGuardian')).toBeNull();
  });

  it('the registration face: admin tile and key only while chosen', () => {
    tap('没有账号？注册一个');
    expect($('.auth-slogan')?.textContent).toBe('创建账号，开启属于你的书法教培管理');
    expect(texts('.auth-role b')).toEqual(['机构端', '家长端', '代理端']);
    expect(($('#regName') as HTMLInputElement).placeholder).toBe('如：Lumo练字 XX 校区');
    expect($('#pwdHint')?.textContent).toBe('需至少 6 位，且同时包含字母和数字');
    expect($('#pwdBar')?.children).toHaveLength(3);
    tap('我是平台所有者 · 注册平台端');
    expect(texts('.auth-role b')).toEqual(['机构端', '家长端', '代理端', '平台端']);
    expect($('.auth-role.on b')?.textContent).toBe('平台端');
    expect($('#regKey')?.getAttribute('autocomplete')).toBe('off');
    expect(root().textContent).toContain('⚠️ 平台端为最高权限，仅限平台所有者注册；密钥错误将无法注册。');
    tap('机构端');
    // The admin tile is listed just while admin is the chosen role; picking another role takes
    // both the tile and the key field away again.
    expect(texts('.auth-role b')).not.toContain('平台端');
    expect($('#regKey')).toBeNull();
    expect(root().textContent).toContain('我是平台所有者 · 注册平台端');
  });

  it('the eye shows and hides its own field', () => {
    tap('没有账号？注册一个');
    // Each eye names its field in `data-pwd`, so showing the repeated password must leave the
    // first one hidden.
    const eye = $('.pwd-eye[data-pwd="authPwd2"]')!;
    eye.click();
    expect(($('#authPwd2') as HTMLInputElement).type).toBe('text');
    expect(($('#authPwd') as HTMLInputElement).type).toBe('password');
    expect(eye.classList.contains('on')).toBe(true);
    expect(eye.getAttribute('aria-label')).toBe('隐藏密码');
    expect($('.pwd-eye[data-pwd="authPwd"]')!.classList.contains('on')).toBe(false);
    eye.click();
    expect(($('#authPwd2') as HTMLInputElement).type).toBe('password');
    expect(eye.getAttribute('aria-label')).toBe('显示密码');
  });

  it('says where the data lives: on the server with a backend set, on this phone without one', () => {
    const foot = () => document.querySelector('.auth-foot')?.textContent;
    expect(foot()).toBe('🔒数据保存在云端账号与业务数据保存在服务器，登录后各台设备自动同步，无示例数据');
    // a page of no origin (opened from a file) in a build without a backend address
    const own = Object.getOwnPropertyDescriptor(API, 'base')!;
    // The getter is replaced on the shared `API` object, so the original descriptor goes back in
    // `finally`; a failing expectation would otherwise leave later tests without a backend
    // address.
    try {
      Object.defineProperty(API, 'base', { configurable: true, get: () => '' });
      render();
      expect(foot()).toBe('🔒数据存在你自己的手机上账号与业务数据均保存在本机，无示例数据');
    } finally {
      Object.defineProperty(API, 'base', own);
    }
  });

  it('a typed phone with markup stays text', () => {
    // The quote and bracket would end the value attribute if the phone were written into the
    // markup unescaped, and an `img` element would appear.
    S.authPhone = '"><img src=x onerror=alert(1)>';
    render();
    expect(($('#authPhone') as HTMLInputElement).value).toBe('"><img src=x onerror=alert(1)>');
    expect(root().querySelector('img')).toBeNull();
  });
});

describe('presses on the sign-in face', () => {
  it('a ticked terms box is stored even when the press fails later', async () => {
    tick('agreeTerms');
    // The phone is still empty, so `doLogin` stops at its second check. `consentOk` has run by
    // then and stored the terms, which is why the box is gone after the redraw.
    tap('登录');
    expect(toastText()).toBe('请输入手机号');
    expect(localStorage.getItem('lm_agreed_terms')).toBe('1');
    render();
    expect($('#agreeTerms')).toBeNull();
  });

  it('an unticked terms box ends the press', () => {
    type('authPhone', '13800000001');
    tap('登录');
    expect(toastText()).toBe('请先阅读并勾选同意协议');
    expect(localStorage.getItem('lm_agreed_terms')).toBeNull();
    // The consent check comes before every other one, so the press ends with no request sent.
    expect(calls).toEqual([]);
  });

  it('an unknown number on the code method offers the roles, a parent needs the guardian consent', async () => {
    agreeStored();
    // Two-step exchange: `doLogin` sends no role at first and is told to register; once
    // `S.authNeedRole` is set it repeats the call with `S.regRole` and gets a token.
    answers['/api/sms/verify'] = (b) =>
      b.role ? { status: 200, body: { token: 'tk', account: { role: b.role, name: '' }, biz: null } } : { status: 404, body: { needRegister: true, msg: '该手机号未注册' } };
    render();
    tap('验证码登录');
    type('authPhone', '13800000009');
    type('authCode', '123456');
    tap('登录');
    await vi.waitFor(() => expect(toastText()).toBe('该手机号未注册，请选择身份完成注册'));
    expect(texts('.auth-role b')).toEqual(['机构端', '家长端', '代理端']);
    expect($('.auth-main')?.textContent).toBe('注册并登录');
    expect(texts('.auth-links a')).toEqual(['改用密码登录']);
    tap('家长端');
    expect($('#agreeGuardian')).not.toBeNull();
    // The role grid came with a redraw, before which `doLogin` saved just the phone in
    // `S.authPhone`, so the code is typed again.
    type('authCode', '123456');
    tap('注册并登录');
    expect(toastText()).toBe('请勾选监护人知情同意');
    tick('agreeGuardian');
    tap('注册并登录');
    await vi.waitFor(() => expect(sheet()).toContain('今天以哪个身份进入？'));
    expect(calls.at(-1)!.body).toEqual({ phone: '13800000009', code: '123456', role: 'parent' });
    expect(toastText()).toBe('已联网同步 · 欢迎回来');
    // Signed in but not entered: with no remembered identity the entry waits in `S._pendingEnter`
    // until one is picked on the sheet.
    expect(S.screen).toBe('auth');
  });

  // Each row breaks one check and passes those before it, following the order in `doRegister`:
  // name, phone, repeated password. The third phone has ten digits instead of eleven. No row uses
  // the parent role, which would stop earlier at the guardian box.
  it.each([
    ['org', '', '13800000001', 'abc123', 'abc123', '请填写机构名称'],
    ['agent', '', '13800000001', 'abc123', 'abc123', '请填写昵称'],
    ['org', '某校', '1380000000', 'abc123', 'abc123', '请输入正确的 11 位手机号'],
    ['org', '某校', '13800000001', 'abc123', 'abc124', '两次密码不一致'],
  ])('registration checks (%s, "%s", %s)', (role, name, phone, p1, p2, msg) => {
    agreeStored();
    Object.assign(S, { authMode: 'register', regRole: role });
    render();
    type('regName', name);
    type('authPhone', phone);
    type('authPwd', p1);
    type('authPwd2', p2);
    tap('注册并进入');
    expect(toastText()).toBe(msg);
    expect(calls).toEqual([]);
  });

  it('registering an org at the backend enters its home with a token and the avatar on the device', async () => {
    answers['/api/register'] = { status: 200, body: { token: 'tk-org', account: { role: 'org', name: '新校区', org: '新校区', orgId: 7, orgCode: 'ORG-03' }, biz: null } };
    tap('没有账号？注册一个');
    tick('agreeTerms');
    type('regName', '新校区');
    type('authPhone', '13800000001');
    type('authPwd', 'abc123');
    type('authPwd2', 'abc123');
    // Put straight into `S`, where `doRegister` finds it after a successful reply, copies it to
    // the profile and clears it.
    S.authAvatar = 'data:image/png;base64,AA';
    tap('注册并进入');
    // This toast is the last step of `doRegister`, so once it shows, the session, screen and
    // avatar below are settled.
    await vi.waitFor(() => expect(toastText()).toBe('注册成功，现在开始录入你自己的数据'));
    // For an org the typed name is sent as `org` too, and `adminKey` is empty because `#regKey` is
    // not on the page.
    expect(calls[0].body).toEqual({ phone: '13800000001', pwd: 'abc123', role: 'org', name: '新校区', org: '新校区', adminKey: '' });
    expect(S.screen).toBe('org-home');
    expect(S.role).toBe('org');
    expect(S.authPhone).toBe('');
    expect(S.authAvatar).toBe('');
    expect(Store.session).toMatchObject({ remote: true, orgId: 7, orgCode: 'ORG-03', avatar: 'data:image/png;base64,AA' });
    expect(localStorage.getItem('lm_token')).toBe('tk-org');
    // Registration calls `afterAuth` directly and skips the identity choice, so no identity is
    // remembered.
    expect(localStorage.getItem('lm_identity')).toBeNull();
  });

  // Both rows have the same device account with the right password. It is used when the backend
  // cannot be reached; a 401 is a final answer, and the matching device account does not override
  // it.
  it.each<[string, Answer, string]>([
    ['an unreachable backend signs in on the device', 'down', '本机模式 · 欢迎回来'],
    ['a wrong password answered by the backend is shown', { status: 401, body: { msg: '手机号或密码错误' } }, '手机号或密码错误'],
  ])('%s', async (_name, answer, msg) => {
    agreeStored();
    deviceAccount('13800000001', 'org', 'abc123', '本机校区');
    answers['/api/login'] = answer;
    render();
    type('authPhone', '13800000001');
    type('authPwd', 'abc123');
    tap('登录');
    await vi.waitFor(() => expect(toastText()).toBe(msg));
    expect(Store.isLoggedIn()).toBe(answer === 'down');
  });
});

describe('entering by identity', () => {
  async function signInParent() {
    agreeStored();
    // The student's phone equals the parent's, so a match exists, while `kid` holds an older
    // record. Tests can then tell by `kid` whether entry rebuilt it. The price of 0 makes the
    // school price of 95 apply.
    answers['/api/login'] = { status: 200, body: { token: 'tp', account: { role: 'parent', name: '王妈妈' }, biz: { classStudents: [{ id: 's1', n: '小王', c: '硬笔', phone: '13700000003', left: 8, total: 20, price: 0 }], orgPrice: 95, kid: { n: '旧' } } } };
    render();
    type('authPhone', '13700000003');
    type('authPwd', 'abc123');
    tap('登录');
    // `welcome` is the last call on both paths of `enterWithIdentity`, so this wait works with and
    // without a remembered identity.
    await vi.waitFor(() => expect(toastText()).toBe('已联网同步 · 欢迎回来'));
  }

  it('a parent without a remembered identity chooses; the agent choice is remembered', async () => {
    ACTIONS.agentSyncCloud = vi.fn(async () => {});
    await signInParent();
    expect(sheet()).toContain('今天以哪个身份进入？');
    expect(sheet()).toContain('选择会记住，下次自动进入；之后可在「我的 → 身份切换」更改');
    expect(S._pendingEnter).toMatchObject({ role: 'parent' });
    tap('进入代理端');
    expect(localStorage.getItem('lm_identity')).toBe('agent');
    expect(S.screen).toBe('agent-home');
    expect(S.role).toBe('agent');
    expect(S._pendingEnter).toBeNull();
    expect(toastText()).toBe('已进入代理端');
    expect(ACTIONS.agentSyncCloud).toHaveBeenCalled();
    // `afterAuth` rebuilds the child record just for the parent role, so the old one must survive
    // an agent entry.
    expect(Store.biz.kid).toEqual({ n: '旧' });
    // Acting as an agent changes `S.role` alone; the session keeps the account's own role, which
    // is what offers the choice again at the next sign-in.
    expect(Store.session?.role).toBe('parent');
  });

  it('a remembered agent identity enters directly and leaves the child record alone', async () => {
    localStorage.setItem('lm_identity', 'agent');
    await signInParent();
    expect(sheet()).toBe('');
    expect(S.screen).toBe('agent-home');
    expect(Store.biz.kid).toEqual({ n: '旧' });
  });

  it('entering as parent rebuilds the child record from the matching student file', async () => {
    localStorage.setItem('lm_identity', 'parent');
    await signInParent();
    expect(S.screen).toBe('parent-home');
    expect(Store.biz.kid).toMatchObject({ n: '小王', c: '硬笔', left: 8, total: 20, _sid: 's1', price: 95, enrollCount: 1, fee: 0, org: '' });
  });

  it('the switch marks the acting identity and enters the other', () => {
    // A rejecting sync must not disturb the switch: `runQuietly` catches it, and without that the
    // unhandled rejection would fail the test run.
    ACTIONS.parentSyncKid = vi.fn(() => Promise.reject(new Error('offline')));
    Store.setSession({ phone: '13700000003', role: 'parent', name: '', org: '', remote: false });
    S.role = 'agent';
    S.screen = 'agent-home';
    ACTIONS.identitySwitch();
    // The mark follows the acting role in `S.role`, not the session, whose role is parent here.
    expect(sheet()).toContain('进入代理端（当前）');
    expect(sheet()).not.toContain('进入家长端（当前）');
    tap('进入家长端');
    expect(localStorage.getItem('lm_identity')).toBe('parent');
    // No entry is pending, so `identityPick` takes its short path: it sets role, history and
    // screen without the full reset of `afterAuth`.
    expect(S.screen).toBe('parent-home');
    expect(S.history).toEqual([]);
    expect(ACTIONS.parentSyncKid).toHaveBeenCalled();
    expect(toastText()).toBe('已进入家长端');
  });

  it("a sign-in leaves no draft of the account before: growth entry, review and batch state start empty", () => {
    Object.assign(S, {
      growthDraft: { kidName: '小明', imgs: ['data:image/png;base64,AA'] },
      growthKid: '小明',
      growthSubject: '围棋',
      reviewSubject: '钢琴',
      reviewDims: { 音准: 3 },
      rdId: 'hw1',
      rdDraft: '草稿',
      batchDraft: { hw1: 'x' },
      batchWall: { hw1: true },
    });
    // `afterAuth` clears these through `teachingDraftReset`. A new draft field missing from that
    // reset would carry one account's work into the next.
    afterAuth('org');
    expect(S).toMatchObject({ growthDraft: null, growthKid: '', growthSubject: '', reviewSubject: '', reviewDims: {}, rdId: '', rdDraft: '', batchDraft: {}, batchWall: {} });
  });

  it('a parent whose phone matches no student file keeps the record it had', () => {
    Store.setSession({ phone: '13700000003', role: 'parent', name: '', org: '', remote: false });
    Store.mutate((b) => {
      b.kid = { n: '原来的' };
      b.classStudents = [{ n: '别人', phone: '13600000000' } as any];
    });
    // `kidFileFor` finds no file with this phone, so `afterAuth` skips the mutation instead of
    // writing an empty record.
    afterAuth('parent');
    expect(Store.biz.kid).toEqual({ n: '原来的' });
  });

  // The price comes from the first non-zero of the student's own price, `orgPrice` and
  // `classPrice`, then 80. Zero counts as not set: a file price of 0 with 90 and 70 gives 90, and
  // a lone `classPrice` of 0 gives 80.
  it.each([
    [{ price: 120 }, { orgPrice: 90, classPrice: 70 }, 120],
    [{ price: 0 }, { orgPrice: 90, classPrice: 70 }, 90],
    [{}, { orgPrice: 0, classPrice: 70 }, 70],
    [{}, { classPrice: 0 }, 80],
  ])('the child record price of %o in %o is %d', (stu, doc, price) => {
    expect(kidSnapshotOf({ n: 'a', ...stu } as ClassStudent, doc as any).price).toBe(price);
  });

  it('sign-out keeps the identity and the consent and returns to the sign-in face', async () => {
    localStorage.setItem('lm_identity', 'agent');
    agreeStored();
    Store.setSession({ phone: '13700000003', role: 'parent', name: '', org: '', remote: false });
    Object.assign(S, { screen: 'agent-home', role: 'agent', history: ['x'], authMode: 'register' });
    // `logout` does not wait for the promise of `Store.logout`, yet the session must be gone as
    // soon as the call returns, so nothing is awaited before the checks.
    ACTIONS.logout();
    expect(Store.session).toBeNull();
    expect(S).toMatchObject({ screen: 'auth', role: 'org', history: [], authMode: 'login' });
    expect(toastText()).toBe('已退出登录');
    expect(localStorage.getItem('lm_identity')).toBe('agent');
    expect(localStorage.getItem('lm_agreed_terms')).toBe('1');
  });
});

describe('a password a school set', () => {
  it('signs in, then holds the new-password sheet until a new password is stored, and only then enters', async () => {
    agreeStored();
    localStorage.setItem('lm_identity', 'parent');
    answers['/api/login'] = { status: 200, body: { token: 'tp', account: { role: 'parent', name: '王妈妈', mustChangePwd: true }, biz: {} } };
    type('authPhone', '13700000003');
    type('authPwd', 'K7M2QX');
    tap('登录');
    await vi.waitFor(() => expect(sheet()).toContain('请先设置新密码'));
    // The session already exists with its flag set, but the screen stays on sign-in:
    // `enterWithIdentity` returns before `afterAuth` while the flag is there.
    expect([S.screen, Store.session?.mustChangePwd]).toEqual(['auth', true]);
    // nothing closes it: not the mask, not another sheet, not a change of screen
    document.getElementById('sheetMask')!.click();
    ACTIONS.closeSheet();
    ACTIONS.identitySwitch();
    S.screen = 'parent-home';
    render();
    S.screen = 'auth';
    render();
    expect(sheet()).toContain('请先设置新密码');

    // Six letters meet the length but contain no digit, so the local check refuses them before the
    // two fields are compared.
    type('forcePwd1', 'abcdef');
    type('forcePwd2', 'abcdef');
    tap('确认修改');
    expect(toastText()).toBe('新密码需至少 6 位，且含字母和数字');
    // The second field still holds "abcdef", so the new value passes the pattern and fails the
    // comparison.
    type('forcePwd1', 'mine2024x');
    tap('确认修改');
    expect(toastText()).toBe('两次输入的新密码不一致');
    answers['/api/account/password'] = { status: 400, body: { ok: false, msg: '新密码需至少 6 位，且含字母和数字' } };
    type('forcePwd2', 'mine2024x');
    tap('确认修改');
    // The backend's text equals that of the local check, but the toast last showed the mismatch
    // message, so its change proves that the reply arrived. A refusal leaves the sheet held and
    // the flag set.
    await vi.waitFor(() => expect(toastText()).toBe('新密码需至少 6 位，且含字母和数字'));
    expect(sheet()).toContain('请先设置新密码');
    answers['/api/account/password'] = { status: 200, body: { ok: true } };
    tap('确认修改');
    // `submitForcedPwd` drops the flag from the session before it enters again; with the flag
    // still there, `enterWithIdentity` would reopen the sheet. The remembered identity then leads
    // straight to the parent home.
    await vi.waitFor(() => expect(S.screen).toBe('parent-home'));
    expect(calls.filter((c) => c.path === '/api/account/password').at(-1)?.body).toEqual({ oldPwd: '', newPwd: 'mine2024x' });
    expect(Store.session?.mustChangePwd).toBeUndefined();
    expect(sheet()).toBe('');
  });

  it('lets the user sign out instead', async () => {
    agreeStored();
    answers['/api/login'] = { status: 200, body: { token: 'tp', account: { role: 'parent', name: '王妈妈', mustChangePwd: true }, biz: {} } };
    type('authPhone', '13700000003');
    type('authPwd', 'K7M2QX');
    tap('登录');
    await vi.waitFor(() => expect(sheet()).toContain('请先设置新密码'));
    // `forcedPwdLogout` must release the hold before closing, since a held sheet ignores
    // `closeSheet`. All of it happens within the click, so the result is read at once.
    tap('退出登录');
    expect([sheet(), Store.session]).toEqual(['', null]);
  });
});

describe('the SMS code button', () => {
  it('counts down from 59 after a sent code and is enabled again as "重新获取"', async () => {
    // Has to come before the code is sent, so that the countdown's `setInterval` is created on the
    // fake clock.
    vi.useFakeTimers();
    answers['/api/sms/send'] = { status: 200, body: { ok: true } };
    tap('验证码登录');
    type('authPhone', '138 0000');
    tap('获取验证码');
    expect(toastText()).toBe('请先输入正确的 11 位手机号');
    type('authPhone', '13800000001');
    tap('获取验证码');
    // Advancing by zero moves no time but lets the pending promises of the request finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(toastText()).toBe('验证码已发送，请查收短信');
    const btn = $('#sendCodeBtn') as HTMLButtonElement;
    expect(btn.disabled).toBe(true);
    // The label changes on the first tick, not on sending: 60 − 1 gives "59s" after one second.
    // After 58 more ticks it reads "1s", and the sixtieth reaches 0, stops the interval and
    // enables the button.
    await vi.advanceTimersByTimeAsync(1000);
    expect(btn.textContent).toBe('59s');
    await vi.advanceTimersByTimeAsync(58_000);
    expect(btn.textContent).toBe('1s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('重新获取');
  });

  it('a failed send shows the backend text and keeps the button ready', async () => {
    answers['/api/sms/send'] = { status: 503, body: { msg: '短信服务未配置' } };
    tap('验证码登录');
    type('authPhone', '13800000001');
    tap('获取验证码');
    await vi.waitFor(() => expect(toastText()).toBe('短信服务未配置'));
    // `sendCode` returns on a refused answer before it starts the countdown, so the user can try
    // again right away.
    expect(($('#sendCodeBtn') as HTMLButtonElement).disabled).toBe(false);
  });
});
