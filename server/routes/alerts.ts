// An account's alerts: GET the newest with the unread count, POST read marks (one of its own, or all).
import type { FastifyInstance } from 'fastify';
import { guard, signedIn } from '../auth';
import { alertsOf, markAlertsRead } from '../alerts';
import { jsonBody, SMALL_BODY } from '../schema';

export const MSG_NO_ALERT = '提醒不存在';

export async function alertRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/api/alerts', { preHandler: guard('signed-in') }, async (req) => ({ ok: true, ...alertsOf(db, signedIn(req)) }));

  app.post(
    '/api/alerts/read',
    jsonBody('signed-in', {
      limit: SMALL_BODY,
      required: [],
      // a number, or its digits as text
      properties: { id: {} },
      texts: { id: MSG_NO_ALERT },
    }),
    async (req, reply) => {
      const { id } = req.body as { id?: unknown };
      let one: number | undefined;
      if (id !== undefined && id !== null) {
        one = typeof id === 'number' || typeof id === 'string' ? Number(id) : Number.NaN;
        if (!Number.isSafeInteger(one) || one < 1) return reply.code(400).send({ ok: false, msg: MSG_NO_ALERT });
      }
      return { ok: true, marked: markAlertsRead(db, signedIn(req), one) };
    },
  );
}
