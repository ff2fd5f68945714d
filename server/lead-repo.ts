// The SQL of parents' consented inquiries to schools.
import { channelLabel } from '../core/domain/inquiry';
import { raiseAlert } from './alerts';
import { type DB, prepared } from './db';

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
 * flooded), and tells the school with an alert that opens its lead screen; the inquiry's id, or 0 when refused.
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
