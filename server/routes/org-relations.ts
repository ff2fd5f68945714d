// The school's side of its relations: who claimed which child's file and the school's decision on a pending claim,
// the files' binding codes, the agents' binding requests and their decision, notices to every related parent, and
// help with a related parent's account (a new password, a new sign-in phone). The lists need the `students`
// permission; parents' phones reach an employee only with the permission that shows them.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type Account, accountById, accountByPhone, endSessions, forgetSessions, guard, hashPassword, MSG_FORBIDDEN, signedIn } from '../auth';
import { raiseAlert } from '../alerts';
import { type DB, prepared } from '../db';
import { bindCodeOf } from '../bind-codes';
import { fileOfRelation, phoneDigits } from '../kid-snapshot';
import { orgDocIndex } from '../org-docs';
import { RateLimiter, tooMany } from '../ratelimit';
import { claimOf, claimsOfParent, confirmClaim, leaveSchools, parentIdsOfOrg, relationOf, relationsOfOrg, schoolById, schoolName } from '../relations';
import { jsonBody, PHONE, SMALL_BODY } from '../schema';
import { hasPerm, maskPhone, type PermKey, parentPhoneFor } from '../staff';
import { schoolOf } from './leads';

/** A claim as the school's list shows it; the phones are what the viewer may see. */
export interface OrgClaim {
  parentId: number;
  /** "pending" until the school (or the parent's proven phone) confirms it */
  status: 'pending' | 'confirmed';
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
export const MSG_NO_PENDING_CLAIM = '未找到待确认的认领';
export const MSG_OTHER_SCHOOL = '该家长还关联了其他机构，请家长用短信验证码自行找回';
export const MSG_NO_FILE = '未找到该学员档案，请先同步后再试';
export const MSG_NOTICES_OFTEN = '今日通知发送次数已达上限，请 {wait}后再试';
/** The parent's alert when the school turned the claim down. */
export const rejectedText = (school: string) => `「${school}」未通过你的认领，如有疑问请联系机构`;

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
 * The parent account of the phone when the school may help it: the parent's confirmed relation with the school
 * names a file that carries that phone. A phone the school wrote on one of its files proves nothing by itself (any
 * school can write any number there), and a pending or school-only relation proves no child.
 */
export function relatedParent(db: DB, orgId: number, phone: string): Account | undefined {
  const a = accountByPhone(db, phone);
  if (a?.role !== 'parent') return undefined;
  const rel = relationOf(db, a.id, orgId);
  if (!rel || (!rel.studentId && !rel.kidName)) return undefined;
  const file = fileOfRelation(orgDocIndex(db, orgId), rel);
  return file && phoneDigits(file.phone) === a.phone ? a : undefined;
}

/** Whether the parent is related (in any way) to a school other than `orgId`: its account is not this school's to help with. */
export const relatedElsewhere = (db: DB, parentId: number, orgId: number): boolean => claimsOfParent(db, parentId).some((r) => r.orgId !== orgId);

export async function orgRelationRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const resets = new RateLimiter({ max: RESETS_PER_HOUR, windowMs: 3_600_000 });
  const noticesSent = new RateLimiter(config.rateLimits.noticesPerSchool);

  /** The school of the caller when it may do what `perm` covers (the owner always); else the 403 is sent. */
  const schoolFor = (me: Account, perm: PermKey, reply: FastifyReply): number | undefined => {
    if (hasPerm(db, me, perm)) return schoolOf(me);
    reply.code(403).send({ ok: false, msg: MSG_FORBIDDEN });
    return undefined;
  };

  app.get('/api/org/claims', { preHandler: guard({ roles: ['org'] }) }, async (req, reply) => {
    const me = signedIn(req);
    const orgId = schoolFor(me, 'students', reply);
    if (orgId === undefined) return reply;
    const shown = parentPhoneFor(db, me);
    const ix = orgDocIndex(db, orgId);
    const list: OrgClaim[] = relationsOfOrg(db, orgId).map((r) => {
      const parent = accountById(db, r.parentId);
      const file = fileOfRelation(ix, r);
      return {
        parentId: r.parentId,
        status: r.status,
        kidName: r.kidName,
        studentId: r.studentId,
        parentName: parent?.name ?? '',
        parentPhone: shown(parent?.phone ?? ''),
        kidPhone: shown(typeof file?.phone === 'string' ? file.phone : ''),
        claimedAt: r.createdAt,
      };
    });
    // the claims waiting for the school's decision first
    list.sort((a, b) => Number(a.status !== 'pending') - Number(b.status !== 'pending'));
    return { ok: true, list };
  });

  app.post(
    '/api/org/claim-review',
    jsonBody({ roles: ['org'] }, {
      limit: SMALL_BODY,
      required: ['parentId', 'status'],
      properties: { parentId: { type: 'integer', minimum: 1 }, status: { type: 'string', enum: ['confirmed', 'rejected'] } },
      texts: { parentId: MSG_NO_PENDING_CLAIM, status: '请选择通过或驳回' },
    }),
    async (req, reply) => {
      const me = signedIn(req);
      const orgId = schoolFor(me, 'students', reply);
      if (orgId === undefined) return reply;
      const b = req.body as { parentId: number; status: 'confirmed' | 'rejected' };
      if (claimOf(db, b.parentId, orgId)?.status !== 'pending') return reply.code(404).send({ ok: false, msg: MSG_NO_PENDING_CLAIM });
      if (b.status === 'confirmed') confirmClaim(db, b.parentId, orgId);
      else {
        leaveSchools(db, b.parentId, orgId);
        const school = schoolById(db, orgId);
        raiseAlert(db, b.parentId, { kind: 'claim', text: rejectedText(school ? schoolName(school) : '机构') });
      }
      return { ok: true };
    },
  );

  app.get(
    '/api/org/bind-code',
    {
      preHandler: guard({ roles: ['org'] }),
      schema: { querystring: { type: 'object', required: ['sid'], properties: { sid: { type: 'string', minLength: 1, maxLength: 64 } } } },
    },
    async (req, reply) => {
      const me = signedIn(req);
      const orgId = schoolFor(me, 'students', reply);
      if (orgId === undefined) return reply;
      const { sid } = req.query as { sid: string };
      // only a file the server holds: the code must stand for a child the claim can find
      if (!orgDocIndex(db, orgId)?.fileById.has(sid)) return reply.code(404).send({ ok: false, msg: MSG_NO_FILE });
      return { ok: true, code: bindCodeOf(db, orgId, sid) };
    },
  );

  app.get('/api/org/agents', { preHandler: guard({ roles: ['org'] }) }, async (req, reply) => {
    const orgId = schoolFor(signedIn(req), 'students', reply);
    if (orgId === undefined) return reply;
    const rows = prepared(
      db,
      `SELECT b.agent_id, b.rate, b.status, a.name, a.phone FROM agent_bindings b JOIN accounts a ON a.id = b.agent_id
       WHERE b.org_id = ? ORDER BY b.id`,
    ).all(orgId) as { agent_id: number; rate: number | null; status: string; name: string; phone: string }[];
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
      const wait = noticesSent.take(String(orgId));
      if (wait) return tooMany(reply, wait, MSG_NOTICES_OFTEN);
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

  app.get('/api/org/notices', { preHandler: guard({ roles: ['org'] }) }, async (req, reply) => {
    const orgId = schoolFor(signedIn(req), 'students', reply);
    if (orgId === undefined) return reply;
    const rows = prepared(
      db,
      `SELECT n.id, n.title, n.body, n.created_at, (SELECT COUNT(*) FROM notice_recipients r WHERE r.notice_id = n.id) AS reached
       FROM notices n WHERE n.org_id = ? ORDER BY n.id DESC LIMIT ?`,
    ).all(orgId, SENT_NOTICES_LIMIT) as { id: number; title: string; body: string; created_at: number; reached: number }[];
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
      if (relatedElsewhere(db, parent.id, orgId)) return reply.code(403).send({ ok: false, msg: MSG_OTHER_SCHOOL });
      const wait = resets.take(String(orgId));
      if (wait) return tooMany(reply, wait, '重置太频繁，请 {wait}后再试');
      const pwd = issuePassword();
      const hash = await hashPassword(pwd);
      db.transaction(() => {
        // known to the school: the parent's next sign-in must replace it before anything else
        prepared(db, 'UPDATE accounts SET pwd_hash = ?, must_change_pwd = 1, updated_at = ? WHERE id = ?').run(hash, Date.now(), parent.id);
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
      if (relatedElsewhere(db, parent.id, orgId)) return reply.code(403).send({ ok: false, msg: MSG_OTHER_SCHOOL });
      if (newPhone === oldPhone) return { ok: true };
      if (accountByPhone(db, newPhone)) return reply.code(409).send({ ok: false, msg: MSG_PHONE_TAKEN });
      try {
        db.transaction(() => {
          // a phone the school typed is not proven by any code
          prepared(db, 'UPDATE accounts SET phone = ?, phone_verified = 0, updated_at = ? WHERE id = ?').run(newPhone, Date.now(), parent.id);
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
