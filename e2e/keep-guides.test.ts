// Scroll and draft keeping and the first-visit guides in chromium. The page runs from source
// through a Vite dev server (API proxied to the test server) so the test can add screens of its own.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_MODULES, type DevE2E, type PhoneOptions, sessionScript, startDevE2E } from './harness';

/**
 * The signed-in tests hand this session to the page through sessionScript before it opens. The
 * signed-out guide test is the one that opens a page without it.
 */
const ORG = { phone: '13800000021', role: 'org', name: '墨香书法', org: '墨香书法', remote: false };

let env: DevE2E;

beforeAll(async () => {
  env = await startDevE2E('keep-guides');
});

afterAll(async () => {
  await env?.close();
});

/**
 * Handed to page.evaluate as an argument because a function run in the page is serialized and
 * cannot reach this file's variables.
 */
const M = DEV_MODULES;

const openDev = (opts: PhoneOptions = {}) => env.openDev(opts);
/** The guides under test show as on a first visit; the download banner stays away. The test may run the page clock on. */
const firstVisit = (opts: PhoneOptions = {}) => env.openDev({ ...opts, quiet: { guides: false }, clock: true });
/** Well past the 400 ms after a screen is drawn at which its guide comes. */
const PAST_GUIDE_MS = 800;

/**
 * Screens of the test: a long list with a star chip on every row, a review editor whose comment
 * box is a kept input, another screen with an input of the same id, and a stand-in for the school
 * workbench when none is registered.
 */
async function testScreens(page: Page): Promise<void> {
  // Screens and actions are written into the registries of the page's own modules, so this must
  // run after the page is open and before goTo names one of these ids. A new page knows none of
  // them, which is why each test calls it again.
  await page.evaluate(async (m) => {
    const { SCREENS, ACTIONS } = await (window as any).__mod(m.reg);
    const { html } = await (window as any).__mod(m.html);
    const { S } = await (window as any).__mod(m.data);
    const { render } = await (window as any).__mod('/modules/app/render.ts');
    // The count lives on the page's state object, so the screens read it at each draw and the
    // tests can read it back with stars().
    S._tStars = 0;
    ACTIONS._tStar = () => {
      // Each tap changes the state and then draws again. That redraw is what the scroll position
      // and the typed text have to survive.
      S._tStars++;
      render();
    };
    // Sixty rows of 60 px make about 3600 px, far more than the phone's height, so a scroll to 600
    // is possible. Each row shows the same shared count, so a tap on one chip changes the text of
    // them all.
    const rows = () =>
      Array.from({ length: 60 }, (_, i) => html`<div class="list-item" style="height:60px">第 ${i + 1} 行 <span class="chip" data-act="_tStar">★ ${S._tStars}</span></div>`);
    SCREENS['t-long'] = () => html`<div class="page" id="scr-long">${rows()}<a data-go="t-away" id="toAway">去别处</a></div>`;
    // The textarea has the same id as the one in org-review on purpose. A draft kept by input id
    // alone, without its screen, would show up here.
    SCREENS['t-away'] = () => html`<div class="page" id="scr-away"><textarea id="reviewText"></textarea></div>`;
    SCREENS['org-review'] = () =>
      html`<div class="page" id="scr-review"><span class="chip" id="star" data-act="_tStar">★ ${S._tStars}</span><textarea id="reviewText"></textarea><a data-go="t-away" id="toAway">去别处</a></div>`;
    // A registered workbench is left in place, so the guide tests run over it when there is one.
    if (!SCREENS['org-home']) SCREENS['org-home'] = () => html`<div class="page" id="scr-home">工作台</div>`;
  }, M);
}

/**
 * Moves by the page's own navigation module instead of a tap, so a test can reach a screen that
 * nothing on view links to. The const assertion keeps the argument a tuple, which lets m and s
 * have their own types.
 */
const goTo = (page: Page, id: string) => page.evaluate(async ([m, s]) => (await (window as any).__mod(m.nav)).go(s), [M, id] as const);
/**
 * The app scrolls inside #appRoot, so the window's own scroll position would say nothing here.
 */
const rootTop = (page: Page) => page.evaluate(() => document.getElementById('appRoot')!.scrollTop);
const stars = (page: Page) => page.evaluate(async (m) => (await (window as any).__mod(m.data)).S._tStars as number, M);
/** A finger tap where the element is on view (a locator click would first scroll it to suit itself). */
async function tapOnView(page: Page, target: Locator): Promise<void> {
  // The box is measured from the viewport's corner and is null for an element that is not visible.
  // An element scrolled out of the window still has a box, so the caller must pick one that lies
  // within the window.
  const box = await target.boundingBox();
  if (!box) throw new Error('not on view');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Gives the raw stored string, or null when nothing was ever marked. Two tests rely on that null
 * to show that no guide was counted as seen.
 */
const seenMap = (page: Page) => page.evaluate(() => localStorage.getItem('lmqk_guide_v1'));

describe('scroll and drafts', () => {
  it('a long screen scrolled to 600 stays there after a chip tap; another screen starts at 0', async () => {
    const { page, errors, context } = await openDev({ initScript: sessionScript(ORG) });
    await testScreens(page);
    await goTo(page, 't-long');
    expect(await rootTop(page)).toBe(0);
    await page.evaluate(() => {
      document.getElementById('appRoot')!.scrollTop = 600;
    });
    // A browser cuts a scroll position down to what the content allows, so reading back 600 proves
    // that the list is long enough for the checks below.
    expect(await rootTop(page)).toBe(600);
    // nth counts from 0, so this is row 15. Its top is 14 × 60 = 840 px down the list, about 240
    // px below the top edge after the scroll to 600, and so on view without further scrolling.
    await tapOnView(page, page.locator('#scr-long [data-act="_tStar"]').nth(14));
    expect(await stars(page)).toBe(1);
    // The first row was not the one tapped. Its new count proves that the whole list was drawn
    // again, so the unchanged 600 below is a kept position and not a missing redraw.
    expect(await page.locator('#scr-long .chip').first().textContent()).toBe('★ 1');
    expect(await rootTop(page)).toBe(600);
    await tapOnView(page, page.locator('#scr-long [data-act="_tStar"]').nth(14));
    expect(await stars(page)).toBe(2);
    expect(await rootTop(page)).toBe(600);
    // The link stands after the last row, so this locator click first scrolls down to it. The list
    // is therefore left from a position other than 0.
    await page.locator('#toAway').click();
    await page.waitForSelector('#scr-away');
    expect(await rootTop(page)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('typed review text survives a star tap; the same input id on another screen starts empty', async () => {
    const { page, errors, context } = await openDev({ initScript: sessionScript(ORG) });
    await testScreens(page);
    await goTo(page, 'org-review');
    await page.fill('#reviewText', '横画起笔再稳一点，整体很工整');
    await page.click('#star');
    // The new count shows that the redraw has happened before the text is read back.
    expect(await page.locator('#star').textContent()).toBe('★ 1');
    expect(await page.inputValue('#reviewText')).toBe('横画起笔再稳一点，整体很工整');
    await page.click('#toAway');
    await page.waitForSelector('#scr-away');
    expect(await page.inputValue('#reviewText')).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('first-visit guides', () => {
  it('org-home signed in: after 400 ms "这是你的经营工作台" with "跳过" and "下一步"; marked seen; shown once', async () => {
    const { page, errors, context } = await firstVisit({ initScript: sessionScript(ORG) });
    await testScreens(page);
    // The mark is removed while another screen is up, so a guide already shown since the page
    // opened does not count and the next go to org-home is a first visit.
    await goTo(page, 't-away');
    await page.evaluate(() => localStorage.removeItem('lmqk_guide_v1'));
    // 200 ms after the screen is drawn, timed in the page: still nothing
    const early = await page.evaluate(async (m) => {
      // Going there, waiting and counting happen in one call, so the time of messages between test
      // and browser is not added to the 200 ms.
      (await (window as any).__mod(m.nav)).go('org-home');
      await new Promise((r) => setTimeout(r, 200));
      return document.querySelectorAll('#guideMask').length;
    }, M);
    expect(early).toBe(0);
    await page.waitForSelector('#guideMask .guide-card');
    expect(await page.locator('#guideMask .guide-title').textContent()).toBe('这是你的经营工作台');
    expect(await page.locator('#guideMask [data-guide="skip"]').textContent()).toBe('跳过');
    expect(await page.locator('#guideMask [data-guide="next"]').textContent()).toBe('下一步');
    // Neither button has been pressed yet, so the mark comes from showing the guide and not from
    // finishing it.
    expect(JSON.parse((await seenMap(page)) ?? '{}')).toEqual({ 'g:org-home': true });

    // a bottom card above the tab bar, 14 px from the sides; the dimmed layer lets taps through
    await page.waitForFunction(() => document.querySelector('#guideMask .guide-card')!.getAnimations().every((a) => a.playState !== 'running'));
    const card = (await page.locator('#guideMask .guide-card').boundingBox())!;
    expect(card.x).toBe(14);
    // On a page 390 px wide, 14 px on either side leave 362 px. The bottom edge checked next is at
    // 844 − 68 = 776 px. The card's animation has to be over first, or these boxes would be
    // measured in mid-movement.
    expect(card.width).toBe(390 - 28);
    expect(Math.round(card.y + card.height)).toBe(844 - 68);
    // The count is compared with its value before the tap, so the check does not depend on what
    // earlier steps did to it.
    const before = await stars(page);
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'topStar';
      b.setAttribute('data-act', '_tStar');
      b.style.cssText = 'position:fixed;left:150px;top:300px;z-index:60;width:40px;height:40px';
      document.body.appendChild(b);
    });
    // Playwright clicks only when the button itself would receive the pointer, so a guide layer
    // that caught taps would make this time out.
    await page.click('#topStar');
    expect(await stars(page)).toBe(before + 1);
    // The tap also made the app render, so this shows that the guide outlives a redraw of the
    // screen under it.
    expect(await page.locator('#guideMask').count()).toBe(1);

    await page.click('#guideMask [data-guide="next"]');
    expect(await page.locator('#guideMask .guide-title').textContent()).toBe('菜单在左边');
    expect(await page.locator('#guideMask [data-guide="next"]').textContent()).toBe('完成');
    // The same button ends the guide on its last step, where its text is 完成.
    await page.click('#guideMask [data-guide="next"]');
    expect(await page.locator('#guideMask').count()).toBe(0);

    await goTo(page, 't-away');
    await goTo(page, 'org-home');
    // Moves the page's clock on by 800 ms and fires the timers due in that time, twice the 400 ms
    // after which a guide would come, without a real wait.
    await page.clock.runFor(PAST_GUIDE_MS);
    expect(await page.locator('#guideMask').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leaving org-home within 400 ms shows nothing; the next visit shows it', async () => {
    const { page, errors, context } = await firstVisit({ initScript: sessionScript(ORG) });
    await testScreens(page);
    await goTo(page, 't-away');
    await page.evaluate(() => localStorage.removeItem('lmqk_guide_v1'));
    await page.evaluate(async ([m]) => {
      const { go } = await (window as any).__mod(m.nav);
      // Both moves run in one call with 150 ms between them, well inside the 400 ms, so a slow
      // test machine cannot let the guide come in between.
      go('org-home');
      await new Promise((r) => setTimeout(r, 150));
      go('t-away');
    }, [M] as const);
    await page.clock.runFor(PAST_GUIDE_MS);
    expect(await page.locator('#guideMask').count()).toBe(0);
    // A guide that never came must leave no mark, or the next visit would not show it either.
    expect(await seenMap(page)).toBeNull();
    await goTo(page, 'org-home');
    await page.waitForSelector('#guideMask .guide-card');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('no guide signed out', async () => {
    const { page, errors, context } = await firstVisit();
    await testScreens(page);
    await goTo(page, 'org-home');
    await page.clock.runFor(PAST_GUIDE_MS);
    expect(await page.locator('#guideMask').count()).toBe(0);
    expect(await seenMap(page)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('no guide in the wide-screen console', async () => {
    const { page, errors, context } = await firstVisit({ width: 1280, initScript: sessionScript(ORG) });
    await testScreens(page);
    // Waits until the page has taken on the console view. Without this, the absence of a guide
    // could be checked in the wrong view.
    await expect.poll(() => page.evaluate(async (m) => (await (window as any).__mod(m.data)).S.pc as boolean, M)).toBe(true);
    await goTo(page, 'org-home');
    await page.clock.runFor(PAST_GUIDE_MS);
    expect(await page.locator('#guideMask').count()).toBe(0);
    // back on the phone view the guide comes; entering the console again hides it
    await page.click('[data-exitpc]');
    // Going to another screen first makes the next step a fresh visit to org-home.
    await goTo(page, 't-away');
    await goTo(page, 'org-home');
    await page.waitForSelector('#guideMask .guide-card');
    await page.evaluate(async (m) => (await (window as any).__mod(m.reg)).ACTIONS.enterPc(), M);
    // isVisible is false for a hidden element as well as for a removed one, so either way of
    // putting the guide away passes.
    expect(await page.locator('#guideMask').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
