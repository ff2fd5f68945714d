// The guide to the Android app for visitors in a browser: a banner on every screen, a sheet after each
// sign-in and the download cards of the "我的" pages, all leading to the landing page. Inside the app
// shell none of them shows.
import { Store } from '../store';
import { readText, writeText } from '../store/storage';
import { type Html, html } from './html';
import { closeSheet, openSheet } from './kit';
import { whenFree } from './prompts';
import { act, defineActions } from './actions';
import { inShell } from './shell-bridge';
import './download-guide.css';

export const DL_KEY = 'lm_dl_dismissed';
/** A dismissal holds for 7 days. */
export const DL_COOLDOWN_MS = 7 * 86_400_000;
/** The sheet comes this long after a sign-in. */
export const DL_SHEET_DELAY_MS = 900;
export const DOWNLOAD_PAGE = '/download.html';

/**
 * Whether a stored dismissal time still holds at `now`. An absent, empty or non-numeric value is no
 * dismissal; the old flag "1" reads as 1 ms after the epoch, long expired; a time ahead of `now` holds.
 */
export function dismissalHolds(stored: string | null | undefined, now: number): boolean {
  const at = Number(stored ?? '');
  return Number.isFinite(at) && at > 0 && now - at < DL_COOLDOWN_MS;
}

export function dlDismissed(now: number = Date.now()): boolean {
  return dismissalHolds(readText(DL_KEY), now);
}

export function goDownload(): void {
  location.assign(DOWNLOAD_PAGE);
}

export function dismissDownload(): void {
  writeText(DL_KEY, String(Date.now()));
  document.getElementById('dlBanner')?.remove();
  closeSheet();
}

/** Above this width the phone is a frame in the page; the banner then sits inside it, over its tab bar. */
const FRAME_MIN_WIDTH = 901;

/**
 * At wide screens the banner is fixed to the window, not to the phone frame: it is moved into the
 * frame, 8 px above the frame's tab bar, so it never covers the tabs. Narrow screens keep the style sheet's place.
 */
export function placeBanner(): void {
  const banner = document.getElementById('dlBanner');
  if (!banner) return;
  const phone = document.getElementById('phone');
  const tabs = document.getElementById('tabbarHolder');
  if (window.innerWidth < FRAME_MIN_WIDTH || !phone || !tabs) {
    banner.style.removeProperty('left');
    banner.style.removeProperty('right');
    banner.style.removeProperty('bottom');
    return;
  }
  const frame = phone.getBoundingClientRect();
  const tabTop = tabs.getBoundingClientRect().top;
  // signed out there is no tab bar: the frame's bottom edge is the line to keep clear
  const above = tabs.offsetHeight > 0 ? tabTop : frame.bottom - 10;
  banner.style.left = `${Math.round(frame.left + 22)}px`;
  banner.style.right = `${Math.round(window.innerWidth - frame.right + 22)}px`;
  banner.style.bottom = `${Math.round(window.innerHeight - above + 8)}px`;
}

let placing = false;

function keepBannerPlaced(): void {
  placeBanner();
  if (placing) return;
  placing = true;
  window.addEventListener('resize', placeBanner);
  // the tab bar comes and goes with sign-in and sign-out
  const tabs = document.getElementById('tabbarHolder');
  if (tabs && typeof ResizeObserver === 'function') new ResizeObserver(placeBanner).observe(tabs);
}

/** Once per page load, after the first render. */
export function initDownloadGuide(): void {
  try {
    if (inShell()) {
      if (!document.getElementById('dlShellHide')) {
        const style = document.createElement('style');
        style.id = 'dlShellHide';
        style.textContent = '.dl-guide-card{display:none!important}';
        document.head.appendChild(style);
      }
      return;
    }
    if (dlDismissed() || document.getElementById('dlBanner')) return;
    // outside the app root, so renders and screen changes leave it alone
    document.body.insertAdjacentHTML(
      'beforeend',
      // the whole banner takes taps; the keyboard reaches its two controls
      html`<div id="dlBanner" class="dl-banner" ${act('goDownload')}><span class="dl-banner-t">📱 装 App 体验更佳</span><span id="dlBannerGo" class="dl-banner-go" ${act('goDownload')} role="button" tabindex="0">下载 ›</span><button type="button" id="dlBannerX" class="dl-banner-x" ${act('dismissDownload')} aria-label="关闭">✕</button></div>`.s,
    );
    keepBannerPlaced();
  } catch {
    /* the app carries on without the banner */
  }
}

let sheetTimer: ReturnType<typeof setTimeout> | undefined;

/** After each sign-in: the sheet, 900 ms later (after whatever prompt shows then), unless dismissed meanwhile. */
export function maybeDownloadModal(): void {
  try {
    if (inShell() || dlDismissed() || !Store.isLoggedIn()) return;
    if (sheetTimer) clearTimeout(sheetTimer);
    sheetTimer = setTimeout(() => {
      sheetTimer = undefined;
      // a sign-in notice or a guide showing meanwhile goes first; the sheet follows
      whenFree(() => {
        try {
          if (dlDismissed() || inShell() || !Store.isLoggedIn()) return;
          openSheet(html`<div class="sheet-h">装个 App，体验更顺手 📱</div>
          <div class="dl-sheet-lines"><div>• 桌面图标直达，不用每次翻浏览器</div><div>• 全屏沉浸，无地址栏 / 手势条干扰</div><div>• 后续课程提醒、消息推送仅 App 内可用</div></div>
          <button type="button" class="btn" ${act('goDownload')}>立即下载安卓 APP</button>
          <button type="button" class="btn ghost" ${act('dismissDownload')}>稍后再说</button>`);
        } catch {
          /* no sheet then */
        }
      });
    }, DL_SHEET_DELAY_MS);
  } catch {
    /* no sheet then */
  }
}

/** The download card of every role's "我的" page; the shell's style rule hides it inside the app. */
export function dlGuideCard(): Html {
  return html`<div class="dl-guide-card" ${act('goDownload')} role="button" tabindex="0"><span class="dl-card-ic">📱</span><span class="dl-card-t"><b>下载安卓 App，体验更顺手</b><small>桌面直达 · 全屏沉浸 · 消息推送</small></span><span class="dl-card-go">下载</span></div>`;
}

const downloadActions = { goDownload, dismissDownload, initDownloadGuide, maybeDownloadModal };
type DownloadActions = typeof downloadActions;
declare module './actions' {
  interface ActionMap extends DownloadActions {}
}

export function registerDownloadGuide(): void {
  defineActions(downloadActions);
}
