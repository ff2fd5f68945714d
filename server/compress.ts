// Compression of replies. Most large replies are compressed on the way out by the compression plugin; a reply
// that many requests share (a document revision pulled by every device of a school) is compressed once per
// encoding and its copies kept with it.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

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

/** Compresses in the thread pool, not on the event loop (brotli at the level the plugin uses for live replies). */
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

/** Sends a shared body, compressed when the client accepts it and it is large enough to gain from it. */
export async function sendShared(req: FastifyRequest, reply: FastifyReply, body: SharedBody): Promise<FastifyReply> {
  if (body.bytes.length < COMPRESS_MIN_BYTES) return reply.send(body.bytes);
  reply.header('Vary', 'Accept-Encoding');
  const enc = acceptedEncoding(req.headers['accept-encoding']);
  if (!enc) return reply.send(body.bytes);
  const bytes = await body.copy(enc);
  return reply.header('Content-Encoding', enc).send(bytes);
}
