// Compression of replies. Built files are compressed at build time; a large JSON or text reply is compressed on
// its way out; a reply that many requests share (a document revision pulled by every device of a school) is
// compressed once per encoding and its copies kept with it.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface RouteShorthandOptions {
    /** false: replies of this route are sent as they are */
    compress?: false;
  }
}

/** JSON and text replies at least this large go out compressed when the client accepts it. */
export const COMPRESS_MIN_BYTES = 4096;

export type Encoding = 'br' | 'gzip';
/** In order of preference when the client accepts several equally. */
export const ENCODINGS: Encoding[] = ['br', 'gzip'];

/** The encoding to answer with for an Accept-Encoding header, or null for the bytes as they are. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  return typeof header === 'string' && header ? negotiate(header, ENCODINGS) : null;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Compresses in the thread pool, not on the event loop (brotli at a level made for replies made live). */
export function compressBytes(enc: Encoding, body: Buffer): Promise<Buffer> {
  return enc === 'br'
    ? brotliAsync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipAsync(body);
}

/** A reply body with its compressed copies, each made once, when first asked for. */
export class SharedBody {
  private readonly copies = new Map<Encoding, Promise<Buffer>>();

  constructor(readonly bytes: Buffer) {}

  copy(enc: Encoding): Promise<Buffer> {
    let c = this.copies.get(enc);
    if (!c) {
      c = compressBytes(enc, this.bytes);
      // a failed compression is not kept: the next request tries again
      c.catch(() => this.copies.delete(enc));
      this.copies.set(enc, c);
    }
    return c;
  }
}

/** Adds Accept-Encoding to the reply's Vary header: what it sends depends on that request header. */
function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (!vary) reply.header('Vary', 'Accept-Encoding');
  else if (!/\baccept-encoding\b/i.test(String(vary))) reply.header('Vary', `${vary}, Accept-Encoding`);
}

/** Sends a shared body, compressed when the client accepts it and it is large enough to gain from it. */
export async function sendShared(req: FastifyRequest, reply: FastifyReply, body: SharedBody): Promise<FastifyReply> {
  if (body.bytes.length < COMPRESS_MIN_BYTES) return reply.send(body.bytes);
  varyOnEncoding(reply);
  const enc = acceptedEncoding(req.headers['accept-encoding']);
  if (!enc) return reply.send(body.bytes);
  const bytes = await body.copy(enc);
  return reply.header('Content-Encoding', enc).send(bytes);
}

/** Types worth compressing: JSON and text. Pictures, video and packages are compressed already. */
const COMPRESSIBLE = /^(?:text\/(?!event-stream)|application\/(?:json|javascript|xml|manifest\+json)|image\/svg\+xml)/i;
/** A string of fewer characters than this is below the size limit in any encoding (at most 3 bytes each). */
const SURELY_SMALL = Math.floor(COMPRESS_MIN_BYTES / 3);

/**
 * Compresses large JSON and text replies made in memory (streams, such as files, are left as they are), in the
 * encoding the client prefers. Replies already encoded, partial and empty ones pass untouched.
 */
export function installCompression(app: FastifyInstance): void {
  // a route may say that its replies are never compressed (`compress: false`)
  app.addHook('onRoute', (route) => {
    if (route.compress === false) route.config = { ...(route.config as object), compress: false };
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    if ((req.routeOptions.config as { compress?: false }).compress === false) return done(null, payload);
    const isText = typeof payload === 'string';
    if (!isText && !Buffer.isBuffer(payload)) return done(null, payload);
    if (payload.length < SURELY_SMALL) return done(null, payload);
    const bytes = isText ? Buffer.from(payload) : payload;
    const status = reply.statusCode;
    if (bytes.length < COMPRESS_MIN_BYTES || status === 204 || status === 206 || status === 304 || reply.getHeader('content-encoding'))
      return done(null, payload);
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return done(null, payload);
    varyOnEncoding(reply);
    const enc = acceptedEncoding(req.headers['accept-encoding']);
    if (!enc) return done(null, payload);
    compressBytes(enc, bytes).then(
      (z) => {
        reply.header('Content-Encoding', enc);
        reply.header('Content-Length', z.length);
        done(null, z);
      },
      (err) => done(err),
    );
  });
}
