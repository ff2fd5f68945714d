// A school's customer-service contact for its parents: the school reads and sets it, three empty fields put the
// platform's contact back, and anyone may read a school's contact by its number (the parents' contact screen).
import type { FastifyInstance } from 'fastify';
import { school as api } from '../../core/api';
import { MSG_BAD_QR, QR_MAX } from '../../core/api/school';
import { isMediaPictureUrl } from '../../core/media-url';
import { MSG_FORBIDDEN, signedIn } from '../auth';
import { schoolById } from '../relations';
import { clearKefu, kefuOf, saveKefu } from '../school-repo';
import { serve } from '../serve';
import { hasPerm } from '../staff';
import { orgNumber, schoolOf } from './leads';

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

export async function kefuRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  serve(app, api.orgKefuGet, (req) => ({ ok: true, kefu: kefuOf(db, schoolOf(signedIn(req))) }));

  serve(app, api.orgKefuSave, (req, reply) => {
    const me = signedIn(req);
    if (!hasPerm(db, me, 'biz')) return reply.code(403).send({ ok: false, msg: MSG_FORBIDDEN });
    const orgId = schoolOf(me);
    // kept as typed, without trimming
    const k = req.body;
    if (k.qrcode.length > QR_MAX) return reply.code(400).send({ ok: false, msg: MSG_QR_TOO_LARGE });
    if (!qrAccepted(k.qrcode)) return reply.code(400).send({ ok: false, msg: MSG_BAD_QR });
    if (!k.name && !k.phone && !k.qrcode) {
      clearKefu(db, orgId);
      return { ok: true, kefu: null };
    }
    saveKefu(db, orgId, k);
    return { ok: true, kefu: kefuOf(db, orgId) };
  });

  serve(app, api.orgKefuPublic, (req) => {
    const orgId = orgNumber(req.query.org);
    // null when the school set no contact (or there is no such school): the screen shows the platform's
    return { ok: true, kefu: orgId && schoolById(db, orgId) ? kefuOf(db, orgId) : null };
  });
}
