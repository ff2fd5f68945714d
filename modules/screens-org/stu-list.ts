// The drill-down student list of one status, the student search, and the school's two exports:
// the roster (saved through the Android shell, else copied) and the data-asset file (downloaded and copied).

import { type ClassStudent, STU_STATUS_TXT, type StuStatus, stuDueOf, studentFiles, stuStatus, stuTypeTxt, thousands } from '../../core/domain/students';
import type { ExportKind } from '../../core/model/trust';
import { figure } from '../../core/read';
import { API } from '../api';
import { act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { copyText, emptyBox, nb, nowStr, toast } from '../app/kit';
import { go } from '../app/nav';
import { SCREENS, whenActions } from '../app/registry';
import { downloadHref } from '../app/save-image';
import { canSaveFile, saveFile } from '../app/shell-bridge';
import { S } from '../data';
import { biz } from '../store';
import { csvDataUrl, csvText, dataAssetFileName, dataAssetLines, quotedCell, rosterFileName, rosterLines, tsvText } from './csv';
import { dispPhone } from './perm';
import { pushRenewReminders } from './schedule';
import { STU_LIST_BOX, stuListInner } from './student-screens';
import { orgName } from './workbench';
import './mine.css';

const LIST_TITLES: Record<string, string> = { reading: '在读学员', trial: '试听学员', warn: '预警学员' };

export function stuListTitle(type: unknown): string {
  // `Object.hasOwn` keeps inherited names out: a plain lookup of 'toString' would return a
  // function instead of a title.
  return typeof type === 'string' && Object.hasOwn(LIST_TITLES, type) ? LIST_TITLES[type] : '学员名单';
}

/**
 * Carries the position through filtering, because rows open the detail screen by index in the full
 * list.
 */
interface Placed {
  s: ClassStudent;
  /** position in `classStudents` */
  i: number;
}

export interface WarnSummary {
  /** files in the warning status */
  warn: Placed[];
  /** files with an amount due, whatever their status */
  due: Placed[];
  /** different files in either group */
  count: number;
  /**
   * Sum of the amounts due over `due`, warning status or not.
   */
  dueSum: number;
}

function placed(list: unknown): Placed[] {
  const out: Placed[] = [];
  if (!Array.isArray(list)) return out;
  list.forEach((s, i) => {
    // Entries that are not objects are skipped, but positions still count them: in [null, a] the
    // file `a` keeps index 1.
    if (s && typeof s === 'object') out.push({ s, i });
  });
  return out;
}

export function warnSummary(list: unknown): WarnSummary {
  const all = placed(list);
  const warn = all.filter((p) => stuStatus(p.s) === 'warn');
  const due = all.filter((p) => stuDueOf(p.s) > 0);
  // Counted in one pass because the groups overlap: with A and B in warning and A and C owing,
  // adding the lengths gives 4, while the count is 3.
  const count = all.filter((p) => stuStatus(p.s) === 'warn' || stuDueOf(p.s) > 0).length;
  const dueSum = due.reduce((a, p) => a + stuDueOf(p.s), 0);
  return { warn, due, count, dueSum };
}

// ---- the drill-down list ----

const avatar = (s: ClassStudent, cls = '') => html`<span class="sl-av${cls}">${Array.from(String(s.n ?? ''))[0] ?? '?'}</span>`;
const classOf = (s: ClassStudent) => (s.c ? String(s.c) : '未分班');

/**
 * On the warning list the status word is left out and the lessons left stand alone, since all rows
 * there share one status.
 */
function statusRow(p: Placed, onWarnList: boolean): Html {
  const { s, i } = p;
  const st = stuStatus(s);
  const right = onWarnList
    ? html`<b class="sl-st warn">剩${figure(s.left)}节</b>`
    : html`<b class="sl-st ${st}">${STU_STATUS_TXT[st as StuStatus]} · 剩${figure(s.left)}</b>`;
  return html`<div class="list-item sl-row" data-go="org-student-detail" data-idx="${i}" role="button" tabindex="0">${avatar(s)}<div class="sl-main"><div class="sl-name">${s.n}</div><div class="muted">${classOf(s)} · ${stuTypeTxt(s)}${
    onWarnList ? ' · 课时不足' : ''
  }</div></div><div class="sl-right">${right}<small>去处理 ›</small></div></div>`;
}

/**
 * Drawn whatever the file's status, so a student may appear here and in the warning section at
 * once.
 */
function dueRow(p: Placed): Html {
  const { s, i } = p;
  return html`<div class="list-item sl-row" data-go="org-student-detail" data-idx="${i}" role="button" tabindex="0">${avatar(s, ' bad')}<div class="sl-main"><div class="sl-name">${s.n}</div><div class="muted">${classOf(s)} · 应缴 ¥${thousands(s.amt)} · 已缴 ¥${thousands(s.fee)}</div></div><div class="sl-right"><b class="sl-st bad">待缴 ¥${thousands(
    stuDueOf(s),
  )}</b><small>去处理 ›</small></div></div>`;
}

function orgStuList(): Html {
  // Without a chosen status the screen shows the warning list.
  const type = typeof S.stuListType === 'string' && S.stuListType ? S.stuListType : 'warn';
  const title = stuListTitle(type);
  // An exact match on the status, so a type that no file has ends in the empty box below.
  const files = placed(biz.classStudents).filter((p) => stuStatus(p.s) === type);
  if (type !== 'warn') {
    return html`<div class="page">${nb(title)}
      <div class="sl-h">${title} · ${files.length}</div>
      ${files.length ? html`<div class="card sl-list">${files.map((p) => statusRow(p, false))}</div>` : emptyBox('👨🎓', `暂无${title}`, '状态变化后此处实时更新')}
    </div>`;
  }
  // The warning page uses its own summary, because it also lists files that owe money without
  // being in the warning status.
  const w = warnSummary(biz.classStudents);
  return html`<div class="page">${nb(title)}
    <div class="card sl-warn"><span class="sl-warn-ic">⚠️</span><span>共 ${w.count} 名预警学员 · 课时不足 ${w.warn.length} · 待缴费 ${w.due.length}${w.dueSum !== 0 ? `（¥${thousands(w.dueSum)}）` : ''}</span></div>
    <div class="sl-h">课时不足（剩余≤3节） · ${w.warn.length}</div>
    ${w.warn.length ? html`<div class="card sl-list">${w.warn.map((p) => statusRow(p, true))}</div>` : ''}
    ${
      w.due.length
        ? html`<div class="sl-h">待缴费 · ${w.due.length}</div><div class="card sl-list">${w.due.map(dueRow)}</div>`
        : ''
    }
    ${w.warn.length ? html`<button type="button" class="btn" ${act('stuRemindWarn')}>⚡ 一键处理全部预警</button>` : ''}
  </div>`;
}

// ---- search and drill-down ----

/** The search text of `org-students`; only the list box is redrawn, so the field keeps focus. */
export function stuFilter(text?: unknown): void {
  // Takes the text itself or the input element; anything else clears the search.
  const v = typeof text === 'string' ? text : text instanceof HTMLInputElement ? text.value : '';
  // Stored before the redraw, as `stuListInner` is given no argument. When the box is not on the
  // page, the text is only remembered.
  S.stuKw = v;
  const box = document.getElementById(STU_LIST_BOX);
  if (box) box.innerHTML = String(stuListInner());
}

export function stuOpenList(status?: unknown): void {
  // Set before `go`, because `orgStuList` reads the status while it draws.
  S.stuListType = typeof status === 'string' && status ? status : 'warn';
  go('org-stu-list');
}

// ---- exports ----

/** Tells the school's trust log of an export; a failure never stops the export. */
function logExport(what: ExportKind): void {
  // Not awaited, and the empty `catch` keeps a failed request from surfacing as an unhandled
  // rejection. Without a backend sign-in nothing is sent.
  if (API.online()) API.orgTrustLogAdd({ kind: 'export', what }).catch(() => {});
}

/** The roster: into the device's downloads through the shell, else (or when that fails) onto the clipboard. */
export async function stuExport(): Promise<void> {
  const n = studentFiles(biz).length;
  if (!n) {
    toast('还没有学员');
    return;
  }
  // Both routes write these same lines, so the phone rule of `dispPhone` holds for the saved file
  // and for the copy.
  const lines = rosterLines(biz, dispPhone);
  const fileName = rosterFileName();
  if (canSaveFile()) {
    try {
      // The log and the toast come after the save, so a save that fails skips both and falls
      // through to the clipboard.
      await saveFile(csvDataUrl(csvText(lines, quotedCell)), fileName);
      logExport('roster');
      toast(`名单已导出到「下载/Lumo拓客」：${fileName}`);
      return;
    } catch {
      /* the clipboard copy below */
    }
  }
  // A rejected copy counts as a refused one; the export is logged only when the text was really
  // copied.
  const copied = await copyText(tsvText(lines)).catch(() => false);
  if (copied) logExport('roster');
  toast(copied ? `名单已复制（${n} 人），可在备忘录/表格粘贴` : '导出失败，请稍后重试');
}

function download(text: string, fileName: string): void {
  try {
    const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
    downloadHref(url, fileName);
    // Released after half a minute and not at once, since the browser may still be reading the
    // blob when the click returns.
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
  } catch {
    /* the clipboard copy still reports the outcome */
  }
}

/** Students, leads and the ledger in one file: downloaded, and always copied as well. */
export async function exportDataAssets(): Promise<void> {
  const { lines, counts } = dataAssetLines(biz, { time: nowStr(), school: orgName(), phone: dispPhone });
  // Stops only when all three are zero; a single ledger entry is enough for an export.
  if (!counts.students && !counts.leads && !counts.entries) {
    toast('还没有可导出的数据：先录学员 / 线索，或记一笔支出');
    return;
  }
  const fileName = dataAssetFileName();
  // Errors of the download stay inside `download`, so the copy below runs in either case.
  download(csvText(lines), fileName);
  logExport('assets');
  const copied = await copyText(tsvText(lines)).catch(() => false);
  const what = `${counts.students} 名学员 / ${counts.leads} 条线索 / ${counts.entries} 笔流水`;
  toast(copied ? `已导出 ${what}，并复制一份到剪贴板` : `已导出 ${fileName}（${what}）`);
}

/**
 * The keys are the names that `data-act` uses; `stuRemindWarn` is the reminder function of the
 * schedule module under another name.
 */
const stuListActions = {
  stuFilter,
  stuOpenList,
  stuExport,
  exportDataAssets,
  stuRemindWarn: pushRenewReminders,
};
type StuListActions = typeof stuListActions;
declare module '../app/actions' {
  interface ActionMap extends StuListActions {}
}

export function registerStuList(): void {
  // The screen is registered at once, while the actions are defined from the `whenActions`
  // callback.
  SCREENS['org-stu-list'] = orgStuList;
  whenActions(() => {
    // renewal reminders for every student in the warning status, as the class screen sends them
    defineActions(stuListActions, { guarded: ['stuRemindWarn'] });
  });
}
