// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../data';
import { Store } from '../store';
import { html } from './html';
import { closeSheet, openSheet } from './kit';
import { _resetPrompts } from './prompts';
import { SCREENS } from './registry';
import {
  _resetNoticeState,
  fmtKickAt,
  onKickedEvent,
  onSessionInvalidEvent,
  onSessionReplacedEvent,
} from './signin-notices';

/**
 * Drives the sign-in notice handlers against a small hand-built page and reads the outcome back
 * from the sheet's DOM, the session and S. Each case starts signed in on org-home with the notice
 * gates and prompt state reset, because the gates outlive a single case. Cases that depend on the
 * 5 s gate or the 900 ms delay run on fake timers. The helper here answers an empty string while
 * the mask lacks the show class, so an empty text means no sheet is on screen.
 */
const sheetText = () => (document.getElementById('sheetMask')!.classList.contains('show') ? document.getElementById('sheetPanel')!.textContent! : '');
/**
 * Reads the panel's markup whether or not the mask is shown; needed where a tag matters, since
 * textContent drops tags.
 */
const sheetHtml = () => document.getElementById('sheetPanel')!.innerHTML;

beforeEach(() => {
  document.body.innerHTML = '<main id="appRoot"></main><div id="toast"></div><div id="sheetMask"><div id="sheetPanel"></div></div>';
  // Each stub screen has its own text, so finding "auth" in appRoot proves that signing out
  // rendered again and did not only change S.
  SCREENS.auth = () => html`<div class="page">auth</div>`;
  SCREENS['org-home'] = () => html`<div class="page">home</div>`;
  _resetNoticeState();
  _resetPrompts();
  // Screen, history and authMode start at values that signing out must change.
  Object.assign(S, { screen: 'org-home', role: 'org', history: ['org-class'], authMode: 'register', _pendingEnter: null });
  Store.setSession({ phone: '13800000001', role: 'org', name: '', org: '', remote: true });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('fmtKickAt', () => {
  // Months count from zero, so 8 is September. Expected texts and inputs are both built from local
  // time, which keeps the table independent of the time zone.
  const now = new Date(2025, 8, 20, 12, 0);
  it.each([
    [new Date(2025, 8, 20, 19, 40).getTime(), '今天 19:40'],
    [String(new Date(2025, 8, 20, 7, 5).getTime()), '今天 07:05'],
    [new Date(2025, 8, 16, 20, 5).getTime(), '9月16日 20:05'],
    [new Date(2025, 0, 3, 9, 0).getTime(), '1月3日 09:00'],
    [new Date(2024, 8, 16, 20, 5).getTime(), '2024年9月16日 20:05'],
    [0, ''],
    ['0', ''],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['昨天', ''],
    [Number.NaN, ''],
  ])('%s → "%s"', (ts, out) => {
    expect(fmtKickAt(ts, now)).toBe(out);
  });
});

describe('pushed off by another device', () => {
  it('signs out to the sign-in face once per 5 s burst and names the device', () => {
    vi.useFakeTimers();
    // The spy still calls the real logout, which is what empties the session checked below.
    const logout = vi.spyOn(Store, 'logout');
    const kickAt = Date.now() - 60_000;
    onKickedEvent({ kickDev: 'Android · Chrome', kickAt, msg: 'x' });
    // The fake clock has not moved, so this second event is 0 ms after the first and falls inside
    // the 5000 ms gate.
    onKickedEvent({ kickDev: 'Android · Chrome', kickAt });
    expect(logout).toHaveBeenCalledTimes(1);
    expect(Store.session).toBeNull();
    expect(S).toMatchObject({ screen: 'auth', authMode: 'login', role: 'org', history: [] });
    expect(document.getElementById('appRoot')!.textContent).toBe('auth');
    expect(sheetText()).toContain('⚠️ 账号已在其他设备登录');
    expect(sheetText()).toContain('为保证账号安全，本机已自动退出登录。');
    expect(sheetText()).toContain('登录设备：Android · Chrome');
    expect(sheetText()).toContain('登录时间：' + fmtKickAt(kickAt));
    expect(sheetText()).toContain('如果这不是你本人的操作，说明登录密码可能已被他人知道 —— 请立即重新登录并修改密码。');
    expect(sheetText()).toContain('我知道了，重新登录');
    // 6000 ms is past the gate, so the next event signs out again. The mask is hidden by hand
    // first, so the later text can only come from a newly opened sheet.
    vi.advanceTimersByTime(6000);
    document.getElementById('sheetMask')!.classList.remove('show');
    onKickedEvent({ kickDev: 'iPhone · Safari' });
    expect(logout).toHaveBeenCalledTimes(2);
    expect(sheetText()).toContain('登录设备：iPhone · Safari');
    // This event carried no kickAt, so the time text is empty and its whole line is left out.
    expect(sheetText()).not.toContain('登录时间：');
  });

  it('without a device there is neither a device nor a time line', () => {
    // The time is formatted only when a device is named, so a valid kickAt alone adds nothing.
    onKickedEvent({ kickAt: Date.now() });
    expect(sheetText()).toContain('账号已在其他设备登录');
    expect(sheetText()).not.toContain('登录设备：');
    expect(sheetText()).not.toContain('登录时间：');
  });

  it('device texts are shown as text', () => {
    onKickedEvent({ kickDev: '<img src=x onerror=alert(1)>' });
    // The name reads back literally and no img element exists, so it was escaped rather than
    // parsed as markup.
    expect(sheetText()).toContain('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#sheetPanel img')).toBeNull();
  });

  it('the expired notice has its own gate', () => {
    onKickedEvent({ kickDev: 'A' });
    // The kicked notice was shown just before, yet this one appears, because each kind keeps its
    // own time in shownAt.
    onSessionInvalidEvent();
    expect(sheetText()).toContain('🔑 登录已过期');
    expect(sheetText()).toContain('为保护账号安全，登录状态到期后会自动退出。');
    expect(sheetHtml()).toContain('<br>请重新登录继续使用（数据不会丢失）。');
    expect(sheetText()).toContain('去登录');
    document.getElementById('sheetMask')!.classList.remove('show');
    // The second expiry falls inside its own gate; with the mask hidden, an empty text shows that
    // no sheet was opened.
    onSessionInvalidEvent();
    expect(sheetText()).toBe('');
  });
});

describe('this sign-in replaced another device', () => {
  it('tells 900 ms later, and nothing for an empty device', () => {
    vi.useFakeTimers();
    // An empty device and a missing payload both return before a timer is set, so even 2000 ms
    // brings no sheet.
    onSessionReplacedEvent({ device: '', at: Date.now() });
    onSessionReplacedEvent(undefined);
    vi.advanceTimersByTime(2000);
    expect(sheetText()).toBe('');
    const at = Date.now();
    onSessionReplacedEvent({ device: 'Windows · <b>Edge</b>', at });
    // 899 ms and then 1 ms more pin the delay to exactly 900 ms.
    vi.advanceTimersByTime(899);
    expect(sheetText()).toBe('');
    vi.advanceTimersByTime(1);
    expect(sheetText()).toContain('🔐 安全提示');
    expect(sheetText()).toContain(`该账号已在「Windows · <b>Edge</b>」登录（${fmtKickAt(at)}），那台设备的登录状态已自动下线。`);
    expect(sheetText()).toContain('如果那台设备不是你的，请立即修改登录密码。');
    // Unlike the two sign-out notices, this one leaves the session in place.
    expect(Store.session).not.toBeNull();
  });

  it('waits while a parent is still choosing the identity, then shows once', () => {
    vi.useFakeTimers();
    openSheet('今天以哪个身份进入？');
    onSessionReplacedEvent({ device: 'Android · Chrome' });
    // The delay is over, but the open sheet holds the notice back instead of being replaced.
    vi.advanceTimersByTime(900);
    expect(sheetText()).toBe('今天以哪个身份进入？');
    closeSheet();
    // Running the timers already due is enough; no second 900 ms wait follows the closing.
    vi.advanceTimersByTime(0);
    expect(sheetText()).toContain('该账号已在「Android · Chrome」登录，那台设备');
    closeSheet();
    vi.advanceTimersByTime(1000);
    expect(sheetText()).toBe('');
  });

  it('a notice still waiting when the device is signed out is dropped', () => {
    vi.useFakeTimers();
    openSheet('表单');
    onSessionReplacedEvent({ device: 'Android · Chrome' });
    vi.advanceTimersByTime(900);
    // The login check runs when the held notice is released, not when it was scheduled, so a
    // session ended in between drops it.
    Store.setSession(null);
    closeSheet();
    vi.advanceTimersByTime(0);
    expect(sheetText()).toBe('');
  });
});
