// The school's side of its relations: who claimed which child's file and the school's decision on a pending claim,
// the files' binding codes, the agents' binding requests and their decision, notices to every related parent, and
// help with a related parent's account (a new password, a new sign-in phone). The lists need the `students`
// permission; parents' phones reach an employee only with the permission that shows them.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Static } from 'typebox';
import { orgRelations as api } from '../../core/api';
import { MSG_NO_BINDING, MSG_NO_NOTICE_BODY, MSG_NO_PARENT, MSG_NO_PENDING_CLAIM, type OrgClaim } from '../../core/api/org-relations';
import { setPasswordHash, setUnprovenPhone } from '../account-repo';
import { bindingsOfOrg, decideBinding } from '../agent-repo';
import { type Account, accountById, accountByPhone, endSessions, hashPassword, MSG_FORBIDDEN, signedIn } from '../auth';
import { raiseAlert } from '../alerts';
import { type DB, isConstraintError } from '../db';
import { bindCodeOf } from '../bind-codes';
import { fileOfRelation, phoneDigits } from '../kid-snapshot';
import { orgDocIndex } from '../org-docs';
import { RateLimiter, tooMany } from '../ratelimit';
import { claimOf, claimsOfParent, confirmClaim, leaveSchools, parentIdsOfOrg, relationOf, relationsOfOrg, schoolById, schoolName } from '../relations';
import { sendNotice, sentNotices } from '../notice-repo';
import { serve } from '../serve';
import { hasPerm, maskPhone, type PermKey, parentPhoneFor } from '../staff';
import { schoolOf } from './leads';

export const MSG_PHONE_TAKEN = '该手机号已注册其他账号，无法换绑';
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

  serve(app, api.orgClaims, (req, reply) => {
    const me = signedIn(req);
    const orgId = schoolFor(me, 'students', reply);
    if (orgId === undefined) return reply;
    const shown = parentPhoneFor(db, me);
    const ix = orgDocIndex(db, orgId);
    const list: Static<typeof OrgClaim>[] = relationsOfOrg(db, orgId).map((r) => {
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

  serve(app, api.orgClaimReview, (req, reply) => {
    const me = signedIn(req);
    const orgId = schoolFor(me, 'students', reply);
    if (orgId === undefined) return reply;
    const b = req.body;
    if (claimOf(db, b.parentId, orgId)?.status !== 'pending') return reply.code(404).send({ ok: false, msg: MSG_NO_PENDING_CLAIM });
    if (b.status === 'confirmed') confirmClaim(db, b.parentId, orgId);
    else {
      leaveSchools(db, b.parentId, orgId);
      const school = schoolById(db, orgId);
      raiseAlert(db, b.parentId, { kind: 'claim', text: rejectedText(school ? schoolName(school) : '机构') });
    }
    return { ok: true };
  });

  serve(app, api.orgBindCode, (req, reply) => {
    const me = signedIn(req);
    const orgId = schoolFor(me, 'students', reply);
    if (orgId === undefined) return reply;
    const { sid } = req.query;
    // only a file the server holds: the code must stand for a child the claim can find
    if (!orgDocIndex(db, orgId)?.fileById.has(sid)) return reply.code(404).send({ ok: false, msg: MSG_NO_FILE });
    return { ok: true, code: bindCodeOf(db, orgId, sid) };
  });

  serve(app, api.orgAgents, (req, reply) => {
    const orgId = schoolFor(signedIn(req), 'students', reply);
    if (orgId === undefined) return reply;
    // the agents' invite codes live with the agent side, which fills them in
    const list = bindingsOfOrg(db, orgId).map((r) => ({ agentId: r.agent_id, agentName: r.name, agentPhone: r.phone, invite: '', rate: r.rate, status: r.status }));
    return { ok: true, list };
  });

  serve(app, api.orgAgentReview, (req, reply) => {
    const me = signedIn(req);
    const orgId = schoolFor(me, 'students', reply);
    if (orgId === undefined) return reply;
    if (!decideBinding(db, orgId, req.body.agentId, req.body.status)) return reply.code(404).send({ ok: false, msg: MSG_NO_BINDING });
    return { ok: true };
  });

  serve(app, api.orgNoticeSend, (req, reply) => {
    const me = signedIn(req);
    const orgId = schoolFor(me, 'students', reply);
    if (orgId === undefined) return reply;
    const body = req.body.body.trim();
    if (!body) return reply.code(400).send({ ok: false, msg: MSG_NO_NOTICE_BODY });
    const title = (req.body.title ?? '').trim();
    const wait = noticesSent.take(String(orgId));
    if (wait) return tooMany(reply, wait, MSG_NOTICES_OFTEN);
    // the parents related to the school now
    const reached = sendNotice(db, { orgId, title, body, parents: parentIdsOfOrg(db, orgId) });
    return { ok: true, reached, msg: `已下发给 ${reached} 位家长` };
  });

  serve(app, api.orgNotices, (req, reply) => {
    const orgId = schoolFor(signedIn(req), 'students', reply);
    if (orgId === undefined) return reply;
    const list = sentNotices(db, orgId, SENT_NOTICES_LIMIT).map((r) => ({ id: r.id, title: r.title, body: r.body, t: r.created_at, reached: r.reached }));
    return { ok: true, list };
  });

  serve(app, api.orgResetParentPwd, async (req, reply) => {
    const me = signedIn(req);
    const orgId = schoolFor(me, 'parent_phone', reply);
    if (orgId === undefined) return reply;
    const parent = relatedParent(db, orgId, req.body.phone);
    if (!parent) return reply.code(404).send({ ok: false, msg: MSG_NO_PARENT });
    if (relatedElsewhere(db, parent.id, orgId)) return reply.code(403).send({ ok: false, msg: MSG_OTHER_SCHOOL });
    const wait = resets.take(String(orgId));
    if (wait) return tooMany(reply, wait, '重置太频繁，请 {wait}后再试');
    const pwd = issuePassword();
    const hash = await hashPassword(pwd, config.pwdCost);
    db.transaction(() => {
      // known to the school: the parent's next sign-in must replace it before anything else
      setPasswordHash(db, parent.id, hash, true);
      // whoever was signed in with the old password is signed out
      endSessions(db, parent.id);
      raiseAlert(db, parent.id, { kind: 'account', text: '机构已协助重置你的登录密码，请用新密码登录，并在「我的 → 账号与安全」尽快修改' });
    })();
    return { ok: true, pwd };
  });

  serve(app, api.orgSetParentPhone, (req, reply) => {
    const me = signedIn(req);
    const orgId = schoolFor(me, 'parent_phone', reply);
    if (orgId === undefined) return reply;
    const { oldPhone, newPhone } = req.body;
    const parent = relatedParent(db, orgId, oldPhone);
    if (!parent) return reply.code(404).send({ ok: false, msg: MSG_NO_PARENT });
    if (relatedElsewhere(db, parent.id, orgId)) return reply.code(403).send({ ok: false, msg: MSG_OTHER_SCHOOL });
    if (newPhone === oldPhone) return { ok: true };
    if (accountByPhone(db, newPhone)) return reply.code(409).send({ ok: false, msg: MSG_PHONE_TAKEN });
    try {
      db.transaction(() => {
        // a phone the school typed is not proven by any code
        setUnprovenPhone(db, parent.id, newPhone);
        raiseAlert(db, parent.id, { kind: 'account', text: `机构已将你的登录手机号换绑为 ${maskPhone(newPhone)}，请用新手机号登录` });
      })();
    } catch (e) {
      // registered by someone else a moment ago
      if (isConstraintError(e)) return reply.code(409).send({ ok: false, msg: MSG_PHONE_TAKEN });
      throw e;
    }
    return { ok: true };
  });
}
