// The school's leads and parents' consented inquiries: plain data in, records and texts out.
// Handlers call these inside `Store.mutate`; nothing here touches the store or the page.
import { figure } from '../../core/read';
import { newRecordId } from '../../core/ids';
import { type ClassStudent, MSG_BAD_MONEY, MSG_BAD_PHONE, MSG_NAME_LONG, mobileOf, nameTooLong } from '../../core/domain/students';
import type { Lead } from '../../core/model';
export type { Lead };

/** Intent grade of a lead; "done" once it became a student. */
export type LeadGrade = 'hot' | 'warm' | 'cold' | 'done';

/** A parent's consented inquiry for this school, as the backend lists it (memory only). */
export interface IncomingLead {
  name: string;
  phone: string;
  consent_at: number | string;
  consent_channel: string;
  consent_note: string;
}

export const GRADE_TXT: Record<LeadGrade, string> = { hot: '高意向', warm: '中意向', cold: '低意向', done: '已成交' };

/** The grade a lead is shown with: an unknown grade counts as warm. */
export function gradeOf(l: Partial<Lead> | null | undefined): LeadGrade {
  const lv = l?.lv;
  return lv === 'hot' || lv === 'cold' || lv === 'done' ? lv : 'warm';
}

export const leadList = (doc: { leads?: unknown } | null | undefined): Lead[] =>
  Array.isArray(doc?.leads) ? (doc!.leads as Lead[]).filter((l) => l && typeof l === 'object') : [];

// ---- tabs ----

/** The four tabs: all leads, then the leads of grade hot, warm and cold. */
export const LEAD_TABS: readonly { label: string; lv?: LeadGrade }[] = [
  { label: '全部' },
  { label: '高意向', lv: 'hot' },
  { label: '中意向', lv: 'warm' },
  { label: '低意向', lv: 'cold' },
];

/** Counts of the four tabs. A lead of an unknown grade is listed only under "全部". */
export function tabCounts(leads: readonly Lead[]): number[] {
  const c = [leads.length, 0, 0, 0];
  for (const l of leads) {
    if (l.lv === 'hot') c[1]++;
    else if (l.lv === 'warm') c[2]++;
    else if (l.lv === 'cold') c[3]++;
  }
  return c;
}

/** The leads of tab `tab` with their positions in the list, in list order. */
export function leadsOfTab(leads: readonly Lead[], tab: number): { lead: Lead; i: number }[] {
  const lv = LEAD_TABS[tab]?.lv;
  const out: { lead: Lead; i: number }[] = [];
  leads.forEach((lead, i) => {
    if (!lv || lead.lv === lv) out.push({ lead, i });
  });
  return out;
}

// ---- the new-lead sheet ----

export interface LeadForm {
  name: string;
  phone: string;
  src: string;
  /** the chosen grade; anything else counts as warm */
  intent: string;
}

export type Result<T> = ({ ok: true } & T) | { ok: false; msg: string };

/** Validates the sheet; the phone, when one was typed, must be a mobile number and is kept as typed. */
export function readLeadForm(f: LeadForm, t: string): Result<{ lead: Lead }> {
  const n = String(f.name ?? '').trim();
  if (!n) return { ok: false, msg: '请填写家长姓名' };
  if (nameTooLong(n)) return { ok: false, msg: MSG_NAME_LONG };
  const typed = String(f.phone ?? '').trim();
  if (typed && !mobileOf(typed)) return { ok: false, msg: MSG_BAD_PHONE };
  const lv: LeadGrade = f.intent === 'hot' || f.intent === 'cold' ? f.intent : 'warm';
  const lead: Lead = {
    n,
    p: typed || '—',
    s: GRADE_TXT[lv],
    src: String(f.src ?? '').trim() || '手动录入',
    d: '手动录入',
    lv,
    t,
  };
  return { ok: true, lead };
}

/** A new lead's id: its entry time and a random part, so two devices never make the same one. */
export function newLeadId(now = Date.now(), rand: () => number = Math.random): string {
  return newRecordId('lead', now, rand);
}

/** Puts a lead at the front of `leads` with an id of its own (a merge of two devices' lists goes by it). */
export function addLead(doc: { leads?: Lead[] | null }, lead: Lead): void {
  if (!Array.isArray(doc.leads)) doc.leads = [];
  if (typeof lead.id !== 'string' || !lead.id) lead.id = newLeadId();
  doc.leads.unshift(lead);
}

/** Digits a dialler can take from a typed phone ("138 0000 0000" → "13800000000"); empty when there are none. */
export function dialNumber(p: unknown): string {
  const s = String(p ?? '').replace(/[\s()-]/g, '');
  return /^\+?\d{3,20}$/.test(s) ? s : '';
}

// ---- conversion into a student file ----

/** The student's name suggested by a lead: the parent's name without a trailing 妈妈, 爸爸 or 家长. */
export function childNameHint(n: unknown): string {
  return String(n ?? '').replace(/(妈妈|爸爸|家长)$/, '');
}

/** The conversion sheet as typed: `null` where a number box was left empty, NaN for a fee that is no amount. */
export interface ConvertForm {
  name: string;
  cls: string;
  total: number | null;
  left: number | null;
  fee: number | null;
  free: number | null;
}

export interface ConvertFields {
  n: string;
  c: string;
  total: number;
  left: number;
  fee: number;
  free: number;
}

const whole = (v: number | null) => Math.max(0, Math.round(figure(v)));

export function readConvertForm(f: ConvertForm): Result<{ fields: ConvertFields }> {
  const n = String(f.name ?? '').trim();
  if (!n) return { ok: false, msg: '请填写学员姓名' };
  if (nameTooLong(n)) return { ok: false, msg: MSG_NAME_LONG };
  if (Number.isNaN(f.fee)) return { ok: false, msg: MSG_BAD_MONEY };
  const total = whole(f.total);
  const left = f.left === null ? total : whole(f.left);
  return {
    ok: true,
    fields: { n, c: String(f.cls ?? '').trim() || '未分班', total: total || left, left, fee: whole(f.fee), free: whole(f.free) },
  };
}

/** Who a lead is, to find it again when the list moved between opening the sheet and saving it. */
export const leadMark = (l: Partial<Lead> | null | undefined): string => JSON.stringify([l?.n ?? '', l?.t ?? '', l?.src ?? '', l?.p ?? '']);

/** Position of the lead the sheet was opened for: `i` when it still holds that lead, else where it went; -1 when gone. */
export function findLead(leads: readonly Lead[], i: number, mark: string): number {
  if (Number.isInteger(i) && i >= 0 && i < leads.length && leadMark(leads[i]) === mark) return i;
  return leads.findIndex((l) => leadMark(l) === mark);
}

/**
 * Puts the new student file at the front of `classStudents` and marks the lead at `leadAt` (when there
 * is one) as converted; the file keeps the lead's phone when it is a mobile number. Gifted lessons stay
 * out of `total` and `left`.
 */
export function convertLead(doc: { leads?: Lead[] | null; classStudents?: ClassStudent[] | null }, leadAt: number, f: ConvertFields, id: string): ClassStudent {
  const s: ClassStudent = {
    id,
    n: f.n,
    c: f.c,
    total: f.total,
    left: f.left,
    done: false,
    sync: false,
    fee: f.fee,
    free: f.free,
    freeLeft: f.free,
    consumedPaid: 0,
  };
  if (!Array.isArray(doc.classStudents)) doc.classStudents = [];
  doc.classStudents.unshift(s);
  // positions are those of `leadList`, as the list screen and the sheet count them
  const lead = leadAt >= 0 ? leadList(doc)[leadAt] : undefined;
  if (lead) {
    lead.s = '已成交';
    lead.lv = 'done';
    // the parent claims the file with this phone
    const phone = mobileOf(lead.p);
    if (phone) s.phone = phone;
  }
  return s;
}

// ---- parents' inquiries ----

const p2 = (n: number) => String(n).padStart(2, '0');

/** "{M}月{D}日 {HH}:{mm}" in local time; empty for a missing or zero time. */
export function inqFmtTime(ms: unknown): string {
  const n = Number(ms);
  if (!ms || !Number.isFinite(n) || n === 0) return '';
  const d = new Date(n);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getMonth() + 1}月${d.getDate()}日 ${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

export { channelLabel } from '../../core/domain/inquiry';

/** The inquiries of a reply; undefined when the reply is not a successful one with a list. */
export function incomingOf(reply: unknown): IncomingLead[] | undefined {
  const r = reply as { ok?: unknown; leads?: unknown } | null;
  if (r?.ok !== true || !Array.isArray(r.leads)) return undefined;
  return r.leads.filter((x): x is IncomingLead => !!x && typeof x === 'object');
}

// ---- the workbench's view of the leads ----

/** Hot and warm leads, the ones to follow up, in list order. */
export const followUps = (leads: readonly Lead[]): Lead[] => leads.filter((l) => l.lv === 'hot' || l.lv === 'warm');
