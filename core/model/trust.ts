// What the server recorded about a school's data (its trust log) and the consent records of parents' inquiries.
import { type Static, Type } from 'typebox';

/** An inquiry a parent filed with consent, a claim from the public pool, an export of the school's data. */
export const TRUST_KINDS = ['inquiry', 'pool_claim', 'export'] as const;
export type TrustKind = (typeof TRUST_KINDS)[number];

/** What was exported: the student roster, or the data assets. */
export const EXPORT_KINDS = ['roster', 'assets'] as const;
export type ExportKind = (typeof EXPORT_KINDS)[number];

/** Who did it, as far as the school may know: its owner, one of its staff, a parent, or an account now gone. */
export const ACTOR_KINDS = ['owner', 'staff', 'parent', 'gone'] as const;

export const TrustLogEntry = Type.Object({
  id: Type.Number(),
  kind: Type.Enum(TRUST_KINDS),
  /** the parent's name of an inquiry, the lead's name of a claim, the export kind of an export */
  note: Type.String(),
  /** when (ms) */
  at: Type.Number(),
  actorKind: Type.Enum(ACTOR_KINDS),
  /** the actor's name (empty for an account gone) */
  actor: Type.String(),
});
export type TrustLogEntry = Static<typeof TrustLogEntry>;

/** One consent a parent gave when filing an inquiry with a school. */
export const LeadConsent = Type.Object({
  id: Type.Number(),
  /** the lead's name as the parent gave it */
  lead_name: Type.String(),
  org_id: Type.Number(),
  /** the school's name; empty when the school is gone */
  org_name: Type.String(),
  /** where the consent was given, e.g. "org_home" */
  channel: Type.String(),
  /** when (ms) */
  granted_at: Type.Number(),
  /** when the parent withdrew it (ms); null while it holds */
  revoked_at: Type.Union([Type.Number(), Type.Null()]),
  /** the parent's message */
  note: Type.String(),
});
export type LeadConsent = Static<typeof LeadConsent>;
