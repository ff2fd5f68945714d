// The public lead pool's records as the server lists them, and the platform's acquisition figures.
import { type Static, Type } from 'typebox';

const SchoolOrNone = Type.Union([Type.Number(), Type.Null()]);

/** What every pool entry shows. */
const LeadFields = {
  /** the parent's form of address */
  name: Type.String(),
  /** interest category */
  cat: Type.String(),
  /** "高意向", "中意向" or "低意向" */
  intent: Type.String(),
  /** area text */
  dist: Type.String(),
  /** source text, e.g. "平台地推" */
  src: Type.String(),
  /** time text as the platform gave it, shown unchanged */
  time: Type.String(),
  /** a stock lead of the platform */
  legacy: Type.Boolean(),
};

/** An ownerless lead as a school sees it in the pool. */
export const PoolLead = Type.Object({
  id: Type.Number(),
  ...LeadFields,
  /** set on this school's own claims, which come along with the open leads */
  mine: Type.Optional(Type.Literal(true)),
  /** when this school claimed it (ms); with `mine` only */
  claimed_at: Type.Optional(Type.Number()),
});
export type PoolLead = Static<typeof PoolLead>;

/**
 * An entry of the platform's pool console: a pool lead with who claimed it, or a parent's inquiry to one school
 * (id "inq-" + its number, `assigned_org_id` that school).
 */
export const PoolConsoleEntry = Type.Object({
  id: Type.Union([Type.Number(), Type.String()]),
  ...LeadFields,
  /** the school that claimed it; null while unclaimed */
  claimed_by: SchoolOrNone,
  /** the school a parent directed the lead to; null for an ownerless lead */
  assigned_org_id: SchoolOrNone,
});
export type PoolConsoleEntry = Static<typeof PoolConsoleEntry>;

/** Figures across all schools, from the lead counts each school's pushes keep. */
export const AcquireFigures = Type.Object({
  orgs: Type.Number(),
  leads: Type.Number(),
  converted: Type.Number(),
  /** converted per lead as a percentage with one decimal */
  convRate: Type.Number(),
});
export type AcquireFigures = Static<typeof AcquireFigures>;

export const PoolFigures = Type.Object({
  total: Type.Number(),
  available: Type.Number(),
  claimed: Type.Number(),
});
export type PoolFigures = Static<typeof PoolFigures>;
