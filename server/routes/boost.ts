// The school's exposure boost. Credits come only from the platform, which grants them; a school (its employees
// too) sees its status and spends a credit to be served first in the parents' nearby list for 24 hours.
import type { FastifyInstance } from 'fastify';
import { school as api } from '../../core/api';
import { MSG_NO_CREDITS } from '../../core/api/school';
import { signedIn } from '../auth';
import { docOwnerId } from '../doc-access';
import { schoolById } from '../relations';
import { boostStatus, grantBoost, startBoost } from '../school-repo';
import { serve } from '../serve';
import { MSG_ORG_GONE, orgNumber } from './leads';

export async function boostRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  serve(app, api.orgBoostStatus, (req) => ({ ok: true, ...boostStatus(db, docOwnerId(signedIn(req))) }));

  serve(app, api.orgBoostStart, (req, reply) => {
    const started = startBoost(db, docOwnerId(signedIn(req)));
    if (!started) return reply.code(409).send({ ok: false, msg: MSG_NO_CREDITS });
    return { ok: true, ...started };
  });

  serve(app, api.adminGrantBoost, (req, reply) => {
    const b = req.body;
    const orgId = orgNumber(b.orgId);
    // credits belong to a school the server knows: a school kept only on a device has no row to add to
    if (!orgId || !schoolById(db, orgId)) return reply.code(404).send({ ok: false, msg: MSG_ORG_GONE });
    return { ok: true, credits: grantBoost(db, { orgId, n: b.n, src: (b.src ?? '').trim(), adminId: signedIn(req).id }) };
  });
}
