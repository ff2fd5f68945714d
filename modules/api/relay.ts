// The page's side of the diagnosis relay, reached through our server's /api/relay/ routes with the page's own
// sign-in (the relay's token stays on the server). A chat exchange posts the question and reads the reply as a
// stream of server-sent events in the OpenAI chat-completions form, handing each text piece on as it comes.
import type { RelayChatBody, RelayChatTurn } from '../../core/api/relay';
import { RELAY_REPLY_HEADER } from '../../core/api/relay-names';
import { isObj } from '../../core/read';
import { core, deadline, type JsonObject, MSG_OFFLINE, MSG_TOO_LARGE, readBody, signInRefused, withSignIn } from './client';

/** A relay exchange ends this long after its start, the whole stream included. */
export const RELAY_TIMEOUT_MS = 120_000;
export const CHAT_PATH = '/api/relay/chat';

export const MSG_RELAY_TOKEN = '诊断服务鉴权失败（Token 无效）';
export const MSG_PHOTO_TIMEOUT = '诊断超时，请检查网络或换张清晰的图重试';
export const MSG_TEXT_TIMEOUT = '请求超时，请检查网络或换张清晰的图重试';
export const MSG_SIGNED_OUT = '登录已失效，请重新登录';

export interface ChatCallbacks {
  /** one text piece of the reply */
  onChunk?: (piece: string) => void;
  /** the stream closed; called once */
  onDone?: () => void;
  /** the exchange failed (pieces already handed on stay with the caller) */
  onError?: (err: Error) => void;
}

/** The text piece of one event line, or null when the line carries none. */
export function pieceOfLine(raw: string): string | null {
  const line = raw.trim();
  if (!line.startsWith('data:')) return null;
  const payload = line.slice(5).trim();
  if (!payload || payload === '[DONE]') return null;
  let ev: unknown;
  try {
    ev = JSON.parse(payload);
  } catch {
    return null;
  }
  const content = (ev as { choices?: { delta?: { content?: unknown } }[] } | null)?.choices?.[0]?.delta?.content;
  return typeof content === 'string' && content !== '' ? content : null;
}

/**
 * Splits decoded stream text into event lines as it comes: a line split over two reads is joined first. "[DONE]"
 * ends nothing; the stream's close does, and then the text after the last line feed is read too.
 */
export class EventLines {
  private buf = '';

  /** The pieces of the lines that `text` completes. */
  push(text: string): string[] {
    this.buf += text;
    const out: string[] = [];
    let nl = this.buf.indexOf('\n');
    if (nl < 0) return out;
    let from = 0;
    while (nl >= 0) {
      const p = pieceOfLine(this.buf.slice(from, nl));
      if (p !== null) out.push(p);
      from = nl + 1;
      nl = this.buf.indexOf('\n', from);
    }
    this.buf = this.buf.slice(from);
    return out;
  }

  /** The piece of the unfinished last line, when the stream has closed. */
  end(): string[] {
    const p = pieceOfLine(this.buf);
    this.buf = '';
    return p === null ? [] : [p];
  }
}

/** The failure of a reply outside 2xx, as the page shows it. */
export function failureOf(status: number, data: JsonObject, fromRelay: boolean, photo: boolean): string {
  if (fromRelay && status === 401) return MSG_RELAY_TOKEN;
  // our own server's refusals: the sign-in, and a photo over its cap
  if (!fromRelay && status === 401) return typeof data.msg === 'string' && data.msg ? data.msg : MSG_SIGNED_OUT;
  if (!fromRelay && status === 413) return MSG_TOO_LARGE;
  const err = data.error;
  if (isObj(err) && typeof err.message === 'string' && err.message) return err.message;
  if (typeof data.msg === 'string' && data.msg) return data.msg;
  return `${photo ? '诊断请求失败 ' : '请求失败 '}${status}`;
}

/** One chat exchange with the relay; never rejects: every failure goes to `onError`. */
async function exchange(body: RelayChatBody, cb: ChatCallbacks, photo: boolean, timeoutMs: number): Promise<void> {
  const limit = deadline(timeoutMs);
  const timedOut = limit.timedOut;
  try {
    const headers = withSignIn({ 'Content-Type': 'application/json' });
    let res: Response;
    try {
      res = await fetch(core.base + CHAT_PATH, { method: 'POST', headers, body: JSON.stringify(body), signal: limit.signal });
    } catch (e) {
      throw timedOut() ? e : new Error(MSG_OFFLINE);
    }
    if (res.status < 200 || res.status > 299) {
      const data = await readBody(res);
      const fromRelay = res.headers.get(RELAY_REPLY_HEADER) === '1';
      if (res.status === 401 && !fromRelay) signInRefused(CHAT_PATH, data);
      throw new Error(failureOf(res.status, data, fromRelay, photo));
    }
    const lines = new EventLines();
    if (res.body) {
      const reader = res.body.getReader();
      const dec = new TextDecoder();
      for (;;) {
        let r: ReadableStreamReadResult<Uint8Array>;
        try {
          r = await reader.read();
        } catch (e) {
          throw timedOut() ? e : new Error(MSG_OFFLINE);
        }
        if (r.done) break;
        for (const p of lines.push(dec.decode(r.value, { stream: true }))) cb.onChunk?.(p);
      }
      for (const p of lines.push(dec.decode())) cb.onChunk?.(p);
    }
    for (const p of lines.end()) cb.onChunk?.(p);
  } catch (e) {
    const err = timedOut() ? new Error(photo ? MSG_PHOTO_TIMEOUT : MSG_TEXT_TIMEOUT) : e instanceof Error ? e : new Error(String(e));
    try {
      cb.onError?.(err);
    } catch (again) {
      console.error(again);
    }
    return;
  } finally {
    limit.clear();
  }
  cb.onDone?.();
}

export interface DiagnoseOptions extends ChatCallbacks {
  text?: string;
  history?: RelayChatTurn[];
  timeout?: number;
}

/** A photo diagnosis: the photo's data URL with its question and history; finishes when the exchange has ended. */
export function calligraphyDiagnose(dataUrl: string, opts: DiagnoseOptions = {}): Promise<void> {
  const body: RelayChatBody = { image_base64: dataUrl, text: opts.text ?? '请诊断这张书法作品', history: opts.history ?? [] };
  return exchange(body, opts, true, opts.timeout ?? RELAY_TIMEOUT_MS);
}

/** A text question, with the same protocol and time limit. */
export function streamChat(body: { text: string; history: RelayChatTurn[] }, cb: ChatCallbacks): void {
  void exchange({ text: body.text, history: body.history }, cb, false, RELAY_TIMEOUT_MS);
}
