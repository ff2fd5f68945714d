// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, ApiError } from '../api';
import { S } from '../data';
import { aiKeys, setAiKey, Store } from '../store';
import { html } from './html';
import { ACTIONS, SCREENS } from './registry';
import {
  changePwd,
  deleteAccount,
  doClearData,
  doDeleteAccount,
  doResetAll,
  MSG_PWD_DONE,
  MSG_TAIL_MISMATCH,
  phoneMiddle,
  registerSettings,
  scanMenu,
  showAbout,
  submitChangePwd,
  tailInput,
} from './settings';

/**
 * The middle four digits are 1234, the right answer in the deletion tests, and the masked form is
 * 138****5678.
 */
const PHONE = '13812345678';
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const sheetOpen = () => document.getElementById('sheetMask')!.classList.contains('show');
/**
 * Gives '' for a closed sheet even if the panel still holds old markup, so a text match also
 * proves that the sheet is open.
 */
const sheetText = () => (sheetOpen() ? document.getElementById('sheetPanel')!.textContent! : '');
const toastText = () => document.getElementById('toast')!.textContent;
/**
 * Waits one timer turn, which lets promise callbacks already queued run, such as those of the
 * reset that resetDevice does not await.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Setting value fires no event, so one is sent by hand. It must bubble, because the listener sits
 * on document and not on the field.
 */
function type(id: string, value: string): void {
  const el = $(id);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<main id="appRoot"></main><div id="toast"></div><div id="sheetMask"><div id="sheetPanel"></div></div>';
  SCREENS.auth = () => html`<div class="page">auth</div>`;
  SCREENS['parent-home'] = () => html`<div class="page">home</div>`;
  SCREENS['parent-mine'] = () => html`<div class="page">mine</div>`;
  // Starts away from the home and sign-in screens and with one history entry, so a test can see
  // that clearing or resetting changed them.
  Object.assign(S, { screen: 'parent-mine', role: 'parent', history: ['parent-home'] });
  // Safe to repeat before each test: the actions are defined again, but the input listener is
  // added only once and survives the new body, since it hangs on document.
  registerSettings();
  // Each test starts without a token and signed out; one that needs the backend sets its own token
  // and session.
  API.setToken('');
  Store.saveAccounts([]);
  Store.setSession(null);
});

afterEach(() => {
  vi.restoreAllMocks();
  API.setToken('');
});

describe('password change', () => {
  // Opening the sheet again draws fresh fields, so one test can call this twice. The repeated
  // password equals the first unless a test passes another.
  const fill = (oldPwd: string, p1: string, p2 = p1) => {
    changePwd();
    $('oldPwd').value = oldPwd;
    $('newPwd1').value = p1;
    $('newPwd2').value = p2;
  };

  it.each([
    ['an empty old password', '', 'new456', 'new456', '请输入原密码'],
    ['two new passwords that differ', 'old123', 'new456', 'new457', '两次输入的新密码不一致'],
  ])('refuses %s before anything is looked up', async (_what, oldPwd, p1, p2, msg) => {
    // Signed in with a token, so the refusal can come only from the field checks and not from
    // being offline.
    Store.setSession({ phone: PHONE, role: 'parent', name: '', org: '', remote: true });
    API.setToken('t'.repeat(43));
    const call = vi.spyOn(API, 'changePassword');
    fill(oldPwd, p1, p2);
    await submitChangePwd();
    expect(toastText()).toBe(msg);
    expect(call).not.toHaveBeenCalled();
    expect(sheetOpen()).toBe(true);
  });

  it('changes a device account on the device: a wrong old password is refused, then the new one is stored', async () => {
    // The account holds the hash of old123 and the session is not remote, so the change goes
    // through Store.changeParentPwd and needs no token.
    Store.saveAccounts([{ phone: PHONE, pwd: Store.hash('old123'), role: 'parent', name: '', org: '', createdAt: 1 }]);
    Store.setSession({ phone: PHONE, role: 'parent', name: '', org: '', remote: false });
    fill('nope999', 'new456');
    await submitChangePwd();
    expect(toastText()).toBe('原密码错误');
    fill('old123', 'new456');
    await submitChangePwd();
    expect(toastText()).toBe(MSG_PWD_DONE);
    expect(sheetOpen()).toBe(false);
    // Checked against the stored hash, since the toast alone would not prove that the account was
    // saved.
    expect(Store.verifyHash('new456', Store.accounts[0].pwd)).toBe(true);
  });

  it('changes a backend account on the server and updates its device account too', async () => {
    // The same phone exists on the device and on the server. After the server accepts, the device
    // hash must follow.
    Store.saveAccounts([{ phone: PHONE, pwd: Store.hash('old123'), role: 'parent', name: '', org: '', createdAt: 1 }]);
    Store.setSession({ phone: PHONE, role: 'parent', name: '', org: '', remote: true });
    API.setToken('t'.repeat(43));
    const call = vi.spyOn(API, 'changePassword').mockResolvedValue({ ok: true });
    fill('old123', 'new456');
    await submitChangePwd();
    expect(call).toHaveBeenCalledWith('old123', 'new456');
    expect(toastText()).toBe(MSG_PWD_DONE);
    expect(Store.verifyHash('new456', Store.accounts[0].pwd)).toBe(true);
  });

  it('a backend account that exists only on the server changes on the server', async () => {
    // No device account is saved here, so updateDeviceAccount finds nothing and returns. The
    // change must still end as a success.
    Store.setSession({ phone: PHONE, role: 'org', name: '', org: '', remote: true });
    API.setToken('t'.repeat(43));
    vi.spyOn(API, 'changePassword').mockResolvedValue({ ok: true });
    fill('old123', 'new456');
    await submitChangePwd();
    expect(toastText()).toBe(MSG_PWD_DONE);
  });

  it('shows the server refusal, keeps the sheet and the device account, and says nothing of success', async () => {
    Store.saveAccounts([{ phone: PHONE, pwd: Store.hash('old123'), role: 'parent', name: '', org: '', createdAt: 1 }]);
    Store.setSession({ phone: PHONE, role: 'parent', name: '', org: '', remote: true });
    API.setToken('t'.repeat(43));
    // The refusal arrives as a thrown error, not as a reply with ok false, so this covers the
    // catch branch, which shows the error's own message.
    vi.spyOn(API, 'changePassword').mockRejectedValue(new ApiError('原密码错误', { ok: false, msg: '原密码错误' }, 400));
    fill('bad000', 'new456');
    await submitChangePwd();
    expect(toastText()).toBe('原密码错误');
    expect(sheetOpen()).toBe(true);
    const btn = document.querySelector<HTMLButtonElement>('[data-act="submitChangePwd"]')!;
    // The button must be usable again with its first text, or the user could not retry in the open
    // sheet.
    expect([btn.disabled, btn.textContent]).toEqual([false, '确认修改']);
    expect(Store.verifyHash('old123', Store.accounts[0].pwd)).toBe(true);
  });

  it('a backend account without a token cannot change its password', async () => {
    // A remote session alone is not enough: without a token API.online() is false and the call is
    // never made.
    Store.setSession({ phone: PHONE, role: 'parent', name: '', org: '', remote: true });
    const call = vi.spyOn(API, 'changePassword');
    fill('old123', 'new456');
    await submitChangePwd();
    expect(toastText()).toBe('当前未联网，请连网后重试');
    expect(call).not.toHaveBeenCalled();
  });
});

describe('account deletion', () => {
  // A remote session and a token together, which lets a test get past the online check.
  const signedIn = (role = 'parent') => {
    Store.setSession({ phone: PHONE, role, name: '', org: '', remote: true });
    API.setToken('t'.repeat(43));
  };
  // The tail is assigned without an input event, so the digit filter does not run and the submit
  // handler's own checks are what is tested.
  const fill = (tail: string, agree: boolean) => {
    deleteAccount();
    $('delPhoneTail').value = tail;
    $('delAgree').checked = agree;
  };

  it('refuses an administrator without a sheet', () => {
    signedIn('admin');
    deleteAccount();
    expect(toastText()).toBe('平台账号不支持自助注销，请联系开发者');
    expect(sheetOpen()).toBe(false);
  });

  it('shows the masked phone', () => {
    signedIn();
    deleteAccount();
    expect(sheetText()).toContain('138****5678');
    expect(sheetText()).toContain('填中间 4 位');
  });

  // The rows follow the order of the checks. The first has two faults, an unticked box and a wrong
  // tail, and must report the box. '123' fails the four-digit pattern; '0000' passes it but
  // differs from 1234.
  it.each([
    ['the box unticked and a wrong tail', '0000', false, '请先勾选「已知晓数据将被永久删除」'],
    ['three digits', '123', true, '请输入本账号手机号的中间 4 位（4 位数字）'],
    ['wrong digits', '0000', true, MSG_TAIL_MISMATCH],
  ])('refuses %s and sends nothing', async (_what, tail, agree, msg) => {
    signedIn();
    const call = vi.spyOn(API, 'deleteAccount');
    fill(tail, agree);
    await doDeleteAccount();
    expect(toastText()).toBe(msg);
    expect(call).not.toHaveBeenCalled();
    expect(sheetOpen()).toBe(true);
  });

  it('needs a backend token', async () => {
    Store.setSession({ phone: PHONE, role: 'parent', name: '', org: '', remote: false });
    const call = vi.spyOn(API, 'deleteAccount');
    // Box and tail are both right, so the missing token is the only reason left to refuse.
    fill('1234', true);
    await doDeleteAccount();
    expect(toastText()).toBe('当前未联网，请连网后重试注销');
    expect(call).not.toHaveBeenCalled();
  });

  it('shows the backend refusal and gives the button back', async () => {
    signedIn();
    // Holds the resolver of a promise that stays pending, so the test can look at the button while
    // the request is still running.
    let answer!: (v: unknown) => void;
    vi.spyOn(API, 'deleteAccount').mockReturnValue(new Promise((r) => (answer = r)) as any);
    fill('1234', true);
    // Not awaited yet: the function runs up to its first await at once, so the button is already
    // disabled on the next lines.
    const done = doDeleteAccount();
    const btn = () => document.querySelector<HTMLButtonElement>('[data-act="doDeleteAccount"]')!;
    expect([btn().disabled, btn().textContent]).toEqual([true, '注销中…']);
    // A reply with ok false resolves normally and takes the branch after the try block, not the
    // catch.
    answer({ ok: false, msg: '账号状态异常' });
    await done;
    expect(toastText()).toBe('账号状态异常');
    expect([btn().disabled, btn().textContent]).toEqual([false, '确认注销账号']);
    expect(Store.session).not.toBeNull();
  });

  it('on success resets the device and keeps the base address and the download dismissal', async () => {
    signedIn();
    Store.saveAccounts([{ phone: PHONE, pwd: '', role: 'parent', name: '', org: '', createdAt: 1 }]);
    // These two keys are set to prove that the reset spares them, while the accounts, session and
    // token must be gone.
    localStorage.setItem('lm_api_base', 'https://api.example.com');
    localStorage.setItem('lm_dl_dismissed', '1700000000000');
    Store.mutate((b) => {
      b.messages = [{ id: 'x' } as any];
    });
    const call = vi.spyOn(API, 'deleteAccount').mockResolvedValue({ ok: true });
    // Watches for a push of the emptied document, which must not be sent after the account is
    // deleted.
    const push = vi.spyOn(API, 'putBiz');
    fill('1234', true);
    await doDeleteAccount();
    // The stored keys are checked only after the reset's promise has had its turn.
    await flush();
    expect(call).toHaveBeenCalledWith({ confirm: 'DELETE', phoneTail: '1234' });
    expect(push).not.toHaveBeenCalled();
    expect(toastText()).toBe('账号已注销，云端数据已彻底删除');
    for (const k of ['lm_accounts_v1', 'lm_session_v1', 'lm_token']) expect(localStorage.getItem(k)).toBeNull();
    expect(localStorage.getItem('lm_api_base')).toBe('https://api.example.com');
    expect(localStorage.getItem('lm_dl_dismissed')).toBe('1700000000000');
    expect(Store.biz.messages).toEqual([]);
    expect([S.screen, S.role, S.authMode, S.history]).toEqual(['auth', 'org', 'login', []]);
  });

  it('the field keeps digits only, four at most', () => {
    signedIn();
    deleteAccount();
    // The letters go first, leaving 12345, and the cut to four then gives 1234.
    type('delPhoneTail', '1a2b345');
    expect($('delPhoneTail').value).toBe('1234');
  });

  // Spaces are ignored, while a number too short to have digits 4 to 7, or none at all, gives ''.
  it.each([
    [PHONE, '1234'],
    ['138 1234 5678', '1234'],
    ['12', ''],
    [undefined, ''],
  ])('phoneMiddle(%s) = "%s"', (p, want) => {
    expect(phoneMiddle(p)).toBe(want);
  });

  it.each([
    ['12a3', '123'],
    ['123456', '1234'],
    ['', ''],
  ])('tailInput(%s) = "%s"', (t, want) => {
    expect(tailInput(t)).toBe(want);
  });
});

describe('clearing, about and quick actions', () => {
  it('clearing replaces the document by the seed, keeps the session and goes home', () => {
    Store.setSession({ phone: PHONE, role: 'parent', name: '', org: '', remote: false });
    Store.mutate((b) => {
      b.messages = [{ id: 'x' } as any];
    });
    S.hwText = 'draft';
    doClearData();
    expect(Store.biz.messages).toEqual([]);
    expect(Store.session?.phone).toBe(PHONE);
    // The role stays parent, so home is parent-home. The homework draft lives in S and has to be
    // emptied along with the stored document.
    expect([S.screen, S.history, S.hwText]).toEqual(['parent-home', [], '']);
    expect(toastText()).toBe('已清空，现在是全新的空白 App');
  });

  it('about offers the update notes only while an update waits', () => {
    // With no seen version stored an update counts as waiting; a seen version of 999.0.0 is above
    // the app's own, so the button goes away.
    localStorage.removeItem('lm_seen_version');
    showAbout();
    expect(sheetText()).toContain('查看更新内容');
    localStorage.setItem('lm_seen_version', '999.0.0');
    showAbout();
    expect(sheetText()).not.toContain('查看更新内容');
    expect(sheetText()).toMatch(/书法教培 · 家校一体 SaaS · v\d/);
  });

  it('the quick-action sheet leads to the scan page', () => {
    scanMenu();
    expect(sheetText()).toContain('📷 扫一扫登录电脑端');
    expect(typeof ACTIONS.goScan).toBe('function');
  });
});

describe("the account's own vendor keys on this device", () => {
  const OTHER = '13900001111';
  // Each row holds the action's name, whether it needs a server sign-in, the action itself, and
  // whether another account's keys remain afterwards.
  it.each([
    ['clearing the business data', false, () => doClearData(), true],
    ['the factory reset', false, () => doResetAll(), false],
    [
      'deleting the account',
      true,
      () => {
        fill1234();
        return doDeleteAccount();
      },
      true,
    ],
  ] as const)("%s forgets the account's keys", async (_what, online, run, otherKept) => {
    Store.setSession({ phone: PHONE, role: 'parent', name: '', org: '', remote: online });
    if (online) API.setToken('t'.repeat(43));
    vi.spyOn(API, 'deleteAccount').mockResolvedValue({ ok: true });
    setAiKey('deepseek', 'sk-mine-0123456', PHONE);
    setAiKey('zhipu', 'zk-other-0123456', OTHER);
    // Two of the actions return nothing and the deletion returns a promise; await handles both.
    await run();
    await flush();
    expect(aiKeys(PHONE)).toEqual({});
    // another account's keys go only with the whole device
    expect(aiKeys(OTHER)).toEqual(otherKept ? { zhipu: 'zk-other-0123456' } : {});
  });
});

/**
 * Opens the deletion sheet and fills it with values that pass every local check for PHONE.
 */
function fill1234(): void {
  deleteAccount();
  $('delPhoneTail').value = '1234';
  $('delAgree').checked = true;
}

