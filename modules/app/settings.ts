// Account settings reached from every role's "我的" page: password change, the legal texts, about and
// what's new, clearing the business data, the factory reset, account deletion, and the quick-action
// sheet that leads to the console QR sign-in page.
import { API, replyMsg } from '../api';
import { copyChatState, S, homeOf } from '../data';
import { forgetAiKeys, forgetAllAiKeys, PWD_RE, refreshBiz, Store } from '../store';
import { APP_VERSION, getChangelog, hasUpdate } from '../version';
import { type Html, html } from './html';
import { closeSheet, field, maskPhone, openSheet, toast, val } from './kit';
import { LEGAL, type LegalKey, legalSection } from './legal';
import { act, defineActions } from './actions';
import { render } from './render';
import './settings.css';

export const MSG_PWD_DONE = '密码已修改，下次请用新密码登录';
export const MSG_TAIL_MISMATCH = '与本账号手机号的中间四位不一致，请重新核对';

/**
 * Anything thrown that is not an Error gives '', so the callers' || falls through to their own
 * message.
 */
const errText = (e: unknown) => (e instanceof Error ? e.message : '');

/** The busy state of a sheet button; `restore` puts its text back and enables it. */
function busy(act: string, text: string): { restore: () => void } {
  // The search stays inside the open sheet, so a button with the same action on the page below is
  // not touched. With no match, both the busy state and restore do nothing.
  const btn = document.querySelector<HTMLButtonElement>(`#sheetPanel [data-act="${act}"]`);
  // Read before the text is replaced, because restore has no other source for it.
  const before = btn?.textContent ?? '';
  if (btn) {
    btn.disabled = true;
    btn.textContent = text;
  }
  return {
    restore: () => {
      if (!btn) return;
      btn.disabled = false;
      btn.textContent = before;
    },
  };
}

// ---- password ----

export function changePwd(): void {
  // submitChangePwd reads the three fields by these ids, and busy finds the button by its action
  // name, so a rename here has to be made there too.
  openSheet(html`<div class="sheet-h">修改登录密码</div>
    <div class="sheet-d">为保障账号安全，请先验证原密码</div>
    ${field('oldPwd', '原密码', '请输入当前密码', 'password')}
    ${field('newPwd1', '新密码', '至少 6 位，含字母和数字', 'password')}
    ${field('newPwd2', '确认新密码', '再次输入新密码', 'password')}
    <button type="button" class="btn" ${act('submitChangePwd')}>确认修改</button>`);
}

/** The device account of `phone` takes the new password too, so an offline sign-in keeps working. */
function updateDeviceAccount(phone: string, pwd: string): void {
  const acc = Store.accounts.find((a) => a?.phone === phone);
  // An account known only to the server is normal here. None is created for it on the device.
  if (!acc) return;
  // Changes the entry inside Store.accounts itself, which is why saveAccounts can be called
  // without a list.
  acc.pwd = Store.hash(pwd);
  Store.saveAccounts();
}

/**
 * Checks run from cheap to costly: the fields first, then the connection and the password pattern,
 * and only then the request. Each refusal returns with the sheet still open, so the typed text is
 * kept. A remote session changes the password on the server, any other on the device.
 */
export async function submitChangePwd(): Promise<void> {
  const oldPwd = val('oldPwd');
  const p1 = val('newPwd1');
  const p2 = val('newPwd2');
  if (!oldPwd) return toast('请输入原密码');
  if (p1 !== p2) return toast('两次输入的新密码不一致');
  const s = Store.current;
  if (s?.remote) {
    // a backend account: the server holds the password that signs in everywhere
    if (!API.online()) return toast('当前未联网，请连网后重试');
    if (!PWD_RE.test(p1)) return toast('新密码需至少 6 位，且含字母和数字');
    const b = busy('submitChangePwd', '修改中…');
    try {
      const r = await API.changePassword(oldPwd, p1);
      // Only an explicit ok of true counts as success; an empty reply is treated as a refusal too.
      if (r?.ok !== true) {
        b.restore();
        return toast(replyMsg(r) || '修改失败，请稍后重试');
      }
    } catch (e) {
      // A thrown error leaves the sheet open, so the button has to work again for another try.
      b.restore();
      return toast(errText(e) || '修改失败，请检查网络后重试');
    }
    // Runs only after the server has accepted. Done earlier, a refusal would leave the device with
    // a password the server does not know.
    updateDeviceAccount(s.phone, p1);
  } else {
    // Without a session the phone is '', and the refusal comes back as a result with a message
    // instead of an exception.
    const r = Store.changeParentPwd(s?.phone ?? '', oldPwd, p1);
    if (!r.ok) return toast(r.msg ?? '修改失败');
  }
  // Both branches meet here on success. The busy button is not restored, since its sheet closes.
  closeSheet();
  render();
  toast(MSG_PWD_DONE);
}

// ---- legal, about, what's new ----

export function legalSheet(key: LegalKey): Html {
  // All the legal texts share this layout; the key picks the heading, the sections and the label
  // of the closing button.
  const d = LEGAL[key];
  return html`<div class="sheet-h">${d.heading}</div>
    <div class="legal-body"><div class="legal-top"><b>${d.title}</b><br /><b>${d.date}</b></div>${d.sections.map((s) => legalSection(s))}</div>
    <button type="button" class="btn ghost" ${act('closeSheet')}>${d.button}</button>`;
}

export const showAgreement = () => openSheet(legalSheet('agreement'));
export const showPrivacy = () => openSheet(legalSheet('privacy'));
export const showAiDisclosure = () => openSheet(legalSheet('ai'));

export function showAbout(): void {
  openSheet(html`<div class="sheet-h">关于Lumo拓客</div>
    <div class="about-box"><div class="about-logo">L</div><div class="about-name">Lumo拓客</div><div class="muted">书法教培 · 家校一体 SaaS · v${APP_VERSION}</div></div>
    ${hasUpdate() ? html`<button type="button" class="btn" ${act('showUpdate')}>查看更新内容</button>` : ''}
    <button type="button" class="btn ghost" ${act('closeSheet')}>关闭</button>`);
}

export function showUpdate(): void {
  const e = getChangelog();
  openSheet(html`<div class="sheet-h">🆕 新版本 v${e.v}</div>
    <div class="upd-title">${e.title} · ${e.date}</div>
    <ul class="upd-items">${e.items.map((it) => html`<li>${it}</li>`)}</ul>
    <div class="muted">不升级也能照常使用；确认后即视为已了解本次更新。</div>
    <button type="button" class="btn" ${act('seenUpdate')}>我已了解（升级）</button>`);
}

// ---- clearing and the factory reset ----

function resetSignInFields(): void {
  // Shared by clearing and by the device reset, so the sign-in screen does not come up with the
  // last user's phone or avatar, and password sign-in is chosen again.
  S.authAvatar = '';
  S.authPhone = '';
  S.authMethod = 'pwd';
}

export function clearData(): void {
  openSheet(html`<div class="sheet-h">清空本机业务数据</div>
    <div class="sheet-d">将删除：学员、线索、作业与点评、孩子档案、记账流水、佣金记录、AI 对话。<br />账号会保留，可继续登录。此操作不可撤销。</div>
    <div class="row set-btns"><button type="button" class="btn ghost" ${act('closeSheet')}>取消</button><button type="button" class="btn danger" ${act('doClearData')}>确认清空</button></div>`);
}

/**
 * Empties the business data but leaves accounts and session alone, so the user stays signed in and
 * lands on the home screen of the same role.
 */
export function doClearData(): void {
  // the account's own vendor keys are its business data on this device too
  forgetAiKeys();
  Store.clearBiz();
  // Has to follow clearBiz: the chat state is taken from the refreshed document, and copied
  // earlier it would bring the old messages back.
  copyChatState(refreshBiz());
  // The homework draft is held in S, outside the stored document, so clearBiz does not reach it
  // and each field is reset by hand.
  S.submitted = false;
  S.hwImgs = [];
  S.hwVideo = false;
  S.hwText = '';
  S.hwLesson = '';
  resetSignInFields();
  closeSheet();
  // Emptied so that no screen from before the clearing is left to go back to.
  S.history = [];
  S.screen = homeOf(S.role);
  render('fade');
  toast('已清空，现在是全新的空白 App');
}

export function resetAll(): void {
  openSheet(html`<div class="sheet-h">恢复出厂设置</div>
    <div class="sheet-d">将删除本机全部账号与全部业务数据，回到刚安装的状态。此操作不可撤销。</div>
    <div class="row set-btns"><button type="button" class="btn ghost" ${act('closeSheet')}>取消</button><button type="button" class="btn danger" ${act('doResetAll')}>确认恢复出厂</button></div>`);
}

/** The device back to its installed state, on the sign-in screen with the school role chosen. */
function resetDevice(message: string): void {
  // Not awaited, so the sign-in screen appears at once. The empty catch keeps a rejection from
  // surfacing as an unhandled one.
  void Store.resetAll().catch(() => {});
  copyChatState(refreshBiz());
  resetSignInFields();
  closeSheet();
  S.history = [];
  S.role = 'org';
  S.authMode = 'login';
  S.screen = 'auth';
  render('fade');
  toast(message);
}

export function doResetAll(): void {
  // Drops the keys of every account on the device, while clearing and account deletion drop only
  // those of the signed-in one.
  forgetAllAiKeys();
  resetDevice('已恢复出厂，请重新注册');
}

// ---- account deletion ----

/** Digits 4 to 7 of a phone number, or '' when the stored phone has none there. */
export function phoneMiddle(phone: unknown): string {
  // Whitespace is removed first: '138 1234 5678' becomes 13812345678, three digits are skipped and
  // 1234 is captured. Other separators stay, so a number with a leading + or with dashes in the
  // first seven places gives ''.
  const m = /^\d{3}(\d{4})/.exec(String(phone ?? '').replace(/\s/g, ''));
  return m ? m[1] : '';
}

/** What the deletion field keeps of typed text: digits only, at most four. */
export function tailInput(text: string): string {
  // '1a2b345' becomes 12345 and then 1234. Cutting before filtering would keep only 12.
  return text.replace(/\D/g, '').slice(0, 4);
}

export function deleteAccount(): void {
  // Stops before a sheet opens, so an administrator never reaches the confirm button.
  if (Store.isAdmin()) {
    toast('平台账号不支持自助注销，请联系开发者');
    return;
  }
  const phone = Store.current?.phone ?? '';
  const masked = maskPhone(phone);
  // Without a stored phone there is nothing to mask, so the sheet shows a notice instead but keeps
  // the same input, which the submit handler reads either way.
  const who = phone
    ? html`<div class="del-phone"><span class="muted">当前账号</span><b>${masked}</b><span class="del-hint">填中间 4 位</span></div>
        <label class="del-label" for="delPhoneTail">请填写本账号手机号的<b>中间 4 位</b>（即上方${masked}里被 **** 遮住的那 4 位）</label>`
    : html`<div class="del-nophone">未读取到本机手机号，请连网后重新进入本页再试。</div>
        <label class="del-label" for="delPhoneTail">请填写本账号手机号的<b>中间 4 位</b></label>`;
  openSheet(html`<div class="sheet-h del-h">注销账号</div>
    <div class="sheet-d del-text">⚠️ 此操作<b>不可撤销</b>。将永久删除你在服务器上的账号，以及该账号名下的<b>全部数据</b>——学员档案、课时与账本、课表、作品、家校/代理关系、通知等，删除后无法恢复，也不能再用该手机号登录。<br /><br />如需留存资料，请先取消、去「我的 → 数据资产」一键导出 CSV 再回来。</div>
    ${who}
    <input id="delPhoneTail" class="inp del-tail" type="text" inputmode="numeric" pattern="[0-9]*" maxlength="4" autocomplete="off" placeholder="中间 4 位数字" />
    <label class="del-agree"><input type="checkbox" id="delAgree" /> 我已了解数据将被永久删除且不可恢复，确认注销本账号</label>
    <div class="row set-btns"><button type="button" class="btn ghost" ${act('closeSheet')}>取消</button><button type="button" class="btn danger" ${act('doDeleteAccount')}>确认注销账号</button></div>`);
}

/**
 * Nothing is sent until the box, the four digits, the match with the stored phone and the
 * connection have all passed. After that only a reply with ok true touches the device; a refusal
 * or a failed request leaves the session and data as they were.
 */
export async function doDeleteAccount(): Promise<void> {
  // A missing checkbox counts as unticked.
  const agree = (document.getElementById('delAgree') as HTMLInputElement | null)?.checked === true;
  const tail = val('delPhoneTail');
  if (!agree) return toast('请先勾选「已知晓数据将被永久删除」');
  if (!/^\d{4}$/.test(tail)) return toast('请输入本账号手机号的中间 4 位（4 位数字）');
  const middle = phoneMiddle(Store.current?.phone);
  // When the stored phone yields no middle digits the comparison is skipped, and the typed tail
  // simply goes along with the request.
  if (middle && middle !== tail) return toast(MSG_TAIL_MISMATCH);
  if (!API.online()) return toast('当前未联网，请连网后重试注销');
  const b = busy('doDeleteAccount', '注销中…');
  // Declared outside the try so the reply can be judged below, apart from thrown errors.
  let r: Awaited<ReturnType<typeof API.deleteAccount>>;
  try {
    r = await API.deleteAccount({ confirm: 'DELETE', phoneTail: tail });
  } catch (e) {
    b.restore();
    return toast(errText(e) || '注销失败，请检查网络后重试');
  }
  if (r?.ok !== true) {
    b.restore();
    return toast(replyMsg(r) || '注销失败，请稍后重试');
  }
  // the server ended this sign-in with the account: drop the token first, so nothing is pushed with it
  API.setToken('');
  // The phone must be read before resetDevice ends the session; afterwards there would be no
  // account left to name.
  forgetAiKeys(Store.current?.phone);
  resetDevice('账号已注销，云端数据已彻底删除');
}

/**
 * Listens on document because the field is created anew with each opening of the sheet, so every
 * input event of the app passes here and is filtered by id.
 */
function onTailInput(e: Event): void {
  const el = e.target;
  if (!(el instanceof HTMLInputElement) || el.id !== 'delPhoneTail') return;
  const kept = tailInput(el.value);
  // Written back only when something was removed, so plain digit typing leaves the field
  // untouched.
  if (kept !== el.value) el.value = kept;
}

// ---- quick actions ----

export function scanMenu(): void {
  openSheet(html`<div class="sheet-h">快捷操作</div>
    <button type="button" class="btn" ${act('goScan')}>📷 扫一扫登录电脑端</button>
    <div class="muted scan-note">在电脑浏览器打开后台登录页、看到二维码后，用这里扫码授权，即可在电脑登录你的后台。</div>`);
}

export function goScan(): void {
  closeSheet();
  // Resolved against the current address, so the page is looked up in the same folder and the
  // query and hash are dropped: /app/index.html?x=1 leads to /app/qrscan.html.
  location.assign(new URL('qrscan.html', location.href).href);
}

/**
 * Makes sure the document listener is added once, however often registerSettings runs.
 */
let installed = false;

const settingsActions = {
  changePwd,
  submitChangePwd,
  showAgreement,
  showPrivacy,
  showAiDisclosure,
  showAbout,
  showUpdate,
  clearData,
  doClearData,
  resetAll,
  doResetAll,
  deleteAccount,
  doDeleteAccount,
  scanMenu,
  goScan,
};
type SettingsActions = typeof settingsActions;
declare module './actions' {
  // Merges the names and signatures of these handlers into the shared ActionMap, so a handler
  // added to settingsActions is typed there without a second list.
  interface ActionMap extends SettingsActions {}
}

export function registerSettings(): void {
  // The guarded names are the handlers that change the password or delete data; those that only
  // open a sheet are left out. This line runs on every call, before the check for an earlier
  // installation.
  defineActions(settingsActions, { guarded: ['submitChangePwd', 'doClearData', 'doResetAll', 'doDeleteAccount'] });
  if (installed) return;
  installed = true;
  document.addEventListener('input', onTailInput);
}
