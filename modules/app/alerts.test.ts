// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, fakeBackend } from '../../test/fake-backend';
import { API } from '../api';
import { html } from './html';
import { installInputListeners } from './input';
import { openSheet, registerKit } from './kit';
import { registerMessages } from './messages';
import { registerNav } from './nav';
import { ACTIONS, markActionsReady, SCREENS } from './registry';
import { registerRender, render } from './render';
import { S } from '../data';
import { Store } from '../store';
import { registerParentChat } from '../screens-parent/chat';
import { registerParentMessages } from '../screens-parent/messages';
import { alertTime, registerAlerts } from './alerts';
import { registerChat } from '../screens-org/chat';
import { _resetInboxSync, registerInboxSync } from '../screens-org/inbox-sync';
import { registerMessageCentre } from '../screens-org/message-centre';
import { registerWorkbench } from '../screens-org/workbench';
import { mountPage, OWNER, screenText, settle, sheetText, tap, toastText } from '../../test/fixtures';

let be: FakeBackend;
const row = (id: number, over: Record<string, unknown> = {}) => ({ id, text: `提醒${id}`, is_read: 0, created_at: '2026-03-07T01:05:00.000Z', ref_type: '', ref_id: '', kind: '', ...over });
const alertsReply = (rows: unknown[], unread = rows.length) => ({ status: 200, body: { ok: true, unread, rows } });
const reads = () => be.calls.filter((c) => c.path === '/api/alerts/read').map((c) => c.body);

beforeAll(() => {
  registerKit();
  registerRender();
  registerNav();
  registerMessages();
  registerWorkbench();
  registerChat();
  registerAlerts();
  registerMessageCentre();
  registerParentChat();
  registerParentMessages();
  registerInboxSync();
  markActionsReady();
  installInputListeners();
  SCREENS['org-leads'] = () => html`<div class="page">线索管理</div>`;
  SCREENS['parent-home'] = () => html`<div class="page">家长首页</div>`;
  // the sign-in module's sheet, as far as this needs it
  ACTIONS.identitySwitch = () => openSheet(html`<div class="sheet-h">身份切换</div>`);
});

beforeEach(() => {
  mountPage('shell');
  localStorage.clear();
  API.setToken('tok');
  Store.setSession(OWNER);
  Store.assignBiz({});
  Object.assign(S, { role: 'org', screen: 'org-home', history: [], pc: false, pcAuto: true, alertList: [], alertUnread: 0, gigAlertUnread: 0, _lastRenderedScreen: undefined });
  _resetInboxSync();
  be = fakeBackend();
  be.answers['/api/chat/threads'] = { status: 200, body: { ok: true, list: [] } };
  be.answers['/api/alerts/read'] = { status: 200, body: { ok: true } };
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('counts and badges', () => {
  it('shows 99+ on the home tab above 99 unread and 9+ on 用工单 above 9 unread gig alerts', async () => {
    const rows = [...Array.from({ length: 12 }, (_, i) => row(i + 1, { ref_type: i % 2 ? 'gig-org' : 'gig-agent' })), row(13, { ref_type: 'lead' })];
    be.answers['/api/alerts'] = alertsReply(rows, 120);
    await ACTIONS.refreshAlerts(true);
    expect(S.gigAlertUnread).toBe(12);
    expect(document.querySelector('.tabbar [data-tab="org-home"] .badge')?.textContent).toBe('99+');
    expect(document.querySelector('.wb-sc [data-go="org-gigs"] .badge, [data-go="org-gigs"] .badge')?.textContent).toBe('9+');
  });

  it("the workbench bell carries the message centre's unread items and follows their loads without a redraw of the screen", async () => {
    Store.assignBiz({ messages: [{ id: 'm1', from: 'org', to: 'all', type: 'notify', title: '平台通知', body: '', t: '', read: false }] });
    be.answers['/api/chat/threads'] = { status: 200, body: { ok: true, list: [{ id: 7, parentName: '王妈妈', unreadOrg: 2, aiAuto: false }, { id: 8, parentName: '李爸爸', unreadOrg: 0 }] } };
    be.answers['/api/alerts'] = alertsReply([row(1), row(2), row(3)]);
    render();
    const bell = () => document.querySelector('.nav-bell .badge')?.textContent;
    const hero = document.querySelector('.wb-hero');
    expect(bell()).toBe('1');
    await settle();
    expect(bell()).toBe('3');
    await ACTIONS.refreshAlerts(false);
    expect(bell()).toBe('6');
    // only the bell was drawn anew
    expect(document.querySelector('.wb-hero')).toBe(hero);
  });

  it('a signed-out device shows no count and asks nothing', async () => {
    S.alertUnread = 5;
    API.setToken('');
    await ACTIONS.refreshAlerts(false);
    expect(S.alertUnread).toBe(0);
    expect(be.count('/api/alerts')).toBe(0);
  });

  it.each([
    ['2026-03-07T01:05:00.000Z', new Date('2026-03-07T01:05:00.000Z')],
    ['', null],
    [undefined, null],
    ['x', null],
  ])('shows the time of %s in local time as M-D HH:MM', (v, d) => {
    const want = d ? `${d.getMonth() + 1}-${d.getDate()} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}` : '';
    expect(alertTime(v)).toBe(want);
  });
});

describe("the school's 业务提醒 and the sheet 提醒中心", () => {
  beforeEach(async () => {
    be.answers['/api/alerts'] = alertsReply([row(1, { ref_type: 'lead', text: '新线索：王女士' }), row(2, { ref_type: 'gig-org', is_read: 1 }), row(3, { ref_type: 'admin-complaints' })], 2);
    await ACTIONS.refreshAlerts(false);
  });

  it('labels a lead alert "去线索", jumps to org-leads and marks it read once', async () => {
    S.screen = 'org-messages';
    render();
    expect(screenText()).toContain('新线索：王女士');
    const labels = [...document.querySelectorAll('[data-act^="openOrgAlert"] small')].map((e) => e.textContent);
    expect(labels[0]).toMatch(/ · 去线索$/);
    expect(labels[1]).toMatch(/ · 去用工单$/);
    // a complaint has no label here, but still leads somewhere
    expect(labels[2]).not.toContain('·');
    be.answers['/api/alerts'] = alertsReply([row(1, { ref_type: 'lead', is_read: 1 })], 1);
    tap('[data-act="openOrgAlert:1"]');
    expect(S.screen).toBe('org-leads');
    expect(S.alertUnread).toBe(1);
    expect(reads()).toEqual([{ id: 1 }]);
    await settle();
    // refreshed afterwards
    expect(be.count('/api/alerts')).toBe(2);
  });

  it('labels a renewal request "去处理" and jumps to the class screen, where requests are decided', async () => {
    SCREENS['org-class'] = () => html`<div class="page">消课管理</div>`;
    be.answers['/api/alerts'] = alertsReply([row(9, { ref_type: 'pay', ref_id: 'req-1', text: '王小明 的家长申请续费「年卡」（108 课时），请确认' })], 1);
    be.answers['/api/org/inbox'] = { status: 200, body: { ok: true, cursor: 0, more: false, payRequests: [], submissions: [], done: [] } };
    await ACTIONS.refreshAlerts(false);
    // the parents' posts were fetched a moment ago
    await ACTIONS.orgSyncInbox();
    S.screen = 'org-messages';
    render();
    expect(document.querySelector('[data-act="openOrgAlert:9"] small')?.textContent).toMatch(/ · 去处理$/);
    tap('[data-act="openOrgAlert:9"]');
    expect([S.screen, screenText()]).toEqual(['org-class', '消课管理']);
    // the request is fetched at once, so that it stands there to be decided
    expect(be.count('/api/org/inbox')).toBe(2);
  });

  it('in 提醒中心 the same lead alert says 点开可查看处理 but its detail has no jump; an already read one sends no mark', () => {
    ACTIONS.gigAlertsOpen();
    expect(sheetText()).toContain('点开可查看处理');
    tap('#sheetPanel [data-act="alertOpen"][data-id="2"]');
    expect(reads()).toEqual([]);
    expect(sheetText()).toContain('去用工单管理');
    tap('#sheetPanel [data-act="closeSheet"]');
    ACTIONS.gigAlertsOpen();
    tap('#sheetPanel [data-act="alertOpen"][data-id="1"]');
    expect(sheetText()).toContain('提醒详情');
    expect(document.querySelector('#sheetPanel [data-act="alertGo"]')).toBeNull();
    expect(reads()).toEqual([{ id: 1 }]);
  });

  it('全部标为已读 marks everything here and on the server', () => {
    ACTIONS.gigAlertsOpen();
    tap('#sheetPanel [data-act="gigAlertsRead"]');
    expect(toastText()).toBe('已全部标为已读');
    expect(reads()).toEqual([{}]);
    expect([S.alertUnread, S.gigAlertUnread]).toEqual([0, 0]);
  });
});

describe("the parent's 提醒", () => {
  beforeEach(() => {
    Store.setSession({ phone: '13800000001', role: 'parent', name: '王妈妈', org: '', remote: true });
    Store.assignBiz({ kid: { orgId: 7, orgName: '墨香书法', n: '王小明' }, messages: [{ id: 'm1', to: 'parent', type: 'notify', title: '📢 上课提醒', body: 'x'.repeat(101), t: '2026-03-07 10:00', read: false }] });
    Object.assign(S, { role: 'parent', screen: 'parent-messages' });
  });

  it('a gig alert offers the identity switch 280 ms after the tap without leaving the screen', async () => {
    vi.useFakeTimers();
    be.answers['/api/alerts'] = alertsReply([row(5, { kind: 'gig', ref_type: 'gig-agent', text: '附近有新用工单' })]);
    render();
    await vi.advanceTimersByTimeAsync(50);
    expect(screenText()).toContain('点开可切换为代理商接单');
    tap('[data-act="pAlertRead:5"]');
    expect(toastText()).toBe('用工单需在代理端接单，为你打开身份切换');
    await vi.advanceTimersByTimeAsync(250);
    expect(sheetText()).toBe('');
    await vi.advanceTimersByTimeAsync(40);
    expect(sheetText()).toContain('身份切换');
    expect(S.screen).toBe('parent-messages');
    expect(reads()).toEqual([{ id: 5 }]);
  });

  it('全部已读 reads every notice and alert, tells the server and goes', async () => {
    vi.useFakeTimers();
    be.answers['/api/alerts'] = alertsReply([row(6, { is_read: 1 })], 0);
    render();
    await vi.advanceTimersByTimeAsync(50);
    expect(screenText()).toContain('x'.repeat(100) + '...');
    tap('[data-act="pAllRead"]');
    expect(toastText()).toBe('已全部标为已读');
    expect(reads()).toEqual([{}]);
    expect(document.querySelector('[data-act="pAllRead"]')).toBeNull();
    expect(JSON.parse(localStorage.getItem('lm_biz_v2') || '{}').messages[0].read).toBe(true);
  });

  it("lists the schools' notices whole and counts them; one is read by a tap, the rest with 全部已读", async () => {
    vi.useFakeTimers();
    Store.assignBiz({ kid: { orgId: 7, orgName: '墨香书法', n: '王小明' }, messages: [] });
    be.answers['/api/alerts'] = alertsReply([], 0);
    be.answers['/api/notices/read'] = { status: 200, body: { ok: true, marked: 1 } };
    const long = `端午放假三天，${'请按时返校。'.repeat(30)}`;
    S.parentNotices = [
      { id: 12, title: '放假通知', body: long, t: new Date(2026, 5, 1, 9, 5).getTime(), read: false, orgName: '墨香书法' },
      { id: 11, title: '', body: '周六加课', t: new Date(2026, 4, 20, 18, 0).getTime(), read: false, orgName: '墨香书法' },
      { id: 10, title: '旧通知', body: '已读过', t: 0, read: true, orgName: '别家书法' },
    ];
    render();
    await vi.advanceTimersByTimeAsync(50);
    expect(screenText()).toContain(long);
    expect(screenText()).toContain('墨香书法 · 6-1 09:05');
    expect(document.querySelector('.msg-sec .chip')?.textContent).toBe('2 未读');
    expect([...document.querySelectorAll('[data-act^="pNoticeRead"] .mc-name')].map((e) => e.textContent)).toEqual(['放假通知', '机构通知', '旧通知']);
    expect(document.querySelector('[data-act="pAllRead"]')).not.toBeNull();

    tap('[data-act="pNoticeRead:12"]');
    expect(be.calls.filter((c) => c.path === '/api/notices/read').map((c) => c.body)).toEqual([{ id: 12 }]);
    expect(document.querySelector('.msg-sec .chip')?.textContent).toBe('1 未读');
    // a notice read before asks nothing
    tap('[data-act="pNoticeRead:10"]');
    tap('[data-act="pAllRead"]');
    expect(be.calls.filter((c) => c.path === '/api/notices/read').map((c) => c.body)).toEqual([{ id: 12 }, {}]);
    expect(document.querySelector('.msg-sec .chip.bad')).toBeNull();
    expect(document.querySelector('[data-act="pAllRead"]')).toBeNull();
  });
});
