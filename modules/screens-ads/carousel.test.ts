// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServedAd } from '../../core/model/ads';
import { type FakeBackend, fakeBackend } from '../../test/fake-backend';
import { $, mountPage, screenText, tap } from '../../test/fixtures';
import { wireShell } from '../../test/shell';
import { API } from '../api';
import { runAccountResets } from '../app/account-resets';
import { html, raw } from '../app/html';
import { ACTIONS, SCREENS } from '../app/registry';
import { render } from '../app/render';
import { screenTimerRuns } from '../app/screen-timers';
import { S } from '../data';
import { Store } from '../store';
import { DISMISSED_KEY, ROTATE_MS, START_DELAY_MS } from './carousel';
import { register } from './index';

/**
 * Plays a signed-in parent's session against a fake backend, from the load of the served ads to
 * taps on the banner. The shell and the ads screens are wired once, and a small home screen places
 * the banner and counts its draws. The list, the load flag and the rotation timer live in module
 * state and in `S`, so the account resets run before each test. `home` brings the banner to its
 * started state, and the banner group moves the clock by hand.
 */
const MOM = { phone: '13800000001', role: 'parent', name: '王妈妈', org: '', remote: true, staff: null };
/**
 * Differs from the first parent in phone and name; the phone is what keeps their lists of closed
 * ads apart in storage.
 */
const DAD = { ...MOM, phone: '13800000002', name: '李爸爸' };
const served = (id: number, over: Partial<ServedAd> = {}): ServedAd => ({ id, type: 'platform', title: `广告${id}`, subtitle: `副标题${id}`, category: '文具', theme: 'brand', ...over });

let be: FakeBackend;
let renders = 0;

beforeAll(() => {
  wireShell(register);
  // the parent home's ad slot, as the home places it
  SCREENS['parent-home'] = () => {
    // Tests compare this count to tell a banner changed in place from a screen drawn again.
    renders++;
    // `renderAdsBanner` gives a plain string, which `html` would escape, so `raw` lets its markup
    // through.
    return html`<div class="page"><h1>首页</h1>${raw(String(ACTIONS.renderAdsBanner()))}<div id="rest">孩子</div></div>`;
  };
  SCREENS['parent-mine'] = () => html`<div class="page"><h1>我的</h1></div>`;
});

beforeEach(() => {
  mountPage('shell');
  localStorage.clear();
  API.setToken('tok');
  Store.setSession(MOM);
  Object.assign(S, { role: 'parent', screen: 'parent-home', history: [], pc: false, pcAuto: true, _lastRenderedScreen: undefined });
  // Module state outlives a test: this forgets the list and raises the load generation, so a load
  // left over from the test before cannot write into this one.
  runAccountResets();
  be = fakeBackend();
  renders = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const serve = (list: ServedAd[]) => {
  be.answers['/api/parent/ads'] = { status: 200, body: { ok: true, list } };
};
const slides = () => Array.from(document.querySelectorAll('#adTrack .ad-slide'));
const currentDot = () => Array.from(document.querySelectorAll('.ad-dot')).findIndex((d) => d.classList.contains('on'));

/** Loads the served ads and draws the home with its banner started. */
async function home(list: ServedAd[]): Promise<void> {
  serve(list);
  await ACTIONS.loadParentAds();
  // The load has drawn the home already if the list was new; this draw covers the other case. Two
  // draws schedule two starts, but a start clears the timer first, so one rotation runs.
  render();
  await vi.advanceTimersByTimeAsync(START_DELAY_MS);
}

describe('loading the served ads', () => {
  it('asks nothing signed out, keeps trying after a refusal, and renders only when the list changed', async () => {
    API.setToken('');
    await ACTIONS.loadParentAds();
    expect(be.count('/api/parent/ads')).toBe(0);

    API.setToken('tok');
    be.answers['/api/parent/ads'] = { status: 200, body: { ok: false } };
    await ACTIONS.loadParentAds();
    expect(S.adsLoaded).toBe(false);
    be.answers['/api/parent/ads'] = { status: 500, body: { ok: false, msg: '服务器错误' } };
    await ACTIONS.loadParentAds();
    expect([S.adsLoaded, renders]).toEqual([false, 0]);

    serve([served(1)]);
    await ACTIONS.loadParentAds();
    expect([S.adsLoaded, renders]).toEqual([true, 1]);
    await ACTIONS.loadParentAds();
    expect(renders).toBe(1);
    // Two refused and two accepted loads; the signed-out call never reached the server.
    expect(be.count('/api/parent/ads')).toBe(4);
  });

  it('a sign-in discards the list, and a reply that comes after it is not taken', async () => {
    serve([served(1)]);
    await ACTIONS.loadParentAds();
    let answer: (v: Response) => void = () => {};
    // Holds the reply open, so the account can change between the request and its answer.
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((ok) => (answer = ok))));
    S.adsLoaded = false;
    const late = ACTIONS.loadParentAds();
    Store.setSession(DAD);
    // Raises the generation that the pending load has noted, so its reply with ad 9 is dropped
    // before it touches `S`.
    runAccountResets();
    answer(new Response(JSON.stringify({ ok: true, list: [served(9)] }), { status: 200 }));
    await late;
    expect([S.ads, S.adsLoaded]).toEqual([undefined, false]);
  });
});

describe('the banner', () => {
  // Runs after the outer setup; the 60 ms start delay and the 3.5 s rotation then pass only when a
  // test moves the clock.
  beforeEach(() => vi.useFakeTimers());

  it('shows one slide per ad with its close mark, badge, escaped texts and theme, and a dot per slide', async () => {
    // Ad 1 carries markup in its title, ad 2 has no subtitle, and ad 3 has a theme outside the
    // type, which takes the brand colour.
    await home([served(1, { title: '<b>文具</b>' }), served(2, { subtitle: '', theme: 'blue' }), served(3, { theme: 'pink' as never })]);
    expect(slides()).toHaveLength(3);
    const first = slides()[0];
    expect(first.getAttribute('data-act')).toBe('adOpenP:1');
    expect(first.querySelector('.ad-x')?.getAttribute('data-act')).toBe('adDismissP:1');
    expect(first.querySelector('.ad-badge')?.textContent).toBe('广告');
    expect(first.querySelector('.ad-title')?.innerHTML).toBe('&lt;b&gt;文具&lt;/b&gt;');
    expect(slides()[1].querySelector('.ad-sub')).toBeNull();
    expect(slides().map((s) => (s as HTMLElement).style.background)).toEqual(['#EA580C', '#2563EB', '#EA580C'].map((c) => expect.stringMatching(new RegExp(c, 'i'))) as never);
    expect(Array.from(document.querySelectorAll('.ad-dot')).map((d) => d.getAttribute('data-act'))).toEqual(['adGo:0', 'adGo:1', 'adGo:2']);
    expect(currentDot()).toBe(0);
  });

  it('a single ad has no dots and does not rotate; nothing served, or all closed, leaves nothing', async () => {
    await home([served(1)]);
    expect([slides().length, document.querySelectorAll('.ad-dot').length, screenTimerRuns('adsCarousel')]).toEqual([1, 0, false]);
    runAccountResets();
    await home([]);
    expect(document.getElementById('adBannerBox')).toBeNull();
    // Ids are stored as text, so '1' hides the ad whose id is the number 1.
    localStorage.setItem(`${DISMISSED_KEY}:${MOM.phone}`, JSON.stringify(['1']));
    runAccountResets();
    await home([served(1)]);
    expect(document.getElementById('adBannerBox')).toBeNull();
  });

  it('moves every 3.5 s and wraps; a dot jumps; leaving the home stops it and coming back starts at the first', async () => {
    await home([served(1), served(2), served(3)]);
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(ROTATE_MS);
      seen.push(currentDot());
    }
    // From slide 0 the steps lead to 1 and 2, then index 3 of 3 wraps to 0, then 1 again.
    expect(seen).toEqual([1, 2, 0, 1]);
    tap('[data-act="adGo:0"]');
    expect(currentDot()).toBe(0);
    S.screen = 'parent-mine';
    render();
    expect(screenTimerRuns('adsCarousel')).toBe(false);
    S.screen = 'parent-home';
    // A new draw makes a new banner element, and its start counts from slide 0 wherever the old
    // one stood.
    render();
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    expect([currentDot(), screenTimerRuns('adsCarousel')]).toEqual([0, true]);
  });

  it('× closes that ad in place without a render, for this account on this device only', async () => {
    await home([served(1), served(2), served(3)]);
    const page = $('appRoot').firstElementChild;
    const drawn = renders;
    tap('[data-act="adDismissP:1"]');
    expect(slides().map((s) => s.getAttribute('data-act'))).toEqual(['adOpenP:2', 'adOpenP:3']);
    // The same page element and draw count show that just the banner's inside was replaced.
    expect([$('appRoot').firstElementChild, renders]).toEqual([page, drawn]);
    expect(document.querySelectorAll('.ad-dot')).toHaveLength(2);
    expect(JSON.parse(localStorage.getItem(`${DISMISSED_KEY}:${MOM.phone}`) ?? '[]')).toEqual(['1']);
    render();
    expect(slides()).toHaveLength(2);

    Store.setSession(DAD);
    runAccountResets();
    await home([served(1), served(2), served(3)]);
    expect(slides()).toHaveLength(3);
  });

  it('a refused storage write leaves the ad in the banner', async () => {
    await home([served(1), served(2)]);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const refuse = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    // The banner is rebuilt from what storage holds, not from the tapped id, so a failed write
    // keeps both slides.
    tap('[data-act="adDismissP:1"]');
    refuse.mockRestore();
    expect(slides()).toHaveLength(2);
  });

  it('a slide opens the detail of its ad; the detail shows its category, texts and notice', async () => {
    await home([served(4, { category: '文具周边', theme: 'green' })]);
    tap('.ad-open');
    // Lets promises and timers already due run under the fake clock before the screen is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(S.screen).toBe('ad-detail');
    expect(screenText()).toContain('文具周边 · 广告');
    expect(screenText()).toContain('本内容为广告展示，交易请自行甄别；平台仅提供信息展示服务，不参与交易结算。');
    expect(($('appRoot').querySelector('.ad-panel') as HTMLElement).style.background).toMatch(/#059669|rgb\(5, 150, 105\)/i);
  });
});
