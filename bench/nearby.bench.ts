// Parents' nearby schools. (1) The server: GET /api/nearby-orgs over 2 000 verified schools next to GET /api/version
// in the same run; the goal is at least 0.3× the version's requests per second, as the list is kept made and only
// read per request. Both are asked as a phone asks, accepting compressed replies. The server runs in a child process
// (this file, started with LUMO_BENCH_TARGET=1); the load comes from this process over loopback. (2) The built app in
// chromium with 500 verified schools and the map library's stand-in: a tap on "📍 找附近机构" on a fresh page (nothing
// held yet, so the list is fetched) to the first paint of the list, at most 150 ms (median), and the 500 markers
// handed to the map seam in one batch.
import { join } from 'node:path';
import type { DB } from '../server/db';
import { pageErrors, phonePage, startBrowserBench } from './browser';
import { httpLoad, type LoadCase, startBenchTarget, targetServer } from './http-load';
import { quantile } from './stats';

const SERVER_SCHOOLS = 2000;
const SERVER_GOAL = 0.3;
const PAGE_SCHOOLS = 500;
const PAINT_GOAL_MS = 150;
const RUNS = 15;
const CENTRE = { lat: 30.274084, lng: 120.15507 };
const PARENT_SESSION = { phone: '13700009999', role: 'parent', name: '陈女士', org: '', remote: false, staff: null };

/** `n` schools with an approved profile and a verified store position around the centre; every 20th boosted. */
export async function seedSchools(db: DB, n: number): Promise<void> {
  const { createAccount } = await import('../server/account-repo');
  const { decide, saveProfile, submitLocation } = await import('../server/org-public-repo');
  const { saveOrgCard } = await import('../server/relations');
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const name = `第${i + 1}书法培训中心`;
      const a = createAccount(db, { phone: `1580${String(i).padStart(7, '0')}`, role: 'org', name, org: name });
      const packages = [
        { id: 'p1', name: '硬笔书法体验课', hours: 4, price: 199, active: true },
        { id: 'p2', name: '暑期软笔精品班', hours: 24, price: 2400, active: true },
      ];
      saveOrgCard(db, a.id, { orgs: [{ orgId: a.id, name, type: '书法', packages }] });
      const storefront = `/media/${i.toString(16).padStart(64, '0')}.jpg`;
      saveProfile(
        db,
        a.id,
        { name, intro: '专注 5-12 岁硬笔规范书写，小班教学', detail: '', contactPhone: '0571-88886666', categories: ['硬笔书法', '软笔书法'], photos: { storefront, env: [], teachers: [] } },
        true,
      );
      decide(db, 'profile', a.id, { status: 'verified' });
      const ring = (i % 40) / 400;
      submitLocation(db, a.id, { lat: CENTRE.lat + ring * Math.cos(i), lng: CENTRE.lng + ring * Math.sin(i), address: `西湖区文三路 ${i + 1} 号`, region: '' });
      decide(db, 'location', a.id, { status: 'verified' });
      if (i % 20 === 0) db.prepare('INSERT INTO org_boost (account_id, credits, until, updated_at) VALUES (?, 0, ?, ?)').run(a.id, now + 86_400_000, now);
    }
  })();
}

interface Target {
  port: number;
  bytes: number;
}

async function runTarget(): Promise<void> {
  const { app, announce } = await targetServer((dir) => ({ mediaDir: join(dir, 'media') }));
  await seedSchools(app.db, SERVER_SCHOOLS);
  const body = (await app.inject({ method: 'GET', url: '/api/nearby-orgs' })).body;
  const orgs = JSON.parse(body).orgs as unknown[];
  if (orgs.length !== SERVER_SCHOOLS) throw new Error(`the list holds ${orgs.length} schools`);
  announce({ bytes: body.length } satisfies Omit<Target, 'port'>);
}

/** Requests per second of the list against the version endpoint; false when the goal was missed. */
async function onTheServer(): Promise<boolean> {
  const { target, stop } = await startBenchTarget<Target>('nearby.bench.ts');
  try {
    const phone = { 'accept-encoding': 'gzip, deflate, br' };
    const cases: (LoadCase & { name: string })[] = [
      { name: 'GET /api/version', method: 'GET', path: '/api/version', headers: phone, requests: 20_000, concurrency: 32 },
      { name: 'GET /api/nearby-orgs', method: 'GET', path: '/api/nearby-orgs', headers: phone, requests: 20_000, concurrency: 32 },
    ];
    console.log(`nearby list: ${SERVER_SCHOOLS} verified schools, ${(target.bytes / 1024).toFixed(0)} KB before compression; loopback`);
    const rps: number[] = [];
    let errors = 0;
    for (const c of cases) {
      await httpLoad(target.port, { ...c, requests: 500 });
      const r = await httpLoad(target.port, c);
      rps.push(r.rps);
      errors += r.errors;
      console.log(`  ${c.name.padEnd(22)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  errors ${r.errors}`);
    }
    const positioned = await httpLoad(target.port, { method: 'GET', path: `/api/nearby-orgs?lat=${CENTRE.lat}&lng=${CENTRE.lng}`, headers: phone, requests: 2000, concurrency: 8 });
    console.log(`  ordered from a position  ${positioned.rps.toFixed(0).padStart(5)} req/s  p50 ${positioned.p50.toFixed(2)} ms (no goal)`);
    const ratio = rps[1] / rps[0];
    const ok = ratio >= SERVER_GOAL && errors === 0;
    console.log(`  nearby / version: ${ratio.toFixed(2)}× (goal ≥ ${SERVER_GOAL}×) ${ok ? 'met' : 'NOT MET'}`);
    return ok;
  } finally {
    await stop();
  }
}

/** The tap on "📍 找附近机构" to the first paint of the list of 500, from a fresh page each run; false when missed. */
async function inChromium(): Promise<boolean> {
  const { startFakeMapHost } = await import('../test/fake-tmap');
  const host = await startFakeMapHost();
  const env = await startBrowserBench({ settings: { VITE_TMAP_SDK_URL: host.scriptUrl }, server: { mapSdkUrl: host.scriptUrl } });
  try {
    await seedSchools(env.server.app.db, PAGE_SCHOOLS);
    const { context, page } = await phonePage(env.browser, { session: PARENT_SESSION });
    const times: number[] = [];
    let batches: unknown[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      await page.goto(`${env.url}/`);
      const entry = page.locator('#appRoot [data-go="parent-nearby"]').first();
      await entry.waitFor({ timeout: 20_000 });
      await page.waitForFunction(() => !!(window as any).TMap);
      // the page notes when the tap came and when the first frame with all the rows was painted
      await page.evaluate((n) => {
        const w = window as any;
        w.__tapAt = 0;
        w.__paintedAt = 0;
        document.addEventListener('pointerdown', (e) => (w.__tapAt = e.timeStamp), { capture: true, once: true });
        // the list of all the schools, its first rows drawn (the rest follow as it is scrolled)
        new MutationObserver((_, obs) => {
          if (document.getElementById('nearbyTitle')?.textContent !== `为您推荐 ${n} 家附近机构` || !document.querySelector('#nearbyList .nb-row')) return;
          obs.disconnect();
          requestAnimationFrame(() => setTimeout(() => (w.__paintedAt = performance.now()), 0));
        }).observe(document.getElementById('appRoot')!, { childList: true, subtree: true });
      }, PAGE_SCHOOLS);
      await entry.click();
      await page.waitForFunction(() => (window as any).__paintedAt > 0, undefined, { timeout: 20_000 });
      const ms = await page.evaluate(() => (window as any).__paintedAt - (window as any).__tapAt);
      await page.waitForFunction((n) => (window as any).__tmapStub?.markers().length === n, PAGE_SCHOOLS, { timeout: 20_000 });
      batches.push(await page.evaluate(() => (window as any).__tmapStub.batches()));
      if (i >= 2) times.push(ms);
    }
    batches = [...new Set(batches)];
    const median = quantile(times, 0.5);
    console.log(
      `parent-nearby with ${PAGE_SCHOOLS} schools: tap → list painted median ${median.toFixed(0)} ms · p95 ${quantile(times, 0.95).toFixed(0)} ms (goal ≤ ${PAINT_GOAL_MS} ms); markers handed over in ${batches.join('/')} batch(es)`,
    );
    if (pageErrors(page).length) throw new Error(`page errors: ${pageErrors(page).join('; ')}`);
    await context.close();
    return median <= PAINT_GOAL_MS && batches.length === 1 && batches[0] === 1;
  } finally {
    await env.close();
    await host.close();
  }
}

export default async function nearbyBench(): Promise<void> {
  const server = await onTheServer();
  const page = await inChromium();
  if (!server || !page) process.exitCode = 1;
}

if (process.env.LUMO_BENCH_TARGET === '1') await runTarget();
