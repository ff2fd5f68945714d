// The school's two exports as text: the student roster and the data-asset file, each as CSV for
// spreadsheet programs and as a tab-separated copy for the clipboard. Plain data in, text out.
import type { Lead, OrgLedgerEntry } from '../../core/model';
import {
  balanceOf,
  type ClassStudent,
  classPriceOf,
  type FeeDoc,
  STU_STATUS_TXT,
  stuDueOf,
  stuStatus,
  studentFiles,
  stuTypeTxt,
} from '../../core/domain/students';

/** A cell: numbers are written in their shortest decimal form, absent values as empty. */
export type Cell = string | number | null | undefined;
/**
 * A line of an export: a title line, or a table line of cells. A title line is one cell under the
 * same rule as every other cell, so a school name in it can neither add a cell nor start a formula.
 */
export type Line = string | readonly Cell[];

export const BOM = '\uFEFF';
export const CRLF = '\r\n';

/** Lead intent labels (`lv` of a lead). */
export const LV_TXT: Record<string, string> = { hot: '高意向', warm: '中意向', cold: '低意向', done: '已转学员' };

// A text cell starting like a formula would run as one in a spreadsheet ("=HYPERLINK(…)" as a name).
const FORMULA_START = /^[=+\-@\t\r]/;

/** The cell's plain text; a text cell that could start a formula gets a leading single quote. */
export function cellText(v: Cell): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return String(v);
  const s = String(v);
  return FORMULA_START.test(s) ? `'${s}` : s;
}

/** Roster rule: every cell quoted, inner double quotes doubled. */
export function quotedCell(v: Cell): string {
  return `"${cellText(v).replace(/"/g, '""')}"`;
}

/** Data-asset rule: quoted (inner quotes doubled) only when the text holds a quote, comma or line break. */
export function csvCell(v: Cell): string {
  const s = cellText(v);
  return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function csvLine(cells: readonly Cell[]): string {
  return cells.map(csvCell).join(',');
}

/** CSV text: byte-order mark, CR LF between lines, none after the last. */
export function csvText(lines: readonly Line[], cell: (v: Cell) => string = csvCell): string {
  return BOM + lines.map((l) => (typeof l === 'string' ? csvCell(l) : l.map(cell).join(','))).join(CRLF);
}

/**
 * A cell of the clipboard copy: its plain text, quoted (inner quotes doubled) when it holds a tab, a
 * line break or a quote, so a note of two lines stays in its row and column when pasted into a sheet.
 */
export function tsvCell(v: Cell): string {
  const s = cellText(v);
  return /[\t\n\r"]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** The clipboard copy: tab-separated cells, line feeds, no byte-order mark. */
export function tsvText(lines: readonly Line[]): string {
  return lines.map((l) => (typeof l === 'string' ? tsvCell(l) : l.map(tsvCell).join('\t'))).join('\n');
}

/** Today's local date as YYYYMMDD. */
export function ymdStamp(d: Date = new Date()): string {
  const p2 = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p2(d.getMonth() + 1)}${p2(d.getDate())}`;
}

export const rosterFileName = (d?: Date) => `学生名单_${ymdStamp(d)}.csv`;
export const dataAssetFileName = (d?: Date) => `数据资产_${ymdStamp(d)}.csv`;

/** The file's content as a data URL: Base64 of the text's UTF-8 bytes. */
export function csvDataUrl(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:text/csv;charset=utf-8;base64,${btoa(bin)}`;
}

// ---- the rows ----

/** How a parent's phone number may be shown to the signed-in user. */
export type PhoneView = (phone: string) => string;

/** A stored figure as it is; absent or empty as 0. */
const orZero = (v: unknown): Cell => (v === null || v === undefined || v === '' ? 0 : typeof v === 'number' ? v : String(v));
const orEmpty = (v: unknown): Cell => (v === null || v === undefined ? '' : typeof v === 'number' ? v : String(v));

function studentCells(s: ClassStudent, doc: FeeDoc, phone: PhoneView, withType: boolean): Cell[] {
  const cells: Cell[] = [orEmpty(s.n), phone(String(s.phone ?? '')), orEmpty(s.c)];
  if (withType) cells.push(stuTypeTxt(s));
  cells.push(orZero(s.total), orZero(s.left), orZero(s.freeLeft), balanceOf(s, doc), stuDueOf(s), classPriceOf(s, doc), STU_STATUS_TXT[stuStatus(s)]);
  return cells;
}

export const ROSTER_HEADERS = ['姓名', '家长手机号', '班级', '类型', '总课时', '剩余课时', '赠送剩余', '费用余额(元)', '待缴金额(元)', '单价(元)', '状态'];

/** The roster: the headers, then one line per student in document order. */
export function rosterLines(doc: FeeDoc, phone: PhoneView): Cell[][] {
  return [ROSTER_HEADERS, ...studentFiles(doc).map((s) => studentCells(s, doc, phone, true))];
}

export interface DataAssetDoc extends FeeDoc {
  leads?: readonly Lead[] | null;
  orgLedger?: OrgLedgerEntry[] | null;
}

export interface DataAssetCounts {
  students: number;
  leads: number;
  entries: number;
}

/** Ledger entries by time text, greatest first; equal times keep their order. The list is not changed. */
export function ledgerByTimeDesc(list: readonly OrgLedgerEntry[]): OrgLedgerEntry[] {
  const t = (e: OrgLedgerEntry) => String(e.t ?? '');
  return [...list].sort((a, b) => (t(a) === t(b) ? 0 : t(a) < t(b) ? 1 : -1));
}

/** The data-asset file's lines: title, students, leads and the ledger, each block with its count. */
export function dataAssetLines(
  doc: DataAssetDoc,
  o: { time: string; school: string; phone: PhoneView },
): { lines: Line[]; counts: DataAssetCounts } {
  const students = studentFiles(doc);
  const leads = Array.isArray(doc.leads) ? doc.leads.filter((l) => l && typeof l === 'object') : [];
  const ledger = Array.isArray(doc.orgLedger) ? doc.orgLedger.filter((e) => e && typeof e === 'object') : [];
  const lines: Line[] = [
    '机构数据资产导出',
    `导出时间：${o.time}    机构：${o.school}`,
    '',
    `一、学员明细（${students.length} 人）`,
    ['姓名', '家长手机号', '班级', '总课时', '剩余课时', '赠送剩余', '费用余额(元)', '剩余待缴(元)', '课时单价(元)', '状态'],
    ...students.map((s) => studentCells(s, doc, o.phone, false)),
    '',
    `二、线索明细（${leads.length} 条）`,
    ['姓名', '联系电话', '来源渠道', '意向', '跟进情况', '录入时间'],
    ...leads.map((l): Cell[] => [
      orEmpty(l.n),
      orEmpty(l.p),
      l.src === null || l.src === undefined || l.src === '' ? '未填写' : orEmpty(l.src),
      (typeof l.lv === 'string' && Object.hasOwn(LV_TXT, l.lv) ? LV_TXT[l.lv] : undefined) ?? orEmpty(l.lv),
      orEmpty(l.d),
      orEmpty(l.t),
    ]),
    '',
    `三、营收流水（${ledger.length} 笔）`,
    ['时间', '类型', '分类', '金额(元)', '说明'],
    ...ledgerByTimeDesc(ledger).map((e): Cell[] => [orEmpty(e.t), e.type === 'income' ? '收入' : '支出', orEmpty(e.cat), orZero(e.amt), orEmpty(e.note)]),
  ];
  return { lines, counts: { students: students.length, leads: leads.length, entries: ledger.length } };
}
