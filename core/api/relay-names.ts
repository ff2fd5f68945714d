// The relay routes' fixed names, lists and limits: the only fonts and videos they fetch, the notice while the relay
// is not set up, the mark of the relay's own replies. Kept apart from the schemas, so the page takes them without
// the schema library.

/** Turns of earlier conversation sent with a chat request, at most. */
export const HISTORY_MAX = 12;
/** Characters of a reply read aloud, at most. */
export const TTS_TEXT_MAX = 500;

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
