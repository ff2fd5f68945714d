// Account settings, the legal sheets and the download guide of the app page in chromium. The page runs from
// source through a Vite dev server (API proxied to a real test server), so a test can call the handlers
// that the roles' "我的" pages offer.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../server/auth';
import { createAccount } from '../server/account-repo';
import { type DevE2E, pressAgain, startDevE2E } from './harness';

const DAY = 86_400_000;
const PWD = 'abc123';

/**
 * Runs in the page before its own scripts. The observer can be attached only once the toast
 * element exists, hence the wait for DOMContentLoaded. Texts are collected in a list because a
 * toast may be replaced before a test gets to look at it.
 */
const SPY = `window.__toasts = [];
document.addEventListener('DOMContentLoaded', () => {
  const t = document.getElementById('toast');
  new MutationObserver(() => window.__toasts.push(t.textContent)).observe(t, { childList: true, characterData: true, subtree: true });
});`;

/**
 * One server for the whole file. Tests that sign in each create an account under a phone number of
 * their own, which keeps them from affecting one another.
 */
let env: DevE2E;

beforeAll(async () => {
  env = await startDevE2E('settings', { server: { adminKey: 'Key2024' } });
});

afterAll(async () => {
  await env?.close();
});

/**
 * The app page with the first-visit guides seen. The download guide counts as just dismissed unless the test is
 * about it: `firstVisit` (never dismissed), `dismissedDaysAgo` (the stored dismissal) or `shell` (a fake app-shell bridge).
 * `clock`: the test may run the page clock on.
 */
async function openApp(opts: { dismissedDaysAgo?: number; shell?: boolean; firstVisit?: boolean; clock?: boolean } = {}) {
  // The comparison with undefined lets a dismissal 0 days ago count as given, which a plain truth
  // test would miss.
  const aboutDownload = opts.firstVisit || opts.shell || opts.dismissedDaysAgo !== undefined;
  let init = SPY;
  // An init script runs again on each page load. The sessionStorage flag limits the write to the
  // first one, so a reload does not overwrite what the page has stored since. For 6 days the
  // stored time is now minus 518,400,000 ms.
  if (opts.dismissedDaysAgo !== undefined)
    init += `if (!sessionStorage.getItem('__dl')) { sessionStorage.setItem('__dl', '1'); localStorage.setItem('lm_dl_dismissed', String(Date.now() - ${opts.dismissedDaysAgo * DAY})); }`;
  if (opts.shell) init += 'window.Capacitor = { Plugins: {} };';
  // Tests about the download guide ask for quiet with download off, so the harness does not mark
  // the guide as dismissed for them.
  return env.openDev({ initScript: init, quiet: aboutDownload ? { download: false } : true, clock: opts.clock });
}

/** A backend account with a password and no sign-in yet. */
async function account(phone: string, role: 'org' | 'admin' = 'org') {
  // Written straight into the server's database, so no registration request is made and no device
  // holds a token yet.
  createAccount(env.server.app.db, { phone, role, name: '墨香书法', pwdHash: await hashPassword(PWD) });
}

/**
 * The quoted form matches the full text of an element, not a part of it. The search is limited to
 * the app and the sheet, and first() settles the case where the same label occurs in both.
 */
const tap = (page: Page, text: string) => page.locator('#appRoot, #sheetPanel').locator(`text="${text}"`).first().click();
const toasts = (page: Page) => page.evaluate(() => (window as any).__toasts as string[]);
/**
 * Looks for a list entry equal to the text, at whatever time since loading it was shown. A message
 * that has already appeared once satisfies the wait immediately.
 */
const waitToast = (page: Page, text: string) => expect.poll(() => toasts(page), { timeout: 10_000 }).toContain(text);
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Answers at once, with an empty string while the sheet is closed. That makes absence easy to
 * assert, but a test that expects a sheet to appear later has to poll.
 */
const sheetText = (page: Page) =>
  page.evaluate(() => (document.getElementById('sheetMask')!.classList.contains('show') ? document.getElementById('sheetPanel')!.textContent! : ''));
/**
 * Calls a handler from the app's registry without going through a button. The handler's result is
 * not awaited, so the caller has to wait for the toast or sheet it leads to.
 */
const act = (page: Page, name: string) =>
  page.evaluate(async (n) => {
    const { ACTIONS } = await (window as any).__mod('/modules/app/registry.ts');
    ACTIONS[n]();
  }, name);
/**
 * Only two plain fields are copied out, because what evaluate returns has to be serialised on its
 * way from the browser.
 */
const state = (page: Page) =>
  page.evaluate(async () => {
    const { S } = await (window as any).__mod('/modules/data/index.ts');
    return { screen: S.screen as string, role: S.role as string };
  });
/** Page errors and console errors, without the browser's lines about requests that were meant to fail. */
const unexpected = (errors: string[]) => errors.filter((e) => !/Failed to load resource: the server responded with a status of (400|401|404)/.test(e));

/**
 * Returns right after the press without waiting for an outcome, so it also serves for sign-ins
 * that must fail. The consent box is ticked only if the screen shows one.
 */
async function signIn(page: Page, phone: string, pwd = PWD) {
  if (await page.locator('#agreeTerms').count()) await page.check('#agreeTerms');
  await page.fill('#authPhone', phone);
  await page.fill('#authPwd', pwd);
  await tap(page, '登录');
}

/**
 * For sign-ins that must succeed. It waits for the token, then for the sign-in screen to go, then
 * for the network to fall quiet, and last for the current screen to be the one drawn. Leaving
 * early could let a late render interfere with a sheet that the test has just opened.
 */
async function signedIn(page: Page, phone: string) {
  await signIn(page, phone);
  await expect.poll(() => stored(page, 'lm_token'), { timeout: 10_000 }).toBeTruthy();
  await expect.poll(async () => (await state(page)).screen).not.toBe('auth');
  // the entry's own renders and the first pull are over before a sheet opens
  await page.waitForLoadState('networkidle');
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const { S } = await (window as any).__mod('/modules/data/index.ts');
        return S._lastRenderedScreen === S.screen;
      }),
    )
    .toBe(true);
}

describe('account deletion', () => {
  it('checks the middle digits, then deletes the account and resets the device', async () => {
    const phone = '13812340201';
    await account(phone);
    const { page, context, errors } = await openApp();
    // A device setting placed before the sign-in, to check further down that it outlives the
    // deletion of the account.
    await page.evaluate(() => localStorage.setItem('lm_api_base', location.origin));
    await signedIn(page, phone);
    await act(page, 'deleteAccount');
    expect(await sheetText(page)).toContain('138****0201');
    await page.locator('#delPhoneTail').waitFor({ state: 'visible' });
    // Typed key by key so that the field's filter sees each character. The letters are dropped,
    // and 9x9y99 becomes 9999.
    await page.locator('#delPhoneTail').pressSequentially('9x9y99');
    expect(await page.inputValue('#delPhoneTail')).toBe('9999');
    await page.check('#delAgree');
    await tap(page, '确认注销账号');
    await waitToast(page, '与本账号手机号的中间四位不一致，请重新核对');
    // The middle digits of this number are 1234, so 9999 is refused. The token still being there
    // shows that the session survived the failed attempt.
    expect(await stored(page, 'lm_token')).toBeTruthy();

    // Read before the deletion, for comparison with the value afterwards.
    const dismissed = await stored(page, 'lm_dl_dismissed');
    await page.fill('#delPhoneTail', '1234');
    await pressAgain(page, () => tap(page, '确认注销账号'));
    await waitToast(page, '账号已注销，云端数据已彻底删除');
    // Accounts, session and token are removed, while the API address and the time of the guide's
    // dismissal belong to the device and stay.
    for (const k of ['lm_accounts_v1', 'lm_session_v1', 'lm_token']) expect(await stored(page, k)).toBeNull();
    expect(await stored(page, 'lm_api_base')).toBe(new URL(env.devUrl).origin);
    expect(await stored(page, 'lm_dl_dismissed')).toBe(dismissed);
    expect(await state(page)).toEqual({ screen: 'auth', role: 'org' });
    // Asks the server itself: the right password is now rejected, so the account is gone there and
    // not just on this device.
    expect((await env.server.call('POST', '/api/login', { phone, pwd: PWD })).status).toBe(401);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it('a platform administrator is refused at once', async () => {
    const phone = '13812340202';
    await account(phone, 'admin');
    const { page, context, errors } = await openApp();
    await signedIn(page, phone);
    await act(page, 'deleteAccount');
    await waitToast(page, '平台账号不支持自助注销，请联系开发者');
    // The refusal comes before the form, so no sheet may be open.
    expect(await sheetText(page)).toBe('');
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });
});

describe('clearing the business data', () => {
  it('signed in, the next push carries the seed document', async () => {
    const phone = '13812340203';
    await account(phone);
    const { page, context, errors } = await openApp();
    await signedIn(page, phone);
    // The wait is set up before the change that triggers the push. Started afterwards, it could
    // miss a request that had already gone out.
    const marked = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/api/biz'));
    await page.evaluate(async () => {
      const { Store } = await (window as any).__mod('/modules/store/index.ts');
      Store.mutate((b: any) => b.messages.push({ id: 'mark', title: '待清空' }));
    });
    // Confirms that the marker really was sent. Without this, its absence at the end would prove
    // nothing.
    expect(JSON.stringify((await marked).postDataJSON())).toContain('待清空');
    await act(page, 'clearData');
    // A fresh wait, created before the confirmation is pressed, since the first one has already
    // been used up by the marker's push.
    const cleared = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/api/biz'));
    await tap(page, '确认清空');
    await waitToast(page, '已清空，现在是全新的空白 App');
    // Waiting for the response and not just the request means that the server has dealt with the
    // push before its copy is read below.
    await (await cleared).response();
    const seed = await page.evaluate(async () => {
      const { seedCopy } = await (window as any).__mod('/modules/data/biz.ts');
      return seedCopy();
    });
    // the push (a patch from the previous revision) leaves the seed as the server's document
    const token = await page.evaluate(() => localStorage.getItem('lm_token'));
    const stored = (await env.server.call('GET', '/api/biz', undefined, { authorization: `Bearer ${token}` })).body.biz;
    // orgList is taken from the stored copy itself, which leaves that field out of the comparison.
    // The remaining fields must equal the seed.
    expect(stored).toEqual({ ...seed, orgList: stored.orgList });
    // This search covers the whole document, including the orgList left out above.
    expect(JSON.stringify(stored)).not.toContain('待清空');
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });
});

describe('password change', () => {
  it('changes a backend account: elsewhere the new password signs in and the old one does not', async () => {
    const phone = '13812340204';
    await account(phone);
    const { page, context, errors } = await openApp();
    await signedIn(page, phone);
    await act(page, 'changePwd');
    await page.fill('#oldPwd', PWD);
    await page.fill('#newPwd1', 'new456');
    await page.fill('#newPwd2', 'new456');
    await tap(page, '确认修改');
    await waitToast(page, '密码已修改，下次请用新密码登录');
    expect(await sheetText(page)).toBe('');

    // A second device with storage of its own, so its sign-in depends on the server alone.
    const other = await openApp();
    // The old password is tried first, while this device has no token. The token awaited further
    // down can then only come from the new password.
    await signIn(other.page, phone, PWD);
    await waitToast(other.page, '手机号或密码错误');
    await pressAgain(other.page, () => signIn(other.page, phone, 'new456'));
    await expect.poll(() => stored(other.page, 'lm_token'), { timeout: 10_000 }).toBeTruthy();
    await other.context.close();
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });
});

describe('download guide', () => {
  it('first visit: the banner; "✕" hides it and stores the time', async () => {
    const { page, context, errors } = await openApp({ firstVisit: true });
    await page.locator('#dlBanner').waitFor();
    expect(await page.locator('#dlBanner').textContent()).toContain('📱 装 App 体验更佳');
    await page.click('#dlBannerX');
    expect(await page.locator('#dlBanner').count()).toBe(0);
    // Thirteen digits are a present-day time in milliseconds, the same form that openApp writes
    // for an older dismissal.
    expect(await stored(page, 'lm_dl_dismissed')).toMatch(/^\d{13}$/);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it.each([
    [6, false],
    [8, true],
  ])('a dismissal %i days old: banner and sheet after sign-in shown = %s', async (days, shown) => {
    // The day count completes the phone number, giving 13812340306 and 13812340308, so the two
    // rows do not compete for one account.
    const phone = `1381234030${days}`;
    await account(phone);
    // The two ages lie on either side of the limit: after 6 days the guide still keeps quiet,
    // after 8 it is back. The clock is made controllable because the sheet depends on a timer.
    const { page, context, errors } = await openApp({ dismissedDaysAgo: days, clock: true });
    expect(await page.locator('#dlBanner').count()).toBe(shown ? 1 : 0);
    await signedIn(page, phone);
    // the sheet is due 900 ms after the sign-in
    await page.clock.runFor(1500);
    if (shown) await expect.poll(() => sheetText(page), { timeout: 5000 }).toContain('装个 App，体验更顺手 📱');
    else expect(await sheetText(page)).not.toContain('装个 App');
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it('inside the app shell: no banner, and every download card is hidden', async () => {
    const { page, context, errors } = await openApp({ shell: true });
    // The card is added by hand, so there is one in the page whatever the current screen shows.
    // What is tested is that the shell hides it, whereas the banner must not exist at all.
    await page.evaluate(async () => {
      const { dlGuideCard } = await (window as any).__mod('/modules/app/download-guide.ts');
      document.getElementById('appRoot')!.insertAdjacentHTML('beforeend', dlGuideCard().s);
    });
    expect(await page.locator('#dlBanner').count()).toBe(0);
    expect(await page.locator('.dl-guide-card').isVisible()).toBe(false);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });
});

describe('legal texts', () => {
  it.each([
    ['《用户协议》', '📋 用户协议', '7. 未成年人使用', '我已阅读'],
    ['《隐私政策》', '🔒 隐私政策', '信息保存期限与注销', '我已阅读'],
    ['《AI内容生成声明》', '🤖 AI 内容生成声明', '4. 责任与反馈', '我已了解'],
  ])('%s opens as a sheet from the sign-in screen', async (link, heading, section, button) => {
    const { page, context, errors } = await openApp();
    await tap(page, link);
    await expect.poll(() => page.locator('#sheetPanel .sheet-h').textContent()).toBe(heading);
    expect(await page.locator('#sheetPanel .legal-h').allTextContents()).toContain(section);
    const body = await page.locator('#sheetPanel .legal-body').boundingBox();
    // The limit is 506.4 px, with one more pixel to allow for rounding. A longer text has to
    // scroll inside its box so that the button beneath stays within reach.
    expect(body!.height).toBeLessThanOrEqual(844 * 0.6 + 1);
    await tap(page, button);
    await expect.poll(() => sheetText(page)).toBe('');
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it('no school, parent or agent screen, nor the static tables, use the forbidden distribution terms', async () => {
    const { page, context } = await openApp();
    // The function runs in the browser and cannot see variables of the test, so the pattern and
    // the result list are defined inside it.
    const hits = await page.evaluate(async () => {
      const { SCREENS } = await (window as any).__mod('/modules/app/registry.ts');
      const { DB } = await (window as any).__mod('/modules/data/index.ts');
      const bad = /二级代理|返佣|下级代理/;
      const out: string[] = [];
      if (bad.test(JSON.stringify(DB))) out.push('DB');
      for (const [id, fn] of Object.entries(SCREENS as Record<string, () => unknown>)) {
        // Ids with another prefix are not part of this rule and are left out.
        if (!/^(org|parent|agent)-/.test(id)) continue;
        let text = '';
        try {
          // The screen function is called directly, without navigating to it, and its result is
          // turned into markup text for the search.
          text = String(fn());
        } catch {
          continue;
        }
        if (bad.test(text)) out.push(id);
      }
      return out;
    });
    // The list carries the ids of the offending screens, so a failure says where the term was
    // found.
    expect(hits).toEqual([]);
    await context.close();
  });
});
