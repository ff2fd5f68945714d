// An account's alerts: the newest with the unread count, and read marks (one of its own, or all).
import { Type } from 'typebox';
import { SMALL_BODY } from './fields';
import { route } from './route';

export const MSG_NO_ALERT = '提醒不存在';

export const AlertItem = Type.Object({
  id: Type.Number(),
  /** the whole text, shown as it comes */
  text: Type.String(),
  is_read: Type.Union([Type.Literal(0), Type.Literal(1)]),
  /** ISO 8601 in UTC; the client shows it in its own time */
  created_at: Type.String(),
  /** what it refers to: 'gig-org', 'gig-agent', 'lead', 'ad', 'admin-complaints' or empty */
  ref_type: Type.String(),
  ref_id: Type.String(),
  /** the family: 'gig', 'audit', … */
  kind: Type.String(),
});

export const alerts = route({
  method: 'GET',
  path: '/api/alerts',
  access: 'signed-in',
  reply: Type.Object({ ok: Type.Literal(true), unread: Type.Number(), rows: Type.Array(AlertItem) }),
});

export const alertsRead = route({
  method: 'POST',
  path: '/api/alerts/read',
  access: 'signed-in',
  limit: SMALL_BODY,
  // a number, or its digits as text; all of them without one
  body: Type.Object({ id: Type.Optional(Type.Unknown()) }),
  texts: { id: MSG_NO_ALERT },
  reply: Type.Object({ ok: Type.Literal(true), marked: Type.Number() }),
});
