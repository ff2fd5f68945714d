// Parents' consented inquiries: a signed-in parent files one for one school; that school (owner or staff)
// lists its own, newest first. Parents' phone numbers reach an employee only with the permission that shows them.
import type { FastifyInstance } from 'fastify';
import { type Account, guard, signedIn } from '../auth';
import { prepared } from '../db';
import { schoolById } from '../relations';
import { jsonBody, PHONE } from '../schema';
import { parentPhoneFor } from '../staff';

export const MSG_NO_CONSENT = '请先勾选「同意该机构与我联系」';
export const MSG_NO_NAME = '请填写称呼';
export const MSG_BAD_PHONE = '请填写正确的 11 位手机号';
export const MSG_NO_ORG = '机构信息缺失，请重试';
export const MSG_ORG_GONE = '该机构不存在或已停用';
export const MSG_TOO_MANY = '提交太频繁，请稍后再试';
export const MSG_NOT_OWN_PHONE = '联系电话需为本账号的手机号';

/** At most this many inquiries per parent within an hour, so no school can be flooded. */
export const INQUIRIES_PER_HOUR = 20;
/** The newest inquiries a school's list holds. */
export const INCOMING_LIMIT = 500;

const PHONE_RE = new RegExp(PHONE.pattern);
const NAME_MAX = 20;
const NOTE_MAX = 60;

interface InquiryBody {
  orgId: number | string;
  name: string;
  phone: string;
  note?: string;
  consent: unknown;
  channel?: string;
}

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

  app.post(
    '/api/lead/inquiry',
    jsonBody({ roles: ['parent'] }, {
      required: ['orgId', 'name', 'phone', 'consent'],
      properties: {
        // a number or "org" + number; read by `orgNumber`
        orgId: {},
        name: { type: 'string', maxLength: 200 },
        phone: { type: 'string', maxLength: 40 },
        note: { type: 'string', maxLength: 600 },
        consent: {},
        channel: { type: 'string', pattern: '^[a-z][a-z0-9_]{0,23}$' },
      },
      texts: {
        consent: MSG_NO_CONSENT,
        orgId: MSG_NO_ORG,
        name: MSG_NO_NAME,
        phone: MSG_BAD_PHONE,
        note: '留言最多 60 个字',
        channel: '来源渠道不正确',
      },
    }),
    async (req, reply) => {
      const b = req.body as InquiryBody;
      const me = signedIn(req);
      if (b.consent !== true) return reply.code(400).send({ ok: false, msg: MSG_NO_CONSENT });
      const name = b.name.trim();
      if (!name || Array.from(name).length > NAME_MAX) return reply.code(400).send({ ok: false, msg: MSG_NO_NAME });
      const phone = b.phone.replace(/\s+/g, '');
      if (!PHONE_RE.test(phone)) return reply.code(400).send({ ok: false, msg: MSG_BAD_PHONE });
      const note = (b.note ?? '').trim();
      if (Array.from(note).length > NOTE_MAX) return reply.code(400).send({ ok: false, msg: '留言最多 60 个字' });
      const orgId = orgNumber(b.orgId);
      if (!orgId) return reply.code(400).send({ ok: false, msg: MSG_NO_ORG });
      if (!schoolById(db, orgId)) return reply.code(404).send({ ok: false, msg: MSG_ORG_GONE });
      // consent to be called comes from the phone's owner: the signed-in parent's own number only
      if (phone !== me.phone) return reply.code(400).send({ ok: false, msg: MSG_NOT_OWN_PHONE });
      const now = Date.now();
      const filed = db.transaction(() => {
        const recent = prepared(db, 'SELECT COUNT(*) AS n FROM lead_inquiries WHERE parent_id = ? AND consent_at > ?').get(me.id, now - 3_600_000) as {
          n: number;
        };
        if (recent.n >= INQUIRIES_PER_HOUR) return false;
        prepared(db, 'INSERT INTO lead_inquiries (org_id, parent_id, name, phone, note, channel, consent_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
          orgId,
          me.id,
          name,
          phone,
          note,
          b.channel || 'org_home',
          now,
        );
        return true;
      })();
      if (!filed) return reply.code(429).send({ ok: false, msg: MSG_TOO_MANY });
      return { ok: true };
    },
  );

  app.get('/api/leads/incoming', { preHandler: guard({ roles: ['org'] }) }, async (req) => {
    const me = signedIn(req);
    const rows = prepared(
      db,
      `SELECT id, name, phone, note, channel, consent_at FROM lead_inquiries WHERE org_id = ? ORDER BY consent_at DESC, id DESC LIMIT ?`,
    ).all(schoolOf(me), INCOMING_LIMIT) as { id: number; name: string; phone: string; note: string; channel: string; consent_at: number }[];
    // the one place where an inquiry's phone is cut to what the viewer may see
    const shown = parentPhoneFor(db, me);
    return {
      ok: true,
      leads: rows.map((r) => ({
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
