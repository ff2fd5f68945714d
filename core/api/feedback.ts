// The platform's feedback list: a school sends an item, the platform reads the list.
import { Type } from 'typebox';
import { FeedbackItem } from '../model/feedback';
import { route } from './route';

/** Characters of an item, at least and at most (counted as the user sees them). */
export const FEEDBACK_MIN = 5;
export const FEEDBACK_MAX = 500;
export const MSG_FEEDBACK_LENGTH = `反馈内容需 ${FEEDBACK_MIN}–${FEEDBACK_MAX} 个字`;

/** A school's item (owner or employee); other roles have no feedback list to write to. */
export const feedbackSend = route({
  method: 'POST',
  path: '/api/feedback',
  access: { roles: ['org'] },
  body: Type.Object({ content: Type.String({ maxLength: FEEDBACK_MAX * 4 }) }),
  texts: { content: MSG_FEEDBACK_LENGTH },
  reply: Type.Object({ ok: Type.Literal(true), id: Type.Number() }),
});

/** The items, newest first; `status` keeps those of one state. */
export const adminFeedback = route({
  method: 'GET',
  path: '/api/admin/feedback',
  access: { roles: ['admin'] },
  query: Type.Object({ status: Type.Optional(Type.String({ maxLength: 20 })) }),
  texts: { status: '状态不正确' },
  reply: Type.Object({ ok: Type.Literal(true), list: Type.Array(FeedbackItem) }),
});
