// QR images drawn by this server: GET /v1/create-qr-code/?size=WxH&margin=N&data=TEXT answers a PNG of the text,
// so a claim link's QR never goes through an outside service.
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { files as api } from '../../core/api';
import type { RateRule } from '../config';
import { RateLimiter, tooMany } from '../ratelimit';
import { serve } from '../serve';

const SIZE_MIN = 64;
const SIZE_MAX = 1000;
/**
 * Images drawn per client address. Anyone may ask and a large one takes the server a good part of a second, so
 * a few callers must not keep it from everyone else; a school's sheet asks once and the browser keeps the image.
 */
export const QR_IMAGE_PER_IP: RateRule = { max: 60, windowMs: 10 * 60 * 1000 };

/** The side in pixels from "WxH" (the larger of the two), within bounds; 260 when unreadable. */
export function qrSide(size: unknown): number {
  const m = /^(\d{1,4})x(\d{1,4})$/i.exec(String(size ?? ''));
  const n = m ? Math.max(Number(m[1]), Number(m[2])) : 260;
  return Math.min(SIZE_MAX, Math.max(SIZE_MIN, n));
}

export async function qrImageRoutes(app: FastifyInstance): Promise<void> {
  const drawn = new RateLimiter(QR_IMAGE_PER_IP);
  serve(app, api.qrImage, async (req, reply) => {
    const wait = drawn.take(req.ip);
    if (wait) return tooMany(reply, wait, '二维码生成太频繁，请 {wait}后再试');
    const q = req.query;
    const side = qrSide(q.size);
    const margin = q.margin === undefined ? 8 : Number(q.margin);
    // the margin is given in pixels; the drawing counts it in modules of about 4 px
    const png = await QRCode.toBuffer(q.data, { type: 'png', width: side, margin: Math.round(margin / 4), errorCorrectionLevel: 'M' });
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
  });
}
