// Place search for a school placing its store: one adapter over the map service, with the server's key.
import type { FastifyInstance } from 'fastify';
import { acquisition as api } from '../../core/api';
import { MSG_NO_KEYWORD } from '../../core/api/acquisition';
import { signedIn } from '../auth';
import { searchPlaces } from '../map-search';
import { RateLimiter, tooMany } from '../ratelimit';
import { serve } from '../serve';

export const MSG_SEARCH_TOO_OFTEN = '搜索太频繁，请 {wait}后再试';

export async function mapSearchRoutes(app: FastifyInstance): Promise<void> {
  const limiter = new RateLimiter(app.config.rateLimits.mapSearchPerAccount);
  serve(app, api.mapSearch, (req, reply) => {
    const me = signedIn(req);
    const wait = limiter.take(String(me.id));
    if (wait) return tooMany(reply, wait, MSG_SEARCH_TOO_OFTEN);
    const q = req.query;
    const kw = q.kw.trim();
    if (!kw) return reply.code(400).send({ ok: false, msg: MSG_NO_KEYWORD });
    // a position only with both halves
    const near = q.lat !== undefined && q.lng !== undefined ? { lat: q.lat, lng: q.lng } : {};
    return searchPlaces(app.config.mapSearch, { kw, ...near });
  });
}
