// The child snapshot replies of parents: built from the schools' stored documents (each read through the
// per-revision cache) and kept per parent as JSON text with what they were built from, so that a refresh which
// finds nothing new costs no build.
import type { PendingClaim } from '../core/model';
import { accountById } from './auth';
import type { DB } from './db';
import { buildKidReply, type KidReply, type KidSource, type SchoolInfo } from './kid-snapshot';
import { orgDoc } from './org-docs';
import { claimsOfParent, type Relation, schoolName } from './relations';

export function schoolInfo(db: DB, orgId: number): SchoolInfo {
  const a = accountById(db, orgId);
  return { orgId, orgName: a ? schoolName(a) : '', orgCode: a?.org_code ?? '' };
}

interface KidParts {
  sources: KidSource[];
  pending: PendingClaim[];
  /** what the reply depends on: the relations, the schools' names and codes, the revisions read */
  sig: string;
}

/** What a parent's relations give: the confirmed ones' snapshot sources, the pending ones' schools by name only. */
function kidParts(db: DB, relations: readonly Relation[]): KidParts {
  const sources: KidSource[] = [];
  const pending: PendingClaim[] = [];
  const sig: unknown[] = [];
  for (const r of relations) {
    const school = schoolInfo(db, r.orgId);
    if (r.status === 'pending') {
      pending.push({ orgId: r.orgId, orgName: school.orgName });
      sig.push([r.id, 'pending', school.orgName]);
      continue;
    }
    const doc = orgDoc(db, r.orgId);
    sources.push({ relation: r, school, index: doc.index });
    sig.push([r.id, r.studentId, r.kidName, r.current, school.orgName, school.orgCode, doc.serial]);
  }
  return { sources, pending, sig: JSON.stringify(sig) };
}

export type KidReplyWithPending = KidReply & { pending: PendingClaim[] };

/** The snapshot reply of a parent's relations (pending ones named in `pending`). */
export function kidReplyOf(db: DB, relations: readonly Relation[]): KidReplyWithPending {
  const { sources, pending } = kidParts(db, relations);
  return { ...buildKidReply(sources), pending };
}

/** Replies kept per parent with what they were built from, so a refresh that finds nothing new costs no build. */
export const KID_REPLY_CACHE_BYTES = 32 * 1024 * 1024;

interface CachedReply {
  sig: string;
  json: string;
}

const replyCaches = new WeakMap<DB, { map: Map<number, CachedReply>; bytes: number }>();

/** The JSON of the parent's snapshot reply, written by `serialize` when it has to be built. */
export function kidReplyJson(db: DB, parentId: number, serialize: (reply: KidReplyWithPending) => string): string {
  let cache = replyCaches.get(db);
  if (!cache) {
    cache = { map: new Map(), bytes: 0 };
    replyCaches.set(db, cache);
  }
  const { sources, pending, sig } = kidParts(db, claimsOfParent(db, parentId));
  const hit = cache.map.get(parentId);
  if (hit && hit.sig === sig) return hit.json;
  const json = serialize({ ...buildKidReply(sources), pending });
  if (hit) cache.bytes -= hit.json.length;
  cache.map.delete(parentId);
  cache.map.set(parentId, { sig, json });
  cache.bytes += json.length;
  for (const [id, old] of cache.map) {
    if (cache.bytes <= KID_REPLY_CACHE_BYTES) break;
    cache.map.delete(id);
    cache.bytes -= old.json.length;
  }
  return json;
}
