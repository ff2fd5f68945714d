// A school's published profile under load: GET /api/org/profile-public for an approved profile with photos and a
// verified store position, next to GET /api/version in the same run. The goal: the profile answers at no less than
// 0.5× the version's requests per second, as it is served as stored at its approval, never rebuilt per request.
// The server runs in a child process (this file, started with LUMO_BENCH_TARGET=1); the load comes from this
// process over loopback.
import { join } from 'node:path';
import { sampleDataUrl } from '../test/media-samples';
import { httpLoad, type LoadCase, startBenchTarget, targetServer } from './http-load';

const GOAL = 0.5;

interface Target {
  port: number;
  orgId: number;
  bytes: number;
}

async function runTarget(): Promise<void> {
  const { startSession } = await import('../server/auth');
  const { createAccount } = await import('../server/account-repo');
  const { app, announce } = await targetServer((dir) => ({ mediaDir: join(dir, 'media') }));
  const org = createAccount(app.db, { phone: '13800009999', role: 'org', name: '压测书法' });
  const admin = createAccount(app.db, { phone: '13800009998', role: 'admin', name: '平台' });
  const as = (id: number) => ({ authorization: `Bearer ${startSession(app.db, id, { device: 'bench', ttlMs: 3600_000 }).token}` });
  const call = async (url: string, headers: Record<string, string>, payload: object) => {
    const r = await app.inject({ method: 'POST', url, headers, payload });
    if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
  };
  const school = as(org.id);
  const boss = as(admin.id);
  const photos = { storefront: sampleDataUrl('jpg', 60_000), env: [1, 2, 3, 4].map(() => sampleDataUrl('jpg', 60_000)), teachers: [1, 2].map(() => sampleDataUrl('png', 60_000)) };
  await call('/api/org/profile', school, {
    name: '压测书法',
    intro: '专注 5-12 岁硬笔规范书写，小班教学',
    detail: '教学特色、班型与上课时间。'.repeat(40),
    contactPhone: '13800009999',
    categories: JSON.stringify(['硬笔书法', '软笔书法', '围棋']),
    photos: JSON.stringify(photos),
    submit: true,
  });
  await call('/api/admin/org-profile-review', boss, { orgId: org.id, status: 'verified' });
  await call('/api/org/location', school, { lat: 30.27, lng: 120.15, address: '西湖区文三路 1 号', region: '浙江省 · 杭州市 · 西湖区' });
  await call('/api/admin/org-location-review', boss, { orgId: org.id, status: 'verified' });
  const body = (await app.inject({ method: 'GET', url: `/api/org/profile-public?org=${org.id}` })).body;
  if (!JSON.parse(body).profile?.locVerified) throw new Error(`no published profile: ${body}`);
  announce({ orgId: org.id, bytes: body.length } satisfies Omit<Target, 'port'>);
}

export default async function profilePublicBench(): Promise<void> {
  const { target, stop } = await startBenchTarget<Target>('profile-public.bench.ts');
  try {
    const cases: (LoadCase & { name: string })[] = [
      { name: 'GET /api/version', method: 'GET', path: '/api/version', requests: 20_000, concurrency: 32 },
      { name: 'GET /api/org/profile-public', method: 'GET', path: `/api/org/profile-public?org=${target.orgId}`, requests: 20_000, concurrency: 32 },
    ];
    console.log(`published profile: ${target.bytes} bytes (7 photo addresses); loopback\n`);
    const rps: number[] = [];
    for (const c of cases) {
      await httpLoad(target.port, { ...c, requests: 500 });
      const r = await httpLoad(target.port, c);
      rps.push(r.rps);
      console.log(`${c.name.padEnd(28)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  errors ${r.errors}`);
      if (r.errors) process.exitCode = 1;
    }
    const ratio = rps[1] / rps[0];
    const ok = ratio >= GOAL;
    console.log(`\nprofile / version: ${ratio.toFixed(2)}× (goal ≥ ${GOAL}×) ${ok ? 'met' : 'NOT MET'}`);
    if (!ok) process.exitCode = 1;
  } finally {
    await stop();
  }
}

if (process.env.LUMO_BENCH_TARGET === '1') await runTarget();
