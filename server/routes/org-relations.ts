// The school's side of its relations: who claimed which child's file, the agents' binding requests and their
// decision, notices to every related parent, and help with a related parent's account (a new password, a new
// sign-in phone). Parents' phones reach an employee only with the permission that shows them.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type Account, accountById, accountByPhone, endSessions, forgetSessions, guard, hashPassword, MSG_FORBIDDEN, signedIn } from '../auth';
import { raiseAlert } from '../alerts';
import { type DB, prepared } from '../db';
import { fileOfRelation } from '../kid-snapshot';
import { orgDocIndex } from '../org-docs';
import { RateLimiter, tooMany } from '../ratelimit';
import { parentIdsOfOrg, relationOf, relationsOfOrg } from '../relations';
import { jsonBody, PHONE, SMALL_BODY } from '../schema';
import { hasPerm, maskPhone, type PermKey, parentPhoneFor } from '../staff';
import { schoolOf } from './leads';

/** A claim as the school's list shows it; the phones are what the viewer may see. */
export interface OrgClaim {
  kidName: string;
  /** the claimed file's id; empty for a school-only claim or a file stored without one */
  studentId: string;
  parentName: string;
  parentPhone: string;
  /** the phone on the claimed file */
  kidPhone: string;
  claimedAt: number;
}

export const MSG_NO_NOTICE_BODY = '请填写通知内容';
export const MSG_NO_PARENT = '未找到该家长账号';
export const MSG_NEW_PHONE = '请输入正确的 11 位新手机号';
export const MSG_PHONE_TAKEN = '该手机号已注册其他账号，无法换绑';
export const MSG_NO_BINDING = '未找到该代理的绑定申请';

/** The alphabet of an issued password: upper-case letters without I and O, digits 2 to 9. */
export const PWD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** How many parent passwords one school may reset within an hour. */
export const RESETS_PER_HOUR = 20;
/** The newest sent notices a school's list holds. */
export const SENT_NOTICES_LIMIT = 100;

/** Six characters drawn uniformly and independently from `PWD_ALPHABET` by a CSPRNG. */
export function issuePassword(pick: (n: number) => number = randomInt): string {
  let out = '';
  for (let i = 0; i < 6; i++) out += PWD_ALPHABET[pick(PWD_ALPHABET.length)];
  return out;
}

/**
 * The parent account of the phone when it belongs to the school: the parent claimed it. A phone the school wrote
 * on one of its files proves nothing (any school can write any number there), so it never lets a school set
 * another family's password or sign-in phone.
 */
export function relatedParent(db: DB, orgId: number, phone: string): Account | undefined {
  const a = accountByPhone(db, phone);
  if (a?.role !== 'parent') return undefined;
  return relationOf(db, a.id, orgId) ? a : undefined;
}

export async function orgRelationRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const resets = new RateLimiter({ max: RESETS_PER_HOUR, windowMs: 3_600_000 });

  /** The school of the caller when it may do what `perm` covers (the owner always); else the 403 is sent. */
  const schoolFor = (me: Account, perm: PermKey, reply: FastifyReply): number | undefined => {
    if (hasPerm(db, me, perm)) return schoolOf(me);
    reply.code(403).send({ ok: false, msg: MSG_FORBIDDEN });
    return undefined;
  };

  app.get('/api/org/claims', { preHandler: guard({ roles: ['org'] }) }, async (req) => {
    const me = signedIn(req);
    const orgId = schoolOf(me);
    const shown = parentPhoneFor(db, me);
    const ix = orgDocIndex(db, orgId);
    const list: OrgClaim[] = relationsOfOrg(db, orgId).map((r) => {
      const parent = accountById(db, r.parentId);
      const file = fileOfRelation(ix, r);
      return {
        kidName: r.kidName,
        studentId: r.studentId,
        parentName: parent?.name ?? '',
        parentPhone: shown(parent?.phone ?? ''),
        kidPhone: shown(typeof file?.phone === 'string' ? file.phone : ''),
        claimedAt: r.createdAt,
      };
    });
    return { ok: true, list };
  });

  app.get('/api/org/agents', { preHandler: guard({ roles: ['org'] }) }, async (req) => {
    const rows = prepared(
      db,
      `SELECT b.agent_id, b.rate, b.status, a.name, a.phone FROM agent_bindings b JOIN accounts a ON a.id = b.agent_id
       WHERE b.org_id = ? ORDER BY b.id`,
    ).all(schoolOf(signedIn(req))) as { agent_id: number; rate: number | null; status: string; name: string; phone: string }[];
    // the agents' invite codes live with the agent side, which fills them in
    return { ok: true, list: rows.map((r) => ({ agentId: r.agent_id, agentName: r.name, agentPhone: r.phone, invite: '', rate: r.rate, status: r.status })) };
  });

  app.post(
    '/api/org/agent-review',
    jsonBody({ roles: ['org'] }, {
      limit: SMALL_BODY,
      required: ['agentId', 'status'],
      properties: { agentId: { type: 'integer', minimum: 1 }, status: { type: 'string', enum: ['active', 'rejected'] } },
      texts: { agentId: MSG_NO_BINDING, status: '请选择通过或驳回' },
    }),
    async (req, reply) => {
      const me = signedIn(req);
      const orgId = schoolFor(me, 'students', reply);
      if (orgId === undefined) return reply;
      const b = req.body as { agentId: number; status: 'active' | 'rejected' };
      const r = prepared(db, `UPDATE agent_bindings SET status = ?, updated_at = ? WHERE agent_id = ? AND org_id = ? AND status = 'pending'`).run(
        b.status,
        Date.now(),
        b.agentId,
        orgId,
      );
      if (!r.changes) return reply.code(404).send({ ok: false, msg: MSG_NO_BINDING });
      return { ok: true };
    },
  );

  app.post(
    '/api/org/notice',
    jsonBody({ roles: ['org'] }, {
      limit: SMALL_BODY,
      required: ['body'],
      properties: {
        title: { type: 'string', maxLength: 40 },
        body: { type: 'string', maxLength: 1000 },
        target: { type: 'string', enum: ['all'] },
      },
      texts: { title: '标题最多 40 个字', body: MSG_NO_NOTICE_BODY, target: '通知对象不正确' },
    }),
    async (req, reply) => {
      const me = signedIn(req);
      const orgId = schoolFor(me, 'students', reply);
      if (orgId === undefined) return reply;
      const b = req.body as { title?: string; body: string };
      const body = b.body.trim();
      if (!body) return reply.code(400).send({ ok: false, msg: MSG_NO_NOTICE_BODY });
      const title = (b.title ?? '').trim();
      const reached = db.transaction(() => {
        const now = Date.now();
        const id = Number(prepared(db, `INSERT INTO notices (org_id, title, body, target, created_at) VALUES (?, ?, ?, 'all', ?)`).run(orgId, title, body, now).lastInsertRowid);
        // the parents related to the school now, each once
        const parents = [...new Set(parentIdsOfOrg(db, orgId))];
        for (const p of parents) prepared(db, 'INSERT OR IGNORE INTO notice_recipients (notice_id, parent_id) VALUES (?, ?)').run(id, p);
        return parents.length;
      })();
      return { ok: true, reached, msg: `已下发给 ${reached} 位家长` };
    },
  );

  app.get('/api/org/notices', { preHandler: guard({ roles: ['org'] }) }, async (req) => {
    const rows = prepared(
      db,
      `SELECT n.id, n.title, n.body, n.created_at, (SELECT COUNT(*) FROM notice_recipients r WHERE r.notice_id = n.id) AS reached
       FROM notices n WHERE n.org_id = ? ORDER BY n.id DESC LIMIT ?`,
    ).all(schoolOf(signedIn(req)), SENT_NOTICES_LIMIT) as { id: number; title: string; body: string; created_at: number; reached: number }[];
    return { ok: true, list: rows.map((r) => ({ id: r.id, title: r.title, body: r.body, t: r.created_at, reached: r.reached })) };
  });

  app.post(
    '/api/org/parent/reset-pwd',
    jsonBody({ roles: ['org'] }, {
      limit: SMALL_BODY,
      required: ['phone'],
      properties: { phone: PHONE },
      texts: { phone: MSG_NO_PARENT },
    }),
    async (req, reply) => {
      const me = signedIn(req);
      const orgId = schoolFor(me, 'parent_phone', reply);
      if (orgId === undefined) return reply;
      const parent = relatedParent(db, orgId, (req.body as { phone: string }).phone);
      if (!parent) return reply.code(404).send({ ok: false, msg: MSG_NO_PARENT });
      const wait = resets.take(String(orgId));
      if (wait) return tooMany(reply, wait, '重置太频繁，请 {wait}后再试');
      const pwd = issuePassword();
      const hash = await hashPassword(pwd);
      db.transaction(() => {
        prepared(db, 'UPDATE accounts SET pwd_hash = ?, updated_at = ? WHERE id = ?').run(hash, Date.now(), parent.id);
        // whoever was signed in with the old password is signed out
        endSessions(db, parent.id);
        raiseAlert(db, parent.id, { kind: 'account', text: '机构已协助重置你的登录密码，请用新密码登录，并在「我的 → 账号与安全」尽快修改' });
      })();
      return { ok: true, pwd };
    },
  );

  app.post(
    '/api/org/parent/set-phone',
    jsonBody({ roles: ['org'] }, {
      limit: SMALL_BODY,
      required: ['oldPhone', 'newPhone'],
      properties: { oldPhone: PHONE, newPhone: PHONE },
      texts: { oldPhone: MSG_NO_PARENT, newPhone: MSG_NEW_PHONE },
    }),
    async (req, reply) => {
      const me = signedIn(req);
      const orgId = schoolFor(me, 'parent_phone', reply);
      if (orgId === undefined) return reply;
      const { oldPhone, newPhone } = req.body as { oldPhone: string; newPhone: string };
      const parent = relatedParent(db, orgId, oldPhone);
      if (!parent) return reply.code(404).send({ ok: false, msg: MSG_NO_PARENT });
      if (newPhone === oldPhone) return { ok: true };
      if (accountByPhone(db, newPhone)) return reply.code(409).send({ ok: false, msg: MSG_PHONE_TAKEN });
      try {
        db.transaction(() => {
          prepared(db, 'UPDATE accounts SET phone = ?, updated_at = ? WHERE id = ?').run(newPhone, Date.now(), parent.id);
          // a sign-in kept in the cache would still carry the old phone
          forgetSessions(db, parent.id);
          raiseAlert(db, parent.id, { kind: 'account', text: `机构已将你的登录手机号换绑为 ${maskPhone(newPhone)}，请用新手机号登录` });
        })();
      } catch (e: any) {
        // registered by someone else a moment ago
        if (String(e?.code ?? '').startsWith('SQLITE_CONSTRAINT')) return reply.code(409).send({ ok: false, msg: MSG_PHONE_TAKEN });
        throw e;
      }
      return { ok: true };
    },
  );
}
