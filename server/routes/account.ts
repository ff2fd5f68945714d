// Accounts and sign-in: registration, password and SMS-code sign-in, the session ping, sign-out and account deletion.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { account as api } from '../../core/api';
import { SignInHead } from '../../core/api/account';
import {
  type Account,
  accountByPhone,
  describeDevice,
  endSession,
  hashPassword,
  sameSecret,
  signedIn,
  startSession,
  verifyNothing,
  verifyPassword,
} from '../auth';
import { createAccount, deleteAccount, MSG_REGISTERED, markPhoneVerified, PhoneTakenError } from '../account-repo';
import type { RateRule, ServerConfig } from '../config';
import { addressGroup, growingDelay, Pacer, RateLimiter, tooMany } from '../ratelimit';
import { confirmProvenClaims, leaveSchools } from '../relations';
import { jsonThrough, jsonWithRaw, type RouteReply, type RouteRequest, sendJsonText, serve } from '../serve';
import { pingReply } from '../session-ping';
import { SMS_NOT_CONFIGURED } from '../sms';
import { codeOf, codeHash, countWrongTry, dropCode, dropCodes, saveCode } from '../sms-code-repo';
import { isEmployee, MSG_STAFF_DISABLED, signInAccount } from '../staff';
import { docOwnerId, readDoc } from '../doc-access';

export const MSG_BAD_LOGIN = '手机号或密码错误';
export const MSG_ADMIN_KEY = '管理密钥错误，无法注册为平台管理员';
export const MSG_TOO_MANY_FAILS = '密码错误次数过多，请 {wait}后再试';
export const MSG_ADMIN_NO_DELETE = '平台账号不支持自助注销，请联系开发者';

const disabledMsg = (a: Account) => (isEmployee(a) ? MSG_STAFF_DISABLED : '该手机号账号已停用');

/** The sign-in reply: token, account, the account's document as stored (or null), and the device pushed off. */
function sendSignIn(req: FastifyRequest, reply: FastifyReply, account: Account): FastifyReply {
  const { db, config } = req.server;
  const { token, kickedPrev } = startSession(db, account.id, { device: describeDevice(req.headers['user-agent']), ttlMs: config.tokenTtlMs });
  const doc = readDoc(db, docOwnerId(account), account);
  const head = jsonThrough(reply, SignInHead, {
    ok: true,
    token,
    account: signInAccount(db, account),
    updated_at: doc?.updated_at ?? 0,
    ...(kickedPrev ? { kickedPrev } : {}),
  });
  return sendJsonText(reply, jsonWithRaw(head, 'biz', doc?.doc));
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

/** The limits of one server's sign-ins, registrations and codes. */
class SignInLimits {
  // failures of a phone are counted without a cap: past the free ones, each makes the next answer wait longer
  readonly loginPhoneGroup: RateLimiter;
  readonly loginPhone: RateLimiter;
  readonly loginIp: RateLimiter;
  readonly regPhone: RateLimiter;
  readonly regIp: RateLimiter;
  readonly smsPhone: RateLimiter;
  readonly smsPhoneDay: RateLimiter;
  readonly smsIpDay: RateLimiter;
  readonly verifyIp: RateLimiter;
  readonly pacer: Pacer;

  constructor(readonly config: ServerConfig) {
    const rl = config.rateLimits;
    const uncapped = (rule: RateRule): RateRule => ({ max: Number.MAX_SAFE_INTEGER, windowMs: rule.windowMs });
    this.loginPhoneGroup = new RateLimiter(uncapped(rl.loginFailPerPhone));
    this.loginPhone = new RateLimiter(uncapped(rl.loginFailPhoneCeiling));
    this.loginIp = new RateLimiter(rl.loginFailPerIp);
    this.regPhone = new RateLimiter(rl.registerPerPhone);
    this.regIp = new RateLimiter(rl.registerPerIp);
    this.smsPhone = new RateLimiter(rl.smsPerPhone);
    this.smsPhoneDay = new RateLimiter(rl.smsPerPhoneDaily);
    this.smsIpDay = new RateLimiter(rl.smsPerIpDaily);
    this.verifyIp = new RateLimiter(rl.smsVerifyFailPerIp);
    this.pacer = new Pacer(2 * config.loginDelay.maxMs);
  }
}

async function register(lim: SignInLimits, req: RouteRequest<typeof api.register>, reply: RouteReply<typeof api.register>) {
  const b = req.body;
  const { db, config } = req.server;
  const wait = takeAll([
    [lim.regIp, req.ip],
    [lim.regPhone, b.phone],
  ]);
  if (wait) return tooMany(reply, wait, '注册太频繁，请 {wait}后再试');
  if (b.role === 'admin' && !(config.adminKey && sameSecret(b.adminKey ?? '', config.adminKey)))
    return reply.code(403).send({ ok: false, msg: MSG_ADMIN_KEY });
  if (accountByPhone(db, b.phone)) return reply.code(409).send({ ok: false, msg: MSG_REGISTERED });
  const pwdHash = await hashPassword(b.pwd, config.pwdCost);
  let account: Account;
  try {
    account = createAccount(db, { phone: b.phone, role: b.role, name: b.name, org: b.org, pwdHash });
  } catch (e) {
    if (e instanceof PhoneTakenError) return reply.code(409).send({ ok: false, msg: MSG_REGISTERED });
    throw e;
  }
  return sendSignIn(req, reply, account);
}

/**
 * Failures count per address (any phone: 429 past its limit), and per phone from the address's group (an IPv4
 * /24, an IPv6 /64) and from everywhere. A phone that failed often is not locked: each further attempt waits
 * longer before its answer, so guesses slow to a crawl while its owner, even behind the same address, still gets
 * in. The attempt counts as a failure from the start, so parallel guesses queue behind each other.
 */
async function login(lim: SignInLimits, req: RouteRequest<typeof api.login>, reply: RouteReply<typeof api.login>) {
  const { phone, pwd } = req.body;
  const { db, config } = req.server;
  const rl = config.rateLimits;
  const { baseMs, maxMs } = config.loginDelay;
  const wait = lim.loginIp.take(req.ip);
  if (wait) return tooMany(reply, wait, MSG_TOO_MANY_FAILS);
  const group = `${phone}|${addressGroup(req.ip)}`;
  const delay = Math.max(
    growingDelay(lim.loginPhoneGroup.count(group), rl.loginFailPerPhone.max, baseMs, maxMs),
    growingDelay(lim.loginPhone.count(phone), rl.loginFailPhoneCeiling.max, baseMs, maxMs),
  );
  const paced = lim.pacer.reserve(phone, delay);
  if (paced < 0) {
    lim.loginIp.untake(req.ip);
    return tooMany(reply, lim.pacer.maxQueueMs, MSG_TOO_MANY_FAILS);
  }
  lim.loginPhoneGroup.take(group);
  lim.loginPhone.take(phone);
  if (paced) await new Promise((ok) => setTimeout(ok, paced));
  const account = accountByPhone(db, phone);
  const good = account ? await verifyPassword(pwd, account.pwd_hash) : await verifyNothing(pwd, config.pwdCost);
  if (!account || !good) return reply.code(401).send({ ok: false, msg: MSG_BAD_LOGIN });
  // a success takes back this attempt only: what failed before, from here or elsewhere, still counts
  lim.loginPhoneGroup.untake(group);
  lim.loginPhone.untake(phone);
  lim.loginIp.untake(req.ip);
  if (account.disabled) return reply.code(403).send({ ok: false, msg: disabledMsg(account) });
  return sendSignIn(req, reply, account);
}

async function smsSend(lim: SignInLimits, req: RouteRequest<typeof api.smsSend>, reply: RouteReply<typeof api.smsSend>) {
  const { phone } = req.body;
  const { db, config } = req.server;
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
  saveCode(db, phone, code, config.smsCodeTtlMs);
  try {
    await sender.sendCode(phone, code);
  } catch {
    dropCode(db, phone, code);
    req.log.warn('sms provider did not accept a code');
    return reply.code(502).send({ ok: false, msg: '短信发送失败，请稍后再试' });
  }
  return { ok: true as const };
}

async function smsVerify(lim: SignInLimits, req: RouteRequest<typeof api.smsVerify>, reply: RouteReply<typeof api.smsVerify>) {
  const { phone, code, role } = req.body;
  const { db, config } = req.server;
  const wait = lim.verifyIp.take(req.ip);
  if (wait) return tooMany(reply, wait, '验证码错误次数过多，请 {wait}后再试');
  // From here to the code's removal nothing awaits, so a code is used once even under parallel requests.
  const row = codeOf(db, phone);
  if (!row || row.expires_at <= Date.now()) {
    if (row) dropCodes(db, phone);
    return reply.code(400).send({ ok: false, msg: '验证码错误或已过期，请重新获取' });
  }
  if (!sameSecret(row.code_hash, codeHash(phone, code))) {
    if (row.tries + 1 >= config.smsMaxTries) {
      dropCodes(db, phone);
      return reply.code(400).send({ ok: false, msg: '验证码错误次数过多，请重新获取' });
    }
    countWrongTry(db, phone);
    return reply.code(400).send({ ok: false, msg: '验证码错误' });
  }
  lim.verifyIp.untake(req.ip);
  let account = accountByPhone(db, phone);
  // An unknown number keeps its code, so the same code completes the registration once a role is chosen.
  if (!account && !role) return reply.code(404).send({ ok: false, needRegister: true, msg: '该手机号尚未注册' });
  dropCodes(db, phone);
  if (account?.disabled) return reply.code(403).send({ ok: false, msg: disabledMsg(account) });
  account = account ? markPhoneVerified(db, account) : createAccount(db, { phone, role: role!, phoneVerified: true });
  // the phone is proven now: the parent's pending claims of children whose files carry it hold
  if (account.role === 'parent') confirmProvenClaims(db, account);
  return sendSignIn(req, reply, account);
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const lim = new SignInLimits(app.config);

  serve(app, api.register, (req, reply) => register(lim, req, reply));
  serve(app, api.login, (req, reply) => login(lim, req, reply));
  serve(app, api.smsSend, (req, reply) => smsSend(lim, req, reply));
  serve(app, api.smsVerify, (req, reply) => smsVerify(lim, req, reply));

  // every signed-in device asks every 30 s: one indexed read (a parent's, one query over its relations)
  serve(app, api.sessionPing, (req) => pingReply(db, signedIn(req)));

  // Sign-out: this sign-in ends on the server; its token answers 401 from now on.
  serve(app, api.logout, (req) => {
    if (req.sessionId != null) endSession(db, req.sessionId);
    return { ok: true };
  });

  serve(app, api.deleteAccount, (req, reply) => {
    const account = signedIn(req);
    if (account.role === 'admin') return reply.code(403).send({ ok: false, msg: MSG_ADMIN_NO_DELETE });
    if (account.phone.slice(3, 7) !== req.body.phoneTail)
      return reply.code(400).send({ ok: false, msg: '与本账号手机号的中间四位不一致，请重新核对' });
    // the schools' files this parent claimed lose their mark; the relations themselves go with the account row
    if (account.role === 'parent') leaveSchools(db, account.id);
    deleteAccount(db, account);
    return { ok: true };
  });
}
