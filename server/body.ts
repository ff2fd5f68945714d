// Request bodies: the JSON parser (an empty body reads as {}, nesting is bounded) and the small cap on the body
// of a request that no sign-in vouches for.
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { checkToken, hasBody } from './auth';

/** Deepest nesting of objects and lists a JSON body may have. */
export const MAX_JSON_DEPTH = 64;
/** Largest body of a request that is not signed in (sign-in and registration bodies are far smaller). */
export const UNSIGNED_BODY_LIMIT = 16 * 1024;

export const MSG_BAD_JSON = '请求内容不是有效的 JSON';
export const MSG_TOO_DEEP = '请求内容层级过深';
export const MSG_TOO_LARGE = '上传内容太大';
export const MSG_BANNED_KEY = '请求内容含有不允许的字段';
/** The error code of a body holding a key that reaches an object's prototype; a route may name its own text. */
export const BANNED_KEY_CODE = 'LUMO_BANNED_KEY';

/** Text that may hold such a key: its name, or any escape that could spell it. */
const MAY_BAN = /__proto__|prototype|\\u/;

/**
 * Whether parsed JSON holds a `__proto__` key, or a `prototype` key inside a `constructor` one, at any depth:
 * names that change an object's prototype wherever such a value is copied or patched.
 */
export function hasBannedKey(v: unknown, parentKey = ''): boolean {
  if (v === null || typeof v !== 'object') return false;
  if (Array.isArray(v)) return v.some((x) => hasBannedKey(x, ''));
  for (const k of Object.keys(v)) {
    if (k === '__proto__' || (k === 'prototype' && parentKey === 'constructor')) return true;
    if (hasBannedKey((v as Record<string, unknown>)[k], k)) return true;
  }
  return false;
}

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_OBJ = 123;
const OPEN_LIST = 91;
const CLOSE_OBJ = 125;
const CLOSE_LIST = 93;

/**
 * Whether JSON text nests objects and lists deeper than `max`. Strings are skipped whole (their brackets do not
 * count). Runs before parsing, so a deep body never reaches code that walks it recursively.
 */
export function jsonDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // jump to the closing quote: one not preceded by an odd run of backslashes
      let j = i;
      for (;;) {
        j = text.indexOf('"', j + 1);
        if (j < 0) return false; // unterminated: the parser refuses it
        let k = j - 1;
        while (text.charCodeAt(k) === BACKSLASH) k--;
        if ((j - 1 - k) % 2 === 0) break;
      }
      i = j;
    } else if (c === OPEN_OBJ || c === OPEN_LIST) {
      if (++depth > max) return true;
    } else if (c === CLOSE_OBJ || c === CLOSE_LIST) {
      depth--;
    }
  }
  return false;
}

function httpError(statusCode: number, message: string, code?: string): Error {
  return Object.assign(new Error(message), { statusCode, ...(code ? { code } : {}) });
}

/** Passes a body through, failing with 413 once more than `limit` bytes came. */
class CappedBody extends Transform {
  private seen = 0;
  constructor(private readonly limit: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.limit) done(httpError(413, MSG_TOO_LARGE, 'FST_ERR_CTP_BODY_TOO_LARGE'));
    else done(null, chunk);
  }
}

export function installBodyHandling(app: FastifyInstance, bodyLimit: number): void {
  // The client sends the JSON content type on every request, bodiless POSTs included: read an empty body as {}.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (_req, body, done) => {
    const text = String(body);
    if (!text.trim()) return done(null, {});
    if (jsonDeeperThan(text, MAX_JSON_DEPTH)) return done(httpError(400, MSG_TOO_DEEP), undefined);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return done(httpError(400, MSG_BAD_JSON), undefined);
    }
    // the walk runs only for the rare body whose text could spell such a key
    if (MAY_BAN.test(text) && hasBannedKey(parsed)) return done(httpError(400, MSG_BANNED_KEY, BANNED_KEY_CODE), undefined);
    done(null, parsed);
  });

  // Runs after every route's access guard: a request without a sign-in (an open route, or no route at all) gets
  // the small cap whatever the route's own limit. A token the route did not look at still vouches for its body.
  app.addHook('preParsing', (req, _reply, payload, done) => {
    if (req.account || !hasBody(req)) return done(null, payload);
    if (req.headers.authorization && checkToken(req.server.db, req.headers.authorization).ok) return done(null, payload);
    const declared = Number(req.headers['content-length']);
    if (declared > UNSIGNED_BODY_LIMIT) return done(httpError(413, MSG_TOO_LARGE, 'FST_ERR_CTP_BODY_TOO_LARGE'));
    done(null, Number.isFinite(declared) ? payload : payload.pipe(new CappedBody(UNSIGNED_BODY_LIMIT)));
  });
}
