// An account's alerts: the newest with the unread count, and read marks (one of its own, or all).
import { Type } from 'typebox';
import { AlertItem } from '../model/alert';
import { SMALL_BODY } from './fields';
import { route } from './route';

export const MSG_NO_ALERT = '提醒不存在';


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
