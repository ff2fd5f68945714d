// Ids of records and log lines made on a device. Two phones of one school add to the same lists at the same
// time, and the server's merge tells their additions apart by id only: an id is the moment it was made and a
// random part, so two equal lines written in one minute on two phones stay two lines. Older records without
// an id get one made from their content, the same on every device.
import { isObj } from './read';

/** Random base-36 text of `n` characters (from the platform's crypto source when there is one). */
function randomPart(n: number, rand?: () => number): string {
  let out = '';
  const c = globalThis.crypto;
  if (!rand && c?.getRandomValues) {
    const bytes = c.getRandomValues(new Uint8Array(n));
    for (const b of bytes) out += (b % 36).toString(36);
    return out;
  }
  const r = rand ?? Math.random;
  for (let i = 0; i < n; i++) out += Math.floor(r() * 36).toString(36);
  return out;
}

/** A new id "{prefix}-{time}-{random}" (time in ms, base 36). */
export function newRecordId(prefix: string, now = Date.now(), rand?: () => number): string {
  return `${prefix}-${now.toString(36)}-${randomPart(rand ? 6 : 8, rand)}`;
}

/** `line` with an id of its own when it has none (prefix per list); the same object. */
export function withLineId<T extends { id?: unknown }>(line: T, prefix: string, now = Date.now()): T {
  if ((typeof line.id !== 'string' || !line.id) && typeof line.id !== 'number') line.id = newRecordId(prefix, now);
  return line;
}

// The tables below are the model's list marks (`log`, `records`) written out, so the page's first script needs
// no schema library to repair a document's ids; a test holds them to the marks.

/** The id prefix of each log list's lines. */
export const LINE_ID_PREFIX = {
  classLog: 'cl',
  orgLedger: 'ol',
  notifyLog: 'nl',
  ledger: 'pl',
} as const;

// ---- ids of older records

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

const hasId = (r: Record<string, unknown>) => (typeof r.id === 'string' && r.id !== '') || (typeof r.id === 'number' && Number.isFinite(r.id));

/**
 * Gives each record of `list` that has no id one made from its content, so every device that loads
 * the same older document gives it the same id (a merge of two devices' copies then matches them).
 * Repeats and ids already taken get a number. True when anything changed.
 */
export function ensureListIds(list: unknown, prefix: string): boolean {
  if (!Array.isArray(list)) return false;
  const taken = new Set<string>();
  for (const r of list) if (isObj(r) && hasId(r)) taken.add(String(r.id));
  let changed = false;
  for (const r of list) {
    if (!isObj(r) || hasId(r)) continue;
    const stem = `${prefix}-${textHash(JSON.stringify(r))}`;
    let id = stem;
    for (let n = 2; taken.has(id); n++) id = `${stem}-${n}`;
    taken.add(id);
    r.id = id;
    changed = true;
  }
  return changed;
}

/** The lists of records edited in place, by path, with the prefix of ids made for older records. */
export const RECORD_LISTS: readonly { path: readonly string[]; idPrefix: string }[] = [
  { path: ['subjectPrices'], idPrefix: 'sp' },
  { path: ['schedule'], idPrefix: 'c' },
  { path: ['payRequests'], idPrefix: 'req' },
  { path: ['reviewList'], idPrefix: 'rv' },
  { path: ['hwHistory'], idPrefix: 'hr' },
  { path: ['dailyTasks'], idPrefix: 'task' },
  { path: ['events'], idPrefix: 'ev' },
  { path: ['messages'], idPrefix: 'msg' },
  { path: ['leads'], idPrefix: 'lead' },
  { path: ['orgs', '[]', 'packages'], idPrefix: 'pkg' },
  { path: ['distribution', 'subjectRates'], idPrefix: 'sr' },
];

/** The lists found at `path` below `v` (`[]` steps into every element of a list). */
function listsAt(v: unknown, path: readonly string[], out: unknown[]): unknown[] {
  if (!path.length) {
    out.push(v);
    return out;
  }
  const [step, ...rest] = path;
  if (step === '[]') {
    if (Array.isArray(v)) for (const x of v) listsAt(x, rest, out);
  } else if (isObj(v) && Object.hasOwn(v, step)) listsAt(v[step], rest, out);
  return out;
}

/** Missing ids of records that are edited in place (leads, price rows, packages, shifts, …). */
export function ensureRecordIds(doc: unknown): void {
  for (const l of RECORD_LISTS) for (const list of listsAt(doc, l.path, [])) ensureListIds(list, l.idPrefix);
}
