// The school's trust log and the platform's reading of parents' consent records.
import { Type } from 'typebox';
import { EXPORT_KINDS, LeadConsent, TrustLogEntry } from '../model/trust';
import { Ok, route } from './route';

/** The newest events the trust log answers. */
export const TRUST_LOG_LIMIT = 20;
/** The newest consent records answered without a lead. */
export const CONSENTS_LIMIT = 300;

export const MSG_BAD_LEAD_ID = '线索编号不正确';

const SCHOOL = { roles: ['org'] } as const;

/** This school's recorded events, newest first, at most `TRUST_LOG_LIMIT`. */
export const orgTrustLog = route({
  method: 'GET',
  path: '/api/org/trust-log',
  access: SCHOOL,
  reply: Type.Object({ ok: Type.Literal(true), list: Type.Array(TrustLogEntry) }),
});

/** The school's device tells of an export of its data. */
export const orgTrustLogAdd = route({
  method: 'POST',
  path: '/api/org/trust-log',
  access: SCHOOL,
  body: Type.Object({ kind: Type.Literal('export'), what: Type.Optional(Type.Enum(EXPORT_KINDS)) }),
  texts: { kind: '记录类型只能是 export', what: '导出内容只能是 roster 或 assets' },
  reply: Ok,
});

/**
 * The consent records of a parent's directed lead (its console id, "inq-" and a number): every inquiry that parent
 * filed with that school, withdrawn ones included, newest first. A pool lead has none. Without an id, the newest
 * `CONSENTS_LIMIT` of all.
 */
export const leadConsents = route({
  method: 'GET',
  path: '/api/lead/consents',
  access: { roles: ['admin'] },
  query: Type.Object({ leadId: Type.Optional(Type.String({ maxLength: 40 })) }),
  texts: { leadId: MSG_BAD_LEAD_ID },
  reply: Type.Object({ ok: Type.Literal(true), consents: Type.Array(LeadConsent) }),
});
