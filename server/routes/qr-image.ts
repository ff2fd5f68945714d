// QR images drawn by this server: GET /v1/create-qr-code/?size=WxH&margin=N&data=TEXT answers a PNG of the text,
// so a claim link's QR never goes through an outside service.
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { guard } from '../auth';
import type { RateRule } from '../config';
import { RateLimiter, tooMany } from '../ratelimit';

/** The longest text a QR image is drawn for. */
export const QR_DATA_MAX = 1000;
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
  app.get(
    '/v1/create-qr-code/',
    {
      preHandler: guard('none'),
      schema: {
        querystring: {
          type: 'object',
          required: ['data'],
          properties: {
            data: { type: 'string', minLength: 1, maxLength: QR_DATA_MAX },
            // plain digits only: a number type would take "Infinity" or "1e400" for a figure
            size: { type: 'string', pattern: '^[0-9]{1,4}[xX][0-9]{1,4}$' },
            margin: { type: 'string', pattern: '^(?:[0-9]|[1-3][0-9]|40)$' },
          },
        },
      },
    },
    async (req, reply) => {
      const wait = drawn.take(req.ip);
      if (wait) return tooMany(reply, wait, '二维码生成太频繁，请 {wait}后再试');
      const q = req.query as { data: string; size?: string; margin?: string };
      const side = qrSide(q.size);
      const margin = q.margin === undefined ? 8 : Number(q.margin);
      // the margin is given in pixels; the drawing counts it in modules of about 4 px
      const png = await QRCode.toBuffer(q.data, { type: 'png', width: side, margin: Math.round(margin / 4), errorCorrectionLevel: 'M' });
      return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
    },
  );
}
