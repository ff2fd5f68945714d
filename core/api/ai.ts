// The AI assistant's questions that the server answers with a school's sealed key: a school's own, and a related
// parent's through the school it names.
import { type Static, Type } from 'typebox';
import { LlmMessage } from '../model/ai';
import { route } from './route';
import { MSG_BAD_PROVIDER, type OrgAiStatus } from './school';

/** Messages a request may carry; only the last few of them reach the model. */
export const AI_CHAT_MESSAGES_MAX = 100;
/** Bytes of a question: its conversation and a few small pictures. */
export const AI_BODY_LIMIT = 4 * 1024 * 1024;

export const MSG_AI_BAD_MESSAGES = '对话内容格式不正确';

/** A school's engine status as its screens keep it. */
export type OrgAiConfig = Static<typeof OrgAiStatus>;

/**
 * `provider` the engine asked; `orgId` (a parent's) the school it belongs to, absent for a school's own question.
 * `ok` false with `msg`: the school has no key for that engine (nothing was sent to a vendor).
 */
export const aiChat = route({
  method: 'POST',
  path: '/api/ai/chat',
  access: { roles: ['org', 'parent'] },
  limit: AI_BODY_LIMIT,
  body: Type.Object({
    provider: Type.String({ maxLength: 20 }),
    orgId: Type.Optional(Type.Unknown()),
    messages: Type.Array(LlmMessage, { minItems: 1, maxItems: AI_CHAT_MESSAGES_MAX }),
  }),
  // a fault anywhere in the conversation is the conversation's
  texts: Object.fromEntries([['provider', MSG_BAD_PROVIDER], ...['messages', 'role', 'content', 'type', 'text', 'image_url', 'url'].map((k) => [k, MSG_AI_BAD_MESSAGES])]),
  reply: Type.Object({ ok: Type.Boolean(), reply: Type.Optional(Type.String()), msg: Type.Optional(Type.String()) }),
});
