// The parent's side of the home–school link: finding a school, claiming a child's file (or only the school),
// the child snapshot, leaving a school, and the notices the schools sent.
import type { FastifyInstance } from 'fastify';
import { parentLink as api } from '../../core/api';
import { MSG_BAD_ORG, MSG_NO_SCHOOL } from '../../core/api/parent-link';
import { text } from '../../core/read';
import { signedIn } from '../auth';
import { sendShared } from '../compress';
import { fileOfBindCode, normalBindCode, renewBindCode } from '../bind-codes';
import { kidReplyBody, kidReplyOf } from '../kid-replies';
import { fileForClaim, fileOfRelation } from '../kid-snapshot';
import { markNoticesRead, noticesOf } from '../notice-repo';
import { orgDocIndex } from '../org-docs';
import { RateLimiter, tooMany } from '../ratelimit';
import { claimOf, claimSchool, claimsOfParent, leaveSchools, type RelationStatus, SCHOOLS_PER_PARENT, schoolByCode, schoolById, schoolName, searchSchools } from '../relations';
import { replyJson, serve } from '../serve';
import { orgNumber } from './leads';

export const MSG_KID_MISMATCH = '孩子姓名或报名手机号不匹配，请联系机构核对';
export const MSG_TOO_MANY_SCHOOLS = `最多可关联 ${SCHOOLS_PER_PARENT} 家机构，请先解除不再需要的机构`;
export const MSG_BIND_CODE = '认领码已失效，请向机构索取新的认领二维码';
export const MSG_CLAIM_PENDING = '已提交认领，等待机构确认';
export const MSG_CLAIM_TRIES = '核对失败次数过多，请 {wait}后再试';
export const MSG_CLAIMS_OFTEN = '认领太频繁，请 {wait}后再试';

/** The newest notices a parent's list holds. */
export const NOTICE_LIMIT = 50;

/** Whether a claim's phone is proven: the account's phone was verified by an SMS code. */
const phoneProven = (a: { phone_verified?: number }) => a.phone_verified === 1;

export async function parentLinkRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const rl = config.rateLimits;
  const claimFailsParent = new RateLimiter(rl.claimFailsPerParent);
  const claimFailsSchool = new RateLimiter(rl.claimFailsPerSchool);
  const claimsParent = new RateLimiter(rl.claimsPerParent);

  serve(app, api.orgsSearch, (req) => ({ ok: true, list: searchSchools(db, req.query.kw ?? '') }));

  serve(app, api.parentClaim, (req, reply) => {
    // Nothing below awaits: a claim (and the use of a binding code) is decided in one go.
    const me = signedIn(req);
    const b = req.body;
    const byId = orgNumber(b.orgId);
    const school = (byId ? schoolById(db, byId) : undefined) ?? (b.orgCode?.trim() ? schoolByCode(db, b.orgCode) : undefined);
    if (!school) return reply.code(404).send({ ok: false, msg: MSG_NO_SCHOOL });
    const had = claimOf(db, me.id, school.id);
    if (!had && claimsOfParent(db, me.id).length >= SCHOOLS_PER_PARENT) return reply.code(409).send({ ok: false, msg: MSG_TOO_MANY_SCHOOLS });
    const kidName = (b.kidName ?? '').trim();
    const code = normalBindCode(b.code ?? '');
    const parentKey = String(me.id);
    const schoolKey = String(school.id);
    if (kidName || code) {
      // Checked before the file is looked at, so a refused try tells nothing of the school's children. A binding
      // code cannot be guessed: its tries count per parent only, so wrong names at a school never hold up its QR.
      const wait = Math.max(claimFailsParent.retryAfter(parentKey), code ? 0 : claimFailsSchool.retryAfter(schoolKey));
      if (wait) return tooMany(reply, wait, MSG_CLAIM_TRIES);
    }
    const often = claimsParent.take(parentKey);
    if (often) return tooMany(reply, often, MSG_CLAIMS_OFTEN);
    const failed = (msg: string) => {
      claimFailsParent.take(parentKey);
      if (!code) claimFailsSchool.take(schoolKey);
      return reply.code(400).send({ ok: false, msg });
    };
    const ix = orgDocIndex(db, school.id);
    let child = { studentId: '', kidName: '' };
    let status: RelationStatus = 'pending';
    let usedCode = false;
    if (code) {
      // the file's binding code, handed out by the school, proves the child whoever's phone the file carries
      const sid = fileOfBindCode(db, school.id, code);
      const file = sid ? ix?.fileById.get(sid) : undefined;
      if (!sid || !file) return failed(MSG_BIND_CODE);
      if (kidName && text(file.n) !== kidName) return failed(MSG_KID_MISMATCH);
      child = { studentId: sid, kidName: text(file.n) };
      status = 'confirmed';
      usedCode = true;
    } else if (kidName) {
      // the file a confirmed relation already names stays proven, even after the school moved its phone
      const own = had?.status === 'confirmed' ? fileOfRelation(ix, had) : undefined;
      const mine = own && text(own.n) === kidName ? own : undefined;
      const file = mine ?? fileForClaim(ix, kidName, me.phone);
      if (!file) return failed(MSG_KID_MISMATCH);
      child = { studentId: typeof file.id === 'string' ? file.id : '', kidName: text(file.n) };
      status = mine || phoneProven(me) ? 'confirmed' : 'pending';
    } else if (had) {
      // binding the school again without a name keeps the child (and the standing) already claimed there
      child = { studentId: had.studentId, kidName: had.kidName };
      status = had.status;
    }
    claimSchool(db, { parentId: me.id, orgId: school.id, ...child, status });
    if (usedCode) renewBindCode(db, school.id, child.studentId);
    if (status === 'pending') return { ok: true, pending: true, msg: MSG_CLAIM_PENDING };
    const r = kidReplyOf(db, claimsOfParent(db, me.id));
    if (!r.linked) return { ok: true, kid: null };
    // the reply names the school just claimed, even where a school with the child's file leads the refresh
    const own = r.kid.orgs?.find((o) => o.orgId === school.id);
    return { ok: true, kid: own ? { ...own, orgs: r.kid.orgs } : r.kid };
  });

  serve(app, api.parentKid, (req, reply) => sendShared(req, reply.type('application/json; charset=utf-8'), kidReplyBody(db, signedIn(req).id, (r) => replyJson(reply, r))));

  serve(app, api.parentUnclaim, (req, reply) => {
    const me = signedIn(req);
    const { orgId } = req.body;
    let one: number | undefined;
    if (orgId !== undefined && orgId !== null) {
      one = orgNumber(orgId);
      if (!one) return reply.code(400).send({ ok: false, msg: MSG_BAD_ORG });
    }
    const ended = leaveSchools(db, me.id, one);
    return { ok: true, ended: ended.length };
  });

  serve(app, api.myNotices, (req) => ({
    ok: true,
    list: noticesOf(db, signedIn(req).id, NOTICE_LIMIT).map((r) => ({
      id: r.id,
      title: r.title,
      body: r.body,
      t: r.created_at,
      read: r.read === 1,
      orgId: r.org_id,
      orgName: schoolName(r),
    })),
  }));

  // the parent read one of its notices (`id`), or all of them; only the parent's own copies are marked
  serve(app, api.noticesRead, (req) => ({ ok: true, marked: markNoticesRead(db, signedIn(req).id, req.body.id) }));
}
