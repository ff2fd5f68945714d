// Student files and their fee arithmetic: plain data in, numbers and records out.
// Handlers call these inside `Store.mutate`; nothing here touches the store or the page.
import { textHash } from '../ids';
import type { ClassStudent, KidSnapshot } from '../model';
import { DEFAULT_LESSON_PRICE, figure, hasValue, isObj } from '../read';
export type { ClassStudent };

/** The document keys the fee arithmetic reads. */
export interface FeeDoc {
  classStudents?: ClassStudent[];
  classPrice?: number;
  orgPrice?: number;
  kid?: KidSnapshot | null;
}

/** Whole yuan with thousands separators: 2500 → "2,500". */
export function thousands(v: unknown): string {
  const n = figure(v);
  const neg = n < 0;
  const [int, dec] = String(Math.abs(n)).split('.');
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return (neg ? '-' : '') + grouped + (dec ? '.' + dec : '');
}

// ---- ids ----

/** Lessons left over all files. */
export function totalLeftHoursOf(doc: { classStudents?: unknown } | null | undefined): number {
  let sum = 0;
  for (const s of studentFiles(doc)) sum += figure(s.left);
  return sum;
}

/** A new file id that is not in `taken`. */
export function newStudentId(taken: ReadonlySet<string> = new Set(), now = Date.now(), rand: () => number = Math.random): string {
  let ms = now;
  let r = Math.floor(rand() * 1000) % 1000;
  for (let tries = 0; taken.has(`stu_${ms}_${r}`); tries++) {
    r = (r + 1) % 1000;
    if (tries >= 999) {
      ms++;
      tries = -1;
    }
  }
  return `stu_${ms}_${r}`;
}

/**
 * Gives every file a stable id: files without one (older files, lead conversions) and the later
 * holders of an id already used get one made from their content, so every device that loads the same
 * older document gives the same ids (a merge of two devices' copies then matches the files instead of
 * doubling them). Changes the list in place; true when anything changed.
 */
export function ensureStudentIds(list: unknown): boolean {
  if (!Array.isArray(list)) return false;
  const taken = new Set<string>();
  for (const s of list) if (s && typeof s.id === 'string' && s.id) taken.add(s.id);
  const seen = new Set<string>();
  let changed = false;
  for (const s of list) {
    if (!s || typeof s !== 'object') continue;
    if (typeof s.id === 'string' && s.id && !seen.has(s.id)) {
      seen.add(s.id);
      continue;
    }
    const { id: _old, ...content } = s;
    const stem = `stu_${textHash(JSON.stringify(content))}`;
    let id = stem;
    for (let n = 2; taken.has(id); n++) id = `${stem}_${n}`;
    taken.add(id);
    seen.add(id);
    s.id = id;
    changed = true;
  }
  return changed;
}

/**
 * A new file id for the document: its files get their missing ids first (the list is created when
 * absent), so the new id is unlike every stored one.
 */
export function freshStudentId(doc: { classStudents?: ClassStudent[] | null }): string {
  if (!Array.isArray(doc.classStudents)) doc.classStudents = [];
  ensureStudentIds(doc.classStudents);
  return newStudentId(new Set(doc.classStudents.map((s) => s?.id).filter(Boolean)));
}

/** The document's student files, entries that are no file left out. */
export function studentFiles(doc: { classStudents?: unknown } | null | undefined): ClassStudent[] {
  const list = doc?.classStudents;
  return Array.isArray(list) ? list.filter((s): s is ClassStudent => !!s && typeof s === 'object') : [];
}

/** Position of the file with this id, -1 when none. */
export function studentIndexById(list: readonly ClassStudent[] | undefined, id: unknown): number {
  if (!Array.isArray(list) || id === null || id === undefined || id === '') return -1;
  return list.findIndex((s) => s && s.id === String(id));
}

export function studentById(list: readonly ClassStudent[] | undefined, id: unknown): ClassStudent | undefined {
  const i = studentIndexById(list, id);
  return i >= 0 ? list![i] : undefined;
}

/**
 * The file a stored reference means: through its id when one is stored, else the first file
 * (the newest) bearing the name.
 */
export function resolveStudent(
  list: readonly ClassStudent[] | undefined,
  ref: { id?: unknown; sid?: unknown; n?: unknown; name?: unknown } | string | null | undefined,
): ClassStudent | undefined {
  if (!Array.isArray(list) || ref === null || ref === undefined) return undefined;
  if (typeof ref === 'string') return list.find((s) => s && s.n === ref);
  const id = ref.sid ?? ref.id;
  if (id !== undefined && id !== null && id !== '') {
    const byId = studentById(list, id);
    if (byId) return byId;
  }
  const name = ref.n ?? ref.name;
  return typeof name === 'string' ? list.find((s) => s && s.n === name) : undefined;
}

// ---- fee arithmetic ----

/** The school's lesson price for income and for the parent's side: `orgPrice`, else `classPrice`, else 80. */
export function lessonPrice(doc: { orgPrice?: unknown; classPrice?: unknown } | null | undefined): number {
  return figure(doc?.orgPrice) || figure(doc?.classPrice) || DEFAULT_LESSON_PRICE;
}

/** The lesson price a parent's copy of a file shows: the file's own, else the school's (`lessonPrice`). */
export function kidLessonPrice(s: { price?: unknown } | null | undefined, doc: { orgPrice?: unknown; classPrice?: unknown } | null | undefined): number {
  return figure(s?.price) || lessonPrice(doc);
}

/** Lesson price of a file for its balance: its own price, else the school's `classPrice`, else 80. */
export function classPriceOf(s: Partial<ClassStudent> | null | undefined, doc: FeeDoc | null | undefined): number {
  const own = figure(s?.price);
  if (own) return own;
  const school = figure(doc?.classPrice);
  return school || DEFAULT_LESSON_PRICE;
}

export function matFeeOf(s: Partial<ClassStudent> | null | undefined): number {
  return figure(s?.matFee);
}

/** Gifted lessons taken: those given less those left (all of them left when `freeLeft` was never written). */
export function giftedUsedOf(s: Partial<ClassStudent> | null | undefined): number {
  if (!s) return 0;
  const free = figure(s.free);
  const freeLeft = s.freeLeft === undefined || s.freeLeft === null ? free : figure(s.freeLeft);
  return Math.max(0, free - freeLeft);
}

/** Paid lessons gone from the file: everything not gifted, lessons before entry included. */
export function paidConsumedOf(s: Partial<ClassStudent> | null | undefined): number {
  if (!s) return 0;
  return Math.max(0, figure(s.total) - figure(s.left) - giftedUsedOf(s));
}

/** Money left on the file; gifted lessons never reduce it. */
export function balanceOf(s: Partial<ClassStudent> | null | undefined, doc: FeeDoc | null | undefined): number {
  if (!s) return 0;
  return Math.max(0, figure(s.fee) - matFeeOf(s) - classPriceOf(s, doc) * paidConsumedOf(s));
}

/** Amount still to pay; files that never recorded a payment count as paid in full. */
export function stuDueOf(s: Partial<ClassStudent> | null | undefined): number {
  if (!s || s.fee === undefined || s.fee === null) return 0;
  return Math.max(0, figure(s.amt) - figure(s.fee));
}

export type StuStatus = 'trial' | 'warn' | 'reading';

export const STU_STATUS_TXT: Record<StuStatus, string> = { trial: '试听', warn: '预警', reading: '在读' };

/** Lessons left at which a file is low on lessons: the school warns and the parent is asked to renew. */
export const LOW_LESSONS = 3;

/** The one low-on-lessons rule of both sides: at most `LOW_LESSONS` left. */
export const lowOnLessons = (left: unknown): boolean => figure(left) <= LOW_LESSONS;

export function stuStatus(s: Partial<ClassStudent> | null | undefined): StuStatus {
  if (s?.trial) return 'trial';
  if (lowOnLessons(s?.left)) return 'warn';
  return 'reading';
}

// ---- refunds

export interface RefundTerms {
  /** the material fee a refund keeps back, where set */
  refundMaterialFee?: number;
  /** the price a consumed lesson counts at in a refund, where set */
  refundPerLesson?: number;
}

/** The refund terms of a file: its own before the school's; a term neither set is absent. */
export function refundTermsOf(file: object | null | undefined, school: object | null | undefined): RefundTerms {
  const out: RefundTerms = {};
  for (const k of ['refundMaterialFee', 'refundPerLesson'] as const) {
    const src = hasValue(file, k) ? file : hasValue(school, k) ? school : undefined;
    if (isObj(src)) out[k] = figure(src[k]);
  }
  return out;
}

export interface RefundEstimate {
  /** M: the material fee kept back: the file's own, else the refund terms' */
  matFee: number;
  /** R: the price a consumed lesson counts at: the terms' per-lesson price, else the lesson price */
  price: number;
  /** E = F − M − R × C, never below 0; null when nothing was paid (no estimate can be made) */
  refund: number | null;
}

/** The refund estimate of a copy of a file with `fee` paid, `consumed` paid lessons taken at lesson price `price`. */
export function refundEstimate(copy: (RefundTerms & { fee?: unknown; matFee?: unknown }) | null | undefined, price: number, consumed: number): RefundEstimate {
  const matFee = hasValue(copy, 'matFee') ? figure(copy?.matFee) : figure(copy?.refundMaterialFee);
  const perLesson = figure(copy?.refundPerLesson);
  const rate = perLesson !== 0 ? perLesson : price;
  const fee = figure(copy?.fee);
  const refund = fee > 0 ? Math.round(Math.max(0, fee - matFee - rate * consumed) * 100) / 100 : null;
  return { matFee, price: rate, refund };
}

export function stuStatusTxt(s: Partial<ClassStudent> | null | undefined): string {
  return STU_STATUS_TXT[stuStatus(s)];
}

export function stuTypeTxt(s: Partial<ClassStudent> | null | undefined): '软笔' | '硬笔' {
  return String(s?.c ?? '').includes('软') ? '软笔' : '硬笔';
}

/**
 * Copies the file's fee figures into the document's own child record when the names match.
 * The caller adjusts the child record's `left`/`total` itself.
 */
export function syncFeeToKid(s: Partial<ClassStudent> | null | undefined, doc: FeeDoc | null | undefined): boolean {
  const kid = doc?.kid;
  if (!s || !kid || typeof kid !== 'object' || kid.n !== s.n) return false;
  kid.fee = s.fee || 0;
  kid.amt = s.amt || 0;
  kid.free = s.free || 0;
  kid.freeLeft = s.freeLeft || 0;
  kid.consumedPaid = s.consumedPaid || 0;
  kid.matFee = s.matFee || 0;
  kid.enrollCount = s.enrollCount || 1;
  kid.price = kidLessonPrice(s, doc);
  return true;
}

// ---- the file sheet ----

/** The sheet's figures as typed; `null` where a box was left empty. */
export interface StudentForm {
  name: string;
  cls: string;
  paid: number | null;
  free: number | null;
  amt: number | null;
  paidAmt: number | null;
  enroll: number | null;
  matFee: number | null;
  done: number | null;
  left: number | null;
  /** the parent's mobile number (new files only); may be empty */
  phone?: string;
  /** an edit: the file's stored name, which may stay as it is whatever its length */
  storedName?: string;
}

/** The figures the sheet writes on a file. */
export interface StudentFields {
  n: string;
  c: string;
  paid: number;
  free: number;
  total: number;
  amt: number;
  fee: number;
  left: number;
  doneHours: number;
  enrollCount: number;
  matFee: number;
  /** present only when a phone was typed */
  phone?: string;
}

export type Result<T> = ({ ok: true } & T) | { ok: false; msg: string };

const whole = (v: number | null) => Math.max(0, Math.round(figure(v)));

/** A mainland mobile number: 11 digits starting with 1. */
export const MOBILE_RE = /^1\d{10}$/;

/** A typed phone as a mobile number ("138 0000-0000" → "13800000000"), or empty when it is none. */
export function mobileOf(v: unknown): string {
  const p = String(v ?? '').replace(/[\s-]/g, '');
  return MOBILE_RE.test(p) ? p : '';
}

/** The longest name a new student or lead may be given, in characters. */
export const NAME_MAX = 20;
export const MSG_NAME_LONG = `姓名最多 ${NAME_MAX} 个字`;
export const MSG_BAD_MONEY = '请填写有效金额';
export const MSG_BAD_PHONE = '请输入正确的 11 位家长手机号';

export const nameTooLong = (n: string): boolean => Array.from(n).length > NAME_MAX;

/** Validates the sheet and works out the file's figures; an amount typed with other characters (NaN) is refused. */
export function readStudentForm(f: StudentForm): Result<{ fields: StudentFields }> {
  const n = String(f.name ?? '').trim();
  if (!n) return { ok: false, msg: '请填写学员姓名' };
  if (nameTooLong(n) && n !== f.storedName) return { ok: false, msg: MSG_NAME_LONG };
  if (Number.isNaN(f.amt) || Number.isNaN(f.paidAmt)) return { ok: false, msg: MSG_BAD_MONEY };
  const c = String(f.cls ?? '').trim() || '未分班';
  const paid = whole(f.paid);
  const free = whole(f.free);
  const total = paid + free;
  const amt = whole(f.amt);
  if (total <= 0) return { ok: false, msg: '付费课时或赠送课时至少填一项' };
  const fee = f.paidAmt === null ? amt : Math.min(amt, whole(f.paidAmt));
  const doneHours = whole(f.done);
  const left = f.left === null ? Math.max(0, total - doneHours) : whole(f.left);
  const enrollCount = Math.max(1, whole(f.enroll) || 1);
  const matFee = whole(f.matFee);
  const typed = String(f.phone ?? '').trim();
  const phone = mobileOf(typed);
  if (typed && !phone) return { ok: false, msg: MSG_BAD_PHONE };
  const fields: StudentFields = { n, c, paid, free, total, amt, fee, left, doneHours, enrollCount, matFee };
  if (phone) fields.phone = phone;
  return { ok: true, fields };
}

/** A new file from the sheet's figures. */
export function newStudentFile(fields: StudentFields, photos: readonly string[], id: string): ClassStudent {
  return {
    id,
    n: fields.n,
    c: fields.c,
    amt: fields.amt,
    fee: fields.fee,
    paid: fields.paid,
    free: fields.free,
    freeLeft: fields.free,
    total: fields.total,
    left: fields.left,
    doneHours: fields.doneHours,
    attendPhotos: [...photos],
    done: false,
    claimed: false,
    consumedPaid: 0,
    enrollCount: fields.enrollCount,
    matFee: fields.matFee,
    ...(fields.phone ? { phone: fields.phone } : {}),
  };
}

/** Writes the sheet's figures on a file; a stored `freeLeft` stays, so a changed `free` does not move it. */
export function applyStudentEdit(s: ClassStudent, fields: StudentFields, photos: readonly string[]): void {
  Object.assign(s, fields);
  s.attendPhotos = [...photos];
  s.freeLeft = s.freeLeft === undefined || s.freeLeft === null ? fields.free : s.freeLeft;
}

/** A new file from the sheet's figures at the top of the list, with an id unlike every stored one. */
export function addStudentFile(doc: { classStudents?: ClassStudent[] | null }, fields: StudentFields, photos: readonly string[]): ClassStudent {
  const s = newStudentFile(fields, photos, freshStudentId(doc));
  doc.classStudents!.unshift(s);
  return s;
}

/** Writes the sheet's figures on the file `id`; false when it is gone. */
export function editStudentFile(doc: { classStudents?: ClassStudent[] | null }, id: string, fields: StudentFields, photos: readonly string[]): boolean {
  const s = studentById(doc.classStudents ?? undefined, id);
  if (s) applyStudentEdit(s, fields, photos);
  return !!s;
}

// ---- top-up ----

export interface TopUp {
  lessons: number;
  payment: number;
  gifted: number;
}

/** The top-up's figures as typed (`num` values). */
export function readTopUp(lessons: number, payment: number, gifted: number): Result<{ topUp: TopUp }> {
  const l = Math.trunc(figure(lessons));
  if (l <= 0) return { ok: false, msg: '请输入大于 0 的课时数' };
  return { ok: true, topUp: { lessons: l, payment: whole(payment), gifted: whole(gifted) } };
}

/**
 * Adds a paid top-up to a file (and to the matching child record); books nothing. `synced`: the
 * document is synced with the backend, so the change reaches the parent side.
 */
export function applyTopUp(s: ClassStudent, t: TopUp, doc: FeeDoc, synced = true): void {
  const free = figure(s.free);
  const freeLeft = s.freeLeft === undefined || s.freeLeft === null ? free : figure(s.freeLeft);
  s.left = figure(s.left) + t.lessons;
  s.total = figure(s.total) + t.lessons;
  s.fee = figure(s.fee) + t.payment;
  s.free = free + t.gifted;
  s.freeLeft = freeLeft + t.gifted;
  s.sync = synced;
  const kid = doc.kid;
  if (kid && typeof kid === 'object' && kid.n === s.n) {
    kid.left = figure(kid.left) + t.lessons;
    kid.total = figure(kid.total) + t.lessons;
    syncFeeToKid(s, doc);
  }
}

/** A paid top-up of the file `id` (`applyTopUp`); false when it is gone. */
export function topUpFile(doc: FeeDoc, id: string, t: TopUp, synced = true): boolean {
  const s = studentById(doc.classStudents, id);
  if (s) applyTopUp(s, t, doc, synced);
  return !!s;
}

/** The school's refund policy text, trimmed; empty clears it. */
export function setRefundRule(doc: { refundRule?: string }, text: string): void {
  doc.refundRule = text.trim();
}

/** Suffix of the toasts that report a change passed to the parent side; only while synced. */
export function syncedSuffix(online: boolean): string {
  return online ? '，已同步家长' : '';
}

export function topUpToast(name: string, t: TopUp, online: boolean): string {
  return (
    `已为 ${name} 充 ${t.lessons} 课时` +
    (t.payment > 0 ? ` · 缴费¥${t.payment}` : '') +
    (t.gifted > 0 ? ` · 赠送${t.gifted}节` : '') +
    syncedSuffix(online)
  );
}
