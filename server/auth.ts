// Passwords, bearer tokens, sessions and the access rule every route declares.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  onRequestHookHandler,
  preHandlerHookHandler,
} from 'fastify';
import type { Access, Role } from '../core/api';
import type { PublicAccount } from '../core/api/fields';
import { type DB, prepared } from './db';

export type { Access, PublicAccount, Role };

/** A row of `accounts`. */
export interface Account {
  id: number;
  phone: string;
  role: Role;
  name: string;
  org: string;
  avatar: string;
  pwd_hash: string;
  org_id: number | null;
  org_code: string | null;
  owner_id: number | null;
  disabled: number;
  /** 1 when an SMS code proved the phone */
  phone_verified: number;
  /** 1 when a school set the password: the next sign-in must replace it first */
  must_change_pwd: number;
  created_at: number;
  updated_at: number;
}

export function publicAccount(a: Account): PublicAccount {
  const out: PublicAccount = { id: a.id, phone: a.phone, role: a.role, name: a.name, org: a.org };
  if (a.avatar) out.avatar = a.avatar;
  if (a.org_id != null) out.orgId = a.org_id;
  if (a.org_code) out.orgCode = a.org_code;
  if (a.must_change_pwd === 1) out.mustChangePwd = true;
  return out;
}

export function accountByPhone(db: DB, phone: string): Account | undefined {
  return prepared(db, 'SELECT * FROM accounts WHERE phone = ?').get(phone) as Account | undefined;
}

export function accountById(db: DB, id: number): Account | undefined {
  return prepared(db, 'SELECT * FROM accounts WHERE id = ?').get(id) as Account | undefined;
}

// ---- passwords: scrypt at OWASP parameters, stored as "$scrypt$ln=17,r=8,p=1$<salt>$<hash>" (base64)

/** The cost of a new hash at OWASP parameters: log2 of scrypt's N. A setting (`pwdCost`); tests lower it. */
export const PWD_COST = 17;
/** The lowest cost a stored hash may name. */
export const PWD_COST_MIN = 10;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 32;

function scrypt(pwd: string, salt: Buffer, ln: number, r: number, p: number, len: number): Promise<Buffer> {
  const N = 2 ** ln;
  return new Promise((ok, fail) =>
    scryptCb(pwd.normalize('NFC'), salt, len, { N, r, p, maxmem: 256 * N * r }, (err, key) => (err ? fail(err) : ok(key))),
  );
}

const b64 = (b: Buffer) => b.toString('base64').replace(/=+$/, '');

/** A new hash of `pwd` at the cost `ln` (log2 of scrypt's N). */
export async function hashPassword(pwd: string, ln = PWD_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(pwd, salt, ln, SCRYPT_R, SCRYPT_P, KEY_LEN);
  return `$scrypt$ln=${ln},r=${SCRYPT_R},p=${SCRYPT_P}$${b64(salt)}$${b64(key)}`;
}

const HASH_RE = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/]{16,})\$([A-Za-z0-9+/]{16,})$/;

/** True when `pwd` matches `stored`; an empty or unreadable stored hash never matches. */
export async function verifyPassword(pwd: string, stored: string): Promise<boolean> {
  const m = HASH_RE.exec(stored);
  if (!m) return false;
  const [ln, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (ln < PWD_COST_MIN || ln > 20 || r < 1 || r > 16 || p < 1 || p > 16) return false;
  const want = Buffer.from(m[5], 'base64');
  const got = await scrypt(pwd, Buffer.from(m[4], 'base64'), ln, r, p, want.length);
  return got.length === want.length && timingSafeEqual(got, want);
}

const dummyHashes = new Map<number, Promise<string>>();
/** Spends the same time as a real check of a hash of cost `ln`, so an unknown phone cannot be told apart by timing. */
export async function verifyNothing(pwd: string, ln = PWD_COST): Promise<false> {
  let dummy = dummyHashes.get(ln);
  if (!dummy) {
    dummy = hashPassword('dummy-password-0', ln);
    dummyHashes.set(ln, dummy);
  }
  await verifyPassword(pwd, await dummy);
  return false;
}

/** Compares two secrets in constant time (for their common length). */
export function sameSecret(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

// ---- tokens and sessions

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** 256 random bits, URL-safe. */
export const newToken = () => randomBytes(32).toString('base64url');

export type SessionClass = 'app' | 'console';

/** A short description of a device from its User-Agent, e.g. "Android · Chrome". */
export function describeDevice(ua: string | undefined): string {
  const s = (ua ?? '').slice(0, 512);
  const os = /HarmonyOS|OpenHarmony/i.test(s)
    ? 'HarmonyOS'
    : /Android/i.test(s)
      ? 'Android'
      : /iPhone/.test(s)
        ? 'iPhone'
        : /iPad/.test(s)
          ? 'iPad'
          : /Windows/.test(s)
            ? 'Windows'
            : /Macintosh|Mac OS X/.test(s)
              ? 'Mac'
              : /CrOS/.test(s)
                ? 'ChromeOS'
                : /Linux/.test(s)
                  ? 'Linux'
                  : '';
  const browsers: [RegExp, string][] = [
    [/MicroMessenger/i, '微信'],
    [/\bEdg(A|iOS)?\//, 'Edge'],
    [/\bOPR\//, 'Opera'],
    [/SamsungBrowser/, 'Samsung'],
    [/UCBrowser/, 'UC'],
    [/HuaweiBrowser/, '华为浏览器'],
    [/MiuiBrowser/, '小米浏览器'],
    [/QQBrowser/, 'QQ浏览器'],
    [/Firefox|FxiOS/, 'Firefox'],
    [/; wv\)/, 'App'],
    [/CriOS|Chrome\//, 'Chrome'],
    [/Safari\//, 'Safari'],
  ];
  const browser = browsers.find(([re]) => re.test(s))?.[1] ?? '';
  if (os || browser) return [os, browser].filter(Boolean).join(' · ');
  const first = s.trim().split(/\s+/)[0] ?? '';
  return first ? first.slice(0, 40) : '未知设备';
}

export interface KickedPrev {
  device: string;
  at: number;
}

/**
 * Starts a session of `cls` for the account and ends its other live session of that class (one active sign-in
 * per account and class). Returns the token, and the device pushed off when there was one.
 */
export function startSession(
  db: DB,
  accountId: number,
  opts: { device: string; ttlMs: number; cls?: SessionClass; now?: number },
): { token: string; kickedPrev?: KickedPrev } {
  const cls = opts.cls ?? 'app';
  const now = opts.now ?? Date.now();
  const token = newToken();
  const prev = db.transaction(() => {
    const live = prepared(
      db,
      `SELECT device, created_at FROM sessions
       WHERE account_id = ? AND class = ? AND ended_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1`,
    ).get(accountId, cls, now) as { device: string; created_at: number } | undefined;
    prepared(
      db,
      `UPDATE sessions SET ended_at = ?, ended_reason = 'kicked', ended_by_device = ?
       WHERE account_id = ? AND class = ? AND ended_at IS NULL`,
    ).run(now, opts.device, accountId, cls);
    prepared(db, 'DELETE FROM sessions WHERE account_id = ? AND expires_at <= ?').run(accountId, now);
    prepared(
      db,
      'INSERT INTO sessions (token_hash, account_id, class, device, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(sha256(token), accountId, cls, opts.device, now, now + opts.ttlMs);
    return live;
  })();
  forgetSessions(db, accountId);
  return prev ? { token, kickedPrev: { device: prev.device || '未知设备', at: prev.created_at } } : { token };
}

/** Ends every live session of the account (all classes unless one is named). */
export function endSessions(db: DB, accountId: number, cls?: SessionClass, now = Date.now()): void {
  forgetSessions(db, accountId);
  if (cls)
    prepared(
      db,
      `UPDATE sessions SET ended_at = ?, ended_reason = 'ended' WHERE account_id = ? AND class = ? AND ended_at IS NULL`,
    ).run(now, accountId, cls);
  else
    prepared(db, `UPDATE sessions SET ended_at = ?, ended_reason = 'ended' WHERE account_id = ? AND ended_at IS NULL`).run(
      now,
      accountId,
    );
}

/** Ends one session (a sign-out). */
export function endSession(db: DB, sessionId: number, now = Date.now()): void {
  const row = prepared(db, 'SELECT account_id FROM sessions WHERE id = ?').get(sessionId) as { account_id: number } | undefined;
  if (row) forgetSessions(db, row.account_id);
  prepared(db, `UPDATE sessions SET ended_at = ?, ended_reason = 'ended' WHERE id = ? AND ended_at IS NULL`).run(now, sessionId);
}

/** Ends every live session of the account except `keepSessionId` (the one that asked). */
export function endOtherSessions(db: DB, accountId: number, keepSessionId: number | null, now = Date.now()): void {
  forgetSessions(db, accountId);
  prepared(db, `UPDATE sessions SET ended_at = ?, ended_reason = 'ended' WHERE account_id = ? AND id != ? AND ended_at IS NULL`).run(
    now,
    accountId,
    keepSessionId ?? -1,
  );
}

// ---- the session cache: a valid token's session and account, kept briefly so that a busy client's requests
// skip the hash and the join. Every change in this file that ends or replaces a session drops the account's
// entries at once; code elsewhere that changes an account's sessions or sign-in state calls `forgetSessions`.

/** How long a looked-up session is trusted without reading it again. */
export const SESSION_CACHE_MS = 10_000;
const SESSION_CACHE_MAX = 20_000;

interface CachedSession {
  check: TokenCheck & { ok: true };
  expiresAt: number;
  until: number;
}

const sessionCaches = new WeakMap<DB, Map<string, CachedSession>>();

function sessionCache(db: DB): Map<string, CachedSession> {
  let m = sessionCaches.get(db);
  if (!m) {
    m = new Map();
    sessionCaches.set(db, m);
  }
  return m;
}

/** Drops the cached sessions of an account and of its employees (call after changing either's sign-in state). */
export function forgetSessions(db: DB, accountId: number): void {
  const m = sessionCaches.get(db);
  if (!m) return;
  for (const [token, c] of m) if (c.check.account.id === accountId || c.check.account.owner_id === accountId) m.delete(token);
}

interface SessionRow {
  session_id: number;
  class: SessionClass;
  expires_at: number;
  ended_at: number | null;
  ended_reason: string | null;
  ended_by_device: string | null;
}

export type TokenCheck =
  | { ok: true; account: Account; sessionId: number; cls: SessionClass }
  | { ok: false; status: 401; body: { ok: false; msg: string; kicked?: true; kickDev?: string; kickAt?: number } };

export const MSG_SIGN_IN = '请先登录';
export const MSG_EXPIRED = '登录已失效，请重新登录';
export const MSG_KICKED = '你的账号已在其他设备登录，本机已下线';
export const MSG_DISABLED = '该账号已停用';
export const MSG_FORBIDDEN = '无权进行此操作';
export const MSG_NEW_PWD_FIRST = '请先设置新密码';

/** What an account whose password a school set may still do: replace it, stay signed in, sign out. */
const OPEN_BEFORE_NEW_PWD = new Set(['POST /api/account/password', 'GET /api/session/ping', 'POST /api/logout']);

const BEARER_RE = /^Bearer\s+([A-Za-z0-9_-]{20,128})\s*$/;

/** Reads the bearer token of a request and says whose it is, or which 401 to answer. */
export function checkToken(db: DB, authorization: string | undefined, now = Date.now()): TokenCheck {
  // cached by the header as sent, so a busy client's requests skip even reading it
  const header = authorization ?? '';
  const cache = sessionCache(db);
  const hit = cache.get(header);
  if (hit) {
    if (hit.until > now && hit.expiresAt > now) return hit.check;
    cache.delete(header);
  }
  const m = BEARER_RE.exec(header);
  if (!m) return { ok: false, status: 401, body: { ok: false, msg: authorization ? MSG_EXPIRED : MSG_SIGN_IN } };
  const row = prepared(
    db,
    `SELECT s.id AS session_id, s.class, s.expires_at, s.ended_at, s.ended_reason, s.ended_by_device, a.*
     FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
  ).get(sha256(m[1])) as (SessionRow & Account) | undefined;
  if (!row || row.expires_at <= now) return { ok: false, status: 401, body: { ok: false, msg: MSG_EXPIRED } };
  if (row.ended_at != null) {
    if (row.ended_reason === 'kicked')
      return {
        ok: false,
        status: 401,
        body: { ok: false, msg: MSG_KICKED, kicked: true, kickDev: row.ended_by_device || '未知设备', kickAt: row.ended_at },
      };
    return { ok: false, status: 401, body: { ok: false, msg: MSG_EXPIRED } };
  }
  if (row.disabled) return { ok: false, status: 401, body: { ok: false, msg: MSG_DISABLED } };
  const { session_id, class: cls, expires_at, ended_at, ended_reason, ended_by_device, ...account } = row;
  const check = { ok: true as const, account: account as Account, sessionId: session_id, cls };
  if (cache.size >= SESSION_CACHE_MAX) cache.delete(cache.keys().next().value!);
  cache.set(header, { check, expiresAt: expires_at, until: now + SESSION_CACHE_MS });
  return check;
}

// ---- the access rule of a route

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by `guard` / `requireAuth`. */
    account: Account | null;
    /** Class of the session the request came with. */
    sessionClass: SessionClass | null;
    /** Id of that session. */
    sessionId: number | null;
  }
}

const GUARD_RULE = Symbol('accessRule');

const hookList = <T>(h: T | T[] | undefined): T[] => (Array.isArray(h) ? h : h ? [h] : []);
const ruleOf = (h: unknown): Access | undefined => (h as { [GUARD_RULE]?: Access })[GUARD_RULE];

/** The access rule each route of an app declared ("GET /api/biz" → rule), undefined for one that declared none. */
const declaredRules = new WeakMap<FastifyInstance, Map<string, Access | undefined>>();

export function routeRules(app: FastifyInstance): ReadonlyMap<string, Access | undefined> {
  return declaredRules.get(app) ?? new Map();
}

export function installAuth(app: FastifyInstance): void {
  if (!app.hasRequestDecorator('account')) app.decorateRequest('account', null);
  if (!app.hasRequestDecorator('sessionClass')) app.decorateRequest('sessionClass', null);
  if (!app.hasRequestDecorator('sessionId')) app.decorateRequest('sessionId', null);
  const rules = new Map<string, Access | undefined>();
  declaredRules.set(app, rules);
  // A route's access guard runs as soon as the request arrives, wherever the route declared it, so that no
  // body is read (or parsed) for a caller who may not call the route.
  app.addHook('onRoute', (route) => {
    const list = hookList(route.preHandler);
    const guards = list.filter((h) => GUARD_RULE in h);
    const on = hookList(route.onRequest);
    const rule = [...guards, ...on].map(ruleOf).find((r) => r !== undefined);
    for (const m of hookList(route.method)) rules.set(`${m} ${route.url}`, rule);
    if (!guards.length) return;
    route.preHandler = list.filter((h) => !(GUARD_RULE in h));
    route.onRequest = [...on, ...(guards as unknown as onRequestHookHandler[])];
  });
}

/** Answers a refused request. One that carries a body gets its connection closed, so the body is never read. */
export function refuse(req: FastifyRequest, reply: FastifyReply, status: number, body: object): undefined {
  if (hasBody(req)) reply.header('Connection', 'close');
  reply.code(status).send(body);
  return undefined;
}

/**
 * Checks the request against `rule`. Returns the signed-in account (null for rule 'none' without a valid token),
 * or sends the 401/403 reply and returns undefined.
 */
export function requireAuth(req: FastifyRequest, reply: FastifyReply, rule: Access = 'signed-in'): Account | null | undefined {
  if (rule === 'none') return null;
  const check = checkToken(req.server.db, req.headers.authorization);
  if (!check.ok) return refuse(req, reply, check.status, check.body);
  const a = check.account;
  const ownerOnly = rule === 'owner' || (typeof rule === 'object' && rule.owner);
  if ((typeof rule === 'object' && !rule.roles.includes(a.role)) || (ownerOnly && a.owner_id != null))
    return refuse(req, reply, 403, { ok: false, msg: MSG_FORBIDDEN });
  // a password a school set opens nothing but its own replacement
  if (a.must_change_pwd === 1 && !OPEN_BEFORE_NEW_PWD.has(`${req.method} ${req.routeOptions.url}`))
    return refuse(req, reply, 403, { ok: false, msg: MSG_NEW_PWD_FIRST, mustChangePwd: true });
  req.account = a;
  req.sessionClass = check.cls;
  req.sessionId = check.sessionId;
  return a;
}

/**
 * A hook that enforces `rule`; routes declare who may call them with it (as `preHandler` or `onRequest`: it
 * always runs when the request arrives, before the body is read).
 */
export function guard(rule: Access): preHandlerHookHandler & onRequestHookHandler {
  const accessGuard = (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    // refused and answered: the route does not run
    if (requireAuth(req, reply, rule) === undefined) return;
    done();
  };
  return Object.assign(accessGuard, { [GUARD_RULE]: rule });
}

/** Whether the request carries a body (declared length above 0, or chunked). */
export function hasBody(req: FastifyRequest): boolean {
  const len = req.headers['content-length'];
  return (len !== undefined && len !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/** The account a guarded route runs for. */
export function signedIn(req: FastifyRequest): Account {
  if (!req.account) throw Object.assign(new Error(MSG_SIGN_IN), { statusCode: 401 });
  return req.account;
}
