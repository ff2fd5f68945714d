// POST /api/ai/chat: a school's question with its own key, or a related parent's through the school.
import { type Static, Type } from 'typebox';
import { LlmMessage } from '../model/ai';

/** Messages a request may carry; only the last few of them reach the model. */
export const AI_CHAT_MESSAGES_MAX = 100;
/** Characters of one message's text. */
export const AI_CHAT_TEXT_MAX = 8000;

export const AiChatBody = Type.Object({
  provider: Type.String({ maxLength: 20 }),
  /** a parent's claimed school; absent for a school's own question */
  orgId: Type.Optional(Type.Unknown()),
  messages: Type.Array(LlmMessage, { minItems: 1, maxItems: AI_CHAT_MESSAGES_MAX }),
});
export type AiChatBody = Static<typeof AiChatBody>;

export const AiChatReply = Type.Object({
  ok: Type.Boolean(),
  reply: Type.Optional(Type.String()),
  msg: Type.Optional(Type.String()),
});
export type AiChatReply = Static<typeof AiChatReply>;
