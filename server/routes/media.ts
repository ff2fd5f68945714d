// Pictures and videos: POST /api/media stores one file (raw body, streamed to the store as it arrives) once by its
// SHA-256 and answers its address;
// GET /media/<hash>.<ext> serves it with its stored type, a one-year immutable cache and byte ranges.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MEDIA_EXT, MEDIA_URL_RE, type MediaType, mediaUrl } from '../../core/media-url';
import { files as api } from '../../core/api';
import { type Account, accountById, hasBody, refuse, signedIn } from '../auth';
import { addMedia, mediaOf, noteUploader, usedBytes } from '../media-repo';
import { FolderMediaStore, type MediaStore, type MediaUpload } from '../media-store';
import { isVideoType, sniffMediaType, UPLOAD_CONTENT_TYPES } from '../media-type';
import { RateLimiter, Slots, tooMany } from '../ratelimit';
import { notModified, serve } from '../serve';
import { docOwnerId } from '../doc-access';

export const MSG_MEDIA_TYPE = '只能上传 JPEG、PNG、WebP、GIF 图片或 MP4、MOV 视频';
export const MSG_MEDIA_EMPTY = '文件是空的，请重新选择';
export const MSG_MEDIA_RATE = '上传太频繁，请 {wait}后再试';
export const MSG_MEDIA_NOT_FOUND = '文件不存在';
export const MSG_MEDIA_CUT = '上传中断，请重试';
const MSG_RANGE = '请求的范围无效';

const MB = 1024 * 1024;
const mb = (n: number) => `${Math.round((n / MB) * 10) / 10} MB`;
export const msgTooLarge = (video: boolean, limit: number) => `${video ? '视频' : '图片'}不能超过 ${mb(limit)}`;
export const msgVolumeFull = (limit: number) =>
  `本账号的图片和视频已达 ${limit >= 1024 * MB ? `${Math.round(limit / 1024 / MB)} GB` : mb(limit)} 上限，暂时不能再上传`;

/** The first of the Range header's byte ranges within `size`; null when it has none we serve, 'bad' when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!m || (!m[1] && !m[2])) return null;
  let start: number;
  let end: number;
  if (!m[1]) {
    // the last n bytes
    const n = Number(m[2]);
    if (!n) return 'bad';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';

const limiters = new WeakMap<object, RateLimiter>();
/** The uploads counted per account (a school with its employees as one): one count for every way a file comes in. */
export function uploadLimiter(app: FastifyInstance): RateLimiter {
  let l = limiters.get(app.db);
  if (!l) {
    l = new RateLimiter(app.config.media.uploads);
    limiters.set(app.db, l);
  }
  return l;
}

/** The bytes the document owner `ownerId` may keep: a parent less than a school. */
export function mediaVolume(app: FastifyInstance, ownerId: number, me: Account): number {
  const a = accountById(app.db, ownerId) ?? me;
  return a.role === 'parent' ? app.config.media.bytesPerParent : app.config.media.bytesPerAccount;
}

type Received =
  | { ok: true; upload: MediaUpload; hash: string; size: number; type: MediaType | null }
  /** more bytes than the limit (of a video, or of a picture once the first bytes say it is one) */
  | { ok: false; stop: 'too-large'; video: boolean }
  /** first bytes that are no picture or video we take */
  | { ok: false; stop: 'not-media' }
  /** the client went away before the end */
  | { ok: false; stop: 'cut' }
  | { ok: false; stop: 'error'; error: unknown };

/** The body as the upload's parser hands it over: the request stream. */
const isStream = (v: unknown): v is NodeJS.ReadableStream => typeof v === 'object' && v !== null && typeof (v as { on?: unknown }).on === 'function';

/** Bytes looked at to tell the type. */
const HEAD_BYTES = 16;

/**
 * Reads an upload into the store as it arrives, hashing it on the way (never holding it whole; the body waits
 * while a piece is written). Past the limit, or when the first bytes are not media, it stops writing and reads
 * the rest only to drop it, so the client hears the answer; `drained` is false when even that passed the video
 * limit, and the caller then answers at once and closes the connection.
 */
function receiveUpload(
  source: NodeJS.ReadableStream,
  store: MediaStore,
  limits: { video: boolean; videoBytes: number; imageBytes: number; declared: number },
): Promise<Received & { drained: boolean }> {
  return new Promise((resolve) => {
    const hash = createHash('sha256');
    let size = 0;
    let head = Buffer.alloc(0);
    let type: MediaType | null | undefined;
    let limit = limits.video ? limits.videoBytes : limits.imageBytes;
    let failed: Received | null = null;
    let settled = false;
    let ended = false;
    let writing = 0;
    const opened = store.begin();
    // the pieces go to the store one after another, in order
    let chain: Promise<MediaUpload | null> = opened.then(
      (u) => u,
      (e) => {
        fail({ ok: false, stop: 'error', error: e });
        return null;
      },
    );
    const finish = (r: Received, drained: boolean) => {
      if (settled) return;
      settled = true;
      source.removeListener('data', onData);
      source.removeListener('end', onEnd);
      source.removeListener('error', onError);
      source.removeListener('close', onClose);
      // past the video limit nothing more is read: the client is held back until the connection closes
      if (!drained) source.pause();
      // a refused upload's temporary bytes are gone before the answer
      if (!r.ok) void opened.then((u) => u.discard()).then(
        () => resolve({ ...r, drained }),
        () => resolve({ ...r, drained }),
      );
      else resolve({ ...r, drained });
    };
    const fail = (r: Received) => {
      failed ??= r;
      // what is still to come is read and dropped
      source.resume();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (failed) {
        if (size > limits.videoBytes) finish(failed, false);
        return;
      }
      if (type === undefined) {
        head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
        if (head.length >= HEAD_BYTES) {
          type = sniffMediaType(head);
          if (!type) return fail({ ok: false, stop: 'not-media' });
          if (!isVideoType(type)) limit = Math.min(limit, limits.imageBytes);
          if (limits.declared > limit) return fail({ ok: false, stop: 'too-large', video: limit === limits.videoBytes });
        }
      }
      if (size > limit) return fail({ ok: false, stop: 'too-large', video: limit === limits.videoBytes });
      hash.update(chunk);
      writing++;
      source.pause();
      chain = chain.then(async (u) => {
        try {
          if (u && !failed) await u.write(chunk);
        } catch (e) {
          fail({ ok: false, stop: 'error', error: e });
        }
        writing--;
        if (!failed && !writing) source.resume();
        if (ended && !writing) onEnd();
        return u;
      });
    };
    const onEnd = () => {
      ended = true;
      if (writing || settled) return;
      if (failed) return finish(failed, true);
      if (type === undefined && size > 0) type = sniffMediaType(head);
      if (size > 0 && !type) return finish({ ok: false, stop: 'not-media' }, true);
      void chain.then((u) =>
        u && !failed ? finish({ ok: true, upload: u, hash: hash.digest('hex'), size, type: type ?? null }, true) : finish(failed ?? { ok: false, stop: 'cut' }, true),
      );
    };
    const onError = () => finish({ ok: false, stop: 'cut' }, false);
    const onClose = () => {
      if (!ended) finish({ ok: false, stop: 'cut' }, false);
    };
    source.on('data', onData);
    source.on('end', onEnd);
    source.on('error', onError);
    source.on('close', onClose);
  });
}

const MSG_UPLOADS_AT_ONCE = '同时上传的文件太多，请稍后再试';
const MSG_UPLOADS_BUSY = '服务器正忙，请稍后再试';
/** How long a device is told to wait before an upload refused for the number under way is tried again. */
const BUSY_RETRY_MS = 5000;
/** Temporary files of uploads left behind (the server stopped mid-way) go after this long. */
const TMP_MAX_AGE_MS = 60 * 60 * 1000;
const SWEEP_EVERY_MS = 10 * 60 * 1000;

export async function mediaRoutes(app: FastifyInstance, store: MediaStore = app.config.mediaStore ?? new FolderMediaStore(app.config.mediaDir)): Promise<void> {
  const { db } = app;
  const limits = app.config.media;
  const uploads = uploadLimiter(app);
  const atOnce = new Slots(limits.atOnce, limits.atOnceTotal);
  const declaredTypes = new Set<string>(UPLOAD_CONTENT_TYPES);
  const declared = (req: FastifyRequest) => String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();

  // uploads cut off when the server stopped leave their temporary files: gone at start-up, and on a timer
  const sweep = (age: number) =>
    store.sweep(age).catch((e) => {
      app.log.error(e, 'media sweep failed');
      return 0;
    });
  await sweep(0);
  const sweeper = setInterval(() => void sweep(TMP_MAX_AGE_MS), SWEEP_EVERY_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  await app.register(async (scope) => {
    // the raw file arrives as a stream: the route writes it to the store as it comes
    scope.addContentTypeParser([...declaredTypes], (_req, payload, done) => done(null, payload));

    // every refusal that needs no bytes comes before the body is read
    const refusals = async (req: FastifyRequest, reply: FastifyReply) => {
      const me = signedIn(req);
      // a refusal closes the connection of a request with a body, so the file is never read
      const type = declared(req);
      if (!declaredTypes.has(type)) return refuse(req, reply, 415, { ok: false, msg: MSG_MEDIA_TYPE });
      const video = type === 'application/octet-stream' || isVideoType(type);
      const limit = video ? limits.videoBytes : limits.imageBytes;
      const length = Number(req.headers['content-length']);
      if (length > limit) return refuse(req, reply, 413, { ok: false, msg: msgTooLarge(video, limit) });
      const owner = docOwnerId(me);
      const volume = mediaVolume(app, owner, me);
      if (usedBytes(db, owner) >= volume) return refuse(req, reply, 413, { ok: false, msg: msgVolumeFull(volume) });
      const slot = atOnce.take(String(me.id));
      if (typeof slot !== 'function') {
        if (hasBody(req)) reply.header('Connection', 'close');
        return tooMany(reply, BUSY_RETRY_MS, slot === 'key' ? MSG_UPLOADS_AT_ONCE : MSG_UPLOADS_BUSY);
      }
      // the place is given back once the answer is out or the connection is gone
      reply.raw.once('close', slot);
      const wait = uploads.take(String(owner));
      if (wait) {
        if (hasBody(req)) reply.header('Connection', 'close');
        return tooMany(reply, wait, MSG_MEDIA_RATE);
      }
    };

    serve(
      scope,
      api.mediaUpload,
      async (req, reply) => {
        const me = signedIn(req);
        const type0 = declared(req);
        const video = type0 === 'application/octet-stream' || isVideoType(type0);
        const length = Number(req.headers['content-length']);
        const body = req.body;
        if (!isStream(body)) return reply.code(400).send({ ok: false, msg: MSG_MEDIA_EMPTY });
        const got = await receiveUpload(body, store, {
          video,
          videoBytes: limits.videoBytes,
          imageBytes: limits.imageBytes,
          declared: Number.isFinite(length) ? length : 0,
        });
        // a body not read to its end is never read further: the connection closes after the answer
        if (!got.drained) reply.header('Connection', 'close');
        if (!got.ok) {
          if (got.stop === 'error') throw got.error;
          if (got.stop === 'cut') return reply.code(400).send({ ok: false, msg: MSG_MEDIA_CUT });
          if (got.stop === 'not-media') return reply.code(415).send({ ok: false, msg: MSG_MEDIA_TYPE });
          return reply.code(413).send({ ok: false, msg: msgTooLarge(got.video, got.video ? limits.videoBytes : limits.imageBytes) });
        }
        const { upload, hash, size } = got;
        try {
          if (!size || !got.type) {
            await upload.discard();
            return reply.code(400).send({ ok: false, msg: MSG_MEDIA_EMPTY });
          }
          const known = mediaOf(db, hash);
          // the same bytes are kept once, charged to the account that brought them first
          const owner = docOwnerId(me);
          if (known && (await store.stat(`${hash}.${MEDIA_EXT[known.type]}`))) {
            await upload.discard();
            noteUploader(db, hash, owner);
            return { ok: true, url: mediaUrl(hash, known.type) };
          }
          const volume = mediaVolume(app, owner, me);
          if (!known && usedBytes(db, owner) + size > volume) {
            await upload.discard();
            return reply.code(413).send({ ok: false, msg: msgVolumeFull(volume) });
          }
          const stored = known?.type ?? got.type;
          await upload.keep(`${hash}.${MEDIA_EXT[stored]}`);
          addMedia(db, { hash, type: stored, size, ownerId: owner });
          noteUploader(db, hash, owner);
          return { ok: true, url: mediaUrl(hash, stored) };
        } finally {
          await upload.discard();
        }
      },
      { onRequest: [refusals] },
    );
  });

  // pictures and videos are compressed already: sent as stored, never re-encoded on the way
  serve(
    app,
    api.mediaFile,
    async (req, reply) => {
      const m = MEDIA_URL_RE.exec(`/media/${req.params.file}`);
      const row = m ? mediaOf(db, m[1]) : undefined;
      if (!m || !row || MEDIA_EXT[row.type] !== m[2]) return reply.code(404).send({ ok: false, msg: MSG_MEDIA_NOT_FOUND });
      const etag = `"${m[1]}"`;
      reply.header('Cache-Control', IMMUTABLE).header('X-Content-Type-Options', 'nosniff').header('ETag', etag).header('Accept-Ranges', 'bytes');
      if (req.headers['if-none-match'] === etag) return notModified(reply, etag);
      const range = parseRange(req.headers.range, row.size);
      if (range === 'bad') return reply.code(416).header('Content-Range', `bytes */${row.size}`).send({ ok: false, msg: MSG_RANGE });
      const body = await store.get(`${m[1]}.${m[2]}`, range ?? undefined);
      if (!body) {
        req.log.error({ hash: m[1] }, 'media file missing');
        return reply.code(404).send({ ok: false, msg: MSG_MEDIA_NOT_FOUND });
      }
      reply.type(row.type);
      if (range) {
        reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${row.size}`);
        return reply.header('Content-Length', String(range.end - range.start + 1)).send(body);
      }
      return reply.header('Content-Length', String(row.size)).send(body);
    },
    { compress: false },
  );
}
