// POST /api/poster/save keeps a drawn image (PNG or JPEG, told by its bytes) in the media store, counted like an
// upload against the account's volume and upload count; GET /p/<hash>.png serves it, so the system browser of
// a phone can open and save what the app's web view cannot.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { files as api } from '../../core/api';
import { MSG_POSTER_TYPE, POSTER_BODY_LIMIT, POSTER_MAX_BYTES } from '../../core/api/files';
import { MEDIA_EXT, type MediaType } from '../../core/media-url';
import { refuse, signedIn } from '../auth';
import { docOwnerId } from '../doc-access';
import { keepDataPicture } from '../media-keep';
import { FolderMediaStore } from '../media-store';
import { addPoster, posterOf } from '../poster-repo';
import { tooMany } from '../ratelimit';
import { serve } from '../serve';
import { IMMUTABLE, MSG_MEDIA_NOT_FOUND, MSG_MEDIA_RATE, mediaVolume, msgTooLarge, msgVolumeFull, uploadLimiter } from './media';

const POSTER_URL_RE = /^([0-9a-f]{64})\.png$/;
const POSTER_TYPES: readonly MediaType[] = ['image/png', 'image/jpeg'];
export const DEFAULT_POSTER_NAME = 'Lumo练字海报.png';

/**
 * The file name a download offers: no path, quote, control or reserved character, at most 80 characters, ending
 * in the extension of the stored type.
 */
export function cleanPosterName(name: unknown, type: MediaType): string {
  const ext = `.${MEDIA_EXT[type]}`;
  let base = String(name ?? '')
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}"\\/:*?<>|%;]+/gu, '')
    .replace(/\.(png|jpe?g)$/i, '')
    .replace(/^[.\s]+|[.\s]+$/g, '');
  base = Array.from(base).slice(0, 80).join('');
  return (base || DEFAULT_POSTER_NAME.replace(/\.png$/, '')) + ext;
}

/** `inline` (the browser shows it) with the name as plain ASCII and as UTF-8 for browsers that read it. */
export function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_');
  const utf8 = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `inline; filename="${ascii}"; filename*=UTF-8''${utf8}`;
}

export async function posterRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const store = config.mediaStore ?? new FolderMediaStore(config.mediaDir);
  const uploads = uploadLimiter(app);
  const imageBytes = Math.min(config.media.imageBytes, POSTER_MAX_BYTES);

  // a body longer than any image it may hold is refused from its length, before it is read
  const tooLong = async (req: FastifyRequest, reply: FastifyReply) => {
    if (Number(req.headers['content-length']) > POSTER_BODY_LIMIT) return refuse(req, reply, 413, { ok: false, msg: msgTooLarge(false, imageBytes) });
  };

  serve(
    app,
    api.posterSave,
    async (req, reply) => {
      const me = signedIn(req);
      const owner = docOwnerId(me);
      const wait = uploads.take(String(owner));
      if (wait) return tooMany(reply, wait, MSG_MEDIA_RATE);
      const volume = mediaVolume(app, owner, me);
      const kept = await keepDataPicture(db, store, req.body.dataUrl, { ownerId: owner, types: POSTER_TYPES, maxBytes: imageBytes, volume });
      if (!kept.ok) {
        if (kept.why === 'size') return reply.code(413).send({ ok: false, msg: msgTooLarge(false, imageBytes) });
        if (kept.why === 'volume') return reply.code(413).send({ ok: false, msg: msgVolumeFull(volume) });
        return reply.code(415).send({ ok: false, msg: MSG_POSTER_TYPE });
      }
      // the stored file's address names its hash: /media/<hash>.<ext>
      const hash = kept.url.slice('/media/'.length, '/media/'.length + 64);
      const type = kept.url.endsWith('.png') ? 'image/png' : 'image/jpeg';
      addPoster(db, { hash, name: cleanPosterName(req.body.name || DEFAULT_POSTER_NAME, type), ownerId: owner });
      return { ok: true, url: `/p/${hash}.png` };
    },
    { onRequest: [tooLong] },
  );

  // saved images are compressed already: sent as stored
  serve(
    app,
    api.posterFile,
    async (req, reply) => {
      const m = POSTER_URL_RE.exec(req.params.file);
      const row = m ? posterOf(db, m[1]) : undefined;
      const body = m && row ? await store.get(`${m[1]}.${MEDIA_EXT[row.type]}`) : null;
      if (!m || !row || !body) return reply.code(404).send({ ok: false, msg: MSG_MEDIA_NOT_FOUND });
      return reply
        .type(row.type)
        .header('Cache-Control', IMMUTABLE)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Disposition', contentDisposition(row.name))
        .header('Content-Length', String(row.size))
        .send(body);
    },
    { compress: false },
  );
}
