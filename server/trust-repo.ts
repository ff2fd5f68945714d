// The school's trust log: what the server saw happen to a school's data (inquiries received with consent, its pool
// claims, its data exports), kept per school.
import type { TrustKind, TrustLogEntry } from '../core/model/trust';
import { type DB, prepared } from './db';

export type { TrustKind } from '../core/model/trust';

export interface TrustEvent {
  orgId: number;
  kind: TrustKind;
  /** the record it concerns */
  refId: string;
  /** the account that did it */
  actorId: number | null;
  note: string;
  at: number;
}

export function addTrustEvent(db: DB, e: TrustEvent): void {
  prepared(db, 'INSERT INTO trust_events (org_id, kind, ref_id, actor_id, note, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    e.orgId,
    e.kind,
    e.refId,
    e.actorId,
    e.note,
    e.at,
  );
}

interface LogRow {
  id: number;
  kind: TrustKind;
  note: string;
  at: number;
  actor_id: number | null;
  role: string | null;
  owner_id: number | null;
  name: string | null;
}

/** School `orgId`'s newest events, at most `limit`, with who did each as far as the school may know it. */
export function trustLogOf(db: DB, orgId: number, limit: number): TrustLogEntry[] {
  const rows = prepared(
    db,
    `SELECT e.id, e.kind, e.note, e.created_at AS at, e.actor_id, a.role, a.owner_id, a.name
     FROM trust_events e LEFT JOIN accounts a ON a.id = e.actor_id
     WHERE e.org_id = ? ORDER BY e.created_at DESC, e.id DESC LIMIT ?`,
  ).all(orgId, limit) as LogRow[];
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    note: r.note,
    at: r.at,
    actorKind: r.role === null ? 'gone' : r.role === 'parent' ? 'parent' : r.owner_id === null ? 'owner' : 'staff',
    actor: r.name ?? '',
  }));
}
