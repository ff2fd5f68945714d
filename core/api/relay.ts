// The diagnosis relay behind our server: what the page sends to /api/relay/*. The relay's own replies (the chat
// stream, audio, text, files) pass through as they come.
import { type Static, Type } from 'typebox';
import { DIALECT_NAMES } from '../domain/dialects';
import { HISTORY_MAX, TTS_TEXT_MAX } from './relay-names';

export * from './relay-names';

export const RelayChatTurnSchema = Type.Object({
  role: Type.Union([Type.Literal('user'), Type.Literal('assistant')]),
  content: Type.String({ maxLength: 20_000 }),
});
export type RelayChatTurn = Static<typeof RelayChatTurnSchema>;

/** POST /api/relay/chat: forwarded as the relay's chat request, its fields in this order. */
export const RelayChatBodySchema = Type.Object({
  /** photo diagnosis only: the photo as an image data URL */
  image_base64: Type.Optional(Type.String({ pattern: '^data:image/[a-z0-9.+-]+;base64,', maxLength: 16 * 1024 * 1024 })),
  /** the question, after the reply-language rule */
  text: Type.String({ minLength: 1, maxLength: 4000 }),
  /** the last turns, oldest first; the current question is the last */
  history: Type.Array(RelayChatTurnSchema, { maxItems: HISTORY_MAX }),
});
export type RelayChatBody = Static<typeof RelayChatBodySchema>;

/** GET /api/relay/tts: the text to read and its voice. */
export const RelayTtsQuerySchema = Type.Object({
  text: Type.String({ minLength: 1, maxLength: TTS_TEXT_MAX }),
  voice: Type.Union(DIALECT_NAMES.map((n) => Type.Literal(n))),
});
export type RelayTtsQuery = Static<typeof RelayTtsQuerySchema>;
