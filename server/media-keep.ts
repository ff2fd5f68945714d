// Pictures that arrive inside a request body (a data URL) rather than through POST /api/media: kept in the media
// store like an upload, once by their SHA-256, so records and replies carry only the address.
import { createHash } from 'node:crypto';
import { MEDIA_EXT, type MediaType, mediaUrl } from '../core/media-url';
import type { DB } from './db';
import { addMedia, mediaOf, noteUploader, usedBytes } from './media-repo';
import type { MediaStore } from './media-store';
import { sniffMediaType } from './media-type';

export type KeepOutcome = { ok: true; url: string } | { ok: false; why: 'type' | 'size' | 'volume' };

const DATA_URL_RE = /^data:([a-z]+\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]*={0,2})$/i;

/**
 * Keeps a picture given as a base64 data URL of one of `types`, at most `maxBytes` long once decoded, charged to
 * `ownerId` within `volume` bytes. The bytes decide the type, not the URL's label.
 */
export async function keepDataPicture(
  db: DB,
  store: MediaStore,
  dataUrl: string,
  opts: { ownerId: number; types: readonly MediaType[]; maxBytes: number; volume: number },
): Promise<KeepOutcome> {
  const m = DATA_URL_RE.exec(dataUrl);
  if (!m) return { ok: false, why: 'type' };
  // a base64 text this long decodes to more than the limit
  if (m[2].length > Math.ceil(opts.maxBytes / 3) * 4 + 4) return { ok: false, why: 'size' };
  const bytes = Buffer.from(m[2], 'base64');
  if (bytes.length > opts.maxBytes) return { ok: false, why: 'size' };
  const type = sniffMediaType(bytes.subarray(0, 16));
  if (!type || !opts.types.includes(type)) return { ok: false, why: 'type' };
  const hash = createHash('sha256').update(bytes).digest('hex');
  const name = `${hash}.${MEDIA_EXT[type]}`;
  const known = mediaOf(db, hash);
  if (known && (await store.stat(`${hash}.${MEDIA_EXT[known.type]}`))) {
    noteUploader(db, hash, opts.ownerId);
    return { ok: true, url: mediaUrl(hash, known.type) };
  }
  if (!known && usedBytes(db, opts.ownerId) + bytes.length > opts.volume) return { ok: false, why: 'volume' };
  const upload = await store.begin();
  try {
    await upload.write(bytes);
    await upload.keep(name);
  } finally {
    await upload.discard();
  }
  addMedia(db, { hash, type, size: bytes.length, ownerId: opts.ownerId });
  noteUploader(db, hash, opts.ownerId);
  return { ok: true, url: mediaUrl(hash, known?.type ?? type) };
}
