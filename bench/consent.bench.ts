// The trust log and the consent records. (1) Under load: GET /api/org/trust-log for a school holding 5 000 events
// (it answers the newest 20 with who did each) next to GET /api/version in the same run; goal ≥ 0.5× the version's
// requests per second. The server runs in a child process (this file, started with LUMO_BENCH_TARGET=1); the load
// comes from this process over loopback. (2) In the built app in chromium: the platform's pool console, the tap on
// "查看授权记录" of a lead whose parent gave 300 consents until the sheet listing them is painted (the request
// included), at full speed (the goal, median ≤ 150 ms) and with the CPU slowed 4×.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { layTapTarget } from '../e2e/harness';
import { pageErrors, phonePage, startBrowserBench, THROTTLE, throttle } from './browser';
import { endWithMissed } from './goals';
import { httpLoad, type LoadCase, startBenchTarget, targetServer } from './http-load';
import { median, quantile } from './stats';

const EVENTS = 5_000;
const CONSENTS = 300;
const LOG_GOAL = 0.5;
const SHEET_GOAL_MS = 150;
const TAPS = 15;

interface Target {
  port: number;
  auth: Record<string, string>;
}

/** A school, a parent, and `n` inquiries of that parent to that school, written as the inquiry route writes them. */
async function seed(db: import('../server/db').DB, n: number, phone: string) {
  const { createAccount } = await import('../server/account-repo');
  const { fileInquiry } = await import('../server/lead-repo');
  const org = createAccount(db, { phone, role: 'org', name: '墨香书法', org: '墨香书法' });
  const parent = createAccount(db, { phone: `1${phone.slice(1, -1)}7`, role: 'parent', name: '赵妈妈' });
  const start = Date.now() - n * 60_000;
  db.transaction(() => {
    for (let i = 0; i < n; i++) fileInquiry(db, { orgId: org.id, parentId: parent.id, name: '赵妈妈', phone: parent.phone, note: `第 ${i + 1} 次预约`, channel: 'org_home' }, n + 1, start + i * 60_000);
  })();
  return org;
}

async function runTarget(): Promise<void> {
  const { startSession } = await import('../server/auth');
  const { app, announce } = await targetServer((dir) => ({ mediaDir: join(dir, 'media') }));
  const org = await seed(app.db, EVENTS, '13800009999');
  const auth = { authorization: `Bearer ${startSession(app.db, org.id, { device: 'bench', ttlMs: 3600_000 }).token}` };
  const r = await app.inject({ method: 'GET', url: '/api/org/trust-log', headers: auth });
  if (JSON.parse(r.body).list?.length !== 20) throw new Error(`the trust log answers ${r.statusCode} ${r.body.slice(0, 80)}`);
  announce({ auth } satisfies Omit<Target, 'port'>);
}

async function underLoad(): Promise<string[]> {
  const { target, stop } = await startBenchTarget<Target>('consent.bench.ts');
  const missed: string[] = [];
  try {
    const version: LoadCase = { method: 'GET', path: '/api/version', requests: 20_000, concurrency: 32 };
    const log: LoadCase = { method: 'GET', path: '/api/org/trust-log', headers: target.auth, requests: 20_000, concurrency: 32 };
    console.log(`trust log: a school with ${EVENTS} events, the newest 20 answered; loopback\n`);
    const rps: number[] = [];
    for (const [name, c] of [
      ['GET /api/version', version],
      ['GET /api/org/trust-log', log],
    ] as const) {
      await httpLoad(target.port, { ...c, requests: 500 });
      const r = await httpLoad(target.port, c);
      rps.push(r.rps);
      console.log(`${name.padEnd(24)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  errors ${r.errors}`);
      if (r.errors) missed.push(`${name}: ${r.errors} errors`);
    }
    const ratio = rps[1] / rps[0];
    console.log(`trust log / version: ${ratio.toFixed(2)}× (goal ≥ ${LOG_GOAL}×) ${ratio >= LOG_GOAL ? 'met' : 'NOT MET'}`);
    if (ratio < LOG_GOAL) missed.push(`trust log ${ratio.toFixed(2)}×`);
  } finally {
    await stop();
  }
  return missed;
}

/**
 * Notes the time of the last click and, looking at every frame from then on, the time the frame that first showed
 * the records sheet was painted (the task after the animation frame that follows it): at most a frame late.
 */
const TIMING = `window.__tap = 0; window.__sheet = 0;
const shown = () => (document.getElementById('sheetPanel')?.textContent || '').includes('家长授权记录（${CONSENTS} 条）');
document.addEventListener('click', () => {
  window.__tap = performance.now();
  window.__sheet = 0;
  const look = () => {
    if (!shown()) return requestAnimationFrame(look);
    requestAnimationFrame(() => { const ch = new MessageChannel(); ch.port1.onmessage = () => { window.__sheet = performance.now(); }; ch.port2.postMessage(0); });
  };
  requestAnimationFrame(look);
}, true);`;

/** One tap on the row's button: the ms until the sheet with every record was painted. */
async function oneTap(page: Page): Promise<number> {
  const button = page.locator('#appRoot [data-act^="viewLeadConsent"]').first();
  const box = await button.boundingBox();
  if (!box) throw new Error('no consent button to tap');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(() => (window as any).__sheet > 0, undefined, { timeout: 10_000 });
  const ms = await page.evaluate(() => (window as any).__sheet - (window as any).__tap);
  const rows = await page.locator('#sheetPanel .gc-row').count();
  if (rows !== CONSENTS) throw new Error(`the sheet lists ${rows} records`);
  await page.keyboard.press('Escape');
  await page.locator('#sheetMask.show').waitFor({ state: 'detached' });
  return ms;
}

async function inChromium(): Promise<string[]> {
  const env = await startBrowserBench();
  const missed: string[] = [];
  try {
    const { createAccount } = await import('../server/account-repo');
    const { startSession } = await import('../server/auth');
    const db = env.server.app.db;
    await seed(db, CONSENTS, '13900009999');
    const admin = createAccount(db, { phone: '13900009998', role: 'admin', name: '平台' });
    const { token } = startSession(db, admin.id, { device: 'bench', ttlMs: 3600_000 });
    const session = { phone: '13900009998', role: 'admin', name: '平台', org: '', remote: true, staff: null };
    const { context, page } = await phonePage(env.browser, { session, storage: { lm_token: token } });
    await context.addInitScript(TIMING);
    await page.goto(env.url + '/');
    await page.locator('#appRoot .page').first().waitFor({ timeout: 20_000 });
    const listed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/pool/admin');
    const at = await layTapTarget(page, { 'data-go': 'admin-pool' });
    await page.mouse.click(at.x, at.y);
    await listed;
    await page.locator('#appRoot [data-act^="viewLeadConsent"]').first().waitFor();
    console.log(`\nconsent records: the console's "查看授权记录" on a lead with ${CONSENTS} consents, until the sheet is painted`);
    for (const rate of [1, THROTTLE]) {
      await throttle(context, page, rate);
      const times: number[] = [];
      for (let i = 0; i < TAPS + 2; i++) {
        const ms = await oneTap(page);
        if (i >= 2) times.push(ms);
      }
      const mid = median(times);
      const gated = rate === 1;
      console.log(`  chromium${gated ? '' : ` ${rate}× slowed`}: median ${mid.toFixed(0)} ms · p95 ${quantile(times, 0.95).toFixed(0)} ms${gated ? ` (goal ≤ ${SHEET_GOAL_MS} ms) ${mid <= SHEET_GOAL_MS ? 'met' : 'NOT MET'}` : ''}`);
      if (gated && mid > SHEET_GOAL_MS) missed.push(`consent sheet ${mid.toFixed(0)} ms`);
    }
    if (pageErrors(page).length) throw new Error(`page errors: ${pageErrors(page).join('; ')}`);
    await context.close();
  } finally {
    await env.close();
  }
  return missed;
}

export default async function consentBench(): Promise<void> {
  const missed = [...(await underLoad()), ...(await inChromium())];
  endWithMissed(missed);
}

if (process.env.LUMO_BENCH_TARGET === '1') await runTarget();
