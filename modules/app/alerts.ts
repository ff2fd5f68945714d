// The alert centre shared by every role: the server's alerts of the signed-in account fetched on demand into
// `S` (no polling), the unread counts behind the badges, the gig alert sheet "提醒中心", the rows of the
// school's and the parent's message centres, read marks, and the jumps to where an alert is dealt with.
import { API } from '../api';
import { act, defineActions } from './actions';
import { type Html, html } from './html';
import { closeSheet, openSheet, p2, toast } from './kit';
import { go } from './nav';
import { ACTIONS } from './registry';
import { render, renderIfChanged, renderTabs, runHook } from './render';
import { S } from '../data';
import type { AlertItem } from '../../core/model/alert';
import { biz, Store } from '../store';
import { visibleTo } from './messages';

/** How long after a render the screens that load alerts for themselves ask. */
export const SELF_LOAD_MS = 30;
/** The parent's identity sheet follows the gig alert's toast after this long. */
export const SWITCH_DELAY_MS = 280;

export const alertRows = (): AlertItem[] => (Array.isArray(S.alertList) ? (S.alertList as AlertItem[]) : []);
const unreadRows = (rows: readonly AlertItem[]) => rows.filter((r) => !r.is_read).length;

/** Unread rows about gigs: the "用工单" badge. */
export const gigUnreadOf = (rows: readonly AlertItem[]): number => rows.filter((r) => !r.is_read && String(r.ref_type ?? '').startsWith('gig')).length;

/** "3-7 09:05" in the device's time; empty without a readable time. */
export function alertTime(createdAt: unknown): string {
  if (createdAt === undefined || createdAt === null || createdAt === '') return '';
  const d = new Date(typeof createdAt === 'number' ? createdAt : String(createdAt));
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getMonth() + 1}-${d.getDate()} ${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

const signedInRemote = () => Store.isLoggedIn() && API.online();

/** Fetches the account's alerts; `force` re-renders the screen, else only the tab bar is redrawn. */
export async function refreshAlerts(force?: unknown): Promise<void> {
  if (!signedInRemote()) {
    S.alertUnread = 0;
    return;
  }
  let r: Awaited<ReturnType<typeof API.alerts>>;
  try {
    r = await API.alerts();
  } catch {
    return;
  }
  if (r?.ok !== true) return;
  const rows = Array.isArray(r.rows) ? (r.rows as AlertItem[]) : [];
  S.alertUnread = Number(r.unread) || 0;
  S.alertList = rows;
  S.gigAlertUnread = gigUnreadOf(rows);
  if (force === true) render();
  else {
    renderTabs();
    runHook('wbBellRedraw');
  }
}

/**
 * For a screen that loads the alerts itself: 30 ms after its render, while it still shows, the alerts are
 * taken over (not the gig count) and the screen re-renders only when the rows changed since it last saw them.
 */
export function loadAlertsFor(screen: string): void {
  setTimeout(async () => {
    if (S.screen !== screen || !API.online()) return;
    let r: Awaited<ReturnType<typeof API.alerts>>;
    try {
      r = await API.alerts();
    } catch {
      return;
    }
    if (r?.ok !== true || S.screen !== screen) return;
    const rows = Array.isArray(r.rows) ? r.rows : [];
    S.alertUnread = Number(r.unread) || 0;
    S.alertList = rows;
    if (renderIfChanged(`alerts:${screen}`, rows)) render();
  }, SELF_LOAD_MS);
}

/** Marks a row read here and lowers the count; the server is told when a token is held (its failure ignored). */
function markRowRead(row: AlertItem): void {
  if (row.is_read) return;
  row.is_read = 1;
  S.alertUnread = Math.max(0, (Number(S.alertUnread) || 0) - 1);
  S.gigAlertUnread = gigUnreadOf(alertRows());
  renderTabs();
  if (API.online()) API.alertRead(row.id).catch(() => {});
}

const rowOf = (id: unknown): AlertItem | undefined => alertRows().find((r) => Number(r.id) === Number(id));
const idOf = (el: unknown): string => (el instanceof Element ? (el.getAttribute('data-id') ?? '') : String(el ?? ''));

// ---- jumps ----

/** The button of the "提醒中心" detail sheet; empty when the alert leads nowhere from there. */
export function alertJumpLabel(refType: unknown): string {
  switch (refType) {
    case 'gig-org':
      return '去用工单管理';
    case 'gig-agent':
      return '去用工大厅';
    case 'admin-complaints':
      return '去投诉处理';
    default:
      return '';
  }
}

/** The label of a row of the school's "业务提醒"; empty when it has none. */
export function orgAlertLabel(refType: unknown): string {
  switch (refType) {
    case 'gig-org':
      return '去用工单';
    case 'gig-agent':
      return '去用工';
    case 'lead':
      return '去线索';
    case 'ad':
      return '去广告';
    case 'pay':
      return '去处理';
    case 'org-profile':
      return '去机构主页';
    case 'org-location':
      return '去门店位置';
    default:
      return '';
  }
}

/** The jump of "提醒中心": clearing a list makes its screen load it afresh. False when the alert leads nowhere. */
function sheetJump(refType: string): boolean {
  if (refType === 'gig-org') {
    S.orgGigs = undefined;
    go('org-gigs');
  } else if (refType === 'gig-agent') {
    S.gigList = undefined;
    S.gigMine = undefined;
    go('agent-gigs');
  } else if (refType === 'admin-complaints') {
    S.admComp = undefined;
    go('admin-complaints');
  } else return false;
  return true;
}

/** The jump of the school's "业务提醒" rows. False when the alert leads nowhere. */
function orgJump(refType: string): boolean {
  // a renewal request is decided on the class screen
  const target: Record<string, string> = {
    'gig-agent': 'agent-gigs',
    lead: 'org-leads',
    ad: 'org-ads',
    'admin-complaints': 'admin-complaints',
    pay: 'org-class',
    // the platform's review of the school's profile and store position
    'org-profile': 'org-profile',
    'org-location': 'org-location',
  };
  if (refType === 'gig-org') {
    S.orgGigs = undefined;
    go('org-gigs');
    return true;
  }
  // the request may not have reached this phone's document yet
  if (refType === 'pay') runHook('orgSyncInbox', true);
  if (!Object.hasOwn(target, refType)) return false;
  go(target[refType]);
  return true;
}

// ---- rows ----

const bold = (row: AlertItem, text: string) => (row.is_read ? html`${text}` : html`<b>${text}</b>`);
const newChip = (row: AlertItem) => (row.is_read ? '' : html`<span class="chip bad al-new">新</span>`);

/** A row of the school's "业务提醒": bell, text, time and the jump's label. */
export function orgAlertRow(row: AlertItem): Html {
  const label = orgAlertLabel(row.ref_type);
  const when = alertTime(row.created_at);
  const sub = [when, label].filter(Boolean).join(' · ');
  return html`<div class="al-row${row.is_read ? '' : ' unread'}" ${act('openOrgAlert', row.id)} role="button" tabindex="0"><span class="al-ic">🔔</span><div class="al-main"><div class="al-t">${bold(row, row.text)}${newChip(row)}</div>${
    sub ? html`<small>${sub}</small>` : ''
  }</div></div>`;
}

/** The parent's "提醒" section: header with the unread chip and "全部已读", then one row per alert. */
export function parentAlertsSection(rows: readonly AlertItem[]): Html | '' {
  if (!rows.length) return '';
  const unread = unreadRows(rows);
  return html`<div class="msg-sec"><span>提醒</span>${unread ? html`<span class="chip bad">${unread} 未读</span>` : ''}<span class="spacer"></span><span class="msg-link" ${act(
    'pAlertsRead',
  )} role="button" tabindex="0">全部已读</span></div><div class="card msg-card">${rows.map((row) => {
    const when = alertTime(row.created_at);
    return html`<div class="al-row${row.is_read ? '' : ' unread'}" ${act('pAlertRead', row.id)} role="button" tabindex="0"><span class="al-ic">🔔</span><div class="al-main"><div class="al-t">${bold(row, row.text)}${newChip(row)}</div>${
      when || row.kind === 'gig' ? html`<small>${when}${row.kind === 'gig' ? ' · 点开可切换为代理商接单' : ''}</small>` : ''
    }</div></div>`;
  })}</div>`;
}

// ---- handlers ----

function gigAlertsOpen(): void {
  const rows = alertRows();
  openSheet(html`<div class="sheet-h">提醒中心</div>${
    rows.length
      ? html`<div class="al-list">${rows.map(
          (row) =>
            html`<div class="al-row${row.is_read ? '' : ' unread'}" ${act('alertOpen')} data-id="${row.id}" role="button" tabindex="0"><div class="al-main"><div class="al-t">${bold(row, row.text)}${newChip(row)}</div><small>${alertTime(row.created_at)}${
              row.ref_type ? ' · 点开可查看处理' : ''
            }</small></div></div>`,
        )}</div>`
      : html`<div class="sheet-d">暂无提醒。有新用工单、新报名、确认结果时会在这里出现。</div>`
  }<button type="button" class="btn" ${act('gigAlertsRead')}>全部标为已读</button><button type="button" class="btn ghost" ${act('closeSheet')}>关闭</button>`);
}

function readAllHere(): void {
  if (API.online()) API.alertsRead().catch(() => {});
  for (const r of alertRows()) r.is_read = 1;
  S.alertUnread = 0;
  S.gigAlertUnread = 0;
}

function gigAlertsRead(): void {
  readAllHere();
  renderTabs();
  closeSheet();
  render();
  toast('已全部标为已读');
}

function alertOpen(el: unknown): void {
  const row = rowOf(idOf(el));
  if (!row) return;
  markRowRead(row);
  const label = alertJumpLabel(row.ref_type);
  openSheet(html`<div class="sheet-h">提醒详情</div><div class="sheet-d al-detail">${row.text}</div><div class="muted">${alertTime(row.created_at)}</div>${
    label ? html`<button type="button" class="btn" ${act('alertGo')} data-id="${row.id}">${label}</button>` : ''
  }<button type="button" class="btn ghost" ${act('closeSheet')}>关闭</button>`);
}

function alertGo(el: unknown): void {
  closeSheet();
  const row = rowOf(idOf(el));
  if (!row) return;
  sheetJump(String(row.ref_type ?? ''));
  void refreshAlerts(true);
}

function openOrgAlert(id: string): void {
  const row = rowOf(id);
  if (!row) return;
  markRowRead(row);
  if (!orgJump(String(row.ref_type ?? ''))) render();
  void refreshAlerts(true);
}

function pAlertRead(id: string): void {
  const row = rowOf(id);
  if (!row) return;
  // sent again even for a row read before: the server may not have taken the earlier mark
  row.is_read = 1;
  S.alertUnread = unreadRows(alertRows());
  if (API.online()) API.alertRead(row.id).catch(() => {});
  render();
  renderTabs();
  if (row.kind === 'gig') {
    toast('用工单需在代理端接单，为你打开身份切换');
    setTimeout(() => {
      if (typeof ACTIONS.identitySwitch === 'function') ACTIONS.identitySwitch();
    }, SWITCH_DELAY_MS);
  }
}

function pAlertsRead(): void {
  readAllHere();
  render();
  renderTabs();
  toast('提醒已全部标为已读');
}

function pAllRead(): void {
  Store.mutate((b) => {
    for (const m of Array.isArray(b.messages) ? b.messages : []) if (m && visibleTo(m, 'parent')) m.read = true;
  });
  if (schoolNotices().some((n) => !n.read)) {
    for (const n of schoolNotices()) n.read = true;
    if (API.online()) API.noticesRead().catch(() => {});
  }
  readAllHere();
  render();
  renderTabs();
  toast('已全部标为已读');
}

/** A school's notice to its parents, as GET /api/notices lists it for this parent. */
export interface SchoolNotice {
  id: number;
  title?: string;
  body?: string;
  /** epoch ms */
  t?: number;
  read?: boolean;
  orgName?: string;
}

/** The schools' notices the parent screens last loaded (`parentNotices` of S). */
export const schoolNotices = (): SchoolNotice[] =>
  Array.isArray(S.parentNotices) ? (S.parentNotices as SchoolNotice[]).filter((n) => !!n && typeof n === 'object') : [];

/** Unread notices the parent's schools sent. */
export const unreadSchoolNotices = (): number => schoolNotices().filter((n) => !n.read).length;

/** A school's notice read on this device; the server is told when a token is held (its failure ignored). */
function pNoticeRead(id: string): void {
  const n = schoolNotices().find((x) => Number(x.id) === Number(id));
  if (!n || n.read) return;
  n.read = true;
  if (API.online()) API.noticeRead(Number(n.id)).catch(() => {});
  render();
}

/**
 * Whether the parent's message centre has anything unread: a notice to the parent or to all, a school's notice,
 * or a held alert.
 */
export function parentHasUnread(): boolean {
  const notices = Array.isArray(biz.messages) ? biz.messages.filter((m) => m && visibleTo(m, 'parent') && !m.read) : [];
  return notices.length > 0 || unreadSchoolNotices() > 0 || unreadRows(alertRows()) > 0;
}

const alertActions = { refreshAlerts, gigAlertsOpen, gigAlertsRead, alertOpen, alertGo, openOrgAlert, pAlertRead, pAlertsRead, pAllRead, pNoticeRead };
type AlertActions = typeof alertActions;
declare module '../app/actions' {
  interface ActionMap extends AlertActions {}
}

export function registerAlerts(): void {
  defineActions(alertActions, { guarded: ['gigAlertsRead', 'pAlertsRead', 'pAllRead'] });
}
