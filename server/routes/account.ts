// Accounts and sign-in: registration, password and SMS-code sign-in, the session ping and account deletion.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  type Account,
  accountById,
  accountByPhone,
  describeDevice,
  endSession,
  forgetSessions,
  guard,
  hashPassword,
  ROLES,
  type Role,
  sameSecret,
  sha256,
  signedIn,
  startSession,
  verifyNothing,
  verifyPassword,
} from '../auth';
import { type DB, prepared } from '../db';
import { addressGroup, growingDelay, Pacer, RateLimiter, tooMany } from '../ratelimit';
import type { RateRule } from '../config';
import { confirmProvenClaims, leaveSchools } from '../relations';
import { jsonBody, PASSWORD, PASSWORD_MSG, PHONE, PHONE_MSG, SMALL_BODY } from '../schema';
import { pingReply } from '../session-ping';
import { getSetting, setSetting } from '../settings';
import { SMS_NOT_CONFIGURED } from '../sms';
import { isEmployee, MSG_STAFF_DISABLED, signInAccount } from '../staff';
import { docOwnerId, jsonWithRaw, readDoc } from './biz';

export const MSG_BAD_LOGIN = '手机号或密码错误';
export const MSG_REGISTERED = '该手机号已注册，请直接登录';
export const MSG_ADMIN_KEY = '管理密钥错误，无法注册为平台管理员';
export const MSG_TOO_MANY_FAILS = '密码错误次数过多，请 {wait}后再试';
export const MSG_ADMIN_NO_DELETE = '平台账号不支持自助注销，请联系开发者';

const disabledMsg = (a: Account) => (isEmployee(a) ? MSG_STAFF_DISABLED : '该手机号账号已停用');

// ---- accounts

export const ORG_CODE_PREFIX_KEY = 'org_code_prefix';

/** The school-code prefix the platform chose, "ORG" unless it chose one. */
export function orgCodePrefix(db: DB): string {
  const p = String(getSetting<string>(db, ORG_CODE_PREFIX_KEY, 'ORG'))
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
  return p || 'ORG';
}

/** Next unused code PREFIX-NN; the counter only grows, so a code is never handed out twice. Call inside a transaction. */
function nextOrgCode(db: DB): string {
  const prefix = orgCodePrefix(db);
  const key = `org_code_seq:${prefix}`;
  let n = Number(getSetting<number>(db, key, 0)) || 0;
  let code: string;
  do {
    n += 1;
    code = `${prefix}-${String(n).padStart(2, '0')}`;
  } while (prepared(db, 'SELECT 1 FROM accounts WHERE org_code = ?').get(code));
  setSetting(db, key, n);
  return code;
}

export interface NewAccount {
  phone: string;
  role: Role;
  name?: string;
  org?: string;
  pwdHash?: string;
  ownerId?: number | null;
  /** an SMS code proved the phone */
  phoneVerified?: boolean;
}

export class PhoneTakenError extends Error {}

const ACCOUNT_ID_SEQ_KEY = 'account_id_seq';

/**
 * The id of the next account: above every id ever handed out, so a deleted account's id (and with it a school's
 * number, which links inquiries, claims and codes to it) never comes back. SQLite alone would reuse the highest id
 * once its row is gone. Call inside a transaction; every account is made through `createAccount`.
 */
function nextAccountId(db: DB): number {
  const last = Number(getSetting<number>(db, ACCOUNT_ID_SEQ_KEY, 0)) || 0;
  const max = (prepared(db, 'SELECT MAX(id) AS m FROM accounts').get() as { m: number | null }).m ?? 0;
  const id = Math.max(last, max) + 1;
  setSetting(db, ACCOUNT_ID_SEQ_KEY, id);
  return id;
}

/** Creates an account; a school owner gets its numeric school id (its own id) and a school code. */
export function createAccount(db: DB, a: NewAccount, now = Date.now()): Account {
  const name = (a.name ?? '').trim();
  const org = a.role === 'org' ? (a.org ?? '').trim() || name : '';
  return db.transaction(() => {
    if (accountByPhone(db, a.phone)) throw new PhoneTakenError(MSG_REGISTERED);
    const ownerId = a.ownerId ?? null;
    const id = nextAccountId(db);
    prepared(
      db,
      `INSERT INTO accounts (id, phone, role, name, org, pwd_hash, owner_id, phone_verified, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, a.phone, a.role, a.role === 'org' ? name || org : name, org, a.pwdHash ?? '', ownerId, a.phoneVerified ? 1 : 0, now, now);
    if (ownerId != null) prepared(db, 'UPDATE accounts SET org_id = (SELECT org_id FROM accounts WHERE id = ?) WHERE id = ?').run(ownerId, id);
    else if (a.role === 'org') prepared(db, 'UPDATE accounts SET org_id = ?, org_code = ? WHERE id = ?').run(id, nextOrgCode(db), id);
    return accountById(db, id)!;
  })();
}

// ---- replies

/** The sign-in reply: token, account, the account's document (or null), and the device pushed off. */
function sendSignIn(req: FastifyRequest, reply: FastifyReply, account: Account): FastifyReply {
  const { db, config } = req.server;
  const { token, kickedPrev } = startSession(db, account.id, { device: describeDevice(req.headers['user-agent']), ttlMs: config.tokenTtlMs });
  const doc = readDoc(db, docOwnerId(account), account);
  // the document's revision: the base of the device's next push
  const head: Record<string, unknown> = { ok: true, token, account: signInAccount(db, account), updated_at: doc?.updated_at ?? 0 };
  if (kickedPrev) head.kickedPrev = kickedPrev;
  return reply.type('application/json; charset=utf-8').send(jsonWithRaw(head, 'biz', doc?.doc));
}

/** Takes one event from each limiter in order; on a refusal gives back what it took and says how long to wait. */
function takeAll(pairs: [RateLimiter, string][]): number {
  for (let i = 0; i < pairs.length; i++) {
    const wait = pairs[i][0].take(pairs[i][1]);
    if (wait) {
      for (let j = 0; j < i; j++) pairs[j][0].untake(pairs[j][1]);
      return wait;
    }
  }
  return 0;
}

const codeHash = (phone: string, code: string) => sha256(`${phone}:${code}`);

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const rl = config.rateLimits;
  // failures of a phone are counted without a cap: past the free ones, each makes the next answer wait longer
  const uncapped = (rule: RateRule): RateRule => ({ max: Number.MAX_SAFE_INTEGER, windowMs: rule.windowMs });
  const lim = {
    loginPhoneGroup: new RateLimiter(uncapped(rl.loginFailPerPhone)),
    loginPhone: new RateLimiter(uncapped(rl.loginFailPhoneCeiling)),
    loginIp: new RateLimiter(rl.loginFailPerIp),
    regPhone: new RateLimiter(rl.registerPerPhone),
    regIp: new RateLimiter(rl.registerPerIp),
    smsPhone: new RateLimiter(rl.smsPerPhone),
    smsPhoneDay: new RateLimiter(rl.smsPerPhoneDaily),
    smsIpDay: new RateLimiter(rl.smsPerIpDaily),
    verifyIp: new RateLimiter(rl.smsVerifyFailPerIp),
  };
  const { baseMs, maxMs } = config.loginDelay;
  const pacer = new Pacer(2 * maxMs);

  app.post(
    '/api/register',
    jsonBody('none', {
      limit: SMALL_BODY,
      required: ['phone', 'pwd', 'role'],
      properties: {
        phone: PHONE,
        pwd: PASSWORD,
        role: { type: 'string', enum: ROLES },
        name: { type: 'string', maxLength: 40 },
        org: { type: 'string', maxLength: 60 },
        adminKey: { type: 'string', maxLength: 200 },
      },
      texts: {
        phone: PHONE_MSG,
        pwd: PASSWORD_MSG,
        role: '请选择注册身份',
        name: '名称最多 40 个字',
        org: '机构名称最多 60 个字',
        adminKey: '管理密钥格式不正确',
      },
    }),
    async (req, reply) => {
      const b = req.body as { phone: string; pwd: string; role: Role; name?: string; org?: string; adminKey?: string };
      const wait = takeAll([
        [lim.regIp, req.ip],
        [lim.regPhone, b.phone],
      ]);
      if (wait) return tooMany(reply, wait, '注册太频繁，请 {wait}后再试');
      if (b.role === 'admin' && !(config.adminKey && sameSecret(b.adminKey ?? '', config.adminKey)))
        return reply.code(403).send({ ok: false, msg: MSG_ADMIN_KEY });
      if (accountByPhone(db, b.phone)) return reply.code(409).send({ ok: false, msg: MSG_REGISTERED });
      const pwdHash = await hashPassword(b.pwd);
      let account: Account;
      try {
        account = createAccount(db, { phone: b.phone, role: b.role, name: b.name, org: b.org, pwdHash });
      } catch (e) {
        if (e instanceof PhoneTakenError) return reply.code(409).send({ ok: false, msg: MSG_REGISTERED });
        throw e;
      }
      return sendSignIn(req, reply, account);
    },
  );

  app.post(
    '/api/login',
    jsonBody('none', {
      limit: SMALL_BODY,
      required: ['phone', 'pwd'],
      properties: { phone: PHONE, pwd: { type: 'string', minLength: 1, maxLength: 128 } },
      texts: { phone: PHONE_MSG, pwd: '请输入密码' },
    }),
    async (req, reply) => {
      const { phone, pwd } = req.body as { phone: string; pwd: string };
      // Failures count per address (any phone: 429 past its limit), and per phone from the address's group (an
      // IPv4 /24, an IPv6 /64) and from everywhere. A phone that failed often is not locked: each further attempt
      // waits longer before its answer, so guesses slow to a crawl while its owner, even behind the same address,
      // still gets in. The attempt counts as a failure from the start, so parallel guesses queue behind each other.
      const wait = lim.loginIp.take(req.ip);
      if (wait) return tooMany(reply, wait, MSG_TOO_MANY_FAILS);
      const group = `${phone}|${addressGroup(req.ip)}`;
      const delay = Math.max(
        growingDelay(lim.loginPhoneGroup.count(group), rl.loginFailPerPhone.max, baseMs, maxMs),
        growingDelay(lim.loginPhone.count(phone), rl.loginFailPhoneCeiling.max, baseMs, maxMs),
      );
      const paced = pacer.reserve(phone, delay);
      if (paced < 0) {
        lim.loginIp.untake(req.ip);
        return tooMany(reply, pacer.maxQueueMs, MSG_TOO_MANY_FAILS);
      }
      lim.loginPhoneGroup.take(group);
      lim.loginPhone.take(phone);
      if (paced) await new Promise((ok) => setTimeout(ok, paced));
      const account = accountByPhone(db, phone);
      const good = account ? await verifyPassword(pwd, account.pwd_hash) : await verifyNothing(pwd);
      if (!account || !good) return reply.code(401).send({ ok: false, msg: MSG_BAD_LOGIN });
      // a success takes back this attempt only: what failed before, from here or elsewhere, still counts
      lim.loginPhoneGroup.untake(group);
      lim.loginPhone.untake(phone);
      lim.loginIp.untake(req.ip);
      if (account.disabled) return reply.code(403).send({ ok: false, msg: disabledMsg(account) });
      return sendSignIn(req, reply, account);
    },
  );

  app.post(
    '/api/sms/send',
    jsonBody('none', { limit: SMALL_BODY, required: ['phone'], properties: { phone: PHONE }, texts: { phone: PHONE_MSG } }),
    async (req, reply) => {
      const { phone } = req.body as { phone: string };
      const sender = config.smsSender;
      if (!sender) return reply.code(503).send({ ok: false, msg: SMS_NOT_CONFIGURED });
      const wait = lim.smsPhone.retryAfter(phone);
      if (wait) return tooMany(reply, wait, '验证码发送太频繁，请 {wait}后再试');
      const dayWait = takeAll([
        [lim.smsPhoneDay, phone],
        [lim.smsIpDay, req.ip],
      ]);
      if (dayWait) return tooMany(reply, dayWait, '今日验证码发送次数已达上限，请 {wait}后再试');
      lim.smsPhone.take(phone);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const now = Date.now();
      prepared(
        db,
        `INSERT INTO sms_codes (phone, code_hash, created_at, expires_at, tries) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at,
           expires_at = excluded.expires_at, tries = 0`,
      ).run(phone, codeHash(phone, code), now, now + config.smsCodeTtlMs);
      try {
        await sender.sendCode(phone, code);
      } catch {
        prepared(db, 'DELETE FROM sms_codes WHERE phone = ? AND code_hash = ?').run(phone, codeHash(phone, code));
        req.log.warn('sms provider did not accept a code');
        return reply.code(502).send({ ok: false, msg: '短信发送失败，请稍后再试' });
      }
      return { ok: true };
    },
  );

  app.post(
    '/api/sms/verify',
    jsonBody('none', {
      limit: SMALL_BODY,
      required: ['phone', 'code'],
      properties: {
        phone: PHONE,
        code: { type: 'string', pattern: '^\\d{4,8}$' },
        role: { type: 'string', enum: ['org', 'parent', 'agent'] },
      },
      texts: { phone: PHONE_MSG, code: '请输入短信验证码', role: '请选择注册身份' },
    }),
    async (req, reply) => {
      const { phone, code, role } = req.body as { phone: string; code: string; role?: Role };
      const wait = lim.verifyIp.take(req.ip);
      if (wait) return tooMany(reply, wait, '验证码错误次数过多，请 {wait}后再试');
      const now = Date.now();
      // From here to the code's removal nothing awaits, so a code is used once even under parallel requests.
      const row = prepared(db, 'SELECT code_hash, expires_at, tries FROM sms_codes WHERE phone = ?').get(phone) as
        | { code_hash: string; expires_at: number; tries: number }
        | undefined;
      if (!row || row.expires_at <= now) {
        if (row) prepared(db, 'DELETE FROM sms_codes WHERE phone = ?').run(phone);
        return reply.code(400).send({ ok: false, msg: '验证码错误或已过期，请重新获取' });
      }
      if (!sameSecret(row.code_hash, codeHash(phone, code))) {
        if (row.tries + 1 >= config.smsMaxTries) {
          prepared(db, 'DELETE FROM sms_codes WHERE phone = ?').run(phone);
          return reply.code(400).send({ ok: false, msg: '验证码错误次数过多，请重新获取' });
        }
        prepared(db, 'UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?').run(phone);
        return reply.code(400).send({ ok: false, msg: '验证码错误' });
      }
      lim.verifyIp.untake(req.ip);
      let account = accountByPhone(db, phone);
      // An unknown number keeps its code, so the same code completes the registration once a role is chosen.
      if (!account && !role) return reply.code(404).send({ ok: false, needRegister: true, msg: '该手机号尚未注册' });
      prepared(db, 'DELETE FROM sms_codes WHERE phone = ?').run(phone);
      if (account?.disabled) return reply.code(403).send({ ok: false, msg: disabledMsg(account) });
      if (!account) account = createAccount(db, { phone, role: role!, phoneVerified: true });
      else if (account.phone_verified !== 1) {
        prepared(db, 'UPDATE accounts SET phone_verified = 1 WHERE id = ?').run(account.id);
        forgetSessions(db, account.id);
        account = accountById(db, account.id)!;
      }
      // the phone is proven now: the parent's pending claims of children whose files carry it hold
      if (account.role === 'parent') confirmProvenClaims(db, account);
      return sendSignIn(req, reply, account);
    },
  );

  // every signed-in device asks every 30 s: one indexed read (a parent's, one query over its relations)
  app.get('/api/session/ping', { preHandler: guard('signed-in') }, (req, reply) => {
    reply.type('application/json; charset=utf-8').send(JSON.stringify(pingReply(db, signedIn(req))));
  });

  // Sign-out: this sign-in ends on the server; its token answers 401 from now on.
  app.post('/api/logout', { preHandler: guard('signed-in'), bodyLimit: 1024 }, async (req) => {
    if (req.sessionId != null) endSession(db, req.sessionId);
    return { ok: true };
  });

  app.post(
    '/api/account/delete',
    jsonBody('owner', {
      limit: SMALL_BODY,
      required: ['confirm', 'phoneTail'],
      properties: { confirm: { const: 'DELETE' }, phoneTail: { type: 'string', pattern: '^\\d{4}$' } },
      texts: { confirm: '请确认注销', phoneTail: '请填写手机号的中间 4 位数字' },
    }),
    async (req, reply) => {
      const account = signedIn(req);
      if (account.role === 'admin') return reply.code(403).send({ ok: false, msg: MSG_ADMIN_NO_DELETE });
      const { phoneTail } = req.body as { phoneTail: string };
      if (account.phone.slice(3, 7) !== phoneTail)
        return reply.code(400).send({ ok: false, msg: '与本账号手机号的中间四位不一致，请重新核对' });
      // the schools' files this parent claimed lose their mark; the relations themselves go with the account row
      if (account.role === 'parent') leaveSchools(db, account.id);
      // Sessions, the document and its history (and employees of a school) go with the account row.
      db.transaction(() => {
        prepared(db, 'DELETE FROM sms_codes WHERE phone = ?').run(account.phone);
        prepared(db, 'DELETE FROM accounts WHERE id = ?').run(account.id);
      })();
      forgetSessions(db, account.id);
      return { ok: true };
    },
  );
}
