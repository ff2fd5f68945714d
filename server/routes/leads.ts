// Parents' consented inquiries: a signed-in parent files one for one school; that school (owner or staff)
// lists its own, newest first. Parents' phone numbers reach an employee only with the permission that shows them.
import type { FastifyInstance } from 'fastify';
import { leads as api } from '../../core/api';
import { PHONE_RE } from '../../core/api/fields';
import { MSG_BAD_PHONE, MSG_NO_CONSENT, MSG_NO_NAME, MSG_NO_ORG, MSG_NOTE_LONG } from '../../core/api/leads';
import { type Account, signedIn } from '../auth';
import { fileInquiry, inquiriesOf } from '../lead-repo';
import { schoolById } from '../relations';
import { serve } from '../serve';
import { parentPhoneFor } from '../staff';

export const MSG_ORG_GONE = '该机构不存在或已停用';
export const MSG_TOO_MANY = '提交太频繁，请稍后再试';
export const MSG_NOT_OWN_PHONE = '联系电话需为本账号的手机号';

/** At most this many inquiries per parent within an hour, so no school can be flooded. */
export const INQUIRIES_PER_HOUR = 20;
/** The newest inquiries a school's list holds. */
export const INCOMING_LIMIT = 500;

const NAME_MAX = 20;
const NOTE_MAX = 60;

/** The school an account works for: its own number, or for an employee the owner's. */
export function schoolOf(a: Pick<Account, 'id' | 'owner_id' | 'org_id'>): number {
  return a.org_id ?? a.owner_id ?? a.id;
}

/** A school's number as the client sends it: a whole number, or "org" followed by one. */
export function orgNumber(v: unknown): number {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim().replace(/^org/, '') : '';
  return /^\d{1,15}$/.test(s) ? Number(s) : 0;
}

export async function leadRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  serve(app, api.leadInquiry, (req, reply) => {
    const b = req.body;
    const me = signedIn(req);
    if (b.consent !== true) return reply.code(400).send({ ok: false, msg: MSG_NO_CONSENT });
    const name = b.name.trim();
    if (!name || Array.from(name).length > NAME_MAX) return reply.code(400).send({ ok: false, msg: MSG_NO_NAME });
    const phone = b.phone.replace(/\s+/g, '');
    if (!PHONE_RE.test(phone)) return reply.code(400).send({ ok: false, msg: MSG_BAD_PHONE });
    const note = (b.note ?? '').trim();
    if (Array.from(note).length > NOTE_MAX) return reply.code(400).send({ ok: false, msg: MSG_NOTE_LONG });
    const orgId = orgNumber(b.orgId);
    if (!orgId) return reply.code(400).send({ ok: false, msg: MSG_NO_ORG });
    if (!schoolById(db, orgId)) return reply.code(404).send({ ok: false, msg: MSG_ORG_GONE });
    // consent to be called comes from the phone's owner: the signed-in parent's own number only
    if (phone !== me.phone) return reply.code(400).send({ ok: false, msg: MSG_NOT_OWN_PHONE });
    const filed = fileInquiry(db, { orgId, parentId: me.id, name, phone, note, channel: b.channel || 'org_home' }, INQUIRIES_PER_HOUR);
    if (!filed) return reply.code(429).send({ ok: false, msg: MSG_TOO_MANY });
    return { ok: true };
  });

  serve(app, api.leadsIncoming, (req) => {
    const me = signedIn(req);
    // the one place where an inquiry's phone is cut to what the viewer may see
    const shown = parentPhoneFor(db, me);
    return {
      ok: true,
      leads: inquiriesOf(db, schoolOf(me), INCOMING_LIMIT).map((r) => ({
        id: r.id,
        name: r.name,
        phone: shown(r.phone),
        consent_at: r.consent_at,
        consent_channel: r.channel,
        consent_note: r.note,
      })),
    };
  });
}
