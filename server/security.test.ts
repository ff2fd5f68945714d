/*
 * Checks the security headers at two levels. The first group calls the policy builders directly
 * with settings and compares directives, needing no server. The later groups start a server and
 * read the headers, caching and compression of its replies through `raw`, which leaves bodies as
 * they were sent. One server runs with a miniature client build and a stored document, the other
 * with a map key, since the policy is fixed when the server starts.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, startTestServer, type TestServer } from '../test/server';
import { writeDoc } from './doc-access';
import { llmBasesFromEnv, llmPageHostsFromEnv } from './config';
import { API_CSP, cspDirectives, helmetOptions, MAP_SOURCES } from './security';

/**
 * Has the six groups of five that `MAP_KEY_RE` demands; with any other shape the map hosts would
 * stay out of the policy and the cases that allow them would fail.
 */
const MAP_KEY = 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z1234';

/** A built client in miniature: a page, a hashed script with its compressed copies, and version.json. */
function fakeDist(): string {
  const dist = mkdtempSync(join(tmpdir(), 'lumo-dist-'));
  mkdirSync(join(dist, 'pages'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'pages/index.html'), '<!doctype html><title>Lumo拓客</title>');
  // One letter repeated 5000 times compresses to very little, which the size comparison further
  // down relies on.
  const js = `console.log(${JSON.stringify('x'.repeat(5000))});`;
  writeFileSync(join(dist, 'assets/main-AbC123.js'), js);
  writeFileSync(join(dist, 'assets/main-AbC123.js.gz'), gzipSync(js));
  writeFileSync(join(dist, 'assets/main-AbC123.js.br'), brotliCompressSync(js));
  writeFileSync(join(dist, 'version.json'), '{"version":"1.0.0"}');
  return dist;
}

/** Raw request without the client's automatic decompression. */
async function raw(url: string, headers: Record<string, string> = {}) {
  // Node's `http` neither asks for compression by itself nor undoes it, so a test sees the
  // encoding header and the bytes as sent. `connection: close` leaves no idle socket behind to
  // hold up closing the server.
  const { request } = await import('node:http');
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((ok, fail) => {
    request(url, { headers: { connection: 'close', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', fail)
      .end();
  });
}

describe('content security policy', () => {
  it.each([
    ['no map key', '', false],
    ['a malformed key', 'abc', false],
    ['a map key', MAP_KEY, true],
  ])('with %s (key %j) the map vendor allowed: %s', (_what, mapKey, allowed) => {
    const d = cspDirectives({ mapKey, apiBase: '' });
    expect(d['script-src']).toEqual(["'self'", ...(allowed ? MAP_SOURCES.script : [])]);
    expect(d['connect-src'].some((s) => s.includes('qq.com'))).toBe(allowed);
    expect(d['frame-ancestors']).toEqual(["'none'"]);
    expect(d['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
  });

  it('lets requests reach a backend the build names on another origin, and nothing else of that address', () => {
    // Only the origin goes into the policy; the path `/base/` is dropped.
    expect(cspDirectives({ mapKey: '', apiBase: 'https://api.example.com/base/' })['connect-src']).toEqual(["'self'", 'https://api.example.com']);
    // `new URL` accepts this address, so it is the protocol check that keeps it out, not a parse
    // error.
    expect(cspDirectives({ mapKey: '', apiBase: 'javascript:alert(1)' })['connect-src']).toEqual(["'self'"]);
  });

  it('lets the relay’s fonts and videos come through that backend, and stroke pictures from the site the build names', () => {
    const d = cspDirectives({ mapKey: '', apiBase: 'https://api.example.com/', strokeImg: 'https://www.example.com/strokes/' });
    // The backend joins fonts and media but not pictures, and the stroke site joins pictures
    // alone. Both lose their path.
    expect([d['font-src'], d['media-src'], d['img-src']]).toEqual([
      ["'self'", 'data:', 'https://api.example.com'],
      ["'self'", 'data:', 'blob:', 'https://api.example.com'],
      ["'self'", 'data:', 'blob:', 'https://www.example.com'],
    ]);
    // A relative address does not parse as an absolute URL and adds nothing; `'self'` already
    // covers it.
    expect(cspDirectives({ mapKey: '', apiBase: '', strokeImg: '/strokes/' })['img-src']).toEqual(["'self'", 'data:', 'blob:']);
  });

  it.each([
    ['a mirror of the map library', 'https://maps.example.com/gl.js?v=1', "https://maps.example.com"],
    ['a stand-in on loopback', 'http://127.0.0.1:4567/tmap.js', 'http://127.0.0.1:4567'],
    ['an address that is not http(s)', 'javascript:alert(1)', null],
  ])('lets the pages load scripts from the origin of %s only', (_what, mapSdkUrl, origin) => {
    const d = cspDirectives({ mapKey: '', apiBase: '', mapSdkUrl });
    // The origin keeps its port, as 4567 in the loopback case. Naming a library address opens
    // `script-src` alone: `connect-src` stays at `'self'`, because the vendor's service hosts
    // depend on the map key.
    expect(d['script-src']).toEqual(["'self'", ...(origin ? [origin] : [])]);
    expect(d['connect-src']).toEqual(["'self'"]);
  });

  // Goes the whole way from environment variables to the directive, so it covers reading the hosts
  // as well as reducing them to origins.
  const connectOf = (env: Record<string, string>) => {
    const csp = helmetOptions({ mapKey: '', apiBase: '', llm: { pageHosts: llmPageHostsFromEnv(env) } }).contentSecurityPolicy;
    return (csp as { directives: Record<string, string[]> }).directives['connect-src'];
  };

  // In the last case the common address wins over the vendor's own host. All four vendors then
  // share one origin, which is listed once and without `/gw/`.
  it.each([
    ['the public hosts by default', {}, ['https://api.deepseek.com', 'https://ark.cn-beijing.volces.com', 'https://dashscope.aliyuncs.com', 'https://open.bigmodel.cn']],
    ['a host of its own for one vendor', { VITE_ZHIPU_HOST: 'https://glm.example.com/' }, ['https://api.deepseek.com', 'https://ark.cn-beijing.volces.com', 'https://dashscope.aliyuncs.com', 'https://glm.example.com']],
    ['one address for all four', { VITE_LLM_BASE_URL: 'http://127.0.0.1:9000/gw/', VITE_ZHIPU_HOST: 'https://glm.example.com' }, ['http://127.0.0.1:9000']],
  ])("lets pages call the LLM vendors the build calls directly: %s", (_what, env, hosts) => {
    expect(connectOf(env)).toEqual(["'self'", ...hosts]);
  });

  it("puts each vendor's path under the one server-side address that replaces their hosts", () => {
    expect(llmBasesFromEnv({ LLM_BASE_URL: 'http://127.0.0.1:9000/' })).toEqual({
      deepseek: 'http://127.0.0.1:9000',
      doubao: 'http://127.0.0.1:9000/api/v3',
      tongyi: 'http://127.0.0.1:9000/compatible-mode/v1',
      zhipu: 'http://127.0.0.1:9000/api/paas/v4',
    });
    // A vendor's own variable is a complete base address: its path is kept as given and only the
    // final slash is removed.
    expect(llmBasesFromEnv({ DOUBAO_BASE_URL: 'https://ark.example.com/api/v3/' }).doubao).toBe('https://ark.example.com/api/v3');
  });
});

describe('headers of every reply', () => {
  let srv: TestServer;
  let auth: Record<string, string>;
  beforeAll(async () => {
    srv = await startTestServer({ distDir: fakeDist() });
    const me = signedInAccount(srv, { phone: '13800000001', role: 'org', name: '墨香' });
    auth = me.auth;
    // Enough records to make `/api/biz` a large reply, which the compression case needs; a handful
    // could stay below the size at which replies are compressed.
    const students = Array.from({ length: 300 }, (_, i) => ({ id: `s${i}`, name: `学生${i}`, left: i % 20 }));
    writeDoc(srv.app.db, me.account.id, JSON.stringify({ classStudents: students }), 1, 20);
  });
  afterAll(() => srv.close());

  // The path alone decides which set a reply carries: whatever starts with `/api/` gets the API
  // headers, even when refused, and the rest gets those of pages, even for an address that names
  // no file.
  it.each([
    ['a page', '/', 'page'],
    ['a hashed script', '/assets/main-AbC123.js', 'page'],
    ['an unknown address', '/nothing.txt', 'page'],
    ['an API reply', '/api/version', 'api'],
    ['a refused API call', '/api/biz', 'api'],
  ])('%s carries the policy, nosniff, no framing and a referrer policy', async (_what, path, kind) => {
    const r = await raw(srv.url + path);
    const csp = String(r.headers['content-security-policy']);
    if (kind === 'page') expect(csp).toContain("script-src 'self'");
    else expect(csp).toBe(API_CSP);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('upgrade-insecure-requests');
    // This server has no map key, so the vendor's hosts must be absent.
    expect(csp).not.toContain('qq.com');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    if (kind === 'page') expect(r.headers['x-frame-options']).toBe('DENY');
  });

  // The word `auth` stands in for the headers because this table is built while tests are being
  // collected, before `beforeAll` has signed anyone in.
  it.each([
    ['a reply', '/api/version', {}, 200],
    ['a refusal', '/api/biz', {}, 401],
    ['an unknown endpoint', '/api/nothing', {}, 404],
    ['the document', '/api/biz', 'auth', 200],
  ])('every /api/ reply is no-store: %s', async (_what, path, who, status) => {
    const r = await raw(srv.url + path, who === 'auth' ? auth : {});
    expect(r.status).toBe(status);
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('hashed assets are cached for good and sent precompressed; pages are re-read', async () => {
    // Sent without `accept-encoding`, so this is the uncompressed file that the other two replies
    // are measured against.
    const plain = await raw(`${srv.url}/assets/main-AbC123.js`);
    expect(plain.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(plain.headers['content-encoding']).toBeUndefined();
    const br = await raw(`${srv.url}/assets/main-AbC123.js`, { 'accept-encoding': 'gzip, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toContain('javascript');
    // Without `vary`, a shared cache could hand the brotli copy to a client that cannot read it.
    expect(String(br.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(br.body.length).toBeLessThan(plain.body.length / 10);
    const gz = await raw(`${srv.url}/assets/main-AbC123.js`, { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body)).toEqual(plain.body);
    // `/some/screen` is no file of the build, yet it is answered with a page's caching. `no-cache`
    // lets a browser keep the page but makes it ask again before use, so a new build's script
    // names are picked up.
    for (const page of ['/', '/index.html', '/some/screen']) expect((await raw(srv.url + page)).headers['cache-control']).toBe('no-cache');
  });

  it('a large JSON reply is compressed when the client accepts it; a small one is not', async () => {
    const big = await raw(`${srv.url}/api/biz`, { ...auth, 'accept-encoding': 'gzip' });
    expect(big.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(big.body).toString()).biz.classStudents).toHaveLength(300);
    // The same document without `accept-encoding` must come plain, and it gives the size to
    // compare with.
    const identity = await raw(`${srv.url}/api/biz`, auth);
    expect(identity.headers['content-encoding']).toBeUndefined();
    expect(big.body.length).toBeLessThan(identity.body.length / 3);
    // Compression is offered here too, so only the reply's small size can explain its absence.
    const small = await raw(`${srv.url}/api/version`, { 'accept-encoding': 'gzip, br' });
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});

describe('with a map key', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ mapKey: MAP_KEY });
  });
  afterAll(() => srv.close());

  it('pages may load the map vendor\u2019s script', async () => {
    const r = await raw(`${srv.url}/`);
    // Matches one unbroken run, so the vendor's script hosts must directly follow `'self'` in the
    // order of `MAP_SOURCES`.
    expect(String(r.headers['content-security-policy'])).toContain(`script-src 'self' ${MAP_SOURCES.script.join(' ')}`);
  });
});
