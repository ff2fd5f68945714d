// What of an AI question goes on to the vendor: a leading system message and the last turns, each text within
// bounds, and every picture as a data URL (a stored picture is read from the media store, since the vendor
// cannot reach our server).
import { lastTurns } from '../core/domain/ai-chat';
import type { LlmMessage, LlmPart } from '../core/model/ai';
import { MEDIA_TYPE_OF_EXT, MEDIA_URL_RE, type MediaExt } from '../core/media-url';
import type { ChatTurn } from './llm';
import type { MediaStore } from './media-store';

/** Characters of one message's text. */
export const AI_TEXT_MAX = 16_000;
/** Pictures of one question. */
export const AI_PICTURES_MAX = 6;
/** Characters of a picture sent inline as a data URL (a downscaled photo is well below). */
export const AI_INLINE_PICTURE_MAX = 700_000;
/** Bytes of a stored picture passed on. */
export const AI_STORED_PICTURE_MAX = 5 * 1024 * 1024;

export const MSG_AI_TOO_LONG = '内容太长了，请精简后再问';
export const MSG_AI_BAD_PICTURE = '图片没有上传成功，请重新选择';
export const MSG_AI_PICTURES = `一次最多发 ${AI_PICTURES_MAX} 张图片`;

const INLINE_PICTURE = /^data:image\/(jpeg|png|webp|gif);base64,[A-Za-z0-9+/]+=*$/;
const PICTURE_EXTS = new Set<string>(['jpg', 'png', 'webp', 'gif']);

export type Prepared = { ok: true; messages: ChatTurn[]; pictures: number } | { ok: false; msg: string };

async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of stream) parts.push(typeof c === 'string' ? Buffer.from(c) : c);
  return Buffer.concat(parts);
}

/** A picture part's address as the vendor receives it: a data URL; undefined when it is neither kind we take. */
async function pictureData(url: string, store: MediaStore): Promise<string | undefined> {
  if (url.startsWith('data:')) return url.length <= AI_INLINE_PICTURE_MAX && INLINE_PICTURE.test(url) ? url : undefined;
  const m = MEDIA_URL_RE.exec(url);
  if (!m || !PICTURE_EXTS.has(m[2])) return undefined;
  const name = `${m[1]}.${m[2]}`;
  const size = (await store.stat(name))?.size;
  if (!size || size > AI_STORED_PICTURE_MAX) return undefined;
  const stream = await store.get(name);
  if (!stream) return undefined;
  return `data:${MEDIA_TYPE_OF_EXT[m[2] as MediaExt]};base64,${(await readAll(stream)).toString('base64')}`;
}

/** The messages that go on (the last turns after a leading system message), or why none do. */
export async function prepareMessages(messages: readonly LlmMessage[], store: MediaStore): Promise<Prepared> {
  const kept = lastTurns(messages);
  const out: ChatTurn[] = [];
  let pictures = 0;
  for (const m of kept) {
    if (typeof m.content === 'string') {
      if (m.content.length > AI_TEXT_MAX) return { ok: false, msg: MSG_AI_TOO_LONG };
      out.push({ role: m.role, content: m.content });
      continue;
    }
    const parts: LlmPart[] = [];
    for (const p of m.content) {
      if (p.type === 'text') {
        if (p.text.length > AI_TEXT_MAX) return { ok: false, msg: MSG_AI_TOO_LONG };
        parts.push({ type: 'text', text: p.text });
        continue;
      }
      if (++pictures > AI_PICTURES_MAX) return { ok: false, msg: MSG_AI_PICTURES };
      let url: string | undefined;
      try {
        url = await pictureData(p.image_url.url, store);
      } catch {
        url = undefined;
      }
      if (!url) return { ok: false, msg: MSG_AI_BAD_PICTURE };
      parts.push({ type: 'image_url', image_url: { url } });
    }
    out.push({ role: m.role, content: parts });
  }
  return { ok: true, messages: out, pictures };
}
