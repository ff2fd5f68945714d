// Console sign-in by QR code: the console asks for a ticket and shows it as a QR code, a signed-in phone
// confirms it, and the console's poll then collects a sign-in of its own (session class 'console', which
// neither ends the phone's sign-in nor is ended by it).
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { qr as api } from '../../core/api';
import { accountById, describeDevice, type Role, signedIn, startSession } from '../auth';
import type { RateRule } from '../config';
import { confirmTicket, markDelivered, saveTicket, ticketOfCode, ticketOfPoll } from '../qr-repo';
import { RateLimiter, tooMany } from '../ratelimit';
import { serve } from '../serve';
import { signInAccount } from '../staff';

/** How long a shown code can be confirmed. */
export const QR_TTL_MS = 2 * 60 * 1000;
/** How long a confirmed ticket waits for the console to collect it. */
export const QR_COLLECT_MS = 60 * 1000;
/** Tickets asked for per client address. */
export const QR_CREATE_PER_IP: RateRule = { max: 60, windowMs: 10 * 60 * 1000 };
/** Spent and expired tickets are kept this long, then removed. */
const KEEP_MS = 60 * 60 * 1000;

export const MSG_QR_GONE = '二维码已失效，请在电脑端刷新后重新扫码';
export const MSG_QR_USED = '该二维码已被使用，请在电脑端刷新后重新扫码';
export const MSG_QR_ROLE = '仅机构和平台账号可登录电脑端后台';
export const MSG_QR_APP_ONLY = '请用手机 App 扫码授权';

/** Roles that may sign in to the console. */
const CONSOLE_ROLES: readonly Role[] = ['org', 'admin'];

const hex32 = () => randomBytes(16).toString('hex');

/** The console's name for a role: the platform's own accounts are "platform". */
export function consoleRole(role: Role): string {
  return role === 'admin' ? 'platform' : role;
}

/** Where the phone page lives: the configured public address, else the address the console used. */
function siteBase(req: FastifyRequest): string {
  const configured = req.server.config.publicBase;
  if (configured && /^https?:\/\/[^/\s]+(\/[^\s]*)?$/i.test(configured)) return configured;
  return `${req.protocol}://${req.host}`;
}

export async function qrRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const createLimit = new RateLimiter(QR_CREATE_PER_IP);

  serve(app, api.qrCreate, (req, reply) => {
    const wait = createLimit.take(req.ip);
    if (wait) return tooMany(reply, wait, '二维码刷新太频繁，请 {wait}后再试');
    const ticket = hex32();
    const poll = hex32();
    saveTicket(db, { ticket, poll, device: describeDevice(req.headers['user-agent']), ttlMs: QR_TTL_MS, keepMs: KEEP_MS });
    return { ok: true, token: poll, url: `${siteBase(req)}/qrscan.html?t=${ticket}`, expiresIn: QR_TTL_MS };
  });

  serve(app, api.qrStatus, (req, reply) => {
    const now = Date.now();
    // From the read to the mark nothing awaits, so a confirmed ticket hands out one sign-in only.
    const row = ticketOfPoll(db, req.query.t);
    if (!row || row.delivered_at != null) return { ok: true, status: 'expired' };
    if (row.confirmed_at == null) return { ok: true, status: row.expires_at > now ? 'pending' : 'expired' };
    const account = row.account_id != null ? accountById(db, row.account_id) : undefined;
    if (now - row.confirmed_at > QR_COLLECT_MS || !account || account.disabled) return { ok: true, status: 'expired' };
    markDelivered(db, row.id, now);
    const { token } = startSession(db, account.id, {
      device: describeDevice(req.headers['user-agent']),
      ttlMs: app.config.tokenTtlMs,
      cls: 'console',
      now,
    });
    reply.header('Cache-Control', 'no-store');
    return { ok: true, status: 'confirmed', token, role: consoleRole(account.role), account: signInAccount(db, account) };
  });

  serve(app, api.qrConfirm, (req, reply) => {
    const account = signedIn(req);
    if (req.sessionClass !== 'app') return reply.code(403).send({ ok: false, msg: MSG_QR_APP_ONLY });
    if (!CONSOLE_ROLES.includes(account.role)) return reply.code(403).send({ ok: false, msg: MSG_QR_ROLE });
    const now = Date.now();
    // The console's own poll secret confirms as well: whoever holds it is that console.
    const row = ticketOfCode(db, req.body.token);
    if (!row || row.expires_at <= now) return reply.code(410).send({ ok: false, msg: MSG_QR_GONE });
    if (row.confirmed_at != null) return reply.code(409).send({ ok: false, msg: MSG_QR_USED });
    confirmTicket(db, row.id, account.id, now);
    return { ok: true };
  });
}
