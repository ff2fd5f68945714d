// The SQL of the public lead pool and of the per-school lead counts behind the platform's figures. The schools'
// list is served as a stored reply, made once per change of the pool, so thousands of leads cost a request no
// more than writing out bytes.
import { DEFAULT_SOURCES, type LeadSourceKey, type LeadSourceSwitches, sourceAdmitted } from '../core/domain/interest-rules';
import { directedLeadId, percentOf } from '../core/domain/pool-rules';
import type { AcquireFigures, PoolConsoleEntry, PoolFigures, PoolLead } from '../core/model/pool';
import { isObj, list } from '../core/read';
import { nowStr } from '../core/time';
import { SharedBody } from './compress';
import { type DB, perDb, prepared } from './db';
import { currentDoc } from './docstore';
import { getSetting, setSetting } from './settings';
import { addTrustEvent } from './trust-repo';

interface Row {
  id: number;
  name: string;
  cat: string;
  intent: string;
  dist: string;
  src: string;
  time: string;
  legacy: number;
  claimed_by: number | null;
  claimed_at: number | null;
  created_at: number;
}

const COLS = 'id, name, cat, intent, dist, src, time, legacy, claimed_by, claimed_at, created_at';

const leadOf = (r: Row, mine: boolean): PoolLead => ({
  id: r.id,
  name: r.name,
  cat: r.cat,
  intent: r.intent,
  dist: r.dist,
  src: r.src,
  time: r.time,
  legacy: r.legacy === 1,
  ...(mine ? { mine: true as const, claimed_at: r.claimed_at ?? 0 } : {}),
});

// ---- the schools' list

/** Schools with claims of their own whose reply is kept at once; the others share one. */
const OWN_REPLIES_KEPT = 32;

interface PoolCache {
  open: PoolLead[] | null;
  /** the reply of a school without claims */
  shared: SharedBody | null;
  /** schools known to hold no claim */
  noClaims: Set<number>;
  own: Map<number, SharedBody>;
}

const cacheOf = perDb((): PoolCache => ({ open: null, shared: null, noClaims: new Set(), own: new Map() }));

/** Drops the kept replies: the pool changed (a lead added or claimed, or what may be listed). */
export function forgetPool(db: DB): void {
  Object.assign(cacheOf(db), { open: null, shared: null, noClaims: new Set(), own: new Map() });
}

/**
 * The leads any school may claim: unclaimed, newest first. This is the one place the schools' list is drawn from,
 * so a lead source the platform switches off is left out here (and `forgetPool` called when a switch changes).
 */
function openLeads(db: DB): PoolLead[] {
  const c = cacheOf(db);
  if (!c.open) {
    const on = leadSourcesOf(db);
    c.open = (prepared(db, `SELECT ${COLS} FROM pool_leads WHERE claimed_by IS NULL ORDER BY id DESC`).all() as Row[])
      .filter((r) => sourceAdmitted(r.src, on))
      .map((r) => leadOf(r, false));
  }
  return c.open;
}

// ---- the sources admitted to the pool (a platform setting)

const SOURCES_KEY = 'lead_sources';

export function leadSourcesOf(db: DB): LeadSourceSwitches {
  const s = getSetting<unknown>(db, SOURCES_KEY, null);
  const on = (k: 'srcGround' | 'srcNatural') => (isObj(s) && typeof s[k] === 'boolean' ? s[k] : DEFAULT_SOURCES[k]);
  return { srcGround: on('srcGround'), srcNatural: on('srcNatural'), srcOrgOwn: false };
}

/** Sets a source's switch; the schools' kept lists follow at once. A school's own leads stay off. */
export function setLeadSource(db: DB, key: Exclude<LeadSourceKey, 'srcOrgOwn'>, on: boolean): LeadSourceSwitches {
  const next: LeadSourceSwitches = { ...leadSourcesOf(db), [key]: on, srcOrgOwn: false };
  setSetting(db, SOURCES_KEY, next);
  forgetPool(db);
  return next;
}

/** Two lists each newest first (by id), as one. */
function byIdDesc(a: readonly PoolLead[], b: readonly PoolLead[]): PoolLead[] {
  const out: PoolLead[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) out.push(j >= b.length || (i < a.length && a[i].id > b[j].id) ? a[i++] : b[j++]);
  return out;
}

const replyOf = (leads: readonly PoolLead[]) => new SharedBody(Buffer.from(JSON.stringify({ ok: true, list: leads })));

/** The reply of GET /api/pool for school `orgId`: the open leads with the school's own claims marked `mine`. */
export function poolReplyFor(db: DB, orgId: number): SharedBody {
  const c = cacheOf(db);
  const own = c.own.get(orgId);
  if (own) return own;
  if (!c.noClaims.has(orgId)) {
    const mine = (prepared(db, `SELECT ${COLS} FROM pool_leads WHERE claimed_by = ? ORDER BY id DESC`).all(orgId) as Row[]).map((r) => leadOf(r, true));
    if (mine.length) {
      const body = replyOf(byIdDesc(mine, openLeads(db)));
      if (c.own.size >= OWN_REPLIES_KEPT) c.own.delete(c.own.keys().next().value as number);
      c.own.set(orgId, body);
      return body;
    }
    c.noClaims.add(orgId);
  }
  c.shared ??= replyOf(openLeads(db));
  return c.shared;
}

// ---- adding and claiming

export type NewPoolLead = Pick<PoolLead, 'name' | 'cat' | 'intent' | 'dist' | 'src' | 'time'>;

export function addPoolLead(db: DB, lead: NewPoolLead, addedBy: number, now = Date.now()): PoolLead {
  const r = prepared(db, 'INSERT INTO pool_leads (name, cat, intent, dist, src, time, added_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    lead.name,
    lead.cat,
    lead.intent,
    lead.dist,
    lead.src,
    lead.time,
    addedBy,
    now,
  );
  forgetPool(db);
  return { id: Number(r.lastInsertRowid), ...lead, legacy: false };
}

export type ClaimOutcome = { ok: true; lead: PoolLead } | { ok: false; why: 'gone' | 'taken' };

/**
 * School `orgId` claims lead `id`: one conditional update, so of two schools claiming at once exactly one gets it.
 * A lead this school already holds is answered as its own again (a second device, a repeated tap), without a new
 * event. A claim that took the lead is kept as an event of the school.
 */
export function claimPoolLead(db: DB, id: number, orgId: number, actorId: number, now = Date.now()): ClaimOutcome {
  const out = db.transaction((): ClaimOutcome & { fresh?: boolean } => {
    const took = prepared(db, 'UPDATE pool_leads SET claimed_by = ?, claimed_at = ? WHERE id = ? AND claimed_by IS NULL').run(orgId, now, id).changes === 1;
    const row = prepared(db, `SELECT ${COLS} FROM pool_leads WHERE id = ?`).get(id) as Row | undefined;
    if (!row) return { ok: false, why: 'gone' };
    if (row.claimed_by !== orgId) return { ok: false, why: 'taken' };
    if (took) addTrustEvent(db, { orgId, kind: 'pool_claim', refId: String(id), actorId, note: row.name, at: now });
    return { ok: true, lead: leadOf(row, true), fresh: took };
  })();
  if (out.ok && out.fresh) forgetPool(db);
  return out.ok ? { ok: true, lead: out.lead } : out;
}

// ---- the platform's console

const CHANNEL_TEXT: Record<string, string> = { nearby: '附近机构' };

/**
 * Every pool lead with who claimed it, and every parent's inquiry to one school (never claimable), newest first.
 * An inquiry's id carries a prefix, so it never equals a pool lead's.
 */
export function poolConsoleList(db: DB): PoolConsoleEntry[] {
  const pool = (prepared(db, `SELECT ${COLS} FROM pool_leads ORDER BY created_at DESC, id DESC`).all() as Row[]).map((r) => ({
    at: r.created_at,
    e: { ...leadOf(r, false), claimed_by: r.claimed_by, assigned_org_id: null } satisfies PoolConsoleEntry,
  }));
  const asked = (
    prepared(db, 'SELECT id, org_id, name, channel, consent_at FROM lead_inquiries ORDER BY consent_at DESC, id DESC').all() as {
      id: number;
      org_id: number;
      name: string;
      channel: string;
      consent_at: number;
    }[]
  ).map((r) => ({
    at: r.consent_at,
    e: {
      id: directedLeadId(r.id),
      name: r.name,
      cat: '',
      intent: '',
      dist: '',
      src: CHANNEL_TEXT[r.channel] ?? '机构主页',
      time: nowStr(new Date(r.consent_at)),
      legacy: false,
      claimed_by: null,
      assigned_org_id: r.org_id,
    } satisfies PoolConsoleEntry,
  }));
  const out: PoolConsoleEntry[] = [];
  let i = 0;
  let j = 0;
  while (i < pool.length || j < asked.length) out.push(j >= asked.length || (i < pool.length && pool[i].at >= asked[j].at) ? pool[i++].e : asked[j++].e);
  return out;
}

export function poolFigures(db: DB): PoolFigures {
  const r = prepared(db, 'SELECT COUNT(*) AS total, COUNT(*) - COUNT(claimed_by) AS available FROM pool_leads').get() as { total: number; available: number };
  return { total: r.total, available: r.available, claimed: r.total - r.available };
}

// ---- the schools' lead counts

/** Leads in a school's document and those turned into students. */
export function leadCountsOf(doc: unknown): { leads: number; converted: number } {
  const leads = list(isObj(doc) ? doc.leads : undefined, isObj);
  return { leads: leads.length, converted: leads.filter((l) => l.lv === 'done').length };
}

/** Keeps the counts of the document school `orgId` is about to store. */
export function keepLeadCounts(db: DB, orgId: number, doc: unknown, now = Date.now()): void {
  const c = leadCountsOf(doc);
  prepared(
    db,
    `INSERT INTO org_lead_counts (org_id, leads, converted, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(org_id) DO UPDATE SET leads = excluded.leads, converted = excluded.converted, updated_at = excluded.updated_at`,
  ).run(orgId, c.leads, c.converted, now);
}

/** Counts for the schools whose document was stored before counts were kept (read once, at start). */
export function fillMissingLeadCounts(db: DB): void {
  const missing = prepared(
    db,
    `SELECT a.id FROM accounts a JOIN biz_docs d ON d.account_id = a.id
     WHERE a.role = 'org' AND a.owner_id IS NULL AND NOT EXISTS (SELECT 1 FROM org_lead_counts c WHERE c.org_id = a.id)`,
  ).all() as { id: number }[];
  for (const { id } of missing) keepLeadCounts(db, id, currentDoc(db, id)?.doc);
}

/** Schools on the platform and their leads, added up from the kept counts. */
export function acquireFigures(db: DB): AcquireFigures {
  const r = prepared(
    db,
    `SELECT COUNT(*) AS orgs, COALESCE(SUM(c.leads), 0) AS leads, COALESCE(SUM(c.converted), 0) AS converted
     FROM accounts a LEFT JOIN org_lead_counts c ON c.org_id = a.id
     WHERE a.role = 'org' AND a.owner_id IS NULL AND a.org_id = a.id AND a.disabled = 0`,
  ).get() as { orgs: number; leads: number; converted: number };
  return { ...r, convRate: percentOf(r.converted, r.leads) };
}
