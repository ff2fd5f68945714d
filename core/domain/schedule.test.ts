/*
 * Vitest checks for the shift schedule: day labels, building shifts, membership, leave marks and
 * class reminders. Most cases build a shift from the `empty` fixture or a document from
 * `seedCopy`, run functions that change it in place, then read the same object back. A member is a
 * name plus an optional file id, and many cases turn on which of the two decides a match. The
 * reminder cases follow one path: the shift's members lose those on leave, are resolved to their
 * files, and end up in both a log entry and a parent message.
 */
import { describe, expect, it } from 'vitest';
import { seedCopy } from '../../modules/data/biz';
import {
  addShift,
  addShiftMembers,
  currentMember,
  deleteShift,
  addMembers,
  addTempMembers,
  buildShift,
  dayArg,
  dayLabel,
  dayShifts,
  indexFiles,
  leavesOf,
  memberArg,
  memberIndex,
  memberOf,
  notifyShift,
  notifyShiftToast,
  notifyStudent,
  notifyStuToast,
  onLeave,
  reachOf,
  reachOnDevice,
  reminderText,
  removeMember,
  removeShiftMember,
  shiftMembers,
  shiftSavedToast,
  shiftSpan,
  splitMemberArg,
  toggleLeave,
  toggleRestDay,
  toggleShiftLeave,
} from './schedule';
import type { ClassStudent } from './students';
import { shiftOf as empty } from '../../test/fixtures';

/**
 * `over` is spread last, so it can replace any default. `claimed` is not among the defaults, so a
 * file counts as having no parent on this device unless a case sets it.
 */
const stu = (id: string, n: string, over: Partial<ClassStudent> = {}): ClassStudent => ({ id, n, c: '', total: 10, left: 10, ...over });

describe('weekday labels', () => {
  it.each([
    [1, '周一'],
    [7, '周日'],
    ['3', '周三'],
    [' 周五 ', '周五'],
    [0, '周一'],
    [8, '周一'],
    ['x', '周一'],
    [undefined, '周一'],
  ])('dayLabel(%o) → %s', (d, want) => {
    // Digit texts are converted and label texts are trimmed before matching, so '3' and ' 周五 '
    // both resolve. 0 and 8 are numbers but lie outside 1–7, so they fall back to 周一 just as 'x'
    // does.
    expect(dayLabel(d)).toBe(want);
  });

  it('a day argument that is not a number counts as 1', () => {
    // '9' does parse as a number; it becomes 1 because it is out of range, not because it is
    // unreadable.
    expect([dayArg('3'), dayArg('abc'), dayArg(''), dayArg('9')]).toEqual([3, 1, 1, 1]);
  });
});

describe('new shift', () => {
  it('an empty start gives 10:00; a cleared end gives the start alone', () => {
    const r = buildShift({ day: 1, name: ' 硬笔基础班 ', start: '', end: '', note: ' 带毛笔 ', members: [] }, 1700);
    expect(r.ok).toBe(true);
    // `expect` does not narrow the `Outcome` union for the type checker; this return does, so that
    // `r.shift` can be read below.
    if (!r.ok) return;
    expect(r.shift).toMatchObject({ id: 'c1700', day: 1, name: '硬笔基础班', start: '10:00', end: '', note: '带毛笔', students: [], leave: {} });
    expect(shiftSpan(r.shift)).toBe('10:00');
    expect(shiftSavedToast(r.shift)).toBe('已排班：硬笔基础班（周一 10:00）');
    expect(shiftSavedToast({ ...r.shift, end: '11:30' })).toBe('已排班：硬笔基础班（周一 10:00-11:30）');
  });

  it('an empty name is refused', () => {
    expect(buildShift({ day: 2, name: '  ', start: '', end: '', note: '', members: [] }, 1)).toEqual({ ok: false, msg: '请填写班次名称' });
  });

  it.each([
    ['12:00', '11:00'],
    ['10:00', '10:00'],
    ['', '09:30'],
  ])('refuses a shift from %s ending at %s', (start, end) => {
    // The end must be strictly later, so equal times are refused too. In the last row the empty
    // start has already become 10:00 when the two are compared, which makes 09:30 too early.
    expect(buildShift({ day: 2, name: '班', start, end, note: '', members: [] }, 1)).toEqual({ ok: false, msg: '下课时间需晚于上课时间' });
  });

  it('a day orders its shifts by start, reading `time` of older shifts', () => {
    // 'c' has an empty start, so its `time` of 08:30 is the sort key and puts it first; 'b' falls
    // on day 2 and is filtered out.
    const schedule = [empty({ id: 'a', start: '14:00' }), empty({ id: 'b', day: 2 }), empty({ id: 'c', start: '', time: '08:30' }), empty({ id: 'd', start: '10:00' })];
    expect(dayShifts(schedule, 1).map((s) => s.id)).toEqual(['c', 'd', 'a']);
  });
});

describe('members', () => {
  it('two files of one name are two members; the same file is added once', () => {
    const sh = empty();
    // Both sides carry ids, so ids decide and the shared name does not matter. The third entry is
    // caught because each added member joins the list that later entries are compared with.
    expect(addMembers(sh, [memberOf(stu('s1', '王小明')), memberOf(stu('s2', '王小明')), memberOf(stu('s1', '王小明'))])).toBe(2);
    expect(sh.students).toEqual(['王小明', '王小明']);
    expect(sh.studentIds).toEqual(['s1', 's2']);
    expect(addMembers(sh, [memberOf(stu('s2', '王小明'))])).toBe(0);
  });

  it('a member stored by name only counts as that name', () => {
    const sh = empty({ students: ['小红'] });
    // The stored 小红 has no id, so the comparison falls back to the name and s5 counts as present
    // already. The stored entry is left alone: it does not take over the id s5.
    expect(addMembers(sh, [memberOf(stu('s5', '小红')), memberOf(stu('s6', '小刚'))])).toBe(1);
    expect(shiftMembers(sh)).toEqual([
      { n: '小红', id: '' },
      { n: '小刚', id: 's6' },
    ]);
  });

  it('removing a member on leave drops the mark; a temporary member stays in tempStudents', () => {
    const sh = empty();
    addMembers(sh, [memberOf(stu('s1', '小明'))]);
    addTempMembers(sh, [memberOf(stu('s2', '小红'))]);
    expect(sh.students).toEqual(['小明', '小红']);
    expect(sh.tempStudents).toEqual(['小红']);
    toggleLeave(sh, { n: '小红', id: 's2' });
    const removed = removeMember(sh, 's2');
    expect(removed).toEqual({ n: '小红', id: 's2' });
    expect(sh.students).toEqual(['小明']);
    // The mark has to go with the member; otherwise a student who rejoined under the same id would
    // be on leave at once.
    expect(sh.leave).toEqual({});
    expect(sh.tempStudents).toEqual(['小红']);
    expect(removeMember(sh, 's2')).toBeUndefined();
  });

  it('the member argument carries the file id, else the name; split at the first "|"', () => {
    const sh = empty({ students: ['小明', 'a|b'], studentIds: ['s1', ''] });
    const [m1, m2] = shiftMembers(sh);
    expect(memberArg(sh, m1)).toBe('c1|s1');
    // The argument is 'c1|a|b'. Splitting at the first bar keeps a bar inside the name intact,
    // which relies on the shift id holding none.
    expect(splitMemberArg(memberArg(sh, m2))).toEqual({ shiftId: 'c1', key: 'a|b' });
    expect(memberIndex(sh, 'a|b')).toBe(1);
    // a name that a member with a file id bears is not that member's key
    expect(memberIndex(sh, '小明')).toBe(-1);
  });
});

describe('leave', () => {
  it('marks one of two students of one name; the other stays present', () => {
    const sh = empty({ students: ['王小明', '王小明'], studentIds: ['s1', 's2'] });
    const [a, b] = shiftMembers(sh);
    expect(toggleLeave(sh, a)).toBe(true);
    // The key is the file id, which is what keeps the two 王小明 apart; `n` and `sid` record whose
    // mark it is.
    expect(sh.leave).toEqual({ s1: { note: '', date: '', n: '王小明', sid: 's1' } });
    expect([onLeave(sh, a), onLeave(sh, b)]).toEqual([true, false]);
    expect(toggleLeave(sh, a)).toBe(false);
    expect(sh.leave).toEqual({});
  });

  it('a mark stored by name before members carried ids still counts, and clears', () => {
    const sh = empty({ students: ['小明'], studentIds: ['s1'], leave: { 小明: { note: '', date: '' } } });
    const [m] = shiftMembers(sh);
    // A mark under the name counts for a member with an id only while it has no `sid`. With a
    // `sid` it would belong to a particular file.
    expect(onLeave(sh, m)).toBe(true);
    toggleLeave(sh, m);
    expect(sh.leave).toEqual({});
  });

  it('a member without a file id is marked under the name', () => {
    const sh = empty({ students: ['小明'] });
    toggleLeave(sh, shiftMembers(sh)[0]);
    expect(sh.leave).toEqual({ 小明: { note: '', date: '', n: '小明' } });
  });

  it('lists the shifts in which a file is on leave', () => {
    const a = empty({ id: 'a', students: ['小明'], studentIds: ['s1'], leave: { s1: { note: '病假', date: '', sid: 's1' } } });
    const b = empty({ id: 'b', students: ['小明'], studentIds: ['s2'], leave: { s2: { note: '', date: '', sid: 's2' } } });
    const c = empty({ id: 'c', students: ['小明'], leave: { 小明: { note: '', date: '' } } });
    // 'c' matches by name since its member has no id. In 'b' the ids s1 and s2 differ, so the
    // equal names do not help and its mark is not reported.
    expect(leavesOf([a, b, c], stu('s1', '小明')).map((x) => x.shift.id)).toEqual(['a', 'c']);
  });
});

describe('class reminders', () => {
  const T = '2024-05-06 09:00';

  it('notifies the present members and skips those on leave', () => {
    const b = seedCopy();
    b.classStudents = [stu('s1', '甲'), stu('s2', '乙'), stu('s3', '丙'), stu('s4', '丁'), stu('s5', '戊')];
    const sh = empty({ students: ['甲', '乙', '丙', '丁', '戊'], studentIds: ['s1', 's2', 's3', 's4', 's5'] });
    toggleLeave(sh, { n: '乙', id: 's2' });
    toggleLeave(sh, { n: '丁', id: 's4' });
    b.schedule = [sh];
    const r = notifyShift(b, 'c1', T, 1714957200000);
    const present = [
      { n: '甲', id: 's1' },
      { n: '丙', id: 's3' },
      { n: '戊', id: 's5' },
    ];
    expect(r).toEqual({ present: 3, onLeave: 2, who: present });
    const text = '【上课提醒】周一 10:00-11:30 硬笔基础班 即将上课，请提醒孩子准时参加 ⏰';
    // New entries go to the front, hence index 0. The id is generated on each call, so only its
    // prefix can be checked, whereas the message id below comes from the passed milliseconds.
    expect(b.notifyLog[0]).toEqual({ id: expect.stringMatching(/^nl-/), t: T, text, who: ['甲', '丙', '戊'], whoIds: ['s1', 's3', 's5'], scope: 'shift' });
    expect(b.messages[0]).toEqual({
      id: 'msg-1714957200000',
      from: 'org',
      to: 'parent',
      type: 'notify',
      title: '📢 上课提醒 · 硬笔基础班',
      body: text,
      t: T,
      read: false,
      who: ['甲', '丙', '戊'],
      whoIds: ['s1', 's3', 's5'],
    });
  });

  it('counts the related parents a reminder reached, and names the children without one at the end', () => {
    const r = { present: 3, onLeave: 2, who: [] };
    const members = [
      { n: '甲', id: 's1' },
      { n: '乙', id: 's2' },
      { n: '丙', id: '' },
      { n: '丁', id: 's4' },
    ];
    const claims = [
      { studentId: 's1', kidName: '甲' },
      { studentId: 's1', kidName: '甲' },
      { studentId: '', kidName: '丙' },
      // a claim by name does not stand for a member with a file id, nor a claim of another school's 乙
      { studentId: '', kidName: '丁' },
      { studentId: 's9', kidName: '乙' },
    ];
    // 甲 has two claims by id and 丙 one by name, giving 3 parents. 乙 and 丁 carry ids that no claim
    // names, giving 2 unbound.
    const reach = reachOf(members, claims);
    expect(reach).toEqual({ parents: 3, unbound: 2 });
    expect(notifyShiftToast(r, reach)).toBe('已通知本班次 3 位家长，跳过 2 位请假学员，2 位未绑定家长');
    expect(notifyShiftToast({ ...r, onLeave: 0 }, { parents: 2, unbound: 0 })).toBe('已通知本班次 2 位家长');
    expect(notifyStuToast('甲', { parents: 1, unbound: 0 })).toBe('已通知 甲 的家长');
    expect(notifyStuToast('乙', { parents: 0, unbound: 1 })).toBe('乙 未绑定家长，提醒已记录');
    const files = [stu('s1', '甲', { claimed: true }), stu('s2', '乙'), stu('', '丙', { claimed: true })];
    // Here a claimed file stands for one parent, so 甲 counts once and not twice as above: 甲 and 丙
    // make 2. 丙 has no id and is found by name.
    expect(reachOnDevice(members.slice(0, 3), files)).toEqual({ parents: 2, unbound: 1 });
  });

  it('members stored by name alone resolve to their files, so the claims of those files count', () => {
    const b = seedCopy();
    b.classStudents = [stu('s1', '甲'), stu('s2', '乙'), stu('s3', '丙')];
    b.schedule = [empty({ students: ['甲', '乙', '丙'] })];
    // Without `studentIds` each member reads back with an empty id, which forces the lookup by
    // name.
    delete (b.schedule[0] as any).studentIds;
    const r = notifyShift(b, 'c1', T, 1)!;
    expect(r.who).toEqual([
      { n: '甲', id: 's1' },
      { n: '乙', id: 's2' },
      { n: '丙', id: 's3' },
    ]);
    expect(b.messages[0].whoIds).toEqual(['s1', 's2', 's3']);
    const claims = [
      { studentId: 's1', kidName: '甲' },
      { studentId: 's2', kidName: '乙' },
    ];
    expect(notifyShiftToast(r, reachOf(r.who, claims))).toBe('已通知本班次 2 位家长，1 位未绑定家长');
    // a name no file holds stays as it was
    const ix = indexFiles(b.classStudents);
    expect(currentMember(ix, { n: '无此人', id: '' })).toEqual({ n: '无此人', id: '' });
  });

  it('a shift without a name or members still writes both entries', () => {
    const b = seedCopy();
    b.schedule = [empty({ name: '', end: '' })];
    expect(notifyShift(b, 'c1', T, 1)).toEqual({ present: 0, onLeave: 0, who: [] });
    expect(b.messages[0].title).toBe('📢 上课提醒 · 班次');
    // The two spaces before 即将 are the separators around the empty shift name.
    expect(b.notifyLog[0].text).toBe('【上课提醒】周一 10:00  即将上课，请提醒孩子准时参加 ⏰');
    expect(notifyShift(b, 'gone', T, 2)).toBeNull();
    // A shift that is not found returns null before anything is written, so the second call adds
    // no message.
    expect(b.messages).toHaveLength(1);
  });

  it('a one-student reminder is written even when its shift is gone', () => {
    const b = seedCopy();
    notifyStudent(b, undefined, { n: '小明', id: 's1' }, T, 5);
    // With no shift the day falls back to 周一, while time and name are empty, leaving three
    // separators in a row.
    expect(b.notifyLog[0]).toMatchObject({ who: ['小明'], whoIds: ['s1'], scope: 'stu', text: '【上课提醒】周一   即将上课，请提醒 小明 准时参加 ⏰' });
    expect(b.messages[0]).toMatchObject({ title: '📢 上课提醒 · 小明', who: ['小明'], whoIds: ['s1'] });
    expect(reminderText(empty({ day: 6 }), '小红')).toBe('【上课提醒】周六 10:00-11:30 硬笔基础班 即将上课，请提醒 小红 准时参加 ⏰');
  });
});

describe('the schedule of the document', () => {
  // A function rather than a constant, because the calls below change the document in place and
  // each case needs its own.
  const doc = () => ({ schedule: [empty({ id: 'c1' }), empty({ id: 'c2', students: ['小明'], studentIds: ['s1'] })], schedOn: {} as Record<string, boolean> });
  const ming = { n: '小明', id: 's1' };
  const hong = { n: '小红', id: 's2' };

  it('adds and deletes shifts; a shift that is gone changes nothing', () => {
    const b = doc();
    addShift(b, empty({ id: 'c3' }));
    expect(b.schedule.map((s) => s.id)).toEqual(['c1', 'c2', 'c3']);
    expect([deleteShift(b, 'c1'), deleteShift(b, 'c9')]).toEqual([true, false]);
    expect(b.schedule.map((s) => s.id)).toEqual(['c2', 'c3']);
    // a stored document without the list
    const none = {} as ReturnType<typeof doc>;
    addShift(none, empty({ id: 'c1' }));
    expect(none.schedule).toHaveLength(1);
  });

  it('a weekday flips between school day and rest day, a document without the list getting one', () => {
    const b = {} as ReturnType<typeof doc>;
    toggleRestDay(b, 3);
    // `false` marks a rest day. A missing entry counts as a school day, so the first flip stores
    // false and the second true.
    expect(b.schedOn).toEqual({ 3: false });
    toggleRestDay(b, 3);
    expect(b.schedOn).toEqual({ 3: true });
  });

  it('members join, go on leave and leave by shift id and member key; a gone shift or member is a no-op', () => {
    const b = doc();
    // 小明 is in c2 already under s1, so only 小红 is added.
    expect(addShiftMembers(b, 'c2', [ming, hong], false)).toBe(1);
    expect(addShiftMembers(b, 'c1', [hong], true)).toBe(1);
    expect(b.schedule[0].tempStudents).toEqual(['小红']);
    expect(addShiftMembers(b, 'c9', [hong], false)).toBe(0);
    // Array items are evaluated left to right, so `onLeave` sees the mark the toggle has just set.
    expect([toggleShiftLeave(b, 'c2', 's2'), onLeave(b.schedule[1], hong)]).toEqual([true, true]);
    // false means the member came back from leave; null means the member or the shift was not
    // found. Callers have to tell the two apart.
    expect([toggleShiftLeave(b, 'c2', 's2'), toggleShiftLeave(b, 'c2', 's9'), toggleShiftLeave(b, 'c9', 's2')]).toEqual([false, null, null]);
    expect(removeShiftMember(b, 'c2', 's1')).toEqual(ming);
    expect([removeShiftMember(b, 'c2', 's1'), removeShiftMember(b, 'c9', 's2')]).toEqual([undefined, undefined]);
    expect(shiftMembers(b.schedule[1])).toEqual([hong]);
  });
});
