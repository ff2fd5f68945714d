// An account's alerts: GET the newest with the unread count, POST read marks (one of its own, or all).
import type { FastifyInstance } from 'fastify';
import { alerts as api } from '../../core/api';
import { MSG_NO_ALERT } from '../../core/api/alerts';
import { signedIn } from '../auth';
import { alertsOf, markAlertsRead } from '../alerts';
import { serve } from '../serve';

export async function alertRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  serve(app, api.alerts, (req) => ({ ok: true, ...alertsOf(db, signedIn(req)) }));

  serve(app, api.alertsRead, (req, reply) => {
    const { id } = req.body;
    let one: number | undefined;
    if (id !== undefined && id !== null) {
      one = typeof id === 'number' || typeof id === 'string' ? Number(id) : Number.NaN;
      if (!Number.isSafeInteger(one) || one < 1) return reply.code(400).send({ ok: false, msg: MSG_NO_ALERT });
    }
    return { ok: true, marked: markAlertsRead(db, signedIn(req), one) };
  });
}
