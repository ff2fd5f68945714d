// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../store';
import {
  DL_COOLDOWN_MS,
  DL_KEY,
  DL_SHEET_DELAY_MS,
  dismissalHolds,
  dismissDownload,
  dlGuideCard,
  initDownloadGuide,
  maybeDownloadModal,
} from './download-guide';
import { closeSheet, openSheet } from './kit';
import { _resetPrompts } from './prompts';

const DAY = 86_400_000;
const sheetOpen = () => document.getElementById('sheetMask')!.classList.contains('show');
/**
 * Gives an empty string while the sheet is closed, so text left in the panel cannot satisfy an
 * assertion about what is showing.
 */
const sheetText = () => (sheetOpen() ? document.getElementById('sheetPanel')!.textContent! : '');
const banner = () => document.getElementById('dlBanner');

beforeEach(() => {
  _resetPrompts();
  localStorage.clear();
  document.head.innerHTML = '';
  // There is no `phone` or `tabbarHolder` in this page, so `placeBanner` takes its early branch
  // and leaves the banner without inline offsets.
  document.body.innerHTML = '<main id="appRoot"></main><div id="toast"></div><div id="sheetMask"><div id="sheetPanel"></div></div>';
  delete (window as any).Capacitor;
  // `maybeDownloadModal` returns at once without a login, so the sheet cases need this session;
  // the signed-out case clears it again.
  Store.setSession({ phone: '13800000001', role: 'org', name: '', org: '', remote: false });
});

afterEach(() => {
  vi.useRealTimers();
  delete (window as any).Capacitor;
});

describe('dismissal', () => {
  const now = 1_760_000_000_000;
  // The age must be below 604,800,000 ms: one millisecond under it holds, the exact figure does
  // not. A future time gives a negative age, here -86,400,000, which is below the limit too. Empty
  // text becomes 0 and fails `at > 0`; `yes` becomes NaN and fails the finite check.
  it.each([
    ['absent', null, false],
    ['empty', '', false],
    ['not a number', 'yes', false],
    ['the old flag "1"', '1', false],
    ['6 days old', String(now - 6 * DAY), true],
    ['just under 7 days old', String(now - DL_COOLDOWN_MS + 1), true],
    ['exactly 7 days old', String(now - DL_COOLDOWN_MS), false],
    ['8 days old', String(now - 8 * DAY), false],
    ['in the future', String(now + DAY), true],
  ])('%s → %s', (_what, stored, holds) => {
    expect(dismissalHolds(stored, now)).toBe(holds);
  });
});

describe('banner', () => {
  it('shows on a first visit; closing it stores a 13-digit time and removes it', () => {
    initDownloadGuide();
    expect(banner()?.textContent).toContain('📱 装 App 体验更佳');
    expect(document.getElementById('dlBannerX')?.getAttribute('data-act')).toBe('dismissDownload');
    // An unrelated sheet is opened first, because `dismissDownload` closes whichever sheet shows,
    // not just its own.
    openSheet('another sheet');
    dismissDownload();
    expect(banner()).toBeNull();
    expect(localStorage.getItem(DL_KEY)).toMatch(/^\d{13}$/);
    expect(sheetOpen()).toBe(false);
  });

  it.each([
    [6, false],
    [8, true],
  ])('a dismissal %i days old: banner shown = %s', (days, shown) => {
    localStorage.setItem(DL_KEY, String(Date.now() - days * DAY));
    initDownloadGuide();
    expect(!!banner()).toBe(shown);
  });

  it('inside the shell: no banner, and the "我的" cards are hidden by a page-wide rule', () => {
    (window as any).Capacitor = { Plugins: {} };
    // The card stays in the page inside the shell and only the style rule hides it, so the rule's
    // text is what gets checked.
    document.body.insertAdjacentHTML('beforeend', dlGuideCard().s);
    initDownloadGuide();
    expect(banner()).toBeNull();
    expect(document.head.textContent).toContain('.dl-guide-card{display:none!important}');
  });
});

describe('sheet after sign-in', () => {
  it('opens 900 ms after the sign-in', () => {
    // Faked before the call, so that the 900 ms timeout is set on the fake clock.
    vi.useFakeTimers();
    maybeDownloadModal();
    vi.advanceTimersByTime(DL_SHEET_DELAY_MS - 1);
    expect(sheetOpen()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(sheetText()).toContain('装个 App，体验更顺手 📱');
    expect(sheetText()).toContain('立即下载安卓 APP');
  });

  it.each([
    ['the banner is closed while it waits', () => dismissDownload()],
    ['a sign-in notice opened meanwhile', () => openSheet('其他设备登录')],
  ])('stays away when %s', (_what, meanwhile) => {
    vi.useFakeTimers();
    maybeDownloadModal();
    meanwhile();
    vi.advanceTimersByTime(DL_SHEET_DELAY_MS);
    // The text is compared rather than the open state, since in the second case the other sheet is
    // still showing.
    expect(sheetText()).not.toContain('装个 App');
  });

  it('waits behind a sign-in notice and comes once it is closed', () => {
    vi.useFakeTimers();
    maybeDownloadModal();
    openSheet('其他设备登录');
    vi.advanceTimersByTime(DL_SHEET_DELAY_MS);
    expect(sheetText()).toBe('其他设备登录');
    closeSheet();
    // Moves the clock by nothing but runs timers already due, so a follow-up scheduled by the
    // close gets its turn.
    vi.advanceTimersByTime(0);
    expect(sheetText()).toContain('装个 App，体验更顺手 📱');
    closeSheet();
    vi.advanceTimersByTime(0);
    expect(sheetOpen()).toBe(false);
  });

  // Each setup trips a different one of the three guards at the top of `maybeDownloadModal`, so no
  // timeout is set at all.
  it.each([
    ['inside the shell', () => ((window as any).Capacitor = {})],
    ['within the cooldown', () => localStorage.setItem(DL_KEY, String(Date.now() - 6 * DAY))],
    ['signed out', () => Store.setSession(null)],
  ])('is not offered %s', (_what, setup) => {
    vi.useFakeTimers();
    setup();
    maybeDownloadModal();
    vi.advanceTimersByTime(DL_SHEET_DELAY_MS);
    expect(sheetOpen()).toBe(false);
  });
});
