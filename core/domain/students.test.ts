/*
 * Checks the arithmetic and in-place updates of student files: typed figures go through validation
 * into a file, which edits and top-ups then change and from which consumed lessons, balance and
 * amount due are worked out. Most expectations are worked numbers, so a changed rounding, fallback
 * or subtraction shows up as a different figure. The records are plain objects built inside the
 * cases, because edits, top-ups and id assignment write on the object they are given. The last
 * block runs adding, editing and topping up in sequence on one document, where each step builds on
 * the figures left by the one before.
 */
import { describe, expect, it } from 'vitest';
import {
  addStudentFile,
  applyStudentEdit,
  applyTopUp,
  balanceOf,
  type ClassStudent,
  classPriceOf,
  editStudentFile,
  ensureStudentIds,
  kidLessonPrice,
  lessonPrice,
  lowOnLessons,
  newStudentFile,
  newStudentId,
  paidConsumedOf,
  readStudentForm,
  readTopUp,
  resolveStudent,
  setRefundRule,
  type StudentForm,
  stuDueOf,
  stuStatus,
  stuTypeTxt,
  syncFeeToKid,
  thousands,
  topUpFile,
  topUpToast,
} from './students';

/**
 * The base entry is a student joining mid-course: 30 paid plus 2 gifted lessons make a total of
 * 32, and with 10 done and `left` empty the remainder becomes 22. `null` means an empty box, which
 * differs from a typed 0 for `paidAmt` and `left`.
 */
const form = (over: Partial<StudentForm> = {}): StudentForm => ({
  name: '王小明',
  cls: '硬笔书法基础班',
  paid: 30,
  free: 2,
  amt: 2500,
  paidAmt: null,
  enroll: 1,
  matFee: null,
  done: 10,
  left: null,
  ...over,
});

/**
 * `freeLeft` is absent here on purpose: the arithmetic then treats all gifted lessons as unused,
 * and an edit fills the field in.
 */
const file = (over: Partial<ClassStudent> = {}): ClassStudent => ({ id: 'stu_1_1', n: '王小明', c: '', total: 0, left: 0, ...over });

describe('the file sheet', () => {
  it('works out total and left for an entry in the middle of a course', () => {
    const r = readStudentForm(form());
    if (!r.ok) throw new Error(r.msg);
    expect(r.fields).toMatchObject({ total: 32, left: 22, paid: 30, free: 2, fee: 2500, enrollCount: 1, matFee: 0 });
    const s = newStudentFile(r.fields, [], 'stu_9_9');
    expect(s).toMatchObject({ freeLeft: 2, consumedPaid: 0, done: false, claimed: false });
    // Lessons taken before entry count as paid ones: 32 total − 22 left − 0 gifted used = 10,
    // although `consumedPaid` on the new file is 0.
    expect(paidConsumedOf(s)).toBe(10);
  });

  it.each([
    ['paid amount empty means paid in full', { paidAmt: null }, 2500],
    ['paid amount above the enrolment amount is cut to it', { paidAmt: 3000 }, 2500],
    ['a part payment is kept', { paidAmt: 1000 }, 1000],
    ['a typed 0 stays 0', { paidAmt: 0 }, 0],
  ])('%s', (_t, over, fee) => {
    // A refused form yields `false` here, which equals none of the expected numbers, so an
    // unexpected refusal fails the case as well.
    const r = readStudentForm(form(over));
    expect(r.ok && r.fields.fee).toBe(fee);
  });

  // 0.4 paid lessons round to 0, so that form counts as having no lessons. NaN amounts must be
  // caught before rounding takes place. In the last row the stored name has 20 characters and the
  // typed one 21, so the exemption for an unchanged name does not apply.
  it.each([
    [{ name: '  ' }, '请填写学员姓名'],
    [{ paid: null, free: 0 }, '付费课时或赠送课时至少填一项'],
    [{ paid: 0.4, free: null }, '付费课时或赠送课时至少填一项'],
    [{ amt: Number.NaN }, '请填写有效金额'],
    [{ paidAmt: Number.NaN }, '请填写有效金额'],
    [{ name: '王'.repeat(21) }, '姓名最多 20 个字'],
    [{ name: '王'.repeat(21), storedName: '王'.repeat(20) }, '姓名最多 20 个字'],
  ])('refuses %o', (over, msg) => {
    expect(readStudentForm(form(over))).toEqual({ ok: false, msg });
  });

  it('takes a name of 20 characters, and an edit keeps a longer name stored before', () => {
    // This character takes two UTF-16 units, so 20 of them have a `length` of 40; the limit passes
    // only because it counts code points.
    expect(readStudentForm(form({ name: '𠀀'.repeat(20) })).ok).toBe(true);
    const long = '王'.repeat(30);
    expect(readStudentForm(form({ name: long, storedName: long })).ok).toBe(true);
  });

  it.each([
    ['no phone: the file has none', '', undefined],
    ['a mobile number, spaces and dashes dropped', ' 138 0000-0001 ', '13800000001'],
  ])("the parent's phone of a new file: %s", (_what, phone, want) => {
    // With nothing typed the `phone` key is left out altogether instead of being stored as an
    // empty string; an edit relies on that to keep a number already on file.
    const r = readStudentForm(form({ phone }));
    if (!r.ok) throw new Error(r.msg);
    expect(newStudentFile(r.fields, [], 'stu_9_9').phone).toBe(want);
  });

  it.each(['1380000000', '23800000001', '138000000012', '电话'])("refuses the parent's phone %j", (phone) => {
    expect(readStudentForm(form({ phone }))).toEqual({ ok: false, msg: '请输入正确的 11 位家长手机号' });
  });

  it('fills the defaults: class, enrolment count, explicit left', () => {
    // An explicit 0 in `left` is kept and not replaced by total minus done, while an enrolment
    // count of 0 is raised to 1. The material fee is rounded to whole yuan, 99.5 becoming 100.
    const r = readStudentForm(form({ cls: ' ', enroll: 0, left: 0, done: null, matFee: 99.5 }));
    expect(r.ok && r.fields).toMatchObject({ c: '未分班', enrollCount: 1, left: 0, doneHours: 0, matFee: 100 });
  });

  it('an edit keeps a stored freeLeft, so raising the gifted lessons raises the balance', () => {
    const s = file({ paid: 30, free: 2, freeLeft: 2, total: 32, left: 22, doneHours: 10, fee: 2500, consumedPaid: 0, phone: '13800000000' });
    expect(paidConsumedOf(s)).toBe(10);
    const r = readStudentForm(form({ free: 4 }));
    if (!r.ok) throw new Error(r.msg);
    // The form has no phone, so its fields carry no `phone` key and the assignment leaves the
    // stored number in place.
    applyStudentEdit(s, r.fields, ['data:image/jpeg;base64,AA']);
    expect(s).toMatchObject({ free: 4, freeLeft: 2, total: 34, left: 24, consumedPaid: 0, phone: '13800000000', id: 'stu_1_1' });
    // Raising `free` from 2 to 4 while `freeLeft` stays 2 makes two gifted lessons count as used:
    // 34 − 24 − 2 = 8 paid lessons, down from 10. At 80 each the balance rises from 1700 to 1860.
    expect(paidConsumedOf(s)).toBe(8);
    expect(balanceOf(s, { classPrice: 80 })).toBe(2500 - 8 * 80);
  });

  it('an edit of a file without freeLeft takes free', () => {
    const s = file({ free: 1, total: 10, left: 10 });
    const r = readStudentForm(form({ free: 3 }));
    if (!r.ok) throw new Error(r.msg);
    applyStudentEdit(s, r.fields, []);
    expect(s.freeLeft).toBe(3);
  });
});

describe('fee arithmetic', () => {
  it.each([
    ['own price first', { price: 120 }, { classPrice: 90 }, 120],
    ['then the school price', {}, { classPrice: 90 }, 90],
    ['80 when nothing is set', { price: 0 }, { classPrice: 0 }, 80],
    ['stored text is read as a number', { price: '100' as any }, null, 100],
  ])('classPriceOf: %s', (_t, s, doc, want) => {
    expect(classPriceOf(s, doc)).toBe(want);
  });

  // First row: 30 − 20 = 10 paid lessons, so 2500 − 100 − 10 × 80 = 1600. In the gifted row both
  // missing lessons are gifted ones (12 − 10 − 2 = 0), so the 800 stays whole.
  it.each([
    ['fee 2500, material 100, 10 paid lessons at 80', { fee: 2500, matFee: 100, total: 30, left: 20 }, 1600],
    ['never below 0', { fee: 100, total: 30, left: 0 }, 0],
    ['gifted lessons never reduce it', { fee: 800, free: 2, freeLeft: 0, total: 12, left: 10 }, 800],
    ['no fee recorded', { total: 10, left: 5 }, 0],
  ])('balanceOf: %s', (_t, s, want) => {
    expect(balanceOf(file(s), { classPrice: 80 })).toBe(want);
  });

  it('paidConsumedOf never fails on a missing or partial file', () => {
    expect(paidConsumedOf(undefined)).toBe(0);
    expect(paidConsumedOf({ n: 'x' })).toBe(0);
    // freeLeft above free (bad data) does not count as negative gifted use
    expect(paidConsumedOf({ total: 10, left: 4, free: 1, freeLeft: 3 })).toBe(6);
  });

  // Only a recorded `fee` can produce a debt. A missing one means paid in full, so the third row
  // gives 0 and not 2500; a missing `amt` reads as 0 and cannot give a debt either.
  it.each([
    ['1000 of 2500', { amt: 2500, fee: 1000 }, 1500],
    ['paid over', { amt: 2500, fee: 2600 }, 0],
    ['older file without fee', { amt: 2500 }, 0],
    ['lead conversion (no amt)', { fee: 500 }, 0],
  ])('stuDueOf: %s', (_t, s, want) => {
    expect(stuDueOf(file(s))).toBe(want);
  });

  // The trial flag is checked before the lesson count, so 50 lessons left still gives `trial`. A
  // file without `left` reads as 0 and therefore warns.
  it.each([
    [{ left: 3 }, 'warn'],
    [{ left: 4 }, 'reading'],
    [{ left: 0 }, 'warn'],
    [{ left: 50, trial: true }, 'trial'],
    [{}, 'warn'],
  ])('stuStatus %o → %s', (s, want) => {
    expect(stuStatus(s)).toBe(want);
  });

  it.each([
    ['软笔进阶班', '软笔'],
    ['硬笔书法基础班', '硬笔'],
    ['', '硬笔'],
  ])('stuTypeTxt %s', (c, want) => {
    expect(stuTypeTxt({ c })).toBe(want);
  });

  it('thousands groups the integer part', () => {
    expect([thousands(1000), thousands(1500), thousands(999), thousands(1234567.5), thousands(-2500)]).toEqual([
      '1,000',
      '1,500',
      '999',
      '1,234,567.5',
      '-2,500',
    ]);
  });
});

describe('top-up', () => {
  it('adds lessons, payment and gifted lessons and mirrors to the child of the same name', () => {
    const s = file({ total: 10, left: 3, fee: 500, free: 1, freeLeft: 0, paid: 9, amt: 500 });
    const doc = { classStudents: [s], classPrice: 80, kid: { n: '王小明', left: 3, total: 10 } };
    const before = paidConsumedOf(s);
    // Top-up lessons are truncated, not rounded: 20.9 adds 20.
    const r = readTopUp(20.9, 800, 2);
    if (!r.ok) throw new Error(r.msg);
    applyTopUp(s, r.topUp, doc);
    expect(s).toMatchObject({ left: 23, total: 30, fee: 1300, free: 3, freeLeft: 2, sync: true, paid: 9, amt: 500 });
    // Paid consumption must not move on a top-up, or the balance would shift by more than the
    // payment. Before: 10 − 3 − (1 − 0) = 6; after: 30 − 23 − (3 − 2) = 6. Lessons raise `left`
    // and `total` alike, gifted ones raise `free` and `freeLeft` alike.
    expect(paidConsumedOf(s)).toBe(before);
    expect(doc.kid).toMatchObject({ left: 23, total: 30, fee: 1300, free: 3, freeLeft: 2, price: 80, enrollCount: 1 });
  });

  it('leaves a child record of another name alone', () => {
    const doc = { kid: { n: '李四', left: 1 } };
    applyTopUp(file({ left: 1, total: 1 }), { lessons: 5, payment: 0, gifted: 0 }, doc);
    expect(doc.kid).toEqual({ n: '李四', left: 1 });
  });

  it('refuses less than one whole lesson', () => {
    // Truncation makes 0.9 into 0, which is refused; rounding would have let it through as 1.
    expect(readTopUp(0.9, 100, 0)).toEqual({ ok: false, msg: '请输入大于 0 的课时数' });
  });

  it.each([
    [{ lessons: 20, payment: 800, gifted: 2 }, true, '已为 小红 充 20 课时 · 缴费¥800 · 赠送2节，已同步家长'],
    [{ lessons: 20, payment: 800, gifted: 2 }, false, '已为 小红 充 20 课时 · 缴费¥800 · 赠送2节'],
    [{ lessons: 5, payment: 0, gifted: 0 }, true, '已为 小红 充 5 课时，已同步家长'],
  ])('toast %o online=%s', (t, online, want) => {
    expect(topUpToast('小红', t, online)).toBe(want);
  });
});

describe('child mirror', () => {
  it('copies the fee figures with their defaults and the price chain', () => {
    const doc = { classPrice: 90, orgPrice: 100, kid: { n: 'A', left: 4 } };
    expect(syncFeeToKid({ n: 'A', fee: 300 }, doc)).toBe(true);
    // `left` stays 4 because the sync copies fee figures only. The file has no price of its own,
    // so `orgPrice` 100 wins over `classPrice` 90.
    expect(doc.kid).toEqual({ n: 'A', left: 4, fee: 300, amt: 0, free: 0, freeLeft: 0, consumedPaid: 0, matFee: 0, enrollCount: 1, price: 100 });
    expect(syncFeeToKid({ n: 'B' }, doc)).toBe(false);
    expect(syncFeeToKid({ n: 'A' }, { kid: null })).toBe(false);
  });
});

describe('ids', () => {
  it('gives files without an id, and later duplicates, an id made from their content; keeps the others', () => {
    // Both `b` entries have the same content and so the same hash stem; the second gets a numbered
    // suffix to stay distinct. The first holder of `stu_1_1` keeps it, the empty id counts as
    // missing, and `null` is skipped.
    const make = (): any[] => [{ n: 'a', id: 'stu_1_1' }, { n: 'b' }, { n: 'c', id: 'stu_1_1' }, { n: 'd', id: '' }, { n: 'b' }, null];
    const list = make();
    expect(ensureStudentIds(list)).toBe(true);
    expect(list[0].id).toBe('stu_1_1');
    const ids = list.slice(0, 5).map((s) => s.id);
    expect(new Set(ids).size).toBe(5);
    // a second device loading the same older document makes the same ids, so a merge matches its files
    const other = make();
    ensureStudentIds(other);
    expect(other.map((s) => s?.id)).toEqual(list.map((s) => s?.id));
    // A second run finds distinct ids throughout and reports no change.
    expect(ensureStudentIds(list)).toBe(false);
    expect(ensureStudentIds(undefined)).toBe(false);
  });

  it('newStudentId moves on when all 1000 numbers of a millisecond are taken', () => {
    const taken = new Set(Array.from({ length: 1000 }, (_, i) => `stu_7_${i}`));
    // Starting at 0, the search tries the 1000 numbers of millisecond 7, wraps back to 0 and only
    // then steps to millisecond 8.
    expect(newStudentId(taken, 7, () => 0)).toBe('stu_8_0');
  });

  it('resolveStudent goes through the id first, then the first file of the name', () => {
    const list = [file({ id: 'a', n: '同名' }), file({ id: 'b', n: '同名' })];
    expect(resolveStudent(list, { id: 'b', n: '同名' })?.id).toBe('b');
    // An id that no longer matches falls back to the name, and among namesakes the first in the
    // list wins.
    expect(resolveStudent(list, { sid: 'gone', n: '同名' })?.id).toBe('a');
    expect(resolveStudent(list, '同名')?.id).toBe('a');
    expect(resolveStudent(list, { n: '无' })).toBeUndefined();
  });
});

describe('the rules both sides share', () => {
  it.each([
    [{ price: 120 }, { orgPrice: 90, classPrice: 70 }, 90, 120],
    [{ price: '' }, { orgPrice: '90', classPrice: 70 }, 90, 90],
    [{}, { orgPrice: 0, classPrice: 70 }, 70, 70],
    [{}, {}, 80, 80],
  ])('file %j of school %j: school price %d, the parent side shows %d', (f, doc, school, kid) => {
    // The school price prefers `orgPrice`, unlike the balance price, which reads only `classPrice`
    // after the file's own. Empty text and 0 both count as not set, and numeric text such as '90'
    // is read as a number.
    expect([lessonPrice(doc), kidLessonPrice(f, doc)]).toEqual([school, kid]);
  });

  it('a file is low on lessons at 3 or fewer, whatever the stored form', () => {
    expect([4, 3, '3', 0, -1, undefined].map(lowOnLessons)).toEqual([false, true, true, true, true, true]);
  });
});

describe('files of the document', () => {
  const fields = () => {
    const r = readStudentForm(form());
    if (!r.ok) throw new Error(r.msg);
    return r.fields;
  };

  it('a new file goes first with an id unlike the stored ones; an edit and a top-up reach the file by id', () => {
    const doc = { classStudents: [file({ id: 'stu_1_1' }), { n: '旧档案', c: '', total: 1, left: 1 } as ClassStudent] };
    const s = addStudentFile(doc, fields(), ['data:image/png;base64,AA']);
    expect(doc.classStudents[0]).toBe(s);
    // The stored file without an id receives one before the new id is drawn, so three distinct ids
    // exist afterwards.
    expect(new Set(doc.classStudents.map((x) => x.id)).size).toBe(3);
    expect(editStudentFile(doc, s.id, { ...fields(), n: '王小明二' }, [])).toBe(true);
    expect([s.n, s.attendPhotos]).toEqual(['王小明二', []]);
    expect(topUpFile(doc, s.id, { lessons: 10, payment: 800, gifted: 0 })).toBe(true);
    // The edit rewrote the same figures, 22 left and 2500 paid, so the top-up gives 22 + 10 = 32
    // and 2500 + 800 = 3300. They are visible through `s` because the list holds that very object.
    expect([s.left, s.fee]).toEqual([32, 3300]);
    expect([editStudentFile(doc, 'stu_9', fields(), []), topUpFile(doc, 'stu_9', { lessons: 1, payment: 0, gifted: 0 })]).toEqual([false, false]);
  });

  it('the refund rule is stored trimmed; an empty one clears it', () => {
    const doc: { refundRule?: string } = {};
    setRefundRule(doc, '  7 天内全额退 \n');
    expect(doc.refundRule).toBe('7 天内全额退');
    setRefundRule(doc, '   ');
    expect(doc.refundRule).toBe('');
  });
});
