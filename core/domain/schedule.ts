// The weekly schedule: shifts, their members and leave marks, class reminders and the class
// screen's figures. Plain data in and out; handlers call these inside `Store.mutate`.
//
// Members are kept as names in `students` (the parent side reads that list) with the file id of
// each member at the same position in `studentIds`, so two children of one name are two members.
// Leave marks are keyed by the member's file id, or by the name for a member stored without one.
import { figure } from '../read';
import type { BizDoc } from '../model';
import { LINE_ID_PREFIX, newRecordId } from '../ids';
import { type ClassStudent } from './students';
import type { LeaveMark, NotifyLogEntry, ScheduleShift } from '../model';
export type { LeaveMark, NotifyLogEntry, ScheduleShift };

export const DAY_LABELS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

/** A weekday number 1–7, or a label text, as its label; "周一" for anything else. */
export function dayLabel(day: unknown): string {
  const n = typeof day === 'number' ? day : typeof day === 'string' && /^\s*\d+\s*$/.test(day) ? Number(day) : Number.NaN;
  if (Number.isInteger(n) && n >= 1 && n <= 7) return DAY_LABELS[n - 1];
  if (typeof day === 'string') {
    const t = day.trim();
    if ((DAY_LABELS as readonly string[]).includes(t)) return t;
  }
  return DAY_LABELS[0];
}

/** A day argument from markup: a whole number 1–7, else 1. */
export function dayArg(v: unknown): number {
  const n = Number.parseInt(String(v ?? ''), 10);
  return Number.isInteger(n) && n >= 1 && n <= 7 ? n : 1;
}

export const shiftStart = (sh: Partial<ScheduleShift> | undefined): string => String(sh?.start || sh?.time || '');

/** "{start}-{end}", or the start alone when the shift has no end. */
export function shiftSpan(sh: Partial<ScheduleShift> | undefined): string {
  const start = shiftStart(sh);
  return sh?.end ? `${start}-${sh.end}` : start;
}

export function isRestDay(schedOn: BizDoc['schedOn'] | undefined, day: number): boolean {
  return schedOn?.[day] === false;
}

/** The shifts of a weekday, ordered by start time as text. */
export function dayShifts(schedule: readonly ScheduleShift[] | undefined, day: number): ScheduleShift[] {
  if (!Array.isArray(schedule)) return [];
  return schedule.filter((s) => s && Number(s.day) === day).sort((a, b) => (shiftStart(a) < shiftStart(b) ? -1 : shiftStart(a) > shiftStart(b) ? 1 : 0));
}

export function findShift(biz: Pick<BizDoc, 'schedule'>, id: string): ScheduleShift | undefined {
  return Array.isArray(biz.schedule) ? biz.schedule.find((s) => s && s.id === id) : undefined;
}

// ---- members ----

export interface ShiftMember {
  n: string;
  /** "" when stored without a file id */
  id: string;
}

/** Files by id, and the first (newest) file of each name. */
export interface FileIndex {
  byId: Map<string, ClassStudent>;
  byName: Map<string, ClassStudent>;
}

export function indexFiles(list: readonly ClassStudent[] | undefined): FileIndex {
  const byId = new Map<string, ClassStudent>();
  const byName = new Map<string, ClassStudent>();
  if (Array.isArray(list)) {
    for (const s of list) {
      if (!s || typeof s !== 'object') continue;
      if (s.id && !byId.has(s.id)) byId.set(s.id, s);
      if (!byName.has(s.n)) byName.set(s.n, s);
    }
  }
  return { byId, byName };
}

/** The file a stored reference means: by its file id when it has one, else the newest file of the name. */
export function fileOf(ix: FileIndex, ref: { id?: string; sid?: string; n?: string }): ClassStudent | undefined {
  const id = ref.sid || ref.id;
  if (id) return ix.byId.get(id);
  return ref.n === undefined ? undefined : ix.byName.get(ref.n);
}

/**
 * The member as its file names it now (a renamed file keeps its membership), with the file's id: a member stored
 * by name alone resolves to its file, so a claim that names the file by id counts for it.
 */
export function currentMember(ix: FileIndex, m: ShiftMember): ShiftMember {
  const f = fileOf(ix, m);
  return f ? { n: f.n, id: m.id || (typeof f.id === 'string' ? f.id : '') } : m;
}

/** Who a file is, as a member. */
export const memberOf = (s: Pick<ClassStudent, 'n'> & { id?: string }): ShiftMember => ({ n: s.n, id: s.id || '' });

/** The key a member goes by in markup arguments and leave marks: the file id, else the name. */
export const memberKey = (m: ShiftMember): string => m.id || m.n;

export function shiftMembers(sh: Partial<ScheduleShift> | undefined): ShiftMember[] {
  const names = Array.isArray(sh?.students) ? sh.students : [];
  const ids = Array.isArray(sh?.studentIds) ? sh.studentIds : [];
  return names.map((n, i) => ({ n: String(n ?? ''), id: typeof ids[i] === 'string' ? ids[i] : '' }));
}

/** The position of the member a key (file id or name) means: by id first, else a member stored without id by name. */
export function memberIndex(sh: Partial<ScheduleShift> | undefined, key: string): number {
  const ms = shiftMembers(sh);
  const byId = ms.findIndex((m) => m.id !== '' && m.id === key);
  if (byId >= 0) return byId;
  return ms.findIndex((m) => m.id === '' && m.n === key);
}

/** Whether two members are one student: by file id when both have one, else by name. */
const sameMember = (a: ShiftMember, b: ShiftMember): boolean => (a.id && b.id ? a.id === b.id : a.n === b.n);

/** True when the file is a member already: by its id, or by name for members stored without id. */
export function hasMember(sh: Partial<ScheduleShift> | undefined, who: ShiftMember): boolean {
  return shiftMembers(sh).some((m) => sameMember(m, who));
}

function setMembers(sh: ScheduleShift, ms: ShiftMember[]): void {
  sh.students = ms.map((m) => m.n);
  sh.studentIds = ms.map((m) => m.id);
}

/** Appends the files that are not members yet, each once; returns how many were added. */
export function addMembers(sh: ScheduleShift, who: readonly ShiftMember[]): number {
  const ms = shiftMembers(sh);
  let added = 0;
  for (const w of who) {
    if (ms.some((m) => sameMember(m, w))) continue;
    ms.push({ n: w.n, id: w.id });
    added++;
  }
  setMembers(sh, ms);
  return added;
}

/** Temporary joining: recorded in `tempStudents` and made an ordinary member. */
export function addTempMembers(sh: ScheduleShift, who: readonly ShiftMember[]): number {
  const temp: ShiftMember[] = (Array.isArray(sh.tempStudents) ? sh.tempStudents : []).map((n, i) => ({
    n,
    id: sh.tempStudentIds?.[i] ?? '',
  }));
  const added = addMembers(sh, who);
  for (const w of who) {
    if (!temp.some((t) => sameMember(t, w))) temp.push({ n: w.n, id: w.id });
  }
  sh.tempStudents = temp.map((t) => t.n);
  sh.tempStudentIds = temp.map((t) => t.id);
  return added;
}

/** Removes a member and its leave mark (not its `tempStudents` entry); the removed member, if any. */
export function removeMember(sh: ScheduleShift, key: string): ShiftMember | undefined {
  const i = memberIndex(sh, key);
  if (i < 0) return undefined;
  const ms = shiftMembers(sh);
  const [m] = ms.splice(i, 1);
  setMembers(sh, ms);
  clearLeave(sh, m);
  return m;
}

// ---- leave ----

/** The member's leave mark: under its file id, or under its name when stored without one. */
export function leaveMarkOf(sh: Partial<ScheduleShift> | undefined, m: ShiftMember): LeaveMark | undefined {
  const leave = sh?.leave;
  if (!leave || typeof leave !== 'object') return undefined;
  if (m.id) {
    if (Object.hasOwn(leave, m.id)) return leave[m.id];
    // a mark stored by name before members carried ids
    const old = Object.hasOwn(leave, m.n) ? leave[m.n] : undefined;
    return old && !old.sid ? old : undefined;
  }
  return Object.hasOwn(leave, m.n) ? leave[m.n] : undefined;
}

export const onLeave = (sh: Partial<ScheduleShift> | undefined, m: ShiftMember): boolean => !!leaveMarkOf(sh, m);

function clearLeave(sh: ScheduleShift, m: ShiftMember): void {
  if (!sh.leave || typeof sh.leave !== 'object') return;
  if (m.id) delete sh.leave[m.id];
  const old = Object.hasOwn(sh.leave, m.n) ? sh.leave[m.n] : undefined;
  if (old && (!m.id || !old.sid)) delete sh.leave[m.n];
}

/** Sets or clears a member's leave mark; true when the member is now on leave. */
export function toggleLeave(sh: ScheduleShift, m: ShiftMember): boolean {
  if (onLeave(sh, m)) {
    clearLeave(sh, m);
    return false;
  }
  if (!sh.leave || typeof sh.leave !== 'object') sh.leave = {};
  sh.leave[memberKey(m)] = m.id ? { note: '', date: '', n: m.n, sid: m.id } : { note: '', date: '', n: m.n };
  return true;
}

/** The shifts in which a file is on leave, with the mark (for the student's leave records). */
export function leavesOf(schedule: readonly ScheduleShift[] | undefined, s: Pick<ClassStudent, 'n'> & { id?: string }): { shift: ScheduleShift; mark: LeaveMark }[] {
  if (!Array.isArray(schedule)) return [];
  const out: { shift: ScheduleShift; mark: LeaveMark }[] = [];
  for (const sh of schedule) {
    if (!sh) continue;
    const who = memberOf(s);
    const m = shiftMembers(sh).find((x) => sameMember(x, who)) ?? who;
    const mark = leaveMarkOf(sh, m);
    if (mark) out.push({ shift: sh, mark });
  }
  return out;
}

// ---- new shift ----

export interface ShiftForm {
  day: number;
  name: string;
  start: string;
  end: string;
  note: string;
  members: readonly ShiftMember[];
}

export type Outcome<T = object> = ({ ok: true } & T) | { ok: false; msg: string };

export function buildShift(f: ShiftForm, nowMs: number): Outcome<{ shift: ScheduleShift }> {
  const name = String(f.name ?? '').trim();
  if (!name) return { ok: false, msg: '请填写班次名称' };
  const start = String(f.start ?? '').trim() || '10:00';
  const end = String(f.end ?? '').trim();
  // "HH:MM" texts compare in time order
  if (/^\d\d:\d\d$/.test(start) && /^\d\d:\d\d$/.test(end) && end <= start) return { ok: false, msg: '下课时间需晚于上课时间' };
  const shift: ScheduleShift = {
    id: 'c' + nowMs,
    day: f.day,
    name,
    start,
    end,
    students: [],
    studentIds: [],
    leave: {},
    note: String(f.note ?? '').trim(),
  };
  addMembers(shift, f.members);
  return { ok: true, shift };
}

/** A shift id not yet in the schedule ("c" + ms, moved on a millisecond when taken). */
export function freshShiftMs(schedule: readonly ScheduleShift[] | undefined, nowMs: number): number {
  const taken = new Set((schedule ?? []).map((s) => s?.id));
  let ms = nowMs;
  while (taken.has('c' + ms)) ms++;
  return ms;
}

export function shiftSavedToast(sh: ScheduleShift): string {
  return `已排班：${sh.name}（${dayLabel(sh.day)} ${shiftSpan(sh)}）`;
}

// ---- the schedule of the document

/** A new shift joins the schedule. */
export function addShift(biz: Pick<BizDoc, 'schedule'>, sh: ScheduleShift): void {
  if (!Array.isArray(biz.schedule)) biz.schedule = [];
  biz.schedule.push(sh);
}

/** The shift goes; false when it was not there. */
export function deleteShift(biz: Pick<BizDoc, 'schedule'>, id: string): boolean {
  if (!findShift(biz, id)) return false;
  biz.schedule = biz.schedule.filter((s) => !s || s.id !== id);
  return true;
}

/** A school day becomes a rest day and back. */
export function toggleRestDay(biz: Pick<BizDoc, 'schedOn'>, day: number): void {
  if (!biz.schedOn || typeof biz.schedOn !== 'object') biz.schedOn = {};
  biz.schedOn[day] = isRestDay(biz.schedOn, day);
}

/** Files join the shift (`temp`: for this lesson, through "临时进班"); how many were added, 0 without the shift. */
export function addShiftMembers(biz: Pick<BizDoc, 'schedule'>, shiftId: string, who: readonly ShiftMember[], temp: boolean): number {
  const sh = findShift(biz, shiftId);
  return !sh ? 0 : temp ? addTempMembers(sh, who) : addMembers(sh, who);
}

/** The member a key (file id or name) means leaves the shift; the member, if there was one. */
export function removeShiftMember(biz: Pick<BizDoc, 'schedule'>, shiftId: string, key: string): ShiftMember | undefined {
  const sh = findShift(biz, shiftId);
  return sh ? removeMember(sh, key) : undefined;
}

/** The member a key means goes on leave or comes back; null when the shift or the member is not there. */
export function toggleShiftLeave(biz: Pick<BizDoc, 'schedule'>, shiftId: string, key: string): boolean | null {
  const sh = findShift(biz, shiftId);
  const i = memberIndex(sh, key);
  if (!sh || i < 0) return null;
  return toggleLeave(sh, shiftMembers(sh)[i]);
}

// ---- class reminders ----

export function reminderText(sh: ScheduleShift | undefined, student?: string): string {
  const who = student === undefined ? '孩子' : ` ${student} `;
  return `【上课提醒】${dayLabel(sh?.day)} ${shiftSpan(sh)} ${sh?.name ?? ''} 即将上课，请提醒${who}准时参加 ⏰`;
}

/**
 * The message-centre item of a reminder (addressed to the role parent), naming the children it was sent for:
 * `who` and, at the same positions, their file ids (empty for a member stored without one). The server hands it
 * to the parents related to those children, and to no one else.
 */
export function reminderMessage(title: string, body: string, t: string, ms: number, who: readonly ShiftMember[]) {
  return { id: 'msg-' + ms, from: 'org', to: 'parent', type: 'notify', title, body, t, read: false, who: who.map((m) => m.n), whoIds: who.map((m) => m.id ?? '') };
}

export interface NotifyResult {
  present: number;
  onLeave: number;
  /** the present members the reminder was sent for */
  who: ShiftMember[];
}

/** Whom a reminder reached: the parents related to its children, and the children without any. */
export interface Reach {
  parents: number;
  unbound: number;
}

/** A parent's claim as the school's claim list gives it. */
export interface ClaimRef {
  studentId?: string;
  kidName?: string;
}

/** How many related parents the members have (a claim names a file by id, a file stored without one by name). */
export function reachOf(members: readonly ShiftMember[], claims: readonly ClaimRef[]): Reach {
  let parents = 0;
  let unbound = 0;
  for (const m of members) {
    const n = claims.filter((c) => (c.studentId ? c.studentId === m.id : !m.id && !!c.kidName && c.kidName === m.n)).length;
    parents += n;
    if (!n) unbound++;
  }
  return { parents, unbound };
}

/** Without the backend: the files claimed on this device, one parent each. */
export function reachOnDevice(members: readonly ShiftMember[], files: readonly ClassStudent[] | undefined): Reach {
  const ix = indexFiles(files);
  const claimed = members.filter((m) => !!fileOf(ix, m)?.claimed).length;
  return { parents: claimed, unbound: members.length - claimed };
}

/** Reminder for the present members of a shift; null when the shift is gone. */
export function notifyShift(biz: BizDoc, shiftId: string, t: string, ms: number): NotifyResult | null {
  const sh = findShift(biz, shiftId);
  if (!sh) return null;
  const ix = indexFiles(biz.classStudents);
  const ms0 = shiftMembers(sh);
  const present = ms0.filter((m) => !onLeave(sh, m)).map((m) => currentMember(ix, m));
  const text = reminderText(sh);
  if (!Array.isArray(biz.notifyLog)) biz.notifyLog = [];
  biz.notifyLog.unshift({ id: newRecordId(LINE_ID_PREFIX.notifyLog), t, text, who: present.map((m) => m.n), whoIds: present.map((m) => m.id), scope: 'shift' });
  if (!Array.isArray(biz.messages)) biz.messages = [];
  biz.messages.unshift(reminderMessage(`📢 上课提醒 · ${sh.name || '班次'}`, text, t, ms, present));
  return { present: present.length, onLeave: ms0.length - present.length, who: present };
}

/** Counts only the parents the reminder reached; the children without a related parent come last. */
export function notifyShiftToast(r: NotifyResult, reach: Reach): string {
  return `已通知本班次 ${reach.parents} 位家长` + (r.onLeave > 0 ? `，跳过 ${r.onLeave} 位请假学员` : '') + (reach.unbound > 0 ? `，${reach.unbound} 位未绑定家长` : '');
}

export function notifyStuToast(name: string, reach: Reach): string {
  return reach.parents > 0 ? `已通知 ${name} 的家长` : `${name} 未绑定家长，提醒已记录`;
}

/** A reminder the server has not received yet: it waits on this device for the next push. */
export const REMINDER_UNSENT = '提醒已记录，同步后家长可见';

/** Reminder for one student; written even when the shift is gone. */
export function notifyStudent(biz: BizDoc, sh: ScheduleShift | undefined, who: ShiftMember, t: string, ms: number): void {
  const text = reminderText(sh, who.n);
  if (!Array.isArray(biz.notifyLog)) biz.notifyLog = [];
  biz.notifyLog.unshift({ id: newRecordId(LINE_ID_PREFIX.notifyLog), t, text, who: [who.n], whoIds: who.id ? [who.id] : [], scope: 'stu' });
  if (!Array.isArray(biz.messages)) biz.messages = [];
  biz.messages.unshift(reminderMessage(`📢 上课提醒 · ${who.n}`, text, t, ms, [who]));
}

/**
 * Renewal reminders for the given students: one log entry and one parent message each. Nothing is
 * delivered to the parents' devices yet, so callers say "已记录".
 */
export function recordRenewReminders(biz: BizDoc, warn: readonly ClassStudent[], t: string, ms: number): void {
  if (!Array.isArray(biz.notifyLog)) biz.notifyLog = [];
  if (!Array.isArray(biz.messages)) biz.messages = [];
  biz.notifyLog.unshift({
    id: newRecordId(LINE_ID_PREFIX.notifyLog),
    t,
    text: '【续费提醒】课时不足，请及时续费',
    who: warn.map((s) => s.n),
    whoIds: warn.map((s) => s.id).filter(Boolean) as string[],
    scope: 'renew',
  });
  warn.forEach((s, k) => {
    const body = `【续费提醒】${s.n} 剩余 ${figure(s.left)} 节课时，请及时续费，以免影响上课 ⏰`;
    biz.messages.unshift({ ...reminderMessage(`📢 续费提醒 · ${s.n}`, body, t, ms, [{ n: s.n, id: s.id ?? '' }]), id: `msg-${ms}-${k}` });
  });
}

export function renewRecordedToast(n: number): string {
  return `已记录 ${n} 位家长的续费提醒`;
}

// ---- member arguments ----

/** "{shift id}|{member key}" split at the first "|". */
export function splitMemberArg(arg: unknown): { shiftId: string; key: string } {
  const s = String(arg ?? '');
  const i = s.indexOf('|');
  return i < 0 ? { shiftId: s, key: '' } : { shiftId: s.slice(0, i), key: s.slice(i + 1) };
}

export const memberArg = (sh: Pick<ScheduleShift, 'id'>, m: ShiftMember): string => `${sh.id}|${memberKey(m)}`;
