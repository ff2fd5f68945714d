// Browser tests: the built app and a real server on a temporary database, in Debian's chromium.
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import type { PublicAccount } from '../server/auth';
import type { ServerConfig } from '../server/config';
import { LLM_PROVIDER_IDS, LLM_VENDORS } from '../core/domain/llm-vendors';
import type { FakeLlm } from '../test/fake-llm';
import { startTestServer, type TestServer } from '../test/server';

const ROOT = resolve(import.meta.dirname, '..');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (p && existsSync(p)) return p;
    } catch {}
  }
  throw new Error('chromium not found: install it or set CHROMIUM_PATH');
}

/** Headless chromium; `extraArgs` add to the usual switches (e.g. a fake camera). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** The app built into a new temporary folder with the build settings `settings` (VITE_…); returns the folder. */
export async function buildWith(settings: Record<string, string>, opts: { minify?: boolean } = {}): Promise<string> {
  const { build } = await import('vite');
  const dist = mkdtempSync(join(tmpdir(), 'lumo-build-'));
  const before = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    await build({ root: ROOT, logLevel: 'error', build: { outDir: dist, emptyOutDir: true, minify: opts.minify ?? true } });
  } finally {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  return dist;
}

// ---- the quiet start

/** Storage keys of the prompts that cover what a test taps. */
export const GUIDE_KEY = 'lmqk_guide_v1';
export const DL_KEY = 'lm_dl_dismissed';
/** How long a download dismissal holds. */
const DL_HOLD_MS = 7 * 86_400_000;

let guideIdsMemo: string[] | undefined;

/** The screens that have a first-visit guide: the keys of GUIDE_CONTENTS in the guides module. */
export function guideIds(): string[] {
  if (guideIdsMemo) return guideIdsMemo;
  // read from the source: importing the module would load the whole client store into Node
  const src = readFileSync(resolve(ROOT, 'modules/app/guides.ts'), 'utf8');
  const start = src.indexOf('GUIDE_CONTENTS');
  const block = src.slice(start, src.indexOf('\n};', start));
  const ids = [...block.matchAll(/^\s*'([\w-]+)'\s*:\s*\[/gm)].map((m) => m[1]);
  if (!ids.includes('org-home')) throw new Error('no guide ids found in modules/app/guides.ts');
  guideIdsMemo = ids;
  return ids;
}

/** Which prompts the quiet start keeps away; each is on unless set to false. */
export interface Quiet {
  /** every first-visit guide counts as seen */
  guides?: boolean;
  /** the download guide (banner and the sheet after a sign-in) counts as dismissed */
  download?: boolean;
}

/** An init script that marks the prompts of `q` as done on the device, on every load of the context. */
export function quietScript(q: Quiet = {}): string {
  const lines: string[] = [];
  // a dismissal that still holds (a test's own) is kept; none or an expired one becomes "just now"
  if (q.download !== false)
    lines.push(`const at = Number(localStorage.getItem('${DL_KEY}') || '');
  if (!(at > 0 && Date.now() - at < ${DL_HOLD_MS})) localStorage.setItem('${DL_KEY}', String(Date.now()));`);
  if (q.guides !== false)
    lines.push(`let seen = null;
  try { seen = JSON.parse(localStorage.getItem('${GUIDE_KEY}') || '{}'); } catch {}
  if (!seen || typeof seen !== 'object' || Array.isArray(seen)) seen = {};
  for (const id of ${JSON.stringify(guideIds())}) seen['g:' + id] = true;
  localStorage.setItem('${GUIDE_KEY}', JSON.stringify(seen));`);
  // pages without storage (about:blank) just skip it
  return lines.length ? `try {\n  ${lines.join('\n  ')}\n} catch {}\n` : '';
}

// ---- phone pages

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** page errors and console errors seen so far */
  errors: string[];
}

export interface PhoneOptions {
  width?: number;
  height?: number;
  userAgent?: string;
  /** runs after the quiet start, on every load */
  initScript?: string;
  /**
   * The download guide and the first-visit guides count as done so they cannot cover what a test taps
   * (default). `false` leaves the device as a first visit; an object turns single prompts back on.
   */
  quiet?: boolean | Quiet;
  /** browser permissions granted to every origin (e.g. 'camera', 'clipboard-read') */
  permissions?: string[];
  /** the device's time zone (e.g. 'Asia/Shanghai'); the machine's when absent */
  timezoneId?: string;
  /** the page clock is installed before the first load: it runs as usual, and a test may run it on */
  clock?: boolean;
  /** the device pixel ratio (1 when absent) */
  deviceScaleFactor?: number;
}

/** A phone-sized page (390×844) that records every page error and console error. */
export async function openPhone(browser: Browser, opts: PhoneOptions = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
    userAgent: opts.userAgent,
    timezoneId: opts.timezoneId,
    hasTouch: true,
    locale: 'zh-CN',
    deviceScaleFactor: opts.deviceScaleFactor,
  });
  if (opts.permissions?.length) await context.grantPermissions(opts.permissions);
  const quiet = opts.quiet === undefined || opts.quiet === true ? {} : opts.quiet;
  const init = (quiet ? quietScript(quiet) : '') + (opts.initScript ?? '');
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  if (opts.clock) await page.clock.install();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push('pageerror: ' + e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push('console: ' + m.text());
  });
  return { context, page, errors };
}

// ---- test environments

export interface E2E {
  server: TestServer;
  browser: Browser;
  close: () => Promise<void>;
}

export async function startE2E(opts: { server?: Partial<ServerConfig> } = {}): Promise<E2E> {
  const server = await startTestServer(opts.server);
  const browser = await launchBrowser();
  return {
    server,
    browser,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

export interface DevE2E extends E2E {
  /** the app page served from source */
  devUrl: string;
  /**
   * Opens the app page from source and waits for its first render. Page code reaches the app's modules
   * through `window.__mod(path)` (an import() written in a test would be rewritten for Node).
   */
  openDev: (opts?: PhoneOptions) => Promise<PhonePage>;
}

/**
 * A test server, chromium and the app page from source through a Vite dev server whose API and saved pictures
 * (/p/…) are proxied to the test server, so a test can reach the page's own modules. `name` keeps the dev server's cache apart per file.
 */
export async function startDevE2E(name: string, opts: { server?: Partial<ServerConfig> } = {}): Promise<DevE2E> {
  const env = await startE2E(opts);
  const { createServer } = await import('vite');
  const vite = await createServer({
    configFile: false,
    root: ROOT,
    publicDir: resolve(ROOT, 'public'),
    cacheDir: resolve(ROOT, `.tmp/${name}-vite-cache`),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null, proxy: { '/api': env.server.url, '^/p/': env.server.url } },
  });
  try {
    await vite.listen();
  } catch (e) {
    await vite.close();
    await env.close();
    throw e;
  }
  const devUrl = (vite.resolvedUrls?.local[0] ?? '').replace(/\/$/, '') + '/pages/index.html';
  return {
    ...env,
    devUrl,
    openDev: async (o: PhoneOptions = {}) => {
      const ph = await openPhone(env.browser, { ...o, initScript: 'window.__mod = (p) => import(p);' + (o.initScript ?? '') });
      await ph.page.goto(devUrl);
      // the first render: signed in, it comes once the role's screen modules have arrived and registered, so
      // screens a test registers afterwards are not replaced by theirs
      await ph.page.waitForFunction(() => ['appRoot', 'pcRoot'].some((id) => (document.getElementById(id)?.childElementCount ?? 0) > 0));
      return ph;
    },
    close: async () => {
      await vite.close();
      await env.close();
    },
  };
}

/** Paths of the app's modules for `window.__mod` on a page from source. */
export const DEV_MODULES = {
  reg: '/modules/app/registry.ts',
  nav: '/modules/app/nav.ts',
  data: '/modules/data/index.ts',
  html: '/modules/app/html.ts',
  kit: '/modules/app/kit.ts',
  media: '/modules/app/media.ts',
};

// ---- accounts and sign-in

/** An init script that leaves `session` stored on the device, as a sign-in does. */
export const sessionScript = (session: object) => `localStorage.setItem('lm_session_v1', ${JSON.stringify(JSON.stringify(session))});`;

export interface Registered {
  token: string;
  /** the reply's account (orgId, orgCode, …) */
  account: PublicAccount;
  auth: Record<string, string>;
}

/**
 * Registers an account through the API (a school unless `role` says otherwise) and, when `biz` is given, stores
 * it as the account's document (a function receives the reply's account). The registration leaves a live
 * session behind, so a later sign-in on a page replaces it. `proven`: the phone counts as proven by an SMS code,
 * as a registration by code leaves it, so the parent's claims of its children hold at once.
 */
export async function registerAccount(
  server: TestServer,
  a: { phone: string; pwd: string; role?: 'org' | 'parent' | 'agent'; name: string; org?: string; biz?: object | ((account: PublicAccount) => object); proven?: boolean },
): Promise<Registered> {
  const { biz, proven, ...body } = a;
  const reg = await server.call('POST', '/api/register', { role: 'org', ...body });
  if (reg.status !== 200) throw new Error(`register ${a.phone}: ${reg.status} ${JSON.stringify(reg.body)}`);
  if (proven) server.app.db.prepare('UPDATE accounts SET phone_verified = 1 WHERE phone = ?').run(a.phone);
  const auth = { authorization: `Bearer ${reg.body.token}` };
  if (biz) {
    const doc = typeof biz === 'function' ? biz(reg.body.account) : biz;
    const put = await server.call('PUT', '/api/biz', { biz: doc }, auth);
    if (put.status !== 200) throw new Error(`PUT /api/biz for ${a.phone}: ${put.status} ${JSON.stringify(put.body)}`);
  }
  return { token: reg.body.token, account: reg.body.account, auth };
}

/**
 * A parent account, its phone proven, that has claimed the child `kidName` at the school `orgId` (by the file's
 * name and the parent's phone). `onDevice`: the parent's document holds the child as the claiming device left it.
 */
export async function registerClaimedParent(
  server: TestServer,
  a: { phone: string; pwd: string; name: string; orgId: number; kidName: string; onDevice?: boolean },
): Promise<Registered> {
  const p = await registerAccount(server, { phone: a.phone, pwd: a.pwd, role: 'parent', name: a.name, proven: true });
  const claim = await server.call('POST', '/api/parent/claim', { orgId: a.orgId, kidName: a.kidName }, p.auth);
  if (claim.body?.kid?.n !== a.kidName) throw new Error(`claim ${a.kidName} for ${a.phone}: ${claim.status} ${JSON.stringify(claim.body)}`);
  if (a.onDevice) await server.call('PUT', '/api/biz', { biz: { kid: claim.body.kid } }, p.auth);
  return p;
}

/** Fills in the password sign-in form (ticking the terms when asked) and taps "登录". */
export async function fillSignIn(page: Page, phone: string, pwd: string): Promise<void> {
  await page.fill('#authPhone', phone);
  await page.fill('#authPwd', pwd);
  if (await page.locator('#agreeTerms').count()) await page.check('#agreeTerms');
  await page.click('[data-act="doLogin"]');
}

/**
 * Signs in with the password on the sign-in screen the page shows. Returns once the backend token is stored
 * and, when this sign-in pushed another device off (the reply says so), once its "🔐 安全提示" notice is closed.
 */
export async function signIn(page: Page, phone: string, pwd: string): Promise<void> {
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/login' && r.request().method() === 'POST');
  await fillSignIn(page, phone, pwd);
  const body = await (await reply).json();
  if (!body?.ok) throw new Error(`sign-in ${phone} refused: ${body?.msg}`);
  await page.waitForFunction(() => !!localStorage.getItem('lm_token'), undefined, { timeout: 10_000 });
  if (body.kickedPrev) {
    const notice = page.locator('#sheetMask.show #sheetPanel', { hasText: '🔐 安全提示' });
    await notice.waitFor({ timeout: 10_000 });
    await notice.locator('[data-act="closeSheet"]').click();
    await page.locator('#sheetMask.show').waitFor({ state: 'detached' });
  }
}

/** A new phone page of the built app, signed in as `signIn` does. */
export async function openSignedIn(env: E2E, phone: string, pwd: string, opts: PhoneOptions = {}): Promise<PhonePage> {
  const ph = await openPhone(env.browser, opts);
  await ph.page.goto(env.server.url + '/');
  await signIn(ph.page, phone, pwd);
  return ph;
}

// ---- small page helpers

/**
 * Lays a tiny button carrying `attrs` over the page's top left corner (as another screen would offer the
 * control) and returns where to tap it. It stays drawn, barely, so that the browser times a tap on it.
 */
export async function layTapTarget(page: Page, attrs: Record<string, string>): Promise<{ x: number; y: number }> {
  await page.evaluate((a) => {
    document.getElementById('wiredTap')?.remove();
    const b = document.createElement('button');
    b.id = 'wiredTap';
    b.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;width:12px;height:12px;opacity:0.01;padding:0;border:0';
    for (const [k, v] of Object.entries(a)) b.setAttribute(k, v);
    document.body.appendChild(b);
  }, attrs);
  return { x: 6, y: 6 };
}

/** Taps a control the way another screen would offer it: a tiny button with `attrs`, laid over the page. */
export async function tapWired(page: Page, attrs: Record<string, string>): Promise<void> {
  await layTapTarget(page, attrs);
  await page.click('#wiredTap');
}

/** The page's backend sign-in as a request header, for calls straight to the server. */
export const authOf = async (page: Page): Promise<{ authorization: string }> => ({
  authorization: `Bearer ${(await page.evaluate(() => localStorage.getItem('lm_token'))) || ''}`,
});

/** The toast's current text. */
/**
 * A second press of a control that writes or calls the server, after the user corrected the form:
 * a person is slower than the double-tap window that ignores a repeat of the same control.
 */
export async function pressAgain(page: Page, press: () => Promise<void>): Promise<void> {
  await page.waitForTimeout(REPEAT_WINDOW_MS);
  await press();
}
/** The double-tap window of the click dispatch. */
const REPEAT_WINDOW_MS = 500;

export const toastOf = (page: Page) => page.locator('#toast').textContent();

let marks = 0;

/**
 * Returns once a request the page sends now has been seen. The page's requests are seen in the order it sent
 * them, so every request it sent before has been seen too: a test that proves a request was not sent checks
 * after this.
 */
export async function requestsSeen(page: Page): Promise<void> {
  const mark = `seen=${++marks}`;
  const seen = page.waitForRequest((r) => new URL(r.url()).search === `?${mark}`);
  await page.evaluate((m) => {
    void fetch(`${location.pathname}?${m}`, { method: 'HEAD', cache: 'no-store' }).catch(() => {});
  }, mark);
  await seen;
}

/**
 * Runs the page clock (a page opened with `clock`) on by `ms`, firing every timer due meanwhile, and returns once
 * the requests those timers sent have been seen.
 */
export async function runClock(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  await requestsSeen(page);
}

/** In the page: the heading of the sheet on the screen; '' while none shows. */
const headingShown = () => (document.getElementById('sheetMask')?.classList.contains('show') ? (document.querySelector('#sheetPanel .sheet-h')?.textContent ?? '') : '');

/** The heading of the sheet on the screen; '' while none shows. */
export const sheetHeading = (page: Page) => page.evaluate(headingShown);

/** Returns once the sheet headed `heading` has left the screen (another one shows, or none). */
export async function sheetLeft(page: Page, heading: string): Promise<void> {
  await page.waitForFunction(`(${headingShown})() !== ${JSON.stringify(heading)}`);
}

/** Returns once the page has drawn two more frames: what a tap changed on the screen has been drawn. */
export const framesDrawn = (page: Page) => page.evaluate(() => new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok()))));

/** A refresh of what another account sent (the parent's child refresh, the school's inbox) asks at most once per this many ms. */
export const REFRESH_MS = 12_000;

/**
 * Lets the refresh period pass on the page clock (a page opened with `clock`), does `tap` and returns once the
 * refresh that follows (a request to `path`: the parent's child refresh unless told) has been answered. A parent's
 * records that a failed post left on the device go before the child refresh asks, so they have been sent by then.
 */
export async function refreshAfter(page: Page, tap: () => Promise<void>, path = '/api/parent/kid'): Promise<void> {
  const asked = page.waitForRequest((r) => new URL(r.url()).pathname === path);
  await page.clock.fastForward(REFRESH_MS);
  await tap();
  await (await (await asked).response())?.finished();
}

/** The business document as the page stored it. */
export const docOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('lm_biz_v2') || '{}'));

// ---- the LLM vendors

const VENDOR_HOSTS = new RegExp(`^(${LLM_PROVIDER_IDS.map((p) => LLM_VENDORS[p].host.replace(/\./g, '\\.')).join('|')})/`);

/** The vendors' public hosts of this browser context answer through the stand-in vendor. */
export async function routeVendors(context: BrowserContext, llm: FakeLlm): Promise<void> {
  await context.route(VENDOR_HOSTS, async (route) => {
    const u = new URL(route.request().url());
    try {
      await route.fulfill({ response: await route.fetch({ url: llm.url + u.pathname + u.search, timeout: 0 }) });
    } catch {
      // the page gave up first (its own time-out)
    }
  });
}
