// The SQL of parents' consented inquiries to schools.
import { channelLabel } from '../core/domain/inquiry';
import type { LeadConsent } from '../core/model/trust';
import { raiseAlert } from './alerts';
import { type DB, prepared } from './db';
import { schoolName } from './relations';
import { addTrustEvent } from './trust-repo';

export interface Inquiry {
  orgId: number;
  parentId: number;
  name: string;
  phone: string;
  note: string;
  channel: string;
}

/**
 * Files the parent's inquiry unless the parent filed `perHour` within the last hour already (so no school can be
 * flooded), keeps it in the school's trust log and tells the school with an alert that opens its lead screen; the
 * inquiry's id, or 0 when refused.
 */
export function fileInquiry(db: DB, q: Inquiry, perHour: number, now = Date.now()): number {
  return db.transaction(() => {
    const recent = prepared(db, 'SELECT COUNT(*) AS n FROM lead_inquiries WHERE parent_id = ? AND consent_at > ?').get(q.parentId, now - 3_600_000) as {
      n: number;
    };
    if (recent.n >= perHour) return 0;
    const id = Number(
      prepared(db, 'INSERT INTO lead_inquiries (org_id, parent_id, name, phone, note, channel, consent_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        q.orgId,
        q.parentId,
        q.name,
        q.phone,
        q.note,
        q.channel,
        now,
      ).lastInsertRowid,
    );
    addTrustEvent(db, { orgId: q.orgId, kind: 'inquiry', refId: String(id), actorId: q.parentId, note: q.name, at: now });
    raiseAlert(db, q.orgId, { kind: 'lead', text: `家长「${q.name}」通过${channelLabel(q.channel)}预约试听，请尽快联系`, refType: 'lead', refId: id }, now);
    return id;
  })();
}

export interface InquiryRow {
  id: number;
  name: string;
  phone: string;
  note: string;
  channel: string;
  consent_at: number;
}

/** The school's newest inquiries, at most `limit`. */
export function inquiriesOf(db: DB, orgId: number, limit: number): InquiryRow[] {
  return prepared(
    db,
    'SELECT id, name, phone, note, channel, consent_at FROM lead_inquiries WHERE org_id = ? ORDER BY consent_at DESC, id DESC LIMIT ?',
  ).all(orgId, limit) as InquiryRow[];
}

interface ConsentRow {
  id: number;
  name: string;
  org_id: number;
  org: string | null;
  org_account_name: string | null;
  channel: string;
  consent_at: number;
  revoked_at: number | null;
  note: string;
}

const CONSENT_SQL = `SELECT q.id, q.name, q.org_id, a.org, a.name AS org_account_name, q.channel, q.consent_at, q.revoked_at, q.note
  FROM lead_inquiries q LEFT JOIN accounts a ON a.id = q.org_id`;

const consentOf = (r: ConsentRow): LeadConsent => ({
  id: r.id,
  lead_name: r.name,
  org_id: r.org_id,
  org_name: r.org_account_name === null ? '' : schoolName({ org: r.org ?? '', name: r.org_account_name }),
  channel: r.channel,
  granted_at: r.consent_at,
  revoked_at: r.revoked_at,
  note: r.note,
});

/**
 * The consent records of inquiry `inquiryId`'s lead: every inquiry its parent filed with that school, withdrawn
 * ones included, newest first; none for an unknown inquiry.
 */
export function consentsOfInquiry(db: DB, inquiryId: number): LeadConsent[] {
  return (
    prepared(
      db,
      `${CONSENT_SQL} JOIN lead_inquiries o ON o.id = ? AND q.parent_id = o.parent_id AND q.org_id = o.org_id ORDER BY q.consent_at DESC, q.id DESC`,
    ).all(inquiryId) as ConsentRow[]
  ).map(consentOf);
}

/** The newest consent records of all schools, at most `limit`. */
export function latestConsents(db: DB, limit: number): LeadConsent[] {
  return (prepared(db, `${CONSENT_SQL} ORDER BY q.consent_at DESC, q.id DESC LIMIT ?`).all(limit) as ConsentRow[]).map(consentOf);
}
