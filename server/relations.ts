// Parents' relations with schools (a parent claimed a child's file, or only the school), the schools parents can
// find, and the `claimed` marks those relations leave on the schools' student files. A relation is confirmed once
// the parent is proven to be the child's (an SMS-verified phone, the file's binding code, or the school's
// acceptance); until then it is pending and counts for nothing. Features that must know whether a parent belongs
// to a school (chat, notices, requests, hand-ins, the snapshot) ask here and see confirmed relations only.
import { isObj } from '../core/read';
import type { Account } from './auth';
import { type DB, perDb, prepared } from './db';
import { editStoredDoc } from './docstore';
import { courseNamesOf, fileOfRelation, orgCardOf, phoneDigits } from './kid-snapshot';
import { forgetOrgDoc, orgDocIndex } from './org-docs';
import { keepLeadCounts, leadCountsOf } from './pool-repo';

export type RelationStatus = 'pending' | 'confirmed';

export interface Relation {
  id: number;
  parentId: number;
  /** the school's number: its owner account's school id */
  orgId: number;
  /** the student file's id; empty for a school-only claim or a file stored without an id */
  studentId: string;
  /** the child's name as claimed */
  kidName: string;
  current: boolean;
  status: RelationStatus;
  createdAt: number;
  updatedAt: number;
}

interface RelationRow {
  id: number;
  parent_id: number;
  org_id: number;
  student_id: string;
  kid_name: string;
  current: number;
  status: RelationStatus;
  created_at: number;
  updated_at: number;
}

const toRelation = (r: RelationRow): Relation => ({
  id: r.id,
  parentId: r.parent_id,
  orgId: r.org_id,
  studentId: r.student_id,
  kidName: r.kid_name,
  current: r.current === 1,
  status: r.status === 'pending' ? 'pending' : 'confirmed',
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

/**
 * The most schools one parent may be related to. A family has children at a few schools; every refresh of the
 * parent reads each related school's document, so the number must stay small.
 */
export const SCHOOLS_PER_PARENT = 20;

/** The parent's confirmed relation with the school, if any. */
export function relationOf(db: DB, parentId: number, orgId: number): Relation | undefined {
  const r = claimOf(db, parentId, orgId);
  return r?.status === 'confirmed' ? r : undefined;
}

/** The parent's relation with the school whatever its status. */
export function claimOf(db: DB, parentId: number, orgId: number): Relation | undefined {
  const r = prepared(db, 'SELECT * FROM relations WHERE parent_id = ? AND org_id = ?').get(parentId, orgId) as RelationRow | undefined;
  return r ? toRelation(r) : undefined;
}

/** Every relation of the parent whatever its status: the current one first, then in the order they were made. */
export function claimsOfParent(db: DB, parentId: number): Relation[] {
  const rows = prepared(db, 'SELECT * FROM relations WHERE parent_id = ? ORDER BY current DESC, id').all(parentId) as RelationRow[];
  return rows.map(toRelation);
}

/** Every confirmed relation of the parent: the current one first, then in the order they were made. */
export function relationsOfParent(db: DB, parentId: number): Relation[] {
  return claimsOfParent(db, parentId).filter((r) => r.status === 'confirmed');
}

/** Every relation of the school whatever its status, in the order they were made. */
export function relationsOfOrg(db: DB, orgId: number): Relation[] {
  return (prepared(db, 'SELECT * FROM relations WHERE org_id = ? ORDER BY id').all(orgId) as RelationRow[]).map(toRelation);
}

/** The accounts of the parents confirmed as related to the school. */
export function parentIdsOfOrg(db: DB, orgId: number): number[] {
  return (
    prepared(db, `SELECT parent_id FROM relations WHERE org_id = ? AND status = 'confirmed' ORDER BY id`).all(orgId) as { parent_id: number }[]
  ).map((r) => r.parent_id);
}

/** Makes the newest confirmed relation current when the parent has none (a pending relation is never current). */
function keepOneCurrent(db: DB, parentId: number): void {
  if (prepared(db, `SELECT 1 FROM relations WHERE parent_id = ? AND current = 1 AND status = 'confirmed'`).get(parentId)) return;
  prepared(
    db,
    `UPDATE relations SET current = 1 WHERE id = (SELECT id FROM relations WHERE parent_id = ? AND status = 'confirmed'
       ORDER BY updated_at DESC, id DESC LIMIT 1)`,
  ).run(parentId);
}

/**
 * Makes (or remakes) the parent's one relation with the school, naming the child. A confirmed one becomes the
 * current one; a pending one leaves the parent's current relation as it is.
 */
export function claimRelation(
  db: DB,
  r: { parentId: number; orgId: number; studentId: string; kidName: string; status?: RelationStatus },
  now = Date.now(),
): Relation {
  const status = r.status ?? 'confirmed';
  return db.transaction(() => {
    if (status === 'confirmed') prepared(db, 'UPDATE relations SET current = 0 WHERE parent_id = ? AND current = 1').run(r.parentId);
    const current = status === 'confirmed' ? 1 : 0;
    prepared(
      db,
      `INSERT INTO relations (parent_id, org_id, student_id, kid_name, current, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(parent_id, org_id) DO UPDATE SET student_id = excluded.student_id, kid_name = excluded.kid_name,
         current = excluded.current, status = excluded.status, updated_at = excluded.updated_at`,
    ).run(r.parentId, r.orgId, r.studentId, r.kidName, current, status, now, now);
    keepOneCurrent(db, r.parentId);
    return claimOf(db, r.parentId, r.orgId)!;
  })();
}

/** Confirms the parent's pending relation with the school and makes it current; undefined when none was pending. */
export function confirmRelation(db: DB, parentId: number, orgId: number, now = Date.now()): Relation | undefined {
  return db.transaction(() => {
    const had = claimOf(db, parentId, orgId);
    if (had?.status !== 'pending') return undefined;
    prepared(db, 'UPDATE relations SET current = 0 WHERE parent_id = ? AND current = 1').run(parentId);
    prepared(db, `UPDATE relations SET status = 'confirmed', current = 1, updated_at = ? WHERE id = ?`).run(now, had.id);
    return claimOf(db, parentId, orgId);
  })();
}

/**
 * Ends the parent's relation with the school (every relation without `orgId`) and returns the ended ones.
 * When the current one ended, the most recently claimed of the others becomes current.
 */
export function endRelations(db: DB, parentId: number, orgId?: number): Relation[] {
  return db.transaction(() => {
    const rows = (
      orgId === undefined
        ? prepared(db, 'SELECT * FROM relations WHERE parent_id = ?').all(parentId)
        : prepared(db, 'SELECT * FROM relations WHERE parent_id = ? AND org_id = ?').all(parentId, orgId)
    ) as RelationRow[];
    for (const r of rows) prepared(db, 'DELETE FROM relations WHERE id = ?').run(r.id);
    if (rows.length) keepOneCurrent(db, parentId);
    return rows.map(toRelation);
  })();
}

// ---- schools

/** The enabled school with that number: its owner account. */
export function schoolById(db: DB, orgId: number): Account | undefined {
  return prepared(db, `SELECT * FROM accounts WHERE id = ? AND org_id = id AND role = 'org' AND owner_id IS NULL AND disabled = 0`).get(orgId) as
    | Account
    | undefined;
}

/** The enabled school with that public code, ignoring case. */
export function schoolByCode(db: DB, code: string): Account | undefined {
  return prepared(
    db,
    `SELECT * FROM accounts WHERE upper(org_code) = upper(?) AND org_id = id AND role = 'org' AND owner_id IS NULL AND disabled = 0`,
  ).get(code.trim()) as Account | undefined;
}

/** The school's display name. */
export const schoolName = (a: Pick<Account, 'org' | 'name'>): string => a.org || a.name;

/** A school as a parent's search lists it. */
export interface OrgSearchHit {
  orgId: number;
  orgName: string;
  orgType: string;
  region: string;
  orgCode: string;
  address: string;
  verified: boolean;
}

/** The most schools one search lists. */
export const SEARCH_LIMIT = 50;

const likeArg = (kw: string) => `%${kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Enabled schools whose name, type, region or code contains `kw` (ignoring case), newest first; without a
 * keyword the newest schools. At most `SEARCH_LIMIT`.
 */
export function searchSchools(db: DB, kw: string, limit = SEARCH_LIMIT): OrgSearchHit[] {
  const k = kw.trim().toLowerCase();
  const rows = (
    k
      ? prepared(
          db,
          `SELECT a.id, a.name, a.org, a.org_code, c.type, c.region, c.address,
             EXISTS (SELECT 1 FROM org_public o WHERE o.org_id = a.id AND o.lat IS NOT NULL) AS verified
           FROM accounts a LEFT JOIN org_cards c ON c.org_id = a.id
           WHERE a.org_id = a.id AND a.role = 'org' AND a.owner_id IS NULL AND a.disabled = 0
             AND (lower(a.org) LIKE @kw ESCAPE '\\' OR lower(a.name) LIKE @kw ESCAPE '\\' OR lower(a.org_code) LIKE @kw ESCAPE '\\'
               OR lower(c.type) LIKE @kw ESCAPE '\\' OR lower(c.region) LIKE @kw ESCAPE '\\')
           ORDER BY a.id DESC LIMIT @limit`,
        ).all({ kw: likeArg(k), limit })
      : prepared(
          db,
          `SELECT a.id, a.name, a.org, a.org_code, c.type, c.region, c.address,
             EXISTS (SELECT 1 FROM org_public o WHERE o.org_id = a.id AND o.lat IS NOT NULL) AS verified
           FROM accounts a LEFT JOIN org_cards c ON c.org_id = a.id
           WHERE a.org_id = a.id AND a.role = 'org' AND a.owner_id IS NULL AND a.disabled = 0 ORDER BY a.id DESC LIMIT ?`,
        ).all(limit)
  ) as { id: number; name: string; org: string; org_code: string | null; type: string | null; region: string | null; address: string | null; verified: number }[];
  return rows.map((r) => ({
    orgId: r.id,
    orgName: schoolName(r),
    orgType: r.type ?? '',
    region: r.region ?? '',
    orgCode: r.org_code ?? '',
    address: r.address ?? '',
    // the platform verified its store position: it is on the parents' map
    verified: r.verified === 1,
  }));
}

/** The card last kept per school, so a push that leaves it as it was writes nothing. */
const keptCards = perDb(() => new Map<number, string>());
/** The lead counts last kept per school, likewise. */
const keptLeadCounts = perDb(() => new Map<number, string>());

/**
 * Keeps what the school's own card in its document says of its type and place, for the search, and the names of
 * the courses it has on sale, for the nearby list.
 */
export function saveOrgCard(db: DB, orgId: number, doc: unknown, now = Date.now()): void {
  const c = orgCardOf(doc, orgId);
  const courses = JSON.stringify(courseNamesOf(doc, orgId));
  const key = JSON.stringify([c, courses]);
  const kept = keptCards(db);
  if (kept.get(orgId) === key) return;
  kept.set(orgId, key);
  prepared(
    db,
    `INSERT INTO org_cards (org_id, type, region, address, courses, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(org_id) DO UPDATE SET type = excluded.type, region = excluded.region, address = excluded.address,
       courses = excluded.courses, updated_at = excluded.updated_at`,
  ).run(orgId, c.type.slice(0, 40), c.region.slice(0, 80), c.address.slice(0, 200), courses, now);
}

// ---- the `claimed` marks on the school's student files

/** Which files of a school the live relations name: by id, and by name for files stored without one. */
export interface ClaimedFiles {
  ids: Set<string>;
  names: Set<string>;
}

const filesNamedBy = (relations: readonly Relation[]): ClaimedFiles => {
  const out: ClaimedFiles = { ids: new Set(), names: new Set() };
  for (const r of relations) {
    if (r.studentId) out.ids.add(r.studentId);
    else if (r.kidName) out.names.add(r.kidName);
  }
  return out;
};

/** The files the school's confirmed relations name. */
export function claimedFilesOf(db: DB, orgId: number): ClaimedFiles {
  return filesNamedBy(relationsOfOrg(db, orgId).filter((r) => r.status === 'confirmed'));
}

const fileNamed = (f: Record<string, unknown>, c: ClaimedFiles): boolean =>
  typeof f.id === 'string' && f.id ? c.ids.has(f.id) : typeof f.n === 'string' && c.names.has(f.n);

/**
 * Marks the files that `live` names as claimed; with `ended`, also unmarks the files it names that `live`
 * does not. Other files keep their mark (a claim made on a device holding both sides has no relation here).
 * Changes `doc`; true when a mark changed.
 */
export function applyClaimedMarks(doc: unknown, live: ClaimedFiles, ended?: ClaimedFiles): boolean {
  if (!isObj(doc) || !Array.isArray(doc.classStudents)) return false;
  let changed = false;
  for (const f of doc.classStudents) {
    if (!isObj(f)) continue;
    if (fileNamed(f, live)) {
      if (f.claimed !== true) {
        f.claimed = true;
        changed = true;
      }
    } else if (ended && fileNamed(f, ended) && f.claimed !== false) {
      f.claimed = false;
      changed = true;
    }
  }
  return changed;
}

/**
 * Brings the marks of the school's stored document up to date after its relations changed: the files of live
 * relations are marked claimed, and those only `ended` relations named lose the mark. Stored as a revision of
 * the server's own, which the school's next push merges with.
 */
export function markClaimedFiles(db: DB, orgId: number, ended: readonly Relation[] = []): void {
  const live = claimedFilesOf(db, orgId);
  const gone = filesNamedBy(ended);
  editStoredDoc(db, orgId, (doc) => {
    applyClaimedMarks(doc, live, gone);
  });
}

/**
 * A parent's claim: the relation made (a confirmed one current), a confirmed claim's file marked claimed, and a
 * file that a confirmed relation named before at that school unmarked when nothing names it any more.
 */
export function claimSchool(
  db: DB,
  r: { parentId: number; orgId: number; studentId: string; kidName: string; status?: RelationStatus },
  now = Date.now(),
): Relation {
  const before = claimOf(db, r.parentId, r.orgId);
  const rel = claimRelation(db, r, now);
  const wasMarked = before?.status === 'confirmed';
  if (rel.status === 'confirmed' || wasMarked) markClaimedFiles(db, r.orgId, wasMarked ? [before] : []);
  return rel;
}

/**
 * A school's acceptance (or an SMS code that proved the parent's phone): the pending relation is confirmed,
 * made current, and its file marked claimed. Undefined when no relation was pending.
 */
export function confirmClaim(db: DB, parentId: number, orgId: number, now = Date.now()): Relation | undefined {
  const rel = confirmRelation(db, parentId, orgId, now);
  if (rel) markClaimedFiles(db, orgId);
  return rel;
}

/**
 * After an SMS code proved the parent's phone: each pending claim of a child whose file carries that phone is
 * confirmed, as it would have been had the phone been proven when it was made. School-only claims stay pending.
 */
export function confirmProvenClaims(db: DB, parent: Pick<Account, 'id' | 'phone'>): void {
  for (const r of claimsOfParent(db, parent.id)) {
    if (r.status !== 'pending' || (!r.studentId && !r.kidName)) continue;
    const file = fileOfRelation(orgDocIndex(db, r.orgId), r);
    if (file && phoneDigits(file.phone) === parent.phone) confirmClaim(db, parent.id, r.orgId);
  }
}

/** Ends the parent's relation with the school (every relation without `orgId`); files no relation names any more lose their mark. */
export function leaveSchools(db: DB, parentId: number, orgId?: number): Relation[] {
  const ended = endRelations(db, parentId, orgId);
  // a pending relation never marked a file
  const marked = ended.filter((r) => r.status === 'confirmed');
  for (const school of new Set(marked.map((r) => r.orgId)))
    markClaimedFiles(
      db,
      school,
      marked.filter((r) => r.orgId === school),
    );
  return ended;
}

/**
 * `doc` with the files that `live` names marked claimed, without changing `doc`: the same object when no mark
 * changes, else a copy in which only the list and the files that changed are copies.
 */
export function withClaimedMarks<T extends Record<string, unknown>>(doc: T, live: ClaimedFiles): T {
  const list = doc.classStudents;
  if (!Array.isArray(list) || (!live.ids.size && !live.names.size)) return doc;
  let next: unknown[] | null = null;
  for (let i = 0; i < list.length; i++) {
    const f = list[i];
    if (!f || typeof f !== 'object' || f.claimed === true || !fileNamed(f, live)) continue;
    next ??= list.slice();
    next[i] = { ...f, claimed: true };
  }
  return next ? { ...doc, classStudents: next } : doc;
}

/**
 * What the server keeps of a school's document on each push, called with the document about to be stored (which
 * it never changes): the files with a live relation are marked claimed again (the push may come from a copy taken
 * before the claim), the school's card is kept for the search and its lead counts for the platform's figures.
 * Returns the document to store.
 */
export function onSchoolPush<T extends Record<string, unknown>>(
  db: DB,
  account: Pick<Account, 'id' | 'role' | 'owner_id'> & Partial<Pick<Account, 'org_id' | 'disabled'>>,
  ownerId: number,
  doc: T,
): T {
  if (account.role !== 'org') return doc;
  // the school's owner pushing is the school (an employee's push asks for it)
  const own = account.id === ownerId && account.org_id === ownerId && account.owner_id == null && account.disabled === 0;
  if (!own && !schoolById(db, ownerId)) return doc;
  const out = withClaimedMarks(doc, claimedFilesOf(db, ownerId));
  saveOrgCard(db, ownerId, out);
  const counts = JSON.stringify(leadCountsOf(out));
  if (keptLeadCounts(db).get(ownerId) !== counts) {
    keepLeadCounts(db, ownerId, out);
    keptLeadCounts(db).set(ownerId, counts);
  }
  // the stored revision changes right after this: no reader may keep the index of the old one
  forgetOrgDoc(db, ownerId);
  return out;
}
