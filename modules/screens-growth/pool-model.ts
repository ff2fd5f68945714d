// The public lead pool on the school's and the platform's side: plain data in, records and texts out. Handlers
// call these; nothing here touches the store, the server or the page.
import type { PoolAddBody } from '../../core/api/pool';
import { POOL_DEFAULTS, POOL_INTENTS, POOL_LEAD_CATS } from '../../core/domain/pool-rules';
import type { Lead } from '../../core/model';
import { figure, isObj, list, num, text } from '../../core/read';
import { nowStr } from '../../core/time';
import type { AcquisitionState } from './frame';

/** What a pool entry shows, as the page holds it; the id is text, as the claim marks and the buttons carry it. */
interface ShownLead {
  id: string;
  name: string;
  cat: string;
  intent: string;
  dist: string;
  src: string;
  time: string;
  legacy: boolean;
}

/** The shown fields of an entry of a list reply. */
const shownOf = (v: Record<string, unknown>): ShownLead => ({
  id: text(v.id),
  name: text(v.name),
  cat: text(v.cat),
  intent: text(v.intent),
  dist: text(v.dist),
  src: text(v.src),
  time: text(v.time),
  legacy: v.legacy === true,
});

/** A pool lead of the school's list. */
export interface HeldLead extends ShownLead {
  /** this school's own claim */
  mine: boolean;
  /** when this school claimed it (ms), 0 when unknown */
  claimedAt: number;
}

export function heldLeadOf(v: unknown): HeldLead | null {
  if (!isObj(v)) return null;
  const shown = shownOf(v);
  if (!shown.id) return null;
  return {
    ...shown,
    mine: v.mine === true,
    claimedAt: figure(v.claimed_at),
  };
}

/** The leads of a good list reply; null for anything else. */
export function heldLeadsOf(reply: unknown): HeldLead[] | null {
  if (!isObj(reply) || reply.ok !== true || !Array.isArray(reply.list)) return null;
  return reply.list.map(heldLeadOf).filter((l): l is HeldLead => !!l);
}

/** The leads of one category pill ("全部": every lead), in the order received. */
export const shownLeads = (leads: readonly HeldLead[], cat: string): readonly HeldLead[] => (cat === '全部' ? leads : leads.filter((l) => l.cat === cat));

// ---- the claim

/** The id of a claimed lead's copy in the school's own leads. */
export const copyIdOf = (leadId: string): string => `pool-${leadId}`;

const GRADE_OF_INTENT: Record<string, string> = { 高意向: 'hot', 中意向: 'warm' };

/** The school's own lead made of a claimed pool lead (an empty area or source is left out of the note). */
export function claimCopy(l: HeldLead): Lead {
  return {
    id: copyIdOf(l.id),
    n: `${l.name}（公共池）`,
    p: '待完善',
    src: '公共线索池',
    lv: GRADE_OF_INTENT[l.intent] ?? 'cold',
    d: [l.cat, l.dist, l.src].filter(Boolean).join(' · '),
    t: '刚刚',
  };
}

/** Puts the copy of `l` at the front of the document's leads unless it is there already; true when added. */
export function addClaimCopy(doc: { leads?: unknown }, l: HeldLead): boolean {
  const id = copyIdOf(l.id);
  const leads = Array.isArray(doc.leads) ? doc.leads : [];
  if (leads.some((x) => isObj(x) && x.id === id)) return false;
  doc.leads = [claimCopy(l), ...leads];
  return true;
}

/** A recent claim on the school's board; `id` and `at` (ms) are kept beside what it shows. */
export interface RecentClaim {
  name: string;
  cat: string;
  when: string;
  id?: string;
  at?: number;
}

export const RECENT_MAX = 10;

const recentOf = (g: AcquisitionState): RecentClaim[] => list(g.recentClaimed, isObj) as unknown as RecentClaim[];
const claimedOf = (g: AcquisitionState): string[] => list(g.poolClaimed).map(text);

/** The lead is this account's claim: marked, and first among the recent claims. */
export function recordClaim(g: AcquisitionState, l: HeldLead, at = Date.now()): void {
  const claimed = claimedOf(g);
  if (!claimed.includes(l.id)) claimed.push(l.id);
  g.poolClaimed = claimed;
  const entry: RecentClaim = { name: l.name, cat: l.cat, when: '刚刚', id: l.id, at };
  g.recentClaimed = [entry, ...recentOf(g).filter((r) => r.id !== l.id)].slice(0, RECENT_MAX);
}

/**
 * Marks the school's claims that the server lists (made on another device, or by a colleague) and puts them
 * among the recent claims by their time. True when something changed.
 */
export function completeClaims(g: AcquisitionState, leads: readonly HeldLead[]): boolean {
  const claimed = claimedOf(g);
  const added: RecentClaim[] = [];
  for (const l of leads) {
    if (!l.mine || claimed.includes(l.id)) continue;
    claimed.push(l.id);
    added.push({ name: l.name, cat: l.cat, when: l.claimedAt ? nowStr(new Date(l.claimedAt)) : '', id: l.id, at: l.claimedAt });
  }
  if (!added.length) return false;
  g.poolClaimed = claimed;
  // an entry of this device without a time is one of its own claims: it stays in front
  const order = (r: RecentClaim) => num(r.at) ?? Number.MAX_SAFE_INTEGER;
  g.recentClaimed = [...recentOf(g), ...added].sort((a, b) => order(b) - order(a)).slice(0, RECENT_MAX);
  return true;
}

// ---- the platform's console

/** An entry of the console's list: a pool lead, or a parent's inquiry to one school. */
export interface ConsoleRow extends ShownLead {
  claimedBy: string;
  assignedOrgId: string;
}

export function consoleRowsOf(reply: unknown): ConsoleRow[] | null {
  if (!isObj(reply) || reply.ok !== true || !Array.isArray(reply.list)) return null;
  return list(reply.list, isObj).map((v) => ({
    ...shownOf(v),
    claimedBy: text(v.claimed_by),
    assignedOrgId: text(v.assigned_org_id),
  }));
}

export interface PoolForm {
  name: string;
  cat: string;
  dist: string;
  src: string;
  intent: string;
}

const oneOf = <T extends string>(values: readonly T[], v: string, dflt: T): T => values.find((x) => x === v) ?? dflt;

/**
 * The body of an add from the console form: the name is needed, the other fields have defaults (a category or
 * intent the form does not offer falls back to its default).
 */
export function poolAddBody(f: PoolForm): { ok: true; body: PoolAddBody } | { ok: false; msg: string } {
  const name = f.name.trim();
  if (!name) return { ok: false, msg: '请填写家长称呼' };
  return {
    ok: true,
    body: {
      name,
      cat: oneOf(POOL_LEAD_CATS, f.cat, POOL_DEFAULTS.cat),
      dist: f.dist,
      src: f.src || POOL_DEFAULTS.src,
      intent: oneOf(POOL_INTENTS, f.intent, POOL_DEFAULTS.intent),
      time: POOL_DEFAULTS.time,
    },
  };
}
