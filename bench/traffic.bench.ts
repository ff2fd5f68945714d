// The traffic board. (1) Under load: GET /api/hotspots next to GET /api/version in the same run; goal: the topics
// answer at no less than 0.8× the version's requests per second. The server runs in a child process (this file,
// started with LUMO_BENCH_TARGET=1); the load comes from this process over loopback. (2) In chromium: the template
// sheet's redraw of the 750 × 1125 poster with a consult code after a keystroke, from the end of the editor's
// timer to the paint that shows the new poster; goal ≤ 150 ms, and ≤ 3× that with the CPU slowed 4×.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { THROTTLE, throttle } from './browser';
import { endWithMissed } from './goals';
import { httpLoad, type LoadCase, startBenchTarget, targetServer } from './http-load';
import { median, quantile } from './stats';

const RPS_GOAL = 0.8;
const GOAL_MS = 150;
const GOAL_SLOW_RATIO = 3;
const RUNS = 20;
const WARMUP = 3;
/** what chromium sends */
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br, zstd' };

async function runTarget(): Promise<void> {
  const { announce } = await targetServer((dir) => ({ mediaDir: join(dir, 'media') }));
  announce();
}

/** (1) requests per second of the topics against the version's. */
async function underLoad(): Promise<string[]> {
  const { target, stop } = await startBenchTarget<{ port: number }>('traffic.bench.ts');
  const missed: string[] = [];
  try {
    const version: LoadCase = { method: 'GET', path: '/api/version', headers: ACCEPT, requests: 20_000, concurrency: 32 };
    const hot: LoadCase = { method: 'GET', path: '/api/hotspots', headers: ACCEPT, requests: 20_000, concurrency: 32 };
    const rps: number[] = [];
    for (const [name, c] of [
      ['GET /api/version', version],
      ['GET /api/hotspots', hot],
    ] as const) {
      await httpLoad(target.port, { ...c, requests: 500 });
      const r = await httpLoad(target.port, c);
      rps.push(r.rps);
      console.log(`${name.padEnd(20)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  errors ${r.errors}`);
      if (r.errors) missed.push(`${name}: ${r.errors} errors`);
    }
    const ratio = rps[1] / rps[0];
    console.log(`hotspots / version: ${ratio.toFixed(2)}× (goal ≥ ${RPS_GOAL}×) ${ratio >= RPS_GOAL ? 'met' : 'NOT MET'}`);
    if (ratio < RPS_GOAL) missed.push(`hotspots ${ratio.toFixed(2)}×`);
  } finally {
    await stop();
  }
  return missed;
}

/**
 * Opens the template sheet with the consult code `qr` and notes, for every redraw, the time from the start of the
 * editor's timer callback to the frame after the new poster is in the preview (`__redrawMs`).
 */
async function openSheet(page: Page, qr: string): Promise<void> {
  await page.evaluate(async (qr) => {
    const w = window as any;
    const { Store } = await w.__mod('/modules/store/index.ts');
    const { ACTIONS } = await w.__mod('/modules/app/registry.ts');
    const { POSTER_REDRAW_MS } = await w.__mod('/modules/screens-org/poster-templates.ts');
    Store.mutate((b: any) => {
      b.qr = { wechat: '', alipay: '', consult: qr };
    });
    w.__redrawMs = [];
    let firedAt = 0;
    const plain = window.setTimeout.bind(window);
    // the editor's timer: its callback's start is where the measure begins
    (window as any).setTimeout = (fn: (...a: unknown[]) => void, ms?: number, ...rest: unknown[]) =>
      plain(
        ms === POSTER_REDRAW_MS
          ? (...a: unknown[]) => {
              firedAt = performance.now();
              fn(...a);
            }
          : fn,
        ms,
        ...rest,
      );
    ACTIONS.openPosterTemplates();
    new MutationObserver(() => {
      if (!firedAt || !document.querySelector('#posterPreview img')) return;
      const from = firedAt;
      firedAt = 0;
      requestAnimationFrame(() => setTimeout(() => w.__redrawMs.push(performance.now() - from), 0));
    }).observe(document.getElementById('sheetPanel')!, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
  }, qr);
  await page.locator('#posterPreview img').waitFor();
}

async function runs(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS + WARMUP; i++) {
    const before = await page.evaluate(() => (window as any).__redrawMs.length);
    await page.focus('#ptPhone');
    await page.keyboard.type(String(i % 10));
    await page.waitForFunction((n) => (window as any).__redrawMs.length > n, before, { timeout: 20_000 });
    const ms = await page.evaluate(() => (window as any).__redrawMs.at(-1));
    if (i >= WARMUP) times.push(ms);
  }
  return times;
}

const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms · p95 ${quantile(xs, 0.95).toFixed(0)} ms`;

/** (2) the template poster's redraw after a keystroke. */
async function inChromium(): Promise<string[]> {
  const { startDevE2E, sessionScript } = await import('../e2e/harness');
  const env = await startDevE2E('bench-traffic');
  const missed: string[] = [];
  try {
    const qr = await QRCode.toDataURL('https://lumo.example.cn/org/mx-01', { width: 320, margin: 1 });
    const { page, context, errors } = await env.openDev({ initScript: sessionScript({ phone: '13900009997', role: 'org', name: '墨香书法', org: '墨香书法', remote: false, staff: null }) });
    await openSheet(page, qr);
    const plain = await runs(page);
    console.log(`  template redraw, chromium: ${fmt(plain)}`);
    await throttle(context, page, THROTTLE);
    const slow = await runs(page);
    console.log(`  template redraw, CPU slowed ${THROTTLE}×: ${fmt(slow)} (goal ≤ ${GOAL_MS} ms, slowed ≤ ${GOAL_SLOW_RATIO * GOAL_MS} ms)`);
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    if (median(plain) > GOAL_MS) missed.push(`redraw ${median(plain).toFixed(0)} ms`);
    if (median(slow) > GOAL_SLOW_RATIO * GOAL_MS) missed.push(`slowed redraw ${median(slow).toFixed(0)} ms`);
    await context.close();
  } finally {
    await env.close();
  }
  return missed;
}

export default async function trafficBench(): Promise<void> {
  const missed = [...(await underLoad()), ...(await inChromium())];
  endWithMissed(missed);
}

if (process.env.LUMO_BENCH_TARGET === '1') await runTarget();
