// The child snapshot under load: GET /api/parent/kid by the parents of a school of 2 000 students and 50 000
// class-log lines, next to GET /api/session/ping in the same run, request log on. Measured twice: cached (the
// parents ask again and nothing changed) and right after a school push (the school pushes one student's change,
// then every parent asks once: each reply is made anew, the first from a fresh read of the school's document).
// The goal: both at no less than 0.5× the ping's requests per second. The server runs in a child process (this
// file, started with LUMO_BENCH_TARGET=1, log written to its output); the load comes from this process.
import http from 'node:http';
import { rateVs } from './goals';
import { httpLoad, startBenchTarget, targetServer } from './http-load';
import { studentPush } from './load-worker';
import { benchLogLine, benchStudent } from './school-fixtures';
import { quantile } from './stats';

const BENCH = 'parent-kid';
const STUDENTS = 2000;
const LOG_LINES = 50_000;
/** parents related to the school, one per child */
const PARENTS = 400;
const CONNECTIONS = 32;
/** school pushes, each followed by every parent asking once */
const PUSHES = 12;
const GOAL = 0.5;

interface Target {
  port: number;
  /** requests the target made to itself while it was set up (each has its line in the log) */
  setup: number;
  parents: string[];
  school: { token: string; rev: number; ids: string[] };
  bytes: number;
}

/** A large school: every student in a shift, 25 lessons each in the log, a few growth records and events. */
function schoolDoc(orgId: number): Record<string, unknown> {
  const classStudents = Array.from({ length: STUDENTS }, (_, i) => benchStudent(i, { teacher: `老师${i % 12}`, phone: `137${String(i).padStart(8, '0')}` })) as {
    id: string;
    n: string;
  }[];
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
  const { startSession } = await import('../server/auth');
  const { createAccount } = await import('../server/account-repo');
  const { claimRelation, markClaimedFiles } = await import('../server/relations');
  // as a deployment runs it: the request log on, written to standard output
  const { app, announce } = await targetServer(() => ({ logger: true }));
  const org = createAccount(app.db, { phone: '13800009999', role: 'org', name: '压测书法' });
  const orgToken = startSession(app.db, org.id, { device: 'bench', ttlMs: 3600_000 }).token;
  const doc = schoolDoc(org.id);
  const body = JSON.stringify({ biz: doc });
  const put = await app.inject({ method: 'PUT', url: '/api/biz', headers: { authorization: `Bearer ${orgToken}`, 'content-type': 'application/json' }, payload: body });
  if (put.statusCode !== 200) throw new Error(`school push: ${put.statusCode} ${put.body}`);
  const files = doc.classStudents as { id: string; n: string }[];
  const parents: string[] = [];
  for (let p = 0; p < PARENTS; p++) {
    const f = files[(p * 5) % STUDENTS];
    const parent = createAccount(app.db, { phone: `136${String(p).padStart(8, '0')}`, role: 'parent', name: `家长${p}` });
    claimRelation(app.db, { parentId: parent.id, orgId: org.id, studentId: f.id, kidName: f.n });
    parents.push(startSession(app.db, parent.id, { device: 'bench', ttlMs: 3600_000 }).token);
  }
  markClaimedFiles(app.db, org.id);
  const { currentRev } = await import('../server/docstore');
  const info: Target = { port: (app.server.address() as { port: number }).port, setup: 1, parents, school: { token: orgToken, rev: currentRev(app.db, org.id), ids: files.map((f) => f.id) }, bytes: body.length };
  announce(info);
}

/** One request on a connection of its own, its reply's status and body. */
function call(port: number, method: string, path: string, token: string, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((ok, fail) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

export default async function parentKidBench(): Promise<void> {
  const { target, logLines, stop } = await startBenchTarget<Target>('parent-kid.bench.ts');
  let sent = 0;
  try {
    const port = target.port;
    let turn = 0;
    // each request is one parent's: the parents take turns on the connections
    // as a phone's browser asks: compressed replies welcome
    const asParents = { headersFor: () => ({ authorization: `Bearer ${target.parents[turn++ % target.parents.length]}`, 'accept-encoding': 'gzip, deflate, br' }) };
    const row = (name: string, r: { rps: number; p50: number; p99: number; errors: number }) =>
      console.log(`  ${name.padEnd(40)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  errors ${r.errors}`);
    console.log(
      `school document: ${(target.bytes / 1024 / 1024).toFixed(1)} MB, ${STUDENTS} students, ${LOG_LINES} class-log lines; ${target.parents.length} parents; ` +
        `${CONNECTIONS} connections over loopback; request log on\n`,
    );
    const load = async (path: string, requests: number) => {
      const r = await httpLoad(port, { method: 'GET', path, requests, concurrency: CONNECTIONS, ...asParents });
      sent += r.lat.length;
      if (r.errors) throw new Error(`${path}: ${r.errors} errors`);
      return r;
    };
    await load('/api/session/ping', 1000);
    await load('/api/parent/kid', target.parents.length);
    const ping = await load('/api/session/ping', 20_000);
    row('GET /api/session/ping', ping);
    const cached = await load('/api/parent/kid', 20_000);
    row('GET /api/parent/kid, cached', cached);

    // after each push every parent asks once: every reply is made anew. The ping goes in bursts of the same size
    // after the same pushes, as the baseline of this case.
    const school = { ...target.school };
    const bursts = async (path: string) => {
      let time = 0;
      const lat: number[] = [];
      for (let i = 0; i < PUSHES; i++) {
        const put = await call(port, 'PUT', '/api/biz', school.token, studentPush(school, i, `kid-bench-${path}`));
        sent++;
        if (put.status !== 200) throw new Error(`school push: ${put.status} ${put.body}`);
        school.rev = JSON.parse(put.body).updated_at;
        const t0 = performance.now();
        const r = await load(path, target.parents.length);
        time += performance.now() - t0;
        lat.push(...r.lat);
      }
      return { rps: lat.length / (time / 1000), p50: quantile(lat, 0.5), p99: quantile(lat, 0.99), errors: 0 };
    };
    const pingBursts = await bursts('/api/session/ping');
    row('GET /api/session/ping, in the same bursts', pingBursts);
    const after = await bursts('/api/parent/kid');
    row('GET /api/parent/kid, right after a push', after);
    console.log('');
    rateVs(BENCH, 'GET /api/parent/kid, cached', cached.rps, { label: 'GET /api/session/ping', value: ping.rps }, GOAL);
    rateVs(BENCH, 'GET /api/parent/kid, each parent once right after a school push', after.rps, { label: 'GET /api/session/ping in the same bursts', value: pingBursts.rps }, GOAL);
  } finally {
    await stop();
  }
  console.log(`  request log: ${logLines()} lines for ${sent + target.setup} requests (${target.setup} of them the set-up's own)`);
}

if (process.env.LUMO_BENCH_TARGET === '1') await runTarget();
