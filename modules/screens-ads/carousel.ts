// The parent-home carousel: the ads the server serves the signed-in parent, loaded once per account and page,
// shown as slides that rotate every 3.5 s and that a parent can close for good on this device (per account).
import type { ServedAd } from '../../core/model/ads';
import { API } from '../api';
import { act } from '../app/actions';
import { html, raw } from '../app/html';
import { go } from '../app/nav';
import { render } from '../app/render';
import { clearScreenTimer, screenInterval } from '../app/screen-timers';
import { S } from '../data';
import { readAccountJson, writeAccountJson } from '../store/account-storage';
import { dismissedIds, replyList, shownAds, themeColor, wrapIndex } from './model';

export const DISMISSED_KEY = 'lm_ad_dismissed';
export const ROTATE_MS = 3500;
/** The start waits until the banner's markup is in the page. */
export const START_DELAY_MS = 60;
const TIMER = 'adsCarousel';
const HOME = 'parent-home';

const state = { loading: false, gen: 0 };
/** The step of each banner element on the page, for its dots. */
const steps = new WeakMap<Element, (i: number) => void>();

export const getAdDismissed = (): string[] => dismissedIds(readAccountJson<unknown>(DISMISSED_KEY, []));
/** Stores the list; a refused write is ignored (the banner is rebuilt from what was stored). */
export const setAdDismissed = (ids: readonly string[]): void => {
  writeAccountJson(DISMISSED_KEY, ids);
};

/** The served list and its load belong to the account signed in: a sign-in or sign-out forgets them. */
export function resetParentAds(): void {
  state.gen++;
  state.loading = false;
  S.ads = undefined;
  S.adsLoaded = false;
  clearScreenTimer(TIMER);
}

export async function loadParentAds(): Promise<void> {
  if (!API.online() || typeof API.parentAds !== 'function' || state.loading) return;
  state.loading = true;
  const gen = state.gen;
  let r: Record<string, unknown>;
  try {
    r = await API.parentAds();
  } catch {
    if (gen === state.gen) state.loading = false;
    return;
  }
  // the account changed meanwhile: the reply was another account's
  if (gen !== state.gen) return;
  state.loading = false;
  if (r?.ok !== true) return;
  const list = replyList<ServedAd>(r.list);
  if (!S.adsLoaded || JSON.stringify(list) !== JSON.stringify(S.ads ?? [])) {
    S.ads = list;
    S.adsLoaded = true;
    if (S.screen === HOME) render();
  } else S.adsLoaded = true;
}

/** The banner's inside: the frame with its track of slides, and below it the dots (with more than one slide). */
function bannerInside(list: readonly ServedAd[]): string {
  return html`<div class="ad-frame"><div class="ad-track" id="adTrack">${list.map(
    (a) => html`<div class="ad-slide" style="background:${themeColor(a.theme)}" ${act('adOpenP', a.id)}>
      <button type="button" class="ad-x" ${act('adDismissP', a.id)} aria-label="关闭广告">×</button><span class="ad-badge">广告</span>
      <button type="button" class="ad-open" ${act('adOpenP', a.id)}><b class="ad-title">${a.title}</b>${a.subtitle ? html`<small class="ad-sub">${a.subtitle}</small>` : ''}</button>
    </div>`,
  )}</div></div>${
    list.length > 1
      ? html`<div class="ad-dots">${list.map(
          (_, i) => html`<button type="button" class="ad-dot${i === 0 ? ' on' : ''}" ${act('adGo', i)} aria-label="第 ${i + 1} 条广告"><i></i></button>`,
        )}</div>`
      : ''
  }`.s;
}

const visible = (): ServedAd[] => shownAds(replyList<ServedAd>(S.ads), getAdDismissed());

/** The carousel's markup for the parent home, empty when nothing is to be shown; its start follows shortly. */
export function renderAdsBanner(): string {
  if (S.adsLoaded !== true) return '';
  const list = visible();
  if (!list.length) return '';
  setTimeout(initAdsCarousel, START_DELAY_MS);
  return html`<div id="adBannerBox" class="ad-banner" aria-label="广告" role="region">${raw(bannerInside(list))}</div>`.s;
}

function markDot(box: Element, i: number): void {
  let k = 0;
  for (const d of box.querySelectorAll('.ad-dot')) d.classList.toggle('on', k++ === i);
}

/** Starts the rotation on the banner in the page, from its first slide. */
export function initAdsCarousel(): void {
  clearScreenTimer(TIMER);
  const track = document.getElementById('adTrack');
  const box = document.getElementById('adBannerBox');
  if (!track || !box) return;
  const n = track.querySelectorAll('.ad-slide').length;
  if (!n) return;
  let cur = 0;
  track.addEventListener(
    'scroll',
    () => {
      if (!track.isConnected) return;
      cur = Math.round(track.scrollLeft / (track.clientWidth || 1));
      markDot(box, cur);
    },
    { passive: true },
  );
  const step = (i: number) => {
    if (!track.isConnected) {
      clearScreenTimer(TIMER);
      return;
    }
    cur = wrapIndex(i, n);
    track.scrollTo({ left: cur * track.clientWidth, behavior: 'smooth' });
    markDot(box, cur);
  };
  steps.set(box, step);
  if (n > 1) screenInterval(TIMER, HOME, () => step(cur + 1), ROTATE_MS);
  markDot(box, 0);
}

export const carouselActions = {
  loadParentAds,
  renderAdsBanner,

  adOpenP(id: string): void {
    const ad = replyList<ServedAd>(S.ads).find((a) => String(a.id) === String(id));
    if (!ad) return;
    S.adDetail = ad;
    go('ad-detail');
  },

  /** Closes the ad on this device and rebuilds the banner in place, without a render of the screen. */
  adDismissP(id: string): void {
    const ids = getAdDismissed();
    if (!ids.includes(String(id))) setAdDismissed([...ids, String(id)]);
    const box = document.getElementById('adBannerBox');
    if (!box) return;
    const list = visible();
    box.innerHTML = list.length ? bannerInside(list) : '';
    initAdsCarousel();
  },

  adGo(i: string): void {
    const box = document.getElementById('adBannerBox');
    const step = box && steps.get(box);
    const n = Number.parseInt(i, 10);
    if (step && Number.isFinite(n)) step(n);
  },
};
type CarouselActions = typeof carouselActions;
declare module '../app/actions' {
  interface ActionMap extends CarouselActions {}
}

