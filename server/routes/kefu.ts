// A school's customer-service contact for its parents: the school reads and sets it, three empty fields put the
// platform's contact back, and anyone may read a school's contact by its number (the parents' contact screen).
import type { FastifyInstance } from 'fastify';
import { isMediaPictureUrl } from '../../core/media-url';
import { guard, MSG_FORBIDDEN, signedIn } from '../auth';
import { type DB, prepared } from '../db';
import { schoolById } from '../relations';
import { jsonBody } from '../schema';
import { hasPerm } from '../staff';
import { orgNumber, schoolOf } from './leads';

export interface KefuConfig {
  name: string;
  phone: string;
  qrcode: string;
}

/** The longest QR value: a picture's data URL of that many characters at most. */
export const QR_MAX = 900_000;
export const MSG_BAD_QR = '二维码格式不对，请重新上传图片';
export const MSG_QR_TOO_LARGE = '二维码图片太大，请换一张小些的图片';

const DATA_PICTURE = /^data:image\/(png|jpeg|jpg|webp|gif);base64,[A-Za-z0-9+/]+=*$/i;

/** Whether a QR value may be kept: empty, an https address, a picture's data URL, or a stored picture's address. */
export function qrAccepted(v: string): boolean {
  if (v === '') return true;
  if (/^https:\/\/[^\s"'<>]+$/i.test(v)) {
    try {
      return new URL(v).protocol === 'https:';
    } catch {
      return false;
    }
  }
  return DATA_PICTURE.test(v) || isMediaPictureUrl(v);
}

export function kefuOf(db: DB, orgId: number): KefuConfig | null {
  const r = prepared(db, 'SELECT name, phone, qrcode FROM org_kefu WHERE org_id = ?').get(orgId) as KefuConfig | undefined;
  return r ?? null;
}

export async function kefuRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/api/org/kefu', { preHandler: guard({ roles: ['org'] }) }, async (req) => ({ ok: true, kefu: kefuOf(db, schoolOf(signedIn(req))) }));

  app.post(
    '/api/org/kefu',
    jsonBody({ roles: ['org'] }, {
      // a QR picture may come inline
      limit: QR_MAX + 4096,
      required: ['name', 'phone', 'qrcode'],
      properties: {
        name: { type: 'string', maxLength: 40 },
        phone: { type: 'string', maxLength: 20, pattern: '^[0-9+\\- ]*$' },
        qrcode: { type: 'string' },
      },
      texts: { name: '客服名称最多 40 个字', phone: '客服电话格式不正确', qrcode: MSG_BAD_QR },
    }),
    async (req, reply) => {
      const me = signedIn(req);
      if (!hasPerm(db, me, 'biz')) return reply.code(403).send({ ok: false, msg: MSG_FORBIDDEN });
      const orgId = schoolOf(me);
      // kept as typed, without trimming
      const k = req.body as KefuConfig;
      if (k.qrcode.length > QR_MAX) return reply.code(400).send({ ok: false, msg: MSG_QR_TOO_LARGE });
      if (!qrAccepted(k.qrcode)) return reply.code(400).send({ ok: false, msg: MSG_BAD_QR });
      if (!k.name && !k.phone && !k.qrcode) {
        prepared(db, 'DELETE FROM org_kefu WHERE org_id = ?').run(orgId);
        return { ok: true, kefu: null };
      }
      prepared(
        db,
        `INSERT INTO org_kefu (org_id, name, phone, qrcode, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(org_id) DO UPDATE SET name = excluded.name, phone = excluded.phone, qrcode = excluded.qrcode, updated_at = excluded.updated_at`,
      ).run(orgId, k.name, k.phone, k.qrcode, Date.now());
      return { ok: true, kefu: kefuOf(db, orgId) };
    },
  );

  app.get(
    '/api/org/kefu-public',
    { preHandler: guard('none'), schema: { querystring: { type: 'object', properties: { org: { type: 'string', maxLength: 20 } } } } },
    async (req) => {
      const orgId = orgNumber((req.query as { org?: string }).org);
      // null when the school set no contact (or there is no such school): the screen shows the platform's
      return { ok: true, kefu: orgId && schoolById(db, orgId) ? kefuOf(db, orgId) : null };
    },
  );
}
