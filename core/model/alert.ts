// An alert as the backend sends it and the client shows it (GET /api/alerts), shared by both.

export interface AlertItem {
  id: number;
  /** the whole text, shown as it comes */
  text: string;
  is_read: 0 | 1;
  /** ISO 8601 in UTC; the client shows it in its own time */
  created_at: string;
  /** what it refers to: 'gig-org', 'gig-agent', 'lead', 'ad', 'admin-complaints' or empty */
  ref_type: string;
  ref_id: string;
  /** the family: 'gig', 'audit', … */
  kind: string;
}
