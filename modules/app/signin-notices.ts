// Notices about sign-ins on other devices: this device pushed off, this sign-in expired,
// and this sign-in having pushed another device off. Start-up registers the three handlers
// as the backend client's hooks.
import { S } from '../data';
import { Store } from '../store';
import { act } from './actions';
import { type Html, html } from './html';
import { openSheet, p2 } from './kit';
import { whenFree } from './prompts';
import { render } from './render';
import './signin-notices.css';

/** One notice of each sign-out kind per burst: the ping and parallel requests report the same event. */
export const NOTICE_GATE_MS = 5000;
/** The replaced notice waits for the sign-in flow's own render into the role's home. */
export const REPLACED_DELAY_MS = 900;

/** When each sign-out notice was last shown (0: not yet). */
const shownAt = { kicked: 0, invalid: 0 };

/** Time text of the notices: "今天 19:40", "9月16日 20:05" or "2024年9月16日 20:05"; empty for no time. */
export function fmtKickAt(ts: unknown, now: Date = new Date()): string {
  if (ts === undefined || ts === null || ts === '' || typeof ts === 'boolean') return '';
  const n = typeof ts === 'number' ? ts : Number(String(ts).trim());
  if (!Number.isFinite(n) || n === 0) return '';
  const d = new Date(n);
  if (Number.isNaN(d.getTime())) return '';
  const hm = `${p2(d.getHours())}:${p2(d.getMinutes())}`;
  const sameYear = d.getFullYear() === now.getFullYear();
  if (sameYear && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) return `今天 ${hm}`;
  const md = `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`;
  return sameYear ? md : `${d.getFullYear()}年${md}`;
}

/** Sign this device out and return to the sign-in face. */
function signOutToAuth(): void {
  try {
    const r: unknown = Store.logout();
    if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch(() => {});
  } catch (e) {
    console.warn('[signin] 退出登录失败：', e);
  }
  S._pendingEnter = null;
  S.history = [];
  S.screen = 'auth';
  S.authMode = 'login';
  S.role = 'org';
  render('fade');
}

export function kickedSheet(data: { kickDev?: unknown; kickAt?: unknown } | null | undefined, now?: Date): Html {
  const dev = data?.kickDev === undefined || data?.kickDev === null ? '' : String(data.kickDev);
  const at = dev ? fmtKickAt(data?.kickAt, now) : '';
  return html`<div class="sheet-h">⚠️ 账号已在其他设备登录</div>
    <div class="notice-body">为保证账号安全，本机已自动退出登录。${
      dev ? html`<br /><br />登录设备：<b>${dev}</b>${at ? html`<br />登录时间：${at}` : ''}` : ''
    }<br /><br /><em class="notice-warn">如果这不是你本人的操作，说明登录密码可能已被他人知道 —— 请立即重新登录并修改密码。</em></div>
    <button class="btn" ${act('closeSheet')}>我知道了，重新登录</button>`;
}

export function invalidSheet(): Html {
  return html`<div class="sheet-h">🔑 登录已过期</div>
    <div class="notice-body">为保护账号安全，登录状态到期后会自动退出。<br />请重新登录继续使用（数据不会丢失）。</div>
    <button class="btn" ${act('closeSheet')}>去登录</button>`;
}

export function replacedSheet(kp: { device?: unknown; at?: unknown }, now?: Date): Html {
  const at = fmtKickAt(kp.at, now);
  return html`<div class="sheet-h">🔐 安全提示</div>
    <div class="notice-body">该账号已在「<b>${String(kp.device ?? '')}</b>」登录${at ? `（${at}）` : ''}，那台设备的登录状态已自动下线。<br /><br /><em class="notice-warn">如果那台设备不是你的，请立即修改登录密码。</em></div>
    <button class="btn" ${act('closeSheet')}>我知道了</button>`;
}

/** Sign out and show the notice of `kind`, unless one of that kind was shown within the gate. */
function signOutWithNotice(kind: keyof typeof shownAt, sheet: () => Html): void {
  const now = Date.now();
  if (shownAt[kind] && now - shownAt[kind] < NOTICE_GATE_MS) return;
  shownAt[kind] = now;
  signOutToAuth();
  openSheet(sheet());
}

/** Pushed off by a sign-in on another device (401 with `kicked`). */
export function onKickedEvent(data: { kickDev?: unknown; kickAt?: unknown; msg?: unknown } | null | undefined): void {
  signOutWithNotice('kicked', () => kickedSheet(data));
}

/** The sign-in is no longer valid (401 without `kicked` while a token was held). */
export function onSessionInvalidEvent(): void {
  signOutWithNotice('invalid', invalidSheet);
}

/**
 * This sign-in pushed another device off: tell the user which device, 900 ms later. A sheet that is
 * open then (a parent's identity choice, the download offer) is not swapped away: the notice
 * follows once it is closed, while the sign-in still holds.
 */
export function onSessionReplacedEvent(kp: { device?: unknown; at?: unknown } | null | undefined): void {
  if (!kp || kp.device === undefined || kp.device === null || String(kp.device) === '') return;
  const value = { device: kp.device, at: kp.at };
  setTimeout(() => {
    whenFree(() => {
      if (Store.isLoggedIn()) openSheet(replacedSheet(value));
    });
  }, REPLACED_DELAY_MS);
}

/** Test seam: forget the gates. */
export function _resetNoticeState(): void {
  shownAt.kicked = 0;
  shownAt.invalid = 0;
}
