// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, fakeBackend } from '../../test/fake-backend';
import { $, mountPage, OWNER, screenText, settle } from '../../test/fixtures';
import { API } from '../api';
import { runAccountResets } from '../app/account-resets';
import { registerKit } from '../app/kit';
import { go, registerNav } from '../app/nav';
import { markActionsReady } from '../app/registry';
import { registerRender } from '../app/render';
import { S } from '../data';
import { assignBiz, Store } from '../store';
import { ADMIN_STATS, barWidth, loadAdminStats, schoolBoard } from './acquire';
import { G } from './frame';
import { register } from './index';
import { resetPool } from './pool';

/**
 * The first `done` entries get the level "done" and the rest "warm": `leads(3, 1)` gives one
 * converted lead and two open ones, `leads(4)` none converted.
 */
const leads = (n: number, done = 0) => Array.from({ length: n }, (_, i) => ({ id: `lead-${i}`, n: `家长${i}`, lv: i < done ? 'done' : 'warm' }));
const files = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `s${i}`, n: `学生${i}` }));

describe('the school board, as plain data', () => {
  // The rate is compared as text with one decimal: one of three is 33.33…, hence "33.3". Missing
  // lists must count as empty and still give "0.0", not NaN.
  it.each([
    ['no leads', { leads: [], classStudents: files(2) }, { leads: 0, converted: 0, enrolled: 2, rate: '0.0' }],
    ['leads none converted', { leads: leads(4), classStudents: [] }, { leads: 4, converted: 0, enrolled: 0, rate: '0.0' }],
    ['one of three converted', { leads: leads(3, 1), classStudents: files(1) }, { leads: 3, converted: 1, enrolled: 1, rate: '33.3' }],
    ['a document without lists', {}, { leads: 0, converted: 0, enrolled: 0, rate: '0.0' }],
  ])('%s', (_, doc, want) => expect(schoolBoard(doc)).toEqual(want));

  // Zero of four would be 0 % and is lifted to the 3 % floor. With no leads the divisor is raised
  // to one, so 0 against 0 is also "3.0%". Nothing caps the top: 9 / 4 gives "225.0%".
  it.each([
    [0, 4, '3.0%'],
    [1, 4, '25.0%'],
    [4, 4, '100.0%'],
    [9, 4, '225.0%'],
    [0, 0, '3.0%'],
  ])('a bar of %i against %i leads is %s wide (the track clips beyond its end)', (n, of, want) => expect(barWidth(n, of)).toBe(want));
});

let be: FakeBackend;

// Once for the whole file: these calls fill registries shared by the tests, while the state that
// tests change is renewed in `beforeEach`.
beforeAll(() => {
  registerKit();
  registerRender();
  registerNav();
  register();
  markActionsReady();
});

// Storage is emptied and `growth` set to undefined together, so the next `G()` builds from the
// defaults. The account resets also forget the admin figures and their comparison key, which live
// in module variables and would otherwise leak from one test into the next.
beforeEach(() => {
  mountPage('shell');
  localStorage.clear();
  API.setToken('tok');
  Store.setSession(OWNER);
  Object.assign(S, { role: 'org', screen: 'org-home', history: [], pc: false, pcAuto: true, _lastRenderedScreen: undefined, growth: undefined });
  resetPool();
  runAccountResets();
  be = fakeBackend();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('org-acquire', () => {
  it('shows the figures, the funnel with a sliver for no conversions and the recent claims, asking the server nothing', async () => {
    assignBiz({ leads: leads(4), classStudents: files(6) });
    // Put straight into the state before `go`, because the board reads the claims while it is
    // being drawn.
    G().recentClaimed = [{ name: '王女士', cat: '练字', when: '刚刚' }];
    go('org-acquire');
    await settle();
    expect(screenText()).toContain('4线索总数0已转学员0.0%转化率');
    expect(screenText()).toContain('线索 4 → 已转学员 0 → 在册 6');
    const widths = Array.from(document.querySelectorAll<HTMLElement>('.ga-fill')).map((el) => el.style.width);
    // Each bar is measured against the 4 leads: 4 / 4 is 100 %, 0 / 4 is lifted to 3 %, and 6
    // enrolled / 4 is 150 %.
    expect(widths).toEqual(['100.0%', '3.0%', '150.0%']);
    expect(screenText()).toContain('线索→已转学员转化率 0.0%');
    expect(screenText()).toContain('最近领取的线索共 1 条');
    expect(screenText()).toContain('王女士 · 练字来源：公共线索池 · 刚刚已领取');
    expect(be.calls).toEqual([]);
  });

  // Only the figures and the funnel depend on having leads; the claims section and the pool button
  // are drawn either way.
  it('a school without leads sees the empty card, and the recent claims and the way to the pool still show', async () => {
    assignBiz({ leads: [], classStudents: [] });
    go('org-acquire');
    expect(screenText()).toContain('暂无获客数据');
    expect(screenText()).toContain('还没有从公共池领取的线索');
    expect(document.querySelector('[data-go="org-pool"]')?.textContent).toBe('🌐 去公共线索池领取');
  });
});

describe('admin-acquire', () => {
  // `convRate` is already a percentage (51 of 340 is 15 %), so the page only formats it as "15.0".
  const figures = { ok: true, stats: {}, acquire: { orgs: 12, leads: 340, converted: 51, convRate: 15 }, pool: { total: 80, available: 62, claimed: 18 } };
  // Runs after the outer `beforeEach`, so it replaces the school owner's session with an admin one
  // while `be` is already in place.
  beforeEach(() => {
    Store.setSession({ phone: '13800009999', role: 'admin', name: '平台', org: '', remote: true, staff: null });
    S.role = 'admin';
  });

  it('shows the loading card, then the figures; the same figures again draw nothing', async () => {
    be.answers['/api/admin/stats'] = { status: 200, body: figures };
    go('admin-acquire');
    expect(screenText()).toContain('加载中…');
    await settle();
    expect(screenText()).toContain('12入驻机构340线索总数51已转学员');
    expect(screenText()).toContain('线索→已转学员转化率 15.0%');
    expect(screenText()).toContain('80累计灌入62可领取18已领取');
    // Two requests for one visit: drawing the page asks once, the first reply redraws it, and that
    // redraw asks again. The second reply equals the held one, so the chain ends there.
    expect(be.count('/api/admin/stats')).toBe(2);
    const page = $('appRoot').firstElementChild;
    loadAdminStats();
    await settle();
    expect(be.count('/api/admin/stats')).toBe(3);
    // The very same element still in place is the sign that the third, identical reply caused no
    // redraw.
    expect($('appRoot').firstElementChild).toBe(page);
  });

  // `ok: true` makes the reply acceptable, so the loading card goes even though each figure falls
  // back to 0.
  it('a reply without the blocks shows zeros and the rate 0.0', async () => {
    be.answers['/api/admin/stats'] = { status: 200, body: { ok: true, stats: {} } };
    go('admin-acquire');
    await settle();
    expect(screenText()).toContain('0入驻机构0线索总数0已转学员');
    expect(screenText()).toContain('线索→已转学员转化率 0.0%');
  });

  it('a failed request keeps what was shown; without a sign-in nothing is asked', async () => {
    be.answers['/api/admin/stats'] = 'down';
    go('admin-acquire');
    await settle();
    expect(screenText()).toContain('加载中…');
    expect(ADMIN_STATS).toBeNull();
    API.setToken('');
    // Counted after the failed load has settled, so a further request from the second visit would
    // show as a difference. Going to another screen and back draws the page anew.
    const asked = be.calls.length;
    go('org-home');
    go('admin-acquire');
    expect(be.calls.length).toBe(asked);
  });

  // `ADMIN_STATS` is a live binding of an exported `let`, so the test sees the module's
  // reassignment to null without importing it again.
  it('a sign-in of another account forgets the figures', async () => {
    be.answers['/api/admin/stats'] = { status: 200, body: figures };
    go('admin-acquire');
    await settle();
    runAccountResets();
    expect(ADMIN_STATS).toBeNull();
  });
});
