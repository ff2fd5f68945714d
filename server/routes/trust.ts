// The school's trust log (any account of the school reads its own), its devices' reports of data exports, and the
// platform's reading of parents' consent records.
import type { FastifyInstance } from 'fastify';
import { trust as api } from '../../core/api';
import { CONSENTS_LIMIT, MSG_BAD_LEAD_ID, TRUST_LOG_LIMIT } from '../../core/api/trust';
import { inquiryIdOf } from '../../core/domain/pool-rules';
import { signedIn } from '../auth';
import { consentsOfInquiry, latestConsents } from '../lead-repo';
import { serve } from '../serve';
import { addTrustEvent, trustLogOf } from '../trust-repo';
import { schoolOf } from './leads';

export async function trustRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  serve(app, api.orgTrustLog, (req) => ({ ok: true, list: trustLogOf(db, schoolOf(signedIn(req)), TRUST_LOG_LIMIT) }));

  serve(app, api.orgTrustLogAdd, (req) => {
    const me = signedIn(req);
    addTrustEvent(db, { orgId: schoolOf(me), kind: 'export', refId: '', actorId: me.id, note: req.body.what ?? 'assets', at: Date.now() });
    return { ok: true };
  });

  serve(app, api.leadConsents, (req, reply) => {
    const id = (req.query.leadId ?? '').trim();
    if (!id) return { ok: true, consents: latestConsents(db, CONSENTS_LIMIT) };
    // a pool lead (a whole number) was never addressed by a parent: it has no consent records
    if (/^\d{1,15}$/.test(id)) return { ok: true, consents: [] };
    const inquiry = inquiryIdOf(id);
    if (!inquiry) return reply.code(400).send({ ok: false, msg: MSG_BAD_LEAD_ID });
    return { ok: true, consents: consentsOfInquiry(db, inquiry) };
  });
}
