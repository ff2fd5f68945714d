// The school's trust log: what the server saw happen to a school's data (its pool claims, …), kept per school.
import { type DB, prepared } from './db';

export type TrustKind = 'pool_claim';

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
