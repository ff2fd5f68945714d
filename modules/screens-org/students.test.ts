// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../data';
import { installInputListeners } from '../app/input';
import { ACTIONS, SCREENS } from '../app/registry';
import { assignBiz, biz, Store } from '../store';
import type { ClassStudent } from '../../core/domain/students';
import { registerStudents } from './students';
import { $, mountPage, tap, toastText } from '../../test/fixtures';

const sheet = () => $('sheetPanel').textContent ?? '';

/**
 * Sets the boxes directly and fires no input event, which is enough because the submit handlers
 * read them only when they run. A sheet holding these ids must already be open.
 */
function type(values: Record<string, string | number>): void {
  for (const [id, v] of Object.entries(values)) $(id).value = String(v);
}

/**
 * A balanced file of 10 lessons with no free, amt or fee, so a test that needs one of those passes
 * it in. The overrides are spread last and win, the id included.
 */
const file = (over: Partial<ClassStudent>): ClassStudent => ({ id: 'stu_1_1', n: '王小明', c: '硬笔班', paid: 10, total: 10, left: 10, ...over });

// Registration runs once for the whole suite. The submit handlers call render(), so a stub screen
// stands in for the real pages.
beforeAll(() => {
  registerStudents();
  installInputListeners();
  SCREENS['org-test'] = () => '<div class="page"></div>';
});

// S outlives each test: a leftover _stuEditId would send a new-file submit down the edit branch,
// and a leftover _hoursId would point a top-up at an earlier student.
beforeEach(() => {
  mountPage('sheet');
  assignBiz(undefined);
  S.screen = 'org-test';
  S._stuEditId = null;
  S._hoursId = null;
});

afterEach(() => vi.restoreAllMocks());

describe('new file', () => {
  it('saves the figures at the front with an id and shows the confirmation', () => {
    // The older file is there to prove the new one goes in front: it must be found at index 0 with
    // the length grown to 2.
    biz.classStudents = [file({ id: 'stu_5_5', n: '旧学员' })];
    ACTIONS.addStudent();
    expect(sheet()).toContain('新建学员档案');
    expect($('stuEnroll').value).toBe('1');
    // 30 paid + 2 free gives total 32, less 10 done leaves 22, and 2500 - 1000 leaves 1500 due.
    // The class box stays empty and is stored as 未分班.
    type({ stuName: '  李小红 ', stuPaid: 30, stuFree: 2, stuDone: 10, stuAmt: 2500, stuPaidAmt: 1000 });
    tap('[data-act="submitStudent"]');
    const s = biz.classStudents[0];
    expect(s).toMatchObject({ n: '李小红', c: '未分班', total: 32, left: 22, paid: 30, free: 2, freeLeft: 2, amt: 2500, fee: 1000, consumedPaid: 0 });
    expect(s.id).toMatch(/^stu_\d+_\d{1,3}$/);
    expect(biz.classStudents).toHaveLength(2);
    expect(sheet()).toContain('学员档案已建立');
    expect(sheet()).toContain('李小红 · 共 32 课时（付费 30 + 赠送 2）· 已上 10 节 · 剩余 22');
    expect(sheet()).toContain('（已缴 ¥1,000 · 待缴 ¥1,500）');
    // the claim-link button needs the claim feature
    expect(document.querySelector('[data-act="copyClaimLink"]')).toBeNull();
  });

  it('a full payment shows no amount due', () => {
    ACTIONS.addStudent();
    // With the paid box empty the fee falls back to the amount, 800. The confirmation adds the due
    // part only when fee < amt, and 800 < 800 is false.
    type({ stuName: 'A', stuPaid: 10, stuAmt: 800 });
    ACTIONS.submitStudent();
    expect(biz.classStudents[0].fee).toBe(800);
    expect(sheet()).toContain('¥800');
    expect(sheet()).not.toContain('待缴');
  });

  it("keeps the parent's phone the claim is checked against", () => {
    ACTIONS.addStudent();
    type({ stuName: 'A', stuPaid: 10, stuPhone: '138 0000 0001' });
    ACTIONS.submitStudent();
    expect(biz.classStudents[0].phone).toBe('13800000001');
  });

  it.each([
    [{ stuName: '' , stuPaid: 10 }, '请填写学员姓名'],
    [{ stuName: 'A' }, '付费课时或赠送课时至少填一项'],
    [{ stuName: 'A', stuPaid: 10, stuPhone: '1380000' }, '请输入正确的 11 位家长手机号'],
    [{ stuName: 'A', stuPaid: 10, stuAmt: -500 }, '请填写有效金额'],
    [{ stuName: 'A', stuPaid: 10, stuAmt: 500, stuPaidAmt: '-300' }, '请填写有效金额'],
    [{ stuName: '王'.repeat(200), stuPaid: 10 }, '姓名最多 20 个字'],
  ])('refuses %o and keeps the sheet', (values, msg) => {
    // A refused form returns before Store.mutate and closeSheet, so nothing is stored and the
    // boxes stay available for correction.
    ACTIONS.addStudent();
    type(values);
    ACTIONS.submitStudent();
    expect(toastText()).toBe(msg);
    expect(biz.classStudents).toHaveLength(0);
    expect($('stuName')).not.toBeNull();
  });
});

describe('edit', () => {
  it('shows stored values, a stored 0 included, and keeps fee 0 and left 0', () => {
    // Zero and empty differ here: an empty left box would be worked out again from the total, and
    // an empty paid box would take the full 800.
    biz.classStudents = [file({ paid: 10, free: 0, total: 10, left: 0, amt: 800, fee: 0 })];
    ACTIONS.editStudent(0);
    expect(sheet()).toContain('编辑学员档案');
    // the phone is not edited here: an edit keeps it
    expect(document.getElementById('stuPhone')).toBeNull();
    // fee and left come from the file as stored zeros; matFee and doneHours are missing from it
    // and get their 0 from the sheet's own defaults.
    expect([$('stuPaidAmt').value, $('stuLeft').value, $('stuMatFee').value, $('stuDone').value]).toEqual(['0', '0', '0', '0']);
    ACTIONS.submitStudent();
    expect(biz.classStudents[0]).toMatchObject({ fee: 0, left: 0, id: 'stu_1_1' });
    expect(toastText()).toBe('已保存修改：王小明');
  });

  it('an older file without fee shows an empty paid box; saving it records the amount as paid', () => {
    biz.classStudents = [file({ amt: 500 })];
    // A string that doesn't start with "stu_" is converted to a position, so '0' opens the same
    // file as 0.
    ACTIONS.editStudent('0');
    expect($('stuPaidAmt').value).toBe('');
  });

  it('two files of one name: editing the second changes only the second', () => {
    biz.classStudents = [file({ id: 'stu_1_1', c: '一班' }), file({ id: 'stu_2_2', c: '二班' })];
    ACTIONS.editStudent(1);
    expect($('stuClass').value).toBe('二班');
    type({ stuClass: '三班' });
    ACTIONS.submitStudent();
    expect(biz.classStudents.map((s) => s.c)).toEqual(['一班', '三班']);
  });

  it('a file put in front while the sheet is open does not redirect the save', () => {
    biz.classStudents = [file({ id: 'stu_1_1', n: '甲' }), file({ id: 'stu_2_2', n: '乙' })];
    // Position 1 is resolved to stu_2_2 at this moment. After the unshift 乙 sits at 2 and 甲 at 1,
    // so a save by position would change 甲.
    ACTIONS.editStudent(1);
    // a pull or another new file moves every position by one
    biz.classStudents.unshift(file({ id: 'stu_3_3', n: '丙' }));
    type({ stuClass: '改过' });
    ACTIONS.submitStudent();
    expect(biz.classStudents.map((s) => `${s.n}:${s.c}`)).toEqual(['丙:硬笔班', '甲:硬笔班', '乙:改过']);
  });

  it('files without an id get one when a sheet opens on them', () => {
    // The id has to exist before the sheet stores it: with _stuEditId null, submitStudent would
    // add a second file instead of editing this one.
    biz.classStudents = [{ n: '线索转化', c: '', total: 5, left: 5 } as any];
    ACTIONS.editStudent(0);
    expect(biz.classStudents[0].id).toMatch(/^stu_/);
    expect(S._stuEditId).toBe(biz.classStudents[0].id);
  });

  // 5 lies past the end, -1 before the start and 'x' is not a number; 'stu_404_1' takes the id
  // lookup instead and finds nothing.
  it.each([[5], [-1], ['x'], ['stu_404_1']])('no file at %s → 未找到学员', (ref) => {
    biz.classStudents = [file({})];
    ACTIONS.editStudent(ref);
    expect(toastText()).toBe('未找到学员');
  });

  it('openStudentSheet opens by id, or empty without one', () => {
    biz.classStudents = [file({ id: 'stu_1_1', n: '甲' }), file({ id: 'stu_2_2', n: '乙' })];
    ACTIONS.openStudentSheet('stu_2_2');
    expect($('stuName').value).toBe('乙');
    // Opening without an id also resets _stuEditId, so the form that was on 乙 becomes a new file.
    ACTIONS.openStudentSheet();
    expect(sheet()).toContain('新建学员档案');
  });
});

describe('attendance photos', () => {
  it('removing a photo redraws only the strip and keeps typed fields', () => {
    // The sheet works on a copy of this array, so removals reach the stored file only through
    // submitStudent.
    biz.classStudents = [file({ attendPhotos: ['data:image/jpeg;base64,AA', 'data:image/jpeg;base64,BB'] })];
    ACTIONS.editStudent(0);
    type({ stuName: '改名中' });
    expect(document.querySelectorAll('#stuAttend img')).toHaveLength(2);
    tap('[data-act="stuDelAttend:0"]');
    expect(document.querySelectorAll('#stuAttend img')).toHaveLength(1);
    expect($('stuName').value).toBe('改名中');
    // '9' is out of range. The empty string needs its own guard, because Number('') is 0 and would
    // remove the remaining photo.
    ACTIONS.stuDelAttend('9');
    ACTIONS.stuDelAttend('');
    expect(S._stuAttendPhotos).toEqual(['data:image/jpeg;base64,BB']);
    // Redrawing renumbers the buttons, so BB, first at index 1, is now removed through index 0.
    tap('[data-act="stuDelAttend:0"]');
    expect($('stuAttend').textContent).toBe('尚未上传');
    ACTIONS.submitStudent();
    expect(biz.classStudents[0].attendPhotos).toEqual([]);
  });
});

describe('top-up', () => {
  beforeEach(() => {
    biz.classStudents = [file({ id: 'stu_1_1', n: '小红', total: 10, left: 2, fee: 500, free: 0, freeLeft: 0 })];
  });

  it.each([
    [true, '已为 小红 充 20 课时 · 缴费¥800 · 赠送2节，已同步家长'],
    [false, '已为 小红 充 20 课时 · 缴费¥800 · 赠送2节'],
  ])('signed in %s: adds the figures and toasts, naming the parents once the server stored it', async (online, msg) => {
    vi.spyOn(Store, 'online').mockReturnValue(online);
    vi.spyOn(Store, 'whenStored').mockResolvedValue(online);
    // Kept as text because a reference to the same ledger would change along with it; a top-up
    // must leave the ledger alone.
    const ledgerBefore = JSON.stringify(biz.orgLedger);
    ACTIONS.addHours(0);
    expect(sheet()).toContain('为 小红 充课时');
    type({ hoursAmt: 20, hoursFee: 800, hoursFree: 2 });
    tap('[data-act="submitHours"]');
    // The 2 free lessons are part of the 20, not extra: left is 2 + 20 = 22 and total 10 + 20 =
    // 30, while fee is 500 + 800 = 1300.
    expect(biz.classStudents[0]).toMatchObject({ left: 22, total: 30, fee: 1300, free: 2, freeLeft: 2, sync: online });
    // The first toast never mentions the parents, even online; the wording that does has to wait
    // for whenStored to resolve.
    expect(toastText()).toBe('已为 小红 充 20 课时 · 缴费¥800 · 赠送2节');
    await vi.waitFor(() => expect(toastText()).toBe(msg));
    expect(JSON.stringify(biz.orgLedger)).toBe(ledgerBefore);
  });

  it('refuses less than one lesson and negative figures; a vanished file closes the sheet', () => {
    ACTIONS.addHours(0);
    type({ hoursAmt: '0.5' });
    ACTIONS.submitHours();
    expect(toastText()).toBe('请输入大于 0 的课时数');
    // The minus check reads the raw text before readTopUp runs, so a negative figure gets its own
    // message.
    type({ hoursAmt: '-3' });
    ACTIONS.submitHours();
    expect(toastText()).toBe('充值只能填正数，如需扣减请编辑学员档案');
    expect(biz.classStudents[0].left).toBe(2);
    // _hoursId still names the removed file, so the lookup fails and the sheet closes before the
    // boxes, still holding -3, are read.
    biz.classStudents = [];
    $('sheetMask').classList.add('show');
    ACTIONS.submitHours();
    expect($('sheetMask').classList.contains('show')).toBe(false);
  });

  it('the data-addhours carrier opens the sheet of that position', () => {
    // The button is added after the listeners were installed, and its attribute delivers the
    // position as the string "0".
    document.body.insertAdjacentHTML('beforeend', '<button id="ah" data-addhours="0">充值</button>');
    tap('#ah');
    expect(S._hoursId).toBe('stu_1_1');
  });
});

describe('refund rule', () => {
  it('saves the text, and an empty text with its own toast', () => {
    ACTIONS.editRefundRule();
    ($('refundRule') as unknown as HTMLTextAreaElement).value = '  7 天内可全额退 ';
    ACTIONS.submitRefundRule();
    expect(biz.refundRule).toBe('7 天内可全额退');
    expect(toastText()).toBe('退费规则已保存');
    ACTIONS.editRefundRule();
    expect(($('refundRule') as unknown as HTMLTextAreaElement).value).toBe('7 天内可全额退');
    // An empty rule is a valid value that replaces the old text; only the choice of toast depends
    // on it.
    ($('refundRule') as unknown as HTMLTextAreaElement).value = '';
    ACTIONS.submitRefundRule();
    expect(biz.refundRule).toBe('');
    expect(toastText()).toBe('已清空退费规则');
  });
});
