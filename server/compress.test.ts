/*
 * Checks reply compression at three depths, from choosing an encoding to the bytes a client
 * receives. The header parser and the shared body are called directly, small routes added to an
 * app are exercised through inject, and the stored document is pulled over real HTTP from a
 * started server. Compressed bodies are unpacked with zlib, so a Content-Encoding header set over
 * plain bytes fails as well.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, startTestServer, type TestServer } from '../test/server';
import { buildServer } from './app';
import { acceptedEncoding, SharedBody } from './compress';
import { testConfig } from './config';

// Weights decide first and the server's own order breaks ties: in "gzip, deflate, br, zstd" all
// weigh the same, so br wins although gzip is named earlier, while q=0.5 against q=0.1 gives gzip.
// A weight of 0 rules an encoding out.
describe('acceptedEncoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'gzip'],
    ['*', 'br'],
    ['deflate', null],
  ])('%j → %j', (header, want) => expect(acceptedEncoding(header)).toBe(want));
});

describe('SharedBody', () => {
  it('makes each compressed copy once, however many ask at the same time', async () => {
    const bytes = Buffer.from(JSON.stringify({ rows: Array.from({ length: 500 }, (_, i) => ({ i, n: `学生${i}` })) }));
    const body = new SharedBody(bytes);
    // Neither call is awaited, so the second comes while the first compression is still running.
    // Getting the identical promise shows that the promise itself is kept, not just the finished
    // buffer.
    const [a, b] = [body.copy('br'), body.copy('br')];
    expect(a).toBe(b);
    expect(brotliDecompressSync(await a)).toEqual(bytes);
    expect(gunzipSync(await body.copy('gzip'))).toEqual(bytes);
    expect(body.copy('gzip')).toBe(body.copy('gzip'));
  });
});

describe('replies on their way out', () => {
  // About 7.5 KB as JSON, above the 4096-byte limit, so where these rows stay plain, size is not
  // the reason.
  const rows = Array.from({ length: 300 }, (_, i) => ({ i, n: `学生${i}` }));
  it.each([
    ['a large JSON reply', '/t/json', 'gzip, br', 'br'],
    ['a large JSON reply, gzip only', '/t/json', 'gzip', 'gzip'],
    ['a large JSON reply, no encoding accepted', '/t/json', '', undefined],
    ['a large text of CJK characters', '/t/cjk', 'br', 'br'],
    ['a small JSON reply', '/t/small', 'br', undefined],
    ['a picture', '/t/png', 'br', undefined],
    ['a route that says no', '/t/plain', 'br', undefined],
    ['a partial reply', '/t/part', 'br', undefined],
  ])('%s → %s', async (_what, url, accept, want) => {
    const app = await buildServer(testConfig());
    app.get('/t/json', async () => ({ rows }));
    // 2000 characters but 6000 bytes in UTF-8: the limit has to be measured in bytes, since a
    // count of characters would leave this text plain.
    app.get('/t/cjk', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('书'.repeat(2000)));
    app.get('/t/small', async () => ({ ok: true }));
    // Large enough to be compressed, so only its content type keeps it plain.
    app.get('/t/png', async (_req, reply) => reply.type('image/png').send(Buffer.alloc(20_000, 1)));
    app.get('/t/plain', { compress: false }, async () => ({ rows }));
    app.get('/t/part', async (_req, reply) => reply.code(206).send({ rows }));
    const r = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(r.headers['content-encoding']).toBe(want);
    const body = want === 'br' ? brotliDecompressSync(r.rawPayload) : want === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload;
    if (url === '/t/json') expect(JSON.parse(body.toString())).toEqual({ rows });
    // The length must be that of the compressed bytes; the original length would leave a client
    // waiting for data that never comes.
    if (want) expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
    await app.close();
  });
});

/** GET without the client's automatic decompression. */
function get(url: string, headers: Record<string, string>) {
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((ok, fail) => {
    request(url, { headers: { connection: 'close', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => ok({ headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', fail)
      .end();
  });
}

describe('the document reply', () => {
  let srv: TestServer;
  let auth: Record<string, string>;
  // Each entry takes at least 34 bytes, so the document passes 13,000 bytes and is well above the
  // compression limit.
  const doc = { classStudents: Array.from({ length: 400 }, (_, i) => ({ id: `s${i}`, n: `学生${i}`, left: i % 20 })) };
  beforeAll(async () => {
    srv = await startTestServer();
    auth = signedInAccount(srv, { phone: '13800000001', role: 'org', name: '墨香' }).auth;
    await srv.call('PUT', '/api/biz', { biz: doc }, auth);
  });
  afterAll(() => srv.close());

  it('goes out in the encoding the client prefers, the same bytes for every pull of a revision, and plain without one', async () => {
    const br1 = await get(`${srv.url}/api/biz`, { ...auth, 'accept-encoding': 'gzip, br' });
    const br2 = await get(`${srv.url}/api/biz`, { ...auth, 'accept-encoding': 'br' });
    expect(br1.headers['content-encoding']).toBe('br');
    expect(String(br1.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(br2.body).toEqual(br1.body);
    // Node's request adds no Accept-Encoding by itself, so this pull states no preference.
    const plain = await get(`${srv.url}/api/biz`, auth);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(brotliDecompressSync(br1.body)).toEqual(plain.body);
    expect(JSON.parse(plain.body.toString()).biz).toEqual(doc);
    const gz = await get(`${srv.url}/api/biz`, { ...auth, 'accept-encoding': 'gzip' });
    expect(gunzipSync(gz.body)).toEqual(plain.body);

    // a new revision is a new reply
    await srv.call('PUT', '/api/biz', { biz: { ...doc, note: '新' } }, auth);
    // A compressed copy kept from the earlier revision would unpack without the note.
    const next = await get(`${srv.url}/api/biz`, { ...auth, 'accept-encoding': 'br' });
    expect(JSON.parse(brotliDecompressSync(next.body).toString()).biz.note).toBe('新');
  });
});
