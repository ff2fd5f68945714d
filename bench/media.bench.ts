// Pictures as stored files. (1) A school document whose records hold 300 photos, pushed by the client's store
// against the real server: the push sends under 1 % of the bytes the same document would send with the photos
// inline. (2) GET /media/… of a 200 KB picture, request log on, at no less than 0.5× the requests per second of a
// bare node:http server serving the very same file from disk, in the same run. The server of (2) runs in a child
// process (this file, started with LUMO_BENCH_TARGET=1); the load comes from this process over loopback.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryStorage } from '../test/memory-storage';
import { sampleDataUrl, sampleFile } from '../test/media-samples';
import { costVs, rateVs } from './goals';
import { announceTarget, httpLoad, type LoadCase, startBenchTarget } from './http-load';
import { startBare } from './server-proc';
import { benchStudent } from './school-fixtures';

const PHOTOS = 300;
/** bytes of one attendance photo as the picker leaves it (1080 px, JPEG quality 0.72) */
const PHOTO_BYTES = 120 * 1024;
const PUSH_GOAL = 0.01;
const FILE_BYTES = 200 * 1024;
const SERVE_GOAL = 0.5;

async function bootServer(dir: string, distDir: string, logger = false) {
  const { buildServer } = await import('../server/app');
  const { testConfig } = await import('../server/config');
  const app = await buildServer(testConfig({ dbPath: join(dir, 'bench.db'), mediaDir: join(dir, 'media'), distDir, logger }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

async function signIn(app: Awaited<ReturnType<typeof bootServer>>, phone: string): Promise<string> {
  const { startSession } = await import('../server/auth');
  const { createAccount } = await import('../server/account-repo');
  const acc = createAccount(app.db, { phone, role: 'org', name: '压测校区' });
  return startSession(app.db, acc.id, { device: 'bench', ttlMs: 3600_000 }).token;
}

// ---- (1) the push

async function pushBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-bench-'));
  const app = await bootServer(dir, join(dir, 'no-dist'));
  try {
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const storage = new MemoryStorage();
    storage.setItem('lm_api_base', url);
    (globalThis as any).localStorage = storage;
    const sent = { put: 0, media: 0, uploads: 0 };
    const realFetch = globalThis.fetch;
    globalThis.fetch = (async (u: string, init: RequestInit) => {
      const path = new URL(u).pathname;
      if (path === '/api/biz' && init.method === 'PUT') sent.put += Buffer.byteLength(String(init.body));
      if (path === '/api/media') {
        sent.media += (init.body as Uint8Array).byteLength;
        sent.uploads++;
      }
      return realFetch(u, init);
    }) as typeof fetch;
    const { Store, biz } = await import('../modules/store');
    const { API } = await import('../modules/api');
    API.setToken(await signIn(app, '13800000001'));
    Store.adoptSignInBiz('13800000001', null);
    Store.mutate((b) => {
      b.classStudents = Array.from({ length: PHOTOS }, (_, i) =>
        benchStudent(i, { c: `周六上午班${i % 7}`, attendPhotos: [sampleDataUrl('jpg', PHOTO_BYTES)] }),
      ) as any;
    });
    const inline = Buffer.byteLength(JSON.stringify({ biz, updated_at: Date.now() }));
    const t0 = performance.now();
    await Store.syncNow();
    const secs = (performance.now() - t0) / 1000;
    const firstPut = sent.put;
    // a later change: the next push carries what changed only
    Store.mutate((b) => (b.classStudents[0].left = 1));
    await Store.syncNow();
    const laterPut = sent.put - firstPut;
    const left = JSON.stringify(biz).includes('data:image');
    const kb = (n: number) => `${(n / 1024).toFixed(n < 10 * 1024 ? 1 : 0)} KB`;
    console.log(`document with ${PHOTOS} photos of ${kb(PHOTO_BYTES)}, pushed by the store to the real server over loopback`);
    console.log(`  inline push would send      ${kb(inline)}`);
    console.log(`  first push: ${sent.uploads} uploads     ${kb(sent.media)} once, then a push of ${kb(firstPut)}  (${secs.toFixed(1)} s)`);
    console.log(`  a later push sends          ${kb(laterPut)}`);
    if (left) throw new Error('some photos were still inline after the push');
    costVs('media', `the larger push of a document with ${PHOTOS} photos`, Math.max(firstPut, laterPut) / 1024, { label: 'the same push with the photos inline', value: inline / 1024 }, PUSH_GOAL, 'KB');
    globalThis.fetch = realFetch;
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- (2) serving

interface Target {
  port: number;
  /** the stored picture's address, and the file it is stored in */
  media: string;
  file: string;
}

async function runTarget(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-bench-'));
  // as a deployment runs it: the request log on, written to standard output
  const app = await bootServer(dir, join(dir, 'no-dist'), true);
  const token = await signIn(app, '13800000002');
  const up = await app.inject({
    method: 'POST',
    url: '/api/media',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    payload: Buffer.concat([sampleFile('jpg', 0), randomBytes(FILE_BYTES - 4)]),
  });
  const url: string = up.json().url;
  const name = url.split('/').pop()!;
  const info: Target = { port: (app.server.address() as { port: number }).port, media: url, file: join(dir, 'media', name.slice(0, 2), name) };
  announceTarget(info, async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });
}

async function serveBench(): Promise<void> {
  const { target, logLines, stop } = await startBenchTarget<Target>('media.bench.ts');
  // the bare server reads the very file the media store keeps
  const bare = await startBare('file', { LUMO_BARE_FILE: target.file, LUMO_BARE_TYPE: 'image/jpeg' });
  // the target's own upload is the first request of its log
  let sent = 1;
  try {
    const c: Omit<LoadCase, 'path'> = { method: 'GET', requests: 6000, concurrency: 16 };
    const rows: string[][] = [['case', 'req/s', 'p50 ms', 'p99 ms', 'errors']];
    const f = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(2));
    const runs = {
      bare: (requests = c.requests) => httpLoad(bare.port, { ...c, requests, path: target.media }),
      media: async (requests = c.requests) => {
        const r = await httpLoad(target.port, { ...c, requests, path: target.media });
        sent += r.lat.length;
        return r;
      },
    };
    await runs.bare(300);
    await runs.media(300);
    // alternating, the better of two rounds of each, so neither pays for the other's garbage collection
    const best = { bare: 0, media: 0 };
    const last: Record<'bare' | 'media', Awaited<ReturnType<typeof httpLoad>> | null> = { bare: null, media: null };
    for (let round = 0; round < 2; round++) {
      for (const k of ['bare', 'media'] as const) {
        const r = await runs[k]();
        if (r.rps > best[k]) [best[k], last[k]] = [r.rps, r];
      }
    }
    rows.push(['bare node:http, the same file from disk', f(last.bare!.rps), f(last.bare!.p50), f(last.bare!.p99), String(last.bare!.errors)]);
    rows.push(['GET /media/… (200 KB, log on)', f(last.media!.rps), f(last.media!.p50), f(last.media!.p99), String(last.media!.errors)]);
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
    console.log('\nserving a 200 KB picture; loopback; load from a separate process');
    for (const r of rows) console.log(`  ${r.map((cell, i) => (i ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  ')}`);
    if (last.media!.errors || last.bare!.errors) throw new Error('requests failed');
    rateVs('media', 'GET /media/… of a 200 KB picture', best.media, { label: 'bare node:http serving the same file', value: best.bare }, SERVE_GOAL);
  } finally {
    await bare.stop();
    await stop();
  }
  console.log(`  request log: ${logLines()} lines for ${sent} requests`);
}

export default async function mediaBench(): Promise<void> {
  await pushBench();
  await serveBench();
}

if (process.env.LUMO_BENCH_TARGET === '1') await runTarget();
