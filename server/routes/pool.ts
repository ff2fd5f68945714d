// The public lead pool: schools list the ownerless leads and claim them (the first claimer holds the lead); the
// platform adds leads, watches the pool with the parents' directed inquiries beside it, and reads its figures.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { pool as api } from '../../core/api';
import { MSG_POOL_GONE, MSG_POOL_NO_NAME, MSG_POOL_TAKEN } from '../../core/api/pool';
import { type Account, MSG_FORBIDDEN, signedIn } from '../auth';
import { sendShared } from '../compress';
import type { DB } from '../db';
import { acquireFigures, addPoolLead, claimPoolLead, fillMissingLeadCounts, poolConsoleList, poolFigures, poolReplyFor } from '../pool-repo';
import { serve } from '../serve';
import { hasPerm } from '../staff';
import { schoolOf } from './leads';

/** A pool lead's number as the claim sends it (text, or a number), or 0. */
export function poolLeadId(v: unknown): number {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  return /^\d{1,15}$/.test(s) ? Number(s) : 0;
}

/** The school of an owner, or of an employee who may work the school's leads; otherwise the refusal is sent. */
function leadsSchool(db: DB, me: Account, reply: FastifyReply): number | undefined {
  if (hasPerm(db, me, 'leads')) return schoolOf(me);
  reply.code(403).send({ ok: false, msg: MSG_FORBIDDEN });
  return undefined;
}

export async function poolRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  fillMissingLeadCounts(db);

  // the reply is kept as JSON text per state of the pool, made of exactly the declared fields
  serve(app, api.poolList, (req, reply) => {
    const orgId = leadsSchool(db, signedIn(req), reply);
    if (orgId === undefined) return reply;
    return sendShared(req, reply.type('application/json; charset=utf-8'), poolReplyFor(db, orgId));
  });

  serve(app, api.poolClaim, (req, reply) => {
    const me = signedIn(req);
    const orgId = leadsSchool(db, me, reply);
    if (orgId === undefined) return reply;
    const id = poolLeadId(req.body.id);
    if (!id) return reply.code(404).send({ ok: false, msg: MSG_POOL_GONE });
    const out = claimPoolLead(db, id, orgId, me.id);
    if (!out.ok) return reply.code(out.why === 'gone' ? 404 : 409).send({ ok: false, msg: out.why === 'gone' ? MSG_POOL_GONE : MSG_POOL_TAKEN });
    return { ok: true, lead: out.lead };
  });

  // ---- the platform

  serve(app, api.poolAdd, (req, reply) => {
    const b = req.body;
    const name = b.name.trim();
    if (!name) return reply.code(400).send({ ok: false, msg: MSG_POOL_NO_NAME });
    const lead = addPoolLead(db, { name, cat: b.cat, intent: b.intent, dist: (b.dist ?? '').trim(), src: (b.src ?? '').trim(), time: b.time ?? '' }, signedIn(req).id);
    return { ok: true, lead };
  });

  serve(app, api.poolAdmin, () => ({ ok: true, list: poolConsoleList(db) }));

  serve(app, api.adminStats, () => ({ ok: true, stats: {}, acquire: acquireFigures(db), pool: poolFigures(db) }));
}
