// The class screen `org-class`: the week's schedule with one day's drawer of shift cards, the
// student figures, the class log and the package and renewal cards; and the handlers of the
// schedule, its reminders and lesson consumption.
import { figure } from '../../core/read';
import { act, defineActions, tip } from '../app/actions';
import { type Html, html } from '../app/html';
import { closeSheet, emptyBox, fmtDate, nb, nowStr, openSheet, toast, val } from '../app/kit';
import { SCREENS, whenActions } from '../app/registry';
import { render, renderParts } from '../app/render';
import { FIRST_ROWS, PAGE_ROWS, RowWindow } from '../app/row-window';
import { S } from '../data';
import { biz, onDoc, onDocBy, Store } from '../store';
import { AGAIN_PROMPT, type ClassLogEntry, consumeBatch, consumedOn, consumeShift, consumeToast, isLessonEntry, logNewestFirst, NOBODY_TOAST, todayConsumed, totalConsumed } from '../../core/domain/lessons';
import { mutateWith, packageCard, renewalCard } from './packages';
import { dispPhone } from './perm';
import { deliverReminder } from './reminders';
import {
  addShift as addShiftIn,
  addShiftMembers,
  buildShift,
  currentMember,
  DAY_LABELS,
  deleteShift,
  dayArg,
  dayLabel,
  dayShifts,
  type FileIndex,
  fileOf,
  findShift,
  freshShiftMs,
  hasMember,
  indexFiles,
  isRestDay,
  memberArg,
  memberIndex,
  memberOf,
  notifyShift as notifyShiftIn,
  notifyShiftToast,
  notifyStudent,
  notifyStuToast,
  onLeave,
  recordRenewReminders,
  removeShiftMember,
  renewRecordedToast,
  type ScheduleShift,
  type ShiftMember,
  shiftMembers,
  shiftSavedToast,
  shiftSpan,
  shiftStart,
  splitMemberArg,
  toggleRestDay,
  toggleShiftLeave,
} from '../../core/domain/schedule';
import { toastStored } from './stored-toast';
import { balanceOf, type ClassStudent, classPriceOf, studentById, studentFiles, stuStatus, thousands } from '../../core/domain/students';
import './schedule.css';

// what the screen works out from thousands of files and lines is made once per version of the document
/** the lists the screen reads, as the memos below compare them (a list replaced outside the store counts too) */
const filesIn = () => [biz.classStudents, biz.classStudents?.length];
const logIn = () => [biz.classLog, biz.classLog?.length];
const files = onDoc((): ClassStudent[] => studentFiles(biz), filesIn);

/** The files with their positions in `classStudents`: the positions rows, pills and batch picks pass on. */
const placedFiles = onDoc((): { s: ClassStudent; i: number }[] => {
  const out: { s: ClassStudent; i: number }[] = [];
  const all = Array.isArray(biz.classStudents) ? biz.classStudents : [];
  all.forEach((s, i) => {
    if (s && typeof s === 'object') out.push({ s, i });
  });
  return out;
}, filesIn);
const firstChar = (n: string) => Array.from(String(n || '?'))[0] ?? '?';

// ---- picking students in the sheets ----

/** The value of a student's tick pill: the file id, or "@{position}" for a file stored without one. */
const pickToken = (s: ClassStudent, i: number) => (s.id ? s.id : `@${i}`);

function pickedMembers(): ShiftMember[] {
  const list = biz.classStudents ?? [];
  const out: ShiftMember[] = [];
  for (const box of Array.from(document.querySelectorAll<HTMLInputElement>('#sheetPanel input.schedStu'))) {
    if (!box.checked) continue;
    const v = box.value;
    const s = v.startsWith('@') ? list[Number(v.slice(1))] : studentById(list, v);
    if (s) out.push(memberOf(s));
  }
  return out;
}

function pills(choices: { s: ClassStudent; i: number }[], label: (s: ClassStudent) => string): Html {
  return html`<div class="sc-pills">${choices.map(
    ({ s, i }) => html`<label class="cat-pill"><input type="checkbox" class="schedStu" value="${pickToken(s, i)}" /><span>${label(s)}</span></label>`,
  )}</div>`;
}

/** How many files bear each name. */
function nameCounts(list: readonly ClassStudent[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const x of list) counts.set(x.n, (counts.get(x.n) ?? 0) + 1);
  return counts;
}

/** What tells a file apart from other files of the same name (class, day the file was made); empty when the name is unique. */
function twinHint(s: ClassStudent, names: ReadonlyMap<string, number>): string {
  if ((names.get(s.n) ?? 0) < 2) return '';
  const made = /^stu_(\d+)_/.exec(s.id || '');
  const d = made ? new Date(Number(made[1])) : null;
  return [s.c, d && !Number.isNaN(d.getTime()) ? `${d.getMonth() + 1}月${d.getDate()}日建档` : ''].filter(Boolean).join(' · ');
}

const withHint = (s: ClassStudent, names: ReadonlyMap<string, number>) => {
  const h = twinHint(s, names);
  return h ? `${s.n}（${h}）` : s.n;
};

const shiftLine = (sh: ScheduleShift) => `${sh.name || '未命名班次'} · ${dayLabel(sh.day)} ${shiftSpan(sh)}`;

// ---- shifts ----

function addShift(dayText: unknown): void {
  const day = dayArg(dayText);
  const all = placedFiles();
  const names = nameCounts(all.map((p) => p.s));
  openSheet(html`<div class="sheet-h">添加班次（${dayLabel(day)}）</div>
    <div class="sheet-d">设置上课时段，同一天可排多个班次</div>
    <div class="field"><label for="shiftName">班次名称</label><input id="shiftName" type="text" placeholder="如：硬笔基础班" /></div>
    <div class="grid2">
      <div class="field"><label for="shiftStart">开始</label><input id="shiftStart" type="time" value="10:00" /></div>
      <div class="field"><label for="shiftEnd">结束</label><input id="shiftEnd" type="time" value="11:30" /></div>
    </div>
    ${
      all.length
        ? html`<div class="sc-pick-h">关联学员（可多选；也可保存后单独添加）</div>${pills(all, (s) => withHint(s, names))}`
        : html`<div class="sc-pick-none">尚未添加学员，可先保存空班次</div>`
    }
    <div class="field"><label for="shiftNote">备注（可选）</label><input id="shiftNote" type="text" placeholder="如：带毛笔" /></div>
    <button class="btn" ${act('submitShift', day)}>保存班次</button>`);
}

function submitShift(dayText: unknown): void {
  const day = dayArg(dayText);
  const r = buildShift(
    { day, name: val('shiftName'), start: val('shiftStart'), end: val('shiftEnd'), note: val('shiftNote'), members: pickedMembers() },
    freshShiftMs(biz.schedule, Date.now()),
  );
  if (!r.ok) {
    toast(r.msg);
    return;
  }
  Store.mutate((b) => addShiftIn(b, r.shift));
  S.classOpenDay = day;
  closeSheet();
  render();
  toast(shiftSavedToast(r.shift));
}

function delShift(id: unknown): void {
  const key = String(id ?? '');
  if (!findShift(biz, key)) return;
  Store.mutate((b) => deleteShift(b, key));
  render();
  toast('已删除该班次');
}

function classDay(dayText: unknown): void {
  const day = dayArg(dayText);
  S.classOpenDay = S.classOpenDay === day ? 0 : day;
  // only the week changes: its rows and the drawer
  renderParts('org-class', { 'sc-week': weekPart });
}

function toggleDay(dayText: unknown): void {
  const day = dayArg(dayText);
  Store.mutate((b) => toggleRestDay(b, day));
  render();
}

// ---- members ----

function memberSheet(id: unknown, temp: boolean): void {
  const sh = findShift(biz, String(id ?? ''));
  if (!sh) return;
  const all = placedFiles();
  const names = nameCounts(all.map((p) => p.s));
  const choices = all.filter(({ s }) => !hasMember(sh, memberOf(s)));
  const body = choices.length
    ? pills(choices, temp ? (s) => (s.c ? `${s.n} · ${s.c}` : s.n) : (s) => withHint(s, names))
    : html`<div class="sc-pick-none">${temp ? '没有可选学员' : '没有可添加的学员（已全部在该班次或尚未添加学员）'}</div>`;
  openSheet(
    temp
      ? html`<div class="sheet-h">🔄 临时进班</div><div class="sheet-d">${shiftLine(sh)}</div>
        <div class="sc-hint">选择临时来这节课的学员（不影响原班次）</div>${body}
        <button class="btn" ${act('submitTempStu', sh.id)}>确认临时进班</button>`
      : html`<div class="sheet-h">添加学员到班次</div><div class="sheet-d">${shiftLine(sh)}</div>${body}
        <button class="btn" ${act('submitShiftStu', sh.id)}>添加到本班次</button>`,
  );
}

function submitMembers(id: unknown, temp: boolean): void {
  const picked = pickedMembers();
  if (!picked.length) {
    toast('请至少选择一名学员');
    return;
  }
  const key = String(id ?? '');
  if (!findShift(biz, key)) {
    closeSheet();
    render();
    return;
  }
  const added = mutateWith((b) => addShiftMembers(b, key, picked, temp));
  closeSheet();
  render();
  toast(temp ? `已临时进班 ${added} 名学员` : `已添加 ${added} 名学员到班次`);
}

const shiftAddStu = (id: unknown) => memberSheet(id, false);
const shiftTempStu = (id: unknown) => memberSheet(id, true);
const submitShiftStu = (id: unknown) => submitMembers(id, false);
const submitTempStu = (id: unknown) => submitMembers(id, true);

/** The member an argument means, as its file names it now; a bare key when neither shift nor file knows it. */
function memberFromArg(sh: ScheduleShift | undefined, key: string): ShiftMember {
  const ix = indexFiles(biz.classStudents);
  const i = memberIndex(sh, key);
  if (sh && i >= 0) return currentMember(ix, shiftMembers(sh)[i]);
  const byId = ix.byId.get(key);
  return byId ? memberOf(byId) : { n: key, id: '' };
}

function shiftRmStu(arg: unknown): void {
  const { shiftId, key } = splitMemberArg(arg);
  const sh = findShift(biz, shiftId);
  const who = memberFromArg(sh, key);
  if (sh && memberIndex(sh, key) >= 0) {
    Store.mutate((b) => removeShiftMember(b, shiftId, key));
  }
  render();
  toast(`已从班次移除 ${who.n}`);
}

function toggleLeave(arg: unknown): void {
  const { shiftId, key } = splitMemberArg(arg);
  const sh = findShift(biz, shiftId);
  if (sh && memberIndex(sh, key) >= 0) {
    Store.mutate((b) => toggleShiftLeave(b, shiftId, key));
  }
  render();
  toast('已更新请假状态');
}

// ---- reminders ----

async function notifyShift(id: unknown): Promise<void> {
  const key = String(id ?? '');
  if (!findShift(biz, key)) return;
  const r = mutateWith((b) => notifyShiftIn(b, key, nowStr(), Date.now()));
  if (r) toast(await deliverReminder(r.who, (reach) => notifyShiftToast(r, reach)));
}

async function notifyStu(arg: unknown): Promise<void> {
  const { shiftId, key } = splitMemberArg(arg);
  const sh = findShift(biz, shiftId);
  const who = memberFromArg(sh, key);
  Store.mutate((b) => notifyStudent(b, sh, who, nowStr(), Date.now()));
  toast(await deliverReminder([who], (reach) => notifyStuToast(who.n, reach)));
}

/** Renewal reminders to the parents of the students in the warning status, kept like class reminders. */
export function pushRenewReminders(): void {
  const warn = files().filter((s) => stuStatus(s) === 'warn');
  if (!warn.length) return;
  const t = nowStr();
  const ms = Date.now();
  Store.mutate((b) => recordRenewReminders(b, warn, t, ms));
  toast(renewRecordedToast(warn.length));
}

// ---- consumption ----

function runShiftConsume(key: string): void {
  const sh = findShift(biz, key);
  if (!sh) return;
  // nothing is written when nobody is present
  if (!shiftMembers(sh).some((m) => !onLeave(sh, m))) {
    toast(NOBODY_TOAST);
    return;
  }
  const roster = indexFiles(biz.classStudents);
  const present = shiftMembers(sh)
    .filter((m) => !onLeave(sh, m))
    .map((m) => fileOf(roster, m))
    .filter((f): f is ClassStudent => !!f);
  const r = mutateWith((b) => consumeShift(b, key, new Date()));
  // tapped on its card, the shift's day is the open one; reached any other way, the whole screen is drawn
  if (Number(sh.day) === S.classOpenDay) redrawAfterConsume(present);
  else render();
  if (r.status === 'done') void toastStored(consumeToast(r, false), consumeToast(r, true));
}

/** "✓ 本班次消课": a shift already consumed today asks before it takes a second lesson. */
function shiftConsume(id: unknown): void {
  const key = String(id ?? '');
  const sh = findShift(biz, key);
  if (!sh) return;
  if (consumedOn(sh, nowStr().slice(0, 10))) {
    openSheet(html`<div class="sheet-h">${AGAIN_PROMPT}</div>
      <div class="sheet-d">${shiftLine(sh)}</div>
      <button type="button" class="btn" ${act('shiftConsumeAgain', sh.id)}>确定再消一次</button>
      <button type="button" class="btn ghost" ${act('closeSheet')}>取消</button>`);
    return;
  }
  runShiftConsume(key);
}

function shiftConsumeAgain(id: unknown): void {
  closeSheet();
  runShiftConsume(String(id ?? ''));
}

function toggleBatch(): void {
  S.batchMode = !S.batchMode;
  S.batchSel = [];
  render();
}

/** The files picked for a batch consumption, by file id (see `pickToken`). */
const batchPicks = (): string[] => (Array.isArray(S.batchSel) ? S.batchSel.map(String) : []);

function batchPick(token: unknown): void {
  const t = String(token ?? '');
  if (!t) return;
  const sel = batchPicks();
  S.batchSel = sel.includes(t) ? sel.filter((x) => x !== t) : [...sel, t];
  render();
}

function batchConsume(): void {
  const sel = batchPicks();
  if (!sel.length) {
    toast('请先勾选要消课的学员');
    return;
  }
  const time = val('batchTime');
  const r = mutateWith((b) => consumeBatch(b, sel, time, new Date()));
  S.batchMode = false;
  S.batchSel = [];
  render();
  void toastStored(consumeToast(r, false), consumeToast(r, true));
}

// ---- the screen ----

/** What the shift cards of a screen look files up in, built once for all of them. */
interface Roster {
  ix: FileIndex;
  names: ReadonlyMap<string, number>;
}

const rosterNow = onDoc((): Roster => ({ ix: indexFiles(files()), names: nameCounts(files()) }), filesIn);

function rosterOf(list?: readonly ClassStudent[]): Roster {
  return list ? { ix: indexFiles(list), names: nameCounts(list) } : rosterNow();
}

/** A member's lessons left (what a consumption changes on the card). */
function memberLeft(arg: string, file: ClassStudent | undefined, names: ReadonlyMap<string, number>): Html {
  if (!file) return html`<small class="grey" data-part="sc-left:${arg}">未建档</small>`;
  const left = figure(file.left);
  const hint = twinHint(file, names);
  return html`<small class="${left <= 0 ? 'bad' : left <= 3 ? 'warn' : ''}" data-part="sc-left:${arg}">剩 ${left} 节${hint ? ` · ${hint}` : ''}</small>`;
}

function memberRow(sh: ScheduleShift, m: ShiftMember, file: ClassStudent | undefined, names: ReadonlyMap<string, number>): Html {
  const leave = onLeave(sh, m);
  const name = file ? file.n : m.n;
  const arg = memberArg(sh, m);
  const sub = memberLeft(arg, file, names);
  return html`<div class="sc-mem${leave ? ' on-leave' : ''}">
    <span class="sc-ava sm">${firstChar(name)}</span>
    <div class="sc-mem-main"><div class="sc-mem-name"><b>${name}</b>${leave ? html`<span class="chip warn">请假</span>` : ''}</div>${sub}</div>
    <div class="sc-mem-acts">
      <button class="sc-tiny${leave ? ' ok' : ''}" ${act('toggleLeave', arg)}>${leave ? '到课' : '请假'}</button>
      <button class="sc-tiny" ${act('notifyStu', arg)} aria-label="提醒家长">📢</button>
      <button class="sc-tiny danger" ${act('shiftRmStu', arg)}>移除</button>
    </div>
  </div>`;
}

/** Member rows a shift card of the drawer draws with it; the rest follow as the card comes into view. */
export const FIRST_MEMBERS = 4;

/** The member rows of each shift card in the open drawer, drawn in windows, by shift id. */
const memberWindows = new Map<string, RowWindow<ShiftMember>>();
/** What the windows' rows look their files up in: the roster of the drawer's last draw. */
let drawnRoster: Roster | null = null;

function memberWindow(sh: ScheduleShift, k: number): RowWindow<ShiftMember> {
  let w = memberWindows.get(sh.id);
  if (!w) {
    const id = sh.id;
    w = new RowWindow<ShiftMember>({
      moreId: `scMemMore${k}`,
      screen: 'org-class',
      firstRows: FIRST_MEMBERS,
      pageRows: PAGE_ROWS,
      // the rest of a card comes once its "more" line is in view: the drawer opens with its first rows alone
      ahead: 0,
      draw: (m) => {
        // a later page is drawn from the shift and the files as they are by then
        const now = findShift(biz, id) ?? sh;
        drawnRoster ??= rosterOf();
        return memberRow(now, m, fileOf(drawnRoster.ix, m), drawnRoster.names);
      },
      moreLine: (left) => html`<div class="sc-mem-more" id="scMemMore${k}" ${act('classMemMore', id)} role="button" tabindex="0">还有 ${left} 名学员 · 继续加载 ›</div>`,
    });
    memberWindows.set(id, w);
  }
  return w;
}

function classMemMore(id: unknown): void {
  memberWindows.get(String(id ?? ''))?.more();
}

/** A shift card; in the open drawer (`k`: its place there) its member rows come in windows. */
function shiftCard(sh: ScheduleShift, roster: Roster = rosterOf(), k?: number): Html {
  const members = shiftMembers(sh);
  const present = members.filter((m) => !onLeave(sh, m)).length;
  const keep = k === undefined ? 0 : (memberWindows.get(sh.id)?.shown ?? 0);
  const rows =
    k === undefined
      ? members.map((m) => memberRow(sh, m, fileOf(roster.ix, m), roster.names))
      : memberWindow(sh, k).start(members, S._lastRenderedScreen === 'org-class' ? keep : 0);
  return html`<div class="sc-shift">
    <div class="sc-shift-h">
      <div class="sc-shift-title">
        <div class="sc-shift-name">${sh.name || '未命名班次'}</div>
        <div class="sc-shift-time"><span class="sc-clock">${shiftSpan(sh)}</span>${sh.note ? html` · ${sh.note}` : ''}</div>
      </div>
      ${members.length ? html`<span class="sc-count">${present}/${members.length} 到课</span>` : ''}
      <button class="sc-x" ${act('delShift', sh.id)} aria-label="删除班次">×</button>
    </div>
    <div class="sc-mems">${members.length ? rows : html`<div class="sc-mem-none">尚未添加学员</div>`}</div>
    <div class="sc-shift-foot">
      <button class="sc-ghost" ${act('shiftAddStu', sh.id)}>＋学员</button>
      <button class="sc-ghost" ${act('shiftTempStu', sh.id)}>🔄 临时进班</button>
      <button class="sc-ghost" ${act('notifyShift', sh.id)}>📢 通知全员</button>
    </div>
    <button class="btn sc-consume" ${act('shiftConsume', sh.id)}>✓ 本班次消课</button>
  </div>`;
}

function dayRow(day: number, today: number): Html {
  const rest = isRestDay(biz.schedOn, day);
  const shifts = dayShifts(biz.schedule, day);
  const open = S.classOpenDay === day;
  const n = shifts.length;
  const seats = shifts.reduce((a, s) => a + shiftMembers(s).length, 0);
  const first = shifts[0];
  const tag = rest ? '休息' : n ? `${n} 班` : '待排';
  const title = rest ? '本日休息' : first ? `${shiftStart(first)} · ${first.name || '班次'}` : '暂无班次，点开添加';
  const line = rest ? '点开可恢复排课' : n ? `${n} 个班次 · ${seats} 人次` : '点开展开';
  const row = html`<div class="sc-day${open ? ' open' : ''}${rest ? ' rest' : ''}${day === today ? ' today' : ''}" ${act('classDay', day)} role="button" tabindex="0">
    <div class="sc-day-l"><b>${DAY_LABELS[day - 1]}</b><small>${tag}</small></div>
    <div class="sc-day-m"><div class="sc-day-t">${title}</div><div class="sc-day-s">${line}</div></div>
    ${rest ? '' : html`<div class="sc-bars" aria-hidden="true">${[0, 1, 2].map((k) => html`<i class="${k < n ? 'on' : ''}"></i>`)}</div>`}
    <span class="sc-arrow" aria-hidden="true">›</span>
  </div>`;
  if (!open) return row;
  return html`${row}${dayDrawer(day, rest, shifts)}`;
}

/** The open day's drawer of shift cards. */
function dayDrawer(day: number, rest = isRestDay(biz.schedOn, day), shifts = dayShifts(biz.schedule, day)): Html {
  const roster = rosterOf();
  drawnRoster = roster;
  // the windows of shifts no longer in the drawer stop watching
  const shown = new Set(rest ? [] : shifts.map((sh) => sh.id));
  for (const [id, w] of memberWindows) {
    if (shown.has(id)) continue;
    w.stop();
    memberWindows.delete(id);
  }
  return html`<div class="sc-drawer" data-part="sc-drawer">
    <div class="sc-drawer-h">
      <b>${dayLabel(day)} 班次</b><span class="spacer"></span>
      ${rest ? '' : html`<button class="sc-add" ${act('addShift', day)}>＋班次</button>`}
      <button class="sc-switch${rest ? '' : ' on'}" role="switch" aria-checked="${rest ? 'false' : 'true'}" aria-label="上课日" ${act('toggleDay', day)}><i></i></button>
    </div>
    ${rest ? html`<div class="sc-drawer-none">本日休息</div>` : shifts.length ? shifts.map((sh, k) => shiftCard(sh, roster, k)) : html`<div class="sc-drawer-none">暂无班次，点「＋班次」添加</div>`}
  </div>`;
}

/** The part mark of a student's row: its pick token, so a redraw finds the row of the same file. */
const stuPart = (s: ClassStudent, i: number) => `sc-stu:${pickToken(s, i)}`;

function studentRow(s: ClassStudent, i: number): Html {
  const left = figure(s.left);
  const freeLeft = figure(s.freeLeft);
  const low = left <= 3;
  const picked = S.batchMode && batchPicks().includes(pickToken(s, i));
  const main = html`<span class="sc-ava">${firstChar(s.n)}</span>
    <div class="sc-stu-main">
      <div class="sc-stu-name"><b>${s.n}</b>${low ? html`<span class="chip warn">剩余不足</span>` : ''}${s.claimed ? html`<span class="chip ok">家长已绑定</span>` : ''}</div>
      <small>剩余 <b class="${low ? 'warn' : ''}">${left}</b> 课时${freeLeft > 0 ? ` · 赠送 ${freeLeft}` : ''}${low ? ' · 预警' : ''}</small>
      <small>费用余 ¥${thousands(balanceOf(s, biz))} · 单价 ¥${thousands(classPriceOf(s, biz))}</small>
      ${s.phone ? html`<small>家长 ${dispPhone(s.phone)}</small>` : ''}
    </div>`;
  return html`<div class="sc-stu${picked ? ' picked' : ''}" data-part="${stuPart(s, i)}">
    ${
      S.batchMode
        ? html`<div class="sc-stu-pick" ${act('batchPick', pickToken(s, i))} role="checkbox" aria-checked="${picked ? 'true' : 'false'}" tabindex="0"><span class="sc-check">${picked ? '✓' : ''}</span>${main}</div>`
        : main
    }
    <div class="sc-stu-acts">
      <button class="sc-tiny brand" data-addhours="${i}">＋ 充课时</button>
      <button class="sc-tiny" data-go="org-student-detail" data-idx="${i}">📋 档案</button>
      ${s.phone ? html`<button class="sc-tiny" ${act('viewStuAccount')} data-idx="${i}">绑定</button>` : ''}
    </div>
  </div>`;
}

function logRow(e: ClassLogEntry): Html {
  const lesson = isLessonEntry(e);
  const when = fmtDate(e.t) + (e.time ? ` · ${e.time}` : '');
  return html`<div class="sc-log">
    <i class="sc-dot${e.free ? ' free' : ''}${lesson ? '' : ' renew'}"></i>
    <div class="sc-log-main"><div><b>${e.n}</b>${
      lesson ? html`<span class="chip ok">已上课</span>${e.free ? html`<span class="chip grey">赠送</span>` : ''}` : html`<span class="chip">续费</span>`
    }</div><small>${lesson ? when : `${e.note ?? ''} · ${fmtDate(e.t)}`}</small></div>
    <span class="sc-log-r${lesson ? '' : ' plus'}">${lesson ? '-1 节' : figure(e.hours) > 0 ? `+${figure(e.hours)} 节` : ''}</span>
  </div>`;
}

const figuresNow = onDoc(() => {
  const list = files();
  return { warn: list.filter((s) => stuStatus(s) === 'warn').length, total: totalConsumed(list) };
}, filesIn);
const todayNow = onDocBy((day: string) => todayConsumed(classLog(), day), logIn, 2);

/** The three figures and the renewal alert. */
function classFigures(list: readonly ClassStudent[]): Html {
  if (!list.length) return html`<div data-part="sc-figs"></div>`;
  const { warn, total } = figuresNow();
  return html`<div data-part="sc-figs">
    <div class="sc-figs">
      <div class="sc-fig"><b>${todayNow(nowStr().slice(0, 10))}</b><small>今日消课</small></div>
      <div class="sc-fig"><b>${total}</b><small>累计消课</small></div>
      <div class="sc-fig${warn ? ' warn' : ''}"><b>${warn}</b><small>课时预警</small></div>
    </div>
    ${
      warn
        ? html`<div class="sc-alert"><span class="sc-alert-i">⏰</span><div class="sc-alert-t">有 ${warn} 名学员剩余课时不足 3 节，请及时提醒续费</div><button class="btn sm" ${act('pushRenewReminders')}>推送续费提醒</button></div>`
        : ''
    }
  </div>`;
}

const recentNow = onDoc(() => logNewestFirst(classLog(), 30), logIn);

/** "上课记录（家校同步）": the 30 newest lines. */
function classLogSection(log: readonly ClassLogEntry[]): Html {
  const recent = recentNow();
  return html`<div data-part="sc-log"><div class="sc-sec-h"><b>上课记录（家校同步）</b><span class="spacer"></span>${log.length ? html`<span class="muted">共 ${log.length} 条</span>` : ''}</div>
    <div class="card sc-list">${
      recent.length ? recent.map(logRow) : emptyBox('📅', '还没有上课记录', '机构每次给学员消课，都会记录在这里，并同步到家长端上课记录页')
    }</div></div>`;
}

const classLog = (): ClassLogEntry[] => (Array.isArray(biz.classLog) ? biz.classLog : []);

/** The student rows: the first window with the screen, the rest as the list scrolls (a school may have thousands). */
const classRows = new RowWindow<{ s: ClassStudent; i: number }>({
  moreId: 'scStuMore',
  screen: 'org-class',
  firstRows: FIRST_ROWS,
  pageRows: PAGE_ROWS,
  draw: ({ s, i }) => studentRow(s, i),
  moreLine: (left) => html`<div class="stu-more" id="scStuMore" ${act('classStuMore')} role="button" tabindex="0">还有 ${left} 名学员 · 继续加载 ›</div>`,
});

function classStuMore(): void {
  classRows.more();
}

/** The week: a row per weekday, Monday first, and the open day's drawer. */
function weekPart(): Html {
  const jsDay = new Date().getDay();
  const today = jsDay === 0 ? 7 : jsDay;
  return html`<div class="sc-week" data-part="sc-week">${[1, 2, 3, 4, 5, 6, 7].map((d) => dayRow(d, today))}</div>`;
}

function orgClassScreen(): Html {
  const placed = placedFiles();
  const list = placed.map((p) => p.s);
  const batchSel = batchPicks();
  const opening = S._lastRenderedScreen !== 'org-class';
  // drawn whole in one frame, however large the school: its long lists come in windows (the student rows, the
  // members of the open day's shifts), rows out of view are neither laid out nor painted, and what is worked out
  // from the whole document is kept per version of it. A redraw keeps the rows drawn so far, so the kept scroll
  // position still has its row.
  const keep = opening ? 0 : classRows.shown;
  const rows = classRows.start(placed, keep);

  const students = list.length
    ? html`<div class="sc-sec-h"><b>学员统计</b><span class="spacer"></span><span class="sc-link" data-go="org-students" role="button" tabindex="0">${list.length} 人 ›</span></div>
      ${S.batchMode ? html`<div class="sc-batch-tip">批量消课：勾选下方学员，再点底部「批量消课」</div>` : ''}
      <div class="card sc-list">${rows}</div>`
    : html`<div class="card">${emptyBox('👨‍🎓', '还没有学员', '添加学员后即可在此查看统计', '＋ 添加第一位学员', act('addStudent'))}</div>`;

  const batchBar = S.batchMode
    ? html`<div class="sc-batchbar">
        <div class="sc-batchbar-n">已选 <b>${batchSel.length}</b> 人</div>
        <input id="batchTime" class="inp" type="time" aria-label="上课时间" />
        <button class="btn sm" ${act('batchConsume')}>✓ 批量消课</button>
      </div>`
    : '';

  return html`<div class="page sc-page">
    ${nb('消课管理', html`<span class="nav-act" ${act('toggleBatch')} role="button" tabindex="0">${S.batchMode ? '完成' : '批量'}</span><span class="nav-act sc-plus" ${act('addStudent')} aria-label="添加学员" role="button" tabindex="0">＋</span>`)}
    <div class="sc-sub">课时消耗 · 到课跟踪</div>
    ${classFigures(list)}
    <div class="sc-sec-h"><b>每周课表</b><span class="spacer"></span><span class="sc-link" ${tip('点某天展开该日班次抽屉，在里面直接消课/请假；右侧开关可设本日休息，同时只展开一天')} role="button" tabindex="0">排课说明</span></div>
    ${weekPart()}
    ${students}
    ${classLogSection(classLog())}
    ${packageCard()}${renewalCard()}
    ${batchBar}
  </div>`;
}

/**
 * After a consumption of the open day's shift: the figures and the lessons left of the changed files' members in the
 * open drawer at once; their student rows and the class log once that frame is on view. The week, the other rows and the cards
 * below stay as drawn.
 */
function redrawAfterConsume(changed: readonly ClassStudent[]): void {
  const touched = new Set(changed);
  const roster = rosterOf();
  const now: Record<string, () => Html> = { 'sc-figs': () => classFigures(files()) };
  for (const sh of dayShifts(biz.schedule, S.classOpenDay)) {
    for (const m of shiftMembers(sh)) {
      const f = fileOf(roster.ix, m);
      if (!f || !touched.has(f)) continue;
      const arg = memberArg(sh, m);
      now[`sc-left:${arg}`] = () => memberLeft(arg, f, roster.names);
    }
  }
  const afterwards: Record<string, () => Html> = { 'sc-log': () => classLogSection(classLog()) };
  const all = Array.isArray(biz.classStudents) ? biz.classStudents : [];
  for (let i = 0; i < all.length; i++) {
    const s = all[i];
    if (touched.has(s)) afterwards[stuPart(s, i)] = () => studentRow(s, i);
  }
  renderParts('org-class', now, afterwards);
}

const scheduleActions = {
  addShift,
  submitShift,
  delShift,
  classDay,
  toggleDay,
  shiftAddStu,
  submitShiftStu,
  shiftTempStu,
  submitTempStu,
  shiftRmStu,
  toggleLeave,
  notifyShift,
  notifyStu,
  pushRenewReminders,
  shiftConsume,
  shiftConsumeAgain,
  toggleBatch,
  batchPick,
  batchConsume,
  classStuMore,
  classMemMore,
  shiftCard,
};
type ScheduleActions = typeof scheduleActions;
declare module '../app/actions' {
  interface ActionMap extends ScheduleActions {}
}

export function registerSchedule(): void {
  SCREENS['org-class'] = orgClassScreen;
  whenActions(() => {
    defineActions(scheduleActions, { guarded: ['submitShift', 'delShift', 'toggleDay', 'submitShiftStu', 'submitTempStu', 'shiftRmStu', 'toggleLeave', 'notifyShift', 'notifyStu', 'pushRenewReminders', 'shiftConsume', 'shiftConsumeAgain', 'batchConsume'] });
  });
}
