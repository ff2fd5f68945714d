// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../data';
import { _resetRepeats } from '../app/actions';
import { installInputListeners } from '../app/input';
import { ACTIONS, markActionsReady, SCREENS } from '../app/registry';
import { render } from '../app/render';
import { assignBiz, biz, Store } from '../store';
import { registerPackages } from './packages';
import { FIRST_MEMBERS, registerSchedule } from './schedule';
import { FIRST_ROWS as STU_FIRST_ROWS, PAGE_ROWS as STU_PAGE_ROWS } from '../app/row-window';
import { $, mixedRoster, mountPage, payRequest as req, screenText, settle, shiftOf, paidFile as stu, toastText } from '../../test/fixtures';

/**
 * Queries the document afresh at each call. A redraw may replace elements, so a node kept from an
 * earlier call can be detached; the tests call this again after each step unless they are
 * comparing nodes on purpose.
 */
const q = (sel: string) => document.querySelector(sel) as HTMLElement | null;
/**
 * Clicks the element as a deliberate single tap. `_resetRepeats` runs first because handlers such
 * as `toggleDay` and `toggleLeave` are registered as guarded, and a second tap sent within the
 * same test would otherwise count as a repeat and be dropped. A selector without a match throws,
 * so a missing control fails here and not in a later assertion.
 */
const tap = (sel: string) => {
  const el = q(sel);
  if (!el) throw new Error(`nothing matches ${sel}`);
  _resetRepeats();
  el.click();
};
/**
 * Takes the first control, in document order, whose whole trimmed text equals `text`. Labels are
 * included so that the student pills can be tapped as well as buttons. Pass `#sheetPanel` as scope
 * when the text could also stand on the screen behind the sheet.
 */
const tapText = (text: string, scope = 'body') => {
  const el = [...document.querySelectorAll<HTMLElement>(`${scope} button, ${scope} [data-act], ${scope} label`)].find((e) => e.textContent?.trim() === text);
  if (!el) throw new Error(`no control "${text}"`);
  _resetRepeats();
  el.click();
};

// Runs once, since screens and handlers are registered for the whole test file. `registerSchedule`
// fills `SCREENS` at once but defines its handlers inside `whenActions`, so `markActionsReady`
// belongs after both registrations. Without the input listeners, a ticked pill would not get its
// `on` class.
beforeAll(() => {
  registerSchedule();
  registerPackages();
  markActionsReady();
  installInputListeners();
});

// Gives each test a fresh document and the class screen with no day open. Tests below lean on what
// `assignBiz(undefined)` leaves: an empty schedule and three listed packages.
beforeEach(() => {
  mountPage('shell');
  assignBiz(undefined);
  S.role = 'org';
  S.screen = 'org-class';
  S.history = [];
  S.classOpenDay = 0;
  S.batchMode = false;
  S.batchSel = [];
  // With no last screen, `orgClassScreen` treats the next draw as an opening and starts its row
  // windows from the first rows. Left at `org-class`, it would carry over the number of rows drawn
  // by the test before.
  S._lastRenderedScreen = undefined;
  render();
});

// Spies on `Store` replace members of a shared object, so they must be undone or a later test
// would run against a faked session or storage answer.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('schedule', () => {
  it('"＋班次" on 周一 with an empty start saves 10:00 with the ticked students and keeps Monday open', () => {
    biz.classStudents = [stu('s1', '王小明'), stu('s2', '王小明'), stu('s3', '小红')];
    render();
    tap('[data-act="classDay:1"]');
    expect(q('.sc-drawer')?.textContent).toContain('周一 班次');
    tap('[data-act="addShift:1"]');
    expect(q('#sheetPanel .sheet-h')?.textContent).toBe('添加班次（周一）');
    $('shiftName').value = '硬笔基础班';
    // The sheet fills this field with 10:00 beforehand, so it has to be emptied to reach the
    // default start. The end field is left alone and supplies its own 11:30.
    $('shiftStart').value = '';
    // two pills of one name: ticking both makes two members
    const boxes = [...document.querySelectorAll<HTMLInputElement>('#sheetPanel input.schedStu')];
    // `twinHint` adds a hint only where a name occurs at least twice: the two 王小明 get their class,
    // the single 小红 stays bare. The hint has no creation day because an id like `s1` lacks the
    // `stu_<digits>_` form that day is read from.
    expect(boxes.map((b) => b.parentElement?.textContent)).toEqual(['王小明（硬笔基础班）', '王小明（硬笔基础班）', '小红']);
    boxes[0].click();
    boxes[1].click();
    // `pills` draws no `on` class, so finding it here shows that the click was handled by a
    // listener outside the sheet's own markup.
    expect(boxes[0].closest('.cat-pill')?.classList.contains('on')).toBe(true);
    tapText('保存班次');
    expect(toastText()).toBe('已排班：硬笔基础班（周一 10:00-11:30）');
    expect(biz.schedule).toHaveLength(1);
    // `students` and `studentIds` run in parallel, one entry per member. The names are equal here,
    // so the ids are what keeps the two members apart.
    expect(biz.schedule[0]).toMatchObject({ day: 1, name: '硬笔基础班', start: '10:00', end: '11:30', students: ['王小明', '王小明'], studentIds: ['s1', 's2'] });
    expect(S.classOpenDay).toBe(1);
    expect(q('.sc-shift .sc-shift-name')?.textContent).toBe('硬笔基础班');
    // another day closes Monday; tapping the open day closes all
    tap('[data-act="classDay:2"]');
    // `classDay` holds a single open day: 1 becomes 2, and tapping 2 again sets it to 0, which
    // matches no weekday and so draws no drawer.
    expect(S.classOpenDay).toBe(2);
    tap('[data-act="classDay:2"]');
    expect(q('.sc-drawer')).toBeNull();
  });

  it('an empty name keeps the sheet open with its refusal', () => {
    // The day arrives as text, as it does from a `data-act` argument; `dayArg` turns it into the
    // number.
    ACTIONS.addShift('3');
    tapText('保存班次');
    expect(toastText()).toBe('请填写班次名称');
    expect(biz.schedule).toEqual([]);
    // `submitShift` returns on a refusal before it reaches `closeSheet`, so whatever was typed
    // into the other fields is still there to correct.
    expect($('shiftName')).not.toBeNull();
  });

  it('a rest day hides its shifts and "＋班次"; switching back shows them unchanged', () => {
    biz.schedule = [{ id: 'c1', day: 3, name: '周三班', start: '09:00', end: '', students: [], leave: {}, note: '' }];
    S.classOpenDay = 3;
    render();
    expect(q('[data-act="addShift:3"]')).not.toBeNull();
    // Only `schedOn[3]` flips. The shift stays in `biz.schedule` and `classOpenDay` stays 3, so
    // the drawer remains open, shows the rest text in place of the cards, and has its cards back
    // after the second tap.
    tap('[data-act="toggleDay:3"]');
    expect(biz.schedOn[3]).toBe(false);
    expect(q('.sc-shift')).toBeNull();
    expect(q('[data-act="addShift:3"]')).toBeNull();
    expect(q('.sc-day.rest')?.textContent).toContain('本日休息');
    tap('[data-act="toggleDay:3"]');
    expect(biz.schedOn[3]).toBe(true);
    expect(q('.sc-shift-name')?.textContent).toBe('周三班');
  });
});

describe('a shift card', () => {
  // The later assertions show what this roster holds: 小明 and 小刚 can attend, 小红 has no lessons
  // left, 小丽 is on leave, and 无档案 has no file. A consumption therefore takes 2 lessons at ¥80,
  // ¥160 in all, and skips 3. The shift's day is the open one, so consuming redraws parts and not
  // the whole screen.
  function fiveMembers() {
    biz.classStudents = [stu('s1', '小明'), stu('s2', '小红', { left: 0 }), stu('s3', '小刚'), stu('s4', '小丽')];
    biz.schedule = [shiftOf({ id: 'c9', ...mixedRoster() })];
    S.classOpenDay = 1;
    render();
  }

  it('"✓ 本班次消课" consumes two, books ¥160 and says "已同步家长" only once the server stored it', async () => {
    fiveMembers();
    // The stored answer is faked because the toast comes in two steps: the plain text at once,
    // then the text with the sync note after this promise resolves to true. That second step is
    // asynchronous, hence the `waitFor` below.
    const stored = vi.spyOn(Store, 'whenStored').mockResolvedValue(true);
    tapText('✓ 本班次消课');
    expect(toastText()).toBe('已为 2 名学员消课，记营收 ¥160，跳过 3 人（无课时/请假）');
    await vi.waitFor(() => expect(toastText()).toBe('已为 2 名学员消课，记营收 ¥160，跳过 3 人（无课时/请假），已同步家长'));
    // From here on storing reports false, so the second consumption further down must keep the
    // plain toast.
    stored.mockResolvedValue(false);
    expect(biz.orgLedger.filter((e) => e.cat === '消课收入').map((e) => e.amt)).toEqual([80, 80]);
    expect(biz.classLog).toHaveLength(2);
    expect(screenText()).toContain('今日消课');
    expect(q('.sc-fig b')?.textContent).toBe('2');
    // consumed today already: it asks first, and "取消" takes nothing
    tapText('✓ 本班次消课');
    // `shiftConsume` only opens this question when the shift was consumed on today's date; the
    // writing is left to `shiftConsumeAgain`. That is why the log still has two lines until the
    // confirming button is tapped.
    expect(q('#sheetPanel .sheet-h')?.textContent).toBe('该班次今天已消课，确定再消一次？');
    expect(biz.classLog).toHaveLength(2);
    tapText('取消', '#sheetPanel');
    expect(biz.classLog).toHaveLength(2);
    tapText('✓ 本班次消课');
    tapText('确定再消一次', '#sheetPanel');
    // Lets promise callbacks that are already queued run before the toast is read, so the text is
    // checked after the storage answer has had a turn and not merely right after the tap.
    await Promise.resolve();
    expect(toastText()).toBe('已为 2 名学员消课，记营收 ¥160，跳过 3 人（无课时/请假）');
    expect(biz.classLog).toHaveLength(4);
  });

  it('a double tap on "✓ 本班次消课" consumes once, though the card was redrawn between the taps', () => {
    fiveMembers();
    const btn = () => [...document.querySelectorAll<HTMLElement>('button')].find((e) => e.textContent?.trim() === '✓ 本班次消课')!;
    const first = btn();
    // The guard is cleared once, before the first tap only. Clearing it again before the second
    // would make that tap a new, deliberate one.
    _resetRepeats();
    first.click();
    // a redraw in between (a refresh, another part of the screen) gives the second tap a new control
    render();
    // Proves that the redraw really replaced the button, so the guard cannot depend on the element
    // that was tapped; it has to recognise the action itself.
    expect(btn()).not.toBe(first);
    btn().click();
    expect(biz.classLog).toHaveLength(2);
    // A second tap that got through would find the shift consumed today and open the "consume
    // again" question, so the absence of a sheet matters as much as the log count.
    expect(q('#sheetMask.show')).toBeNull();
  });

  it('a shift consumed on an earlier day is consumed again without asking', () => {
    fiveMembers();
    // `consumedOn` is asked about today's date, so a stamp from another day does not lead to the
    // question.
    biz.schedule[0].lastConsumed = '2000-01-01 10:00';
    tapText('✓ 本班次消课');
    expect(biz.classLog).toHaveLength(2);
    expect(q('#sheetMask.show')).toBeNull();
  });

  it('"📢 通知全员" skips the members on leave and counts only the parents it reached', async () => {
    fiveMembers();
    // claimed on this device: its parent reads this document
    biz.classStudents[1].claimed = true;
    // Puts 小刚 on leave beside 小丽, who already was. The button now reads 到课 because it names the
    // state a tap would switch to.
    tap('[data-act="toggleLeave:c9|s3"]');
    expect(toastText()).toBe('已更新请假状态');
    expect(q('.sc-mem.on-leave [data-act="toggleLeave:c9|s3"]')?.textContent).toBe('到课');
    tapText('📢 通知全员');
    await settle();
    // The three figures add up to the five members: 小红 reached, 小刚 and 小丽 on leave, 小明 and 无档案
    // with no bound parent.
    expect(toastText()).toBe('已通知本班次 1 位家长，跳过 2 位请假学员，2 位未绑定家长');
    // The log names the members the reminder was meant for, including those whose parents were not
    // reached; only the toast tells the two apart.
    expect(biz.notifyLog[0].who).toEqual(['小红', '无档案', '小明']);
    expect(biz.messages[0].title.startsWith('📢 上课提醒 · ')).toBe(true);
  });

  it('all on leave: nothing is written', () => {
    biz.classStudents = [stu('s1', '小明')];
    biz.schedule = [{ id: 'c1', day: 1, name: 'A', start: '10:00', end: '', students: ['小明'], studentIds: ['s1'], leave: { s1: { note: '', date: '', sid: 's1' } }, note: '' }];
    // Watches the write itself, since an unchanged document would not show a needless one.
    // `runShiftConsume` checks for a present member before it calls `mutateWith`.
    const spy = vi.spyOn(Store, 'mutate');
    ACTIONS.shiftConsume('c1');
    expect(toastText()).toBe('该班次没有可消课的学员（或都在请假）');
    expect(spy).not.toHaveBeenCalled();
    expect(biz.classLog).toEqual([]);
  });

  it('adds, brings in temporarily and removes members; one-student reminders', async () => {
    // claimed on this device: its parent reads this document
    biz.classStudents = [stu('s1', '小明'), stu('s2', '小红', { c: '', claimed: true }), stu('s3', '小刚', { c: '软笔进阶班' })];
    biz.schedule = [{ id: 'c1', day: 1, name: 'A', start: '10:00', end: '', students: ['小明'], studentIds: ['s1'], leave: {}, note: '' }];
    S.classOpenDay = 1;
    render();
    tapText('＋学员');
    // With an empty end, the span is the start time alone, without a dash.
    expect(q('#sheetPanel .sheet-d')?.textContent).toBe('A · 周一 10:00');
    // Submitting with nothing ticked refuses and leaves the sheet open, so the next step ticks 小红
    // in the same sheet.
    tapText('添加到本班次');
    expect(toastText()).toBe('请至少选择一名学员');
    tapText('小红', '#sheetPanel');
    tapText('添加到本班次');
    expect(toastText()).toBe('已添加 1 名学员到班次');
    tapText('🔄 临时进班');
    // `memberSheet` leaves out whoever is already in the shift, here 小明 and the newly added 小红.
    // Unlike the plain sheet, the temporary one appends the class to the name.
    expect([...document.querySelectorAll('#sheetPanel .cat-pill')].map((p) => p.textContent)).toEqual(['小刚 · 软笔进阶班']);
    tapText('小刚 · 软笔进阶班', '#sheetPanel');
    tapText('确认临时进班');
    expect(toastText()).toBe('已临时进班 1 名学员');
    // A temporary member is listed in `students` like the others and marked a second time in
    // `tempStudents`, so code counting members need not look at the mark.
    expect(biz.schedule[0]).toMatchObject({ students: ['小明', '小红', '小刚'], tempStudents: ['小刚'] });
    tap('[data-act="notifyStu:c1|s2"]');
    await settle();
    expect(toastText()).toBe('已通知 小红 的家长');
    expect(biz.notifyLog[0]).toMatchObject({ who: ['小红'], scope: 'stu' });
    tap('[data-act="notifyStu:c1|s1"]');
    // `notifyStu` writes the reminder first and shows its toast only after awaiting the delivery,
    // so the text cannot be read straight after the tap.
    await settle();
    expect(toastText()).toBe('小明 未绑定家长，提醒已记录');
    tap('[data-act="shiftRmStu:c1|s3"]');
    expect(toastText()).toBe('已从班次移除 小刚');
    expect(biz.schedule[0].students).toEqual(['小明', '小红']);
    tap('[data-act="delShift:c1"]');
    expect(toastText()).toBe('已删除该班次');
    expect(biz.schedule).toEqual([]);
  });

  it('names from files, shifts and notes are shown as text', () => {
    const evil = '<img src=x onerror="alert(1)">';
    biz.classStudents = [stu('s1', evil, { phone: '13800001111' })];
    biz.schedule = [{ id: 'c1', day: 1, name: evil, start: '10:00', end: '', students: [evil], studentIds: ['s1'], leave: {}, note: evil }];
    biz.classLog = [{ n: evil, t: '2024-05-06 10:00', time: '10:00', free: false, kind: 'lesson' }];
    S.classOpenDay = 1;
    render();
    // Looks for a real element, which would exist if any of the names or the note had been
    // inserted as markup. The next check makes sure the text was not simply dropped.
    expect(document.querySelector('#appRoot img')).toBeNull();
    expect(screenText()).toContain(evil);
    expect(screenText()).toContain('家长 13800001111');
    // an employee without the phone permission sees no number
    vi.spyOn(Store, 'session', 'get').mockReturnValue({ phone: '13900000001', role: 'org', name: '', org: '', remote: true, staff: { perms: [] } });
    render();
    expect(screenText()).toContain('家长 —');
    expect(screenText()).not.toContain('13800001111');
  });
});

describe('a large school', () => {
  /** 150 files; a 周一 shift of three of them: s0 and s1 present, s2 on leave. */
  /** Opens the class screen on a school of 150 files; a 周一 shift of three of them: s0 and s1 present, s2 on leave. */
  async function bigSchool() {
    // Ten lessons each, so one consumption gives 9, a figure that tells a redrawn row from an
    // untouched one.
    biz.classStudents = Array.from({ length: 150 }, (_, i) => stu(`s${i}`, `学员${i}`, { left: 10 }));
    biz.schedule = [shiftOf({ id: 'c1', students: ['学员0', '学员1', '学员2'], studentIds: ['s0', 's1', 's2'], leave: { s2: { note: '', date: '', n: '学员2', sid: 's2' } } })];
    S.classOpenDay = 1;
    await open();
  }
  /** The tap that opens the screen: drawn whole at once, its long lists in windows. */
  async function open() {
    // The detour makes `_lastRenderedScreen` differ from `org-class`, which is what
    // `orgClassScreen` takes as an opening. Rendering the class screen twice in a row would count
    // as a redraw and keep the rows drawn so far.
    S.screen = 'org-home';
    render();
    S.screen = 'org-class';
    render();
    expect(q('.sc-week')).not.toBeNull();
    expect(q('[data-part="sc-log"]')).not.toBeNull();
    expect(q('[data-later]')).toBeNull();
    await frames();
  }
  // Waits for two animation frames, each followed by a timer. `redrawAfterConsume` hands the
  // student rows and the log to `renderParts` as work for after the first frame, so one frame
  // alone could be too early to look.
  const frames = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(() => requestAnimationFrame(() => setTimeout(done, 0)), 0)));
  const rows = () => document.querySelectorAll('.sc-stu');
  // another screen to leave for
  SCREENS['org-home'] ??= () => '<div class="page">home</div>';
  // Finds a row by its part mark, which is the pick token: the file id here, or `@` and the
  // position for a file without one.
  const rowOf = (id: string) => q(`.sc-stu[data-part="sc-stu:${id}"]`);

  it('draws the first student rows, then the rest page by page; a redraw keeps what was drawn', async () => {
    await bigSchool();
    expect(rows()).toHaveLength(STU_FIRST_ROWS);
    expect($('scStuMore').textContent).toBe(`还有 ${150 - STU_FIRST_ROWS} 名学员 · 继续加载 ›`);
    tap('#scStuMore');
    expect(rows()).toHaveLength(STU_FIRST_ROWS + STU_PAGE_ROWS);
    // A leave change redraws the whole screen, and `orgClassScreen` passes the count already shown
    // back to the row window. Falling back to the first rows would shorten the page under the
    // reader's scroll position.
    tap('[data-act="toggleLeave:c1|s1"]');
    expect(rows()).toHaveLength(STU_FIRST_ROWS + STU_PAGE_ROWS);
    tap('#scStuMore');
    expect(rows()).toHaveLength(150);
    expect($('scStuMore')).toBeNull();
    // every file once, in list order
    expect([...rows()].map((r) => r.getAttribute('data-part'))).toEqual(biz.classStudents.map((f) => `sc-stu:${f.id}`));
    // another screen and back: the first window again
    await open();
    expect(rows()).toHaveLength(STU_FIRST_ROWS);
  });

  it('a consumption redraws what it changed and leaves the week, the other rows, the scroll and the focus in place', async () => {
    await bigSchool();
    const root = $('appRoot');
    const week = q('.sc-week .sc-day');
    // These nodes are held before the tap so that `isConnected` can tell a kept row from a
    // replaced one. s5 is not in the shift, s2 is a member on leave, and s0 takes the lesson.
    const untouched = rowOf('s5');
    const onLeave = rowOf('s2');
    const before = rowOf('s0');
    root.scrollTop = 120;
    const button = [...document.querySelectorAll<HTMLElement>('.sc-consume')][0];
    button.focus();
    _resetRepeats();
    button.click();
    expect(toastText()).toBe('已为 2 名学员消课，记营收 ¥160，跳过 1 人（无课时/请假）');
    // the figures and the drawer's rows at once; the student rows and the log below after that frame
    expect(q('.sc-fig b')?.textContent).toBe('2');
    // The drawer is checked before any frame has passed: `redrawAfterConsume` puts the
    // lessons-left marks of the changed members into the immediate group, 10 - 1 = 9.
    expect(q('.sc-drawer')?.textContent).toContain('剩 9 节');
    await frames();
    expect(week?.isConnected).toBe(true);
    expect(untouched?.isConnected).toBe(true);
    expect(before?.isConnected).toBe(false);
    expect(rowOf('s0')?.textContent).toContain('剩余 9 课时');
    expect(rowOf('s1')?.textContent).toContain('剩余 9 课时');
    // s2 was on leave and so not among the changed files; its old node still reads 10.
    expect(onLeave?.textContent).toContain('剩余 10 课时');
    expect(q('.sc-fig b')?.textContent).toBe('2');
    expect(q('[data-part="sc-log"]')?.textContent).toContain('共 2 条');
    expect(q('.sc-drawer')?.textContent).toContain('剩 9 节');
    expect(root.scrollTop).toBe(120);
    // The focused button lies outside the small parts that were replaced, so it is still the same
    // node and keeps the focus. Redrawing the whole card would have lost it.
    expect(document.activeElement?.getAttribute('data-act')).toBe('shiftConsume:c1');
    expect(rows()).toHaveLength(STU_FIRST_ROWS);
  });

  it("the open day's shift cards draw their first members, the rest once asked for; a redraw keeps what was drawn", async () => {
    biz.classStudents = Array.from({ length: 30 }, (_, i) => stu(`s${i}`, `学员${i}`, { left: 10 }));
    // Twelve consecutive ids from a start: `ids(0)` gives s0 to s11 and `ids(12)` gives s12 to
    // s23, so the two shifts share no student.
    const ids = (from: number) => Array.from({ length: 12 }, (_, k) => `s${from + k}`);
    biz.schedule = [
      shiftOf({ id: 'c1', students: ids(0).map((id) => `学员${id.slice(1)}`), studentIds: ids(0), leave: {} }),
      shiftOf({ id: 'c2', students: ids(12).map((id) => `学员${id.slice(1)}`), studentIds: ids(12), leave: {} }),
    ];
    S.classOpenDay = 1;
    await open();
    const members = (card: number) => document.querySelectorAll('.sc-shift')[card].querySelectorAll('.sc-mem');
    // Each card has a window of its own, kept by shift id. With 12 members and `FIRST_MEMBERS` at
    // 4, each "more" line announces 8; loading the second card leaves the first at 4.
    expect([members(0).length, members(1).length]).toEqual([FIRST_MEMBERS, FIRST_MEMBERS]);
    expect($('scMemMore0').textContent).toBe(`还有 ${12 - FIRST_MEMBERS} 名学员 · 继续加载 ›`);
    tap('#scMemMore1');
    expect([members(0).length, members(1).length]).toEqual([FIRST_MEMBERS, 12]);
    expect($('scMemMore1')).toBeNull();
    // a lesson taken in the second shift: its card keeps all its rows, each with the lessons left now
    tap('[data-act="shiftConsume:c2"]');
    expect(members(1)).toHaveLength(12);
    // The twelfth row was drawn by the window and not with the card, yet its lessons-left part is
    // found and refreshed like the others: 10 - 1 = 9.
    expect(members(1)[11].textContent).toContain('剩 9 节');
    // a redraw of the whole screen keeps the rows drawn
    tap('[data-act="toggleLeave:c2|s12"]');
    expect([members(0).length, members(1).length]).toEqual([FIRST_MEMBERS, 12]);
  });

  it('consumed from another screen, the class screen is drawn whole on its next visit', async () => {
    await bigSchool();
    S.screen = 'org-home';
    render();
    // The open day is still 1, so `runShiftConsume` takes the partial redraw of `org-class`
    // although another screen is on view. The next visit must therefore draw from the document and
    // not rely on that redraw.
    ACTIONS.shiftConsume('c1');
    expect(biz.classLog).toHaveLength(2);
    S.screen = 'org-class';
    render();
    await frames();
    expect(rowOf('s0')?.textContent).toContain('剩余 9 课时');
  });
});

describe('lesson warnings', () => {
  it('"推送续费提醒" records a renewal reminder for each student in the warning status', () => {
    // The four files mark out the warning status: 3 lessons left is still inside it, 0 is too, and
    // a trial student with 1 left is not. That leaves 甲 and 丙.
    biz.classStudents = [stu('a', '甲', { left: 3 }), stu('b', '乙'), stu('c', '丙', { left: 0 }), stu('d', '丁', { left: 1, trial: true })];
    render();
    expect(q('.sc-alert')?.textContent).toContain('有 2 名学员剩余课时不足 3 节，请及时提醒续费');
    tapText('推送续费提醒');
    expect(toastText()).toBe('已记录 2 位家长的续费提醒');
    expect(biz.notifyLog[0]).toMatchObject({ scope: 'renew', who: ['甲', '丙'], whoIds: ['a', 'c'] });
    // Messages are stored newest first, so 丙, written last, leads, while the log entry above keeps
    // the order of the files.
    expect(biz.messages.map((m) => [m.to, m.title])).toEqual([
      ['parent', '📢 续费提醒 · 丙'],
      ['parent', '📢 续费提醒 · 甲'],
    ]);
    // `pushRenewReminders` reads the clock once for the whole group, so the ids cannot be told
    // apart by time alone.
    expect(new Set(biz.messages.map((m) => m.id)).size).toBe(2);
  });
});

describe('controls whose feature is not built', () => {
  it('"绑定" on a student row says the feature is not built, and changes nothing', () => {
    // The phone number is needed for the button to exist: `studentRow` draws 绑定 only for a file
    // that has one.
    biz.classStudents = [stu('s1', '小明', { phone: '13800001234' })];
    render();
    const before = JSON.stringify(biz);
    tapText('绑定');
    expect(toastText()).toBe('该功能开发中');
    expect(JSON.stringify(biz)).toBe(before);
  });
});

describe('batch consumption', () => {
  it('"批量" lets the teacher pick files and consume them together', () => {
    biz.classStudents = [stu('a', '甲'), stu('b', '乙', { left: 0 }), stu('c', '丙')];
    render();
    expect(q('#batchTime')).toBeNull();
    tapText('批量');
    expect(S.batchMode).toBe(true);
    tapText('✓ 批量消课');
    // The refusal comes before batch mode is switched off, so the picks below can go on without
    // tapping 批量 again.
    expect(toastText()).toBe('请先勾选要消课的学员');
    tap('[data-act="batchPick:a"]');
    tap('[data-act="batchPick:b"]');
    tap('[data-act="batchPick:c"]');
    tap('[data-act="batchPick:c"]');
    // `batchPick` toggles, so the two taps on 丙 cancel out. 乙 stays picked although it has no
    // lessons; that is settled only when consuming.
    expect(S.batchSel).toEqual(['a', 'b']);
    expect(q('.sc-batchbar')?.textContent).toContain('已选 2 人');
    // a file added meanwhile (on another device, or by the sheet) takes the front position
    Store.mutate((d) => d.classStudents.unshift(stu('z', '新')));
    render();
    // 甲 has moved from position 0 to 1, yet its row is still the ticked one, because picks are
    // kept by file id and not by place in the list.
    expect(q('[data-act="batchPick:a"]')?.getAttribute('aria-checked')).toBe('true');
    // Set after the last redraw, since the batch bar draws this input without a value and the
    // handler reads it at the tap.
    $('batchTime').value = '09:30';
    tapText('✓ 批量消课');
    // Two files were picked, but 乙 has no lesson to take, so a single ¥80 is booked.
    expect(toastText()).toBe('已为 1 名学员消课，记营收 ¥80');
    expect(biz.classLog.map((e) => e.n)).toEqual(['甲']);
    expect(biz.classLog[0]).toMatchObject({ n: '甲', time: '09:30' });
    expect(S.batchMode).toBe(false);
    expect(S.batchSel).toEqual([]);
  });

  it('a broken stored entry does not shift the rows onto other files', () => {
    biz.classStudents = [null as any, stu('a', '甲'), { n: '乙', c: '', total: 5, left: 5 }];
    render();
    tapText('批量');
    const row = [...document.querySelectorAll('.sc-stu')].find((r) => r.textContent?.includes('乙'))!;
    expect(row.querySelector('[data-go="org-student-detail"]')?.getAttribute('data-idx')).toBe('2');
    (row.querySelector('[data-act^="batchPick:"]') as HTMLElement).click();
    tapText('✓ 批量消课');
    expect(biz.classLog[0]).toMatchObject({ n: '乙' });
  });

  it('a file without id is picked by its stored position in the new-shift sheet', () => {
    biz.classStudents = [null as any, stu('a', '甲'), { n: '乙', c: '', total: 5, left: 5 }];
    render();
    tap('[data-act="classDay:1"]');
    tap('[data-act="addShift:1"]');
    $('shiftName').value = '班';
    const box = [...document.querySelectorAll<HTMLInputElement>('#sheetPanel input.schedStu')].find((b) => b.parentElement?.textContent === '乙')!;
    box.checked = true;
    tapText('保存班次');
    expect(biz.schedule.at(-1)?.students).toEqual(['乙']);
  });
});

describe('packages and renewals', () => {
  it('"＋ 发布新套餐" publishes 体验包 after the seed three', () => {
    expect(q('.pk-card .pk-h')?.textContent).toContain('3 个上架中');
    tapText('＋ 发布新套餐');
    expect(q('#sheetPanel .sheet-h')?.textContent).toBe('新建套餐');
    $('pkgName').value = '体验包';
    $('pkgHours').value = '4';
    $('pkgPrice').value = '1280';
    tapText('发布套餐');
    expect(toastText()).toBe('已发布套餐：体验包（4课时 · ¥1,280）');
    expect(q('.pk-card .pk-h')?.textContent).toContain('4 个上架中');
    expect([...document.querySelectorAll('.pk-row .pk-name b')].map((b) => b.textContent)).toEqual(['季度卡', '半年卡', '年卡', '体验包']);
  });

  it('edits, unlists and lists a package', () => {
    tap('[data-act="editPackage:pkg-002"]');
    expect($('pkgName').value).toBe('半年卡');
    expect(q('#sheetPanel .sheet-h')?.textContent).toBe('编辑套餐');
    $('pkgPrice').value = '2280';
    tapText('保存修改');
    expect(toastText()).toBe('已保存修改：半年卡');
    expect(biz.orgs[0].packages[1].price).toBe(2280);
    tap('[data-act="togglePackage:pkg-002"]');
    expect(toastText()).toBe('套餐已下架');
    // Unlisting takes the package out of the listed count, 3 to 2, but it keeps its row, so the
    // same control can list it again.
    expect(q('.pk-card .pk-h')?.textContent).toContain('2 个上架中');
    tap('[data-act="togglePackage:pkg-002"]');
    expect(toastText()).toBe('套餐已上架');
    // Called directly, because no row offers a control for an id that does not exist.
    ACTIONS.editPackage('pkg-nope');
    expect(toastText()).toBe('套餐不存在');
  });

  it('a platform package can be listed and unlisted but offers no edit or delete', () => {
    biz.orgs[0].packages[0].source = 'platform';
    render();
    const row = q('.pk-row') as HTMLElement;
    expect(row.textContent).toContain('平台代上架');
    expect(row.textContent).toContain('平台管理');
    expect(row.querySelector('[data-act^="editPackage"]')).toBeNull();
    expect(row.querySelector('[data-act^="deletePackage"]')).toBeNull();
  });

  it('deleting a package named by a request hides it', () => {
    // Even a rejected request ties the package to its history, so a plain delete is not offered
    // for it.
    biz.payRequests = [req({ status: 'rejected' })];
    render();
    tap('[data-act="deletePackage:pkg-001"]');
    expect(q('#sheetPanel')?.textContent).toContain('该套餐已有缴费申请记录');
    tapText('隐藏套餐（保留历史）');
    expect(toastText()).toBe('套餐已隐藏（保留缴费历史）');
    expect(q('[data-act="togglePackage:pkg-001"]')).toBeNull();
    tap('[data-act="deletePackage:pkg-003"]');
    tapText('确认删除');
    expect(toastText()).toBe('套餐已删除');
    // pkg-001 is gone from the card but still stored, so the request keeps a package to refer to;
    // pkg-003, which no request names, is really removed.
    expect(biz.orgs[0].packages.map((p) => p.id)).toEqual(['pkg-001', 'pkg-002']);
  });

  it('approves a pending request once; a request without a file stays pending', () => {
    biz.classStudents = [stu('s1', '小明', { left: 2, total: 10 })];
    biz.payRequests = [req(), req({ id: 'req-2', kidName: '无名', enrollNo: 1 })];
    render();
    expect(q('.pk-card:last-of-type .pk-h')?.textContent).toContain('2 条待处理');
    expect(screenText()).toContain('小明 申请续费第 2 次报名');
    expect(screenText()).toContain('季度卡（24课时）· ¥1,280 · 2024-05-05 20:00');
    tap('[data-act="approvePay:req-1"]');
    expect(toastText()).toBe('已确认 小明 的续费申请（+24节）');
    // The 24 lessons are added to both figures: 2 + 24 = 26 left and 10 + 24 = 34 in total.
    expect(biz.classStudents[0]).toMatchObject({ left: 26, total: 34 });
    expect(biz.orgLedger[0]).toMatchObject({ cat: '续费缴费', amt: 1280 });
    expect(screenText()).toContain('最近处理：小明·季度卡(✅通过)');
    // The row's button is no longer drawn once the request is handled, so the repeat goes through
    // the action itself and must be stopped by the request's status.
    ACTIONS.approvePay('req-1');
    expect(toastText()).toBe('该申请已处理过');
    tap('[data-act="approvePay:req-2"]');
    expect(toastText()).toBe('未找到「无名」的学员档案，申请仍待处理');
    // Approval fails without a file to credit, and the request is left as it was, which is why it
    // can still be rejected in the next step.
    expect(biz.payRequests[1].status).toBe('pending');
    tap('[data-act="rejectPay:req-2"]');
    expect(toastText()).toBe('已拒绝该续费申请');
    expect(screenText()).toContain('最近处理：小明·季度卡(✅通过)、无名·季度卡(❌拒绝)');
    expect(q('[data-act^="approvePay"]')).toBeNull();
    // the renewal line is not an attended lesson
    expect(q('.sc-fig b')?.textContent).toBe('0');
  });

  it('the renewal card is absent without requests', () => {
    expect(screenText()).not.toContain('续费申请');
  });
});
