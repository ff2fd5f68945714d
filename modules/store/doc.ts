// Pure steps on a business document: seed completion, demo-lead cleanup, codes.
import { ensureRecordIds } from '../../core/ids';
import { isObj, text } from '../../core/read';
import { type BizDoc, SEED_BIZ, seedCopy } from '../data/biz';

/** Repairs that features apply to every document as it is loaded or replaced (e.g. missing record ids). */
const normalizers: ((b: BizDoc) => void)[] = [];

export function addDocNormalizer(fn: (b: BizDoc) => void): void {
  normalizers.push(fn);
}

const AGENT_KEYS = ['balance', 'totalEarned', 'today', 'invite'] as const;

/** Add every seed key the document lacks (deep copies); present keys keep their value, null included. */
export function fillSeed(doc?: unknown): BizDoc {
  if (!isObj(doc)) return seedCopy();
  const b = doc as BizDoc;
  let seed: BizDoc | null = null;
  for (const k of Object.keys(SEED_BIZ)) {
    if (!(k in b)) {
      seed ??= seedCopy();
      b[k] = seed[k];
    }
  }
  const a: unknown = b.agent;
  if (!isObj(a)) b.agent = { ...SEED_BIZ.agent };
  else for (const k of AGENT_KEYS) if (!(k in a)) a[k] = SEED_BIZ.agent[k];
  ensureRecordIds(b);
  for (const fn of normalizers) fn(b);
  return b;
}

const DEMO_LEAD_NAMES = new Set(['王**', '李**', '张**', '刘**']);

/** Drop the sample leads that older versions copied from the public pool (a real claim's copy has a "pool-" id). */
export function purgeDemoLeads(b: BizDoc): BizDoc {
  if (Array.isArray(b.leads)) {
    b.leads = b.leads.filter(
      (l) =>
        !(
          isObj(l) &&
          l.src === '公共线索池' &&
          !text(l.id).startsWith('pool-') &&
          DEMO_LEAD_NAMES.has(text(l.n).replace(/（公共池）$/, ''))
        ),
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
