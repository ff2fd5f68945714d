// Pictures and videos leave documents and posts as stored files: every picture or video data URL above a few
// KB is uploaded once to the server and replaced by the address it answers (`/media/<sha256>.<ext>`). A failed
// upload leaves the data URL where it is, so nothing is lost and the next push tries again.
import { API, ApiError } from '../api';
import { isMediaUrl, MEDIA_LIMITS } from '../../core/media-url';

/** Data URLs up to this many characters stay inline: an upload would cost more than it saves. */
export const INLINE_MAX = 4096;
/** Uploads running at once. */
const PARALLEL = 3;

const UPLOADABLE = /^data:(image\/(?:jpeg|jpg|png|webp|gif)|video\/(?:mp4|quicktime));base64,/i;

const isInlineMedia = (v: unknown): v is string => typeof v === 'string' && v.length > INLINE_MAX && UPLOADABLE.test(v);

/** Every distinct picture or video data URL above `INLINE_MAX` in `value`, at any depth, in order of discovery. */
export function findInlineMedia(value: unknown): string[] {
  const found = new Set<string>();
  const seen = new Set<object>();
  const walk = (v: unknown): void => {
    if (isInlineMedia(v)) found.add(v);
    else if (v && typeof v === 'object' && !seen.has(v)) {
      seen.add(v);
      if (Array.isArray(v)) for (const x of v) walk(x);
      else for (const k of Object.keys(v)) walk((v as Record<string, unknown>)[k]);
    }
  };
  walk(value);
  return [...found];
}

/** Replaces, in place and at any depth, every string that is a key of `urls` by its value; returns how many. */
export function replaceInlineMedia(value: unknown, urls: ReadonlyMap<string, string>): number {
  let n = 0;
  const seen = new Set<object>();
  const walk = (v: unknown): void => {
    if (!v || typeof v !== 'object' || seen.has(v)) return;
    seen.add(v);
    const o = v as Record<string, unknown>;
    for (const k of Array.isArray(v) ? v.keys() : Object.keys(v)) {
      const x = o[k as string];
      if (typeof x === 'string') {
        const to = x.length > INLINE_MAX ? urls.get(x) : undefined;
        if (to) {
          o[k as string] = to;
          n++;
        }
      } else walk(x);
    }
  };
  walk(value);
  return n;
}

/** The type and bytes of a base64 data URL; null when it cannot be decoded. */
export function decodeDataUrl(dataUrl: string): { type: string; bytes: Uint8Array<ArrayBuffer> } | null {
  const m = UPLOADABLE.exec(dataUrl);
  if (!m) return null;
  const mime = m[1].toLowerCase();
  try {
    const bin = atob(dataUrl.slice(m[0].length));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return { type: mime === 'image/jpg' ? 'image/jpeg' : mime, bytes };
  } catch {
    return null;
  }
}

// ---- uploading

/** What an upload came to: the address, a refusal that would come again (type, size, bad data), or a failure to retry. */
type Outcome = { url: string } | 'refused' | 'failed';

/** The uploads' state, in one place. `reset()` makes it a fresh page's: no refusals, no uploads under way. */
export const uploads = {
  /**
   * Uploads by data URL, kept until the round that started them has put the addresses in place: a push that
   * starts meanwhile (and still sees the data URL) shares the upload instead of sending the file again.
   */
  inflight: new Map<string, Promise<Outcome>>(),
  /** Fingerprints of data URLs the server refused for good; not offered again while the page lives. */
  refused: new Set<string>(),
  reset(): void {
    uploads.inflight.clear();
    uploads.refused.clear();
  },
};

/** Length and FNV-1a of the text: enough to not offer a refused file twice (a collision only delays an upload). */
function fingerprint(s: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return `${s.length}:${(h >>> 0).toString(36)}`;
}

/** Set when the server will take no more for now (signed out, too many uploads): the rest waits for a later push. */
class Halt extends Error {}

async function uploadOne(dataUrl: string): Promise<Outcome> {
  const file = decodeDataUrl(dataUrl);
  if (!file) return 'refused';
  const limit = file.type.startsWith('video/') ? MEDIA_LIMITS.video : MEDIA_LIMITS.image;
  if (file.bytes.byteLength > limit) return 'refused';
  try {
    const r = await API.mediaUpload(file.bytes, file.type);
    return isMediaUrl(r?.url) ? { url: r.url } : 'failed';
  } catch (e) {
    const status = e instanceof ApiError ? e.status : 0;
    if (status === 401 || status === 403 || status === 429) throw new Halt();
    // a type or size the server does not take, or bytes it cannot read, will be refused again
    if (status === 400 || status === 413 || status === 415) return 'refused';
    return 'failed';
  }
}

function upload(dataUrl: string): Promise<Outcome> {
  const running = uploads.inflight.get(dataUrl);
  if (running) return running;
  const p = uploadOne(dataUrl).then((o) => {
    if (o === 'refused') uploads.refused.add(fingerprint(dataUrl));
    return o;
  });
  uploads.inflight.set(dataUrl, p);
  return p;
}

/**
 * Uploads each of `dataUrls` (a few at a time), hands `apply` the address of each that the server stored, and
 * then lets go of the uploads it started. Never rejects; without a sign-in nothing is sent.
 */
async function uploadRound(dataUrls: readonly string[], apply: (urls: Map<string, string>) => void): Promise<Map<string, string>> {
  const started = new Set<string>();
  try {
    const urls = await uploadAll(dataUrls, started);
    apply(urls);
    return urls;
  } finally {
    for (const d of started) uploads.inflight.delete(d);
  }
}

async function uploadAll(dataUrls: readonly string[], started: Set<string>): Promise<Map<string, string>> {
  const urls = new Map<string, string>();
  if (!API.online()) return urls;
  const todo = dataUrls.filter((d) => !uploads.refused.has(fingerprint(d)));
  let next = 0;
  let halted = false;
  const worker = async () => {
    while (!halted && next < todo.length) {
      const d = todo[next++];
      if (!uploads.inflight.has(d)) started.add(d);
      try {
        const o = await upload(d);
        if (typeof o === 'object') urls.set(d, o.url);
      } catch {
        halted = true;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, todo.length) }, worker));
  return urls;
}

/**
 * The step before a document push: uploads the document's inline pictures and videos and puts their addresses
 * in their place through `mutate` (one change, so the device copy holds the addresses too). Answers undefined at
 * once when there is nothing to upload, else a promise that resolves when done; never rejects. Whatever did not
 * upload stays inline and is tried again by the next push.
 */
export function uploadDocMedia<D>(doc: D, mutate: (fn: (d: D) => void) => void): Promise<void> | undefined {
  const found = findInlineMedia(doc);
  if (!found.length) return undefined;
  return uploadRound(found, (urls) => {
    // the document may have changed meanwhile: each value is replaced wherever it still is
    if (urls.size) mutate((d) => void replaceInlineMedia(d, urls));
  }).then(
    () => undefined,
    (e) => console.warn('[store] 图片上传失败（保留在本机，下次同步重试）：', e),
  );
}

/**
 * For a post that carries pictures or videos to another account (chat photos, hand-ins): a copy of `value`
 * whose inline pictures and videos are replaced by their addresses, and whether none is left inline (a caller
 * that must not send data URLs keeps its post for later when `complete` is false). `value` is left as it is.
 */
export async function uploadMediaIn<T>(value: T): Promise<{ value: T; complete: boolean }> {
  const found = findInlineMedia(value);
  if (!found.length) return { value, complete: true };
  let out = value;
  const urls = await uploadRound(found, (u) => {
    if (!u.size) return;
    if (typeof value === 'string') out = u.get(value) as T;
    else {
      out = structuredClone(value);
      replaceInlineMedia(out, u);
    }
  });
  return { value: out, complete: urls.size === found.length };
}

/**
 * Uploads one picture data URL now, for a screen that names a refusal at once: its address, the server's refusal
 * in its own words, or undefined when it could not be sent (signed out, offline, busy), to go with the next push.
 */
export async function uploadPictureNow(dataUrl: string): Promise<{ url: string } | { refused: string } | undefined> {
  if (!API.online()) return undefined;
  const file = decodeDataUrl(dataUrl);
  if (!file?.type.startsWith('image/')) return { refused: MSG_NOT_PICTURE };
  try {
    const r = await API.mediaUpload(file.bytes, file.type);
    return isMediaUrl(r?.url) ? { url: r.url } : undefined;
  } catch (e) {
    const status = e instanceof ApiError ? e.status : 0;
    if (status === 400 || status === 413 || status === 415) return { refused: e instanceof Error && e.message ? e.message : MSG_NOT_PICTURE };
    return undefined;
  }
}

export const MSG_NOT_PICTURE = '只能上传 JPEG、PNG、WebP、GIF 图片';
