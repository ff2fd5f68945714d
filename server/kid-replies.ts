// The child snapshot replies of parents: built from the schools' stored documents (each read through the
// per-revision cache) and kept per parent as JSON text (with its compressed copies) and what they were built from,
// so that a refresh which finds nothing new costs no build, and a school push that changed nothing of the child
// costs no new text either.
import type { PendingClaim } from '../core/model';
import { accountById } from './auth';
import { SharedBody } from './compress';
import type { DB } from './db';
import { buildKidReply, type KidReply, kidReplyKey, type KidSource, type SchoolInfo } from './kid-snapshot';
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
  /** what the reply was made of (`kidReplyKey` and the pending claims) */
  key: unknown[];
  /** the reply's JSON, with its compressed copies once asked for */
  body: SharedBody;
}

const replyCaches = new WeakMap<DB, { map: Map<number, CachedReply>; bytes: number }>();

/**
 * The parent's snapshot reply as a shared body, written by `serialize` when it has to be built: made once per change
 * of what it is built from, compressed once.
 */
export function kidReplyBody(db: DB, parentId: number, serialize: (reply: KidReplyWithPending) => string): SharedBody {
  let cache = replyCaches.get(db);
  if (!cache) {
    cache = { map: new Map(), bytes: 0 };
    replyCaches.set(db, cache);
  }
  const { sources, pending, sig } = kidParts(db, claimsOfParent(db, parentId));
  const hit = cache.map.get(parentId);
  if (hit && hit.sig === sig) return hit.body;
  // a school push that changed nothing of this child (most of them) leaves what the reply is made of, and so the
  // reply and its compressed copies, as they were
  const key = [...kidReplyKey(sources), JSON.stringify(pending)];
  if (hit && hit.key.length === key.length && hit.key.every((v, i) => v === key[i])) {
    hit.sig = sig;
    return hit.body;
  }
  const body = new SharedBody(Buffer.from(serialize({ ...buildKidReply(sources), pending })));
  if (hit) cache.bytes -= hit.body.bytes.length;
  cache.map.delete(parentId);
  cache.map.set(parentId, { sig, key, body });
  cache.bytes += body.bytes.length;
  for (const [id, old] of cache.map) {
    if (cache.bytes <= KID_REPLY_CACHE_BYTES) break;
    cache.map.delete(id);
    cache.bytes -= old.body.bytes.length;
  }
  return body;
}
