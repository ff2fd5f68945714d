// An account's alerts: GET the newest with the unread count, POST read marks (one of its own, or all).
import type { FastifyInstance } from 'fastify';
import { guard, signedIn } from '../auth';
import { alertsOf, markAlertsRead } from '../alerts';
import { jsonBody, SMALL_BODY } from '../schema';

export async function alertRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/api/alerts', { preHandler: guard('signed-in') }, async (req) => ({ ok: true, ...alertsOf(db, signedIn(req)) }));

  app.post(
    '/api/alerts/read',
    jsonBody('signed-in', {
      limit: SMALL_BODY,
      required: [],
      properties: { id: { type: ['integer', 'string'], pattern: '^\\d{1,15}$', minimum: 1 } },
      texts: { id: '提醒不存在' },
    }),
    async (req) => {
      const { id } = req.body as { id?: number | string };
      const marked = markAlertsRead(db, signedIn(req), id === undefined ? undefined : Number(id));
      return { ok: true, marked };
    },
  );
}
