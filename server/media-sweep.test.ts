// An upload cut off by a server killed mid-way leaves its temporary file in the media folder; the server started
// again removes it before it answers.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sampleFile } from '../test/media-samples';
import { describeDevice, startSession } from './auth';
import { openDb } from './db';
import { createAccount } from './account-repo';

const ROOT = resolve(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = net.createServer();
    s.once('error', fail);
    // Port 0 lets the system pick a free port; the probe is closed before the number is handed on,
    // so the server can bind it.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => ok(port));
    });
  });
}

/** The server as `npm run serve` starts it, in a process of its own; resolves once it answers. */
async function startServer(env: Record<string, string>, port: number): Promise<ChildProcess> {
  // Node runs the server directly rather than through npm, so a signal sent to this child reaches
  // the server process itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LUMO_LOG: '0' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (d) => (err += d));
  // At most 300 tries with 100 ms between them, so about 30 s; a refused connection only means not
  // up yet.
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`server exited: ${err}`);
    const up = await fetch(`http://127.0.0.1:${port}/api/version`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return child;
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`server did not start: ${err}`);
}

/**
 * A media folder that does not exist yet counts as holding none. Reading one level is enough,
 * since uploads put their temporary files in the folder itself.
 */
const temps = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.tmp')) : []);

describe('an upload cut off by a killed server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-cut-'));
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('leaves a temporary file that is gone once the server runs again', async () => {
    const env = { LUMO_DB: join(dir, 'x.db'), LUMO_MEDIA: join(dir, 'media'), LUMO_DIST: join(dir, 'dist'), LUMO_SECRET: 'ab'.repeat(32) };
    // a parent signed in, made in the database before the server opens it
    const db = openDb(env.LUMO_DB);
    const parent = createAccount(db, { phone: '13800000401', role: 'parent', name: '家长' });
    const { token } = startSession(db, parent.id, { device: describeDevice(''), ttlMs: 86_400_000 });
    db.close();

    const port = await freePort();
    const first = await startServer(env, port);
    children.push(first);
    // The request announces 8 MiB but only the first 1 MiB is sent, so the upload cannot finish
    // and its temporary file stays open.
    const video = sampleFile('mp4', 8 * 1024 * 1024);
    const sock = net.connect(port, '127.0.0.1');
    // Killing the server may reset this connection; without a listener the socket's error would be
    // thrown and fail the test.
    sock.on('error', () => {});
    sock.write(
      `POST /api/media HTTP/1.1\r\nHost: x\r\nauthorization: Bearer ${token}\r\ncontent-type: video/mp4\r\ncontent-length: ${video.length}\r\n\r\n`,
    );
    sock.write(video.subarray(0, 1024 * 1024));
    // the server is writing it
    for (let i = 0; i < 300 && !temps(env.LUMO_MEDIA).length; i++) await new Promise((r) => setTimeout(r, 20));
    expect(temps(env.LUMO_MEDIA)).toHaveLength(1);
    // Listening before the kill means the exit event cannot be missed.
    const gone = new Promise((r) => first.once('exit', r));
    // SIGKILL cannot be caught, so neither the upload's discard nor the shutdown handler gets to
    // run.
    first.kill('SIGKILL');
    await gone;
    sock.destroy();
    expect(temps(env.LUMO_MEDIA)).toHaveLength(1);

    children.push(await startServer(env, port));
    // startServer resolves only after an answer, so the leftover must be gone by then.
    expect(temps(env.LUMO_MEDIA)).toEqual([]);
  }, 60_000);
});
