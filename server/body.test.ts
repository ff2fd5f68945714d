/*
 * Exercises the JSON body checks at two levels: the nesting scan and the banned-key walk as plain
 * functions, then the same limits over real HTTP against a test server. The HTTP cases share one
 * server and one signed-in account, created before them and closed after them. Their requests go
 * through a raw sender, so a case decides itself whether the length is declared or the body is
 * chunked.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, startTestServer, type TestServer } from '../test/server';
import { hasBannedKey, jsonDeeperThan, MAX_JSON_DEPTH, MSG_TOO_DEEP, MSG_TOO_LARGE, UNSIGNED_BODY_LIMIT } from './body';

/**
 * Gives exactly `n` levels with the default inner value; an inner `{}` adds one more.
 */
const nest = (n: number, inner = '1') => '['.repeat(n) + inner + ']'.repeat(n);

describe('jsonDeeperThan', () => {
  // The third value is `max`, and only a depth above it counts: the mixed case opens five levels
  // against 4. In the escaped-backslash case the quote follows two backslashes, an even run, so
  // the string ends there and the lists after it still count, 1 + 3 levels against 3.
  it.each([
    ['a flat object', '{"a":1,"b":[1,2]}', 2, false],
    ['exactly the limit', nest(64), 64, false],
    ['one past the limit', nest(65), 64, true],
    ['objects and lists mixed', '{"a":[{"b":[{}]}]}', 4, true],
    ['brackets inside strings', `{"a":"${'['.repeat(100)}"}`, 2, false],
    ['escaped quotes inside strings', `{"a":"\\"[[[[","b":"\\\\"}`, 1, false],
    ['an escaped backslash before the closing quote', `["\\\\",${nest(3)}]`, 3, true],
    ['siblings never add up', `[${Array(200).fill('[1]').join(',')}]`, 2, false],
    ['an unterminated string', '["[[[[', 1, false],
  ])('%s', (_what, text, max, deeper) => expect(jsonDeeperThan(text, max)).toBe(deeper));
});

describe('hasBannedKey', () => {
  // The inputs stay JSON text because `JSON.parse` makes `__proto__` an own key and decodes its
  // escapes, while an object literal would set the prototype instead.
  it.each([
    ['a plain document', '{"a":{"b":[{"c":1}]},"constructor":"x","prototype":1}', false],
    ['a text that names the key', '{"note":"__proto__ and constructor.prototype"}', false],
    ['__proto__ at the top', '{"__proto__":{"x":1}}', true],
    ['__proto__ in a list element', '{"a":[1,{"b":{"__proto__":null}}]}', true],
    ['__proto__ spelled with escapes', '{"a":{"\\u005f\\u005fproto__":1}}', true],
    ['prototype under constructor', '{"a":{"constructor":{"prototype":{}}}}', true],
  ])('%s', (_what, text, banned) => expect(hasBannedKey(JSON.parse(text))).toBe(banned));
});

/** One request with an exact body and headers (fetch would add or change some). */
function send(url: string, method: string, path: string, headers: Record<string, string>, body?: string | Buffer, chunked = false) {
  // Resolves for any status, with a null body when the response is empty; only a request error
  // rejects.
  return new Promise<{ status: number; body: any; headers: Record<string, unknown> }>((ok, fail) => {
    const req = request(url + path, { method, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null, headers: res.headers }));
    });
    req.on('error', fail);
    if (body !== undefined && chunked) {
      // no length up front: the body arrives in pieces
      const b = Buffer.from(body);
      // Writing without a content-length makes Node send the body chunked.
      for (let i = 0; i < b.length; i += 4096) req.write(b.subarray(i, i + 4096));
    } else if (body !== undefined) {
      // Counted in bytes, since a non-ASCII character takes more than one; set before the first
      // write, which sends the headers.
      req.setHeader('content-length', Buffer.byteLength(body));
      req.write(body);
    }
    req.end();
  });
}

describe('request bodies and the sign-in', () => {
  let srv: TestServer;
  let auth: Record<string, string>;
  beforeAll(async () => {
    srv = await startTestServer();
    auth = signedInAccount(srv, { phone: '13800000001', role: 'org', name: '墨香' }).auth;
  });
  afterAll(() => srv.close());

  it.each([
    ['a signed-in push', 'PUT', '/api/biz', 'auth'],
    ['an open sign-in', 'POST', '/api/login', ''],
  ])('JSON nested deeper than the limit is a 400 with a msg: %s', async (_what, method, path, who) => {
    const body = `{"biz":${nest(MAX_JSON_DEPTH + 1, '{}')},"phone":"13800000001","pwd":"x"}`;
    const r = await send(srv.url, method, path, who ? auth : {}, body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ ok: false, msg: MSG_TOO_DEEP });
    // About 10 KB, so the unsigned sign-in stays under its 16 KB cap and meets the depth check,
    // not a 413.
    const deep = await send(srv.url, method, path, who ? auth : {}, `{"biz":${nest(5000, '{}')}}`);
    expect(deep).toMatchObject({ status: 400, body: { ok: false, msg: MSG_TOO_DEEP } });
  });

  it('a document at the nesting limit is still stored', async () => {
    // Two objects plus 62 lists make exactly 64 levels.
    const r = await send(srv.url, 'PUT', '/api/biz', auth, `{"biz":{"a":${nest(MAX_JSON_DEPTH - 2)}}}`);
    expect(r.status).toBe(200);
  });

  it.each([
    ['no token', {}],
    ['a token that is no sign-in', { authorization: `Bearer ${'x'.repeat(43)}` }],
  ])('with %s, a signed-in route answers 401 without reading the body', async (_what, headers) => {
    // broken JSON far beyond every limit: reading it would give 400 or 413
    const r = await send(srv.url, 'PUT', '/api/biz', headers, `{${'x'.repeat(25 * 1024 * 1024)}`);
    expect(r.status).toBe(401);
    expect(r.body.msg).toBeTruthy();
    expect(r.headers.connection).toBe('close');
  });

  it.each([
    ['declared', false],
    ['chunked', true],
  ])('an unsigned body above the small cap is a 413 with a msg (%s length)', async (_what, chunked) => {
    // The padding alone fills the cap, so the other fields push the body over it.
    const big = JSON.stringify({ phone: '13800000001', pwd: 'abc123', pad: 'x'.repeat(UNSIGNED_BODY_LIMIT) });
    // The second path has no route, yet the cap answers before a 404 could.
    for (const path of ['/api/login', '/api/nothing']) {
      const r = await send(srv.url, 'POST', path, {}, big, chunked);
      expect(r.status).toBe(413);
      expect(r.body).toEqual({ ok: false, msg: MSG_TOO_LARGE });
    }
  });

  it('a signed-in body may be far larger than the unsigned cap', async () => {
    const r = await send(srv.url, 'PUT', '/api/biz', auth, JSON.stringify({ biz: { pad: 'x'.repeat(4 * UNSIGNED_BODY_LIMIT) } }), true);
    expect(r.status).toBe(200);
  });
});
