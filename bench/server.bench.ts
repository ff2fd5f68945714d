// Server throughput as a deployment meets it: the server started the way `npm start` starts it (request log on,
// written to a pipe), next to bare node:http servers doing the same work, measured before and after it in the same
// run: for reads, one answering the same bytes; for a whole-document push, one that parses the body and appends it
// to SQLite. The load comes from several worker threads of this process over loopback keep-alive connections,
// each thread's busy share reported, so the load generator is seen not to be the limit (`wrk` instead when it is
// installed). At the end the request log's lines are counted against the requests sent.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rateVs } from './goals';
import { call, load, type LoadSpec, type Measure, registerSchool, servingPid, startBare, startLumo, THREADS, WRK } from './server-proc';

const BENCH = 'server';
/** Acceptance: the server's requests per second against the bare server's, on the cases that name it. */
const TARGET = 0.5;
const SECONDS = Number(process.env.BENCH_SECONDS) || 3;

/** A school document of about `bytes` bytes of JSON. */
function sampleDoc(bytes: number): Record<string, unknown> {
  const classStudents: Record<string, unknown>[] = [];
  const doc = { orgs: [{ orgId: 'ORG-1001', name: 'Lumo练字', packages: [] }], classStudents, ledger: [] as unknown[] };
  for (let i = 0; i < 1e6 && Buffer.byteLength(JSON.stringify(doc)) < bytes; i++) {
    classStudents.push({ id: `s${i}`, n: `学生${i}`, c: `周六上午班${i % 7}`, phone: `1380000${String(i).padStart(4, '0')}`, amt: 2400, fee: 2400, left: 20 - (i % 20), total: 24, free: 2, note: '硬笔书法 · 楷书入门' });
    if (i % 3 === 0) doc.ledger.push({ id: `l${i}`, t: '消课收入', amt: 80, at: '2025-01-01 10:00' });
  }
  return doc;
}

interface Case extends LoadSpec {
  name: string;
  /** the bare server it is measured beside */
  bare: 'replies' | 'append';
  /** held to the acceptance ratio */
  target?: boolean;
}

export default async function serverBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-bench-'));
  const lumo = await startLumo();
  const bares: Awaited<ReturnType<typeof startBare>>[] = [];
  let sent = 0;
  try {
    // two schools: one signs in over and over, the other holds the 200 KB document the reads and writes use
    await registerSchool(lumo.port, '13800000001');
    const token = await registerSchool(lumo.port, '13800000002');
    const auth = { authorization: `Bearer ${token}` };
    const putBody = JSON.stringify({ biz: sampleDoc(200 * 1024), updated_at: Date.now() });
    const put = await call(lumo.port, 'PUT', '/api/biz', auth, putBody);
    if (put.status !== 200) throw new Error(`put: ${put.status}`);
    const login = JSON.stringify({ phone: '13800000001', pwd: 'abc123' });
    const gzip = { 'accept-encoding': 'gzip' };
    sent += 4;

    // the bare reader's replies: what the real server sent, byte for byte
    const replies: Record<string, { type: string; enc?: string; b64: string }> = {};
    const keep = async (method: string, path: string, headers: Record<string, string>, body?: string, suffix = '') => {
      const r = await call(lumo.port, method, path, headers, body);
      sent++;
      replies[`${method} ${path}${suffix}`] = { type: String(r.headers['content-type']), enc: r.headers['content-encoding'], b64: r.body.toString('base64') };
    };
    await keep('GET', '/api/session/ping', auth);
    await keep('GET', '/api/biz', auth);
    await keep('GET', '/api/biz', { ...auth, ...gzip }, undefined, ' gzip');
    await keep('POST', '/api/login', {}, login);
    const file = join(dir, 'replies.json');
    writeFileSync(file, JSON.stringify(replies));
    const bare = {
      replies: await startBare('replies', { LUMO_BARE_REPLIES: file }),
      append: await startBare('append', { LUMO_BARE_DB: join(dir, 'bare.db') }),
    };
    bares.push(bare.replies, bare.append);

    const cases: Case[] = [
      { name: 'GET /api/session/ping', method: 'GET', path: '/api/session/ping', headers: auth, connections: 64, bare: 'replies', target: true },
      { name: 'GET /api/biz (200 KB)', method: 'GET', path: '/api/biz', headers: auth, connections: 32, bare: 'replies', target: true },
      { name: 'GET /api/biz (200 KB, gzip)', method: 'GET', path: '/api/biz', headers: { ...auth, ...gzip }, connections: 32, bare: 'replies' },
      { name: 'PUT /api/biz (whole 200 KB document)', method: 'PUT', path: '/api/biz', headers: auth, body: putBody, connections: 16, bare: 'append' },
      { name: 'POST /api/login', method: 'POST', path: '/api/login', body: login, connections: 4, bare: 'replies' },
    ];
    // BENCH_CASES=ping,biz runs only the cases whose name holds one of the words
    const only = (process.env.BENCH_CASES ?? '').split(',').filter(Boolean);
    const run = only.length ? cases.filter((c) => only.some((w) => c.name.includes(w))) : cases;
    console.log(
      `loopback; load from ${WRK ? 'wrk' : `${THREADS} worker threads`}; ${SECONDS} s per run; server as \`npm start\` runs it, request log on; ` +
        'bare node:http measured before and after\n',
    );
    const f = (n: number) => (Number.isNaN(n) ? '' : n >= 100 ? n.toFixed(0) : n.toFixed(2));
    const rows: string[][] = [['case', 'server', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'load busy', 'CPU µs/req', 'vs bare']];
    const ratios: { c: Case; real: Measure; base: number }[] = [];
    const ms = SECONDS * 1000;
    const pid = servingPid(lumo.child.pid);
    for (const c of run) {
      const b = bare[c.bare];
      // warm both up
      await load(b.port, c, 500);
      sent += (await load(lumo.port, c, 500)).requests;
      const before = await load(b.port, c, ms, b.child.pid);
      const real = await load(lumo.port, c, ms, pid);
      sent += real.requests + real.errors;
      const after = await load(b.port, c, ms, b.child.pid);
      const base = (before.rps + after.rps) / 2;
      const busy = (m: Measure) => (Number.isNaN(m.busy) ? '' : `${(m.busy * 100).toFixed(0)}%`);
      const row = (who: string, m: Measure, vs: string) => [who, f(m.rps), f(m.p50), f(m.p99), String(m.errors), busy(m), f(m.cpuUs ?? Number.NaN), vs];
      rows.push([c.name, ...row(`bare ${c.bare} (before)`, before, '')]);
      rows.push(['', ...row('lumo', real, `${(real.rps / base).toFixed(2)}×`)]);
      rows.push(['', ...row(`bare ${c.bare} (after)`, after, '')]);
      ratios.push({ c, real, base });
    }
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
    for (const r of rows) console.log(r.map((cell, i) => (i >= 2 ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  '));
    console.log('');
    for (const { c, real, base } of ratios) {
      if (!c.target) continue;
      if (real.errors) throw new Error(`${c.name}: ${real.errors} errors`);
      rateVs(BENCH, c.name, real.rps, { label: `bare node:http (${c.bare === 'replies' ? 'same bytes' : 'parse + append'})`, value: base }, TARGET);
    }
  } finally {
    for (const b of bares) await b.stop();
    // the buffered log is written out as the server stops
    await lumo.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`  request log: ${lumo.logLines()} lines for ${sent} requests sent to the server`);
}
