// The public lead pool with 10 000 ownerless leads. (1) Under load: GET /api/pool for a school, and
// POST /api/pool/claim (each request claims another open lead), next to GET /api/version in the same run. Goals:
// the list answers at no less than 0.2× and the claim at no less than 0.3× the version's requests per second; the
// list is served as made once per change of the pool, the claim is one conditional update. The server runs in a
// child process (this file, started with LUMO_BENCH_TARGET=1); the load comes from this process over loopback.
// (2) In the built app in chromium: `org-pool` holding the 10 000 leads, the tap on a category pill until the next
// paint (the browser's Event Timing), at full speed (the goal, ≤ 200 ms) and with the CPU slowed 4×.
import { join } from 'node:path';
import { layTapTarget } from '../e2e/harness';
import { pageErrors, phonePage, startBrowserBench, type TapTime, THROTTLE, tapStats, throttle, timedTap } from './browser';
import { endWithMissed } from './goals';
import { httpLoad, type LoadCase, startBenchTarget, targetServer } from './http-load';

const LEADS = 10_000;
const LIST_GOAL = 0.2;
const CLAIM_GOAL = 0.3;
const PAINT_GOAL_MS = 200;
const CLAIMS = 8_000;
const CLAIM_WARMUP = 300;
const TAPS = 20;
/** the pills tapped in turn */
const PILLS = ['练字', '美术', '托管', '英语', '全部'];
const CATS = ['练字', '美术', '托管', '英语'] as const;
const INTENTS = ['高意向', '中意向', '低意向'] as const;
/** what chromium sends */
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br, zstd' };

interface Target {
  port: number;
  auth: Record<string, string>;
  /** the pool's lead ids, oldest first */
  ids: number[];
  bytes: number;
}

/** Fills the pool of `db` with `n` ownerless leads of every category and intent; their ids, oldest first. */
async function fillPool(db: import('../server/db').DB, n: number, adminId: number): Promise<number[]> {
  const { addPoolLead } = await import('../server/pool-repo');
  const ids: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const lead = { name: `家长${i}`, cat: CATS[i % 4], intent: INTENTS[i % 3], dist: `西湖区${i % 50}号`, src: '平台地推', time: '刚刚' };
      ids.push(addPoolLead(db, lead, adminId).id);
    }
  })();
  return ids;
}

async function runTarget(): Promise<void> {
  const { startSession } = await import('../server/auth');
  const { createAccount } = await import('../server/account-repo');
  const { app, announce } = await targetServer((dir) => ({ mediaDir: join(dir, 'media') }));
  const org = createAccount(app.db, { phone: '13800009999', role: 'org', name: '压测书法' });
  const admin = createAccount(app.db, { phone: '13800009998', role: 'admin', name: '平台' });
  const ids = await fillPool(app.db, LEADS, admin.id);
  const auth = { authorization: `Bearer ${startSession(app.db, org.id, { device: 'bench', ttlMs: 3600_000 }).token}` };
  const r = await app.inject({ method: 'GET', url: '/api/pool', headers: auth });
  const listed = JSON.parse(r.body).list?.length;
  if (listed !== LEADS) throw new Error(`the pool lists ${listed} leads: ${r.statusCode}`);
  announce({ auth, ids, bytes: r.rawPayload.length } satisfies Omit<Target, 'port'>);
}

/** (1) requests per second of the list and the claim, against the version's. */
async function underLoad(): Promise<string[]> {
  const { target, stop } = await startBenchTarget<Target>('pool.bench.ts');
  const missed: string[] = [];
  try {
    const headers = { ...ACCEPT, ...target.auth };
    // each claim takes a lead no claim took before: the warm-up the newest ones, the run those before them
    const open = [...target.ids].reverse();
    const claimOf = (from: number) => (n: number) => JSON.stringify({ id: String(open[from + n]) });
    const version: LoadCase = { method: 'GET', path: '/api/version', headers: ACCEPT, requests: 20_000, concurrency: 32 };
    const list: LoadCase = { method: 'GET', path: '/api/pool', headers, requests: 20_000, concurrency: 32 };
    const claim: LoadCase = { method: 'POST', path: '/api/pool/claim', headers, body: claimOf(CLAIM_WARMUP), requests: CLAIMS, concurrency: 32 };
    const cases: { name: string; run: LoadCase; warm: LoadCase }[] = [
      { name: 'GET /api/version', run: version, warm: { ...version, requests: 500 } },
      { name: 'GET /api/pool', run: list, warm: { ...list, requests: 500 } },
      { name: 'POST /api/pool/claim', run: claim, warm: { ...claim, body: claimOf(0), requests: CLAIM_WARMUP } },
    ];
    console.log(`pool: ${LEADS} open leads, the list ${(target.bytes / 1024).toFixed(0)} KB before compression; each claim takes another lead; loopback\n`);
    const rps: number[] = [];
    for (const c of cases) {
      await httpLoad(target.port, c.warm);
      const r = await httpLoad(target.port, c.run);
      rps.push(r.rps);
      console.log(`${c.name.padEnd(22)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  errors ${r.errors}`);
      if (r.errors) missed.push(`${c.name}: ${r.errors} errors`);
    }
    for (const [i, what, goal] of [
      [1, 'list', LIST_GOAL],
      [2, 'claim', CLAIM_GOAL],
    ] as const) {
      const ratio = rps[i] / rps[0];
      console.log(`${what} / version: ${ratio.toFixed(2)}× (goal ≥ ${goal}×) ${ratio >= goal ? 'met' : 'NOT MET'}`);
      if (ratio < goal) missed.push(`${what} ${ratio.toFixed(2)}×`);
    }
  } finally {
    await stop();
  }
  return missed;
}

/** (2) the tap on a pill of `org-pool` holding every lead, until the next paint. */
async function inChromium(): Promise<string[]> {
  const env = await startBrowserBench();
  const missed: string[] = [];
  try {
    const { createAccount } = await import('../server/account-repo');
    const { startSession } = await import('../server/auth');
    const db = env.server.app.db;
    const org = createAccount(db, { phone: '13900009999', role: 'org', name: '墨香书法' });
    const admin = createAccount(db, { phone: '13900009998', role: 'admin', name: '平台' });
    await fillPool(db, LEADS, admin.id);
    const { token } = startSession(db, org.id, { device: 'bench', ttlMs: 3600_000 });
    const session = { phone: '13900009999', role: 'org', name: '墨香书法', org: '墨香书法', remote: true, staff: null };
    const { context, page } = await phonePage(env.browser, { session, storage: { lm_token: token } });
    await page.goto(env.url + '/');
    await page.locator('[data-tab="org-mine"]').waitFor({ timeout: 20_000 });
    const listed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/pool');
    const at = await layTapTarget(page, { 'data-go': 'org-pool' });
    await page.mouse.click(at.x, at.y);
    await listed;
    await page.locator('#appRoot .gp-row').first().waitFor();
    const held = await page.evaluate(() => document.querySelector('#appRoot .g-sec small')?.textContent ?? '');
    if (held !== `${LEADS} 条`) throw new Error(`org-pool shows ${held}`);
    for (const rate of [1, THROTTLE]) {
      await throttle(context, page, rate);
      const times: TapTime[] = [];
      for (let i = 0; i < TAPS + 3; i++) {
        const pill = page.locator(`#appRoot [data-act="setPoolCat:${PILLS[i % PILLS.length]}"]`);
        const box = await pill.boundingBox();
        if (!box) throw new Error('no pill to tap');
        const t = await timedTap(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
        if (i >= 3) times.push(t);
      }
      const st = tapStats(times);
      const gated = rate === 1;
      console.log(`  chromium${gated ? '' : ` ${rate}× slowed`} org-pool pill tap: ${st.text}${gated ? ` (goal ≤ ${PAINT_GOAL_MS} ms)` : ''}`);
      if (gated && st.median > PAINT_GOAL_MS) missed.push(`pill tap ${st.median.toFixed(0)} ms`);
    }
    const rows = await page.evaluate(() => document.querySelectorAll('#appRoot .gp-row').length);
    console.log(`  org-pool draws ${rows} rows of ${LEADS}`);
    if (pageErrors(page).length) throw new Error(`page errors: ${pageErrors(page).join('; ')}`);
    await context.close();
  } finally {
    await env.close();
  }
  return missed;
}

export default async function poolBench(): Promise<void> {
  const missed = [...(await underLoad()), ...(await inChromium())];
  endWithMissed(missed);
}

if (process.env.LUMO_BENCH_TARGET === '1') await runTarget();
