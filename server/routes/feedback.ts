// The platform's feedback list: a school's owner or employee files an item (an AI setup booking among them),
// limited per account; the platform reads the list.
import type { FastifyInstance } from 'fastify';
import { feedback as api } from '../../core/api';
import { FEEDBACK_MAX, FEEDBACK_MIN, MSG_FEEDBACK_LENGTH } from '../../core/api/feedback';
import { signedIn } from '../auth';
import { addFeedback, feedbackList } from '../feedback-repo';
import { RateLimiter, tooMany } from '../ratelimit';
import { schoolById, schoolName } from '../relations';
import { serve } from '../serve';
import { schoolOf } from './leads';

/**
 * tooMany puts the waiting time, with its unit, in place of {wait}.
 */
export const MSG_FEEDBACK_RATE = '提交太频繁，请 {wait}后再试';

export async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  // One limiter lives as long as the app and is keyed by account id, so colleagues at one school
  // do not use up each other's sends.
  const sends = new RateLimiter(config.rateLimits.feedbackPerAccount);

  serve(app, api.feedbackSend, (req, reply) => {
    const me = signedIn(req);
    const content = req.body.content.trim();
    // Array.from splits by code point, so an emoji such as 👍 counts once, while content.length
    // would count it twice.
    const chars = Array.from(content).length;
    if (chars < FEEDBACK_MIN || chars > FEEDBACK_MAX) return reply.code(400).send({ ok: false, msg: MSG_FEEDBACK_LENGTH });
    // Taken only after the length check, so a text of the wrong length costs the account none of
    // its sends.
    const wait = sends.take(String(me.id));
    if (wait) return tooMany(reply, wait, MSG_FEEDBACK_RATE);
    const orgId = schoolOf(me);
    const school = schoolById(db, orgId);
    const id = addFeedback(db, { orgId, orgName: school ? schoolName(school) : '', senderId: me.id, senderName: me.name, senderPhone: me.phone, content });
    return { ok: true as const, id };
  });

  // An empty status becomes undefined, the same as no filter.
  serve(app, api.adminFeedback, (req) => ({ ok: true as const, list: feedbackList(db, req.query.status || undefined) }));
}
