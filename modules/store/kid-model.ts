// The parent's copy of a claimed child (`kid` and the lists that travel with it) and the school entries a
// search brings: plain steps on a document, which the store's operations run inside one `mutate`.
import { isObj, text } from '../../core/read';
import type { BizDoc, CoursePackage, OrgRecord } from '../data/biz';
import { type ClassStudent, kidLessonPrice, studentFiles } from '../../core/domain/students';
import { mergeSchoolNotes } from './school-notes';
import type { KidReplyFields, KidSnapshot, PendingClaim } from '../../core/model';
export type { KidSnapshot, PendingClaim };

/** The pending claims a snapshot reply names (a reply without the list names none). */
export function pendingClaimsOf(reply: unknown): PendingClaim[] {
  const list = isObj(reply) && Array.isArray(reply.pending) ? reply.pending : [];
  return list.filter(isObj).flatMap((p) => (Number.isFinite(Number(p.orgId)) ? [{ orgId: Number(p.orgId), orgName: text(p.orgName) }] : []));
}

/** A school as the backend's search lists it. */
export interface OrgSearchHit {
  orgId: number;
  orgName?: string;
  orgType?: string;
  region?: string;
  orgCode?: string;
  address?: string;
  verified?: boolean;
}

/** Two ids are the same school when their texts are equal (a number and its text included). */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && text(a) === text(b);
}

/** The school entry of `orgs` with that id (`orgId` or `id`). */
export function orgEntryOf(orgs: readonly OrgRecord[] | undefined, id: unknown): OrgRecord | undefined {
  return (orgs ?? []).find((o) => isObj(o) && (sameId(o.orgId, id) || sameId(o.id, id)));
}

/** A search hit as a school entry of `orgs`. */
export function hitToOrg(h: OrgSearchHit): OrgRecord {
  const name = text(h.orgName);
  return {
    orgId: h.orgId,
    id: h.orgId,
    name,
    n: name,
    type: text(h.orgType),
    region: text(h.region),
    orgCode: text(h.orgCode),
    address: text(h.address),
    verified: !!h.verified,
    remote: true,
  } as OrgRecord;
}

/** Puts the entries into `orgs`: an entry of the same id takes their fields over its own, others are appended. */
export function mergeOrgEntries(doc: Pick<BizDoc, 'orgs'>, entries: readonly OrgRecord[]): void {
  if (!Array.isArray(doc.orgs)) doc.orgs = [];
  for (const e of entries) {
    const old = orgEntryOf(doc.orgs, e.orgId);
    if (old) Object.assign(old, e);
    else doc.orgs.push({ ...e });
  }
}

/** The device's own search: every school without a keyword, else those whose name, type, region or code holds it (ignoring case). */
export function searchLocalOrgs(orgs: readonly OrgRecord[] | undefined, keyword: string): OrgRecord[] {
  const all = (Array.isArray(orgs) ? orgs : []).filter(isObj) as OrgRecord[];
  const k = keyword.trim().toLowerCase();
  if (!k) return all.slice();
  return all.filter((o) => [o.name, o.type, o.region, o.orgCode].some((v) => text(v).toLowerCase().includes(k)));
}

/** The school a claim on this device means: by id, or by code (the id given as a code, or the code itself), ignoring case. */
export function localSchoolOf(orgs: readonly OrgRecord[] | undefined, orgId: unknown, orgCode: string): OrgRecord | undefined {
  const up = (v: unknown) => text(v).trim().toUpperCase();
  return (orgs ?? []).find(
    (o) => isObj(o) && (sameId(o.orgId, orgId) || (up(orgId) !== '' && up(o.orgCode) === up(orgId)) || (up(orgCode) !== '' && up(o.orgCode) === up(orgCode))),
  );
}

/** The child's fields of a student file, as the parent's copy holds them. */
export function kidFileFields(stu: Partial<ClassStudent>, doc: Pick<BizDoc, 'orgPrice' | 'classPrice'>) {
  return {
    n: stu.n,
    c: stu.c,
    teacher: stu.teacher || '',
    left: stu.left,
    total: stu.total,
    amt: stu.amt || 0,
    fee: stu.fee ?? 0,
    free: stu.free || 0,
    freeLeft: stu.freeLeft || 0,
    consumedPaid: stu.consumedPaid || 0,
    matFee: stu.matFee || 0,
    enrollCount: stu.enrollCount || 1,
    price: kidLessonPrice(stu, doc),
  };
}

/**
 * A claim inside this document (an account kept only on this device): the file of that name at the school
 * (or of no school) is marked claimed and becomes the child; without a name or a file only the school binds.
 */
export function claimLocally(doc: BizDoc, school: OrgRecord, kidName: string): void {
  const orgId = school.orgId;
  const name = kidName.trim();
  const stu = name ? studentFiles(doc).find((s) => text(s.n).trim() === name && (!s.orgId || sameId(s.orgId, orgId))) : undefined;
  const org = { orgId, orgName: text(school.name), orgType: text(school.type) };
  if (!stu) {
    doc.kid = org;
    return;
  }
  stu.claimed = true;
  stu.orgId = orgId;
  stu.orgName = org.orgName;
  stu.orgType = org.orgType;
  doc.kid = { ...kidFileFields(stu, doc), ...org };
}

/** A backend claim's child becomes the snapshot (unless `asKid` is false); its school joins `orgs` unless it is there already. */
export function adoptClaimedKid(doc: BizDoc, kid: KidSnapshot, asKid = true): void {
  if (asKid) doc.kid = kid;
  if (!Array.isArray(doc.orgs)) doc.orgs = [];
  if (orgEntryOf(doc.orgs, kid.orgId)) return;
  const name = text(kid.orgName);
  doc.orgs.push({ orgId: kid.orgId, id: kid.orgId, name, n: name, type: text(kid.orgType), orgCode: text(kid.orgCode) } as OrgRecord);
}

/** What a snapshot reply asks of the document. */
export type KidReplyStep = 'take' | 'unlinked' | 'file-gone' | 'none';

export function kidReplyStep(reply: unknown): KidReplyStep {
  if (!isObj(reply)) return 'none';
  if (isObj(reply.kid)) return 'take';
  if (reply.linked === false) return 'unlinked';
  if (reply.linked === true) return 'file-gone';
  return 'none';
}

/**
 * The parent's own records of `list` take the state the school's copy reports for their id (a reviewed hand-in
 * is "done", a decided request "approved" or "rejected").
 */
export function applyStatusById(doc: BizDoc, list: 'reviewList' | 'payRequests', status: Record<string, unknown>): void {
  for (const h of Array.isArray(doc[list]) ? doc[list] : []) {
    const id = isObj(h) ? text(h.id) : '';
    if (id && Object.hasOwn(status, id) && typeof status[id] === 'string') h.status = status[id] as string;
  }
}

/**
 * The school's tasks as the snapshot brings them, keeping the done marks this device made for a task (a hand-in
 * the school has not merged yet), once per (task, child).
 */
export function withOwnDone<T>(fresh: T[], old: unknown): T[] {
  const before = new Map((Array.isArray(old) ? old : []).filter(isObj).map((t) => [text(t.id), t]));
  return fresh.map((t) => {
    const had = isObj(t) ? before.get(text(t.id)) : undefined;
    if (!isObj(t) || !had || !Array.isArray(had.done) || !had.done.length) return t;
    const done = Array.isArray(t.done) ? [...t.done] : [];
    for (const e of had.done) if (isObj(e) && !done.some((d) => isObj(d) && text(d.n) === text(e.n))) done.push(e);
    return { ...t, done };
  });
}

/** Each school's offered packages onto its entry of `orgs` (an entry is made for a school the device lacks). */
export function applySchoolPackages(doc: BizDoc, kid: KidSnapshot): void {
  const copies = Array.isArray(kid.orgs) && kid.orgs.length ? kid.orgs : [kid];
  for (const c of copies) {
    if (!isObj(c) || !Array.isArray(c.packages) || c.orgId === undefined || c.orgId === null || c.orgId === '') continue;
    adoptClaimedKid(doc, c, false);
    const entry = orgEntryOf(doc.orgs, c.orgId);
    if (entry) entry.packages = c.packages.filter(isObj) as CoursePackage[];
  }
}

/**
 * Applies a snapshot reply: the backend's child is laid over the old copy field by field (its `orgs` whole)
 * and the lists it brings replace ours; no relation clears the child and the school's schedule; a relation
 * whose file is gone clears the child and its records. The class log stays unless replaced.
 */
export function applyKidReply(doc: BizDoc, answer: unknown): void {
  const step = kidReplyStep(answer);
  if (step !== 'none') doc.kidPending = pendingClaimsOf(answer);
  // the server writes the reply from the schema of its route
  const reply = (isObj(answer) ? answer : {}) as KidReplyFields & { kid: KidSnapshot };
  switch (step) {
    case 'take':
      doc.kid = { ...(isObj(doc.kid) ? doc.kid : {}), ...reply.kid };
      if (reply.schedule !== undefined) doc.schedule = reply.schedule;
      if (reply.schedOn !== undefined) doc.schedOn = reply.schedOn;
      if (Array.isArray(reply.growth)) doc.kidGrowth = reply.growth;
      if (Array.isArray(reply.events)) doc.kidEvents = reply.events;
      if (Array.isArray(reply.classLog)) doc.classLog = reply.classLog;
      if (Array.isArray(reply.hwHistory)) doc.hwHistory = reply.hwHistory;
      if (Array.isArray(reply.dailyTasks)) doc.dailyTasks = withOwnDone(reply.dailyTasks, doc.dailyTasks);
      if (isObj(reply.hwStatus)) applyStatusById(doc, 'reviewList', reply.hwStatus);
      if (isObj(reply.payStatus)) applyStatusById(doc, 'payRequests', reply.payStatus);
      applySchoolPackages(doc, reply.kid);
      mergeSchoolNotes(doc, reply.messages);
      return;
    case 'unlinked':
      doc.kid = null;
      doc.kidGrowth = [];
      doc.kidEvents = [];
      doc.hwHistory = [];
      doc.dailyTasks = [];
      doc.schedule = [];
      doc.schedOn = {};
      return;
    case 'file-gone':
      doc.kid = null;
      doc.kidGrowth = [];
      doc.kidEvents = [];
      doc.hwHistory = [];
      doc.dailyTasks = [];
      return;
    default:
  }
}

/** The school copies of a child: its `orgs` when that is a non-empty list, else the child itself; none without a child. */
export function kidSchools(kid: KidSnapshot | null | undefined): KidSnapshot[] {
  if (!isObj(kid)) return [];
  return Array.isArray(kid.orgs) && kid.orgs.length ? kid.orgs : [kid];
}

const sameNumber = (a: unknown, b: unknown) => Number(a) === Number(b) && Number.isFinite(Number(a));

/**
 * The child without one school: its copy, growth records and events go; the first remaining copy becomes
 * current (the schedule waits for the next refresh); with none left (or no copies at all) the child and the
 * schedule go. `fromBackend`: the document is a backend parent's own, whose reviews and tasks are the
 * snapshot's copies and go with the school (on a device shared with the school they are the school's own).
 */
export function dropKidSchool(doc: BizDoc, orgId: number, fromBackend = false): void {
  const copies = isObj(doc.kid) && Array.isArray(doc.kid.orgs) ? doc.kid.orgs : [];
  const rest = copies.filter((o) => !sameNumber(o?.orgId, orgId));
  doc.kidGrowth = (Array.isArray(doc.kidGrowth) ? doc.kidGrowth : []).filter((g) => !sameNumber(g?.orgId, orgId));
  doc.kidEvents = (Array.isArray(doc.kidEvents) ? doc.kidEvents : []).filter((e) => !sameNumber(e?.orgId, orgId));
  if (fromBackend) {
    doc.hwHistory = (Array.isArray(doc.hwHistory) ? doc.hwHistory : []).filter((h) => !sameNumber(h?.orgId, orgId));
    doc.dailyTasks = (Array.isArray(doc.dailyTasks) ? doc.dailyTasks : []).filter((t) => !sameNumber(t?.orgId, orgId));
  }
  if (rest.length) {
    doc.kid = { ...rest[0], orgs: rest };
    return;
  }
  doc.kid = null;
  doc.schedule = [];
  doc.schedOn = {};
}

/** The child without any school: the child, its records, events and schedule go (the class log stays; reviews and tasks as above). */
export function dropAllKidSchools(doc: BizDoc, fromBackend = false): void {
  doc.kid = null;
  doc.kidGrowth = [];
  doc.kidEvents = [];
  if (fromBackend) {
    doc.hwHistory = [];
    doc.dailyTasks = [];
  }
  doc.schedule = [];
  doc.schedOn = {};
}
