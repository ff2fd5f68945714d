// The diagnosis relay behind our server: what the page sends to /api/relay/*. The relay's own replies (the chat
// stream, audio, text, files) pass through as they come.
import { type Static, Type } from 'typebox';
import { DIALECT_NAMES } from '../domain/dialects';
import { HISTORY_MAX, TTS_TEXT_MAX } from './relay-names';
import { type FileBody, route } from './route';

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

// ---- the routes: the relay's replies (the chat stream, audio, recognised text, files) pass through as they came

/** What the relay answered, passed on as it came (an event stream, audio, text or a file). */
export const Passed = Type.Unsafe<FileBody | string>({ description: "the relay's reply as it came" });

/** The chat: the relay's event stream, piece by piece. The body limit is a setting of the server. */
export const relayChat = route({
  method: 'POST',
  path: '/api/relay/chat',
  access: 'signed-in',
  body: RelayChatBodySchema,
  texts: { text: '请输入问题或发一张字帖', image_base64: '图片格式不正确', history: '对话记录格式不正确' },
  reply: Passed,
});

/** Read-aloud: the relay's audio. */
export const relayTts = route({
  method: 'GET',
  path: '/api/relay/tts',
  access: 'signed-in',
  query: RelayTtsQuerySchema,
  texts: { text: '朗读内容不能为空，且不超过 500 字', voice: '不支持的朗读口音' },
  reply: Passed,
});

/** Speech recognition: a recording as a multipart form, passed on as it came; the recognised text. */
export const relayAsr = route({ method: 'POST', path: '/api/relay/asr', access: 'signed-in', reply: Passed });

const AssetName = Type.Object({ name: Type.String() });

/** One of the listed fonts, for anyone; anything else is 404 and never reaches the relay. */
export const relayFont = route({ method: 'GET', path: '/api/relay/fonts/:name', access: 'none', params: AssetName, reply: Passed });

/** One of the listed training videos, for anyone. */
export const relayVideo = route({ method: 'GET', path: '/api/relay/videos/:name', access: 'none', params: AssetName, reply: Passed });
