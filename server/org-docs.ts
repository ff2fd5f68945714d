// Schools' stored documents, read for other accounts: parsed and indexed once per stored revision, so many
// parents refreshing do not parse a large document again and again.
import { type DB, perDb } from './db';
import { currentDoc, currentRev } from './docstore';
import { indexOrgDoc, type OrgDocIndex } from './kid-snapshot';

/** How many schools' indexes are kept. */
export const ORG_DOC_CACHE = 256;

/** A school's read document: `serial` is new for every read of a stored revision (0: no document). */
export interface OrgDoc {
  index: OrgDocIndex | undefined;
  serial: number;
}

interface Entry extends OrgDoc {
  rev: number;
}

let serials = 0;
const NO_DOC: OrgDoc = { index: undefined, serial: 0 };

const cacheOf = perDb(() => new Map<number, Entry>());
/** The index of each school's revision before, once forgotten: the next one is read from it (what did not change, kept). */
const formerOf = perDb(() => new Map<number, OrgDocIndex>());

/** The school's stored document as read for others; what replies are built from may be kept by its serial. */
export function orgDoc(db: DB, orgId: number): OrgDoc {
  const cache = cacheOf(db);
  const rev = currentRev(db, orgId);
  if (!rev) {
    cache.delete(orgId);
    return NO_DOC;
  }
  const hit = cache.get(orgId);
  if (hit && hit.rev === rev) {
    // most recently used last
    cache.delete(orgId);
    cache.set(orgId, hit);
    return hit;
  }
  // the store's parsed copy is shared: the index only reads it
  const cur = currentDoc(db, orgId);
  if (!cur) return NO_DOC;
  const former = formerOf(db);
  const before = hit?.index ?? former.get(orgId);
  former.delete(orgId);
  const entry: Entry = { rev: cur.rev, index: indexOrgDoc(cur.doc, orgId, before), serial: ++serials };
  cache.delete(orgId);
  cache.set(orgId, entry);
  while (cache.size > ORG_DOC_CACHE) cache.delete(cache.keys().next().value!);
  while (former.size > ORG_DOC_CACHE) former.delete(former.keys().next().value!);
  return entry;
}

/** The index of the school's stored document; undefined when it has none (or it cannot be read). */
export function orgDocIndex(db: DB, orgId: number): OrgDocIndex | undefined {
  return orgDoc(db, orgId).index;
}

/** Drops the school's index: the next read reads the stored document again (taking over what did not change). */
export function forgetOrgDoc(db: DB, orgId: number): void {
  const cache = cacheOf(db);
  const hit = cache.get(orgId);
  if (hit?.index) formerOf(db).set(orgId, hit.index);
  cache.delete(orgId);
}
