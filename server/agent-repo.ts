// The SQL of agents' binding requests to schools.
import { type DB, prepared } from './db';

export interface AgentBindingRow {
  agent_id: number;
  rate: number | null;
  status: string;
  name: string;
  phone: string;
}

/** The school's agent bindings with the agents' names and phones, in the order they were asked for. */
export function bindingsOfOrg(db: DB, orgId: number): AgentBindingRow[] {
  return prepared(
    db,
    `SELECT b.agent_id, b.rate, b.status, a.name, a.phone FROM agent_bindings b JOIN accounts a ON a.id = b.agent_id
     WHERE b.org_id = ? ORDER BY b.id`,
  ).all(orgId) as AgentBindingRow[];
}

/** Decides the agent's pending binding with the school; false when none was pending. */
export function decideBinding(db: DB, orgId: number, agentId: number, status: 'active' | 'rejected', now = Date.now()): boolean {
  return (
    prepared(db, `UPDATE agent_bindings SET status = ?, updated_at = ? WHERE agent_id = ? AND org_id = ? AND status = 'pending'`).run(
      status,
      now,
      agentId,
      orgId,
    ).changes > 0
  );
}
