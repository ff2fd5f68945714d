// Pictures and videos: POST /api/media stores one file (raw body) once by its SHA-256 and answers its address;
// GET /media/<hash>.<ext> serves it with its stored type, a one-year immutable cache and byte ranges.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MEDIA_EXT, MEDIA_URL_RE, type MediaType, mediaUrl } from '../../modules/data/media-url';
import { guard, hasBody, refuse, signedIn } from '../auth';
import { prepared } from '../db';
import { FolderMediaStore, type MediaStore } from '../media-store';
import { isVideoType, sniffMediaType, UPLOAD_CONTENT_TYPES } from '../media-type';
import { RateLimiter, tooMany } from '../ratelimit';
import { docOwnerId } from './biz';

export const MSG_MEDIA_TYPE = '只能上传 JPEG、PNG、WebP、GIF 图片或 MP4、MOV 视频';
export const MSG_MEDIA_EMPTY = '文件是空的，请重新选择';
export const MSG_MEDIA_RATE = '上传太频繁，请 {wait}后再试';
export const MSG_MEDIA_NOT_FOUND = '文件不存在';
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

const IMMUTABLE = 'public, max-age=31536000, immutable';

export async function mediaRoutes(app: FastifyInstance, store: MediaStore = new FolderMediaStore(app.config.mediaDir)): Promise<void> {
  const { db } = app;
  const limits = app.config.media;
  const uploads = new RateLimiter(limits.uploads);
  const declaredTypes = new Set<string>(UPLOAD_CONTENT_TYPES);
  const declared = (req: FastifyRequest) => String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  const usedBytes = (ownerId: number) =>
    (prepared(db, 'SELECT COALESCE(SUM(size), 0) AS n FROM media WHERE owner_id = ?').get(ownerId) as { n: number }).n;

  await app.register(async (scope) => {
    // the raw file, held in memory: at most the video limit
    scope.addContentTypeParser([...declaredTypes], { parseAs: 'buffer', bodyLimit: limits.videoBytes }, (_req, body, done) =>
      done(null, body),
    );

    scope.post('/api/media', {
      // every refusal that needs no bytes comes before the body is read
      onRequest: [
        guard('signed-in'),
        async (req: FastifyRequest, reply: FastifyReply) => {
          const me = signedIn(req);
          // a refusal closes the connection of a request with a body, so the file is never read
          const type = declared(req);
          if (!declaredTypes.has(type)) return refuse(req, reply, 415, { ok: false, msg: MSG_MEDIA_TYPE });
          const video = type === 'application/octet-stream' || isVideoType(type);
          const limit = video ? limits.videoBytes : limits.imageBytes;
          const length = Number(req.headers['content-length']);
          if (length > limit) return refuse(req, reply, 413, { ok: false, msg: msgTooLarge(video, limit) });
          const owner = docOwnerId(me);
          if (usedBytes(owner) >= limits.bytesPerAccount) return refuse(req, reply, 413, { ok: false, msg: msgVolumeFull(limits.bytesPerAccount) });
          const wait = uploads.take(String(owner));
          if (wait) {
            if (hasBody(req)) reply.header('Connection', 'close');
            return tooMany(reply, wait, MSG_MEDIA_RATE);
          }
        },
      ],
      errorHandler: (err: any, _req, reply) => {
        if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
          return reply.code(413).header('Connection', 'close').send({ ok: false, msg: msgTooLarge(true, limits.videoBytes) });
        throw err;
      },
      handler: async (req, reply) => {
        const me = signedIn(req);
        const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        if (!bytes.length) return reply.code(400).send({ ok: false, msg: MSG_MEDIA_EMPTY });
        const type = sniffMediaType(bytes);
        if (!type) return reply.code(415).send({ ok: false, msg: MSG_MEDIA_TYPE });
        const video = isVideoType(type);
        const limit = video ? limits.videoBytes : limits.imageBytes;
        if (bytes.length > limit) return reply.code(413).send({ ok: false, msg: msgTooLarge(video, limit) });
        const hash = createHash('sha256').update(bytes).digest('hex');
        const known = prepared(db, 'SELECT type FROM media WHERE hash = ?').get(hash) as { type: MediaType } | undefined;
        // the same bytes are kept once, charged to the account that brought them first
        if (known && (await store.stat(`${hash}.${MEDIA_EXT[known.type]}`))) return { ok: true, url: mediaUrl(hash, known.type) };
        const owner = docOwnerId(me);
        if (!known && usedBytes(owner) + bytes.length > limits.bytesPerAccount)
          return reply.code(413).send({ ok: false, msg: msgVolumeFull(limits.bytesPerAccount) });
        const stored = known?.type ?? type;
        await store.put(`${hash}.${MEDIA_EXT[stored]}`, bytes);
        prepared(db, 'INSERT INTO media (hash, type, size, owner_id, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(hash) DO NOTHING').run(
          hash,
          stored,
          bytes.length,
          owner,
          Date.now(),
        );
        return { ok: true, url: mediaUrl(hash, stored) };
      },
    });
  });

  // pictures and videos are compressed already: sent as stored, never re-encoded on the way
  app.get('/media/:file', { preHandler: guard('none'), compress: false }, async (req, reply) => {
    const m = MEDIA_URL_RE.exec(`/media/${(req.params as { file: string }).file}`);
    const row = m ? (prepared(db, 'SELECT type, size FROM media WHERE hash = ?').get(m[1]) as { type: MediaType; size: number } | undefined) : undefined;
    if (!m || !row || MEDIA_EXT[row.type] !== m[2]) return reply.code(404).send({ ok: false, msg: MSG_MEDIA_NOT_FOUND });
    const etag = `"${m[1]}"`;
    reply.header('Cache-Control', IMMUTABLE).header('X-Content-Type-Options', 'nosniff').header('ETag', etag).header('Accept-Ranges', 'bytes');
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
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
  });
}
