// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../data';
import { installInputListeners } from '../app/input';
import { markActionsReady, SCREENS } from '../app/registry';
import { render } from '../app/render';
import { assignBiz, biz, Store } from '../store';
import { registerClaimInvite } from './claim-invite';
import type { ClassLogEntry } from '../../core/domain/lessons';
import type { OrgLedgerEntry } from '../../core/domain/ledger';
import { registerStuList } from './stu-list';
import type { ClassStudent } from '../../core/domain/students';
import { groupStudents, lessonLog, lessonsOfFile, noteNames, registerStudentScreens, STU_FIRST_ROWS, STU_PAGE_ROWS, stuInitial, studentPayments } from './student-screens';
import { registerStudents } from './students';
import { $, mountPage, OWNER, screenText as text, staffSession as staff, tap } from '../../test/fixtures';

/**
 * Sets the screen and renders directly, so a test starts on that screen without tapping its way
 * there.
 */
const show = (id: string) => {
  S.screen = id;
  render();
};

// made at 2024-01-05 09:30 local time
const ID = `stu_${new Date(2024, 0, 5, 9, 30).getTime()}_1`;
/**
 * The defaults are a file with all 10 lessons left, and `over` is spread last so a test names only
 * what matters to it. `ID` carries a 13-digit millisecond stamp, which `fileCreated` reads back;
 * short ids such as `stu_1_1` do not match its pattern and count as created now.
 */
const file = (over: Partial<ClassStudent>): ClassStudent => ({ id: ID, n: '王小明', c: '硬笔班', total: 10, left: 10, ...over });

beforeAll(() => {
  registerStudents();
  registerStudentScreens();
  registerStuList();
  registerClaimInvite();
  markActionsReady();
  installInputListeners();
  // A stand-alone target for navigation: the search test leaves to it and the missing-file test
  // returns to it, so it needs something to draw.
  SCREENS['org-class'] = () => '<div class="page">class</div>';
});

beforeEach(() => {
  mountPage('tabs');
  assignBiz(undefined);
  Store.setSession(OWNER);
  S.role = 'org';
  S.history = [];
  // The search text outlives a visit to the screen, so a leftover keyword would filter the list of
  // the next test.
  S.stuKw = '';
  S.stuDetailIdx = 0;
  // `detailFile` remembers the file it last showed by position and id. Many tests reuse `ID`, so a
  // leftover memory could move the detail to another position than the one the test picked.
  S._stuDetailHeld = undefined;
});

describe('index letters', () => {
  // Only the first character counts: 欧阳 files under O through 欧, although 阳 itself stands in the Y
  // row. Latin letters match in either case; a digit, an empty name and a character in no row all
  // fall to "#".
  it.each([
    ['张三', 'Z'],
    ['anna', 'A'],
    ['Bob', 'B'],
    ['3号', '#'],
    ['', '#'],
    ['亖一', '#'],
    ['欧阳', 'O'],
    // 詹 stands in two rows; the first one wins
    ['詹姆', 'Z'],
  ])('%s → %s', (n, letter) => expect(stuInitial({ n })).toBe(letter));

  it('groups in letter order with "#" last, list order inside a group', () => {
    const list = [file({ n: '3号' }), file({ n: '张三' }), file({ n: 'anna' }), file({ n: '赵四' }), file({ n: '安安' })];
    // The numbers are positions in the ungrouped list: anna (2) and 安安 (4) share A, and 3号 (0)
    // goes last. They must not be renumbered by grouping, because `data-idx` uses them to pick the
    // file out of `biz.classStudents`.
    expect(groupStudents(list, '').map((g) => [g.letter, g.rows.map((r) => r.i)])).toEqual([
      ['A', [2, 4]],
      ['Z', [1, 3]],
      ['#', [0]],
    ]);
  });
});

describe('org-students', () => {
  beforeEach(() => {
    // One file for each status: 张三 warns with 2 lessons left, anna is reading, 3号 is on trial.
    // Only 张三 owes money, 1500 − 1000 = 500.
    biz.classStudents = [
      file({ id: 'stu_1_1', n: '张三', left: 2, amt: 1500, fee: 1000, phone: '13812345678' }),
      file({ id: 'stu_1_2', n: 'anna', left: 20, phone: '13998765432' }),
      file({ id: 'stu_1_3', n: '3号', left: 8, trial: true }),
    ];
  });

  it('shows the figures, the warning card, the groups and the rows', () => {
    show('org-students');
    const tiles = [...document.querySelectorAll('.stu-tile b')].map((b) => b.textContent);
    // The tiles stand in the order reading, trial, warn.
    expect(tiles).toEqual(['1', '1', '1']);
    expect(document.querySelector('.stu-alert')?.textContent).toBe('⚠️1 名课时不足（剩余≤3节） · 1 名待缴费 ¥500 · 去处理 ›');
    expect([...document.querySelectorAll('.stu-letter')].map((e) => e.textContent)).toEqual(['A', 'Z', '#']);
    // 张三 is position 0 in the list although its group Z is drawn after A, so the row is found by
    // index and not by its place on the page.
    const first = document.querySelector('.stu-row[data-idx="0"]')!;
    expect(first.textContent?.replace(/\s+/g, ' ')).toContain('张三硬笔班 · 硬笔 · 13812345678预警 · 剩2 ›待缴 ¥500');
    expect(first.querySelector('.stu-st.warn')).not.toBeNull();
    expect(text()).toContain('⬆️ 导出名单');
  });

  it('"绑定" on a file with a phone opens its binding sheet and stays on the list; a file without a phone has none', () => {
    biz.classStudents = [file({ id: 'stu_1_9', n: '李四', phone: '' }), file({ phone: '13800000001' })];
    show('org-students');
    expect(document.querySelector('.stu-row[data-idx="0"] .stu-bind')).toBeNull();
    // The button is a sibling of `.stu-open`, not a child. Inside it, the tap would also meet
    // `data-go` and leave for the detail screen.
    tap('.stu-row[data-idx="1"] .stu-bind');
    expect(S.screen).toBe('org-students');
    expect(document.getElementById('sheetPanel')?.textContent).toContain('王小明 · 家长绑定');
  });

  it('a tile opens the drill-down list of its status', () => {
    show('org-students');
    tap('.stu-tile.trial');
    expect(S.screen).toBe('org-stu-list');
    expect(S.stuListType).toBe('trial');
  });

  it('typing in the search redraws only the list; AN finds anna, digits find phones', () => {
    show('org-students');
    const field = $('stuSearch');
    field.value = 'AN';
    // The event has to bubble, since the listener sits on `document` and recognises the field by
    // its id.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // The same node must still be in the page: a redrawn field would lose focus and caret while
    // the user types.
    expect($('stuSearch')).toBe(field);
    expect([...document.querySelectorAll('.stu-name')].map((e) => e.textContent)).toEqual(['anna']);
    field.value = '1381';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect([...document.querySelectorAll('.stu-name')].map((e) => e.textContent)).toEqual(['张三']);
    field.value = '王五';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect($('stuListBox').textContent).toBe('没找到「王五」相关学员，试试姓名或手机号');
    // the search text stays for the next visit
    show('org-class');
    // The whole screen is drawn anew here, so the text can only come back from `S.stuKw`.
    show('org-students');
    expect($('stuSearch').value).toBe('王五');
  });

  it('an employee without the phone permission sees "—" and cannot find students by phone digits', () => {
    Store.setSession(staff(['students']));
    S.stuKw = '1381';
    show('org-students');
    expect($('stuListBox').textContent).toContain('没找到「1381」');
    S.stuKw = '';
    show('org-students');
    expect(document.querySelector('.stu-row[data-idx="0"] .stu-sub')?.textContent).toBe('硬笔班 · 硬笔 · —');
    Store.setSession(staff(['parent_phone']));
    // Same files and same keyword as the first search, yet a different result. The phone
    // permission is among the values `listFor` compares; without it the empty list made for the
    // first employee could be served again.
    S.stuKw = '1381';
    show('org-students');
    expect([...document.querySelectorAll('.stu-name')].map((e) => e.textContent)).toEqual(['张三']);
  });

  it('an empty school: the empty text and no export', () => {
    // The list is replaced directly, not through `Store.mutate`. The memos notice it because
    // `filesIn` compares the array itself and its length.
    biz.classStudents = [];
    show('org-students');
    expect(text()).toContain('还没有学员，点右上角 ＋ 建档');
    expect(document.querySelector('.stu-alert')).toBeNull();
    expect(text()).not.toContain('导出名单');
  });

  it('a large school draws the first rows, then the rest page by page; a redraw keeps what was drawn', () => {
    // Even positions are named 王 and odd ones 李, which gives two groups of 75, W and L.
    biz.classStudents = Array.from({ length: 150 }, (_, i) => file({ id: `stu_1_${i}`, n: `${'王李'[i % 2]}${i}` }));
    show('org-students');
    expect(document.querySelectorAll('.stu-row')).toHaveLength(STU_FIRST_ROWS);
    expect($('stuMore').textContent).toBe(`还有 ${150 - STU_FIRST_ROWS} 名学员 · 继续加载 ›`);
    tap('#stuMore');
    // Only student rows count towards a page; letter headings are drawn along with them but
    // `isRow` leaves them out.
    expect(document.querySelectorAll('.stu-row')).toHaveLength(STU_FIRST_ROWS + STU_PAGE_ROWS);
    // Same screen and same search text, so `stuListInner` passes the number of rows already shown
    // as `keep`. Falling back to the first page would pull the rows from under the kept scroll
    // position.
    render();
    expect(document.querySelectorAll('.stu-row')).toHaveLength(STU_FIRST_ROWS + STU_PAGE_ROWS);
    tap('#stuMore');
    expect(document.querySelectorAll('.stu-row')).toHaveLength(150);
    expect($('stuMore')).toBeNull();
    // every row once, each letter once, the group's last row marked
    expect([...document.querySelectorAll('.stu-letter')].map((e) => e.textContent)).toEqual(['L', 'W']);
    // 150 rows with 150 different positions means no page repeated or skipped a row at its border.
    expect(new Set([...document.querySelectorAll('.stu-row')].map((r) => r.getAttribute('data-idx'))).size).toBe(150);
    // One end mark for each group: `flatList` sets it before paging, so the last row of a page is
    // not mistaken for the end of a group.
    expect(document.querySelectorAll('.stu-row.end')).toHaveLength(2);
  });

  it('names are escaped', () => {
    biz.classStudents = [file({ n: '<img src=x onerror=alert(1)>' })];
    show('org-students');
    expect(document.querySelector('.stu-row img')).toBeNull();
    expect(document.querySelector('.stu-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('org-student-detail', () => {
  // Days cycle through 1 to 28 and hours through 8 to 17, so log order is not time order. For
  // example, `lesson(27)` is 28 May 15:00 and `lesson(55)` is 28 May 13:00, which makes 27 the
  // newest of the first 60.
  const lesson = (i: number, over: Partial<ClassLogEntry> = {}): ClassLogEntry => ({
    n: '王小明',
    sid: ID,
    t: `2024-05-${String(1 + (i % 28)).padStart(2, '0')} ${String(8 + (i % 10)).padStart(2, '0')}:00`,
    time: '10:00-11:30',
    free: false,
    kind: 'lesson',
    ...over,
  });

  it('60 class-log entries: the heading "60 条" and the newest 50 rows', () => {
    const log = Array.from({ length: 60 }, (_, i) => lesson(i));
    // another file's lines and a renewal line do not count
    log.push(lesson(1, { sid: 'stu_other_1', n: '王小明' }), lesson(2, { kind: 'renewal', note: '续费季度卡+24节', hours: 24 }));
    biz.classStudents = [file({})];
    biz.classLog = log;
    show('org-student-detail');
    // The count sits in the same heading element, so the card is found by how its heading starts.
    const card = [...document.querySelectorAll('.card')].find((c) => c.querySelector('.card-h')?.textContent?.startsWith('消课记录'))!;
    expect(card.querySelector('.card-h')?.textContent).toBe('消课记录60 条');
    const rows = card.querySelectorAll('.sd-line');
    expect(rows).toHaveLength(50);
    expect(rows[0].textContent).toContain('已上课');
    expect(rows[0].textContent).toContain('5月28日');
  });

  it('the lines a file shows come from the log read once, the same as reading it whole, and follow its changes', () => {
    // The file with the empty id can match only lines stored without a `sid`, by name; the last
    // file matches none, which covers the empty result.
    const files = [file({}), file({ id: 'stu_2_2', n: '李四' }), file({ id: '', n: '王小明' }), file({ id: 'stu_3_3', n: '无课' })];
    const log = [
      ...Array.from({ length: 70 }, (_, i) => lesson(i, i % 3 ? {} : { sid: undefined })),
      lesson(3, { sid: 'stu_2_2', n: '李四' }),
      lesson(4, { sid: undefined, n: '李四' }),
      lesson(5, { kind: 'renewal', note: '续费季度卡+24节', hours: 24 }),
      // equal times: the earlier line of the log first
      lesson(6),
      lesson(6, { time: '14:00-15:30' }),
    ];
    biz.classStudents = files;
    biz.classLog = log;
    for (const f of files) expect(lessonsOfFile(f)).toEqual(lessonLog(log, f));
    Store.mutate((b) => b.classLog.unshift(lesson(27, { sid: 'stu_2_2', n: '李四' })));
    expect(lessonsOfFile(files[1])).toEqual(lessonLog(biz.classLog, files[1]));
    // One line by id, one by name and the one just added; the index was rebuilt after the change.
    expect(lessonsOfFile(files[1]).count).toBe(3);
  });

  it('"✏️ 编辑档案" opens "编辑学员档案" on this file', () => {
    biz.classStudents = [file({ id: 'stu_1_9', n: '别人' }), file({})];
    S.stuDetailIdx = 1;
    show('org-student-detail');
    tap('[data-act^="editStudent"]');
    expect($('sheetPanel').textContent).toContain('编辑学员档案');
    expect($('stuName').value).toBe('王小明');
  });

  it('a row opens the detail of its file; the detail follows the file when the list moves', () => {
    biz.classStudents = [file({ id: 'stu_1_9', n: '李四' }), file({})];
    show('org-students');
    tap('.stu-row[data-idx="1"] .stu-open');
    expect(S.screen).toBe('org-student-detail');
    expect(document.querySelector('.sd-name')?.textContent).toBe('王小明 · 硬笔班');
    // 王小明 moves from position 1 to 2. The detail still holds position 1 with the old id, sees
    // another id there, finds the file at 2 and updates `stuDetailIdx`.
    biz.classStudents.unshift(file({ id: 'stu_1_8', n: '新来的' }));
    render();
    expect(document.querySelector('.sd-name')?.textContent).toBe('王小明 · 硬笔班');
  });

  it('payments: the enrolment row, then the file\'s income postings by id, legacy ones by the whole name', () => {
    biz.classStudents = [file({ fee: 1280 })];
    const ledger: OrgLedgerEntry[] = [
      { type: 'income', cat: '消课收入', amt: 80, t: '2024-05-02 10:00', note: '基础班 王小明 ×1节', sid: ID },
      { type: 'income', cat: '续费缴费', amt: 2380, t: '2024-05-01 10:00', note: '王小明·半年卡' },
      // another file of the same name, by id
      { type: 'income', cat: '消课收入', amt: 80, t: '2024-05-02 10:00', note: '基础班 王小明 ×1节', sid: 'stu_9_9' },
      // a name that only contains this name
      { type: 'income', cat: '续费缴费', amt: 999, t: '2024-05-01 10:00', note: '王小明明·季度卡' },
      { type: 'expense', cat: '房租', amt: 3000, t: '2024-05-01 10:00', note: '王小明' },
    ];
    biz.orgLedger = ledger;
    show('org-student-detail');
    const card = [...document.querySelectorAll('.card')].find((c) => c.querySelector('.card-h')?.textContent === '缴费记录')!;
    const rows = [...card.querySelectorAll('.sd-line')].map((r) => r.textContent?.replace(/\s+/g, ' '));
    // The enrolment row comes from the file's own fee, not from the ledger; two of the five
    // postings join it.
    expect(rows).toHaveLength(3);
    // The date is the stamp inside `ID`, since the file is given no other creation time.
    expect(rows[0]).toContain('报名缴费王小明 报名 · 10课时 1月5日 周五 09:30');
    expect(rows[0]).toContain('+¥1,280');
    expect(rows[1]).toContain('消课收入');
    // Ledger order is kept: this posting is a day older than the one above it and is not sorted by
    // time.
    expect(rows[2]).toContain('+¥2,380');
  });

  // Both neighbours of the name must be a separator or the edge of the note. 大 before it and a
  // further 明 after it each make it part of a longer name.
  it.each([
    ['基础班 王小明 ×1节', '王小明', true],
    ['王小明·半年卡', '王小明', true],
    ['大王小明·半年卡', '王小明', false],
    ['基础班 王小明明 ×1节', '王小明', false],
    ['小明', '小明', true],
    ['', '小明', false],
  ])('a stored note "%s" names "%s": %s', (note, name, yes) => expect(noteNames(note, name)).toBe(yes));

  it('the header, fee rows, refund rule, leave and a missing file', () => {
    biz.classStudents = [
      file({ n: '李<b>', phone: '13812345678', claimed: true, parentId: 7, total: 24, left: 20, fee: 1280, matFee: 100, enrollCount: 2, free: 4, freeLeft: 3 }),
    ];
    biz.refundRule = ' 7 天内\n全额退 ';
    biz.schedule = [{ id: 'sh1', day: 2, name: '周二基础班', start: '16:00', end: '17:30', note: '', students: ['李<b>'], studentIds: [ID], leave: { [ID]: { note: '发烧', date: '', n: '李<b>', sid: ID } } }];
    show('org-student-detail');
    const t = text();
    expect(document.querySelector('.sd-name b')).toBeNull();
    expect(t).toContain('家长 13812345678已认领已绑定');
    expect(t).toContain('20/24剩余课时');
    // 1280 − 100 material − 80 × (24 − 20 − 1 gifted used)
    expect(t).toContain('¥940剩余金额');
    expect(t).toContain('报名次数2 次（第 2 次报名）');
    // 24 − 20 = 4 lessons used, less 4 − 3 = 1 gifted, leaves 3 paid ones at ¥80 each.
    expect(t).toContain('已消费（含录入前消课）3 次 · ¥240');
    expect(t).toContain('赠送剩余3 节');
    // Only the outer spaces are trimmed; the line break inside the rule is kept.
    expect(document.querySelector('.sd-pre')?.textContent).toBe('7 天内\n全额退');
    expect(t).toContain('请假记录1 条');
    expect(t).toContain('周二基础班周二 16:00 · 发烧请假');
    expect(t).toContain('还没有成长记录');

    // Position 5 is past the end of a list of one file, so `detailFile` returns nothing and the
    // empty box is drawn.
    S.stuDetailIdx = 5;
    S._stuDetailHeld = undefined;
    show('org-student-detail');
    expect(text()).toContain('未找到学员');
    tap('[data-go="org-class"]');
    expect(S.screen).toBe('org-class');
  });

  it('studentPayments ignores expenses and other files', () => {
    const s = file({});
    expect(studentPayments(undefined, s)).toEqual([]);
    // The note is exactly the student's name and would match by name, so the posting type alone
    // keeps it out.
    expect(studentPayments([{ type: 'expense', cat: '房租', amt: 1, t: '', note: '王小明' }], s)).toEqual([]);
  });
});
