// The SQL of the platform's AI-tool picks.
import type { RecoChange } from '../core/domain/ai-tool-reco';
import type { AiToolReco } from '../core/model/marketing';
import { type DB, prepared } from './db';

/**
 * The columns as the database returns them, in snake_case; `pick` turns them into the model's
 * names. A null date leaves that side of the period open.
 */
interface Row {
  id: number;
  tool_name: string;
  category: string;
  reason: string;
  url: string;
  start_date: string | null;
  end_date: string | null;
  sort_order: number;
  status: 'on' | 'off';
}

/**
 * Keep in step with `Row`: the query results are cast to it, so a column left out here would go
 * unnoticed by the compiler.
 */
const COLS = 'id, tool_name, category, reason, url, start_date, end_date, sort_order, status';
const ORDER = 'ORDER BY sort_order, id';

const pick = (r: Row): AiToolReco => ({
  id: r.id,
  toolName: r.tool_name,
  category: r.category,
  reason: r.reason,
  url: r.url,
  startDate: r.start_date,
  endDate: r.end_date,
  sortOrder: r.sort_order,
  status: r.status,
});

/**
 * A Record over every key of `RecoChange`, so a field added there does not compile until its
 * column is named here.
 */
const COLUMN: Record<keyof RecoChange, string> = {
  toolName: 'tool_name',
  category: 'category',
  reason: 'reason',
  url: 'url',
  startDate: 'start_date',
  endDate: 'end_date',
  sortOrder: 'sort_order',
  status: 'status',
};

/** Every pick, by sort order and then as added. */
export function allRecos(db: DB): AiToolReco[] {
  return (prepared(db, `SELECT ${COLS} FROM ai_tool_recos ${ORDER}`).all() as Row[]).map(pick);
}

/** The picks switched on and in force on `today` (YYYY-MM-DD). */
export function recosInForce(db: DB, today: string): AiToolReco[] {
  // Both ends are inclusive: a pick whose start and end are both `today` is still shown. Comparing
  // as text works because YYYY-MM-DD sorts in date order.
  const sql = `SELECT ${COLS} FROM ai_tool_recos WHERE status = 'on' AND (start_date IS NULL OR start_date <= ?) AND (end_date IS NULL OR end_date >= ?) ${ORDER}`;
  return (prepared(db, sql).all(today, today) as Row[]).map(pick);
}

export function recoOf(db: DB, id: number): AiToolReco | undefined {
  const r = prepared(db, `SELECT ${COLS} FROM ai_tool_recos WHERE id = ?`).get(id) as Row | undefined;
  return r ? pick(r) : undefined;
}

/** Adds a pick (every field given, as a create's change has them). */
export function addReco(db: DB, c: Required<RecoChange>, now = Date.now()): AiToolReco {
  const r = prepared(
    db,
    'INSERT INTO ai_tool_recos (tool_name, category, reason, url, start_date, end_date, sort_order, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(c.toolName, c.category, c.reason, c.url, c.startDate, c.endDate, c.sortOrder, c.status, now, now);
  // Read back so the caller gets the row as stored; the cast holds because the row was just
  // inserted.
  return recoOf(db, Number(r.lastInsertRowid)) as AiToolReco;
}

/** Changes the fields `c` carries; undefined when there is no such pick. */
export function changeReco(db: DB, id: number, c: RecoChange, now = Date.now()): AiToolReco | undefined {
  // An undefined field is left as it is, while null is kept and written, which is how a start or
  // end date is cleared.
  const keys = (Object.keys(c) as (keyof RecoChange)[]).filter((k) => c[k] !== undefined);
  // For `{ sortOrder: 3 }` this gives "sort_order = ?, updated_at = ?", bound to 3, `now` and then
  // the id. `updated_at` also keeps the statement valid when no field is given.
  const sets = [...keys.map((k) => `${COLUMN[k]} = ?`), 'updated_at = ?'].join(', ');
  const r = db.prepare(`UPDATE ai_tool_recos SET ${sets} WHERE id = ?`).run(...keys.map((k) => c[k] as string | number | null), now, id);
  // SQLite counts matched rows even when their values stay the same, so 0 means the id does not
  // exist.
  return r.changes ? recoOf(db, id) : undefined;
}
