/*
 * Checks the package sheet, package deletion and the approval or rejection of renewal requests by
 * running them on small in-memory documents. A test typically takes a seed copy, puts in files and
 * requests, calls the functions that change the document in place, then checks both the returned
 * result and what was written. The seed's three packages supply the ids, names and terms that the
 * expectations rely on. Refusals that must leave no trace are checked by comparing the whole
 * document as JSON before and after the call.
 */
import { describe, expect, it } from 'vitest';
import { type BizDoc, seedCopy } from '../../modules/data/biz';
import {
  addPayRequest,
  approvePay,
  approveToast,
  deletePackage,
  listedCount,
  type PayRequest,
  packageInUse,
  packageSavedToast,
  readPackageForm,
  rejectPay,
  savePackage,
  shownPackages,
  togglePackage,
  yuan,
} from './packages';
import type { ClassStudent } from './students';
import { payRequest as req } from '../../test/fixtures';

const T = '2024-05-06 09:00';
/**
 * Baseline for the sums below: 2 of 10 lessons left and 800 paid. There is no enrollCount, so
 * approval has to treat it as missing.
 */
const stu = (id: string, n: string, over: Partial<ClassStudent> = {}): ClassStudent => ({ id, n, c: '', total: 10, left: 2, fee: 800, amt: 800, matFee: 100, free: 2, freeLeft: 1, ...over });
/**
 * Every field is valid by default, so in the refusal cases the single override is what causes the
 * message.
 */
const form = (over = {}) => ({ name: '体验包', hours: '4', price: '1280', note: '', best: false, ...over });

describe('package sheet', () => {
  it.each([
    [{ name: '  ' }, '请填写套餐名称'],
    [{ hours: '' }, '课时数和价格必须大于0'],
    [{ hours: '0' }, '课时数和价格必须大于0'],
    [{ price: '-5' }, '课时数和价格必须大于0'],
    [{ price: 'abc' }, '课时数和价格必须大于0'],
  ])('%o is refused: %s', (over, msg) => {
    // 'abc' and an empty text read as 0 while '-5' reads as -5; one check for greater than 0
    // refuses them all.
    expect(readPackageForm(form(over))).toEqual({ ok: false, msg });
  });

  it('reads the leading integer of the hours and the leading decimal of the price', () => {
    // Hours of '8.7' give 8, not 9: only the leading digits are matched, nothing is rounded.
    expect(readPackageForm(form({ name: ' 月卡 ', hours: '8.7', price: '699.5', note: ' 限时 ', best: true }))).toEqual({
      ok: true,
      fields: { name: '月卡', hours: 8, price: 699.5, note: '限时', best: true },
    });
  });

  it('publishes a new package after the seed three, listed at once', () => {
    const b = seedCopy();
    const f = readPackageForm(form());
    if (!f.ok) throw new Error(f.msg);
    const r = savePackage(b, null, f.fields, 1714957200000);
    expect(r.ok).toBe(true);
    // An expect call does not narrow the union type, so this return is what lets the compiler
    // accept r.pkg below.
    if (!r.ok) return;
    expect(packageSavedToast(r)).toBe('已发布套餐：体验包（4课时 · ¥1,280）');
    expect(b.orgs[0].packages.map((p) => p.id)).toEqual(['pkg-001', 'pkg-002', 'pkg-003', 'pkg-1714957200000']);
    expect(b.orgs[0].packages[3]).toEqual({ id: 'pkg-1714957200000', name: '体验包', hours: 4, price: 1280, note: '', best: false, active: true, source: 'org' });
    expect(listedCount(b)).toBe(4);
  });

  it('an edit keeps the listed state, source and id; a pending request keeps its own hours and price', () => {
    const b = seedCopy();
    b.payRequests = [req()];
    // Unlisting first makes the check meaningful: a new package starts with active true, so a
    // false after the edit can only be the kept state.
    togglePackage(b, 'pkg-001');
    const r = savePackage(b, 'pkg-001', { name: '季度卡Plus', hours: 30, price: 1500, note: '送字帖', best: true }, 1);
    expect(r.ok && packageSavedToast(r)).toBe('已保存修改：季度卡Plus');
    expect(b.orgs[0].packages[0]).toEqual({ id: 'pkg-001', name: '季度卡Plus', hours: 30, price: 1500, note: '送字帖', best: true, active: false, source: 'org' });
    // The edit writes only to the package. The request still shows 24 lessons at 1280 until an
    // approval overwrites them with the package's terms.
    expect(b.payRequests[0]).toMatchObject({ hours: 24, price: 1280 });
  });

  it('no org record, a missing package and a platform package are refused', () => {
    const f = { name: 'x', hours: 1, price: 1, note: '', best: false };
    const none = Object.assign(seedCopy(), { orgs: [] }) as BizDoc;
    expect(savePackage(none, null, f, 1)).toEqual({ ok: false, msg: '未找到机构信息' });
    const b = seedCopy();
    expect(savePackage(b, 'pkg-zzz', f, 1)).toEqual({ ok: false, msg: '套餐不存在' });
    b.orgs[0].packages[0].source = 'platform';
    expect(savePackage(b, 'pkg-001', f, 1).ok).toBe(false);
    expect(deletePackage(b, 'pkg-001')).toBe('missing');
    // False here is the new listed state after the flip, not a refusal; a package that is not
    // found gives null. Toggling, unlike editing and deleting, does not look at the source.
    expect(togglePackage(b, 'pkg-001')).toBe(false);
  });
});

describe('deleting packages', () => {
  it('removes a package no request names', () => {
    const b = seedCopy();
    expect(deletePackage(b, 'pkg-002')).toBe('removed');
    expect(b.orgs[0].packages.map((p) => p.id)).toEqual(['pkg-001', 'pkg-003']);
  });

  it('hides a package that a rejected request names by name only; hidden is gone from card, count and actions', () => {
    const b = seedCopy();
    // The id matches no package, so only the name ties this request to pkg-002, and the rejected
    // status makes no difference.
    b.payRequests = [req({ pkgId: 'pkg-other', pkgName: '半年卡', status: 'rejected' })];
    expect(packageInUse(b, b.orgs[0].packages[1])).toBe(true);
    expect(deletePackage(b, 'pkg-002')).toBe('hidden');
    // The record keeps its place in the stored list, because approval looks packages up with
    // deleted ones included.
    expect(b.orgs[0].packages[1]).toMatchObject({ id: 'pkg-002', deleted: true, active: false });
    expect(shownPackages(b).map((p) => p.id)).toEqual(['pkg-001', 'pkg-003']);
    expect(listedCount(b)).toBe(2);
    expect(togglePackage(b, 'pkg-002')).toBeNull();
    expect(deletePackage(b, 'pkg-002')).toBe('missing');
  });
});

describe('approvePay', () => {
  // The overrides are assigned last, so a test can add fields such as kid or replace the lists
  // given before.
  const setup = (files: ClassStudent[], reqs: PayRequest[] = [req()], over: Partial<BizDoc> = {}) =>
    Object.assign(seedCopy(), { classStudents: files, payRequests: reqs }, over) as BizDoc;

  it('adds the lessons and the price to the file, books the renewal and logs a renewal line', () => {
    const b = setup([stu('s1', '小明')]);
    const r = approvePay(b, 'req-1', T);
    expect(approveToast(r)).toBe('已确认 小明 的续费申请（+24节）');
    expect(b.payRequests[0].status).toBe('approved');
    // 2 + 24 = 26 left, 10 + 24 = 34 in total, 800 + 1280 = 2080 paid, and a missing count taken
    // as 1 becomes 2. The remaining fields must come through a renewal unchanged.
    expect(b.classStudents[0]).toMatchObject({ left: 26, total: 34, fee: 2080, enrollCount: 2, amt: 800, matFee: 100, free: 2, freeLeft: 1 });
    expect(b.orgLedger[0]).toEqual({ id: expect.stringMatching(/^ol-/), type: 'income', cat: '续费缴费', amt: 1280, t: T, note: '小明·季度卡', sid: 's1' });
    // The renewal kind keeps this line out of the attended lessons, which are counted from the
    // same log.
    expect(b.classLog[0]).toMatchObject({ id: expect.stringMatching(/^cl-/), n: '小明', sid: 's1', t: T, time: '', free: false, kind: 'renewal', note: '续费季度卡+24节' });
  });

  it("takes the lessons and the price from the school's own package, never from what the request says", () => {
    // The request claims 999 lessons for 1 yuan, far from the package's 108 for 4580, so using the
    // wrong source would show at once. Because it names pkg-003, the deletion below hides that
    // package instead of removing it.
    const b = setup([stu('s1', '小明')], [req({ pkgId: 'pkg-003', pkgName: '年卡', hours: 999, price: 1 })]);
    // a package taken off the list after the request still names its terms
    deletePackage(b, 'pkg-003');
    expect(approveToast(approvePay(b, 'req-1', T))).toBe('已确认 小明 的续费申请（+108节）');
    expect(b.classStudents[0]).toMatchObject({ left: 110, total: 118, fee: 5380 });
    // Approval also writes the package's terms back into the request, so its record agrees with
    // the ledger.
    expect(b.payRequests[0]).toMatchObject({ status: 'approved', hours: 108, price: 4580 });
    expect(b.orgLedger[0].amt).toBe(4580);

    const gone = setup([stu('s1', '小明')], [req({ pkgId: 'pkg-nope', pkgName: '旧卡' })]);
    // Taken before the call: refusals are decided ahead of the first write, so even the request
    // must stay identical.
    const before = JSON.stringify(gone);
    expect(approveToast(approvePay(gone, 'req-1', T))).toBe('未找到套餐「旧卡」，申请仍待处理');
    expect(JSON.stringify(gone)).toBe(before);
  });

  it('a second approval is refused and changes nothing', () => {
    const b = setup([stu('s1', '小明')]);
    approvePay(b, 'req-1', T);
    // Taken after the first approval, so a second booking of lessons, fee, ledger or log would
    // show as a difference.
    const before = JSON.stringify(b);
    const again = approvePay(b, 'req-1', T);
    expect(approveToast(again)).toBe('该申请已处理过');
    expect(JSON.stringify(b)).toBe(before);
    expect(approvePay(b, 'req-nope', T)).toEqual({ status: 'missing' });
  });

  it('a request whose file is not found stays pending and books nothing', () => {
    const b = setup([stu('s1', '小红')], [req(), req({ id: 'req-2', sid: 'gone', kidName: '小红' })]);
    const before = JSON.stringify(b);
    expect(approveToast(approvePay(b, 'req-1', T))).toBe('未找到「小明」的学员档案，申请仍待处理');
    // a stored file id that matches no file is not answered by another file of the name
    expect(approvePay(b, 'req-2', T).status).toBe('no-file');
    expect(JSON.stringify(b)).toBe(before);
  });

  it('with two files of one name the request reaches the first, or the one its file id names', () => {
    const b = setup([stu('new', '小明'), stu('old', '小明')], [req(), req({ id: 'req-2', sid: 'old' })]);
    approvePay(b, 'req-1', T);
    expect(b.classStudents.map((s) => s.left)).toEqual([26, 2]);
    approvePay(b, 'req-2', T);
    expect(b.classStudents.map((s) => s.left)).toEqual([26, 26]);
  });

  it('enrollCount missing or 0 counts as 1; a missing fee counts as 0', () => {
    const b = setup([stu('s1', '小明', { enrollCount: 0, fee: undefined })]);
    // Removes the key itself, since the override above leaves fee present with the value
    // undefined.
    delete b.classStudents[0].fee;
    approvePay(b, 'req-1', T);
    expect(b.classStudents[0]).toMatchObject({ enrollCount: 2, fee: 1280 });
  });

  it('the child record of the name gains the lessons and takes the fee mirror', () => {
    const b = setup([stu('s1', '小明', { enrollCount: 3 })], [req()], { kid: { n: '小明', left: 2, total: 10, enrollCount: 3 } });
    approvePay(b, 'req-1', T);
    // Lessons and count are added to the child's own figures, whereas the fee of 2080 comes from
    // the file, as the child record had none.
    expect(b.kid).toMatchObject({ left: 26, total: 34, enrollCount: 4, fee: 2080 });
  });

  it("a parent's new request goes first; a document without the list gets one", () => {
    const b = setup([stu('s1', '小明')], [req()]);
    addPayRequest(b, req({ id: 'req-2' }));
    expect(b.payRequests.map((r) => r.id)).toEqual(['req-2', 'req-1']);
    const none = {} as Pick<BizDoc, 'payRequests'>;
    addPayRequest(none, req());
    expect(none.payRequests).toHaveLength(1);
  });

  it('rejects only a pending request', () => {
    const b = setup([stu('s1', '小明')], [req(), req({ id: 'req-2', status: 'approved' })]);
    expect(rejectPay(b, 'req-1')).toBe('rejected');
    // A rejected request counts as decided too, so repeating the rejection reports that and
    // changes nothing.
    expect(rejectPay(b, 'req-1')).toBe('decided');
    expect(rejectPay(b, 'req-2')).toBe('decided');
    expect(b.payRequests.map((r) => r.status)).toEqual(['rejected', 'approved']);
    expect(rejectPay(b, 'x')).toBe('missing');
  });

  it('prices show thousands separators and keep decimals', () => {
    // Values are rounded to two decimals before grouping, so .891 ends as .89, while whole prices
    // get no padded zeros.
    expect([yuan(4580), yuan(699.5), yuan(1234567.891)]).toEqual(['4,580', '699.5', '1,234,567.89']);
  });
});
