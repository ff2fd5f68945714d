// Server throughput: ping, login and GET/PUT /api/biz with a 200 KB document, next to a bare node:http server
// answering the same JSON. Both servers run in a child process (this file, started with LUMO_BENCH_TARGET=1);
// the load comes from this process over loopback, in bounded loops.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { httpLoad, startBenchTarget } from './http-load';

interface Target {
  lumo: number;
  bare: number;
  token: string;
  login: { phone: string; pwd: string };
}

/** A school document of about `bytes` characters of JSON. */
function sampleDoc(bytes: number): Record<string, unknown> {
  const classStudents: Record<string, unknown>[] = [];
  const doc = { orgs: [{ orgId: 'ORG-1001', name: 'Lumo练字', packages: [] }], classStudents, ledger: [] as unknown[] };
  for (let i = 0; Buffer.byteLength(JSON.stringify(doc)) < bytes; i++) {
    classStudents.push({ id: `s${i}`, n: `学生${i}`, c: `周六上午班${i % 7}`, phone: `1380000${String(i).padStart(4, '0')}`, amt: 2400, fee: 2400, left: 20 - (i % 20), total: 24, free: 2, note: '硬笔书法 · 楷书入门' });
    if (i % 3 === 0) doc.ledger.push({ id: `l${i}`, t: '消课收入', amt: 80, at: '2025-01-01 10:00' });
  }
  return doc;
}

async function runTarget(): Promise<void> {
  const { buildServer } = await import('../server/app');
  const { testConfig } = await import('../server/config');
  const { startSession } = await import('../server/auth');
  const { createAccount } = await import('../server/routes/account');
  const { writeDoc } = await import('../server/routes/biz');
  const dir = mkdtempSync(join(tmpdir(), 'lumo-bench-'));
  const app = await buildServer(testConfig({ dbPath: join(dir, 'bench.db'), distDir: join(dir, 'no-dist') }));
  await app.listen({ port: 0, host: '127.0.0.1' });

  const login = { phone: '13800000001', pwd: 'abc123' };
  await app.inject({ method: 'POST', url: '/api/register', payload: { ...login, role: 'org', name: '压测校区' } });
  const acc = createAccount(app.db, { phone: '13800000002', role: 'org', name: '文档校区' });
  const { token } = startSession(app.db, acc.id, { device: 'bench', ttlMs: 3600_000 });
  writeDoc(app.db, acc.id, JSON.stringify(sampleDoc(200 * 1024)), Date.now(), 20);
  const auth = { authorization: `Bearer ${token}` };
  // the bare server's replies: the same bytes, encoded once
  const texts = {
    ping: (await app.inject({ method: 'GET', url: '/api/session/ping', headers: auth })).rawPayload,
    biz: (await app.inject({ method: 'GET', url: '/api/biz', headers: auth })).rawPayload,
    login: (await app.inject({ method: 'POST', url: '/api/login', payload: login })).rawPayload,
    put: Buffer.from(JSON.stringify({ ok: true, updated_at: Date.now() })),
  };

  const bare = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const key = `${req.method} ${req.url}`;
      const text =
        key === 'GET /api/session/ping' ? texts.ping : key === 'GET /api/biz' ? texts.biz : key === 'POST /api/login' ? texts.login : texts.put;
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': text.length });
      res.end(text);
    });
  });
  await new Promise<void>((ok) => bare.listen(0, '127.0.0.1', ok));
  const port = (s: { address(): unknown }) => (s.address() as { port: number }).port;
  const info: Target = { lumo: port(app.server), bare: port(bare), token, login };
  process.stdout.write(`${JSON.stringify(info)}\n`);
  process.stdin.resume();
  process.stdin.on('end', async () => {
    bare.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

interface Case {
  name: string;
  method: string;
  path: string;
  body?: string;
  auth?: boolean;
  requests: number;
  concurrency: number;
}

/** The case's load against the server on `port`, signed in with `token` where the case asks for it. */
function load(port: number, token: string, c: Case) {
  return httpLoad(port, { ...c, headers: c.auth ? { authorization: `Bearer ${token}` } : {} });
}

export default async function serverBench(): Promise<void> {
  const { target, stop } = await startBenchTarget<Target>('server.bench.ts');
  try {
    const doc = await new Promise<string>((ok, fail) =>
      http.get({ host: '127.0.0.1', port: target.lumo, path: '/api/biz', headers: { authorization: `Bearer ${target.token}` } }, (res) => {
        let s = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (s += c));
        res.on('end', () => ok(s));
      }).on('error', fail),
    );
    const biz = JSON.parse(doc).biz;
    const putBody = JSON.stringify({ biz, updated_at: Date.now() });
    const cases: Case[] = [
      { name: 'GET /api/session/ping', method: 'GET', path: '/api/session/ping', auth: true, requests: 20_000, concurrency: 32 },
      { name: 'POST /api/login', method: 'POST', path: '/api/login', body: JSON.stringify(target.login), requests: 40, concurrency: 4 },
      { name: 'GET /api/biz (200 KB)', method: 'GET', path: '/api/biz', auth: true, requests: 3_000, concurrency: 16 },
      { name: 'PUT /api/biz (200 KB)', method: 'PUT', path: '/api/biz', body: putBody, auth: true, requests: 1_000, concurrency: 8 },
    ];
    console.log(`document: ${(Buffer.byteLength(JSON.stringify(biz)) / 1024).toFixed(0)} KB; loopback; load from a separate process\n`);
    const rows: string[][] = [['case', 'server', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'vs bare']];
    for (const c of cases) {
      // warm both up, then measure the bare server first
      await load(target.bare, target.token, { ...c, requests: Math.min(200, c.requests) });
      await load(target.lumo, target.token, { ...c, requests: Math.min(c.method === 'POST' ? 4 : 200, c.requests) });
      const bare = await load(target.bare, target.token, c);
      const lumo = await load(target.lumo, target.token, c);
      const f = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(2));
      rows.push([c.name, 'bare node:http', f(bare.rps), f(bare.p50), f(bare.p99), String(bare.errors), '']);
      rows.push(['', 'lumo', f(lumo.rps), f(lumo.p50), f(lumo.p99), String(lumo.errors), `${((lumo.rps / bare.rps) * 100).toFixed(0)}%`]);
    }
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
    for (const r of rows) console.log(r.map((cell, i) => (i >= 2 ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  '));
  } finally {
    await stop();
  }
}

if (process.env.LUMO_BENCH_TARGET === '1') await runTarget();
