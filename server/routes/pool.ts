// The public lead pool: schools list the ownerless leads and claim them (the first claimer holds the lead); the
// platform adds leads, watches the pool with the parents' directed inquiries beside it, and reads its figures.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  MSG_POOL_GONE,
  MSG_POOL_NO_NAME,
  MSG_POOL_TAKEN,
  POOL_ADD_TEXTS,
  POOL_CLAIM_TEXTS,
  PoolAddBody,
  PoolClaimBody,
} from '../../core/api/pool';
import { guard, MSG_FORBIDDEN, signedIn } from '../auth';
import { sendShared } from '../compress';
import { acquireFigures, addPoolLead, claimPoolLead, fillMissingLeadCounts, poolConsoleList, poolFigures, poolReplyFor } from '../pool-repo';
import { readableErrors } from '../schema';
import { hasPerm } from '../staff';
import { schoolOf } from './leads';

/** A pool lead's number as the claim sends it (text, or a number), or 0. */
export function poolLeadId(v: unknown): number {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  return /^\d{1,15}$/.test(s) ? Number(s) : 0;
}

export async function poolRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  fillMissingLeadCounts(db);

  /** The school of an owner, or of an employee who may work the school's leads. */
  const leadsSchool = (req: FastifyRequest, reply: FastifyReply): number | undefined => {
    const me = signedIn(req);
    if (!hasPerm(db, me, 'leads')) {
      reply.code(403).send({ ok: false, msg: MSG_FORBIDDEN });
      return undefined;
    }
    return schoolOf(me);
  };

  app.get('/api/pool', { preHandler: guard({ roles: ['org'] }) }, async (req, reply) => {
    const orgId = leadsSchool(req, reply);
    if (orgId === undefined) return reply;
    return sendShared(req, reply.type('application/json; charset=utf-8'), poolReplyFor(db, orgId));
  });

  app.post(
    '/api/pool/claim',
    { preHandler: guard({ roles: ['org'] }), schema: { body: PoolClaimBody }, schemaErrorFormatter: readableErrors(POOL_CLAIM_TEXTS) },
    async (req, reply) => {
      const orgId = leadsSchool(req, reply);
      if (orgId === undefined) return reply;
      const id = poolLeadId((req.body as PoolClaimBody).id);
      if (!id) return reply.code(404).send({ ok: false, msg: MSG_POOL_GONE });
      const out = claimPoolLead(db, id, orgId, signedIn(req).id);
      if (!out.ok) return reply.code(out.why === 'gone' ? 404 : 409).send({ ok: false, msg: out.why === 'gone' ? MSG_POOL_GONE : MSG_POOL_TAKEN });
      return { ok: true, lead: out.lead };
    },
  );

  // ---- the platform

  const admin = guard({ roles: ['admin'] });

  app.post('/api/pool/add', { preHandler: admin, schema: { body: PoolAddBody }, schemaErrorFormatter: readableErrors(POOL_ADD_TEXTS) }, async (req, reply) => {
    const b = req.body as PoolAddBody;
    const name = b.name.trim();
    if (!name) return reply.code(400).send({ ok: false, msg: MSG_POOL_NO_NAME });
    const lead = addPoolLead(db, { name, cat: b.cat, intent: b.intent, dist: (b.dist ?? '').trim(), src: (b.src ?? '').trim(), time: b.time ?? '' }, signedIn(req).id);
    return { ok: true, lead };
  });

  app.get('/api/pool/admin', { preHandler: admin }, async () => ({ ok: true, list: poolConsoleList(db) }));

  app.get('/api/admin/stats', { preHandler: admin }, async () => ({ ok: true, stats: {}, acquire: acquireFigures(db), pool: poolFigures(db) }));
}
