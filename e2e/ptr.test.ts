// Pull-to-refresh on the built app: real touch drags in chromium against the test server.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, openPhone, type PhonePage, registerAccount, requestsSeen, sessionScript, startE2E, toastOf } from './harness';

const PHONE = '13900000311';
const PWD = 'abc12345';

/**
 * Both are filled in by beforeAll. signedIn reads token at the moment it is called, so it has to
 * be called inside a test; called while the file loads it would bake in the empty string.
 */
let env: E2E;
let token = '';

/** A signed-in school on this device: the token and session that a backend sign-in leaves behind. */
const signedIn = (withToken: boolean) =>
  (withToken ? `localStorage.setItem('lm_token', ${JSON.stringify(token)});` : '') +
  sessionScript({ phone: PHONE, role: 'org', name: '墨香书法', org: '墨香书法', remote: withToken });

// The account's document holds one lead with nothing but a name. The first test compares the
// device's stored leads with exactly this record, so a change here has to be made there too.
beforeAll(async () => {
  env = await startE2E();
  token = (await registerAccount(env.server, { phone: PHONE, pwd: PWD, name: '墨香书法', biz: { leads: [{ n: '云端线索' }] } })).token;
});
// env is still undefined if startE2E threw, hence the optional call.
afterAll(() => env?.close());

interface Opened extends PhonePage {
  cdp: CDPSession;
  /** GET /api/biz requests seen since the page settled */
  pulls: () => number;
}

/**
 * Gives each caller a fresh phone page with its own counter. The request listener is attached
 * before the page loads but stays idle until counting is set, so the pull the app makes at
 * start-up is left out of pulls().
 */
async function open(initScript?: string): Promise<Opened> {
  const ph = await openPhone(env.browser, { initScript });
  const { page } = ph;
  let pulls = 0;
  let counting = false;
  page.on('request', (r) => {
    if (counting && r.method() === 'GET' && new URL(r.url()).pathname === '/api/biz') pulls++;
  });
  await page.goto(env.server.url + '/');
  // Waits for the element to be in the DOM, not for it to be visible.
  await page.waitForSelector('#ptr', { state: 'attached' });
  await page.waitForLoadState('networkidle');
  counting = true;
  // dragDown and release send their touch events through this DevTools session, which belongs to
  // this one page.
  const cdp = await ph.context.newCDPSession(page);
  // pulls is handed out as a function because a plain number would be frozen at its value now,
  // which is 0.
  return { ...ph, cdp, pulls: () => pulls };
}

/** A finger put down near the top of the screen and moved `travel` px down in small steps. */
async function dragDown(cdp: CDPSession, travel: number): Promise<void> {
  // The finger starts at (195, 200) and is still down when dragDown returns, so a test can read
  // the label and the shift in mid-pull. Each call needs a release after it before the next drag
  // starts.
  const x = 195;
  const y = 200;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    // With travel 100 the moves go to y 210, 220 and so on up to 300. The last step has i equal to
    // steps, so it lands on the full travel whatever the number is.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (travel * i) / steps }] });
  }
}

/**
 * A touchEnd with an empty touchPoints list means that no finger is left on the screen.
 */
const release = (cdp: CDPSession) => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
const label = (page: Page) => page.locator('#ptr .ptr-text').textContent();
/**
 * Reads the inline style, not the computed one, so an app root that is not shifted gives an empty
 * string.
 */
const shift = (page: Page) => page.evaluate(() => document.getElementById('appRoot')!.style.transform);

describe('pull-to-refresh', () => {
  it('112 px shows "松开刷新"; releasing pulls GET /api/biz and says "已是最新"; 100 px resets without a request', async () => {
    const { page, cdp, pulls, errors, context } = await open(signedIn(true));

    // The root follows at half the finger's travel: 100 px moves it 50 px, 112 px moves it 56 px.
    // The label has not changed at 100 and has at 112, so these two drags bracket the point where
    // a release starts a refresh.
    await dragDown(cdp, 100);
    expect(await label(page)).toBe('下拉刷新');
    expect(await shift(page)).toBe('translateY(50px)');
    await release(cdp);
    // Polled because the shift may still be in place just after the finger lifts.
    await expect.poll(() => shift(page)).toBe('');
    // A count of 0 read straight after the release would prove little, so this wait comes before
    // it.
    await requestsSeen(page);
    expect(pulls()).toBe(0);

    await dragDown(cdp, 112);
    expect(await label(page)).toBe('松开刷新');
    expect(await shift(page)).toBe('translateY(56px)');
    // The wait is set up before the release and awaited after it. Set up later, it could miss a
    // response that had already arrived, and the test would hang until its timeout.
    const pulled = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/biz' && r.request().method() === 'GET');
    await release(cdp);
    // the start-up pull left the device on the current revision: the server says so without sending it again
    expect((await pulled).status()).toBe(304);
    await expect.poll(() => toastOf(page)).toBe('已是最新');
    expect(pulls()).toBe(1);
    // the device holds the server's document as it came (the ids its older records lack are made at every load)
    const leads = await page.evaluate(() => JSON.parse(localStorage.getItem('lm_biz_v2')!).leads);
    expect(leads).toEqual([{ n: '云端线索' }]);
    await expect.poll(() => shift(page)).toBe('');
    // Once the refresh is over the loading state has to be gone as well, not just the shift.
    expect(await page.locator('.ptr-loading').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a long pull shows at most 72 px', async () => {
    const { page, cdp, errors, context } = await open(signedIn(true));
    await dragDown(cdp, 300);
    // Half of 300 would be 150 px, so 72 shows the upper limit at work.
    expect(await shift(page)).toBe('translateY(72px)');
    await release(cdp);
    await expect.poll(() => toastOf(page)).toBe('已是最新');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signed out: nothing moves, nothing is pulled, nothing claims success', async () => {
    const { page, cdp, pulls, errors, context } = await open();
    await dragDown(cdp, 200);
    expect(await shift(page)).toBe('');
    await release(cdp);
    await requestsSeen(page);
    expect(pulls()).toBe(0);
    // Any other toast, or none, is acceptable here; just the success wording is ruled out.
    expect(await toastOf(page)).not.toBe('已是最新');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signed in on this device only (no backend token): no request, and the toast says the data is local', async () => {
    const { page, cdp, pulls, errors, context } = await open(signedIn(false));
    await dragDown(cdp, 150);
    await release(cdp);
    // Waiting for the toast first means the app has already answered the pull by the time the
    // request count is read.
    await expect.poll(() => toastOf(page)).toBe('未连接云端，数据仅存本机');
    expect(pulls()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a pull the server refuses says so instead of "已是最新"', async () => {
    const { page, cdp, errors, context } = await open(signedIn(true));
    // Registered after open has loaded the page, so the start-up pull still reaches the real
    // server and just the pulled refresh gets the 503. Other methods on the same path go through
    // untouched.
    await page.route('**/api/biz', (route) =>
      route.request().method() === 'GET' ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"ok":false,"msg":"维护中"}' }) : route.continue(),
    );
    await dragDown(cdp, 150);
    await release(cdp);
    await expect.poll(() => toastOf(page)).toBe('未获取到云端数据，已显示本机数据');
    // the failed request itself is the only console error
    expect(errors.filter((e) => !e.includes('503'))).toEqual([]);
    await context.close();
  });
});

describe('safe area', () => {
  const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
  // These are the values set inline on the root element. A property that was set in a stylesheet
  // alone would come back as an empty string.
  const insets = (page: Page) =>
    page.evaluate(() => ['--sat', '--sab', '--kb'].map((k) => document.documentElement.style.getPropertyValue(k)));

  // The columns are the test's name, user agent, init script and the wanted top, bottom and
  // keyboard values. The second and third rows share one user agent, so the Capacitor object alone
  // accounts for the top going from 12 to 36 px.
  it.each([
    ['a desktop browser: as measured', undefined, '', ['0px', '0px', '0px']],
    ['a phone browser: at least 12 px', ANDROID, '', ['12px', '12px', '0px']],
    ['the Android shell: a top of at least 36 px', ANDROID, 'window.Capacitor = { Plugins: {} };', ['36px', '12px', '0px']],
  ])('%s', async (_n, userAgent, initScript, want) => {
    const ph = await openPhone(env.browser, { userAgent, initScript });
    await ph.page.goto(env.server.url + '/');
    await ph.page.waitForSelector('#ptr', { state: 'attached' });
    expect(await insets(ph.page)).toEqual(want);
    // on narrow screens the app root is padded by the top inset
    expect(await ph.page.evaluate(() => getComputedStyle(document.getElementById('appRoot')!).paddingTop)).toBe(want[0]);
    expect(ph.errors).toEqual([]);
    await ph.context.close();
  });
});
