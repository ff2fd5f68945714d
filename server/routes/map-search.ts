// Place search for a school placing its store: one adapter over the map service, with the server's key.
import type { FastifyInstance } from 'fastify';
import { MapSearchQuery } from '../../core/api/acquisition';
import { guard, signedIn } from '../auth';
import { type PlaceQuery, searchPlaces } from '../map-search';
import { RateLimiter, tooMany } from '../ratelimit';
import { readableErrors } from '../schema';

export const MSG_SEARCH_TOO_OFTEN = '搜索太频繁，请 {wait}后再试';

export async function mapSearchRoutes(app: FastifyInstance): Promise<void> {
  const limiter = new RateLimiter(app.config.rateLimits.mapSearchPerAccount);
  app.get(
    '/api/map/search',
    {
      preHandler: guard({ roles: ['org'] }),
      schema: { querystring: MapSearchQuery },
      schemaErrorFormatter: readableErrors({ kw: '请输入地点关键词（最多 50 个字）', lat: '位置不正确', lng: '位置不正确' }),
    },
    async (req, reply) => {
      const me = signedIn(req);
      const wait = limiter.take(String(me.id));
      if (wait) return tooMany(reply, wait, MSG_SEARCH_TOO_OFTEN);
      const q = req.query as PlaceQuery;
      const kw = q.kw.trim();
      if (!kw) return reply.code(400).send({ ok: false, msg: '请输入地点关键词（最多 50 个字）' });
      // a position only with both halves
      const near = q.lat !== undefined && q.lng !== undefined ? { lat: q.lat, lng: q.lng } : {};
      return searchPlaces(app.config.mapSearch, { kw, ...near });
    },
  );
}
