// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../api';
import { installInputListeners } from '../app/input';
import { registerKit } from '../app/kit';
import { registerNav } from '../app/nav';
import { markActionsReady, SCREENS } from '../app/registry';
import { registerRender, render } from '../app/render';
import { S } from '../data';
import { biz, flushOutbox, Store } from '../store';
import { type FakeBackend, fakeBackend } from '../../test/fake-backend';
import { mountPage, screenText, settle, sheetText, tap, toastText } from '../../test/fixtures';
import { parentBill } from './bill';
import { parentClass, parentStudentDetail } from './file';
import { MSG_SAVED_LOCAL, parentPay } from './pay';

/**
 * Replaced before each test, so the recorded calls and the answers of one test do not reach the
 * next.
 */
let be: FakeBackend;
/**
 * One package for each case of `offered` and `chosenPackage`: pkg-1 is inactive and pkg-4 deleted,
 * so the offered list is pkg-2 at index 0 and pkg-3 at index 1. pkg-3 is listed but has price 0
 * and cannot be chosen.
 */
const pkgs = [
  { id: 'pkg-1', name: '季度卡', hours: 24, price: 1280, note: '', best: false, active: false, source: 'org' },
  { id: 'pkg-2', name: '年卡', hours: 108, price: 4580, note: '省 ¥580', best: true, active: true, source: 'org' },
  { id: 'pkg-3', name: '体验卡', hours: 2, price: 0, note: '', best: false, active: true, source: 'org' },
  { id: 'pkg-4', name: '旧卡', hours: 4, price: 300, note: '', best: false, active: true, source: 'org', deleted: true },
];
/**
 * A school entry of the child. The same shape serves as the child's top level and as a member of
 * `orgs`; `over` is spread last, so its fields win over the defaults.
 */
const at = (orgId: number, over: Record<string, unknown> = {}) => ({ orgId, orgName: `校${orgId}`, n: '王小明', kidName: '王小明', c: '硬笔班', left: 10, total: 24, fee: 1280, price: 80, ...over });

// Set up once for the whole file; what a test can change is put back in beforeEach instead.
beforeAll(() => {
  registerKit();
  registerRender();
  registerNav();
  markActionsReady();
  installInputListeners();
  // The screens are entered by hand, so that render finds them under the names that the tests put
  // in S.screen.
  Object.assign(SCREENS, { 'parent-pay': parentPay, 'parent-bill': parentBill, 'parent-class': parentClass, 'parent-student-detail': parentStudentDetail });
});

// The store, S and localStorage are shared by all tests in the file, so each test starts from a
// new page, a signed-in parent, one school with id 7 and no requests.
beforeEach(() => {
  mountPage('shell');
  localStorage.clear();
  API.setToken('tok');
  Store.setSession({ phone: '13800000001', role: 'parent', name: '王妈妈', org: '', remote: true });
  Store.assignBiz({ kid: { ...at(7), orgs: [at(7)] }, orgs: [{ orgId: 7, id: 7, name: '墨香书法', orgCode: 'MX-01', packages: pkgs }], payRequests: [], classLog: [], ledger: [] });
  // Package index 0 means pkg-2 here, because the index counts in the offered list and not in the
  // stored packages.
  Object.assign(S, { role: 'parent', screen: 'parent-pay', history: [], pkg: 0, pbOrg: 0, parentNotices: [] });
  be = fakeBackend();
  // The answer holds the same child as the document, so a refresh of the child during a test
  // brings in no other figures.
  be.answers['/api/parent/kid'] = { status: 200, body: { ok: true, linked: true, kid: { ...at(7), orgs: [at(7)] } } };
  be.answers['/api/notices'] = { status: 200, body: { ok: true, list: [] } };
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// Undoes the stubbed globals and the console.warn spy, so that nothing replaced for one test
// outlives it.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Filters the recorded calls anew each time, so a count includes the posts made up to that moment.
 */
const posts = () => be.calls.filter((c) => c.path === '/api/parent/pay-request');

describe('the renewal page', () => {
  it('offers the active packages with a price; says "已提交" only once the server took the request', async () => {
    render();
    expect(Array.from(document.querySelectorAll('.pp-pkg-main b')).map((b) => b.textContent)).toEqual(['年卡（108 课时）', '体验卡（2 课时）']);
    expect(screenText()).toContain('墨香书法（MX-01）发布的套餐');
    // The answer adds the fields that the school's records decide. The child has no enrollCount,
    // which counts as one enrolment, so this renewal is number 2.
    be.answers['/api/parent/pay-request'] = (b) => ({ status: 200, body: { ok: true, request: { ...b, hours: 108, price: 4580, kidName: '王小明', enrollNo: 2 } } });
    tap('[data-act="requestPay"]');
    // The handler goes on after its await, so the sheet can be checked only once the pending work
    // has settled.
    await settle();
    expect(sheetText()).toContain('续费申请已提交');
    expect(sheetText()).toContain('年卡（108 课时）· ¥4,580 · 第 2 次报名');
    // The post carries only the ids and the time. Price and hours are not sent, so the parent's
    // device does not decide them.
    expect(posts().map((c) => c.body)).toEqual([{ id: biz.payRequests[0].id, orgId: 7, pkgId: 'pkg-2', createdAt: biz.payRequests[0].createdAt }]);
    // The server's reply has no parentPhone, so finding it here shows that the record keeps its
    // own fields when the reply is taken in.
    expect(biz.payRequests[0]).toMatchObject({ pkgId: 'pkg-2', status: 'pending', enrollNo: 2, parentPhone: '13800000001' });
    expect(biz.payRequests[0].unsent).toBeUndefined();
    expect(biz.payRequests[0].id).toMatch(/^req-\d{13}[0-9a-z]{4}$/);

    // a package of price 0 cannot be chosen
    tap('[data-pkg="1"]');
    expect(document.querySelector('.btn[disabled]')?.textContent).toBe('请选择套餐');
    expect(screenText()).not.toContain('缴费说明');
  });

  it('a request that does not reach the server stays unsent and goes with the next refresh, once', async () => {
    // Stands for a server that cannot be reached, as opposed to one that answers with a refusal,
    // which the next test covers.
    be.answers['/api/parent/pay-request'] = 'down';
    render();
    tap('[data-act="requestPay"]');
    await settle();
    expect(toastText()).toBe(MSG_SAVED_LOCAL);
    // No sheet may be open here, since that sheet tells the parent that the request was submitted.
    expect(sheetText()).toBe('');
    expect(biz.payRequests[0].unsent).toBe(true);
    expect(screenText()).toContain('待联网提交');
    // a second tap on the same package waits for the first
    tap('[data-act="requestPay"]');
    expect(toastText()).toBe('该套餐已有待确认的申请，请等待机构处理');
    // The check for a waiting request runs before a record is made, so the second tap adds
    // nothing.
    expect(biz.payRequests).toHaveLength(1);

    be.answers['/api/parent/pay-request'] = (b) => ({ status: 200, body: { ok: true, request: b } });
    // Two flushes at the same time and a third after them must send the request once between them.
    // With the first failed attempt that makes 2 posts in all; 3 or more would mean that it was
    // sent twice.
    await Promise.all([flushOutbox(), flushOutbox()]);
    await flushOutbox();
    expect(posts()).toHaveLength(2);
    expect(biz.payRequests[0].unsent).toBeUndefined();
  });

  it("a request the server refuses says why and is not retried", async () => {
    be.answers['/api/parent/pay-request'] = { status: 409, body: { ok: false, msg: '该套餐已下架，请刷新后重新选择' } };
    render();
    tap('[data-act="requestPay"]');
    await settle();
    expect(toastText()).toBe('该套餐已下架，请刷新后重新选择');
    // A refusal is kept on the record as its reason, and the page shows that text in the list of
    // requests.
    expect(biz.payRequests[0]).toMatchObject({ refused: '该套餐已下架，请刷新后重新选择' });
    await flushOutbox();
    // Still the one post from the tap: the flush passes over a refused request.
    expect(posts()).toHaveLength(1);
    // a refused one does not hold back another try
    be.answers['/api/parent/pay-request'] = (b) => ({ status: 200, body: { ok: true, request: b } });
    tap('[data-act="requestPay"]');
    await settle();
    expect(sheetText()).toContain('续费申请已提交');
  });

  it('without a school record or packages: the way back to the claim, or to the school', () => {
    // The child names school 9 but the document has no record of it, so paySchool finds nothing
    // and the page offers the claim.
    Store.assignBiz({ kid: { ...at(9), orgs: [at(9)] }, orgs: [] });
    render();
    expect(screenText()).toContain('暂无关联机构');
    expect(document.querySelector('[data-go="parent-home"]')).not.toBeNull();
    // Now the school exists with an empty package list, which leads to the school's contact
    // instead. enrollCount 3 makes the next enrolment the 4th, and amt 1500 less the fee of 1280
    // leaves 220 due.
    Store.assignBiz({ kid: { ...at(9), enrollCount: 3, amt: 1500 }, orgs: [{ orgId: 9, name: '青竹', packages: [] }] });
    render();
    const t = screenText();
    expect(t).toContain('青竹 还没有发布缴费套餐，请联系机构咨询');
    expect(document.querySelector('.ph-nokid [data-act="imParentOpen"]')).not.toBeNull();
    expect(t).toContain('第 3 次报名');
    expect(t).toContain('这是您第 4 次报名');
    expect(t).toContain('待缴费 ¥220');
  });
});

describe('the bill and the child file views', () => {
  it('a fee of 0 cannot be estimated; the rule is named; a missing school offers "解除"', () => {
    S.screen = 'parent-bill';
    // School 7 is live with a fee of 0 and school 8 is missing. The relations count only the live
    // one, yet the row of the missing one must stay, as it holds the button to end the relation.
    biz.kid = { ...at(7, { fee: 0, refundRule: '开课一个月内全额退' }), orgs: [at(7, { fee: 0, refundRule: '开课一个月内全额退' }), at(8, { missing: true })] };
    render();
    const t = screenText();
    expect(t).toContain('该学员为历史在册，原始缴费未录入，暂无法预估退费金额机构退费规则：开课一个月内全额退');
    // one live school: no school bar; both in the relations, the missing one with "解除"
    expect(document.querySelector('.pg-orgs')).toBeNull();
    expect(t).toContain('机构关系1 家');
    expect(document.querySelector('[data-act="parentUnbindOrg:8"]')).not.toBeNull();
  });

  it('two live schools: the bar picks the school whose figures the bill and the file views show', () => {
    S.screen = 'parent-bill';
    // School 8 differs from school 7 in every figure checked below (2 of 10 lessons against 10 of
    // 24), so a view that ignored the pick would fail.
    biz.kid = { ...at(7), orgs: [at(7), at(8, { left: 2, total: 10, fee: 500, kidName: '王小明', c: '软笔班', payments: [{ cat: '报名缴费', note: '软笔班', t: '', amt: 500 }] })] };
    // One lesson for each school, so that the views must filter the log by school: a count of 2
    // would mean that both were taken.
    biz.classLog = [
      { n: '王小明', t: '2026-08-17 20:23', time: '19:00-20:00', free: false, orgId: 8, kind: 'lesson' },
      { n: '王小明', t: '2026-08-16 20:23', time: '', free: true, orgId: 7, kind: 'lesson' },
    ];
    render();
    tap('[data-act="pbPickOrg:8"]');
    // A number and not the text "8" from the attribute; toBe would tell the two apart.
    expect(S.pbOrg).toBe(8);
    expect(screenText()).toContain('校8 · 软笔班');
    expect(screenText()).toContain('2课时剩余 / 共10');
    // The pick lives in S.pbOrg, so it holds when the screen changes, without another tap.
    S.screen = 'parent-student-detail';
    render();
    const t = screenText();
    expect(t).toContain('王小明 · 软笔班');
    expect(t).toContain('2/10剩余课时');
    expect(t).toContain('+¥500');
    expect(t).toContain('📅 上课记录1 条');
    S.screen = 'parent-class';
    render();
    // The row of 17 August belongs to school 8 and is not free, hence the "-1 节"; the free lesson
    // of school 7 is left out of the count.
    expect(screenText()).toContain('19:00-20:00 课程已上课8月17日 周一 20:23 · 19:00-20:00-1 节');
    expect(screenText()).toContain('共 1 次上课 · 剩余 2/10 课时');
  });
});
