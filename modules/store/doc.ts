// Pure steps on a business document: seed completion, demo-lead cleanup, codes.
import { type BizDoc, SEED_BIZ, seedCopy } from '../data/biz';

/** Repairs that features apply to every document as it is loaded or replaced (e.g. missing record ids). */
const normalizers: ((b: BizDoc) => void)[] = [];

export function addDocNormalizer(fn: (b: BizDoc) => void): void {
  normalizers.push(fn);
}

const AGENT_KEYS = ['balance', 'totalEarned', 'today', 'invite'] as const;

/** A short hash of a text (53-bit, base 36): the same on every device. */
export function textHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

const hasId = (r: any) => (typeof r.id === 'string' && r.id !== '') || (typeof r.id === 'number' && Number.isFinite(r.id));

/**
 * Gives each record of `list` that has no id one made from its content, so every device that loads
 * the same older document gives it the same id (a merge of two devices' copies then matches them).
 * Repeats and ids already taken get a number. True when anything changed.
 */
export function ensureListIds(list: unknown, prefix: string): boolean {
  if (!Array.isArray(list)) return false;
  const taken = new Set<string>();
  for (const r of list) if (r && typeof r === 'object' && hasId(r)) taken.add(String(r.id));
  let changed = false;
  for (const r of list) {
    if (!r || typeof r !== 'object' || Array.isArray(r) || hasId(r)) continue;
    const stem = `${prefix}-${textHash(JSON.stringify(r))}`;
    let id = stem;
    for (let n = 2; taken.has(id); n++) id = `${stem}-${n}`;
    taken.add(id);
    r.id = id;
    changed = true;
  }
  return changed;
}

/** The lists whose records screens change in place, and the prefix of ids made for older records. */
const RECORD_LISTS: readonly [string, string][] = [
  ['leads', 'lead'],
  ['schedule', 'c'],
  ['subjectPrices', 'sp'],
  ['messages', 'msg'],
  ['payRequests', 'req'],
  ['reviewList', 'rv'],
  ['hwHistory', 'hr'],
  ['dailyTasks', 'task'],
  ['events', 'ev'],
];

/** Missing ids of records that are edited in place (leads, price rows, packages, shifts, …). */
export function ensureRecordIds(b: any): void {
  for (const [key, prefix] of RECORD_LISTS) ensureListIds(b[key], prefix);
  if (Array.isArray(b.orgs)) for (const o of b.orgs) if (o && typeof o === 'object') ensureListIds(o.packages, 'pkg');
  if (b.distribution && typeof b.distribution === 'object') ensureListIds(b.distribution.subjectRates, 'sr');
}

/** Add every seed key the document lacks (deep copies); present keys keep their value, null included. */
export function fillSeed(b?: any): BizDoc {
  if (!b || typeof b !== 'object' || Array.isArray(b)) return seedCopy();
  let seed: BizDoc | null = null;
  for (const k of Object.keys(SEED_BIZ)) {
    if (!(k in b)) {
      seed ??= seedCopy();
      b[k] = seed[k];
    }
  }
  const a = b.agent;
  if (!a || typeof a !== 'object') b.agent = { ...SEED_BIZ.agent };
  else for (const k of AGENT_KEYS) if (!(k in a)) a[k] = SEED_BIZ.agent[k];
  ensureRecordIds(b);
  for (const fn of normalizers) fn(b as BizDoc);
  return b as BizDoc;
}

const DEMO_LEAD_NAMES = new Set(['王**', '李**', '张**', '刘**']);

/** Drop the sample leads that older versions copied from the public pool. */
export function purgeDemoLeads(b: BizDoc): BizDoc {
  if (Array.isArray(b.leads)) {
    b.leads = b.leads.filter(
      (l: any) => !(l && l.src === '公共线索池' && DEMO_LEAD_NAMES.has(String(l.n ?? '').replace(/（公共池）$/, ''))),
    );
  }
  return b;
}

/**
 * An agent's invite code: "LM", the phone's last four digits and a letter, A advanced by the
 * character code of the phone's fourth character modulo 26 (digits 0…9 give W X Y Z A B C D E F).
 */
export function inviteCode(phone: string): string {
  const p = String(phone ?? '');
  const letter = String.fromCharCode(65 + ((p.charCodeAt(3) || 0) % 26));
  return `LM${p.slice(-4)}${letter}`;
}

/** The next school code for a prefix in the given records: PREFIX-NN. */
export function nextOrgCode(orgs: { orgCode?: unknown }[] | undefined, prefix?: string): string {
  const p = String(prefix || 'ORG').toUpperCase().replace(/[^A-Z0-9]/g, '') || 'ORG';
  const n = (Array.isArray(orgs) ? orgs : []).filter(
    (o) => typeof o?.orgCode === 'string' && o.orgCode.startsWith(`${p}-`),
  ).length;
  return `${p}-${String(n + 1).padStart(2, '0')}`;
}
