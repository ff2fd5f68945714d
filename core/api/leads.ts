// Parents' consented inquiries: a parent files one for one school; that school lists its own, newest first.
import { Type } from 'typebox';
import { OrgRef } from './fields';
import { Ok, route } from './route';

export const MSG_NO_CONSENT = '请先勾选「同意该机构与我联系」';
export const MSG_NO_NAME = '请填写称呼';
export const MSG_BAD_PHONE = '请填写正确的 11 位手机号';
export const MSG_NO_ORG = '机构信息缺失，请重试';
export const MSG_NOTE_LONG = '留言最多 60 个字';

export const leadInquiry = route({
  method: 'POST',
  path: '/api/lead/inquiry',
  access: { roles: ['parent'] },
  body: Type.Object({
    orgId: OrgRef,
    name: Type.String({ maxLength: 200 }),
    phone: Type.String({ maxLength: 40 }),
    note: Type.Optional(Type.String({ maxLength: 600 })),
    /** must be true: the parent agreed to be contacted */
    consent: Type.Unknown(),
    channel: Type.Optional(Type.String({ pattern: '^[a-z][a-z0-9_]{0,23}$' })),
  }),
  texts: {
    consent: MSG_NO_CONSENT,
    orgId: MSG_NO_ORG,
    name: MSG_NO_NAME,
    phone: MSG_BAD_PHONE,
    note: MSG_NOTE_LONG,
    channel: '来源渠道不正确',
  },
  reply: Ok,
});

/** The school's inquiries; parents' phones reach an employee only with the permission that shows them. */
export const leadsIncoming = route({
  method: 'GET',
  path: '/api/leads/incoming',
  access: { roles: ['org'] },
  reply: Type.Object({
    ok: Type.Literal(true),
    leads: Type.Array(
      Type.Object({
        id: Type.Number(),
        name: Type.String(),
        phone: Type.String(),
        consent_at: Type.Number(),
        consent_channel: Type.String(),
        consent_note: Type.String(),
      }),
    ),
  }),
});
