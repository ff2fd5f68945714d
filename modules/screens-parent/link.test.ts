// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../api';
import { html } from '../app/html';
import { installInputListeners } from '../app/input';
import { registerKit } from '../app/kit';
import { registerNav } from '../app/nav';
import { ACTIONS, markActionsReady, SCREENS } from '../app/registry';
import { followRemoteChanges } from '../app/remote-refresh';
import { registerRender, render } from '../app/render';
import { S } from '../data';
import { biz, Store } from '../store';
import { type FakeBackend, fakeBackend } from '../../test/fake-backend';
import { mountPage, screenText, settle, sheetText, toastText } from '../../test/fixtures';
import { _resetLink, KID_SYNC_MS, registerLink } from './link';

let be: FakeBackend;
/**
 * Counts the draws of both screens registered below, so a test can tell a redraw from a refresh
 * that changed only the store.
 */
let draws = 0;
/**
 * The clock of the tests. It moves only when a test adds to it and is not set back between tests.
 */
let now = 1_000_000;

/**
 * The overrides come last and win: copy(1, { left: 9 }) has 9 lessons left of 20.
 */
const copy = (orgId: number, over: Record<string, unknown> = {}) => ({ orgId, orgName: `校${orgId}`, left: 10, total: 20, ...over });
const kidReply = (kid: Record<string, unknown>, schedule: unknown[] = []) => ({ status: 200, body: { ok: true, linked: true, kid, schedule, schedOn: {}, growth: [], events: [], classLog: [] } });

beforeAll(() => {
  registerKit();
  registerRender();
  registerNav();
  registerLink();
  followRemoteChanges();
  markActionsReady();
  installInputListeners();
  // The page prints the lessons left, so its text shows which state of the store it was last drawn
  // from.
  SCREENS['parent-home'] = () => {
    draws++;
    return html`<div class="page">首页 ${biz.kid ? `剩余${biz.kid.left}` : '无孩子'}</div>`;
  };
  SCREENS['parent-bill'] = () => {
    draws++;
    return html`<div class="page">账单</div>`;
  };
});

beforeEach(() => {
  mountPage('shell');
  localStorage.clear();
  API.setToken('tok-parent');
  Store.setSession({ phone: '13800000001', role: 'parent', name: '', org: '', remote: true });
  // The child is in two schools, and the record itself repeats the copy of school 1.
  Store.assignBiz({ kid: { ...copy(1), orgs: [copy(1), copy(2)] }, schedule: [] });
  Object.assign(S, { role: 'parent', screen: 'parent-home', history: [], pbOrg: 0, parentNotices: [], _lastRenderedScreen: undefined });
  // The module's own state outlives a test. As the clock stands still between tests, a throttle
  // left running would hold back the first request of the next one.
  _resetLink();
  be = fakeBackend();
  be.answers['/api/parent/kid'] = kidReply({ ...copy(1), orgs: [copy(1), copy(2)] });
  be.answers['/api/notices'] = { status: 200, body: { ok: true, list: [] } };
  draws = 0;
  // Reads the variable at each call, so adding to `now` takes effect at once. Only Date.now is
  // replaced; timers run as usual.
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const root = screenText;
const sheet = sheetText;
const count = (path: string) => be.count(path);

describe('the refresh of the parent screens', () => {
  it('asks for the child at most once per 12 s, for the notices on every render, and redraws on a real change only', async () => {
    render();
    await settle();
    // the first refresh after page load always redraws once; that redraw asks for the notices again
    expect([draws, count('/api/parent/kid'), count('/api/notices')]).toEqual([2, 1, 2]);
    // Still the same moment, so the child is not asked for again. One more notice request means
    // one render: a redraw would have added another.
    render();
    await settle();
    expect([count('/api/parent/kid'), count('/api/notices')]).toEqual([1, 3]);

    // the school consumed a lesson
    be.answers['/api/parent/kid'] = kidReply({ ...copy(1, { left: 9 }), orgs: [copy(1, { left: 9 }), copy(2)] });
    // Moves the clock by exactly the interval, which is already enough for the next request.
    now += KID_SYNC_MS;
    draws = 0;
    render();
    await settle();
    expect(count('/api/parent/kid')).toBe(2);
    // Two draws: the render called here and the redraw after the lessons left went from 10 to 9.
    expect([draws, root()]).toEqual([2, '首页 剩余9']);

    // only the class changed: no redraw now, it shows at the next one
    be.answers['/api/parent/kid'] = kidReply({ ...copy(1, { left: 9, c: '二班' }) });
    now += KID_SYNC_MS;
    draws = 0;
    render();
    await settle();
    // The third request went out and the store has the new class, but the only draw is the one
    // called here.
    expect([count('/api/parent/kid'), draws, biz.kid?.c]).toEqual([3, 1, '二班']);
  });

  it('a forced refresh runs inside the 12 s and redraws once the field in use is left', async () => {
    const home = SCREENS['parent-home'];
    // Wraps the usual screen and adds a field that can hold the focus; calling home() keeps the
    // count and the text as before.
    SCREENS['parent-home'] = () => html`${home()}<input id="note" />`;
    try {
      render();
      await settle();
      be.answers['/api/parent/kid'] = kidReply({ ...copy(1, { left: 9 }), orgs: [copy(1, { left: 9 }), copy(2)] });
      (document.getElementById('note') as HTMLInputElement).focus();
      // The clock has not moved since the first request, so only the argument true lets this one
      // through.
      await ACTIONS.parentSyncKid(true);
      await settle();
      // The store has the new number at once while the page still shows the old one: the focus
      // holds back the redraw, not the data.
      expect([count('/api/parent/kid'), biz.kid?.left, root()]).toEqual([2, 9, '首页 剩余10']);
      (document.getElementById('note') as HTMLInputElement).blur();
      await settle();
      expect(root()).toBe('首页 剩余9');
      // the renders that follow are still spaced by the throttle
      render();
      await settle();
      expect(count('/api/parent/kid')).toBe(2);
    } finally {
      // SCREENS is shared by the tests, so the original goes back even when a check above fails.
      SCREENS['parent-home'] = home;
    }
  });

  // Each row adds its fields to an otherwise unchanged reply about the child, so those fields
  // alone cause the redraw.
  it.each([
    ['a review of a hand-in', { hwHistory: [{ id: 'hr1', subId: 'hw1', score: 80 }], hwStatus: { hw1: 'done' } }],
    ['a renewal request decided', { payStatus: { pr1: 'approved' } }],
    ['a growth record', { growth: [{ id: 'g1', kidName: '王小明', score: 90 }] }],
    ['an event', { events: [{ id: 'e1', title: '春季赛' }] }],
    ['a new task', { dailyTasks: [{ id: 't1', title: '长横', done: [] }] }],
  ])('redraws when the school sent %s', async (_what, extra) => {
    // The pending records hw1 and pr1 are what the first two rows refer to by id: the review
    // closes the one, the approval decides the other.
    Store.assignBiz({
      kid: { ...copy(1), orgs: [copy(1), copy(2)] },
      schedule: [],
      reviewList: [{ id: 'hw1', status: 'pending' }],
      payRequests: [{ id: 'pr1', status: 'pending' }],
    } as any);
    render();
    await settle();
    const same = kidReply({ ...copy(1), orgs: [copy(1), copy(2)] });
    be.answers['/api/parent/kid'] = { status: 200, body: { ...same.body, ...extra } };
    now += KID_SYNC_MS;
    draws = 0;
    render();
    await settle();
    // The render called here plus one redraw; a reply without news would leave it at one.
    expect(draws).toBe(2);
  });

  it('a failed refresh also waits 12 s; nothing is asked without a token or a claimed child', async () => {
    be.answers['/api/parent/kid'] = 'down';
    render();
    render();
    await settle();
    // Two renders at the same moment make one request, even though that request failed, and the
    // child on the device stays.
    expect(count('/api/parent/kid')).toBe(1);
    expect(biz.kid?.orgId).toBe(1);

    // Two ways to have nothing to ask for: no token, and a child made on this device, which has a
    // _sid but no school id.
    for (const arrange of [() => API.setToken(''), () => Store.assignBiz({ kid: { n: '本机档案', _sid: 's1' } })]) {
      // Clears the throttle first, so that the missing calls are due to the arrangement and not to
      // a request made shortly before.
      _resetLink();
      API.setToken('tok-parent');
      Store.assignBiz({ kid: copy(1) });
      arrange();
      be.calls.length = 0;
      render();
      await settle();
      expect(be.calls).toEqual([]);
    }
  });

  it('a device whose document holds no child still asks, so a relation that stands on the server comes back', async () => {
    Store.assignBiz({ schedule: [] });
    // Removes the key itself, so the document has no entry for the child at all, not even null.
    delete (biz as any).kid;
    render();
    await settle();
    expect(biz.kid?.orgId).toBe(1);
    expect(screenText()).toContain('剩余10');
    // with the child back, the notices are asked for too
    expect(count('/api/notices')).toBeGreaterThan(0);
  });

  it('takes a notice list only when its length or first id changed', async () => {
    const notices = (list: unknown[]) => {
      be.answers['/api/notices'] = { status: 200, body: { ok: true, list } };
    };
    notices([{ id: 2, title: '调课' }, { id: 1, title: '放假' }]);
    render();
    await settle();
    expect(S.parentNotices!.map((n: any) => n.title)).toEqual(['调课', '放假']);
    // Same length and same first id 2, so the changed title is not taken over and the old one
    // stays on show.
    notices([{ id: 2, title: '调课（改）' }, { id: 1, title: '放假' }]);
    render();
    await settle();
    expect(S.parentNotices![0].title).toBe('调课');
    // The length is still 2, but the first id went from 2 to 3, which is enough to take the list.
    notices([{ id: 3, title: '新' }, { id: 2 }]);
    render();
    await settle();
    expect(S.parentNotices![0].title).toBe('新');
  });
});

describe('leaving a school', () => {
  it('asks first, names the school, and refuses an unknown id', () => {
    ACTIONS.parentUnbindOrg('x');
    expect(toastText()).toBe('无法识别机构');
    // The id arrives as a string from the button and still finds the school with the number 2.
    ACTIONS.parentUnbindOrg('2');
    expect(sheet()).toContain('解除与「校2」的关系？');
    expect(sheet()).toContain('孩子在本机构的实际学习与档案不会受影响');
    expect(document.querySelector('#sheetPanel [data-act="doUnbindOrg:2"]')?.textContent).toBe('确认解除');
  });

  it('says so only after the server confirmed; otherwise the relation stays', async () => {
    // The school about to be left is also the chosen one, so the test shows what becomes of the
    // choice.
    S.pbOrg = 2;
    be.answers['/api/parent/unclaim'] = 'down';
    ACTIONS.parentUnbindOrg('2');
    (document.querySelector('#sheetPanel [data-act="doUnbindOrg:2"]') as HTMLElement).click();
    await settle();
    expect(toastText()).toBe('解除失败，请检查网络后重试');
    // After the failure both schools and the choice are still there, and the sheet is closed.
    expect([biz.kid?.orgs?.length, S.pbOrg, sheet()]).toEqual([2, 2, '']);

    be.answers['/api/parent/unclaim'] = { status: 200, body: { ok: true, ended: 1 } };
    // The server's next answer lists only school 1, so the choice of school 2 has nothing to point
    // to and goes back to 0.
    be.answers['/api/parent/kid'] = kidReply({ ...copy(1), orgs: [copy(1)] });
    await ACTIONS.doUnbindOrg('2');
    expect(toastText()).toBe('已解除该机构关系');
    expect([biz.kid?.orgs?.map((o) => o.orgId), S.pbOrg]).toEqual([[1], 0]);
  });

  it('leaving the only school lands on the home without a history entry', async () => {
    // A record without an orgs list counts as a child with one school, its own.
    Store.assignBiz({ kid: copy(1) });
    S.screen = 'parent-bill';
    be.answers['/api/parent/unclaim'] = { status: 200, body: { ok: true, ended: 1 } };
    await ACTIONS.doUnbindOrg('1');
    // The fake server would still answer with a child of two schools, so the null shows that no
    // refresh brought it back after the last school was left.
    expect([biz.kid, S.screen, S.history]).toEqual([null, 'parent-home', []]);
    expect(root()).toBe('首页 无孩子');
  });
});
