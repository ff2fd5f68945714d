// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../api';
import { installInputListeners } from '../app/input';
import { registerKit } from '../app/kit';
import { registerNav } from '../app/nav';
import { ACTIONS, markActionsReady, SCREENS } from '../app/registry';
import { registerRender, render } from '../app/render';
import { S } from '../data';
import { biz, Store } from '../store';
import type { GrowthRecord } from '../../core/model';
import { type FakeBackend, fakeBackend } from '../../test/fake-backend';
import { mountPage, screenText, settle, shiftOf, tap, toastText } from '../../test/fixtures';
import { HOME_LOAD_DELAY_MS, parentHome } from './home';
import { _resetLink, registerLink } from './link';
import { parentMine } from './mine';

let be: FakeBackend;
/**
 * The same shape serves as a school's copy and, spread into `biz.kid`, as the record around the
 * copies.
 */
const at = (orgId: number, over: Record<string, unknown> = {}) => ({ orgId, orgName: `校${orgId}`, n: '王小明', kidName: '王小明', c: '硬笔班', left: 10, total: 24, fee: 800, ...over });

// Renders find screens by name and taps find handlers by name, so these tables are filled once,
// before any case runs.
beforeAll(() => {
  registerKit();
  registerRender();
  registerNav();
  registerLink();
  markActionsReady();
  installInputListeners();
  SCREENS['parent-home'] = parentHome;
  SCREENS['parent-mine'] = parentMine;
});

// `S`, `biz` and the storage outlive a test. A leftover `homeMore` or `parentKid` would unfold the
// next page or switch its child.
beforeEach(() => {
  mountPage('shell');
  localStorage.clear();
  API.setToken('');
  Store.setSession({ phone: '13800000001', role: 'parent', name: '王妈妈', org: '', remote: false });
  Store.assignBiz({ kid: null, schedule: [], hwHistory: [], reviewList: [], messages: [] });
  Object.assign(S, { role: 'parent', screen: 'parent-home', history: [], pbOrg: 0, parentKid: '', homeMore: false, parentNotices: [], adsLoaded: false, alertUnread: 0 });
  _resetLink();
  be = fakeBackend();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Left in place, this handler would make the home renders of later cases start ad loads.
  delete ACTIONS.loadParentAds;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Missing schools are included, since their cards share this markup.
 */
const cardNames = () => Array.from(document.querySelectorAll('.ph-org .ph-org-main b')).map((b) => b.textContent);

describe('the parent home', () => {
  it('two children: the chosen child shows its own schools while the low-lesson item and the warning cover all', () => {
    biz.kid = { ...at(1), orgs: [at(1, { left: 2 }), at(2, { kidName: '王小红', n: '王小红', left: 0 }), at(3, { kidName: '王小红', n: '王小红', missing: true })] };
    render();
    // Nothing is picked yet, so the empty `parentKid` falls back to the first name on the record.
    expect(cardNames()).toEqual(['校1']);
    tap('[data-act="parentPickKid:王小红"]');
    expect(cardNames()).toEqual(['校2', '校3']);
    const t = screenText();
    // The 2 counts the live schools of both children, 1 and 2. It is not the number of cards
    // shown, of which 校3 is missing.
    expect(t).toContain('王小红 · 已连 2 家机构');
    expect(t).toContain('校1、校2 课时不足');
    expect(t).toContain('最少只剩0课时');
    expect(t).toContain('有 1 家机构的档案已变更');
  });

  it('every school missing: no child is counted, no low-lesson item, only the missing cards', () => {
    // School 1 has no lessons left, yet only live schools are searched for low ones, so the item
    // must not appear.
    biz.kid = { ...at(1), orgs: [at(1, { missing: true, left: 0 }), at(2, { missing: true })] };
    render();
    const t = screenText();
    expect(t).toContain('还没有建立孩子档案');
    expect(t).toContain('机构档案待认领');
    expect(t).toContain('待认领');
    expect(t).not.toContain('课时不足');
    expect(t).toContain('有 2 家机构的档案已变更');
    expect(document.querySelectorAll('.ph-org.missing')).toHaveLength(2);
  });

  it('a tap on a school card opens the bill on that school; unfolding shows notices and the shifts', () => {
    biz.kid = { ...at(1), orgs: [at(1), at(2)] };
    // The shift belongs to school 2, so it is listed only because the tap below makes that the
    // current school; before it, school 1 is current.
    biz.schedule = [shiftOf({ day: 9, name: '', start: '09:00', end: '10:00', orgId: 2, teacher: '李老师' })];
    S.parentNotices = [{ id: 1, title: '放假通知', body: '周六放假', t: 1_700_000_000_000 }];
    render();
    tap('.ph-org[data-act="pgOpenOrg:2"]');
    expect(S.pbOrg).toBe(2);
    // the bill is not built here: the tap says so and the choice stays
    expect(toastText()).toBe('该功能开发中');
    tap('[data-act="homeMore"]');
    const t = screenText();
    expect(t).toContain('放假通知');
    // an invalid day shows as Monday
    expect(t).toContain('未命名课程周一 09:00-10:00 · 李老师');
    expect(t).toContain('收起通知与课表');
  });

  it('unreadable storage: hiding does nothing and says nothing', () => {
    render();
    // Only the write is refused, after the page has been drawn. Reading the hidden list still
    // works, so the handler fails at its last storage step, before the toast and the new render.
    const refuse = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    tap('.pm-x[data-act="homeHide:events"]');
    expect(toastText()).toBe('');
    refuse.mockRestore();
    expect(localStorage.getItem('lm_home_hidden')).toBeNull();
    expect(document.querySelector('.pm-cell[data-freq="events"]')).not.toBeNull();
  });

  it('loads the alerts 30 ms after a render, taken over only while the home is shown; asks for ads only once that feature exists', async () => {
    API.setToken('tok');
    be.answers['/api/parent/kid'] = { status: 200, body: { ok: true, linked: false } };
    be.answers['/api/alerts'] = { status: 200, body: { ok: true, unread: 3, rows: [{ id: 1 }] } };
    render();
    // The timers are real: 20 ms beyond the delay lets the load start before its answer is
    // awaited.
    await new Promise((r) => setTimeout(r, HOME_LOAD_DELAY_MS + 20));
    await settle();
    expect(S.alertUnread).toBe(3);
    // Messages and school notices are empty here, so the total of 3 comes from the alerts alone.
    expect(screenText()).toContain('你有 3 条未读消息/提醒');
    expect(be.count('/api/parent/ads')).toBe(0);

    const ads = vi.fn(async () => {});
    // It has to be in place before the render, which starts the ads timer only when it finds a
    // handler.
    ACTIONS.loadParentAds = ads;
    // left the home before the load: nothing is taken over
    be.answers['/api/alerts'] = { status: 200, body: { ok: true, unread: 7, rows: [] } };
    render();
    // The screen is switched without a render, in the gap between planning the load and its timer
    // firing.
    S.screen = 'parent-mine';
    await new Promise((r) => setTimeout(r, HOME_LOAD_DELAY_MS + 20));
    await settle();
    // The old count stays, so the answer of 7 was dropped.
    expect(S.alertUnread).toBe(3);
    // The ads timer does not look at the current screen, so it runs although the home was left.
    expect(ads).toHaveBeenCalled();
  });
});

describe('the parent "我的" page', () => {
  it('names the account by where it lives and offers the hand-in among the tools', () => {
    S.screen = 'parent-mine';
    render();
    expect(document.querySelector('.mine-chip')?.textContent).toBe('本机账号');
    expect(document.querySelector('.my-tool[data-go="parent-hw"]')?.textContent).toContain('交作业');
    // Only `remote` differs from the session of the setup, so the new chip text is down to that
    // flag.
    Store.setSession({ phone: '13800000001', role: 'parent', name: '王妈妈', org: '', remote: true });
    render();
    expect(document.querySelector('.mine-chip')?.textContent).toBe('云端账号');
  });

  it('three schools with one file gone; figures of the current school; the price line only with money', () => {
    // The figures stand on the record itself, 12 lessons left, while each copy says 10; the page
    // is expected to show 12. The money is 1280 paid less 12 lessons at 80, which is 320.
    biz.kid = { ...at(1, { fee: 1280, consumedPaid: 12, total: 24, left: 12, price: 80 }), orgs: [at(1), at(2), at(3, { missing: true })] };
    biz.kidGrowth = [{}, {}] as GrowthRecord[];
    S.screen = 'parent-mine';
    render();
    const t = screenText();
    expect(t).toContain('2 家 · 1 家待核对');
    expect(document.querySelectorAll('.my-org')).toHaveLength(3);
    expect(document.querySelector('.my-org.missing')?.textContent).toContain('待核对');
    expect(t).toContain('12剩余课时¥320费用剩余2成长记录');
    expect(t).toContain('所缴 ¥1,280 · 单价 ¥80/次 · 已消 12 次');

    // gifted lessons taken are named beside the paid ones; the money stays that of paid lessons
    biz.kid = { ...at(1, { fee: 800, consumedPaid: 0, total: 10, left: 8, free: 2, freeLeft: 0, price: 80 }), orgs: [at(1)] };
    // No paid lesson is used up, so 800 - 0 * 80 leaves the full 800. Of 2 gifted lessons 0 are
    // left, which gives the 2 in the brackets.
    render();
    expect(screenText()).toContain('¥800费用剩余');
    expect(screenText()).toContain('已消 0 次（另有赠送课 2 次）');

    // The growth records are held apart from the child, so they are emptied too; otherwise their
    // count would still be 2.
    biz.kid = null;
    biz.kidGrowth = [];
    render();
    expect(screenText()).toContain('0剩余课时¥0费用剩余0成长记录');
    expect(screenText()).not.toContain('所缴');
    expect(screenText()).toContain('待认领');
  });
});
