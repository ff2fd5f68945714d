// Sign-in, registration, entry by role, the other-device notices and the error overlay in chromium.
// The page runs from source through a Vite dev server (API proxied to a real test server), so a test
// can read the UI state the page itself holds.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CapturingSmsSender } from '../server/sms';
import { type DevE2E, openPhone, type PhoneOptions, pressAgain, registerAccount, sheetHeading, startDevE2E } from './harness';

/**
 * Given to the second device in the notices test, where the first device must then name its
 * successor as Android.
 */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

// Every toast text and every sheet opening, with the page's clock, so a test can see texts that
// were replaced at once and measure when a sheet came.
const SPY = `window.__toasts = []; window.__sheets = [];
document.addEventListener('DOMContentLoaded', () => {
  const t = document.getElementById('toast');
  new MutationObserver(() => window.__toasts.push([t.textContent, performance.now()])).observe(t, { childList: true, characterData: true, subtree: true });
  const m = document.getElementById('sheetMask');
  new MutationObserver(() => { if (m.classList.contains('show')) window.__sheets.push([document.getElementById('sheetPanel').textContent, performance.now()]); })
    .observe(m, { attributes: true, attributeFilter: ['class'] });
});`;

/**
 * Handed to the server at start, so a test can read the code that was sent to a number. It is
 * shared by all tests here, which is why lookups go by phone number.
 */
const sms = new CapturingSmsSender();
let env: DevE2E;

beforeAll(async () => {
  env = await startDevE2E('signin', { server: { smsSender: sms } });
});

afterAll(async () => {
  await env?.close();
});

async function openApp(opts: Pick<PhoneOptions, 'userAgent'> = {}) {
  return env.openDev({ ...opts, initScript: SPY });
}

/**
 * Reads the live state through the page's module loader. Only the two strings are returned,
 * because whatever evaluate hands back is serialized and would not follow later changes.
 */
const state = (page: Page) =>
  page.evaluate(async () => {
    const { S } = await (window as any).__mod('/modules/data/index.ts');
    return { screen: S.screen as string, role: S.role as string };
  });
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * A missing key becomes the text 'null' and parses to null, so a signed-out page can be checked
 * with toBeNull.
 */
const session = async (page: Page) => JSON.parse((await stored(page, 'lm_session_v1')) ?? 'null');
/**
 * The full history of toast texts, which exists only on pages opened with SPY as init script.
 */
const toasts = (page: Page) => page.evaluate(() => (window as any).__toasts.map((t: [string, number]) => t[0]) as string[]);
/**
 * The text in the toast element at this moment, read once. Use waitToast for a message that comes
 * after a request or may be replaced quickly.
 */
const lastToast = (page: Page) => page.locator('#toast').textContent();
/**
 * Closing a sheet may leave its text in the panel, so the text counts only while the mask is
 * shown. An empty string means that no sheet is open.
 */
const sheetText = (page: Page) =>
  page.evaluate(() => (document.getElementById('sheetMask')!.classList.contains('show') ? document.getElementById('sheetPanel')!.textContent : ''));
/**
 * Matches one whole entry of the history, not a part of it. An earlier toast with the same text
 * satisfies it at once, so a repeated message on one page needs another check.
 */
const waitToast = (page: Page, text: string, timeout = 10_000) => expect.poll(() => toasts(page), { timeout }).toContain(text);
/**
 * The quoted selector matches an element's whole text, so '登录' does not hit '验证码登录'. If several
 * elements match, the first in document order is clicked.
 */
const tap = (page: Page, text: string) => page.locator('#appRoot, #sheetPanel').locator(`text="${text}"`).first().click();
/** Page errors and console errors, without the browser's own lines about requests that were meant to fail. */
const unexpected = (errors: string[]) =>
  errors.filter((e) => !/Failed to load resource: (the server responded with a status of (401|404)|net::ERR_(FAILED|CONNECTION_REFUSED))/.test(e));

/**
 * The terms box is absent once the agreement has been stored, so it is ticked only if it is there.
 * The function returns after the tap; the caller has to wait for the outcome.
 */
async function signIn(page: Page, phone: string, pwd: string) {
  if (await page.locator('#agreeTerms').count()) await page.check('#agreeTerms');
  await page.fill('#authPhone', phone);
  await page.fill('#authPwd', pwd);
  await tap(page, '登录');
}

/**
 * Expects the sign-in screen to be open. The password is fixed, and tests that sign in again after
 * this form pass the same 'abc123'.
 */
async function registerThroughForm(page: Page, name: string, phone: string) {
  await tap(page, '没有账号？注册一个');
  await page.check('#agreeTerms');
  await page.fill('#regName', name);
  await page.fill('#authPhone', phone);
  await page.fill('#authPwd', 'abc123');
  await page.fill('#authPwd2', 'abc123');
  await tap(page, '注册并进入');
}

/**
 * Runs the page's own sign-out action directly, so it works from whichever screen is open and
 * needs no button.
 */
const logout = (page: Page) =>
  page.evaluate(async () => {
    const { ACTIONS } = await (window as any).__mod('/modules/app/registry.ts');
    ACTIONS.logout();
  });

describe('the built app', () => {
  it('opens on the sign-in screen at phone width with nothing sticking out', async () => {
    // Uses the built page from the test server, while openApp loads the source through the dev
    // server. That is why no module state is read here.
    const { page, errors, context } = await openPhone(env.browser);
    await page.goto(env.server.url + '/');
    await page.waitForSelector('#appRoot .auth-hero');
    expect(await page.locator('.auth-title').textContent()).toBe('Lumo练字拓客');
    expect(await page.locator('.auth-seg .on').textContent()).toBe('密码登录');
    // Both widths are taken because a container that clips or scrolls its own overflow would not
    // widen the document. The larger one must fit in 390.
    const widths = await page.evaluate(() => [document.documentElement.scrollWidth, document.getElementById('appRoot')!.scrollWidth]);
    expect(Math.max(...widths)).toBeLessThanOrEqual(390);
    expect(await page.locator('#bootError').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('registration and sign-in', () => {
  it('an org registered through the form enters its home, signed in at the backend', async () => {
    const { page, errors, context } = await openApp();
    await registerThroughForm(page, '新苗书法', '13800000101');
    await waitToast(page, '注册成功，现在开始录入你自己的数据');
    expect(await state(page)).toEqual({ screen: 'org-home', role: 'org' });
    const s = await session(page);
    // remote: true shows that the backend took the registration; the fallback to a device account
    // further down leaves false here.
    expect(s).toMatchObject({ phone: '13800000101', role: 'org', name: '新苗书法', org: '新苗书法', remote: true });
    expect(typeof s.orgId).toBe('number');
    expect((await stored(page, 'lm_token'))?.length).toBeGreaterThan(20);
    // the new school's document names the school itself, not the sample school
    const school = JSON.parse((await stored(page, 'lm_biz_v2')) ?? '{}').orgs[0];
    expect(school).toMatchObject({ orgId: s.orgId, orgCode: s.orgCode, name: '新苗书法' });
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it('a ticked terms box is kept even when the phone is missing', async () => {
    const { page, errors, context } = await openApp();
    await page.check('#agreeTerms');
    await tap(page, '登录');
    // Read without polling: the missing number has to be reported as soon as the tap is handled.
    expect(await lastToast(page)).toBe('请输入手机号');
    expect(await stored(page, 'lm_agreed_terms')).toBe('1');
    await tap(page, '验证码登录');
    // Changing the method draws the form again. The box is gone because the agreement was stored
    // at the tick, although the sign-in itself failed.
    expect(await page.locator('#agreeTerms').count()).toBe(0);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it('the code method registers an unknown number with a chosen role; a parent needs the guardian consent', async () => {
    const { page, errors, context } = await openApp();
    const phone = '13800000102';
    await tap(page, '验证码登录');
    await page.fill('#authPhone', phone);
    await tap(page, '获取验证码');
    await waitToast(page, '验证码已发送，请查收短信');
    expect(await page.locator('#sendCodeBtn').isDisabled()).toBe(true);
    // If nothing was sent, this is undefined and the pattern check below fails, in spite of the
    // non-null mark.
    const code = sms.last(phone)!;
    expect(code).toMatch(/^\d{6}$/);
    await page.fill('#authCode', code);
    await page.check('#agreeTerms');
    await tap(page, '登录');
    await waitToast(page, '该手机号未注册，请选择身份完成注册');
    expect(await page.locator('.auth-main').textContent()).toBe('注册并登录');
    expect(await page.locator('.auth-role b').allTextContents()).toEqual(['机构端', '家长端', '代理端']);
    expect(await page.inputValue('#authPhone')).toBe(phone);
    await page.click('.auth-role[data-regrole="parent"]');
    expect(await page.locator('#agreeGuardian').isVisible()).toBe(true);
    // The same code is entered again after the answer that the number is unknown. The test passes
    // only if that first attempt did not use the code up.
    await page.fill('#authCode', code);
    await pressAgain(page, () => tap(page, '注册并登录'));
    // The refusal must leave the form usable: after the tick below, the same button completes the
    // registration without filling in anything again.
    expect(await lastToast(page)).toBe('请勾选监护人知情同意');
    await page.check('#agreeGuardian');
    await pressAgain(page, () => tap(page, '注册并登录'));
    await expect.poll(() => sheetText(page)).toContain('今天以哪个身份进入？');
    expect(await session(page)).toMatchObject({ phone, role: 'parent', remote: true });
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it('with the backend unreachable a device account signs in; a running backend’s refusal is final', async () => {
    const { page, errors, context } = await openApp();
    const apiCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) apiCalls.push(new URL(r.url()).pathname);
    });
    // Aborts each API request in the browser, so the page sees a refused connection while the
    // server keeps running. Registration and sign-in then have to work from the device account,
    // marked remote: false.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await registerThroughForm(page, '本机校区', '13800000103');
    await waitToast(page, '注册成功，现在开始录入你自己的数据');
    expect(await session(page)).toMatchObject({ phone: '13800000103', remote: false });
    await logout(page);
    await signIn(page, '13800000103', 'abc123');
    await waitToast(page, '本机模式 · 欢迎回来');
    expect(await state(page)).toEqual({ screen: 'org-home', role: 'org' });
    expect(await session(page)).toMatchObject({ phone: '13800000103', remote: false });

    // the backend is back and does not know this phone: its answer stands, the device account is not tried
    await logout(page);
    await page.unroute('**/api/**');
    // Empties the array in place, since the request listener above keeps pushing into this same
    // one. From here it records only the calls of the next sign-in.
    apiCalls.length = 0;
    await pressAgain(page, () => signIn(page, '13800000103', 'abc123'));
    await waitToast(page, '手机号或密码错误');
    // Exactly one call: the refusal led to no retry and no other request. The device account with
    // this phone and password still exists, so a fallback would have signed in.
    expect(apiCalls).toEqual(['/api/login']);
    expect(await session(page)).toBeNull();
    expect((await state(page)).screen).toBe('auth');
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });
});

describe('entry by identity', () => {
  it('a parent picks the agent identity once; the next start remembers it', async () => {
    await registerAccount(env.server, { phone: '13800000104', pwd: 'abc123', role: 'parent', name: '王妈妈', org: '' });
    const { page, errors, context } = await openApp();
    await signIn(page, '13800000104', 'abc123');
    await expect.poll(() => sheetText(page)).toContain('今天以哪个身份进入？');
    expect(await sheetText(page)).toContain('选择会记住，下次自动进入；之后可在「我的 → 身份切换」更改');
    await waitToast(page, '已联网同步 · 欢迎回来');
    // The sign-in is already complete at this point, as the welcome toast shows, but the screen
    // stays on auth until an identity is picked.
    expect((await state(page)).screen).toBe('auth');
    await tap(page, '进入代理端');
    expect(await state(page)).toEqual({ screen: 'agent-home', role: 'agent' });
    expect(await stored(page, 'lm_identity')).toBe('agent');
    await waitToast(page, '已进入代理端');
    // The account's role and the identity in use are kept apart: the session still says parent
    // while the page runs as agent, and the choice lives under lm_identity.
    expect((await session(page)).role).toBe('parent');

    await page.reload();
    // Waits for the home screen with no tap on the sheet, so the saved session and identity must
    // be enough to enter.
    await page.waitForFunction(async () => (await (window as any).__mod('/modules/data/index.ts')).S.screen === 'agent-home');
    expect(await state(page)).toEqual({ screen: 'agent-home', role: 'agent' });
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });
});

describe('other-device sign-in notices', () => {
  it('a second device’s sign-in pushes the first off within 30 s and tells the second which device it replaced', async () => {
    await registerAccount(env.server, { phone: '13800000105', pwd: 'abc123', role: 'org', name: '双机校区', org: '双机校区' });
    const a = await openApp();
    await signIn(a.page, '13800000105', 'abc123');
    await waitToast(a.page, '已联网同步 · 欢迎回来');
    expect((await state(a.page)).screen).toBe('org-home');

    // A separate context has its own local storage, so the two pages act as two devices signed in
    // to one account.
    const b = await openApp({ userAgent: ANDROID_UA });
    await signIn(b.page, '13800000105', 'abc123');
    await expect.poll(() => sheetText(b.page), { timeout: 5000 }).toContain('🔐 安全提示');
    // Both times come from the same page's clock, so they can be subtracted. A welcome at 1200 and
    // a notice at 2100 give 900, inside the limits below; the lower one shows that the sheet did
    // not come up together with the welcome.
    const timing = await b.page.evaluate(() => {
      const w = window as any;
      const welcome = w.__toasts.find((t: [string, number]) => t[0] === '已联网同步 · 欢迎回来');
      const notice = w.__sheets.find((s: [string, number]) => s[0].includes('安全提示'));
      return notice[1] - welcome[1];
    });
    expect(timing).toBeGreaterThan(700);
    expect(timing).toBeLessThan(2000);
    expect(await sheetText(b.page)).toMatch(/该账号已在「.+」登录（今天 \d\d:\d\d），那台设备的登录状态已自动下线。/);
    expect(await session(b.page)).toMatchObject({ remote: true });

    // the first device learns it at its next ping at the latest
    await expect.poll(() => sheetText(a.page), { timeout: 32_000, interval: 500 }).toContain('账号已在其他设备登录');
    expect(await sheetText(a.page)).toContain('登录设备：Android');
    expect(await sheetText(a.page)).toMatch(/登录时间：今天 \d\d:\d\d/);
    // Losing the sign-in must clear all three: the screen, the session and the token. A token left
    // behind would outlive the notice.
    expect((await state(a.page)).screen).toBe('auth');
    expect(await session(a.page)).toBeNull();
    expect(await stored(a.page, 'lm_token')).toBeNull();
    await tap(a.page, '我知道了，重新登录');
    expect(await sheetText(a.page)).toBe('');
    expect(await a.page.locator('#authPhone').isVisible()).toBe(true);

    expect(unexpected(a.errors)).toEqual([]);
    expect(unexpected(b.errors)).toEqual([]);
    await a.context.close();
    await b.context.close();
  }, 90_000);
});

describe('prompts after a first sign-in', () => {
  // counts every moment at which a first-visit guide and a sheet are on the screen together
  const OVERLAP = `window.__overlap = 0; window.__prompts = [];
document.addEventListener('DOMContentLoaded', () => {
  const m = document.getElementById('sheetMask');
  const note = () => {
    const guide = !!document.getElementById('guideMask');
    const sheet = m.classList.contains('show');
    if (guide && sheet) window.__overlap++;
    const now = guide ? 'guide' : sheet ? document.querySelector('#sheetPanel .sheet-h')?.textContent : '';
    if (now && window.__prompts.at(-1) !== now) window.__prompts.push(now);
  };
  new MutationObserver(note).observe(document.body, { attributes: true, childList: true, subtree: true });
});`;

  it('the guide, the download sheet and the other-device notice come one after another, never two at once', async () => {
    // the registration leaves a session behind: the sign-in below replaces it
    await registerAccount(env.server, { phone: '13800000106', pwd: 'abc123', role: 'org', name: '首访校区', org: '首访校区' });
    // quiet: false lets the prompts appear, and the clock option goes with the runFor calls below,
    // which move the page's timers forward without real waiting. The two scripts can be joined
    // because each ends its own statement.
    const { page, errors, context } = await env.openDev({ quiet: false, initScript: SPY + OVERLAP, clock: true });
    await signIn(page, '13800000106', 'abc123');
    const guide = page.locator('#guideMask');
    await guide.waitFor({ timeout: 5000 });
    // both sheets are due 900 ms after the sign-in; they wait while the guide is open
    await page.clock.runFor(1500);
    // 1500 ms is past the 900 ms at which the sheets are due, so an empty result means they are
    // held back by the guide and not merely late.
    expect(await sheetText(page)).toBe('');
    await guide.locator('[data-guide="skip"]').click();
    const seen: string[] = [];
    const heading = () => sheetHeading(page);
    for (let i = 0; i < 2; i++) {
      await expect.poll(heading, { timeout: 5000 }).not.toBe('');
      // The heading is remembered before the close, because the poll at the end of the round
      // compares against it to see that this sheet is gone.
      const h = await heading();
      seen.push(h);
      await page.locator('#sheetPanel button.btn').last().click();
      // the next one follows the close: another heading, or none
      await expect.poll(heading).not.toBe(h);
    }
    // Both lists are sorted, as either sheet may come first. What matters is that each appears
    // exactly once.
    expect([...seen].sort()).toEqual(['🔐 安全提示', '装个 App，体验更顺手 📱'].sort());
    await page.clock.runFor(500);
    expect(await sheetText(page)).toBe('');
    expect(await page.evaluate(() => (window as any).__overlap)).toBe(0);
    // The log gains an entry only when the visible prompt changes, so repeated page mutations
    // under one sheet add nothing. With the notice first it reads guide, notice, download; a
    // prompt that came back later would add a fourth entry.
    expect(await page.evaluate(() => (window as any).__prompts)).toEqual(['guide', ...seen]);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });
});

describe('the error overlay', () => {
  it('paints uncaught errors and unhandled rejections in red, closable', async () => {
    const { page, errors, context } = await openApp();
    // The timer throws after evaluate has returned. Thrown directly, the error would reject the
    // evaluate call in the test and never reach the page's own error handling.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('boom-in-test');
      });
    });
    const panel = page.locator('#bootError');
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await panel.textContent()).toMatch(/^×启动出错（请截图发给我）：(Uncaught )?(Error: )?boom-in-test@ .*:\d+:\d+$/);
    expect(await panel.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(220, 38, 38)');
    await panel.locator('button').click();
    expect(await panel.isVisible()).toBe(false);
    await page.evaluate(() => {
      // The promise is neither returned nor awaited, so its rejection stays unhandled in the page
      // instead of failing the evaluate call.
      void Promise.reject(new Error('nope'));
    });
    await expect.poll(() => panel.isVisible()).toBe(true);
    // A rejection carries no source position, so line and column read 0:0. The exact match also
    // shows that reopening the panel does not keep the earlier message.
    expect(await panel.textContent()).toBe('×启动出错（请截图发给我）：Promise: nope@ :0:0');
    // Errors are expected in this test, so it looks for the thrown one instead of asking for an
    // empty list.
    expect(errors.some((e) => e.includes('boom-in-test'))).toBe(true);
    await context.close();
  });
});
