// The child snapshot under load: GET /api/parent/kid for a parent of a school with 2 000 students and 50 000
// class-log lines, next to GET /api/session/ping in the same run. The goal: the snapshot answers at no less
// than 0.3× the ping's requests per second. The server runs in a child process (this file, started with
// LUMO_BENCH_TARGET=1); the load comes from this process over loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { announceTarget, httpLoad, type LoadCase, startBenchTarget } from './http-load';
import { benchLogLine, benchStudent } from './school-fixtures';

const STUDENTS = 2000;
const LOG_LINES = 50_000;
const GOAL = 0.3;

interface Target {
  port: number;
  parentToken: string;
  bytes: number;
}

/** A large school: every student in a shift, 25 lessons each in the log, a few growth records and events. */
function schoolDoc(orgId: number, parentPhone: string): Record<string, unknown> {
  const classStudents = Array.from({ length: STUDENTS }, (_, i) =>
    benchStudent(i, { teacher: `老师${i % 12}`, ...(i === 1000 ? { phone: parentPhone } : {}) }),
  ) as { id: string; n: string }[];
  const classLog = Array.from({ length: LOG_LINES }, (_, k) => benchLogLine(k, STUDENTS));
  const schedule = Array.from({ length: 40 }, (_, s) => {
    const members = classStudents.filter((_, i) => i % 40 === s);
    return { id: `c${s}`, day: 1 + (s % 7), start: '09:00', end: '10:00', name: `班次${s}`, students: members.map((m) => m.n), studentIds: members.map((m) => m.id), leave: {} };
  });
  const stuGrowth = Array.from({ length: 4000 }, (_, k) => ({ id: `g${k}`, kidName: `学生${k % STUDENTS}`, subject: '硬笔书法', lessonNo: '3', date: '2025-05-01', score: 88, full: 100, dims: { 笔画: 4 }, note: '不错', imgs: [], teacher: '老师1', createdAt: 1 }));
  const events = Array.from({ length: 20 }, (_, k) => ({ id: `e${k}`, cat: 'match', title: `比赛${k}`, content: '内容', links: [], imgs: [], awards: [{ kidName: `学生${k}`, rank: '一等奖', text: '', imgs: [] }], createdAt: k }));
  return { orgs: [{ orgId, name: '压测书法', type: '书法', region: '浙江省杭州市', packages: [] }], classPrice: 80, classStudents, classLog, schedule, stuGrowth, events, orgLedger: [] };
}

async function runTarget(): Promise<void> {
  const { buildServer } = await import('../server/app');
  const { testConfig } = await import('../server/config');
  const { startSession } = await import('../server/auth');
  const { createAccount } = await import('../server/account-repo');
  const dir = mkdtempSync(join(tmpdir(), 'lumo-bench-'));
  const app = await buildServer(testConfig({ dbPath: join(dir, 'bench.db'), distDir: join(dir, 'no-dist') }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const org = createAccount(app.db, { phone: '13800009999', role: 'org', name: '压测书法' });
  // a phone proven by an SMS code: the claim holds at once and the refresh carries the child
  const parent = createAccount(app.db, { phone: '13700000001', role: 'parent', name: '家长', phoneVerified: true });
  const orgToken = startSession(app.db, org.id, { device: 'bench', ttlMs: 3600_000 }).token;
  const parentToken = startSession(app.db, parent.id, { device: 'bench', ttlMs: 3600_000 }).token;
  const doc = JSON.stringify({ biz: schoolDoc(org.id, parent.phone) });
  const put = await app.inject({ method: 'PUT', url: '/api/biz', headers: { authorization: `Bearer ${orgToken}`, 'content-type': 'application/json' }, payload: doc });
  if (put.statusCode !== 200) throw new Error(`school push: ${put.statusCode} ${put.body}`);
  const claim = await app.inject({
    method: 'POST',
    url: '/api/parent/claim',
    headers: { authorization: `Bearer ${parentToken}` },
    payload: { orgId: org.id, kidName: '学生1000' },
  });
  if (claim.statusCode !== 200 || !JSON.parse(claim.body).kid) throw new Error(`claim: ${claim.statusCode} ${claim.body}`);
  const info: Target = { port: (app.server.address() as { port: number }).port, parentToken, bytes: doc.length };
  announceTarget(info, async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });
}

export default async function parentKidBench(): Promise<void> {
  const { target, stop } = await startBenchTarget<Target>('parent-kid.bench.ts');
  try {
    const headers = { authorization: `Bearer ${target.parentToken}` };
    const cases: (LoadCase & { name: string })[] = [
      { name: 'GET /api/session/ping', method: 'GET', path: '/api/session/ping', headers, requests: 20_000, concurrency: 32 },
      { name: 'GET /api/parent/kid', method: 'GET', path: '/api/parent/kid', headers, requests: 20_000, concurrency: 32 },
    ];
    console.log(`school document: ${(target.bytes / 1024 / 1024).toFixed(1)} MB, ${STUDENTS} students, ${LOG_LINES} class-log lines; loopback\n`);
    const rps: number[] = [];
    for (const c of cases) {
      await httpLoad(target.port, { ...c, requests: 500 });
      const r = await httpLoad(target.port, c);
      rps.push(r.rps);
      console.log(`${c.name.padEnd(24)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  errors ${r.errors}`);
      if (r.errors) process.exitCode = 1;
    }
    const ratio = rps[1] / rps[0];
    const ok = ratio >= GOAL;
    console.log(`\nsnapshot / ping: ${ratio.toFixed(2)}× (goal ≥ ${GOAL}×) ${ok ? 'met' : 'NOT MET'}`);
    if (!ok) process.exitCode = 1;
  } finally {
    await stop();
  }
}

if (process.env.LUMO_BENCH_TARGET === '1') await runTarget();
