// POST /api/feedback under load: each request files another item of the platform's feedback list (one row
// written), next to GET /api/version in the same run. Goal: the feedback answers at no less than 0.5× the
// version's requests per second. The server runs in a child process (this file, started with
// LUMO_BENCH_TARGET=1); the load comes from this process over loopback.
import { join } from 'node:path';
import { endWithMissed } from './goals';
import { httpLoad, type LoadCase, startBenchTarget, targetServer } from './http-load';

const GOAL = 0.5;
const SENDS = 10_000;

interface Target {
  port: number;
  auth: Record<string, string>;
}

async function runTarget(): Promise<void> {
  const { DEFAULT_RATE_LIMITS } = await import('../server/config');
  const { startSession } = await import('../server/auth');
  const { createAccount } = await import('../server/account-repo');
  // one school sends every item: its limit is lifted for the run
  const rateLimits = { ...DEFAULT_RATE_LIMITS, feedbackPerAccount: { max: 1_000_000, windowMs: 60_000 } };
  const { app, announce } = await targetServer((dir) => ({ mediaDir: join(dir, 'media'), rateLimits }));
  const org = createAccount(app.db, { phone: '13800009999', role: 'org', name: '压测书法', org: '压测书法' });
  const auth = { authorization: `Bearer ${startSession(app.db, org.id, { device: 'bench', ttlMs: 3600_000 }).token}` };
  announce({ auth } satisfies Omit<Target, 'port'>);
}

export default async function feedbackBench(): Promise<void> {
  const { target, stop } = await startBenchTarget<Target>('feedback.bench.ts');
  const missed: string[] = [];
  try {
    const item = (n: number) => JSON.stringify({ content: `【AI 配置预约】意向引擎：豆包；机构名称：压测书法 ${n}；请平台客服尽快联系机构协助完成 AI 配置。` });
    const version: LoadCase = { method: 'GET', path: '/api/version', requests: 20_000, concurrency: 32 };
    const send: LoadCase = { method: 'POST', path: '/api/feedback', headers: target.auth, body: item, requests: SENDS, concurrency: 32 };
    console.log('feedback: each request files another item; loopback\n');
    const rps: number[] = [];
    for (const [name, c] of [
      ['GET /api/version', version],
      ['POST /api/feedback', send],
    ] as const) {
      await httpLoad(target.port, { ...c, requests: 500 });
      const r = await httpLoad(target.port, c);
      rps.push(r.rps);
      console.log(`${name.padEnd(20)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  errors ${r.errors}`);
      if (r.errors) missed.push(`${name}: ${r.errors} errors`);
    }
    const ratio = rps[1] / rps[0];
    console.log(`feedback / version: ${ratio.toFixed(2)}× (goal ≥ ${GOAL}×) ${ratio >= GOAL ? 'met' : 'NOT MET'}`);
    if (ratio < GOAL) missed.push(`feedback ${ratio.toFixed(2)}×`);
  } finally {
    await stop();
  }
  endWithMissed(missed);
}

if (process.env.LUMO_BENCH_TARGET === '1') await runTarget();
