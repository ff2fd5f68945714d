// Ads. (1) GET /api/parent/ads under load with 200 ads (nationwide, by region, for one school, some withheld in a
// resident category), 2 000 located schools and 20 000 parents, next to GET /api/version in the same run. The goal:
// the parent's ads answer at no less than 0.3× the version's requests per second, as they are chosen from an index
// kept current on change, never by scanning every ad per request. (2) In the built app in chromium, a slide change
// of the parent-home carousel (a tap on a dot) as the browser's Event Timing measures it: within one frame.
// The server of (1) runs in a child process (this file, started with LUMO_BENCH_TARGET=1); the load comes from this
// process over loopback.
import { signIn } from '../e2e/harness';
import { REGION_DATA } from '../modules/region-data/regions';
import { pageErrors, phonePage, startBrowserBench, type TapTime, tapStats, timedTap } from './browser';
import { httpLoad, type LoadCase, startBenchTarget, targetServer } from './http-load';

const ADS = 200;
const SCHOOLS = 2000;
const PARENTS = 20_000;
const GOAL = 0.3;
/** one frame at 60 Hz; Event Timing reports nothing under 16 ms */
const FRAME_MS = 16;
const TAPS = 30;

interface Target {
  port: number;
  parentToken: string;
  served: number;
  bytes: number;
}

/** The districts schools are located in: the first district of the first city of each province. */
const DISTRICTS = REGION_DATA.filter((p) => p.c[0]?.d[0]).map((p) => ({ province: p.n, city: p.c[0].n, district: p.c[0].d[0] }));

async function runTarget(): Promise<void> {
  const { startSession } = await import('../server/auth');
  const { createAccount } = await import('../server/account-repo');
  const { claimRelation } = await import('../server/relations');
  const { submitLocation, decide } = await import('../server/org-public-repo');
  const { addCategory, addRegion, insertAd, setOrgCategories } = await import('../server/ads-repo');
  const { app, announce } = await targetServer();
  const db = app.db;
  const admin = createAccount(db, { phone: '13900000000', role: 'admin', name: '平台' });
  const schools: number[] = [];
  const parents: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < SCHOOLS; i++) {
      const org = createAccount(db, { phone: `135${String(i).padStart(8, '0')}`, role: 'org', name: `书法${i}` });
      schools.push(org.id);
      const d = DISTRICTS[i % DISTRICTS.length];
      submitLocation(db, org.id, { lat: 30 + i / 1e4, lng: 120, address: `一路 ${i} 号`, region: `${d.province} · ${d.city} · ${d.district}` });
      decide(db, 'location', org.id, { status: 'verified' });
    }
    // every parent at one school, every fourth at a second one
    for (let i = 0; i < PARENTS; i++) {
      const p = createAccount(db, { phone: `136${String(i).padStart(8, '0')}`, role: 'parent', name: `家长${i}` });
      parents.push(p.id);
      claimRelation(db, { parentId: p.id, orgId: schools[i % SCHOOLS], studentId: `s${i}`, kidName: `学生${i}` });
      if (i % 4 === 0) claimRelation(db, { parentId: p.id, orgId: schools[(i * 7 + 1) % SCHOOLS], studentId: `t${i}`, kidName: `学生${i}` });
    }
    addCategory(db, '文具', 'nonedu');
    addCategory(db, '书法/硬笔', 'edu');
    for (let i = 0; i < SCHOOLS; i += 4) setOrgCategories(db, schools[i], ['书法/硬笔']);
    const labels: string[] = [];
    for (const d of DISTRICTS) {
      addRegion(db, { name: d.province, province: d.province, city: null, district: null, level: 'p' });
      addRegion(db, { name: `${d.province} · ${d.city}`, province: d.province, city: d.city, district: null, level: 'c' });
      labels.push(d.province, `${d.province} · ${d.city}`);
    }
    // 40 nationwide (10 of them withheld), 140 by region, 20 for one school each
    for (let i = 0; i < ADS; i++) {
      const base = { title: `广告${i}`, subtitle: `副标题${i}`, theme: 'blue', createdBy: admin.id } as const;
      if (i < 40) insertAd(db, { ...base, type: 'platform', category: i < 10 ? '书法/硬笔' : '文具', targetOrgId: null, regions: [] });
      else if (i < 180) insertAd(db, { ...base, type: 'platform', category: '文具', targetOrgId: null, regions: [labels[i % labels.length], labels[(i * 3) % labels.length]] });
      else insertAd(db, { ...base, type: 'org_custom', category: '书法', targetOrgId: schools[(i - 180) * 4], regions: [] });
    }
  })();
  // a parent at two schools, one of them with an ad of its own
  const parentToken = startSession(db, parents[0], { device: 'bench', ttlMs: 3600_000 }).token;
  const r = await app.inject({ method: 'GET', url: '/api/parent/ads', headers: { authorization: `Bearer ${parentToken}` } });
  const list = JSON.parse(r.body).list;
  if (r.statusCode !== 200 || !Array.isArray(list) || !list.some((a: { type: string }) => a.type === 'org_custom')) throw new Error(`parent ads: ${r.statusCode} ${r.body.slice(0, 200)}`);
  announce({ parentToken, served: list.length, bytes: r.body.length } satisfies Omit<Target, 'port'>);
}

async function servedUnderLoad(): Promise<boolean> {
  const { target, stop } = await startBenchTarget<Target>('ads.bench.ts');
  try {
    const cases: (LoadCase & { name: string })[] = [
      { name: 'GET /api/version', method: 'GET', path: '/api/version', requests: 20_000, concurrency: 32 },
      { name: 'GET /api/parent/ads', method: 'GET', path: '/api/parent/ads', headers: { authorization: `Bearer ${target.parentToken}` }, requests: 20_000, concurrency: 32 },
    ];
    console.log(`${ADS} ads, ${SCHOOLS} schools, ${PARENTS} parents; the parent is served ${target.served} ads (${target.bytes} bytes); loopback\n`);
    const rps: number[] = [];
    let errors = 0;
    for (const c of cases) {
      await httpLoad(target.port, { ...c, requests: 500 });
      const r = await httpLoad(target.port, c);
      rps.push(r.rps);
      errors += r.errors;
      console.log(`${c.name.padEnd(24)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  errors ${r.errors}`);
    }
    const ratio = rps[1] / rps[0];
    const ok = ratio >= GOAL && errors === 0;
    console.log(`\nparent ads / version: ${ratio.toFixed(2)}× (goal ≥ ${GOAL}×) ${ok ? 'met' : 'NOT MET'}`);
    return ok;
  } finally {
    await stop();
  }
}

/** The carousel of three ads on a parent's home in chromium; each tap on a dot changes the slide. */
async function slideChange(): Promise<boolean> {
  const env = await startBrowserBench();
  try {
    const { createAccount } = await import('../server/account-repo');
    const { startSession } = await import('../server/auth');
    const db = env.server.app.db;
    const admin = createAccount(db, { phone: '13900000001', role: 'admin', name: '平台' });
    const boss = { authorization: `Bearer ${startSession(db, admin.id, { device: 'bench', ttlMs: 3600_000 }).token}` };
    for (const title of ['秋季文具节', '亲子书店', '周末市集']) {
      const r = await env.server.call('POST', '/api/admin/ad', { type: 'platform', title, subtitle: '', category: '文具', regions: [] }, boss);
      if (r.status !== 200) throw new Error(`publish: ${r.status} ${JSON.stringify(r.body)}`);
    }
    const reg = await env.server.call('POST', '/api/register', { role: 'parent', phone: '13800000001', pwd: 'abc12345', name: '家长' });
    if (reg.status !== 200) throw new Error(`register: ${reg.status}`);
    const { context, page } = await phonePage(env.browser, { storage: { lm_identity: 'parent' } });
    await page.goto(env.url + '/');
    await page.locator('#authPhone').waitFor({ timeout: 20_000 });
    await signIn(page, '13800000001', 'abc12345');
    await page.locator('#adTrack .ad-slide').nth(2).waitFor({ timeout: 20_000 });
    const times: TapTime[] = [];
    for (let i = 0; i < TAPS + 3; i++) {
      const box = await page.locator('.ad-dot').nth((i + 1) % 3).boundingBox();
      if (!box) throw new Error('no dots drawn');
      const t = await timedTap(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
      if (i >= 3) times.push(t);
    }
    const st = tapStats(times);
    const ok = st.median <= FRAME_MS && pageErrors(page).length === 0;
    console.log(`chromium carousel slide change (tap on a dot): ${st.text} (goal ≤ ${FRAME_MS} ms) ${ok ? 'met' : 'NOT MET'}`);
    if (pageErrors(page).length) console.log(`page errors: ${pageErrors(page).join('; ')}`);
    await context.close();
    return ok;
  } finally {
    await env.close();
  }
}

export default async function adsBench(): Promise<void> {
  const served = await servedUnderLoad();
  const painted = await slideChange();
  if (!served || !painted) process.exitCode = 1;
}

if (process.env.LUMO_BENCH_TARGET === '1') await runTarget();
