// The one way the server talks to the diagnosis relay, a platform service: the chat stream, read-aloud, speech
// recognition, and its fonts and videos. The relay's token is added here and goes nowhere else; no redirect is
// followed, and a request ends when its signal (the browser gone, the time limit) aborts it.
import type { RelayChatBody } from '../core/api/relay';
import type { RelaySettings } from './config';

/** Request headers of a font or video load that reach the relay (a partial or conditional load). */
const ASSET_REQUEST_HEADERS = ['range', 'if-range', 'if-none-match', 'if-modified-since'] as const;

export type AssetKind = 'fonts' | 'videos';

export class RelayClient {
  constructor(private readonly settings: RelaySettings) {}

  /** Both the address and the token are set. */
  get configured(): boolean {
    return this.settings.baseUrl !== '' && this.settings.token !== '';
  }

  /** The signal that ends an exchange: the caller's, or the time limit, whichever comes first. */
  private limit(signal: AbortSignal): AbortSignal {
    return AbortSignal.any([signal, AbortSignal.timeout(this.settings.timeoutMs)]);
  }

  private call(path: string, init: { method: string; headers?: Record<string, string>; body?: string | Uint8Array<ArrayBuffer> }, signal: AbortSignal, token = true): Promise<Response> {
    const headers: Record<string, string> = { ...init.headers };
    if (token) headers['x-api-token'] = this.settings.token;
    return fetch(this.settings.baseUrl + path, { method: init.method, headers, body: init.body, redirect: 'manual', signal: this.limit(signal) });
  }

  /** POST /api/chat: the reply is the relay's event stream (or its error). */
  chat(body: RelayChatBody, signal: AbortSignal): Promise<Response> {
    // the relay reads the fields in this order; the photo travels only here, never in the history
    const sent = {
      ...(body.image_base64 ? { image_base64: body.image_base64 } : {}),
      text: body.text,
      history: body.history.map((t) => ({ role: t.role, content: t.content })),
    };
    return this.call('/api/chat', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(sent) }, signal);
  }

  /** GET /api/tts: audio of `text` in `voice`. */
  tts(text: string, voice: string, signal: AbortSignal): Promise<Response> {
    return this.call(`/api/tts?text=${encodeURIComponent(text)}&voice=${encodeURIComponent(voice)}`, { method: 'GET' }, signal);
  }

  /** POST /api/asr: the recording's multipart form as it came; the reply is the recognised words as text. */
  asr(form: Uint8Array<ArrayBuffer>, contentType: string, signal: AbortSignal): Promise<Response> {
    return this.call('/api/asr', { method: 'POST', headers: { 'content-type': contentType }, body: form }, signal);
  }

  /** GET /fonts/<file> or /videos/<name>, without the token and without any query. */
  asset(kind: AssetKind, name: string, requestHeaders: Record<string, string | string[] | undefined>, signal: AbortSignal): Promise<Response> {
    const headers: Record<string, string> = {};
    for (const h of ASSET_REQUEST_HEADERS) {
      const v = requestHeaders[h];
      if (typeof v === 'string') headers[h] = v;
    }
    return this.call(`/${kind}/${encodeURIComponent(name)}`, { method: 'GET', headers }, signal, false);
  }
}

/** Reply headers of a font or video that pass back to the browser. */
export const ASSET_REPLY_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'etag', 'last-modified'] as const;

/** Whether a relay reply's type is what the route may hand out. */
export function assetTypeAllowed(kind: AssetKind, contentType: string | null): boolean {
  const t = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (kind === 'videos') return t === 'video/mp4';
  return /^font\/(ttf|sfnt|otf)$/.test(t) || ['application/font-sfnt', 'application/x-font-ttf', 'application/x-font-truetype'].includes(t);
}

/** At most `max` bytes of a reply body as text (an error body, recognised words); the rest is not read. */
export async function readCapped(res: Response, max: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < max) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.length;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return Buffer.concat(parts).subarray(0, max).toString('utf8');
}
