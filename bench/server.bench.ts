// Server throughput as a deployment meets it: the server started the way `npm start` starts it (request log on,
// written to a pipe), next to a bare node:http server answering the same bytes, measured before and after it in
// the same run. The load comes from several worker threads of this process over loopback keep-alive connections,
// each thread's busy share reported, so the load generator is seen not to be the limit. `wrk` is used instead
// when it is installed.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { LoadJob, ThreadResult } from './load-worker';
import { quantile } from './stats';

const root = resolve(import.meta.dirname, '..');
/** Acceptance: the server's requests per second against the bare server's, on the cases that name it. */
const TARGET = 0.5;
const THREADS = Math.max(2, Math.min(6, availableParallelism() - 2));
const SECONDS = Number(process.env.BENCH_SECONDS) || 3;
// a worker thread does not take the TypeScript loader of its parent: it registers it, then loads the worker file
const WORKER_BOOT = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(new URL('./load-worker.ts', import.meta.url).href)}); });`;

/** A school document of about `bytes` bytes of JSON. */
function sampleDoc(bytes: number): Record<string, unknown> {
  const classStudents: Record<string, unknown>[] = [];
  const doc = { orgs: [{ orgId: 'ORG-1001', name: 'Lumo练字', packages: [] }], classStudents, ledger: [] as unknown[] };
  for (let i = 0; Buffer.byteLength(JSON.stringify(doc)) < bytes; i++) {
    classStudents.push({ id: `s${i}`, n: `学生${i}`, c: `周六上午班${i % 7}`, phone: `1380000${String(i).padStart(4, '0')}`, amt: 2400, fee: 2400, left: 20 - (i % 20), total: 24, free: 2, note: '硬笔书法 · 楷书入门' });
    if (i % 3 === 0) doc.ledger.push({ id: `l${i}`, t: '消课收入', amt: 80, at: '2025-01-01 10:00' });
  }
  return doc;
}

function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => ok(port));
    });
  });
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function call(port: number, method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Reply> {
  return new Promise((ok, fail) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: { connection: 'close', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    if (body !== undefined) req.setHeader('content-type', 'application/json');
    req.end(body);
  });
}

/** Waits until the server answers at all (the bare one knows no /api/version and answers 404). */
async function waitUp(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await call(port, 'GET', '/api/version')).status > 0) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

/** The process that serves: the start script's own node process, or the one it hands over to. */
function lumoServerPid(pid: number | undefined): number | undefined {
  try {
    const kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    return kids.length ? lumoServerPid(Number(kids[0])) : pid;
  } catch {
    return pid;
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    child.once('exit', () => ok());
    child.kill('SIGTERM');
  });
}

/** The bare server: answers each request line from a table of ready bytes (the same bytes the real server sent). */
async function runBare(): Promise<void> {
  const { readFileSync } = await import('node:fs');
  const table = JSON.parse(readFileSync(process.env.LUMO_BENCH_REPLIES!, 'utf8')) as Record<string, { type: string; enc?: string; b64: string }>;
  const replies = new Map(Object.entries(table).map(([k, v]) => [k, { ...v, bytes: Buffer.from(v.b64, 'base64') }]));
  const server = http.createServer((req, res) => {
    req.on('data', () => {});
    req.on('end', () => {
      const enc = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) ? ' gzip' : '';
      const r = replies.get(`${req.method} ${req.url}${enc}`) ?? replies.get(`${req.method} ${req.url}`);
      if (!r) {
        res.writeHead(404).end();
        return;
      }
      const headers: Record<string, string | number> = { 'content-type': r.type, 'content-length': r.bytes.length };
      if (r.enc) headers['content-encoding'] = r.enc;
      res.writeHead(200, headers);
      res.end(r.bytes);
    });
  });
  server.listen(Number(process.env.PORT), '127.0.0.1');
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}

interface Case {
  name: string;
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  /** held to the acceptance ratio */
  target?: boolean;
}

interface Measure {
  /** CPU time the server process spent per reply, in µs */
  cpuUs?: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  busy: number;
}

/** CPU time (user + system) a process has used so far, in ms; NaN where /proc cannot tell. */
function cpuMsOf(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return Number.NaN;
  }
}

/** Runs `load` and adds the server's CPU time per reply. */
async function measured(pid: number | undefined, run: () => Promise<Measure>, ms: number): Promise<Measure> {
  const c0 = cpuMsOf(pid);
  const m = await run();
  return { ...m, cpuUs: ((cpuMsOf(pid) - c0) * 1000) / (m.rps * (ms / 1000)) };
}

function hasWrk(): boolean {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' });
    return true;
  } catch (e: any) {
    // wrk prints its version and exits 1
    return e?.status === 1;
  }
}

async function loadThreads(port: number, c: Case, ms: number): Promise<Measure> {
  const per = Math.max(1, Math.round(c.connections / THREADS));
  const job: LoadJob = { port, method: c.method, path: c.path, headers: c.headers ?? {}, body: c.body, connections: per, ms };
  const results = await Promise.all(
    Array.from(
      { length: THREADS },
      () =>
        new Promise<ThreadResult>((ok, fail) => {
          const w = new Worker(WORKER_BOOT, { eval: true, workerData: job });
          w.once('message', ok);
          w.once('error', fail);
        }),
    ),
  );
  const lat = results.flatMap((r) => Array.from(r.lat));
  return {
    rps: lat.length / (ms / 1000),
    p50: quantile(lat, 0.5),
    p99: quantile(lat, 0.99),
    errors: results.reduce((n, r) => n + r.errors, 0),
    busy: Math.max(...results.map((r) => r.busy)),
  };
}

async function loadWrk(port: number, c: Case, ms: number): Promise<Measure> {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-wrk-'));
  const script = join(dir, 'req.lua');
  const headers = { ...(c.headers ?? {}), ...(c.body !== undefined ? { 'content-type': 'application/json' } : {}) };
  writeFileSync(
    script,
    [
      `wrk.method = ${JSON.stringify(c.method)}`,
      c.body !== undefined ? `wrk.body = ${JSON.stringify(c.body)}` : '',
      ...Object.entries(headers).map(([k, v]) => `wrk.headers[${JSON.stringify(k)}] = ${JSON.stringify(v)}`),
      'done = function(summary, latency, requests)',
      '  io.write(string.format("%d %d %f %f\\n", summary.requests, summary.errors.status + summary.errors.connect + summary.errors.read + summary.errors.write + summary.errors.timeout, latency:percentile(50) / 1000, latency:percentile(99) / 1000))',
      'end',
    ].join('\n'),
  );
  const out = execFileSync(
    'wrk',
    ['-t', String(THREADS), '-c', String(Math.max(THREADS, c.connections)), '-d', `${Math.round(ms / 1000)}s`, '-s', script, `http://127.0.0.1:${port}${c.path}`],
    { encoding: 'utf8' },
  );
  rmSync(dir, { recursive: true, force: true });
  const [requests, errors, p50, p99] = out.trim().split('\n').pop()!.split(' ').map(Number);
  return { rps: requests / (ms / 1000), p50, p99, errors, busy: Number.NaN };
}

export default async function serverBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-bench-'));
  const lumoPort = await freePort();
  // as `npm start` runs it: the start script (which builds the client when it is stale), log on, to a pipe
  const lumo = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'scripts/start.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(lumoPort), HOST: '127.0.0.1', LUMO_DB: join(dir, 'bench.db'), LUMO_LOG: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let logLines = 0;
  lumo.stdout!.on('data', (c: Buffer) => {
    for (const b of c) if (b === 10) logLines++;
  });
  let bare: ChildProcess | undefined;
  try {
    await waitUp(lumoPort, lumo);
    // two schools: one signs in over and over, the other holds the 200 KB document the reads and writes use
    const reg = async (phone: string) => {
      const r = await call(lumoPort, 'POST', '/api/register', {}, JSON.stringify({ phone, pwd: 'abc123', role: 'org', name: '压测校区' }));
      if (r.status !== 200) throw new Error(`register: ${r.status} ${r.body}`);
      return JSON.parse(r.body.toString()).token as string;
    };
    await reg('13800000001');
    const token = await reg('13800000002');
    const auth = { authorization: `Bearer ${token}` };
    const putBody = JSON.stringify({ biz: sampleDoc(200 * 1024), updated_at: Date.now() });
    const put = await call(lumoPort, 'PUT', '/api/biz', auth, putBody);
    if (put.status !== 200) throw new Error(`put: ${put.status}`);
    const login = JSON.stringify({ phone: '13800000001', pwd: 'abc123' });
    const gzip = { 'accept-encoding': 'gzip' };

    // the bare server's replies: what the real server sent, byte for byte
    const replies: Record<string, { type: string; enc?: string; b64: string }> = {};
    const keep = async (method: string, path: string, headers: Record<string, string>, body?: string, suffix = '') => {
      const r = await call(lumoPort, method, path, headers, body);
      replies[`${method} ${path}${suffix}`] = { type: String(r.headers['content-type']), enc: r.headers['content-encoding'], b64: r.body.toString('base64') };
    };
    await keep('GET', '/api/session/ping', auth);
    await keep('GET', '/api/biz', auth);
    await keep('GET', '/api/biz', { ...auth, ...gzip }, undefined, ' gzip');
    await keep('PUT', '/api/biz', auth, putBody);
    await keep('POST', '/api/login', {}, login);
    const file = join(dir, 'replies.json');
    writeFileSync(file, JSON.stringify(replies));
    const barePort = await freePort();
    bare = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'server.bench.ts')], {
      cwd: root,
      env: { ...process.env, LUMO_BENCH_TARGET: 'bare', LUMO_BENCH_REPLIES: file, PORT: String(barePort) },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    await waitUp(barePort, bare);

    const cases: Case[] = [
      { name: 'GET /api/session/ping', method: 'GET', path: '/api/session/ping', headers: auth, connections: 64, target: true },
      { name: 'GET /api/biz (200 KB)', method: 'GET', path: '/api/biz', headers: auth, connections: 32, target: true },
      { name: 'GET /api/biz (200 KB, gzip)', method: 'GET', path: '/api/biz', headers: { ...auth, ...gzip }, connections: 32 },
      { name: 'PUT /api/biz (200 KB)', method: 'PUT', path: '/api/biz', headers: auth, body: putBody, connections: 16 },
      { name: 'POST /api/login', method: 'POST', path: '/api/login', body: login, connections: 4 },
    ];
    // BENCH_CASES=ping,biz runs only the cases whose name holds one of the words
    const only = (process.env.BENCH_CASES ?? '').split(',').filter(Boolean);
    if (only.length) cases.splice(0, cases.length, ...cases.filter((c) => only.some((w) => c.name.includes(w))));
    const wrk = hasWrk();
    const load = wrk ? loadWrk : loadThreads;
    console.log(
      `loopback; load from ${wrk ? 'wrk' : `${THREADS} worker threads`}; ${SECONDS} s per run; server as \`npm start\` runs it, request log on; ` +
        'bare node:http measured before and after\n',
    );
    const f = (n: number) => (Number.isNaN(n) ? '' : n >= 100 ? n.toFixed(0) : n.toFixed(2));
    const rows: string[][] = [['case', 'server', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'load busy', 'CPU µs/req', 'vs bare']];
    const verdicts: string[] = [];
    const ms = SECONDS * 1000;
    for (const c of cases) {
      // warm both up
      await load(barePort, c, 500);
      await load(lumoPort, c, 500);
      const before = await measured(bare.pid, () => load(barePort, c, ms), ms);
      const real = await measured(lumoServerPid(lumo.pid), () => load(lumoPort, c, ms), ms);
      const after = await measured(bare.pid, () => load(barePort, c, ms), ms);
      const base = (before.rps + after.rps) / 2;
      const ratio = real.rps / base;
      const busy = (m: Measure) => (Number.isNaN(m.busy) ? '' : `${(m.busy * 100).toFixed(0)}%`);
      const row = (who: string, m: Measure, vs: string) => [who, f(m.rps), f(m.p50), f(m.p99), String(m.errors), busy(m), f(m.cpuUs ?? Number.NaN), vs];
      rows.push([c.name, ...row('bare (before)', before, '')]);
      rows.push(['', ...row('lumo', real, `${ratio.toFixed(2)}×`)]);
      rows.push(['', ...row('bare (after)', after, '')]);
      if (c.target) {
        const met = ratio >= TARGET && !real.errors;
        verdicts.push(`${c.name}: ${ratio.toFixed(2)}× of bare node:http (target ≥ ${TARGET}×) ${met ? 'met' : 'NOT MET'}`);
        if (!met) process.exitCode = 1;
      }
    }
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
    for (const r of rows) console.log(r.map((cell, i) => (i >= 2 ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  '));
    console.log(`\nrequest log: ${logLines} lines written during the run`);
    for (const v of verdicts) console.log(v);
  } finally {
    if (bare) await stop(bare);
    await stop(lumo);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.LUMO_BENCH_TARGET === 'bare') await runBare();
