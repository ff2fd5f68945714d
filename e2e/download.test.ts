// The download landing page per visitor environment, and the standalone legal pages, in chromium.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, openPhone, runClock, startE2E } from './harness';

/**
 * The user agent strings drive the page's choice of layout. The WeChat one extends this string, so
 * it holds the Android markers as well as MicroMessenger, and the page has to choose the WeChat
 * guide over the automatic download.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const WX_ANDROID = `${ANDROID} XWEB/1160065 MMWEBSDK/20240301 MicroMessenger/8.0.48.2580(0x28003036) WeChat/arm64 Weixin NetType/WIFI`;
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
/**
 * Words that may not occur anywhere in the text of a legal page.
 */
const FORBIDDEN = /二级代理|返佣|下级代理/;

/**
 * The server with no package deployed, which also serves the legal pages.
 */
let e2e: E2E;
/** a server with a package deployed */
let withApk: E2E;
let apkDir: string;
beforeAll(async () => {
  apkDir = mkdtempSync(join(tmpdir(), 'lumo-apk-'));
  // The tests watch requests and never install anything, so a few bytes under the right file name
  // will do.
  writeFileSync(join(apkDir, 'lumo.apk'), 'PK fake package');
  [e2e, withApk] = await Promise.all([startE2E(), startE2E({ server: { apkFile: join(apkDir, 'lumo.apk') } })]);
});
afterAll(async () => {
  // If the setup failed part way, either server may still be undefined, hence the optional calls.
  // The directory goes last, once nothing serves from it.
  await Promise.all([e2e?.close(), withApk?.close()]);
  rmSync(apkDir, { recursive: true, force: true });
});

/**
 * Opens the landing page and notes when (ms after the page's start) the page went to the package, and every
 * request for the package (its check as well). `clock`: the page clock is the test's to run on.
 */
async function openLanding(userAgent?: string, env: E2E = e2e, clock = false) {
  const ph = await openPhone(env.browser, { userAgent, clock });
  const apk: number[] = [];
  const asked: string[] = [];
  // Attached before the navigation, so that a request made while the page is still loading is
  // counted too.
  ph.page.on('request', (r) => {
    if (new URL(r.url()).pathname !== '/lumo.apk') return;
    asked.push(r.method());
    // the page's own check of the package is a HEAD request; going to the package is a GET
    if (r.method() === 'GET') apk.push(Date.now());
  });
  await ph.page.goto(env.server.url + '/download.html');
  // timeOrigin is the wall-clock time at which the page's navigation began, so it can be
  // subtracted from the Date.now() values taken in the test process. The timing is read in the
  // first test, which runs on the real clock; the tests on a driven clock check just that the list
  // is empty.
  const origin = await ph.page.evaluate(() => performance.timeOrigin);
  // Functions rather than values, so that a poll sees requests that arrive after the page was
  // opened.
  return { ...ph, apkAfter: () => apk.map((t) => t - origin), asked: () => asked };
}

/** Well past the moment an Android browser starts the download on its own. */
const PAST_AUTO_DOWNLOAD_MS = 5000;

const text = (page: Page, sel: string) => page.locator(sel).first().textContent();

describe('/download.html', () => {
  it('an Android browser: the button says it is downloading, and the package is asked for about 800 ms after load', async () => {
    // The real clock is kept here, because the delay itself is measured.
    const { page, context, apkAfter, errors } = await openLanding(ANDROID, withApk);
    expect(await page.title()).toBe('下载 Lumo拓客 APP');
    expect(await text(page, '#downloadBtn')).toBe('正在下载安卓 APP…');
    expect(await text(page, '#qrCaption')).toBe('正在为你下载，若未自动开始请点上方按钮');
    await expect.poll(apkAfter, { timeout: 5000 }).toHaveLength(1);
    const [at] = apkAfter();
    // The lower bound shows that the download waits its 800 ms, and the upper one leaves room for
    // loading. A page ready 150 ms after its start asks at about 950 ms and passes.
    expect(at).toBeGreaterThanOrEqual(800);
    expect(at).toBeLessThan(3000);
    expect(await page.locator('#dlMsg').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['an Android browser', ANDROID],
    ['a desktop browser, by the button', undefined],
  ])('no package deployed, %s: the page stays and says so', async (_what, ua) => {
    const { page, context, apkAfter, errors } = await openLanding(ua, e2e, true);
    // A desktop page starts nothing by itself, so the check for the package has to be set off by a
    // click.
    if (!ua) await page.click('#downloadBtn');
    await expect.poll(() => page.locator('#dlMsg').textContent(), { timeout: 5000 }).toBe('安卓安装包暂未发布，请稍后再试');
    // textContent also reads hidden elements, so visibility is asserted separately.
    expect(await page.locator('#dlMsg').isVisible()).toBe(true);
    expect(await text(page, '#downloadBtn')).toBe('下载安卓 APP');
    // Runs past the automatic start, so a timer still pending after the failed check would show up
    // as a GET below.
    await runClock(page, PAST_AUTO_DOWNLOAD_MS);
    expect(apkAfter()).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/download.html');
    // the check itself is answered 404 while nothing is deployed
    expect(errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
    await context.close();
  });

  it('WeChat on Android: the guide, the top bar and the copy button, and no download', async () => {
    const { page, context, asked, errors } = await openLanding(WX_ANDROID, withApk, true);
    expect(await text(page, '.wx-guide h2')).toBe('微信内无法直接安装 App');
    expect(await text(page, '.wx-bar')).toContain('在浏览器中打开');
    // The exact list, so a download button beside the copy button would fail it.
    expect(await page.locator('#dlBtnArea button').allTextContents()).toEqual(['复制下载链接']);
    expect(await page.locator('#downloadBtn').count()).toBe(0);
    expect(await text(page, '#qrCaption')).toBe('或用另一台手机扫上方二维码下载');
    await runClock(page, PAST_AUTO_DOWNLOAD_MS);
    // Stricter than apkAfter: not even the HEAD check may be sent.
    expect(asked()).toEqual([]);
    // Reading the clipboard back from the page needs this permission, granted for the server's own
    // origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: withApk.server.url });
    await page.click('#copyBtn');
    await expect.poll(() => text(page, '#copyBtn')).toBe('链接已复制 ✓ 去浏览器粘贴打开');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${withApk.server.url}/lumo.apk`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an iPhone: not supported, no button, no download', async () => {
    const { page, context, asked, errors } = await openLanding(IPHONE, withApk, true);
    expect(await text(page, '.wx-guide h2')).toBe('iPhone 暂不支持安装');
    // isVisible is false for a hidden element as well as for an absent one, so the button may
    // still be in the document.
    expect(await page.locator('#downloadBtn').isVisible()).toBe(false);
    expect(await page.locator('.wx-bar').count()).toBe(0);
    expect(await text(page, '#qrCaption')).toBe('当前为 iOS 设备，暂仅支持安卓下载');
    expect(await text(page, '#dlSteps')).toContain('暂仅支持安卓设备下载安装。');
    await runClock(page, PAST_AUTO_DOWNLOAD_MS);
    expect(asked()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a desktop browser: the QR code of the package and the download button, nothing automatic', async () => {
    const { page, context, asked, errors } = await openLanding(undefined, withApk, true);
    // The code is drawn by script, and boundingBox should measure the finished canvas.
    await page.locator('#qrcode canvas').waitFor();
    const box = await page.locator('#qrcode canvas').boundingBox();
    expect([box?.width, box?.height]).toEqual([150, 150]);
    expect(await page.locator('.wx-guide').count()).toBe(0);
    // getAttribute gives the attribute as written, so the link itself has to be the absolute
    // address and not a relative path.
    expect(await page.getAttribute('#downloadBtn', 'href')).toBe(`${withApk.server.url}/lumo.apk`);
    await runClock(page, PAST_AUTO_DOWNLOAD_MS);
    expect(asked()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('standalone legal pages', () => {
  it.each([
    ['agreement', 'Lumo拓客用户协议', '更新日期：2026 年 9 月', ['4. 分销与推广', '7. 未成年人使用']],
    ['privacy', 'Lumo拓客隐私政策', '生效日期：2026 年 9 月', ['未成年人个人信息保护', '位置信息', '信息保存期限与注销']],
    ['ai-disclosure', 'Lumo拓客 AI 内容生成声明', '生效日期：2026 年 9 月', ['1. AI 功能范围', '4. 责任与反馈']],
  ])('/agreement/%s.html', async (file, title, meta, headings) => {
    const { page, context, errors } = await openPhone(e2e.browser);
    await page.goto(`${e2e.server.url}/agreement/${file}.html`);
    expect(await page.title()).toBe(title);
    // Waits for the content first, because allTextContents below returns at once with whatever is
    // there.
    await page.locator('.lg-meta').waitFor();
    expect(await text(page, 'h1')).toBe(title);
    expect(await text(page, '.lg-meta')).toContain(meta);
    const h2 = await page.locator('h2').allTextContents();
    // The headings listed are a selection; the page may have others.
    for (const h of headings) expect(h2).toContain(h);
    expect(await text(page, '.lg-home')).toBe('返回首页');
    expect(await page.locator('body').textContent()).not.toMatch(FORBIDDEN);
    const width = await page.evaluate(() => document.querySelector('.lg-col')!.getBoundingClientRect().width);
    expect(width).toBeLessThanOrEqual(680);
    expect(errors).toEqual([]);
    await context.close();
  });
});
