// Shared pieces of the server benchmarks: the server under test in a child process of its own, and a
// closed-loop HTTP load over loopback (`concurrency` workers, each sending the next request when the last ended).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { ServerConfig } from '../server/config';
import { quantile } from './stats';

export interface LoadCase {
  method: string;
  path: string;
  headers?: Record<string, string>;
  /** a JSON body, or the body of the n-th request (from 0) */
  body?: string | ((n: number) => string);
  /** the body of worker `w`'s next request, instead of `body` */
  bodyFor?: (w: number) => string;
  /** headers of worker `w`'s requests, added to `headers` */
  headersFor?: (w: number) => Record<string, string>;
  /** worker `w`'s reply (status and body), read before its next request */
  onReply?: (w: number, status: number, body: Buffer) => void;
  requests: number;
  concurrency: number;
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** each reply's time in ms */
  lat: number[];
}

export async function httpLoad(port: number, c: LoadCase, maxMs = 15_000): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: c.concurrency });
  const bodyOf = typeof c.body === 'function' ? c.body : () => c.body as string | undefined;
  const fixed: Record<string, string | number> = { ...c.headers };
  if (c.body !== undefined || c.bodyFor) fixed['content-type'] = 'application/json';
  const lat: number[] = [];
  let errors = 0;
  let next = 0;
  const start = performance.now();
  const one = (w: number, n: number) =>
    new Promise<void>((done) => {
      const body = c.bodyFor ? c.bodyFor(w) : bodyOf(n);
      const own = c.headersFor?.(w);
      const headers = body === undefined && !own ? fixed : { ...fixed, ...own, ...(body === undefined ? {} : { 'content-length': Buffer.byteLength(body) }) };
      const t0 = performance.now();
      const req = http.request({ host: '127.0.0.1', port, method: c.method, path: c.path, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d) => c.onReply && chunks.push(d));
        res.on('end', () => {
          if (res.statusCode !== 200) errors++;
          lat.push(performance.now() - t0);
          c.onReply?.(w, res.statusCode ?? 0, Buffer.concat(chunks));
          done();
        });
      });
      req.on('error', () => {
        errors++;
        done();
      });
      req.end(body);
    });
  const worker = async (w: number) => {
    while (next < c.requests && performance.now() - start < maxMs) {
      await one(w, next++);
    }
  };
  await Promise.all(Array.from({ length: c.concurrency }, (_, w) => worker(w)));
  const secs = (performance.now() - start) / 1000;
  agent.destroy();
  return { rps: lat.length / secs, p50: quantile(lat, 0.5), p99: quantile(lat, 0.99), errors, lat };
}

/**
 * Starts the benchmark file `file` (of this folder) as the server under test: run with LUMO_BENCH_TARGET=1, it
 * prints one line `BENCH-TARGET {json}` describing itself, then its request log on the same output (counted by
 * `logLines`), and stops when its standard input ends.
 */
export async function startBenchTarget<T>(file: string): Promise<{ child: ChildProcess; target: T; logLines: () => number; stop: () => Promise<void> }> {
  // LUMO_BENCH_NODE_ARGS: more switches for the server's node (e.g. --cpu-prof, for reading a profile)
  const extra = (process.env.LUMO_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', resolve(import.meta.dirname, file)], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, LUMO_BENCH_TARGET: '1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let lines = 0;
  const announced = new Promise<string>((ok, fail) => {
    const rl = createInterface({ input: child.stdout! });
    rl.on('line', (l) => {
      if (l.startsWith(TARGET_MARK)) ok(l.slice(TARGET_MARK.length));
      else lines++;
    });
    child.once('exit', (code) => fail(new Error(`bench target exited with ${code}`)));
  });
  const line = await announced;
  const stop = async () => {
    child.stdin!.end();
    await new Promise((ok) => child.once('exit', ok));
  };
  return { child, target: JSON.parse(line) as T, logLines: () => lines, stop };
}

const TARGET_MARK = 'BENCH-TARGET ';

/**
 * The server-under-test side of `startBenchTarget`: prints `info` as its announcement line, then, once standard
 * input ends, runs `close` (which writes out what is left of the request log) and exits.
 */
export function announceTarget(info: unknown, close: () => Promise<void>): void {
  process.stdout.write(`${TARGET_MARK}${JSON.stringify(info)}\n`);
  process.stdin.resume();
  process.stdin.on('end', async () => {
    await close();
    process.exit(0);
  });
}

/**
 * In a target process: the real server on a temporary database, listening on a free loopback port; `over` adds to
 * its settings (given the temporary folder). `announce` hands the parent the port and `info`, and closes the server
 * and removes the folder once the parent lets go.
 */
export async function targetServer(over: (dir: string) => Partial<ServerConfig> = () => ({})) {
  const { buildServer } = await import('../server/app');
  const { testConfig } = await import('../server/config');
  const dir = mkdtempSync(join(tmpdir(), 'lumo-bench-'));
  const app = await buildServer(testConfig({ dbPath: join(dir, 'bench.db'), distDir: join(dir, 'no-dist'), ...over(dir) }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const announce = (info: object = {}) =>
    announceTarget({ port, ...info }, async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    });
  return { app, port, announce };
}
