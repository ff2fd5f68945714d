// The traffic board's routes: the hot topics (the built-in seed: no live source of topics is connected), the
// public list of the platform's AI-tool picks, and the platform's list and save of them.
import type { FastifyInstance } from 'fastify';
import { marketing as api } from '../../core/api';
import { MSG_RECO_GONE } from '../../core/api/marketing';
import { chinaDay, readRecoChange } from '../../core/domain/ai-tool-reco';
import { HOTSPOT_SEED_SOURCE, HOTSPOTS_FALLBACK } from '../../core/domain/hotspots';
import { addReco, allRecos, changeReco, recosInForce } from '../ai-tool-reco-repo';
import { serve } from '../serve';

export async function marketingRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const seed = { ok: true as const, list: [...HOTSPOTS_FALLBACK.list], trend: HOTSPOTS_FALLBACK.trend, source: HOTSPOT_SEED_SOURCE };

  serve(app, api.hotspots, () => seed);

  serve(app, api.aiToolRecoList, () => ({ ok: true, list: recosInForce(db, chinaDay(Date.now())) }));

  serve(app, api.aiToolRecoAdminList, () => ({ ok: true, list: allRecos(db) }));

  serve(app, api.aiToolRecoSave, (req, reply) => {
    const { id, ...fields } = req.body;
    const read = readRecoChange(fields, id === undefined);
    if (!read.ok) return reply.code(400).send({ ok: false, msg: read.msg });
    if (id === undefined) return { ok: true, reco: addReco(db, read.change as Required<typeof read.change>) };
    const reco = changeReco(db, id, read.change);
    if (!reco) return reply.code(404).send({ ok: false, msg: MSG_RECO_GONE });
    return { ok: true, reco };
  });
}
