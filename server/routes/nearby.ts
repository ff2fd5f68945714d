// The parents' nearby list (public): schools the platform verified, boosted first; ordered by distance from a
// position when one is given. Served from the list the server keeps made, never from documents.
import type { FastifyInstance } from 'fastify';
import { acquisition as api } from '../../core/api';
import { MSG_BAD_NEARBY_POSITION } from '../../core/api/acquisition';
import { sendShared } from '../compress';
import { nearbyFrom, nearbyPlain } from '../nearby-repo';
import { sendJsonText, serve } from '../serve';

export async function nearbyRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  serve(app, api.nearbyOrgs, (req, reply) => {
    const { lat, lng } = req.query;
    if (lat === undefined && lng === undefined) return sendShared(req, reply.type('application/json; charset=utf-8'), nearbyPlain(db));
    if (lat === undefined || lng === undefined) return reply.code(400).send({ ok: false, msg: MSG_BAD_NEARBY_POSITION });
    return sendJsonText(reply, nearbyFrom(db, { lat, lng }));
  });
}
