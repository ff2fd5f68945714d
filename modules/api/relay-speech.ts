// Read-aloud and speech recognition of the diagnosis relay, through our server's /api/relay/ routes with the
// page's own sign-in (the relay's token stays on the server): a text becomes audio in a voice, a recording
// becomes the recognised words.
import { RELAY_REPLY_HEADER, TTS_TEXT_MAX } from '../../core/api/relay-names';
import { core, deadline, MSG_OFFLINE, MSG_TIMEOUT, readBody, type JsonObject, signInRefused, withSignIn } from './client';
import { MSG_SIGNED_OUT, RELAY_TIMEOUT_MS } from './relay';

export const TTS_PATH = '/api/relay/tts';
export const ASR_PATH = '/api/relay/asr';
/** The part and file name the relay reads a recording from. */
export const ASR_PART = 'audio';
export const ASR_FILE = 'voice.webm';

/** The first `max` characters of `text`, never ending inside a character that takes two. */
export function firstChars(text: string, max = TTS_TEXT_MAX): string {
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** The text of a refusal: the words of our server or of the relay, else `fallback` and the status. */
function refusalText(status: number, data: JsonObject, fromRelay: boolean, fallback: string): string {
  if (!fromRelay && status === 401) return typeof data.msg === 'string' && data.msg ? data.msg : MSG_SIGNED_OUT;
  const err = data.error as { message?: unknown } | undefined;
  if (err && typeof err.message === 'string' && err.message) return err.message;
  if (typeof data.msg === 'string' && data.msg) return data.msg;
  return `${fallback}${status}`;
}

/** One request to a speech route; resolves with the 2xx reply, fails with an error whose message is for the user. */
async function speechRequest(path: string, init: RequestInit, fallback: string): Promise<Response> {
  const limit = deadline(RELAY_TIMEOUT_MS);
  try {
    let res: Response;
    try {
      res = await fetch(core.base + path, { ...init, headers: withSignIn({}), signal: limit.signal });
    } catch {
      throw new Error(limit.timedOut() ? MSG_TIMEOUT : MSG_OFFLINE);
    }
    if (res.status >= 200 && res.status <= 299) return res;
    const data = await readBody(res);
    const fromRelay = res.headers.get(RELAY_REPLY_HEADER) === '1';
    if (res.status === 401 && !fromRelay) signInRefused(path, data);
    throw new Error(refusalText(res.status, data, fromRelay, fallback));
  } finally {
    limit.clear();
  }
}

/** The audio of the first 500 characters of `text`, read in `voice` (a reply language or 普通话). */
export async function relayTts(text: string, voice: string): Promise<Blob> {
  const q = `text=${encodeURIComponent(firstChars(text))}&voice=${encodeURIComponent(voice)}`;
  const res = await speechRequest(`${TTS_PATH}?${q}`, { method: 'GET' }, 'TTS ');
  try {
    return await res.blob();
  } catch {
    throw new Error(MSG_OFFLINE);
  }
}

/** The words recognised in `recording`, trimmed ('' when the relay heard none). */
export async function relayAsr(recording: Blob): Promise<string> {
  const form = new FormData();
  form.append(ASR_PART, recording, ASR_FILE);
  const res = await speechRequest(ASR_PATH, { method: 'POST', body: form }, '识别失败 ');
  try {
    return (await res.text()).trim();
  } catch {
    throw new Error(MSG_OFFLINE);
  }
}
