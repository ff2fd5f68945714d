// The servers the server benchmarks load: ours started the way `npm start` starts it (request log on, written to
// a pipe whose lines are counted), bare node:http baselines in processes of their own, and the load over loopback
// from worker threads of this process (or `wrk` when it is installed and the requests are all alike).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { LoadJob, ThreadResult } from './load-worker';
import { quantile } from './stats';

export const ROOT = resolve(import.meta.dirname, '..');
export const THREADS = Math.max(2, Math.min(6, availableParallelism() - 2));
// a worker thread does not take the TypeScript loader of its parent: it registers it, then loads the worker file
const WORKER_BOOT = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(new URL('./load-worker.ts', import.meta.url).href)}); });`;

export function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => ok(port));
    });
  });
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request on a connection of its own. */
export function call(port: number, method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Reply> {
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

/** Waits until the server answers at all (a bare one knows no /api/version and answers 404). */
export async function waitUp(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 1200; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await call(port, 'GET', '/api/version')).status > 0) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    child.once('exit', () => ok());
    child.kill('SIGTERM');
  });
}

/** The process that serves: the start script's own node process, or the one it hands over to. */
export function servingPid(pid: number | undefined): number | undefined {
  try {
    const kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    return kids.length ? servingPid(Number(kids[0])) : pid;
  } catch {
    return pid;
  }
}

/** CPU time (user + system) a process has used so far, in ms; NaN where /proc cannot tell. */
export function cpuMsOf(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return Number.NaN;
  }
}

export interface Lumo {
  port: number;
  /** the folder of its database (bench.db) */
  dbDir: string;
  child: ChildProcess;
  /** lines the request log has written so far (all of them once `stop` has resolved) */
  logLines: () => number;
  /** ends the server; its buffered log is written out first */
  stop: () => Promise<void>;
}

/**
 * Our server as `npm start` runs it (the start script, which builds the client when it is stale), request log on and
 * written to a pipe, on a database of its own; `env` adds settings.
 */
export async function startLumo(env: Record<string, string> = {}): Promise<Lumo> {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-bench-'));
  const port = await freePort();
  // LUMO_BENCH_NODE_ARGS: more switches for the server's node (e.g. --cpu-prof, for reading a profile)
  const extra = (process.env.LUMO_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', resolve(ROOT, 'scripts/start.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LUMO_DB: join(dir, 'bench.db'), LUMO_MEDIA: join(dir, 'media'), LUMO_LOG: '1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let lines = 0;
  let building = false;
  child.stdout!.on('data', (c: Buffer) => {
    // the start script says when it builds the client; vite's own output goes to the terminal
    if (!building && c.includes('building the client')) building = true;
    for (const b of c) if (b === 10) lines++;
  });
  try {
    await waitUp(port, child);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  // the line of the start-up check comes within the log's second; it and what the start script printed before are
  // not counted
  const printed = lines;
  for (let i = 0; i < 30 && lines === printed; i++) await new Promise((r) => setTimeout(r, 100));
  const before = lines;
  return {
    port,
    dbDir: dir,
    child,
    logLines: () => lines - before,
    stop: async () => {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Registers a school through the API and returns its token. */
export async function registerSchool(port: number, phone: string, name = '压测校区'): Promise<string> {
  const r = await call(port, 'POST', '/api/register', {}, JSON.stringify({ phone, pwd: 'abc123', role: 'org', name }));
  if (r.status !== 200) throw new Error(`register: ${r.status} ${r.body}`);
  return JSON.parse(r.body.toString()).token as string;
}

/** A bare baseline server: `kind` names its behaviour in bare-server.ts, `env` its settings. */
export async function startBare(kind: string, env: Record<string, string> = {}): Promise<{ port: number; child: ChildProcess; stop: () => Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'bare-server.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env, LUMO_BARE: kind, PORT: String(port) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  await waitUp(port, child);
  return { port, child, stop: () => stopChild(child) };
}

// ---- load

export interface LoadSpec {
  method: string;
  path: string;
  headers?: Record<string, string>;
  /** the same body for every request */
  body?: string;
  /** chained pushes: each connection pushes to its own school (see load-worker.ts) */
  pushes?: LoadJob['pushes'];
  connections: number;
}

export interface Measure {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** replies received */
  requests: number;
  /** the busiest load thread's share of its time (near 1: the load generator itself would be the limit) */
  busy: number;
  /** CPU time the server process spent per reply, in µs (when its pid was given) */
  cpuUs?: number;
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

export const WRK = hasWrk();

async function loadThreads(port: number, c: LoadSpec, ms: number): Promise<Measure> {
  const threads = Math.min(THREADS, c.connections);
  const results = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      // connections spread over the threads; chained pushes go with their connection
      const mine = Array.from({ length: c.connections }, (_, i) => i).filter((i) => i % threads === t);
      const job: LoadJob = {
        port,
        method: c.method,
        path: c.path,
        headers: c.headers ?? {},
        body: c.body,
        pushes: c.pushes ? { ...c.pushes, schools: mine.map((i) => c.pushes!.schools[i]) } : undefined,
        connections: mine.length,
        ms,
      };
      return new Promise<ThreadResult & { schools?: { rev: number }[] }>((ok, fail) => {
        const w = new Worker(WORKER_BOOT, { eval: true, workerData: job });
        w.once('message', ok);
        w.once('error', fail);
      }).then((r) => {
        // the revisions the chained pushes reached go back to their schools
        if (c.pushes && r.schools) {
          for (const [k, i] of mine.entries()) c.pushes.schools[i].rev = r.schools[k].rev;
        }
        return r;
      });
    }),
  );
  const lat = results.flatMap((r) => Array.from(r.lat));
  return {
    rps: lat.length / (ms / 1000),
    p50: quantile(lat, 0.5),
    p99: quantile(lat, 0.99),
    errors: results.reduce((n, r) => n + r.errors, 0),
    requests: lat.length,
    busy: Math.max(...results.map((r) => r.busy)),
  };
}

async function loadWrk(port: number, c: LoadSpec, ms: number): Promise<Measure> {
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
  const threads = Math.min(THREADS, c.connections);
  const out = execFileSync('wrk', ['-t', String(threads), '-c', String(Math.max(threads, c.connections)), '-d', `${Math.round(ms / 1000)}s`, '-s', script, `http://127.0.0.1:${port}${c.path}`], {
    encoding: 'utf8',
  });
  rmSync(dir, { recursive: true, force: true });
  const [requests, errors, p50, p99] = out.trim().split('\n').pop()!.split(' ').map(Number);
  return { rps: requests / (ms / 1000), p50, p99, errors, requests, busy: Number.NaN };
}

/** A closed-loop load of `c.connections` keep-alive connections for `ms`; with `pid`, the server's CPU per reply too. */
export async function load(port: number, c: LoadSpec, ms: number, pid?: number): Promise<Measure> {
  const c0 = cpuMsOf(pid);
  const m = WRK && !c.pushes ? await loadWrk(port, c, ms) : await loadThreads(port, c, ms);
  if (pid !== undefined) m.cpuUs = ((cpuMsOf(pid) - c0) * 1000) / Math.max(1, m.requests);
  return m;
}
