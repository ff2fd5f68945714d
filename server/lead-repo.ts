// The SQL of parents' consented inquiries to schools.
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
 * flooded); false when refused.
 */
export function fileInquiry(db: DB, q: Inquiry, perHour: number, now = Date.now()): boolean {
  return db.transaction(() => {
    const recent = prepared(db, 'SELECT COUNT(*) AS n FROM lead_inquiries WHERE parent_id = ? AND consent_at > ?').get(q.parentId, now - 3_600_000) as {
      n: number;
    };
    if (recent.n >= perHour) return false;
    prepared(db, 'INSERT INTO lead_inquiries (org_id, parent_id, name, phone, note, channel, consent_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      q.orgId,
      q.parentId,
      q.name,
      q.phone,
      q.note,
      q.channel,
      now,
    );
    return true;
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
