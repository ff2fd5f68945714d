// An alert as the backend sends it and the client shows it (GET /api/alerts), shared by both.
import { type Static, Type } from 'typebox';

export const AlertItem = Type.Object({
  id: Type.Number(),
  /** the whole text, shown as it comes */
  text: Type.String(),
  is_read: Type.Union([Type.Literal(0), Type.Literal(1)]),
  /** ISO 8601 in UTC; the client shows it in its own time */
  created_at: Type.String(),
  /** what it refers to: 'gig-org', 'gig-agent', 'lead', 'ad', 'admin-complaints' or empty */
  ref_type: Type.String(),
  ref_id: Type.String(),
  /** the family: 'gig', 'audit', … */
  kind: Type.String(),
});
export type AlertItem = Static<typeof AlertItem>;
