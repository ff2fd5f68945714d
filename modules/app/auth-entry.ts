// The actions behind the sign-in screen and the entry into the app once an account is signed in:
// SMS code with its countdown, sign-in by password or code, registration, the parent/agent
// identity choice, `afterAuth` and sign-out.
import { runAccountResets } from './account-resets';
import { act, defineActions } from './actions';
import { type BizDoc, copyChatState, S, homeOf, teachingDraftReset } from '../data';
import { html } from './html';
import { API, replyMsg } from '../api';
import { closeSheet, field, holdSheet, openSheet, toast, val } from './kit';
import { ACTIONS, whenActions } from './registry';
import { render } from './render';
import { kidFileFields, PHONE_RE, PWD_RE, readText, refreshBiz, Store, writeText } from '../store';
import { actionArg, askTermsAgreed, guardianNeeded, TERMS_KEY } from './auth';
import type { ClassStudent, KidSnapshot } from '../../core/model';
import { studentFiles } from '../../core/domain/students';

export const IDENTITY_KEY = 'lm_identity';
export const CODE_COUNTDOWN_S = 60;

interface SignInResult {
  ok: boolean;
  role?: string;
  remote?: boolean;
  msg?: string;
  needRegister?: boolean;
}

const $ = (id: string) => document.getElementById(id);
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''));

/** The remembered identity of a parent account on this device: "agent", "parent" or ''. */
export function storedIdentity(): string {
  const v = readText(IDENTITY_KEY);
  return v === 'agent' || v === 'parent' ? v : '';
}

function isChecked(id: string): boolean {
  return !!($(id) as HTMLInputElement | null)?.checked;
}

/** The consent checks that start every sign-in and registration press. A ticked terms box is stored at once. */
function consentOk(): boolean {
  if (!askTermsAgreed()) {
    if (!isChecked('agreeTerms')) {
      toast('请先阅读并勾选同意协议');
      return false;
    }
    writeText(TERMS_KEY, '1');
  }
  if (guardianNeeded() && !isChecked('agreeGuardian')) {
    toast('请勾选监护人知情同意');
    return false;
  }
  return true;
}

/** The field's raw value (passwords are read as typed). */
function rawVal(id: string): string {
  const el = $(id) as HTMLInputElement | null;
  return el ? String(el.value ?? '') : '';
}

// ---- the child record of a parent ----

/** The first student file whose phone is the parent's. */
export function kidFileFor(doc: Pick<BizDoc, 'classStudents'>, phone: string): ClassStudent | undefined {
  return studentFiles(doc).find((s) => phone && s.phone === phone);
}

/** The parent's child record built from the matching student file. */
export function kidSnapshotOf(stu: ClassStudent, doc: Pick<BizDoc, 'orgPrice' | 'classPrice'>): KidSnapshot {
  return { ...kidFileFields(stu, doc), org: stu.org || '', _sid: stu.id };
}

// ---- entering a role ----

/** Reset the UI state for the entered role and open its home. */
export function afterAuth(role: string): void {
  const b = Store.biz;
  S.role = role;
  runAccountResets();
  copyChatState(b);
  S.history = [];
  S.pkg = 0;
  S.hwImgs = [];
  S.hwVideo = false;
  S.hwVideoData = '';
  S.hwText = '';
  S.hwLesson = '';
  S.hwTaskId = '';
  S.submitted = false;
  S.leadTab = 0;
  S.classTab = 0;
  S.reviewTab = 0;
  S.reviewStars = 4;
  // drafts of the account signed in before never reach this one
  Object.assign(S, teachingDraftReset());
  S.authAvatar = '';
  S.authPhone = '';
  S.authMethod = 'pwd';
  S.screen = homeOf(role);
  if (role === 'parent') {
    const phone = Store.session?.phone ?? '';
    const stu = kidFileFor(b, phone);
    if (stu) {
      Store.mutate((doc) => {
        doc.kid = kidSnapshotOf(stu, doc);
      });
    }
    // a claim link opened before the sign-in
    runQuietly('claimLinkAfterSignIn');
  }
  const offer = ACTIONS.maybeDownloadModal;
  if (typeof offer === 'function') {
    try {
      offer();
    } catch {
      /* the download offer never blocks an entry */
    }
  }
}

function welcome(r: SignInResult): void {
  toast((r.remote ? '已联网同步 · ' : '本机模式 · ') + '欢迎回来');
}

function identitySheet(title: string, text: string, current?: string) {
  const mark = (role: string) => (current === role ? '（当前）' : '');
  return html`<div class="sheet-h">${title}</div>
    <div class="sheet-d">${text}</div>
    <button class="id-pick" ${act('identityPick')} data-role="parent"><span class="id-pick-i">👨‍👩‍👧</span><span>进入家长端${mark('parent')}</span></button>
    <button class="id-pick" ${act('identityPick')} data-role="agent"><span class="id-pick-i">🤝</span><span>进入代理端${mark('agent')}</span></button>`;
}

// ---- a password a school set ----

export const MSG_NEW_PWD_FIRST = '请先设置新密码';

/**
 * The sheet that stands between a sign-in with a password a school set and everything else: it stays open until
 * a new password is stored (or the user signs out), and the entry waits behind it.
 */
export function forcePwdChange(after?: SignInResult): void {
  S._pendingEnter = after ?? { ok: true, role: Store.session?.role, remote: true };
  holdSheet(false);
  openSheet(html`<div class="sheet-h">修改登录密码</div>
    <div class="sheet-d">${MSG_NEW_PWD_FIRST}</div>
    <div class="sheet-d">你的密码由机构协助重置，机构知道这个密码。设置一个只有你知道的新密码后才能继续使用。</div>
    ${field('forcePwd1', '新密码', '至少 6 位，含字母和数字', 'password')}
    ${field('forcePwd2', '确认新密码', '再次输入新密码', 'password')}
    <button type="button" class="btn" ${act('submitForcedPwd')}>确认修改</button>
    <button type="button" class="btn ghost" ${act('forcedPwdLogout')}>退出登录</button>`);
  holdSheet(true);
}

export async function submitForcedPwd(): Promise<void> {
  const p1 = rawVal('forcePwd1');
  if (!PWD_RE.test(p1)) return toast('新密码需至少 6 位，且含字母和数字');
  if (p1 !== rawVal('forcePwd2')) return toast('两次输入的新密码不一致');
  try {
    const r = await API.changePassword('', p1);
    if (r?.ok !== true) return toast(replyMsg(r) || '修改失败，请稍后重试');
  } catch (e) {
    return toast(errText(e) || '修改失败，请检查网络后重试');
  }
  const s = Store.session;
  if (s) {
    const { mustChangePwd: _done, ...rest } = s;
    Store.setSession(rest);
  }
  holdSheet(false);
  closeSheet();
  const pending = S._pendingEnter as SignInResult | null;
  S._pendingEnter = null;
  toast('密码已修改');
  enterWithIdentity(pending ?? { ok: true, role: s?.role, remote: true });
}

export function forcedPwdLogout(): void {
  holdSheet(false);
  closeSheet();
  logout();
}

/** Enter after a sign-in: a parent account picks (or has remembered) the parent or the agent identity. */
export function enterWithIdentity(r: SignInResult): void {
  const role = r.role || '';
  if (Store.session?.mustChangePwd) {
    // nothing opens before the password the school knows is replaced
    S.screen = 'auth';
    render();
    forcePwdChange(r);
    return;
  }
  refreshBiz();
  const enter = role === 'parent' ? storedIdentity() : role;
  if (role !== 'parent' || enter) {
    afterAuth(enter);
    render();
    welcome(r);
    return;
  }
  S._pendingEnter = { ok: true, role, remote: !!r.remote };
  openSheet(
    html`${identitySheet(
      '今天以哪个身份进入？',
      '你的账号既有家长身份，也可以兼职推广代理（接用工单、赚佣金）。家长身份看孩子成长，代理身份接单赚佣金，两端随时互切（同一账号，数据互通）。',
    )}<div class="id-note">选择会记住，下次自动进入；之后可在「我的 → 身份切换」更改</div>`,
  );
  welcome(r);
}

function runQuietly(name: string): void {
  const fn = ACTIONS[name];
  if (typeof fn !== 'function') return;
  try {
    const p = fn();
    if (p && typeof p.catch === 'function') p.catch(() => {});
  } catch {
    /* a failed refresh leaves the local copy on screen */
  }
}

/** Pick the parent or the agent identity (from the sign-in choice or a later switch). */
export function identityPick(arg?: unknown): void {
  const identity = actionArg(arg, 'data-role') === 'agent' ? 'agent' : 'parent';
  writeText(IDENTITY_KEY, identity);
  const pending = S._pendingEnter;
  S._pendingEnter = null;
  closeSheet();
  refreshBiz();
  if (pending) {
    afterAuth(identity);
    render();
  } else {
    S.role = identity;
    S.history = [];
    S.screen = homeOf(identity);
    render();
  }
  runQuietly(identity === 'agent' ? 'agentSyncCloud' : 'parentSyncKid');
  toast('已进入' + (identity === 'agent' ? '代理端' : '家长端'));
}

/** The identity switch offered from the parent's and the agent's pages. */
export function identitySwitch(): void {
  openSheet(
    html`${identitySheet('身份切换', '家长身份看孩子课表成长；代理身份接用工单、赚佣金。数据同属一个账号。', S.role)}<button class="btn ghost" ${act('closeSheet')}>取消</button>`,
  );
}

// ---- the presses of the sign-in screen ----

/** Show `busy`, then await the store's answer; a thrown failure is shown after `failPrefix` and gives null. */
async function pressStore(busy: string, failPrefix: string, call: () => Promise<SignInResult>): Promise<SignInResult | null> {
  toast(busy);
  try {
    return await call();
  } catch (e) {
    toast(failPrefix + errText(e));
    return null;
  }
}

/** Label and state of the code button during the 60 s after a sent code; it lives on that button alone. */
export function startCodeCountdown(btn: HTMLButtonElement, seconds = CODE_COUNTDOWN_S): void {
  let left = seconds;
  btn.disabled = true;
  const tick = () => {
    left--;
    if (left <= 0) {
      clearInterval(timer);
      btn.disabled = false;
      btn.textContent = '重新获取';
      return;
    }
    btn.textContent = `${left}s`;
  };
  const timer = setInterval(tick, 1000);
}

export async function sendCode(): Promise<void> {
  const phone = val('authPhone');
  if (!PHONE_RE.test(phone)) {
    toast('请先输入正确的 11 位手机号');
    return;
  }
  const r = await pressStore('正在发送验证码…', '发送失败：', () => Store.sendSms(phone));
  if (!r) return;
  if (!r.ok) {
    toast(r.msg || '发送失败');
    return;
  }
  toast('验证码已发送，请查收短信');
  const btn = $('sendCodeBtn') as HTMLButtonElement | null;
  if (btn) startCodeCountdown(btn);
}

export async function doLogin(): Promise<void> {
  if (!consentOk()) return;
  const phone = val('authPhone');
  if (!phone) {
    toast('请输入手机号');
    return;
  }
  let r: SignInResult | null;
  if (S.authMethod === 'code') {
    const code = val('authCode');
    if (!code) {
      toast('请输入验证码');
      return;
    }
    r = await pressStore('登录中…', '登录异常：', () =>
      Store.loginByCode(S.authNeedRole ? { phone, code, role: S.regRole } : { phone, code }),
    );
    if (!r) return;
    if (!r.ok && r.needRegister) {
      S.authPhone = phone;
      S.authNeedRole = true;
      render();
      toast('该手机号未注册，请选择身份完成注册');
      return;
    }
  } else {
    const pwd = rawVal('authPwd');
    if (!pwd) {
      toast('请输入密码');
      return;
    }
    r = await pressStore('登录中…', '登录异常：', () => Store.login({ phone, pwd }));
    if (!r) return;
  }
  if (!r.ok) {
    toast(r.msg || '登录失败');
    return;
  }
  enterWithIdentity(r);
}

export async function doRegister(): Promise<void> {
  if (!consentOk()) return;
  const role = S.regRole || 'org';
  const name = val('regName');
  if (!name) {
    toast(role === 'org' ? '请填写机构名称' : '请填写昵称');
    return;
  }
  const phone = val('authPhone');
  if (!PHONE_RE.test(phone)) {
    toast('请输入正确的 11 位手机号');
    return;
  }
  const pwd = rawVal('authPwd');
  if (pwd !== rawVal('authPwd2')) {
    toast('两次密码不一致');
    return;
  }
  const r = await pressStore('注册中…', '注册异常：', () =>
    Store.register({ phone, pwd, role, name, org: role === 'org' ? name : '', adminKey: $('regKey') ? val('regKey') : '' }),
  );
  if (!r) return;
  if (!r.ok) {
    toast(r.msg || '注册失败');
    return;
  }
  if (S.authAvatar) {
    Store.updateProfile({ avatar: S.authAvatar });
    S.authAvatar = '';
  }
  refreshBiz();
  afterAuth(r.role || role);
  render();
  toast('注册成功，现在开始录入你自己的数据');
}

/** Sign out: the document, the device accounts, the remembered identity and the terms consent stay. */
export function logout(): void {
  const done = Store.logout();
  if (done && typeof done.catch === 'function') done.catch(() => {});
  runAccountResets();
  S._pendingEnter = null;
  S.history = [];
  S.screen = 'auth';
  S.authMode = 'login';
  S.role = 'org';
  render();
  toast('已退出登录');
}

const authEntryActions = {
  sendCode,
  doLogin,
  doRegister,
  forcePwdChange,
  submitForcedPwd,
  forcedPwdLogout,
  enterWithIdentity,
  identityPick,
  identitySwitch,
  logout,
};
type AuthEntryActions = typeof authEntryActions;
declare module '../app/actions' {
  interface ActionMap extends AuthEntryActions {}
}

export function registerAuthEntry(): void {
  whenActions(() => {
    defineActions(authEntryActions, { guarded: ['sendCode', 'doLogin', 'doRegister', 'submitForcedPwd'] });
  });
}
