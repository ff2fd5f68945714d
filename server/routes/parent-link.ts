// The parent's side of the home–school link: finding a school, claiming a child's file (or only the school),
// the child snapshot, leaving a school, and the notices the schools sent.
import type { FastifyInstance } from 'fastify';
import { accountById, guard, signedIn } from '../auth';
import { fileOfBindCode, normalBindCode, renewBindCode } from '../bind-codes';
import { type DB, prepared } from '../db';
import { buildKidReply, fileForClaim, fileOfRelation, type KidReply, type KidSource, type SchoolInfo, text } from '../kid-snapshot';
import { orgDoc, orgDocIndex } from '../org-docs';
import { RateLimiter, tooMany } from '../ratelimit';
import {
  claimOf,
  claimSchool,
  claimsOfParent,
  leaveSchools,
  type Relation,
  type RelationStatus,
  SCHOOLS_PER_PARENT,
  schoolById,
  schoolByCode,
  schoolName,
  searchSchools,
} from '../relations';
import { jsonBody, SMALL_BODY } from '../schema';
import { orgNumber } from './leads';

export const MSG_NO_SCHOOL = '未找到该机构';
export const MSG_KID_MISMATCH = '孩子姓名或报名手机号不匹配，请联系机构核对';
export const MSG_BAD_ORG = '无法识别机构';
export const MSG_NO_NOTICE = '通知不存在';
export const MSG_TOO_MANY_SCHOOLS = `最多可关联 ${SCHOOLS_PER_PARENT} 家机构，请先解除不再需要的机构`;
export const MSG_BIND_CODE = '认领码已失效，请向机构索取新的认领二维码';
export const MSG_CLAIM_PENDING = '已提交认领，等待机构确认';
export const MSG_CLAIM_TRIES = '核对失败次数过多，请 {wait}后再试';
export const MSG_CLAIMS_OFTEN = '认领太频繁，请 {wait}后再试';

/** The newest notices a parent's list holds. */
export const NOTICE_LIMIT = 50;

function schoolInfo(db: DB, orgId: number): SchoolInfo {
  const a = accountById(db, orgId);
  return { orgId, orgName: a ? schoolName(a) : '', orgCode: a?.org_code ?? '' };
}

interface KidParts {
  sources: KidSource[];
  /** the schools whose claim waits for their confirmation */
  pending: { orgId: number; orgName: string }[];
  /** what the reply depends on: the relations, the schools' names and codes, the revisions read */
  sig: string;
}

/** What a parent's relations give: the confirmed ones' snapshot sources, the pending ones' schools by name only. */
function kidParts(db: DB, relations: readonly Relation[]): KidParts {
  const sources: KidSource[] = [];
  const pending: KidParts['pending'] = [];
  const sig: unknown[] = [];
  for (const r of relations) {
    const school = schoolInfo(db, r.orgId);
    if (r.status === 'pending') {
      pending.push({ orgId: r.orgId, orgName: school.orgName });
      sig.push([r.id, 'pending', school.orgName]);
      continue;
    }
    const doc = orgDoc(db, r.orgId);
    sources.push({ relation: r, school, index: doc.index });
    sig.push([r.id, r.studentId, r.kidName, r.current, school.orgName, school.orgCode, doc.serial]);
  }
  return { sources, pending, sig: JSON.stringify(sig) };
}

/** The snapshot reply of a parent's relations (pending ones named in `pending`), each school's document read through the per-revision cache. */
export function kidReplyOf(db: DB, relations: readonly Relation[]): KidReply & { pending: KidParts['pending'] } {
  const { sources, pending } = kidParts(db, relations);
  return { ...buildKidReply(sources), pending };
}

/** Replies kept per parent with what they were built from, so a refresh that finds nothing new costs no build. */
export const KID_REPLY_CACHE_BYTES = 32 * 1024 * 1024;

interface CachedReply {
  sig: string;
  json: string;
}

const replyCaches = new WeakMap<DB, { map: Map<number, CachedReply>; bytes: number }>();

/** The JSON of the parent's snapshot reply. */
export function kidReplyJson(db: DB, parentId: number): string {
  let cache = replyCaches.get(db);
  if (!cache) {
    cache = { map: new Map(), bytes: 0 };
    replyCaches.set(db, cache);
  }
  const { sources, pending, sig } = kidParts(db, claimsOfParent(db, parentId));
  const hit = cache.map.get(parentId);
  if (hit && hit.sig === sig) return hit.json;
  const json = JSON.stringify({ ...buildKidReply(sources), pending });
  if (hit) cache.bytes -= hit.json.length;
  cache.map.delete(parentId);
  cache.map.set(parentId, { sig, json });
  cache.bytes += json.length;
  for (const [id, old] of cache.map) {
    if (cache.bytes <= KID_REPLY_CACHE_BYTES) break;
    cache.map.delete(id);
    cache.bytes -= old.json.length;
  }
  return json;
}

interface ClaimBody {
  orgId?: unknown;
  orgCode?: string;
  kidName?: string;
  code?: string;
}

/** Whether a claim's phone is proven: the account's phone was verified by an SMS code. */
const phoneProven = (a: { phone_verified?: number }) => a.phone_verified === 1;

export async function parentLinkRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const rl = config.rateLimits;
  const claimFailsParent = new RateLimiter(rl.claimFailsPerParent);
  const claimFailsSchool = new RateLimiter(rl.claimFailsPerSchool);
  const claimsParent = new RateLimiter(rl.claimsPerParent);

  app.get(
    '/api/orgs/search',
    {
      preHandler: guard('signed-in'),
      schema: { querystring: { type: 'object', properties: { kw: { type: 'string', maxLength: 40 } } } },
    },
    async (req) => {
      const { kw } = req.query as { kw?: string };
      return { ok: true, list: searchSchools(db, kw ?? '') };
    },
  );

  app.post(
    '/api/parent/claim',
    jsonBody({ roles: ['parent'] }, {
      limit: SMALL_BODY,
      required: [],
      properties: {
        // a number or "org" + number; read by `orgNumber`
        orgId: {},
        orgCode: { type: 'string', maxLength: 40 },
        kidName: { type: 'string', maxLength: 40 },
        code: { type: 'string', maxLength: 40 },
      },
      texts: { orgId: MSG_NO_SCHOOL, orgCode: MSG_NO_SCHOOL, kidName: '孩子姓名最多 40 个字', code: '认领码格式不正确' },
    }),
    async (req, reply) => {
      // Nothing below awaits: a claim (and the use of a binding code) is decided in one go.
      const me = signedIn(req);
      const b = req.body as ClaimBody;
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
      const own = (r.kid.orgs as Record<string, unknown>[]).find((o) => o.orgId === school.id);
      return { ok: true, kid: own ? { ...own, orgs: r.kid.orgs } : r.kid };
    },
  );

  app.get('/api/parent/kid', { preHandler: guard({ roles: ['parent'] }) }, async (req, reply) =>
    reply.type('application/json; charset=utf-8').send(kidReplyJson(db, signedIn(req).id)),
  );

  app.post(
    '/api/parent/unclaim',
    jsonBody({ roles: ['parent'] }, {
      limit: SMALL_BODY,
      required: [],
      properties: { orgId: {} },
      texts: { orgId: MSG_BAD_ORG },
    }),
    async (req, reply) => {
      const me = signedIn(req);
      const { orgId } = req.body as { orgId?: unknown };
      let one: number | undefined;
      if (orgId !== undefined && orgId !== null) {
        one = orgNumber(orgId);
        if (!one) return reply.code(400).send({ ok: false, msg: MSG_BAD_ORG });
      }
      const ended = leaveSchools(db, me.id, one);
      return { ok: true, ended: ended.length };
    },
  );

  app.get('/api/notices', { preHandler: guard({ roles: ['parent'] }) }, async (req) => {
    const rows = prepared(
      db,
      `SELECT n.id, n.title, n.body, n.created_at, n.org_id, r.read, a.org, a.name FROM notice_recipients r
       JOIN notices n ON n.id = r.notice_id JOIN accounts a ON a.id = n.org_id
       WHERE r.parent_id = ? ORDER BY r.notice_id DESC LIMIT ?`,
    ).all(signedIn(req).id, NOTICE_LIMIT) as { id: number; title: string; body: string; created_at: number; org_id: number; read: number; org: string; name: string }[];
    return {
      ok: true,
      list: rows.map((r) => ({ id: r.id, title: r.title, body: r.body, t: r.created_at, read: r.read === 1, orgId: r.org_id, orgName: schoolName(r) })),
    };
  });

  // the parent read one of its notices (`id`), or all of them; only the parent's own copies are marked
  app.post(
    '/api/notices/read',
    jsonBody({ roles: ['parent'] }, {
      limit: SMALL_BODY,
      required: [],
      properties: { id: { type: 'integer', minimum: 1 } },
      texts: { id: MSG_NO_NOTICE },
    }),
    async (req) => {
      const me = signedIn(req).id;
      const { id } = req.body as { id?: number };
      const r =
        id === undefined
          ? prepared(db, 'UPDATE notice_recipients SET read = 1 WHERE parent_id = ? AND read = 0').run(me)
          : prepared(db, 'UPDATE notice_recipients SET read = 1 WHERE parent_id = ? AND notice_id = ? AND read = 0').run(me, id);
      return { ok: true, marked: r.changes };
    },
  );
}
