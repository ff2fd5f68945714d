// Large uploads at once: 20 parallel uploads of a 49 MB video, from one parent and from 20 parents, each sent as
// it is read (never whole in this process). The server runs in a child process of its own (this file, started with
// LUMO_BENCH_TARGET=1) with its default limits; its resident memory is read from /proc while the uploads run.
// Goals: the server's memory stays within 200 MB of where it started; every upload is answered 200 or, beyond
// the uploads allowed at once, 429 with a `msg`; as many are stored as the limits allow.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sampleFile } from '../test/media-samples';
import { announceTarget, startBenchTarget } from './http-load';

const UPLOADS = 20;
const VIDEO_BYTES = 49 * 1024 * 1024;
const MEMORY_GOAL_MB = 200;

interface Target {
  port: number;
  pid: number;
  solo: string;
  parents: string[];
  atOnce: number;
  atOnceTotal: number;
}

async function runTarget(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-bench-'));
  const { buildServer } = await import('../server/app');
  const { testConfig } = await import('../server/config');
  const { startSession } = await import('../server/auth');
  const { createAccount } = await import('../server/account-repo');
  const app = await buildServer(testConfig({ dbPath: join(dir, 'bench.db'), mediaDir: join(dir, 'media'), distDir: join(dir, 'no-dist') }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const token = (phone: string) => {
    const a = createAccount(app.db, { phone, role: 'parent', name: '压测家长' });
    return startSession(app.db, a.id, { device: 'bench', ttlMs: 3600_000 }).token;
  };
  const info: Target = {
    port: (app.server.address() as { port: number }).port,
    pid: process.pid,
    solo: token('13800000100'),
    parents: Array.from({ length: UPLOADS }, (_, i) => token(`138000002${String(i).padStart(2, '0')}`)),
    atOnce: app.config.media.atOnce,
    atOnceTotal: app.config.media.atOnceTotal,
  };
  announceTarget(info, async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });
}

/** Resident memory of a process, in MB. */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

/** One upload of a video of `VIDEO_BYTES`, written piece by piece as the connection takes it. */
function uploadVideo(port: number, token: string, piece: Buffer): Promise<{ status: number; body: any }> {
  return new Promise((done) => {
    const head = sampleFile('mp4', 0);
    // a different first piece for each upload, so no two are the same file
    const first = Buffer.concat([head, randomBytes(piece.length - head.length)]);
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: '/api/media', headers: { authorization: `Bearer ${token}`, 'content-type': 'video/mp4', 'content-length': VIDEO_BYTES } },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          let body: any = null;
          try {
            body = JSON.parse(text);
          } catch {}
          done({ status: res.statusCode ?? 0, body });
        });
      },
    );
    req.on('error', () => done({ status: 0, body: null }));
    let sent = 0;
    const more = () => {
      while (sent < VIDEO_BYTES) {
        const part = (sent === 0 ? first : piece).subarray(0, VIDEO_BYTES - sent);
        sent += part.length;
        if (!req.write(part)) return req.once('drain', more);
      }
      req.end();
    };
    more();
  });
}

async function round(target: Target, tokens: string[], piece: Buffer): Promise<{ stored: number; refused: number; other: string[]; peak: number; base: number }> {
  const base = rssMb(target.pid);
  let peak = base;
  const watch = setInterval(() => {
    peak = Math.max(peak, rssMb(target.pid));
  }, 20);
  const out = await Promise.all(tokens.map((t) => uploadVideo(target.port, t, piece)));
  clearInterval(watch);
  peak = Math.max(peak, rssMb(target.pid));
  const stored = out.filter((r) => r.status === 200 && typeof r.body?.url === 'string').length;
  const refused = out.filter((r) => r.status === 429 && typeof r.body?.msg === 'string' && r.body.msg).length;
  const other = out.filter((r) => !(r.status === 200 && r.body?.url) && !(r.status === 429 && r.body?.msg)).map((r) => `${r.status} ${JSON.stringify(r.body)}`);
  return { stored, refused, other, peak, base };
}

export default async function uploadBench(): Promise<void> {
  const { target, stop } = await startBenchTarget<Target>('upload.bench.ts');
  try {
    const piece = randomBytes(1024 * 1024);
    console.log(`${UPLOADS} parallel uploads of a ${VIDEO_BYTES / 1024 / 1024} MB video; loopback; the server in a process of its own`);
    let failed = false;
    for (const [label, tokens, allowed] of [
      ['from one parent', Array(UPLOADS).fill(target.solo), target.atOnce],
      [`from ${UPLOADS} parents`, target.parents, Math.min(UPLOADS, target.atOnceTotal)],
    ] as const) {
      const t0 = performance.now();
      const r = await round(target, tokens, piece);
      const grew = r.peak - r.base;
      const met = grew <= MEMORY_GOAL_MB && r.stored === allowed && r.refused === UPLOADS - allowed && !r.other.length;
      console.log(
        `  ${label.padEnd(18)} stored ${r.stored}, refused with 429 ${r.refused}; server memory ${r.base.toFixed(0)} → peak ${r.peak.toFixed(0)} MB (+${grew.toFixed(0)}, goal ≤ +${MEMORY_GOAL_MB}); ${((performance.now() - t0) / 1000).toFixed(1)} s: ${met ? 'met' : 'NOT MET'}`,
      );
      if (r.other.length) console.log(`    other answers: ${r.other.slice(0, 3).join('; ')}`);
      if (!met) failed = true;
    }
    if (failed) process.exitCode = 1;
  } finally {
    await stop();
  }
}

if (process.env.LUMO_BENCH_TARGET === '1') await runTarget();
