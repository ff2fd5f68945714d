// Shared pieces of the browser benchmarks: the app built once into a temporary folder and served by the real
// server, chromium pages with a prepared device (session, document and the prompts already seen), and the time a
// tap takes as the browser's Event Timing measures an interaction: from the input to the next paint after its
// handlers (the measure behind INP); on a watched page also until the screen is wholly drawn: from the input to the
// paint after the last change the tap brought to the screen (its later parts and the rows a list draws as it comes
// into view included). Long tasks the page ran are recorded as the browser reports them.
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { quantile } from './stats';

export const ROOT = resolve(import.meta.dirname, '..');
export const ORG_SESSION = { phone: '13900009999', role: 'org', name: '墨香书法', org: '墨香书法', remote: false, staff: null };
/** the CPU slow-down of the throttled runs (a mid-range phone against this machine) */
export const THROTTLE = 4;

/** Builds the app into a temporary folder, with the build settings `settings` (VITE_…); `close` removes it. */
export async function buildApp(settings: Record<string, string> = {}): Promise<{ dist: string; close: () => void }> {
  const { buildWith } = await import('../e2e/harness');
  // LUMO_BENCH_READABLE=1 keeps names in the build, for reading a profile
  const dist = await buildWith(settings, { minify: !process.env.LUMO_BENCH_READABLE });
  return { dist, close: () => rmSync(dist, { recursive: true, force: true }) };
}

/** The built app served by the real server on a temporary database, and chromium; `settings` as for `buildApp`. */
export async function startBrowserBench(
  opts: { settings?: Record<string, string>; server?: Partial<import('../server/config').ServerConfig> } = {},
): Promise<{ url: string; browser: Browser; server: Awaited<ReturnType<typeof import('../test/server').startTestServer>>; close: () => Promise<void> }> {
  const app = await buildApp(opts.settings);
  const { startTestServer } = await import('../test/server');
  const { launchBrowser } = await import('../e2e/harness');
  const server = await startTestServer({ ...opts.server, distDir: app.dist });
  // BENCH_GPU=1: chromium as it draws by default, without the flags of the browser tests
  const browser = process.env.BENCH_GPU ? await (await import('playwright-core')).chromium.launch({ executablePath: (await import('../e2e/harness')).chromiumPath(), headless: true, args: ['--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] }) : await launchBrowser();
  return {
    url: server.url,
    browser,
    server,
    close: async () => {
      await browser.close();
      await server.close();
      app.close();
    },
  };
}

/**
 * What the page records for the measures: the input that starts a tap, the paint after each change of the screen
 * (the app's root, the tab bar and the sheet; toasts and the status bar clock are not the screen), Event Timing
 * entries and long tasks.
 */
const WATCH = `(() => {
  const w = (window.__bench = { input: 0, changed: 0, painted: 0, et: [], long: [] });
  const outside = (n) => { const el = n.nodeType === 1 ? n : n.parentElement; return !el || !!el.closest('#toast, #statusbar, #sbTime'); };
  const painted = () => { const ch = new MessageChannel(); ch.port1.onmessage = () => { w.painted = performance.now(); }; ch.port2.postMessage(0); };
  new MutationObserver((list) => {
    if (list.every((m) => outside(m.target))) return;
    w.changed = performance.now();
    if (w.debug) for (const m of list) if (!outside(m.target)) w.debug.push([Math.round(w.changed - w.input), m.type, (m.target.id || m.target.className || m.target.nodeName) + '', m.attributeName || '']);
    requestAnimationFrame(painted);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  for (const t of ['pointerdown', 'mousedown', 'keydown', 'beforeinput']) addEventListener(t, (e) => { if (!w.input) w.input = e.timeStamp; }, { capture: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.interactionId) w.et.push({ start: e.startTime, duration: e.duration }); })
    .observe({ type: 'event', durationThreshold: 16, buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) w.long.push({ start: e.startTime, duration: e.duration }); }).observe({ type: 'longtask', buffered: true });
})();`;

/** Records every Event Timing entry of 16 ms or more (the least the browser reports) in `window.__et`. */
const EVENT_TIMING = `window.__et = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__et.push({ name: e.name, start: e.startTime, duration: e.duration, id: e.interactionId || 0, processing: e.processingEnd - e.processingStart }); })
  .observe({ type: 'event', durationThreshold: 16, buffered: true });`;

export interface Device {
  session?: object | null;
  /** the stored business document */
  doc?: object;
  /** more localStorage entries */
  storage?: Record<string, string>;
  /** the device pixel ratio (1 when absent) */
  scale?: number;
}

/**
 * A phone page (390×844) whose device holds `device` from the first load on (written once, so the page's own
 * saves stand after a reload), with every first-visit guide and the download prompt already seen.
 */
export async function phonePage(browser: Browser, device: Device = {}): Promise<{ context: BrowserContext; page: Page }> {
  const { quietScript } = await import('../e2e/harness');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', hasTouch: false, deviceScaleFactor: device.scale });
  const entries: Record<string, string> = { ...device.storage };
  if (device.session !== undefined) entries.lm_session_v1 = JSON.stringify(device.session);
  if (device.doc) entries.lm_biz_v2 = JSON.stringify(device.doc);
  await context.addInitScript(
    `if (!sessionStorage.getItem('bench-seeded')) {
  sessionStorage.setItem('bench-seeded', '1');
  const e = ${JSON.stringify(entries)};
  for (const k of Object.keys(e)) localStorage.setItem(k, e[k]);
}
${quietScript()}
${EVENT_TIMING}`,
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  (page as any).__errors = errors;
  return { context, page };
}

/** Page errors seen so far on a page of `phonePage`. */
export const pageErrors = (page: Page): string[] => (page as any).__errors ?? [];


export interface TapTime {
  /** Event Timing duration of the interaction; 16 when the browser reported none (it reports 16 ms and up) */
  ms: number;
  /** the browser reported no entry: the interaction took under 16 ms */
  under: boolean;
}

/** Taps (a real mouse press and release at x, y) and returns the interaction's Event Timing duration. */
export async function timedTap(page: Page, at: { x: number; y: number }): Promise<TapTime> {
  const t0 = await page.evaluate(() => {
    (window as any).__et.length = 0;
    return performance.now();
  });
  await page.mouse.click(at.x, at.y);
  // the entries come after the paint that ends the interaction; give a slow frame time to land. As source text:
  // the page runs it as written, without helpers of this file's compiler
  const got: number | null = await page.evaluate(`new Promise((done) => {
    const deadline = performance.now() + 1500;
    const look = () => {
      const es = window.__et.filter((e) => e.start >= ${t0} - 1 && e.id > 0);
      if (es.length) return done(Math.max(...es.map((e) => e.duration)));
      if (performance.now() > deadline) return done(null);
      requestAnimationFrame(() => setTimeout(look, 20));
    };
    requestAnimationFrame(() => setTimeout(look, 20));
  })`);
  return got === null ? { ms: 16, under: true } : { ms: got, under: false };
}

/** Median and p95 of tap times, marked "<" where the median lies under what the browser reports. */
export function tapStats(times: readonly TapTime[]): { median: number; p95: number; text: string } {
  const ms = times.map((t) => t.ms);
  const median = quantile(ms, 0.5);
  const p95 = quantile(ms, 0.95);
  const under = times.filter((t) => t.under).length;
  const fmt = (v: number) => (v <= 16 && under ? '≤16' : v.toFixed(0));
  return { median, p95, text: `median ${fmt(median)} ms · p95 ${fmt(p95)} ms${under ? ` (${under} of ${times.length} under 16 ms)` : ''}` };
}

/** Sets the CPU slow-down of the page (1 = none). */
export async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** `phonePage` watched for the measures below. */
export async function watchedPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await phonePage(browser);
  await phone.context.addInitScript(WATCH);
  return phone;
}

export interface Drawn {
  /** input to the paint after the last change of the screen, ms */
  drawn: number;
  /** Event Timing: input to the next paint after the handlers, ms (16 when the browser reported none: under 16) */
  et: number;
  /** the browser's long tasks (over 50 ms) from the input on, ms each */
  long: number[];
}

/** Starts the measure of the next input anew (`keepLong`: the long tasks seen so far stay counted). */
export async function markTap(page: Page, keepLong = false): Promise<void> {
  await page.evaluate(`Object.assign(window.__bench, { input: 0, changed: 0, painted: 0, et: [] ${keepLong ? '' : ', long: []'} })`);
}

/**
 * Waits until the screen has not changed for `quietMs` since the input marked by `markTap`, then gives the input's
 * time to the paint after its last change. `watchMs` keeps collecting long tasks that long after the input (a save
 * or a push that follows the tap).
 */
export async function waitDrawn(page: Page, quietMs: number, watchMs = 0): Promise<Drawn> {
  const r = (await page.evaluate(`new Promise((done) => {
    const w = window.__bench;
    const t0 = performance.now();
    const look = () => {
      const now = performance.now();
      const settled = w.input && (w.changed ? w.painted >= w.changed && now - w.changed >= ${quietMs} : now - t0 >= ${quietMs});
      const watched = !w.input || now - w.input >= ${watchMs};
      if ((settled && watched) || now - t0 > 15000) {
        const et = w.et.filter((e) => e.start >= w.input - 1).map((e) => e.duration);
        done({ drawn: (w.changed ? w.painted : now) - w.input, et: et.length ? Math.max(...et) : 16, long: w.long.map((e) => e.duration), input: w.input });
      } else setTimeout(look, 25);
    };
    setTimeout(look, 25);
  })`)) as Drawn & { input: number };
  if (!r.input) throw new Error('the tap reached no control');
  return { drawn: r.drawn, et: r.et, long: r.long };
}

/** Runs `tap` (a real press on a control, or typing) and times it until the screen is wholly drawn. */
export async function timeTap(page: Page, tap: () => Promise<unknown>, quietMs: number, watchMs = 0): Promise<Drawn> {
  await markTap(page);
  await tap();
  return waitDrawn(page, quietMs, watchMs);
}
