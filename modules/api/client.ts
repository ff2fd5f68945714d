// The backend client's core: base address, bearer token, sign-in event hooks and `req`.
import type { Failure, ReplyOf } from '../../core/api';
import type { mediaUpload } from '../../core/api/files';
import { isObj } from '../../core/read';
import { readText, removeKey, writeText } from '../store/storage';

export const TIMEOUT_MS = 9000;
export const MSG_TIMEOUT = '网络超时，请检查网络';
export const MSG_OFFLINE = '网络连接失败，请检查网络';
export const MSG_TOO_LARGE = '上传内容太大（图片过多或过大），请减少图片数量、或换更小的图片后再试';

const KEY_BASE = 'lm_api_base';
const KEY_TOKEN = 'lm_token';

const trimSlashes = (u: string) => u.replace(/\/+$/, '');

function pageOrigin(): string {
  try {
    const o = globalThis.location?.origin;
    return o && o !== 'null' ? o : '';
  } catch {
    return '';
  }
}

/** Built-in base address: the build setting, else the page's own origin (our server serves both). */
export const PROD_BASE: string = trimSlashes(String(import.meta.env?.VITE_PROD_BASE || pageOrigin()));

export type { Method } from '../../core/api';

/** A reply object as read from the wire, before it is known to be any route's. */
export type JsonObject = { [key: string]: unknown };
/** What a failed request's reply holds: its `msg` and the flags of the failure, where the server sent them. */
export type FailureData = Partial<Failure> & JsonObject;
/** The device a sign-in pushed off. */
export interface KickedPrev {
  device: string;
  at: number;
}

/** A request body that is JSON text already (a document serialised once, for storage and for the wire). */
export class RawJson {
  constructor(readonly text: string) {}
}

/** A failed request: `message` is the text to show, `data` the reply object (empty when there was none). */
export class ApiError extends Error {
  data: FailureData;
  status: number;
  constructor(message: string, data: FailureData = {}, status = 0) {
    super(message);
    this.name = 'ApiError';
    this.data = data;
    this.status = status;
  }
}

let base = trimSlashes(readText(KEY_BASE) || PROD_BASE);
let token = readText(KEY_TOKEN) || '';
const tokenListeners: ((t: string) => void)[] = [];
type Hook<T> = (data: T) => unknown;
const isThenable = (v: unknown): v is PromiseLike<unknown> => !!v && typeof (v as { then?: unknown }).then === 'function';
const hooks: { kicked?: Hook<FailureData>; replaced?: Hook<KickedPrev>; invalid?: Hook<FailureData> } = {};

function callHook<T>(h: Hook<T> | undefined, arg: T): void {
  if (!h) return;
  try {
    const r = h(arg);
    if (isThenable(r)) r.then(undefined, () => {});
  } catch {}
}

const isKickedPrev = (v: unknown): v is KickedPrev => !!v && typeof v === 'object';

/**
 * The `msg` of a reply that says it did not go through although its status was a success, '' when it has none.
 * Declared replies never do; screens read it through this where an answer might.
 */
export const replyMsg = (r: unknown): string => (isObj(r) && typeof r.msg === 'string' ? r.msg : '');

// Paths whose 401 means "wrong credentials", not an expired sign-in.
const SIGN_IN_PATH = /^\/api\/(login|register|sms|wechat|qr)/;

/** Our backend refused the sign-in of a request to `path` (401): the shell hears whether another device took it over or it expired. */
export function signInRefused(path: string, data: FailureData): void {
  if (data.kicked === true) callHook(hooks.kicked, data);
  else if (token && !SIGN_IN_PATH.test(path)) callHook(hooks.invalid, data);
}

/** A reply body as an object: one that is not JSON (or not an object) reads as {}. */
export async function readBody(res: Response): Promise<JsonObject> {
  try {
    const text = await res.text();
    const v = text ? JSON.parse(text) : {};
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * One request to the backend. `req(method, path, body)`; `req(path, { method, body })` is accepted too.
 * Resolves with the reply object; rejects with an `ApiError` (status 0 when no answer came).
 */
export function req(method: string, path: string, body?: unknown, extraHeaders?: Record<string, string>): Promise<JsonObject>;
export function req(path: string, opts?: ReqOptions): Promise<JsonObject>;
export async function req(a: string, b?: string | ReqOptions, c?: unknown, d?: Record<string, string>): Promise<JsonObject> {
  let method: string;
  let path: string;
  let body: unknown;
  let headers: Record<string, string> | undefined;
  let timeoutMs = TIMEOUT_MS;
  // a request made with a token of its own (a sign-out after the token was cleared) reports to no hook
  let own: string | undefined;
  if (typeof b === 'string') [method, path, body, headers] = [a, b, c, d];
  else {
    const o: ReqOptions = b ?? {};
    [method, path, body, own, headers] = [o.method || 'GET', a, o.body, o.token, o.headers];
    if (o.timeoutMs) timeoutMs = o.timeoutMs;
  }
  const text = body === undefined ? undefined : body instanceof RawJson ? body.text : JSON.stringify(body);
  return exchange(method, path, 'application/json', text, timeoutMs, own, headers);
}

export interface ReqOptions {
  method?: string;
  body?: unknown;
  /** the token to send instead of the one held (the request then fires no sign-in hook) */
  token?: string;
  headers?: Record<string, string>;
  /** the time-out of this request instead of the usual `TIMEOUT_MS` */
  timeoutMs?: number;
}

/** Time allowed for sending `bytes`: the usual time-out plus a second for every 100 KB (slow phone networks). */
export const uploadTimeoutMs = (bytes: number) => TIMEOUT_MS + Math.ceil(bytes / 100_000) * 1000;

/** POST of raw bytes with their own content type (a file upload); replies are handled as by `req`. */
export function sendBytes(path: string, bytes: Blob | Uint8Array<ArrayBuffer>, type: string): Promise<JsonObject> {
  const size = bytes instanceof Blob ? bytes.size : bytes.byteLength;
  return exchange('POST', path, type, bytes, uploadTimeoutMs(size));
}

/** `headers` with the bearer sign-in of `sent` (the token held, unless told otherwise), when there is one. */
export function withSignIn(headers: Record<string, string>, sent: string = token): Record<string, string> {
  if (sent) headers.Authorization = `Bearer ${sent}`;
  return headers;
}

/** An abort that fires `ms` from now, for a request's time limit; `clear` once the request has ended. */
export function deadline(ms: number): { signal: AbortSignal; timedOut: () => boolean; clear: () => void } {
  const ctl = new AbortController();
  let fired = false;
  const timer = setTimeout(() => {
    fired = true;
    ctl.abort();
  }, ms);
  return { signal: ctl.signal, timedOut: () => fired, clear: () => clearTimeout(timer) };
}

async function exchange(
  method: string,
  path: string,
  type: string,
  body: BodyInit | undefined,
  timeoutMs: number,
  own?: string,
  extraHeaders?: Record<string, string>,
): Promise<JsonObject> {
  const url = base + path;
  const headers = withSignIn({ ...extraHeaders, 'Content-Type': type }, own ?? token);
  const limit = deadline(timeoutMs);
  try {
    let res: Response;
    try {
      res = await fetch(url, { method, headers, body, signal: limit.signal });
    } catch (e) {
      if (limit.timedOut()) throw new ApiError(MSG_TIMEOUT);
      // the browser's own words ("Failed to fetch") would reach the screens' failure texts
      throw Object.assign(new ApiError(MSG_OFFLINE), { cause: e });
    }
    // asked with the revision it holds, the device is told nothing changed
    if (res.status === 304) return { ok: true, notModified: true };
    const data = await readBody(res);
    if (res.status < 200 || res.status > 299) {
      if (res.status === 401 && own === undefined) signInRefused(path, data);
      const msg =
        typeof data.msg === 'string' && data.msg ? data.msg : res.status === 413 ? MSG_TOO_LARGE : `网络错误 ${res.status}`;
      throw new ApiError(msg, data, res.status);
    }
    if (isKickedPrev(data.kickedPrev) && own === undefined) callHook(hooks.replaced, data.kickedPrev);
    return data;
  } finally {
    limit.clear();
  }
}

export const core = {
  get base(): string {
    return base;
  },
  get token(): string {
    return token;
  },
  getToken(): string {
    return token;
  },
  online(): boolean {
    return token !== '';
  },
  setBase(u?: string): void {
    base = trimSlashes(u || PROD_BASE);
    writeText(KEY_BASE, base);
  },
  setToken(t?: string): void {
    token = t || '';
    if (token) writeText(KEY_TOKEN, token);
    else removeKey(KEY_TOKEN);
    for (const f of tokenListeners) {
      try {
        f(token);
      } catch {}
    }
  },
  onToken(f: (t: string) => void): void {
    tokenListeners.push(f);
  },
  /** The account signed in on another device (401 with `kicked`): receives the reply. */
  onKicked(f: Hook<FailureData>): void {
    hooks.kicked = f;
  },
  /** This sign-in pushed another device off: receives `kickedPrev` ({device, at}). */
  onSessionReplaced(f: Hook<KickedPrev>): void {
    hooks.replaced = f;
  },
  /** The sign-in expired or is invalid (401 without `kicked`): receives the reply. */
  onSessionInvalid(f: Hook<FailureData>): void {
    hooks.invalid = f;
  },
  req,
  /** Upload one picture or video as its bytes and type: resolves with `{ ok, url }`. */
  mediaUpload(bytes: Blob | Uint8Array<ArrayBuffer>, type: string): Promise<ReplyOf<typeof mediaUpload>> {
    return sendBytes('/api/media', bytes, type) as Promise<ReplyOf<typeof mediaUpload>>;
  },
};
