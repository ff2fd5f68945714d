// A school's customer-service contact for its parents: the school reads and sets it, three empty fields put the
// platform's contact back, and anyone may read a school's contact by its number (the parents' contact screen).
// The QR is always a picture of our media store: one given inline is kept there first, a web address is refused.
import type { FastifyInstance } from 'fastify';
import { school as api } from '../../core/api';
import { MSG_BAD_QR, QR_MAX } from '../../core/api/school';
import { DATA_PICTURE_RE, isWebAddress, MSG_QR_UPLOAD } from '../../core/domain/kefu';
import { isMediaPictureUrl, MEDIA_LIMITS, type MediaType } from '../../core/media-url';
import { type Account, MSG_FORBIDDEN, signedIn } from '../auth';
import { docOwnerId } from '../doc-access';
import { keepDataPicture } from '../media-keep';
import { uploadedBy } from '../media-repo';
import { FolderMediaStore } from '../media-store';
import { schoolById } from '../relations';
import { clearKefu, kefuOf, saveKefu } from '../school-repo';
import { serve } from '../serve';
import { hasPerm } from '../staff';
import { orgNumber, schoolOf } from './leads';
import { msgVolumeFull } from './media';

export const MSG_QR_TOO_LARGE = '二维码图片太大，请换一张小些的图片';

const QR_TYPES: readonly MediaType[] = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];

/** Whether a QR value may be kept: empty, a picture's data URL, or a stored picture's address. */
export function qrAccepted(v: string): boolean {
  return v === '' || DATA_PICTURE_RE.test(v) || isMediaPictureUrl(v);
}

export async function kefuRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const store = app.config.mediaStore ?? new FolderMediaStore(app.config.mediaDir);

  /** The QR as a stored picture of the school: its own upload, or a data URL kept now; else why not. */
  const storedQr = async (me: Account, v: string): Promise<{ ok: true; url: string } | { ok: false; code: 400 | 413; msg: string }> => {
    if (v === '') return { ok: true, url: '' };
    if (v.length > QR_MAX) return { ok: false, code: 400, msg: MSG_QR_TOO_LARGE };
    if (isWebAddress(v)) return { ok: false, code: 400, msg: MSG_QR_UPLOAD };
    const owner = docOwnerId(me);
    if (isMediaPictureUrl(v)) return uploadedBy(db, v.slice(7, 71), owner) ? { ok: true, url: v } : { ok: false, code: 400, msg: MSG_QR_UPLOAD };
    if (!qrAccepted(v)) return { ok: false, code: 400, msg: MSG_BAD_QR };
    const volume = app.config.media.bytesPerAccount;
    const k = await keepDataPicture(db, store, v, { ownerId: owner, types: QR_TYPES, maxBytes: MEDIA_LIMITS.image, volume });
    if (k.ok) return { ok: true, url: k.url };
    return k.why === 'volume' ? { ok: false, code: 413, msg: msgVolumeFull(volume) } : { ok: false, code: 400, msg: k.why === 'size' ? MSG_QR_TOO_LARGE : MSG_BAD_QR };
  };

  serve(app, api.orgKefuGet, (req) => ({ ok: true, kefu: kefuOf(db, schoolOf(signedIn(req))) }));

  serve(app, api.orgKefuSave, async (req, reply) => {
    const me = signedIn(req);
    if (!hasPerm(db, me, 'biz')) return reply.code(403).send({ ok: false, msg: MSG_FORBIDDEN });
    const orgId = schoolOf(me);
    // kept as typed, without trimming
    const sent = req.body;
    const qr = await storedQr(me, sent.qrcode);
    if (!qr.ok) return reply.code(qr.code).send({ ok: false, msg: qr.msg });
    const k = { ...sent, qrcode: qr.url };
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
