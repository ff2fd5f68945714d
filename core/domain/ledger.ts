// The school's business ledger: postings, totals and the figures of the finance and data boards.
import { figure, isObj } from '../read';
import { LINE_ID_PREFIX, withLineId } from '../ids';
import type { ClassStudent, Lead, OrgLedgerEntry } from '../model';
export type { OrgLedgerEntry };

/** What the boards read of the document. */
export interface LedgerDoc {
  orgLedger?: OrgLedgerEntry[] | null;
  leads?: readonly Pick<Lead, 'src'>[] | null;
  classStudents?: readonly Pick<Partial<ClassStudent>, 'left'>[] | null;
}

/** Expense categories in sheet order, with the colour that marks each on the board. */
export const ORG_EXPENSE_CATS: readonly { cat: string; color: string }[] = [
  { cat: '房租', color: '#EA580C' },
  { cat: '人工', color: '#B45309' },
  { cat: '水电', color: '#2563EB' },
  { cat: '物料', color: '#059669' },
  { cat: '推广', color: '#7C3AED' },
  { cat: '其他', color: '#8A8F99' },
];

export const OTHER_CAT_COLOR = '#8A8F99';

export function expenseCatColor(cat: string): string {
  return ORG_EXPENSE_CATS.find((c) => c.cat === cat)?.color ?? OTHER_CAT_COLOR;
}

const ledgerOf = (doc: LedgerDoc | null | undefined): OrgLedgerEntry[] =>
  Array.isArray(doc?.orgLedger) ? (doc!.orgLedger as OrgLedgerEntry[]).filter((e) => e && typeof e === 'object') : [];

/** Sums without the float noise of decimal yuan (0.1 + 0.2 stays 0.3). */
const cents = (n: number) => Math.round(n * 100) / 100;

export interface OrgFinance {
  income: number;
  expense: number;
  net: number;
  list: OrgLedgerEntry[];
}

export function orgFinanceOf(doc: LedgerDoc | null | undefined): OrgFinance {
  const list = ledgerOf(doc);
  let income = 0;
  let expense = 0;
  for (const e of list) {
    if (e.type === 'income') income += figure(e.amt);
    else if (e.type === 'expense') expense += figure(e.amt);
  }
  income = cents(income);
  expense = cents(expense);
  return { income, expense, net: cents(income - expense), list };
}

/** The school's cumulative revenue; the parent's own `ledger` never counts. */
export function orgRevenueOf(doc: LedgerDoc | null | undefined): number {
  return orgFinanceOf(doc).income;
}

/** Puts a posting at the front of `orgLedger` (with an id of its own when it has none), creating the list when absent. */
export function postOrgEntry(doc: LedgerDoc, entry: OrgLedgerEntry): void {
  if (!Array.isArray(doc.orgLedger)) doc.orgLedger = [];
  doc.orgLedger.unshift(withLineId(entry, LINE_ID_PREFIX.orgLedger));
}

export type Result<T> = ({ ok: true } & T) | { ok: false; msg: string };

/** Validates an expense as typed (`num` of the amount) and builds its posting. */
export function expenseEntry(amt: number, cat: string | null | undefined, note: string, t: string): Result<{ entry: OrgLedgerEntry }> {
  const a = figure(amt);
  if (!(a > 0)) return { ok: false, msg: '请填写有效金额' };
  return { ok: true, entry: { type: 'expense', cat: cat || '房租', amt: a, t, note: String(note ?? '').trim() } };
}

/** A board amount: plain number, at most two decimals, no separators ("-300" for a loss). */
export function boardAmt(n: number): string {
  return String(cents(figure(n)));
}

// ---- seven-day trend ----

export interface TrendDay {
  /** MM-DD */
  label: string;
  /** YYYY-MM-DD */
  date: string;
  income: number;
  expense: number;
}

const p2 = (n: number) => String(n).padStart(2, '0');
const ymd = (d: Date) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;

/** The local dates from six days before `today` up to `today`, oldest first. */
export function lastSevenDays(today: Date): { label: string; date: string }[] {
  const out: { label: string; date: string }[] = [];
  for (let back = 6; back >= 0; back--) {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    const date = ymd(d);
    out.push({ date, label: date.slice(5) });
  }
  return out;
}

/**
 * Income and expenses per day of the last seven days. The whole date is compared, year included,
 * so an entry of the same day a year earlier is not today's.
 */
export function sevenDayTrend(doc: LedgerDoc | null | undefined, today: Date): { days: TrendDay[]; scale: number } {
  const days: TrendDay[] = lastSevenDays(today).map((d) => ({ ...d, income: 0, expense: 0 }));
  const byDate = new Map(days.map((d) => [d.date, d]));
  for (const e of ledgerOf(doc)) {
    if (typeof e.t !== 'string' || e.t.length < 10) continue;
    const day = byDate.get(e.t.slice(0, 10));
    if (!day) continue;
    if (e.type === 'income') day.income = cents(day.income + figure(e.amt));
    else day.expense = cents(day.expense + figure(e.amt));
  }
  const scale = Math.max(1, ...days.map((d) => d.income + d.expense));
  return { days, scale };
}

/** Bar height in whole percent of the chart. */
export function barPct(v: number, scale: number): number {
  return Math.round((figure(v) / (scale || 1)) * 100);
}

// ---- expenses by category ----

/** Sums per category over every expense, largest first; ties keep first-occurrence order. */
export function expenseByCat(doc: LedgerDoc | null | undefined): { cat: string; sum: number }[] {
  const sums = new Map<string, number>();
  for (const e of ledgerOf(doc)) {
    if (e.type !== 'expense') continue;
    const cat = String(e.cat ?? '');
    sums.set(cat, cents((sums.get(cat) ?? 0) + figure(e.amt)));
  }
  // Array.prototype.sort is stable, so equal sums keep insertion (first-occurrence) order.
  return [...sums].map(([cat, sum]) => ({ cat, sum })).sort((a, b) => b.sum - a.sum);
}

// ---- data assets ----

export const NO_SOURCE = '未填写';

export interface SourceRow {
  src: string;
  v: number;
  /** whole percent of all leads */
  pct: number;
}

/** Leads per source, most first; ties keep the order in which sources first occur. */
export function leadSources(leads: readonly Pick<Lead, 'src'>[] | null | undefined): SourceRow[] {
  const list = Array.isArray(leads) ? leads.filter(isObj) : [];
  const counts = new Map<string, number>();
  for (const l of list) {
    const src = typeof l.src === 'string' && l.src.trim() ? l.src : NO_SOURCE;
    counts.set(src, (counts.get(src) ?? 0) + 1);
  }
  const total = list.length;
  return [...counts]
    .map(([src, v]) => ({ src, v, pct: total ? Math.round((v / total) * 100) : 0 }))
    .sort((a, b) => b.v - a.v);
}

export interface DataAssets {
  students: number;
  leads: number;
  lessonsLeft: number;
  revenue: number;
  channels: number;
  /** first five characters of the source with most leads, "—" without leads */
  topChannel: string;
  sources: SourceRow[];
}

export function dataAssetsOf(doc: LedgerDoc | null | undefined): DataAssets {
  const students = Array.isArray(doc?.classStudents) ? doc.classStudents.filter(isObj) : [];
  const leads = Array.isArray(doc?.leads) ? doc.leads.filter(isObj) : [];
  const sources = leadSources(leads);
  return {
    students: students.length,
    leads: leads.length,
    lessonsLeft: students.reduce((a, s) => a + figure(s.left), 0),
    revenue: orgRevenueOf(doc),
    channels: sources.length,
    topChannel: sources.length ? Array.from(sources[0].src).slice(0, 5).join('') : '—',
    sources,
  };
}

// ---- ring chart geometry ----

export interface DonutSegment {
  v: number;
  color: string;
}

export interface DonutArc {
  color: string;
  /** arc length on a circle of radius 42 */
  len: number;
  /** where the arc starts, as a length along the circle from 12 o'clock, clockwise */
  start: number;
}

export const DONUT_R = 42;
export const DONUT_CIRC = 2 * Math.PI * DONUT_R;

export function donutArcs(segments: readonly DonutSegment[], total?: number): { arcs: DonutArc[]; sum: number } {
  const sum = segments.reduce((a, s) => a + figure(s.v), 0);
  const t = total && total > 0 ? total : sum || 1;
  let at = 0;
  const arcs: DonutArc[] = [];
  for (const s of segments) {
    const len = (figure(s.v) / t) * DONUT_CIRC;
    arcs.push({ color: s.color, len, start: at });
    at += len;
  }
  return { arcs, sum };
}
