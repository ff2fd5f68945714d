// A school's own LLM access: the key of each vendor it connected (sealed with the server secret, never returned),
// the model it chose, and the vendor in use. The AI features of the school run on it.
import type { FastifyInstance } from 'fastify';
import type { LlmProvider } from './config';
import { type DB, prepared } from './db';
import type { LlmTarget } from './llm';
import { loadServerSecret, type Sealer, sealerOf } from './secret';

/** The vendors whose keys the server keeps for a school: all of them, so no school key is kept on a device. */
export const ORG_AI_PROVIDERS = ['deepseek', 'doubao', 'tongyi', 'zhipu'] as const satisfies readonly LlmProvider[];
export type OrgAiProvider = (typeof ORG_AI_PROVIDERS)[number];

export const isOrgAiProvider = (v: unknown): v is OrgAiProvider => (ORG_AI_PROVIDERS as readonly unknown[]).includes(v);

/** The model shown for a vendor whose school named none. */
export const DEFAULT_MODEL_LABEL = '(默认)';

/** The school's engine status as the client sees it: no key ever leaves the server. */
export interface OrgAiStatus {
  /** "self" once a key is connected, else empty */
  mode: string;
  keys: Record<OrgAiProvider, { hasKey: boolean; model: string }>;
  activeProvider: string;
}

const sealers = new WeakMap<FastifyInstance, Sealer>();

/** The app's sealer, made once from the server secret. */
export function sealerFor(app: FastifyInstance): Sealer {
  let s = sealers.get(app);
  if (!s) {
    s = sealerOf(loadServerSecret(app.config));
    sealers.set(app, s);
  }
  return s;
}

export function orgAiStatus(db: DB, orgId: number): OrgAiStatus {
  const head = prepared(db, 'SELECT mode, active FROM org_ai WHERE org_id = ?').get(orgId) as { mode: string; active: string } | undefined;
  const rows = prepared(db, 'SELECT provider, model FROM org_ai_keys WHERE org_id = ?').all(orgId) as { provider: string; model: string }[];
  const keys = {} as OrgAiStatus['keys'];
  for (const p of ORG_AI_PROVIDERS) {
    const r = rows.find((x) => x.provider === p);
    keys[p] = { hasKey: !!r, model: r?.model || DEFAULT_MODEL_LABEL };
  }
  return { mode: head?.mode ?? '', keys, activeProvider: head?.active ?? '' };
}

/** Keeps the school's key (and model) for the vendor and makes that vendor the one in use. */
export function saveOrgAiKey(db: DB, sealer: Sealer, orgId: number, provider: OrgAiProvider, key: string, model: string, now = Date.now()): void {
  db.transaction(() => {
    prepared(
      db,
      `INSERT INTO org_ai_keys (org_id, provider, key_sealed, model, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(org_id, provider) DO UPDATE SET key_sealed = excluded.key_sealed, model = excluded.model, updated_at = excluded.updated_at`,
    ).run(orgId, provider, sealer.seal(key), model, now);
    prepared(
      db,
      `INSERT INTO org_ai (org_id, mode, active, updated_at) VALUES (?, 'self', ?, ?)
       ON CONFLICT(org_id) DO UPDATE SET mode = 'self', active = excluded.active, updated_at = excluded.updated_at`,
    ).run(orgId, provider, now);
  })();
}

/** Whether the school has a key for its vendor in use (without opening it). */
export function orgAiKeySet(db: DB, orgId: number): boolean {
  return !!prepared(db, `SELECT 1 FROM org_ai h JOIN org_ai_keys k ON k.org_id = h.org_id AND k.provider = h.active WHERE h.org_id = ? AND h.mode = 'self'`).get(orgId);
}

/** The access the school's AI features run on: its vendor in use with that vendor's key; undefined when none. */
export function orgAiTarget(db: DB, sealer: Sealer, orgId: number): LlmTarget | undefined {
  const head = prepared(db, 'SELECT mode, active FROM org_ai WHERE org_id = ?').get(orgId) as { mode: string; active: string } | undefined;
  if (head?.mode !== 'self' || !isOrgAiProvider(head.active)) return undefined;
  return orgAiTargetFor(db, sealer, orgId, head.active);
}

/** The school's key (and model) for one vendor, whichever is in use; undefined when it has none. */
export function orgAiTargetFor(db: DB, sealer: Sealer, orgId: number, provider: OrgAiProvider): LlmTarget | undefined {
  const row = prepared(db, 'SELECT key_sealed, model FROM org_ai_keys WHERE org_id = ? AND provider = ?').get(orgId, provider) as
    | { key_sealed: string; model: string }
    | undefined;
  const key = row ? sealer.open(row.key_sealed) : undefined;
  if (!key) return undefined;
  return { provider, key, model: row!.model };
}
