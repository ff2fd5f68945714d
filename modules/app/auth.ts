// The sign-in screen `auth`: the sign-in face (password or SMS code, with registration on the spot
// for an unknown number) and the registration face, plus the small handlers of the screen itself.
import { API } from '../api';
import { act, defineActions } from './actions';
import { S } from '../data';
import { type Html, html } from './html';
import { pwdEye } from './kit';
import { pickFiles } from './media';
import { ACTIONS, SCREENS, whenActions } from './registry';
import { render } from './render';
import { readText } from '../store/storage';
import './auth.css';

/**
 * Storage key for the terms consent. `termsAgreed` compares the stored text with exactly '1', so a
 * missing entry, an empty text or 'true' all count as not agreed.
 */
export const TERMS_KEY = 'lm_agreed_terms';

/**
 * `key` is both written to `data-regrole` and compared with `S.regRole`, so the two must use the
 * same spelling.
 */
interface RoleTile {
  key: string;
  icon: string;
  title: string;
  desc: string;
}

/**
 * The number of tiles becomes part of a class name in `roleGrid`: these three give `auth-roles-3`,
 * and with the admin tile added `auth-roles-4`. Adding a role therefore also changes which style
 * applies.
 */
const ROLE_TILES: RoleTile[] = [
  { key: 'org', icon: '🏫', title: '机构端', desc: '校长 / 老师' },
  { key: 'parent', icon: '👨‍👩‍👧', title: '家长端', desc: '学员家长' },
  { key: 'agent', icon: '🤝', title: '代理端', desc: '分销合作' },
];
/**
 * Kept out of `ROLE_TILES` so that the grid of the code sign-in does not offer it. The
 * registration face appends it only when `S.regRole` is already 'admin', which `showAdminReg`
 * sets.
 */
const ADMIN_TILE: RoleTile = { key: 'admin', icon: '👑', title: '平台端', desc: '超级管理员' };

const BRAND = 'Lumo练字拓客';

/** True exactly when the terms consent "1" is stored; a storage error counts as not given. */
export function termsAgreed(): boolean {
  return readText(TERMS_KEY) === '1';
}

/** The consent as asked through `ACTIONS`; not given while the action is not registered or fails. */
export function askTermsAgreed(): boolean {
  // Looked up at each call, not once at load, because actions are registered later than this
  // module is loaded.
  const fn = ACTIONS.termsAgreed;
  if (typeof fn !== 'function') return false;
  try {
    // Only a strict `true` counts: a promise or another truthy result still leaves the consent box
    // on the screen.
    return fn() === true;
  } catch {
    return false;
  }
}

/** A parent account is being registered: the registration face, or the code method's role grid, with `parent`. */
export function guardianNeeded(): boolean {
  // Example: role 'parent' in login mode with method 'code' and `authNeedRole` set gives true; the
  // same state with method 'pwd' gives false, since no account is created there.
  if (S.regRole !== 'parent') return false;
  if (S.authMode === 'register') return true;
  return S.authMethod === 'code' && !!S.authNeedRole;
}

/**
 * Selection is read from `S.regRole` at drawing time, so a changed role shows only after a redraw.
 * Both the `on` class and `aria-pressed` come from the same comparison and must stay in step.
 */
function roleGrid(tiles: RoleTile[]): Html {
  return html`<div class="auth-roles auth-roles-${tiles.length}">${tiles.map(
    (t) =>
      html`<div class="auth-role${t.key === S.regRole ? ' on' : ''}" data-regrole="${t.key}" role="button" aria-pressed="${t.key === S.regRole ? 'true' : 'false'}" tabindex="0"><span class="auth-role-i">${t.icon}</span><b>${t.title}</b><small>${t.desc}</small></div>`,
  )}</div>`;
}

/**
 * The two consents are independent: a parent who has already agreed to the terms still gets the
 * guardian box. Neither checkbox carries a stored state in its markup, and both sign-in methods
 * and the registration face share this block and its ids.
 */
function consentBlock(): Html {
  const terms = !askTermsAgreed();
  const guardian = guardianNeeded();
  // Nothing to ask yields empty markup instead of an empty `auth-consent` box in the card.
  if (!terms && !guardian) return html``;
  return html`<div class="auth-consent">${
    terms
      ? html`<label class="auth-check"><input type="checkbox" id="agreeTerms" /><span>我已阅读并同意</span></label>
        <div class="auth-legal"><a ${act('showAgreement')} role="button" tabindex="0">《用户协议》</a><a ${act('showPrivacy')} role="button" tabindex="0">《隐私政策》</a><a ${act('showAiDisclosure')} role="button" tabindex="0">《AI内容生成声明》</a></div>`
      : ''
  }${
    guardian
      ? html`<label class="auth-check"><input type="checkbox" id="agreeGuardian" /><span>我是该未成年学员的法定监护人，已阅读并同意《用户协议》中关于未成年人使用的条款，代为注册并承担相应责任</span></label>`
      : ''
  }</div>`;
}

/**
 * Filled from `S.authPhone`, which is how a number survives a switch of method. The limit of 20 is
 * above the 11 digits asked for, so "+86 138 0000 0000" with its 17 characters is not cut while
 * typing or pasting.
 */
function phoneField(): Html {
  return html`<div class="field"><label for="authPhone">手机号</label><input id="authPhone" type="tel" inputmode="tel" autocomplete="tel" maxlength="20" placeholder="请输入 11 位手机号" value="${S.authPhone || ''}" /></div>`;
}

/**
 * The input gets no value: typed passwords are not put into `S`. The same `id` goes to the label,
 * the input and the eye button, and that is how `togglePwd` finds its field.
 */
function pwdField(id: string, label: string, ph: string, autocomplete: string): Html {
  return html`<div class="field"><label for="${id}">${label}</label><div class="pwd-wrap"><input id="${id}" type="password" autocomplete="${autocomplete}" placeholder="${ph}" />${pwdEye(id)}</div></div>`;
}

/**
 * `Array.from` splits by code point, so a brand starting with an emoji would not be cut in half;
 * here the logo is "L". The title's `tabindex="-1"` lets code move focus to it without making it a
 * tab stop.
 */
function header(): Html {
  const slogan = S.authMode === 'register' ? '创建账号，开启属于你的书法教培管理' : '书法教培 · 招生获客 · 家校一体';
  return html`<header class="auth-hero"><div class="auth-logo">${Array.from(BRAND)[0]}</div><h1 class="auth-title" tabindex="-1">${BRAND}</h1><p class="auth-slogan">${slogan}</p></header>`;
}

/** Where the data lives: on this phone only while no backend is set, else on the server, synced between devices. */
function footer(): Html {
  const [head, line] = API.base
    ? ['数据保存在云端', '账号与业务数据保存在服务器，登录后各台设备自动同步，无示例数据']
    : ['数据存在你自己的手机上', '账号与业务数据均保存在本机，无示例数据'];
  return html`<div class="auth-foot"><span class="auth-foot-i">🔒</span><div><b>${head}</b><small>${line}</small></div></div>`;
}

/**
 * Shared by the registration face and `uploadAuthAvatar`, so the tile patched in place looks the
 * same as a freshly drawn one.
 */
function avatarInner(): Html {
  return S.authAvatar ? html`<img src="${S.authAvatar}" alt="头像" />` : html`<span>＋</span>`;
}

/**
 * `S.regRole` shapes the form: 'admin' adds the fourth tile and the key field in place of the
 * owner link, and 'org' turns the nickname into a school name.
 */
function registerFace(): Html {
  const admin = S.regRole === 'admin';
  const org = S.regRole === 'org';
  return html`<div class="card auth-card">
    <div class="auth-sec">选择账号类型</div>
    ${roleGrid(admin ? [...ROLE_TILES, ADMIN_TILE] : ROLE_TILES)}
    ${
      admin
        ? html`<div class="field"><label for="regKey">平台管理密钥</label><input id="regKey" type="password" autocomplete="off" data-lpignore="true" placeholder="请输入平台管理密钥" /></div>
          <div class="auth-warn">⚠️ 平台端为最高权限，仅限平台所有者注册；密钥错误将无法注册。</div>`
        : html`<a class="auth-link auth-admin-link" ${act('showAdminReg')} role="button" tabindex="0">我是平台所有者 · 注册平台端</a>`
    }
    <div class="field"><label for="regName">${org ? '机构名称' : '昵称'}</label><input id="regName" type="text" autocomplete="off" placeholder="${org ? '如：Lumo练字 XX 校区' : '请输入昵称'}" /></div>
    <div class="auth-avatar-row"><div class="auth-avatar" id="authAvatarTile" ${act('uploadAuthAvatar')} role="button" aria-label="上传头像" tabindex="0">${avatarInner()}</div><span class="muted">可选：上传头像，不填则用默认头像</span></div>
    ${phoneField()}
    ${pwdField('authPwd', '密码', '至少 6 位，含字母+数字', 'new-password')}
    <div class="pwd-bar" id="pwdBar"><span></span><span></span><span></span></div>
    <div class="pwd-hint" id="pwdHint">需至少 6 位，且同时包含字母和数字</div>
    ${pwdField('authPwd2', '确认密码', '再次输入密码', 'new-password')}
    ${consentBlock()}
    <button class="btn auth-main" ${act('doRegister')}>注册并进入</button>
    <div class="auth-links"><a class="auth-link" ${act('toLogin')} role="button" tabindex="0">已有账号？去登录</a></div>
  </div>`;
}

function loginFace(): Html {
  const code = S.authMethod === 'code';
  // The role grid needs both conditions, so a leftover `authNeedRole` has no effect under the
  // password method. With the grid shown, the same `doLogin` button is labelled as registering and
  // the separate register link disappears.
  const grid = code && !!S.authNeedRole;
  const method = html`<div class="seg auth-seg" role="tablist"><div class="${code ? '' : 'on'}" ${act('setAuthMethod', 'pwd')} role="tab" aria-selected="${code ? 'false' : 'true'}" tabindex="0">密码登录</div><div class="${code ? 'on' : ''}" ${act('setAuthMethod', 'code')} role="tab" aria-selected="${code ? 'true' : 'false'}" tabindex="0">验证码登录</div></div>`;
  const body = code
    ? html`<div class="field"><label for="authCode">验证码</label><div class="auth-code-row"><input id="authCode" type="tel" inputmode="numeric" autocomplete="one-time-code" maxlength="6" placeholder="6 位验证码" /><button type="button" class="auth-code-btn" id="sendCodeBtn" ${act('sendCode')}>获取验证码</button></div></div>
      ${grid ? html`<div class="auth-sec auth-need">该手机号未注册，请选择身份完成注册：</div>${roleGrid(ROLE_TILES)}` : ''}
      ${consentBlock()}
      <button class="btn auth-main" ${act('doLogin')}>${grid ? '注册并登录' : '登录'}</button>
      <div class="auth-links">${grid ? '' : html`<a class="auth-link" ${act('toRegister')} role="button" tabindex="0">没有账号？注册一个</a>`}<a class="auth-link" ${act('setAuthMethod', 'pwd')} role="button" tabindex="0">改用密码登录</a></div>`
    : html`${pwdField('authPwd', '密码', '至少 6 位，含字母+数字', 'current-password')}
      ${consentBlock()}
      <button class="btn auth-main" ${act('doLogin')}>登录</button>
      <div class="auth-links"><a class="auth-link" ${act('toRegister')} role="button" tabindex="0">没有账号？注册一个</a><a class="auth-link" ${act('setAuthMethod', 'code')} role="button" tabindex="0">忘记密码？用短信验证码登录</a></div>`;
  return html`<div class="card auth-card">
    ${phoneField()}
    ${method}
    ${body}
  </div>
  <button class="btn light auth-claim" ${act('startClaim')}>🔍 搜索机构，认领孩子档案</button>`;
}

/** The screen `auth`. While the claim flow is on, its face (provided by the home–school link) replaces both faces. */
export function authScreen(): Html | string {
  // With `claimMode` on but no face registered, the ordinary faces are drawn, so the screen is not
  // left blank.
  const claimFace = ACTIONS._claimFace;
  if (S.claimMode && typeof claimFace === 'function') return claimFace();
  return html`<div class="page auth-page">${header()}<div class="auth-body">${
    S.authMode === 'register' ? registerFace() : loginFace()
  }${footer()}</div></div>`;
}

// ---- handlers of the screen ----

/** A handler's argument: the attribute `attr` of a pressed element, else the argument itself. */
export function actionArg(arg: unknown, attr: string): unknown {
  // Checks for the method itself, so any object offering `getAttribute` is accepted. The text
  // 'code' comes back as it is, a pressed element with `data-m="code"` gives 'code' too, and an
  // element without the attribute gives null.
  return arg && typeof arg === 'object' && 'getAttribute' in arg ? (arg as Element).getAttribute(attr) : arg;
}

/**
 * Both values are needed: the admin tile and the key field exist only on the registration face.
 */
export function showAdminReg(): void {
  S.authMode = 'register';
  S.regRole = 'admin';
  render();
}

/**
 * Changes the mode alone; the chosen method and role stay, so the user returns to the method last
 * used.
 */
export function toLogin(): void {
  S.authMode = 'login';
  render();
}

export function toRegister(): void {
  S.authMode = 'register';
  render();
}

/** Switch the sign-in method; the argument text or the element's `data-m` says which. */
export function setAuthMethod(arg?: unknown): void {
  const m = actionArg(arg, 'data-m');
  const el = document.getElementById('authPhone') as HTMLInputElement | null;
  // Must come before `render()`, because the phone field is drawn from `S.authPhone`, not from the
  // old input.
  if (el) S.authPhone = el.value;
  // Anything other than 'code', including null from a missing attribute, selects the password
  // method.
  S.authMethod = m === 'code' ? 'code' : 'pwd';
  // Switching ends a registration on the spot: the role grid stays away until `authNeedRole` is
  // set again.
  S.authNeedRole = false;
  render();
}

export async function uploadAuthAvatar(): Promise<void> {
  const list = await pickFiles({ accept: 'image/*', isImage: true, max: 1, maxImgSize: 400 });
  // An empty pick, such as a cancelled one, keeps the avatar chosen before.
  if (!list.length) return;
  S.authAvatar = list[0];
  // Only the tile is patched, with no `render()`, since the name and passwords typed so far live
  // only in their inputs. If the tile has gone while picking, the image stays in `S.authAvatar`
  // for the next drawing.
  const tile = document.getElementById('authAvatarTile');
  if (tile) tile.innerHTML = avatarInner().s;
}

/** Show or hide a password field; the field is named by the button's `data-pwd`, an argument text, or `authPwd`. */
export function togglePwd(arg?: unknown): void {
  const named = actionArg(arg, 'data-pwd');
  const id = (typeof named === 'string' && named) || 'authPwd';
  const input = document.getElementById(id) as HTMLInputElement | null;
  if (!input) return;
  // The input's current type is the only state; no flag is kept that could drift from it.
  const show = input.type === 'password';
  input.type = show ? 'text' : 'password';
  const label = show ? '隐藏密码' : '显示密码';
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('.pwd-eye[data-pwd]'))) {
    // A button with an empty `data-pwd` counts as `authPwd`, the same default as above. Toggling
    // `authPwd2` thus leaves the eye of `authPwd` unchanged.
    if ((b.getAttribute('data-pwd') || 'authPwd') !== id) continue;
    b.classList.toggle('on', show);
    b.setAttribute('aria-label', label);
    b.setAttribute('title', label);
  }
}

/**
 * One table serves both registration and typing: an entry added here is defined as an action and
 * joins `ActionMap` through its type.
 */
const authScreenActions = {
  termsAgreed,
  showAdminReg,
  toLogin,
  toRegister,
  setAuthMethod,
  uploadAuthAvatar,
  togglePwd,
};
type AuthScreenActions = typeof authScreenActions;
declare module '../app/actions' {
  interface ActionMap extends AuthScreenActions {}
}

/**
 * The screen is entered at once, while the actions wait for `whenActions`, so this may be called
 * before the action table is ready.
 */
export function registerAuthScreen(): void {
  SCREENS.auth = authScreen;
  whenActions(() => {
    defineActions(authScreenActions);
  });
}

