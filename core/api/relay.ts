// The diagnosis relay behind our server: what the page sends to /api/relay/*, and the only fonts and videos
// those routes fetch. The relay's own replies (the chat stream, audio, text, files) pass through as they come.
import { type Static, Type } from 'typebox';
import { DIALECT_NAMES } from '../model/calligraphy';

/** Turns of earlier conversation sent with a chat request, at most. */
export const HISTORY_MAX = 12;
/** Characters of a reply read aloud, at most. */
export const TTS_TEXT_MAX = 500;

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

/** The relay's fonts served through our server: the 隶 and 篆 files (楷, 行 and 草 ship with the app). */
export const RELAY_FONTS: readonly string[] = ['hard-li.ttf', 'soft-li.ttf', 'hard-zhuan.ttf', 'soft-zhuan.ttf'];
/** The pen-control training videos. */
export const RELAY_VIDEOS: readonly string[] = ['握笔.mp4', '坐姿.mp4', '控笔-横线.mp4', '控笔-竖线.mp4', '控笔-横折.mp4', '控笔-画圈.mp4'];

/** The answer of every relay route while the relay's address or token is not set. */
export const MSG_RELAY_OFF = '书法诊断正在接入中，平台完成智能体配置后即可诊断。期间字帖、笔画查阅等功能可正常使用。';

/**
 * A header our server puts on every reply that passes the relay's own status through, so the page tells the
 * relay's 401 (its token) from ours (the sign-in).
 */
export const RELAY_REPLY_HEADER = 'x-relay-reply';
