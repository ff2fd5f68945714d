/*
 * Checks what holds for the server as a whole: declared access rules, readable errors, numbered
 * migrations and the request log. The HTTP cases of a block share one test server, opened before
 * them and closed after. The log's formatting and buffering are tested by direct calls. The last
 * case starts the real entry point as a child process, because only there do the default settings
 * and the output on stdout show.
 */
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, startTestServer, type TestServer } from '../test/server';
import { bufferedLog, requestLine } from './app';
import { routeRules } from './auth';
import { listMigrations, openDb } from './db';

describe('server skeleton', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // A stand-alone build folder holding nothing but version.json, so the expected version does
    // not depend on a real build having been made.
    const dist = mkdtempSync(join(tmpdir(), 'lumo-dist-'));
    writeFileSync(join(dist, 'version.json'), JSON.stringify({ version: '1.2.3' }));
    srv = await startTestServer({ distDir: dist });
  });
  afterAll(() => srv.close());

  it('reports the served front end version', async () => {
    expect((await srv.call('GET', '/api/version')).body).toEqual({ ok: true, version: '1.2.3' });
  });

  it('every route declares who may call it', () => {
    const rules = routeRules(srv.app);
    // the built files, served by the static plugin to anyone
    const ours = [...rules].filter(([route]) => !/^(GET|HEAD) \/\*?$/.test(route));
    // Keeps the next check from passing on nothing: `routeRules` returns an empty map for an app
    // it does not know, and an empty list has no undeclared routes.
    expect(ours.length).toBeGreaterThan(40);
    expect(ours.filter(([, rule]) => rule === undefined).map(([route]) => route)).toEqual([]);
    // HEAD entries are folded into their GET route and the Set below drops the repeats, so each
    // address is listed once. A route newly opened to everyone fails here until it is added to the
    // list on purpose.
    const open = ours.filter(([, rule]) => rule === 'none').map(([route]) => route.replace(/^HEAD /, 'GET '));
    // no account is needed for these alone
    expect([...new Set(open)].sort()).toEqual([
      'GET /api/ai-tool-reco',
      'GET /api/hotspots',
      'GET /api/nearby-orgs',
      'GET /api/org/kefu-public',
      'GET /api/org/profile-public',
      'GET /api/qr/status',
      'GET /api/relay/fonts/:name',
      'GET /api/relay/videos/:name',
      'GET /api/version',
      'GET /lumo.apk',
      'GET /media/:file',
      'GET /p/:file',
      'GET /v1/create-qr-code/',
      'POST /api/login',
      'POST /api/qr/create',
      'POST /api/register',
      'POST /api/sms/send',
      'POST /api/sms/verify',
    ]);
  });

  it('an unknown endpoint is a 404 with a msg', async () => {
    const r = await srv.call('GET', '/api/nothing');
    expect(r.status).toBe(404);
    expect(r.body.msg).toBeTruthy();
  });

  it('version is 0.0.0 when the build cannot be read', async () => {
    // With no such folder, reading version.json throws and `readFrontVersion` falls back, while
    // the server still starts without its static files.
    const other = await startTestServer({ distDir: join(tmpdir(), 'no-such-dist-dir') });
    expect((await other.call('GET', '/api/version')).body.version).toBe('0.0.0');
    await other.close();
  });

  it('numbers the migrations 1, 2, 3 … without gaps or repeats', () => {
    // a gap would let a later file with the missing number be skipped on databases past it
    const versions = listMigrations().map((m) => m.version);
    // Compares with 1 to n by position: versions 1, 2, 4 would be held against 1, 2, 3 and fail.
    expect(versions).toEqual(versions.map((_, i) => i + 1));
  });

  it('opens the database in WAL mode with the migrations applied', () => {
    // A real file is needed, since SQLite's in-memory databases cannot use WAL.
    const dir = mkdtempSync(join(tmpdir(), 'lumo-db-'));
    const db = openDb(join(dir, 'x.db'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Only a lower bound, so adding a migration does not break the test.
    expect(db.pragma('user_version', { simple: true })).toBeGreaterThanOrEqual(1);
    db.close();
  });
});

describe('request bodies', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  it('a bodiless JSON POST reaches the route; broken JSON is a 400 with a msg', async () => {
    // Both requests end in a 400, so the texts tell them apart: this one must be refused by the
    // route's own check of the missing fields, not by the JSON parser.
    const empty = await fetch(srv.url + '/api/login', { method: 'POST', headers: { 'content-type': 'application/json' } });
    expect(empty.status).toBe(400);
    expect((await empty.json()).msg).not.toContain('JSON');
    const bad = await fetch(srv.url + '/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{x' });
    expect(bad.status).toBe(400);
    expect((await bad.json()).msg).toBe('请求内容不是有效的 JSON');
  });

  it.each([
    ['/api/chat/messages?thread=abc', '请求内容不正确：thread', '13800000991'],
    ['/api/chat/messages', '请求内容不正确：thread', '13800000992'],
    ['/api/org/inbox?since=-1', '请求内容不正确：since', '13900000991'],
  ])('a query that fails a check without texts of its own names the field in plain words: %s', async (path, msg, phone) => {
    // The role has to suit the path, because the access guard runs before the query is checked;
    // the wrong one would give a 403 instead of the 400 under test.
    const role = path.startsWith('/api/org/') ? 'org' : 'parent';
    const { auth } = signedInAccount(srv, { phone, role });
    const r = await srv.call('GET', path, undefined, auth);
    expect(r.status).toBe(400);
    expect(r.body.msg).toBe(msg);
  });
});

describe('the request log', () => {
  // The rows cover a query to cut off, a quote with a backslash, and a control character, the last
  // two taking the `JSON.stringify` branch. Times are rounded: 3.4 becomes 3 and 0.2 becomes 0.
  it.each([
    ['GET', '/api/biz?secret=1', 200, 3.4, { method: 'GET', url: '/api/biz', status: 200, ms: 3 }],
    ['POST', '/api/x"y\\z', 401, 0.2, { method: 'POST', url: '/api/x"y\\z', status: 401, ms: 0 }],
    ['GET', '/api/\u0001书', 404, 1, { method: 'GET', url: '/api/\u0001书', status: 404, ms: 1 }],
  ])('a line for %s %s is one JSON object without the query', (method, url, status, ms, want) => {
    const line = requestLine(method, url, status, ms, 1000);
    expect(line.endsWith('\n')).toBe(true);
    // Parsing proves that the line assembled by hand is valid JSON, and `toEqual` also rejects
    // extra fields.
    expect(JSON.parse(line)).toEqual({ level: 30, time: 1000, ...want });
  });

  it('is buffered: a line is not written while the request runs, and is written by the flush', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'lumo-log-')), 'log');
    const fd = openSync(file, 'w');
    const log = bufferedLog(fd);
    log.stream.write('{"msg":"one"}\n');
    // The 14 bytes are far below the 8192 that trigger a write, and nothing is awaited in between,
    // so the one-second timer cannot flush them either.
    expect(readFileSync(file, 'utf8')).toBe('');
    // Must come before `closeSync`, since `stop` writes the remaining lines to this descriptor
    // synchronously.
    log.stop();
    expect(readFileSync(file, 'utf8')).toBe('{"msg":"one"}\n');
    closeSync(fd);
  });

  it('is on by default: the started server writes one line per request, without query or token', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumo-main-'));
    // Listening on port 0 lets the system choose a free port; the listener is closed again before
    // the number is handed on, so the child can bind it.
    const port = await new Promise<number>((ok) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => ok(p));
      });
    });
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), LUMO_DB: join(dir, 'x.db'), LUMO_DIST: join(dir, 'no-dist') };
    // The variable may be set in the environment the tests run in, and would then hide the default
    // being tested.
    delete env.LUMO_LOG;
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'main.ts')], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    // Registered before the signal is sent, so the exit event cannot be missed.
    const exited = new Promise((ok) => child.once('exit', ok));
    try {
      let status = 0;
      // Polls until the child listens: a refused connection waits 50 ms and yields 0, which keeps
      // the loop going, for at most 200 tries.
      for (let i = 0; i < 200 && !status; i++) {
        status = await fetch(`http://127.0.0.1:${port}/api/version?secret=x1`, { headers: { authorization: 'Bearer tok-should-not-show' } })
          .then((r) => r.status)
          .catch(() => new Promise<number>((r) => setTimeout(() => r(0), 50)));
      }
      expect(status).toBe(200);
    } finally {
      // Runs even when the status check fails, so no child is left behind. The request line may
      // still sit in the child's buffer at this point, so `out` is read only after the exit.
      child.kill('SIGTERM');
      await exited;
    }
    const line = out.split('\n').find((l) => l.includes('/api/version'));
    expect(JSON.parse(line!)).toMatchObject({ method: 'GET', url: '/api/version', status: 200 });
    // Searches the whole output, not just the request's line, so a query or token printed by any
    // other log line fails too.
    expect(out).not.toContain('secret');
    expect(out).not.toContain('tok-should-not-show');
  });
});
