/*
 * Exercises media upload and serving end to end: the suites start a test server, send files over
 * HTTP, and compare the answers with the media table and the files on disk. Ordinary cases go
 * through `upload`, which uses fetch; cases needing control over when bytes are sent use the bare
 * sockets of `rawPost` and `heldUpload`. The first suite shares one server and one school account,
 * so its tests compare counts before and after instead of expecting an empty store. Suites that
 * change limits or expect an empty folder start a server of their own and close it in `finally`.
 * The folder store and `parseRange` are tested directly, without a server.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleFile as sample } from '../../test/media-samples';
import { signedInAccount, signedInEmployee, startTestServer, type TestServer } from '../../test/server';
import { DEFAULT_MEDIA_LIMITS } from '../config';
import { FolderMediaStore, type MediaUpload } from '../media-store';
import { MSG_MEDIA_TYPE, parseRange } from './media';

/**
 * Keys are the extensions used in addresses and as sample names, values the content types expected
 * back. `as const` keeps the keys literal, so an entry can be handed to `sample` by its extension.
 */
const TYPES = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif', mp4: 'video/mp4', mov: 'video/quicktime' } as const;

/**
 * The whole buffer is the body, so fetch declares its length and the server's length check
 * applies. The answer is parsed as JSON for refusals too, so a non-JSON reply makes the helper
 * throw. Without `auth` the request goes out signed out.
 */
async function upload(srv: TestServer, bytes: Buffer, type: string, auth: Record<string, string> = {}) {
  const res = await fetch(`${srv.url}/api/media`, { method: 'POST', headers: { 'content-type': type, ...auth }, body: new Uint8Array(bytes) });
  return { status: res.status, body: await res.json(), headers: res.headers };
}

/**
 * Reads the table directly rather than through a route, so a test sees what was recorded whatever
 * the server answered.
 */
const rows = (srv: TestServer) => srv.app.db.prepare('SELECT hash, type, size, owner_id FROM media ORDER BY created_at').all() as any[];

/** The files in the media folder (temporary ones included). */
function files(srv: TestServer): string[] {
  const dir = join(srv.dir, 'media');
  // The folder may not exist yet, which counts as holding no files.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

/**
 * Relies on the store ending its temporary names in `.tmp`. One such file stands for an upload
 * begun and neither kept nor discarded, which is how tests tell that an upload is under way.
 */
const temps = (srv: TestServer) => files(srv).filter((f) => f.endsWith('.tmp'));
/** Waits for `what` to hold (checking every 10 ms, at most 5 s), then asserts it. */
const until = async (what: () => boolean) => {
  for (let i = 0; i < 500 && !what(); i++) await new Promise((ok) => setTimeout(ok, 10));
  expect(what()).toBe(true);
};

/**
 * A POST to /api/media over a bare socket: the head, then up to `mb` chunks of 1 MB (chunked encoding) until the
 * server answers or closes. Returns what came back (possibly nothing, when the close reset the connection).
 */
function rawPost(srv: TestServer, headers: Record<string, string>, mb: number): Promise<{ reply: string; sentMb: number }> {
  const port = Number(new URL(srv.url).port);
  return new Promise((ok) => {
    let reply = '';
    let sent = 0;
    let closed = false;
    const head = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    const sock = net.connect(port, '127.0.0.1', () => {
      sock.write(`POST /api/media HTTP/1.1\r\nHost: x\r\n${head}\r\n`);
      // With `mb` 0 nothing follows the head and the socket stays open, so an answer can only come
      // from checks that need no body bytes.
      if (!mb) return;
      // Media bytes are used so that the type check passes on the first chunk and size is left as
      // the reason to stop.
      const chunk = sample('mp4', 1024 * 1024);
      const more = () => {
        // `reply` and `closed` change only in socket events, which cannot run during this
        // synchronous loop. They are therefore looked at again when writing resumes after a
        // `drain`.
        while (sent < mb && !reply && !closed) {
          sent++;
          // In chunked encoding each piece is its length in hexadecimal, a line break, the bytes
          // and another line break. The length is taken from the chunk itself, as a sample can be
          // slightly longer than asked.
          sock.write(`${chunk.length.toString(16)}\r\n`);
          sock.write(chunk);
          // A false return means the socket's buffer is full. Waiting for `drain` keeps `sent`
          // close to what the server really takes in; without it the loop would queue all the
          // chunks at once and `sentMb` would prove nothing.
          if (!sock.write('\r\n')) return sock.once('drain', more);
        }
        // The zero-length chunk ends the body. It is sent only when the server took everything
        // without answering.
        if (!reply && !closed) sock.end('0\r\n\r\n');
      };
      more();
    });
    sock.on('data', (d) => {
      reply += d;
      // the head and a JSON body: enough to judge, so let go of the connection
      if (!mb && /\r\n\r\n[\s\S]*}$/.test(reply)) sock.destroy();
    });
    // A reset is an expected outcome here, and an `error` event without a listener would be
    // thrown. `close` follows the error and settles the promise, so nothing is lost by ignoring
    // it.
    sock.on('error', () => {});
    sock.on('close', () => {
      closed = true;
      ok({ reply, sentMb: sent });
    });
  });
}

describe('POST /api/media and GET /media/…', () => {
  let srv: TestServer;
  let school: ReturnType<typeof signedInAccount>;
  beforeAll(async () => {
    srv = await startTestServer();
    school = signedInAccount(srv, { phone: '13900000001', role: 'org', name: '墨香书法' });
  });
  afterAll(() => {
    // a kept-alive file download is now and then not counted idle at close: let go of every connection
    srv.app.server.closeAllConnections();
    // Returned so that the runner waits for the server to finish closing.
    return srv.close();
  });

  // The address is the file's hash, so the bytes behind it cannot change, which is what makes a
  // one-year immutable cache correct.
  it.each(Object.entries(TYPES))('stores a %s by its hash and serves it back with its type and a long cache', async (ext, type) => {
    const bytes = sample(ext as keyof typeof TYPES);
    // a generic declared type is fine: the bytes decide
    const up = await upload(srv, bytes, ext === 'gif' ? 'application/octet-stream' : type, school.auth);
    expect(up.status).toBe(200);
    expect(up.body.url).toMatch(new RegExp(`^/media/[0-9a-f]{64}\\.${ext}$`));
    const res = await fetch(srv.url + up.body.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // The rows are refused at different stages. The SVG declared as PNG passes the declared-type
  // check and fails on its first bytes. The oversized JPEG sent as a generic type is first allowed
  // the larger video limit; once its first 16 bytes show a picture, the limit drops to 5 MB and
  // its declared length gives 413.
  it.each([
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml', true, 415],
    ['an SVG declared as PNG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'image/png', true, 415],
    ['an HTML file renamed .jpg', Buffer.from('<!doctype html><html><body>hi</body></html>'), 'image/jpeg', true, 415],
    ['a text file', Buffer.from('just text'), 'text/plain', true, 415],
    ['no content type', sample('jpg'), '', true, 415],
    ['an empty body', Buffer.alloc(0), 'image/jpeg', true, 400],
    ['a picture over 5 MB sent as a generic file', sample('jpg', 5 * 1024 * 1024), 'application/octet-stream', true, 413],
    ['no sign-in', sample('jpg'), 'image/jpeg', false, 401],
  ])('refuses %s with a msg and stores nothing', async (_what, bytes, type, auth, status) => {
    const before = rows(srv).length;
    const r = await upload(srv, bytes, type, auth ? school.auth : {});
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    expect(r.body.msg).toBeTruthy();
    expect(rows(srv).length).toBe(before);
  });

  // The first row is one byte over the picture limit, so it also pins the boundary; the second is
  // well over the 50 MB allowed for a video.
  it.each([
    ['a picture over 5 MB', 'image/jpeg', 5 * 1024 * 1024 + 1, '图片不能超过 5 MB'],
    ['a 60 MB video', 'video/mp4', 60 * 1024 * 1024, '视频不能超过 50 MB'],
  ])('refuses %s from its length, before reading it', async (_what, type, length, msg) => {
    const before = rows(srv).length;
    // the head alone: the server must answer without waiting for the bytes
    const out = await rawPost(srv, { 'content-type': type, 'content-length': String(length), ...school.auth }, 0);
    expect(out.reply).toMatch(/^HTTP\/1\.1 413 /);
    expect(out.reply.toLowerCase()).toContain('connection: close');
    // The body starts four characters after the start of the blank line, past `\r\n\r\n`.
    // Comparing the whole object also shows that no other fields are sent.
    expect(JSON.parse(out.reply.slice(out.reply.indexOf('\r\n\r\n') + 4))).toEqual({ ok: false, msg });
    expect(rows(srv).length).toBe(before);
  });

  it('stops reading a file sent without a length once it passes the video limit', async () => {
    // chunked: there is no length to check up front. The server answers 413 and closes the connection,
    // which may reset it before the reply can be read; either way it stops reading and stores nothing.
    const before = rows(srv).length;
    // Offers up to 200 MB against a 50 MB limit. `receiveUpload` marks the upload failed when the
    // running size passes the limit, and the next piece makes it answer undrained, which closes
    // the connection.
    const out = await rawPost(srv, { 'content-type': 'video/mp4', 'transfer-encoding': 'chunked', ...school.auth }, 200);
    if (out.reply) expect(out.reply).toMatch(/^HTTP\/1\.1 413 [\s\S]*视频不能超过 50 MB/);
    // Sending fewer than 200 chunks is the proof that reading stopped, and it holds even when the
    // reset swallowed the reply.
    expect(out.sentMb).toBeLessThan(200);
    expect(rows(srv).length).toBe(before);
    // what was written of it goes too
    await until(() => temps(srv).length === 0);
  });

  it('keeps the same bytes once: one row, one file, charged to the first owner', async () => {
    const other = signedInAccount(srv, { phone: '13900000002', role: 'org', name: '二号校区' });
    const bytes = sample('jpg');
    const filesBefore = files(srv).length;
    const a = await upload(srv, bytes, 'image/jpeg', school.auth);
    const b = await upload(srv, bytes, 'image/jpeg', school.auth);
    const c = await upload(srv, bytes, 'image/jpeg', other.auth);
    expect(new Set([a.body.url, b.body.url, c.body.url]).size).toBe(1);
    // `/media/` is 7 characters and the hash 64, so characters 7 up to 71 are the hash.
    const hash = a.body.url.slice(7, 71);
    // Rows are picked by hash because earlier tests left others in the shared database. The owner
    // stays the first school even though another account sent the same bytes last.
    expect(rows(srv).filter((r) => r.hash === hash)).toEqual([{ hash, type: 'image/jpeg', size: bytes.length, owner_id: school.account.id }]);
    expect(files(srv).length).toBe(filesBefore + 1);
    // written whole: no temporary file is left beside it
    expect(files(srv).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('serves byte ranges and answers a cached copy with 304', async () => {
    const bytes = sample('mp4', 10_000);
    const { url } = (await upload(srv, bytes, 'video/mp4', school.auth)).body;
    // Both ends of a byte range are inclusive: 100-199 is 100 bytes, the same as `subarray(100,
    // 200)`, whose end is exclusive.
    const part = await fetch(srv.url + url, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
    const tail = await fetch(srv.url + url, { headers: { range: 'bytes=-10' } });
    expect(Buffer.from(await tail.arrayBuffer()).equals(bytes.subarray(-10))).toBe(true);
    const past = await fetch(srv.url + url, { headers: { range: `bytes=${bytes.length}-` } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${bytes.length}`);
    const whole = await fetch(srv.url + url);
    const etag = whole.headers.get('etag')!;
    // The body is read to its end so that fetch can let go of the connection before the next
    // request.
    await whole.arrayBuffer();
    const again = await fetch(srv.url + url, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(again.headers.get('cache-control')).toContain('immutable');
  });

  it.each([
    ['an unknown hash', `/media/${'0'.repeat(64)}.jpg`],
    ['a known hash with another extension', 'WRONG_EXT'],
    ['a name that is not a hash', '/media/..%2F..%2Fetc%2Fpasswd.jpg'],
  ])('answers %s with 404 and a msg', async (_what, path) => {
    let p = path;
    // The table is built before the server starts, so it cannot hold a real address. The marker is
    // swapped here for a freshly stored PNG's address with its extension changed: the hash is
    // known, but the stored type no longer matches.
    if (p === 'WRONG_EXT') p = (await upload(srv, sample('png'), 'image/png', school.auth)).body.url.replace(/\.png$/, '.jpg');
    const r = await srv.call('GET', p);
    expect(r.status).toBe(404);
    expect(r.body.msg).toBe('文件不存在');
  });

  it('a compressing client still gets the stored bytes as they are', async () => {
    const { url } = (await upload(srv, sample('jpg', 50_000), 'image/jpeg', school.auth)).body;
    const res = await fetch(srv.url + url, { headers: { 'accept-encoding': 'gzip, br' } });
    // The header is the telling check: fetch undoes compression by itself, so the length alone
    // would look right even for a re-encoded body.
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // A JPEG sample asked for at 50,000 bytes is 50,004 long, so this is the full stored size.
    expect((await res.arrayBuffer()).byteLength).toBe(50_004);
  });
});

describe('per-account upload limits', () => {
  it('counts uploads per school (employees included) and answers 429 with a wait', async () => {
    const srv = await startTestServer({ media: { ...DEFAULT_MEDIA_LIMITS, uploads: { max: 3, windowMs: 60_000 } } });
    try {
      const owner = signedInAccount(srv, { phone: '13900000011', role: 'org', name: '校区' });
      const staff = signedInEmployee(srv, owner.account.id, '13900000012', 'teacher', []);
      const other = signedInAccount(srv, { phone: '13900000013', role: 'org', name: '别的校区' });
      // Owner, staff, owner makes three uploads against one shared count, which uses up the limit
      // of 3. The staff member's next one is the fourth for the school, though only the second of
      // their own.
      for (const who of [owner, staff, owner]) expect((await upload(srv, sample('jpg'), 'image/jpeg', who.auth)).status).toBe(200);
      const over = await upload(srv, sample('jpg'), 'image/jpeg', staff.auth);
      expect(over.status).toBe(429);
      expect(over.body.msg).toMatch(/^上传太频繁，请 \d+ 秒后再试$/);
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
      // Another school has its own count, so the refusal above is not server-wide.
      expect((await upload(srv, sample('jpg'), 'image/jpeg', other.auth)).status).toBe(200);
    } finally {
      await srv.close();
    }
  });

  it('refuses new bytes past the volume with 413, while a file already stored still answers', async () => {
    const srv = await startTestServer({ media: { ...DEFAULT_MEDIA_LIMITS, bytesPerAccount: 10_000 } });
    try {
      const owner = signedInAccount(srv, { phone: '13900000021', role: 'org', name: '校区' });
      const first = sample('png', 6000);
      expect((await upload(srv, first, 'image/png', owner.auth)).status).toBe(200);
      // About 6,000 bytes are in use, so the check before the body lets this through; the second
      // file would bring the total to about 12,000, over 10,000, and is refused once its size is
      // known. This needs `sample` to return different bytes on each call, or the file would count
      // as already stored.
      const full = await upload(srv, sample('png', 6000), 'image/png', owner.auth);
      expect(full.status).toBe(413);
      expect(full.body.msg).toContain('上限');
      // Known bytes add nothing to the volume, so they are accepted. This works because the
      // account is still below its limit; one already at the limit is refused before its body is
      // read.
      expect((await upload(srv, first, 'image/png', owner.auth)).status).toBe(200);
    } finally {
      await srv.close();
    }
  });
});

/**
 * An upload over a bare socket that sends its head and the first `first` bytes of `bytes`, then waits: `rest()`
 * sends the remainder and resolves with what came back once the server answered or closed.
 */
function heldUpload(srv: TestServer, auth: Record<string, string>, bytes: Buffer, first = 1024) {
  const port = Number(new URL(srv.url).port);
  let reply = '';
  // Assigned inside the promise's executor, which runs at once, so it is set before `rest` can be
  // called.
  let sock!: net.Socket;
  const done = new Promise<string>((ok) => {
    sock = net.connect(port, '127.0.0.1', () => {
      // The full length is declared although only the first part is sent, so the server keeps
      // waiting for the remainder.
      const head = Object.entries({ 'content-type': 'video/mp4', 'content-length': String(bytes.length), ...auth })
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      sock.write(`POST /api/media HTTP/1.1\r\nHost: x\r\n${head}\r\n`);
      sock.write(bytes.subarray(0, first));
    });
    sock.on('data', (d) => {
      reply += d;
      if (/\r\n\r\n[\s\S]*}$/.test(reply)) sock.destroy();
    });
    sock.on('error', () => {});
    sock.on('close', () => ok(reply));
  });
  return {
    rest: () => {
      sock.write(bytes.subarray(first));
      return done;
    },
  };
}

/**
 * Gives 0 when nothing came back, so a reset connection fails a status check plainly instead of
 * throwing.
 */
const statusOf = (raw: string) => Number(/^HTTP\/1\.1 (\d+)/.exec(raw)?.[1] ?? 0);
/**
 * Throws when the reply has no body, so check the status first.
 */
const bodyOf = (raw: string) => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4));

describe('uploads stream to the store', () => {
  it('a video in many pieces is stored whole, its hash the SHA-256 of all its bytes', async () => {
    const srv = await startTestServer();
    try {
      const owner = signedInAccount(srv, { phone: '13900000031', role: 'parent', name: '家长' });
      // Six megabytes arrive in many pieces, so a piece lost, repeated or written out of order
      // would change the hash or the file.
      const bytes = sample('mp4', 6 * 1024 * 1024);
      const up = await upload(srv, bytes, 'video/mp4', owner.auth);
      expect(up.status).toBe(200);
      const hash = createHash('sha256').update(bytes).digest('hex');
      expect(up.body.url).toBe(`/media/${hash}.mp4`);
      // The store files by the first two hex digits of the hash: a hash starting `ab` lies in the
      // folder `ab`.
      expect(readFileSync(join(srv.dir, 'media', hash.slice(0, 2), `${hash}.mp4`)).equals(bytes)).toBe(true);
      expect(temps(srv)).toEqual([]);
    } finally {
      await srv.close();
    }
  });

  it('at most three at once per account and a limit for the server; the refused get 429 and a later try goes through', async () => {
    const srv = await startTestServer({ media: { ...DEFAULT_MEDIA_LIMITS, atOnce: 3, atOnceTotal: 4 } });
    try {
      const a = signedInAccount(srv, { phone: '13900000041', role: 'parent', name: '家长甲' });
      const b = signedInAccount(srv, { phone: '13900000042', role: 'parent', name: '家长乙' });
      const c = signedInAccount(srv, { phone: '13900000043', role: 'parent', name: '家长丙' });
      const held = [a, a, a].map(() => heldUpload(srv, a.auth, sample('mp4', 300_000)));
      // every one of them is being written: three temporary files
      await until(() => temps(srv).length === 3);
      const fourth = await upload(srv, sample('mp4'), 'video/mp4', a.auth);
      expect([fourth.status, fourth.body]).toEqual([429, { ok: false, msg: '同时上传的文件太多，请稍后再试' }]);
      expect(Number(fourth.headers.get('retry-after'))).toBeGreaterThan(0);
      const ofB = heldUpload(srv, b.auth, sample('mp4', 300_000));
      await until(() => temps(srv).length === 4);
      // The third account has nothing under way, so its refusal can only come from the server-wide
      // limit of 4: three held by the first account and one by the second.
      const full = await upload(srv, sample('mp4'), 'video/mp4', c.auth);
      expect([full.status, full.body]).toEqual([429, { ok: false, msg: '服务器正忙，请稍后再试' }]);
      for (const raw of await Promise.all([...held, ofB].map((h) => h.rest()))) {
        expect(statusOf(raw)).toBe(200);
        expect(bodyOf(raw).url).toMatch(/^\/media\/[0-9a-f]{64}\.mp4$/);
      }
      // A place is given back when its response closes, so both refused accounts get through now.
      expect((await upload(srv, sample('mp4'), 'video/mp4', c.auth)).status).toBe(200);
      expect((await upload(srv, sample('mp4'), 'video/mp4', a.auth)).status).toBe(200);
      expect(temps(srv)).toEqual([]);
    } finally {
      await srv.close();
    }
  });

  it('a file that is not media is refused from its first bytes; nothing is kept', async () => {
    const srv = await startTestServer();
    try {
      const owner = signedInAccount(srv, { phone: '13900000051', role: 'org', name: '校区' });
      // The HTML marker is 15 bytes, so the 16 looked at take in one filler byte. The other 3 MB
      // are read and dropped, which lets fetch finish sending and receive the 415.
      const junk = Buffer.concat([Buffer.from('<!doctype html>'), Buffer.alloc(3 * 1024 * 1024, 0x41)]);
      const r = await upload(srv, junk, 'video/mp4', owner.auth);
      expect([r.status, r.body]).toEqual([415, { ok: false, msg: MSG_MEDIA_TYPE }]);
      expect(files(srv)).toEqual([]);
    } finally {
      await srv.close();
    }
  });

  it('a parent keeps less than a school', async () => {
    const MB = 1024 * 1024;
    const srv = await startTestServer({ media: { ...DEFAULT_MEDIA_LIMITS, bytesPerAccount: 4 * MB, bytesPerParent: MB } });
    try {
      const parent = signedInAccount(srv, { phone: '13900000061', role: 'parent', name: '家长' });
      const school = signedInAccount(srv, { phone: '13900000062', role: 'org', name: '校区' });
      expect((await upload(srv, sample('png', 600_000), 'image/png', parent.auth)).status).toBe(200);
      // Two files of 600,000 bytes make 1,200,000, over the parent's 1,048,576.
      const full = await upload(srv, sample('png', 600_000), 'image/png', parent.auth);
      expect([full.status, full.body.msg]).toEqual([413, '本账号的图片和视频已达 1 MB 上限，暂时不能再上传']);
      // Five such files come to about 3,000,000 bytes, within the school's 4,194,304, so the same
      // files pass under the larger volume.
      for (let i = 0; i < 5; i++) expect((await upload(srv, sample('png', 600_000), 'image/png', school.auth)).status).toBe(200);
    } finally {
      await srv.close();
    }
  });
});

describe('the folder store', () => {
  it('sweeps every temporary file at start and, later, those older than asked', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumo-media-'));
    try {
      mkdirSync(join(dir, 'ab'));
      // `utimesSync` takes seconds while `sweep` takes milliseconds. Two hours back is safely
      // beyond the one-hour age asked for below.
      const old = Date.now() / 1000 - 2 * 3600;
      for (const f of ['.upload-1.tmp', 'ab/.ab12.jpg.ff.tmp']) {
        writeFileSync(join(dir, f), 'x');
        utimesSync(join(dir, f), old, old);
      }
      writeFileSync(join(dir, '.upload-young.tmp'), 'x');
      writeFileSync(join(dir, 'ab', `${'ab'.repeat(32)}.jpg`), 'kept');
      const store = new FolderMediaStore(dir);
      // Both old files go, the one in the subfolder included, while the one just written is too
      // young.
      expect(await store.sweep(3600_000)).toBe(2);
      expect(readdirSync(dir, { recursive: true }).map(String).sort()).toEqual(['.upload-young.tmp', 'ab', `ab/${'ab'.repeat(32)}.jpg`]);
      // An age of 0 takes the young temporary file as well, as the routes do at start-up. The
      // stored picture stays, since age matters only for temporary files.
      expect(await store.sweep(0)).toBe(1);
      expect(readdirSync(dir, { recursive: true }).map(String).sort()).toEqual(['ab', `ab/${'ab'.repeat(32)}.jpg`]);
      // an upload cut off leaves its temporary file until it is dropped
      const up: MediaUpload = await store.begin();
      await up.write(Buffer.from('part'));
      expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toHaveLength(1);
      await up.discard();
      expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toHaveLength(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('parseRange', () => {
  // `null` means the header is ignored and the whole file is sent; 'bad' becomes a 416. With 1000
  // bytes the last offset is 999, so an end of 5000 is cut to 999, and a suffix of 5000 starts at
  // 0 rather than below it. A suffix of 0 asks for no bytes and is 'bad'. Several ranges or
  // another unit give `null`.
  it.each([
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    ['bytes=900-', 1000, { start: 900, end: 999 }],
    ['bytes=900-5000', 1000, { start: 900, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=1000-', 1000, 'bad'],
    ['bytes=5-2', 1000, 'bad'],
    ['bytes=-0', 1000, 'bad'],
    [undefined, 1000, null],
    ['bytes=0-1,5-6', 1000, null],
    ['items=0-1', 1000, null],
  ])('%s of %i bytes', (header, size, want) => {
    expect(parseRange(header, size)).toEqual(want);
  });
});
