// The child snapshot a parent receives: built from each related school's stored document, cut down to that
// parent's child. Pure: a document is indexed once (`indexOrgDoc`, cached per revision by the caller) and each
// reply is assembled from the index. Nothing of another child (name, phone, photos, records) is copied, except
// the award lists of school events, which are school-wide. Odd data (missing keys, wrong types) never throws:
// what cannot be read counts as absent.
import { isLessonEntry } from '../core/domain/lessons';
import { kidLessonPrice, lessonPrice, type RefundTerms, refundTermsOf } from '../core/domain/students';
import { isPictureValue } from '../core/media-url';
import type {
  BizDoc,
  ClassLogEntry,
  ClassStudent,
  CoursePackage,
  DailyTask,
  EventAward,
  GrowthRecord,
  HomeworkRecord,
  ImPersona,
  InboxMessage,
  KidPayment,
  KidReply,
  OrgEvent,
  OrgLedgerEntry,
  OrgRecord,
  PayRequest,
  ReviewSubmission,
  SchedOn,
  ScheduleShift,
  SchoolCopy,
  SchoolNote,
  Stored,
} from '../core/model';
import { figure, hasValue, isObj, list, objs, strings, text } from '../core/read';

export { figure, text } from '../core/read';
export type { KidReply } from '../core/model';

/** The newest of a school's messages naming the child that are sent per school. */
export const NOTES_LIMIT = 50;
/** The newest attended-lesson lines sent per school. */
export const CLASS_LOG_LIMIT = 1000;

/** The records of a stored document, as they came. */
export type StoredFile = Stored<ClassStudent>;
type StoredLine = Stored<ClassLogEntry>;
type StoredGrowth = Stored<GrowthRecord>;
type StoredReview = Stored<HomeworkRecord>;
type StoredHandIn = Stored<ReviewSubmission>;
type StoredTask = Stored<DailyTask>;
type StoredPay = Stored<PayRequest>;
type StoredPosting = Stored<OrgLedgerEntry>;
type StoredShift = Stored<ScheduleShift>;
type StoredNote = Stored<InboxMessage>;
type StoredDoc = Stored<BizDoc>;

/** A school's place in the snapshot: its number and the account's name and public code. */
export interface SchoolInfo {
  orgId: number;
  orgName: string;
  orgCode: string;
}

/** The school's own card of its document: what it says of its type and place. */
export interface OrgCard {
  type: string;
  region: string;
  address: string;
}

/** A stored document, read once: files and the lists a child's part is cut from, keyed for quick lookup. */
export interface OrgDocIndex {
  card: OrgCard;
  fileById: Map<string, StoredFile>;
  /** files stored without an id, by name */
  idlessByName: Map<string, StoredFile>;
  /** every file by name, in file order */
  filesByName: Map<string, StoredFile[]>;
  /** attended-lesson lines (newest first) by file id, and by name for lines without one */
  lessonsBySid: Map<string, StoredLine[]>;
  lessonsByName: Map<string, StoredLine[]>;
  /**
   * growth records, published homework reviews (newest first) and hand-ins, by the file id they carry, and by
   * the child's name for older ones without it; `order` is each record's place in its list
   */
  growthBySid: Map<string, StoredGrowth[]>;
  growthByName: Map<string, StoredGrowth[]>;
  reviewsBySid: Map<string, StoredReview[]>;
  reviewsByName: Map<string, StoredReview[]>;
  handInsBySid: Map<string, StoredHandIn[]>;
  handInsByName: Map<string, StoredHandIn[]>;
  order: WeakMap<object, number>;
  /** hand-ins by their id */
  handInById: Map<string, StoredHandIn>;
  /** daily practice tasks, newest first */
  tasks: StoredTask[];
  /** the packages the school offers (its own record's, active and not deleted), as parents receive them */
  packages: CoursePackage[];
  /** the school's consultation QR picture (a stored picture's address or an image data URL), '' when none */
  consultQr: string;
  /** renewal requests by id, and by the file they are for (its id, else the child's name) */
  payById: Map<string, StoredPay>;
  paysBySid: Map<string, StoredPay[]>;
  paysByName: Map<string, StoredPay[]>;
  /** renewal payments (ledger order) by file id, and by the name they were noted with */
  renewalsBySid: Map<string, StoredPosting[]>;
  renewalsByName: Map<string, StoredPosting[]>;
  shifts: StoredShift[];
  /** the school's messages to parents that name the children they were sent for (class and renewal reminders) */
  parentNotes: StoredNote[];
  schedOn: SchedOn;
  /** the school's events as parents see them */
  events: OrgEvent[];
  /** the school's lesson price */
  price: number;
  /** the school's chat persona as stored (`imPersona`), read by the chat's auto-reply */
  persona: Stored<ImPersona> | undefined;
  refundRule?: string;
  /** the school's own refund terms, under a file's (which go first) */
  refundTerms: RefundTerms;
  /** the document's lists the index was read from: a later index of the next revision reuses what they still are */
  from: Record<string, unknown>;
}

function push<K, V>(m: Map<K, V[]>, k: K, v: V): void {
  const a = m.get(k);
  if (a) a.push(v);
  else m.set(k, [v]);
}

/** The school's own record in its document: the entry of `orgs` with that id, else the first entry. */
export function ownOrgRecord(doc: unknown, orgId: number): Stored<OrgRecord> | undefined {
  const orgs: Stored<OrgRecord>[] = isObj(doc) ? objs(doc.orgs) : [];
  return orgs.find((o) => String(o.orgId ?? o.id ?? '') === String(orgId)) ?? orgs[0];
}

/** The document's card of the school `orgId`. */
export function orgCardOf(doc: unknown, orgId: number): OrgCard {
  const own = ownOrgRecord(doc, orgId);
  return { type: text(own?.type), region: text(own?.region), address: text(own?.address) };
}

/** The school's consultation QR as parents may draw it: a stored picture or an image data URL; '' otherwise. */
export function consultQrOf(doc: unknown): string {
  const v = isObj(doc) && isObj(doc.qr) ? doc.qr.consult : undefined;
  return isPictureValue(v) ? v : '';
}

const PACKAGE_TEXT = ['id', 'name', 'note', 'source'] as const;

/** The packages a school offers parents: its own record's that are active, not deleted and have an id. */
export function offeredPackages(doc: unknown, orgId: number): CoursePackage[] {
  const stored: Stored<CoursePackage>[] = objs(ownOrgRecord(doc, orgId)?.packages);
  return stored
    .filter((p) => p.active === true && p.deleted !== true && text(p.id))
    .map((p) => {
      const [id, name, note, source] = PACKAGE_TEXT.map((k) => text(p[k]));
      return { id, name, note, source, hours: figure(p.hours), price: figure(p.price), best: p.best === true, active: true };
    });
}

/** The most course names a school's card keeps, and the longest name. */
export const COURSE_NAMES = { max: 20, length: 40 } as const;

/** The names of packages on sale, once each, in their order: what parents search and read. */
export function courseNames(packages: readonly CoursePackage[]): string[] {
  const names = packages.map((p) => p.name.trim().slice(0, COURSE_NAMES.length)).filter(Boolean);
  return [...new Set(names)].slice(0, COURSE_NAMES.max);
}

/** The names of the packages the school has on sale in its document. */
export const courseNamesOf = (doc: unknown, orgId: number): string[] => courseNames(offeredPackages(doc, orgId));

const AWARD_FIELDS = ['kidName', 'rank', 'text'] as const;
const EVENT_TEXT = ['id', 'cat', 'title', 'content', 'startAt', 'endAt', 'signupEnd', 'place'] as const;

/** The award an award copy was made from (its file id stays on the server). */
const awardSource = new WeakMap<EventAward, Stored<EventAward>>();

/** The fields of `keys` as text, in a new object. */
function textsOf<K extends string>(o: Record<string, unknown>, keys: readonly K[]): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const k of keys) out[k] = text(o[k]);
  return out;
}

function eventCopy(e: Record<string, unknown>): OrgEvent {
  const out: OrgEvent = { ...textsOf(e, EVENT_TEXT), links: strings(e.links), imgs: strings(e.imgs), createdAt: 0 };
  if (Array.isArray(e.awards))
    out.awards = objs(e.awards).map((a) => {
      const c: EventAward = { ...textsOf(a, AWARD_FIELDS), imgs: strings(a.imgs) };
      awardSource.set(c, a);
      return c;
    });
  out.createdAt = figure(e.createdAt);
  return out;
}

const WEEKDAYS = ['1', '2', '3', '4', '5', '6', '7'];

function schedOnOf(v: unknown): SchedOn {
  const src = isObj(v) ? v : {};
  return Object.fromEntries(WEEKDAYS.map((d) => [d, src[d] === undefined ? true : !!src[d]]));
}

/** Whether two lists hold the same elements (the same objects, in order). */
const sameItems = (a: readonly unknown[] | undefined, b: readonly unknown[] | undefined) => !!a && !!b && a.length === b.length && a.every((x, i) => x === b[i]);

/** `next` with every list of `prev` it holds again, element for element, put back in its place: what did not change stays the same object. */
function keepBuckets<K, V>(next: Map<K, V[]>, prev: Map<K, V[]> | undefined): Map<K, V[]> {
  if (prev) for (const [k, v] of next) if (sameItems(v, prev.get(k))) next.set(k, prev.get(k)!);
  return next;
}

/** `next`, or `prev` when it holds the same values: a value that did not change stays the same object. */
function keepSame<T extends object>(next: T, prev: T | undefined): T {
  if (!prev) return next;
  const a = Object.entries(next);
  const b = Object.keys(prev);
  return a.length === b.length && a.every(([k, v]) => (prev as Record<string, unknown>)[k] === v) ? prev : next;
}

/** The lists of the document an index is read from. */
const FROM_KEYS = ['orgs', 'qr', 'classStudents', 'classLog', 'stuGrowth', 'hwHistory', 'reviewList', 'payRequests', 'orgLedger', 'dailyTasks', 'schedule', 'messages', 'schedOn', 'events'];

/**
 * Reads a school's stored document once into what every child's part is cut from. Given the index of the revision
 * before (`prev`), the parts whose lists are still the same objects are taken over, lessons added at the front of the
 * class log are added to the lists kept, and every list of records a child's part is cut from that holds what it
 * held stays the same object: a push that changed one child leaves the other children's parts as they were.
 */
export function indexOrgDoc(doc: unknown, orgId: number, prev?: OrgDocIndex): OrgDocIndex {
  const d: StoredDoc = isObj(doc) ? doc : {};
  const was = prev?.from ?? {};
  const same = (...keys: string[]) => !!prev && keys.every((k) => d[k] === was[k]);
  const from: Record<string, unknown> = {};
  for (const k of FROM_KEYS) from[k] = d[k];
  const ix: OrgDocIndex = {
    card: same('orgs') ? prev!.card : orgCardOf(d, orgId),
    fileById: new Map(),
    idlessByName: new Map(),
    filesByName: new Map(),
    lessonsBySid: new Map(),
    lessonsByName: new Map(),
    growthBySid: new Map(),
    growthByName: new Map(),
    reviewsBySid: new Map(),
    reviewsByName: new Map(),
    handInsBySid: new Map(),
    handInsByName: new Map(),
    // each record's place in its list: a list read anew sets its records' places again
    order: prev?.order ?? new WeakMap(),
    handInById: new Map(),
    tasks: same('dailyTasks') ? prev!.tasks : objs(d.dailyTasks),
    packages: same('orgs') ? prev!.packages : offeredPackages(d, orgId),
    consultQr: same('qr') ? prev!.consultQr : consultQrOf(d),
    payById: new Map(),
    paysBySid: new Map(),
    paysByName: new Map(),
    renewalsBySid: new Map(),
    renewalsByName: new Map(),
    shifts: same('schedule') ? prev!.shifts : objs(d.schedule),
    parentNotes: same('messages') ? prev!.parentNotes : objs(d.messages).filter((m) => m.to === 'parent' && Array.isArray(m.who)),
    schedOn: same('schedOn') ? prev!.schedOn : schedOnOf(d.schedOn),
    events: same('events') ? prev!.events : objs(d.events).map(eventCopy),
    price: lessonPrice({ orgPrice: d.orgPrice, classPrice: d.classPrice }),
    persona: isObj(d.imPersona) ? d.imPersona : undefined,
    refundTerms: keepSame(refundTermsOf(undefined, d), prev?.refundTerms),
    from,
  };
  if (typeof d.refundRule === 'string') ix.refundRule = d.refundRule;
  if (same('classStudents')) {
    ix.fileById = prev!.fileById;
    ix.idlessByName = prev!.idlessByName;
    ix.filesByName = prev!.filesByName;
  } else {
    for (const s of objs(d.classStudents) as StoredFile[]) {
      push(ix.filesByName, text(s.n), s);
      const id = text(s.id);
      if (id) {
        if (!ix.fileById.has(id)) ix.fileById.set(id, s);
      } else {
        const n = text(s.n);
        if (n && !ix.idlessByName.has(n)) ix.idlessByName.set(n, s);
      }
    }
  }
  indexLessons(ix, d.classLog, prev && Array.isArray(was.classLog) ? { log: was.classLog, ix: prev } : undefined);
  // a record that names its file reaches that file's parents only; an older one without it, every file of its name
  const byFile = <T extends Record<string, unknown> & { sid?: unknown }>(list: T[], bySid: Map<string, T[]>, byName: Map<string, T[]>, nameKey: keyof T & string) => {
    list.forEach((r, i) => {
      ix.order.set(r, i);
      const sid = text(r.sid);
      if (sid) push(bySid, sid, r);
      else push(byName, text(r[nameKey]), r);
    });
  };
  if (same('stuGrowth')) {
    ix.growthBySid = prev!.growthBySid;
    ix.growthByName = prev!.growthByName;
  } else {
    byFile(objs(d.stuGrowth) as StoredGrowth[], ix.growthBySid, ix.growthByName, 'kidName');
    keepBuckets(ix.growthBySid, prev?.growthBySid);
    keepBuckets(ix.growthByName, prev?.growthByName);
  }
  if (same('hwHistory')) {
    ix.reviewsBySid = prev!.reviewsBySid;
    ix.reviewsByName = prev!.reviewsByName;
  } else {
    byFile(objs(d.hwHistory) as StoredReview[], ix.reviewsBySid, ix.reviewsByName, 'n');
    keepBuckets(ix.reviewsBySid, prev?.reviewsBySid);
    keepBuckets(ix.reviewsByName, prev?.reviewsByName);
  }
  if (same('reviewList')) {
    ix.handInsBySid = prev!.handInsBySid;
    ix.handInsByName = prev!.handInsByName;
    ix.handInById = prev!.handInById;
  } else {
    const handIns = (objs(d.reviewList) as StoredHandIn[]).filter((h) => text(h.id));
    byFile(handIns, ix.handInsBySid, ix.handInsByName, 'n');
    for (const h of handIns) if (!ix.handInById.has(text(h.id))) ix.handInById.set(text(h.id), h);
    keepBuckets(ix.handInsBySid, prev?.handInsBySid);
    keepBuckets(ix.handInsByName, prev?.handInsByName);
  }
  if (same('payRequests')) {
    ix.payById = prev!.payById;
    ix.paysBySid = prev!.paysBySid;
    ix.paysByName = prev!.paysByName;
  } else {
    for (const r of objs(d.payRequests) as StoredPay[]) {
      const id = text(r.id);
      if (!id) continue;
      if (!ix.payById.has(id)) ix.payById.set(id, r);
      if (text(r.sid)) push(ix.paysBySid, text(r.sid), r);
      else push(ix.paysByName, text(r.kidName), r);
    }
    keepBuckets(ix.paysBySid, prev?.paysBySid);
    keepBuckets(ix.paysByName, prev?.paysByName);
  }
  if (same('orgLedger')) {
    ix.renewalsBySid = prev!.renewalsBySid;
    ix.renewalsByName = prev!.renewalsByName;
  } else {
    for (const p of objs(d.orgLedger) as StoredPosting[]) {
      if (p.type !== 'income' || p.cat !== '续费缴费') continue;
      const sid = text(p.sid);
      if (sid) push(ix.renewalsBySid, sid, p);
      else {
        // noted as "{child}·{package}"
        const note = text(p.note);
        const dot = note.indexOf('·');
        if (dot > 0) push(ix.renewalsByName, note.slice(0, dot), p);
      }
    }
    keepBuckets(ix.renewalsBySid, prev?.renewalsBySid);
    keepBuckets(ix.renewalsByName, prev?.renewalsByName);
  }
  return ix;
}

/**
 * The class log's lesson lines by file id and by name. Against the log of the index before (`was`): the same log is
 * taken over; a log that only gained lines at its front (lessons just taken) adds them to copies of the lists they
 * join, the others staying as they were; any other change reads the log anew.
 */
function indexLessons(ix: OrgDocIndex, log: unknown, was?: { log: unknown[]; ix: OrgDocIndex }): void {
  const lines = list(log);
  if (was && lines === was.log) {
    ix.lessonsBySid = was.ix.lessonsBySid;
    ix.lessonsByName = was.ix.lessonsByName;
    return;
  }
  const added = was ? lines.length - was.log.length : -1;
  if (was && added >= 0 && was.log.every((e, i) => lines[added + i] === e)) {
    ix.lessonsBySid = new Map(was.ix.lessonsBySid);
    ix.lessonsByName = new Map(was.ix.lessonsByName);
    // newest first: the front line ends up first in its list
    for (let j = added - 1; j >= 0; j--) {
      const e = lines[j];
      if (!isObj(e) || !isLessonEntry(e as StoredLine)) continue;
      const line = e as StoredLine;
      const sid = text(line.sid);
      const map = sid ? ix.lessonsBySid : ix.lessonsByName;
      const key = sid || text(line.n);
      map.set(key, [line, ...(map.get(key) ?? [])]);
    }
    return;
  }
  for (const e of objs(lines) as StoredLine[]) {
    if (!isLessonEntry(e)) continue;
    const sid = text(e.sid);
    if (sid) push(ix.lessonsBySid, sid, e);
    else push(ix.lessonsByName, text(e.n), e);
  }
  keepBuckets(ix.lessonsBySid, was?.ix.lessonsBySid);
  keepBuckets(ix.lessonsByName, was?.ix.lessonsByName);
}

/** One relation as the snapshot needs it. */
export interface RelationInput {
  orgId: number;
  /** file id, empty for a school-only claim or a file stored without an id */
  studentId: string;
  kidName: string;
  current: boolean;
}

export interface KidSource {
  relation: RelationInput;
  school: SchoolInfo;
  /** the school's document, absent when it has none */
  index: OrgDocIndex | undefined;
}

/** Digits of a stored phone ("138 0000 0000" → "13800000000"). */
export const phoneDigits = (v: unknown): string => text(v).replace(/[\s-]/g, '');

/** The file of that name that carries the phone: how a parent proves a child is theirs. */
export function fileForClaim(ix: OrgDocIndex | undefined, kidName: string, phone: string): StoredFile | undefined {
  if (!ix || !kidName || !phone) return undefined;
  return ix.filesByName.get(kidName)?.find((f) => phoneDigits(f.phone) === phone);
}

/** The file a relation names: by id, else (for a file stored without one) by the name claimed. */
export function fileOfRelation(ix: OrgDocIndex | undefined, r: Pick<RelationInput, 'studentId' | 'kidName'>): StoredFile | undefined {
  if (!ix) return undefined;
  if (r.studentId) return ix.fileById.get(r.studentId);
  return r.kidName ? ix.idlessByName.get(r.kidName) : undefined;
}

function lessonsOf(ix: OrgDocIndex, file: StoredFile): StoredLine[] {
  const id = text(file.id);
  const n = text(file.n);
  const byId = id ? (ix.lessonsBySid.get(id) ?? []) : [];
  const byName = ix.lessonsByName.get(n) ?? [];
  if (!byName.length) return byId;
  if (!byId.length) return byName;
  // both kinds: keep the log's newest-first order by time
  return [...byId, ...byName].sort((a, b) => (text(a.t) < text(b.t) ? 1 : text(a.t) > text(b.t) ? -1 : 0));
}

function paymentsOf(ix: OrgDocIndex, file: StoredFile, fee: number): KidPayment[] {
  const id = text(file.id);
  const renewals = [...(id ? (ix.renewalsBySid.get(id) ?? []) : []), ...(ix.renewalsByName.get(text(file.n)) ?? [])];
  const out: KidPayment[] = renewals.map((p) => ({ cat: text(p.cat) || '缴费', note: text(p.note), t: text(p.t), amt: figure(p.amt) }));
  // what was paid outside the renewals stands as the enrolment payment
  const enrol = Math.round((fee - out.reduce((s, p) => s + p.amt, 0)) * 100) / 100;
  if (enrol > 0) out.push({ cat: '报名缴费', note: text(file.c), t: '', amt: enrol });
  return out;
}

/** The per-school copy of a relation: every field present, except the material fee and refund terms a school has not set. */
function schoolCopy(src: KidSource): { copy: SchoolCopy; file: StoredFile | undefined } {
  const { relation: r, school, index: ix } = src;
  const file = fileOfRelation(ix, r);
  const copy: SchoolCopy = {
    n: r.kidName,
    c: '',
    teacher: '',
    left: 0,
    total: 0,
    doneHours: 0,
    done: false,
    fee: 0,
    amt: 0,
    free: 0,
    freeLeft: 0,
    consumedPaid: 0,
    enrollCount: 1,
    price: ix?.price ?? lessonPrice(undefined),
    payments: [],
    attendPhotos: [],
    orgId: school.orgId,
    orgName: school.orgName,
    orgType: ix?.card.type ?? '',
    orgCode: school.orgCode,
    kidName: r.kidName,
    // a claimed child whose file is gone; a school-only claim has no file to miss
    missing: !file && !!(r.studentId || r.kidName),
    packages: ix ? ix.packages : [],
    consultQr: ix ? ix.consultQr : '',
  };
  if (ix) {
    if (ix.refundRule !== undefined) copy.refundRule = ix.refundRule;
    Object.assign(copy, ix.refundTerms);
  }
  if (!file) return { copy, file };
  const total = figure(file.total);
  const left = figure(file.left);
  const free = figure(file.free);
  const fee = figure(file.fee);
  Object.assign(copy, {
    n: text(file.n),
    kidName: text(file.n),
    c: text(file.c),
    teacher: text(file.teacher),
    left,
    total,
    doneHours: Math.max(0, total - left),
    done: file.done === true,
    fee,
    amt: figure(file.amt),
    free,
    freeLeft: hasValue(file, 'freeLeft') ? figure(file.freeLeft) : free,
    consumedPaid: figure(file.consumedPaid),
    enrollCount: Math.max(1, figure(file.enrollCount) || 1),
    price: kidLessonPrice({ price: file.price }, { orgPrice: copy.price }),
    payments: paymentsOf(ix!, file, fee),
    attendPhotos: strings(file.attendPhotos),
  });
  if (hasValue(file, 'matFee')) copy.matFee = figure(file.matFee);
  // a file's own refund terms go before the school's
  Object.assign(copy, refundTermsOf(file, ix?.refundTerms));
  return { copy, file };
}

const NO_RECORDS: readonly never[] = Object.freeze([]);

/** The records of a file: those naming its id, and those without one naming its child, in their list's order. */
export function recordsOfFile<T extends object>(ix: OrgDocIndex, bySid: Map<string, T[]>, byName: Map<string, T[]>, file: StoredFile): readonly T[] {
  const id = text(file.id);
  const a = id ? bySid.get(id) : undefined;
  const b = byName.get(text(file.n));
  // one list, or none: the index's own (or the one empty list), so a part made of it is found the same again
  if (!a?.length || !b?.length) return a?.length ? a : (b ?? NO_RECORDS);
  return [...a, ...b].sort((x, y) => (ix.order.get(x) ?? 0) - (ix.order.get(y) ?? 0));
}

/** Whether a school's award is the file's: by the file id it carries, else (older awards) by the child's name. */
export function awardOfFile(a: Stored<EventAward>, file: StoredFile): boolean {
  const sid = text(a.sid);
  return sid ? sid === text(file.id) : text(a.kidName).trim() === text(file.n).trim();
}

/** The member of a shift a file is: by its id, else (members stored without one) by name. */
export function inShift(sh: StoredShift, file: StoredFile): boolean {
  const names = list(sh.students);
  const ids = list(sh.studentIds);
  const id = text(file.id);
  const n = text(file.n);
  return names.some((m, i) => {
    const mid = text(ids[i]);
    return mid ? mid === id : text(m) === n;
  });
}

function shiftCopy(sh: StoredShift, childName: string | undefined, orgId: number, teacher: string): ScheduleShift {
  const out: ScheduleShift = {
    id: text(sh.id),
    day: figure(sh.day),
    start: text(sh.start),
    end: text(sh.end),
    name: text(sh.name),
    students: childName === undefined ? [] : [childName],
    orgId,
    teacher: text(sh.teacher) || teacher,
  };
  if (hasValue(sh, 'time')) out.time = text(sh.time);
  return out;
}

const tagged = <T extends object>(o: T, school: SchoolInfo): T => ({ ...o, orgId: school.orgId, orgName: school.orgName });

const GROWTH_TEXT = ['id', 'kidName', 'subject', 'lessonNo', 'date', 'note', 'teacher'] as const;

/** The ratings of a stored record: only the finite numbers; null without any record of them. */
const ratings = (v: unknown): Record<string, number> | null =>
  isObj(v) ? (Object.fromEntries(Object.entries(v).filter(([, x]) => typeof x === 'number' && Number.isFinite(x))) as Record<string, number>) : null;

function growthCopy(g: StoredGrowth, school: SchoolInfo): GrowthRecord {
  return {
    ...textsOf(g, GROWTH_TEXT),
    score: typeof g.score === 'number' && Number.isFinite(g.score) ? g.score : null,
    full: figure(g.full) || 100,
    dims: ratings(g.dims),
    imgs: strings(g.imgs),
    createdAt: figure(g.createdAt),
    orgId: school.orgId,
    orgName: school.orgName,
  };
}

const REVIEW_TEXT = ['id', 'subId', 'n', 'c', 't', 'cmt', 'subject'] as const;

/** A published review as the child's parent sees it. */
function reviewCopy(h: StoredReview, school: SchoolInfo): HomeworkRecord {
  return {
    ...textsOf(h, REVIEW_TEXT),
    score: figure(h.score),
    stars: figure(h.stars),
    imgs: strings(h.imgs),
    starred: h.starred === true,
    dims: ratings(h.dims),
    createdAt: figure(h.createdAt),
    orgId: school.orgId,
    orgName: school.orgName,
  };
}

const TASK_TEXT = ['id', 'title', 'desc', 'need', 'cat', 'date'] as const;

/** A daily task meant for the child (the whole class's, or one naming the child), with only the child's hand-in. */
function taskCopy(t: StoredTask, child: string, school: SchoolInfo): DailyTask | undefined {
  const targets = strings(t.targets);
  if (targets.length && !targets.includes(child)) return undefined;
  return {
    ...textsOf(t, TASK_TEXT),
    // other children's names never leave the school
    targets: targets.length ? [child] : [],
    targetType: targets.length ? 'students' : 'all',
    done: objs(t.done)
      .filter((e) => text(e.n) === child)
      .map((e) => ({ n: child, t: text(e.t), imgs: strings(e.imgs).slice(0, 1), video: e.video === 1 || e.video === true ? 1 : 0 })),
    orgId: school.orgId,
    orgName: school.orgName,
  };
}

/**
 * Whether a school's message was sent for the file: its `whoIds` (aligned with `who`) hold the file's id, or,
 * at a position without an id, `who` holds the file's name. A message naming nobody reaches nobody.
 */
export function namesFile(m: StoredNote, file: StoredFile): boolean {
  const ids = list(m.whoIds);
  const id = text(file.id);
  const n = text(file.n);
  return list(m.who).some((w, i) => {
    const wid = text(ids[i]);
    return wid ? wid === id : text(w) === n;
  });
}

/** A school's message as the parent receives it: what it says, never whom else it named. */
function noteCopy(m: StoredNote, school: SchoolInfo): SchoolNote {
  return {
    id: `o${school.orgId}-${text(m.id)}`,
    to: 'parent',
    type: text(m.type) || 'notify',
    title: text(m.title),
    body: text(m.body),
    t: text(m.t),
    orgId: school.orgId,
    orgName: school.orgName,
  };
}

/** An event as one child's parent receives it: each award says whether it is that child's (`mine`). */
function eventForFile(e: OrgEvent, file: StoredFile): OrgEvent {
  if (!Array.isArray(e.awards)) return e;
  return { ...e, awards: e.awards.map((a) => ({ ...a, mine: awardOfFile(awardSource.get(a) ?? a, file) })) };
}

/** A key set as an own field even when it is a name such as "__proto__" (keys come from the school's data). */
function setOwn(o: Record<string, string>, k: string, v: string): void {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}

/** The renewal requests for a file: those naming its id, and those without one naming its child. */
export function paysOf(ix: OrgDocIndex, file: StoredFile): StoredPay[] {
  const id = text(file.id);
  return [...(id ? (ix.paysBySid.get(id) ?? []) : []), ...(ix.paysByName.get(text(file.n)) ?? [])];
}

/**
 * The reply of GET /api/parent/kid for a parent's relations: the current school's copy at the top level with
 * every copy in `orgs` (current first), and the lists of every school whose file of the child was found.
 */
export function buildKidReply(sources: readonly KidSource[]): KidReply {
  return replyOfParts(sources.map(childPart));
}

/**
 * What the reply of `sources` is made of, as objects kept from reply to reply: when a later call gives the same
 * objects in the same order, the reply is what it was.
 */
export function kidReplyKey(sources: readonly KidSource[]): unknown[] {
  return sources.flatMap((s) => {
    const p = childPart(s);
    return [p.made, s.relation.current, s.index?.schedOn];
  });
}

function replyOfParts(made: readonly ChildPart[]): KidReply {
  if (!made.length) return { ok: true, linked: false };
  const parts = made.map((p) => ({ src: p.src, ...p.made }));
  // the current school first, the others in the order they were claimed
  parts.sort((a, b) => Number(b.src.relation.current) - Number(a.src.relation.current));
  const top = parts[0].file ? parts[0] : (parts.find((p) => p.file) ?? parts[0]);
  const growth: GrowthRecord[] = [];
  const events: OrgEvent[] = [];
  const schedule: ScheduleShift[] = [];
  const classLog: ClassLogEntry[] = [];
  const hwHistory: HomeworkRecord[] = [];
  const dailyTasks: DailyTask[] = [];
  const hwStatus: Record<string, string> = {};
  const payStatus: Record<string, string> = {};
  const messages: SchoolNote[] = [];
  for (const p of parts) {
    // a school-only claim proves no child: it gets none of the school's records
    if (!p.lists) continue;
    const l = p.lists;
    growth.push(...l.growth);
    events.push(...l.events);
    schedule.push(...l.schedule);
    messages.push(...l.messages);
    classLog.push(...l.classLog);
    hwHistory.push(...l.hwHistory);
    dailyTasks.push(...l.dailyTasks);
    for (const [k, v] of l.hwStatus) setOwn(hwStatus, k, v);
    for (const [k, v] of l.payStatus) setOwn(payStatus, k, v);
  }
  const kid = { ...top.copy, orgs: parts.map((p) => p.copy) };
  const schedOn = top.src.index?.schedOn ?? schedOnOf(undefined);
  return { ok: true, linked: true, kid, growth, events, schedule, schedOn, classLog, hwHistory, dailyTasks, hwStatus, payStatus, messages };
}

/** What one school gives a child's reply. */
interface ChildPart {
  src: KidSource;
  made: MadePart;
}

/** A school's copy of the child, and the school's lists cut down to the child. */
interface MadePart {
  copy: SchoolCopy;
  file: StoredFile | undefined;
  lists?: {
    growth: GrowthRecord[];
    events: OrgEvent[];
    schedule: ScheduleShift[];
    messages: SchoolNote[];
    classLog: ClassLogEntry[];
    hwHistory: HomeworkRecord[];
    dailyTasks: DailyTask[];
    hwStatus: [string, string][];
    payStatus: [string, string][];
  };
}

/** Each file's part as last made, with what it was made from: made again only once one of those is another object. */
const madeParts = new WeakMap<StoredFile, { inputs: unknown[]; part: MadePart }>();

/**
 * Everything a child's part is made from, as the objects and values the index holds (records of a file found both
 * by id and by name come as a new list each time: such a part is made again).
 */
function partInputs(src: KidSource, file: StoredFile, ix: OrgDocIndex): unknown[] {
  const id = text(file.id);
  const n = text(file.n);
  const { relation: r, school } = src;
  return [
    r.kidName,
    r.studentId,
    school.orgId,
    school.orgName,
    school.orgCode,
    ix.card,
    ix.price,
    ix.packages,
    ix.consultQr,
    ix.refundRule,
    ix.refundTerms,
    recordsOfFile(ix, ix.growthBySid, ix.growthByName, file),
    ix.events,
    ix.shifts,
    ix.parentNotes,
    id ? ix.lessonsBySid.get(id) : undefined,
    ix.lessonsByName.get(n),
    recordsOfFile(ix, ix.reviewsBySid, ix.reviewsByName, file),
    ix.tasks,
    recordsOfFile(ix, ix.handInsBySid, ix.handInsByName, file),
    id ? ix.paysBySid.get(id) : undefined,
    ix.paysByName.get(n),
    id ? ix.renewalsBySid.get(id) : undefined,
    ix.renewalsByName.get(n),
  ];
}

function childPart(src: KidSource): ChildPart {
  const ix = src.index;
  const file = fileOfRelation(ix, src.relation);
  if (!file || !ix) return { src, made: schoolCopy(src) };
  const inputs = partInputs(src, file, ix);
  const made = madeParts.get(file);
  if (made && made.inputs.length === inputs.length && made.inputs.every((v, i) => v === inputs[i])) return { src, made: made.part };
  const part = makePart(src, file, ix);
  madeParts.set(file, { inputs, part });
  return { src, made: part };
}

function makePart(src: KidSource, file: StoredFile, ix: OrgDocIndex): MadePart {
  const { copy } = schoolCopy(src);
  const school = src.school;
  const n = text(file.n);
  const c = text(file.c);
  const teacher = text(file.teacher);
  const lists: NonNullable<MadePart['lists']> = { growth: [], events: [], schedule: [], messages: [], classLog: [], hwHistory: [], dailyTasks: [], hwStatus: [], payStatus: [] };
  for (const g of recordsOfFile(ix, ix.growthBySid, ix.growthByName, file)) lists.growth.push(growthCopy(g, school));
  for (const e of ix.events) lists.events.push(eventForFile(tagged(e, school), file));
  for (const sh of ix.shifts) {
    if (inShift(sh, file)) lists.schedule.push(shiftCopy(sh, n, school.orgId, teacher));
    else if (!list(sh.students).length) lists.schedule.push(shiftCopy(sh, undefined, school.orgId, teacher));
  }
  for (const m of ix.parentNotes.filter((x) => text(x.id) && namesFile(x, file)).slice(0, NOTES_LIMIT)) lists.messages.push(noteCopy(m, school));
  for (const e of lessonsOf(ix, file).slice(0, CLASS_LOG_LIMIT))
    lists.classLog.push({ n, t: text(e.t), time: text(e.time), free: e.free === true, orgId: school.orgId, orgName: school.orgName, c, teacher });
  for (const h of recordsOfFile(ix, ix.reviewsBySid, ix.reviewsByName, file)) lists.hwHistory.push(reviewCopy(h, school));
  for (const t of ix.tasks) {
    const task = taskCopy(t, n, school);
    if (task) lists.dailyTasks.push(task);
  }
  for (const h of recordsOfFile(ix, ix.handInsBySid, ix.handInsByName, file)) lists.hwStatus.push([text(h.id), text(h.status)]);
  for (const r of paysOf(ix, file)) lists.payStatus.push([text(r.id), text(r.status) || 'pending']);
  return { copy, file, lists };
}
