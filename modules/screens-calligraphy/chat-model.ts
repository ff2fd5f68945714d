// The diagnosis chat's rules as pure functions: the reply language of a question, the customer-service words,
// the history sent with a question, the copybook characters a reply proposes, and the failure bubble's text.
import type { RelayChatTurn } from '../../core/api/relay';
import { HISTORY_MAX } from '../../core/api/relay-names';
import { DIALECT_LIST } from '../../core/domain/dialects';

/** A message of the diagnosis chat, in memory. */
export interface DiagnosisMessage {
  id: number;
  role: 'user' | 'assistant';
  /** a typed question, '' for a photo turn, a reply as received so far */
  content: string;
  /** the photo as a data URL on a photo turn and on the reply to it, else '' */
  image: string;
  /** replies: true until the reply has finished (or failed) */
  thinking?: boolean;
  /** replies: the copybook characters the finished reply proposes */
  ziTieChars?: string[];
  /** replies to a photo: the photo's question before the reply-language rule */
  _q?: string;
  /** replies that failed: the failure bubble's text, drawn on every redraw; kept out of later histories */
  failed?: string;
}

export const PHOTO_QUESTION = '请诊断这张书法作品';
export const PHOTO_PREFIX = '[用户上传了一张书法作品图] ';
export const FAIL_HINT = '提示：诊断依赖书法诊断引擎服务，若未启动请联系机构或稍后重试。';
export const MSG_DIAG_FAILED = '诊断失败';

export const KEFU_KEYWORDS = [
  '客服', '联系客服', '加客服', '找客服', '人工客服', '客服微信', '客服电话', '客服二维码', '怎么联系',
  '如何联系', '联系方式', '加微信', '微信号', '售后', '购买', '套餐', '多少钱', '价格', '人工',
] as const;

/** Words that make a short text a question rather than a text to recite. */
export const ASK_WORDS = [
  '诊断', '评分', '打分', '评价', '看看', '怎么', '什么', '为什么', '多少', '问题', '错误', '错', '写', '练', '教',
  '帮', '图片', '照片', '图', '这张', '这个字', '这张图', '吗', '呢', '？', '?',
] as const;

/** Whether a typed question names customer service. */
export function isKefu(text: string): boolean {
  const t = text.toLowerCase();
  return KEFU_KEYWORDS.some((k) => t.includes(k));
}

/**
 * The text to send for a question under the reply language `dialect` ('' for Mandarin), and the language that
 * holds from now on: the first language of the list whose word the question holds, else `dialect`.
 */
export function ensureDialect(raw: string, dialect: string): { text: string; dialect: string } {
  const t = raw.trim();
  const low = t.toLowerCase();
  const named = DIALECT_LIST.find((d) => d.words.some((w) => low.includes(w)));
  const now = named ? (named.name === '普通话' ? '' : named.name) : dialect;
  if (!now) return { text: t, dialect: now };
  const len = Array.from(t).length;
  if (len >= 1 && len <= 15 && !ASK_WORDS.some((w) => low.includes(w)))
    return { text: `请用${now}朗读并赏析《${t}》全文，不要诊断，不要评分，不要输出九大板块格式：`, dialect: now };
  return { text: `${t}（请全程用${now}回复，整段都用${now}，不要普通话翻译，不要加括号翻译）`, dialect: now };
}

/**
 * The history for the next request, the new question already among the messages: replies without text, failed
 * replies and empty messages are left out; a photo is sent as its note, never itself; the last 12 turns.
 */
export function buildHistory(msgs: readonly DiagnosisMessage[]): RelayChatTurn[] {
  const turns: RelayChatTurn[] = [];
  for (const m of msgs) {
    const content = m.content.trim();
    if (m.role === 'assistant' && (!content || m.failed !== undefined)) continue;
    if (!content && !m.image) continue;
    const said = content || PHOTO_QUESTION;
    turns.push({ role: m.role, content: m.image ? PHOTO_PREFIX + said : said });
  }
  return turns.slice(-HISTORY_MAX);
}

/** The characters after "【字帖字符】" up to the line's end or the next bracket: tokens of one or two characters. */
export function ziTieCharsOf(reply: string): string[] {
  const at = reply.indexOf('【字帖字符】');
  if (at < 0) return [];
  const run = /^\s*([^\n【】]*)/.exec(reply.slice(at + '【字帖字符】'.length))?.[1] ?? '';
  return run
    .split(/[,，、\s]+/)
    .map((s) => s.trim())
    .filter((s) => {
      const n = Array.from(s).length;
      return n >= 1 && n <= 2;
    });
}

/** The failure bubble: the warning sign, the error's text (or "诊断失败"), a blank line and the hint. */
export function failureText(msg: string): string {
  return `⚠️ ${msg || MSG_DIAG_FAILED}\n\n${FAIL_HINT}`;
}
