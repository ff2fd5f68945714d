// The acquisition boards: the school's `org-acquire`, drawn from its own document and its recent pool claims, and
// the platform's `admin-acquire` with the figures the server adds up across schools.
import { percentOf } from '../../core/domain/pool-rules';
import { figure, isObj, list, num, text } from '../../core/read';
import { API } from '../api';
import { onAccountChange } from '../app/account-resets';
import { type Html, html } from '../app/html';
import { nb } from '../app/kit';
import { SCREENS } from '../app/registry';
import { render } from '../app/render';
import { S } from '../data';
import { biz, Store } from '../store';
import { G, noData, tipbar } from './frame';
import { accountChangedSince, accountNow, POOL_ST } from './pool';
import type { RecentClaim } from './pool-model';

// ---- the school's board

export interface SchoolBoard {
  leads: number;
  /**
   * Leads whose `lv` is exactly "done"; never more than `leads`.
   */
  converted: number;
  /**
   * Counted from `classStudents`, independently of the leads, so it can be larger than `leads`.
   */
  enrolled: number;
  /** converted per lead, one decimal ("0.0" without leads) */
  rate: string;
}

/**
 * Works on plain data without touching the store, and takes unknown fields because the document
 * may lack either list. With three leads, one of them done, and one student it gives 3, 1, 1 and
 * "33.3".
 */
export function schoolBoard(doc: { leads?: unknown; classStudents?: unknown }): SchoolBoard {
  const leads = list(doc.leads, isObj);
  const converted = leads.filter((l) => l.lv === 'done').length;
  return { leads: leads.length, converted, enrolled: list(doc.classStudents, isObj).length, rate: percentOf(converted, leads.length).toFixed(1) };
}

/** A funnel bar's width: its share of the leads (at least one), one decimal, never below 3 %. */
export const barWidth = (n: number, leads: number): string => `${Math.max(3, (n / Math.max(leads, 1)) * 100).toFixed(1)}%`;

/**
 * A cell's value may be a number or finished text such as "33.3%"; the optional tone becomes an
 * extra class on its box.
 */
const figures = (cells: [value: string | number, label: string, tone?: string][]) =>
  html`<div class="grid3 ga-figs">${cells.map(([v, label, tone]) => html`<div class="stat${tone ? ` ${tone}` : ''}"><b>${v}</b><small>${label}</small></div>`)}</div>`;

/**
 * All three bars share the lead count as their base, so the enrolled bar can exceed its track: 6
 * enrolled against 4 leads is 150 %. The bold number beside a bar is the real count, even where a
 * zero is drawn as a 3 % sliver.
 */
function funnel(b: SchoolBoard): Html {
  const bar = (label: string, n: number, opacity: number) =>
    html`<div class="ga-bar"><span class="ga-bar-l">${label}</span><span class="ga-track"><span class="ga-fill" style="width:${barWidth(n, b.leads)};opacity:${opacity}"></span></span><b>${n}</b></div>`;
  return html`<div class="card"><div class="muted">线索 ${b.leads} → 已转学员 ${b.converted} → 在册 ${b.enrolled}</div>
    ${bar('线索', b.leads, 0.35)}${bar('已转学员', b.converted, 0.55)}${bar('在册', b.enrolled, 0.75)}
    <div class="ga-rate">线索→已转学员转化率 <b>${b.rate}</b>%</div></div>`;
}

function recentRow(r: RecentClaim): Html {
  // `Array.from` below splits by code point, so a first character stored as a surrogate pair is
  // not cut in half; an empty name shows "?".
  const name = text(r.name);
  return html`<div class="gp-row"><span class="gp-av">${Array.from(name)[0] ?? '?'}</span><div class="gp-main">
    <div class="gp-top"><b>${name} · ${text(r.cat)}</b></div><div class="gp-line">来源：公共线索池 · ${text(r.when)}</div></div><span class="chip ok">已领取</span></div>`;
}

function orgAcquire(): Html {
  const b = schoolBoard(biz);
  // The claims come from a stored record whose fields replace the defaults unchecked, so the list
  // is read defensively here and each field again through `text` in the row.
  const recent = list(G().recentClaimed, isObj) as unknown as RecentClaim[];
  const core =
    b.leads > 0
      ? html`<div class="g-sec">核心指标<small>累计</small></div>${figures([
          [b.leads, '线索总数', 'brand'],
          [b.converted, '已转学员'],
          [`${b.rate}%`, '转化率'],
        ])}<div class="g-sec">获客转化漏斗</div>${funnel(b)}`
      : noData('📊', '暂无获客数据', '您的机构还没有线索记录，录入或领取线索后这里会展示真实转化数据');
  return html`<div class="page">${nb('获客看板')}
    ${core}
    <div class="g-sec">最近领取的线索<small>共 ${recent.length} 条</small></div>
    <div class="card gp-list">${recent.length ? recent.map(recentRow) : html`<div class="muted center">还没有从公共池领取的线索</div>`}</div>
    ${tipbar('本看板展示您机构真实的线索转化数据（含公共池领取与自有客资），数据来自本地业务库，不展示演示数字。', '#f3f4f6', 'var(--ink-2)')}
    <button type="button" class="btn light" data-go="org-pool">🌐 去公共线索池领取</button>
  </div>`;
}

// ---- the platform's overview

/** The last good figures reply, for the page; null until one came. */
export let ADMIN_STATS: Record<string, unknown> | null = null;
/**
 * JSON text of the last accepted reply. It is what stops the cycle of drawing, loading and drawing
 * again, since `adminAcquire` starts a load each time it is drawn.
 */
let statsKey = '';

/**
 * Both go together: if the key stayed, an identical reply after the reset would count as unchanged
 * and the loading card would not be redrawn.
 */
export function resetAdminStats(): void {
  ADMIN_STATS = null;
  statsKey = '';
}

/** Asks for fresh figures; a reply redraws `admin-acquire` only when it differs from the one held. */
export function loadAdminStats(force = false): void {
  if (!Store.online()) return;
  // One request at a time unless `force` is set; a forced call may overlap one still running.
  if (!force && POOL_ST.statsBusy) return;
  POOL_ST.statsBusy = true;
  const at = accountNow();
  API.adminStats().then(
    (reply) => {
      // A reply to an earlier account's request is dropped whole. It leaves the busy flag alone
      // too, since that may now belong to the new account's request.
      if (accountChangedSince(at)) return;
      // Lowered before the reply is judged, so a refused reply does not block later loads, and
      // before `render`, whose draw asks once more.
      POOL_ST.statsBusy = false;
      if (!isObj(reply) || reply.ok !== true) return;
      // Stored before drawing because the page reads it from here. On another screen nothing is
      // drawn, and the next visit shows these figures at once while it loads again.
      ADMIN_STATS = reply;
      // The comparison is of text, so the same figures with their keys in another order count as
      // changed and cost one extra redraw.
      const key = JSON.stringify(reply);
      if (key === statsKey) return;
      statsKey = key;
      if (S.screen === 'admin-acquire') render();
    },
    () => {
      // A failed request keeps the figures already held and only makes room for the next attempt.
      if (!accountChangedSince(at)) POOL_ST.statsBusy = false;
    },
  );
}

/** A figure of a reply block as shown: its number, 0 when the block or the figure is missing. */
const fig = (block: unknown, k: string) => figure(isObj(block) ? block[k] : undefined);

function adminAcquire(): Html {
  // Starts the load without waiting: this draw uses what is held already, and a differing reply
  // draws the page again.
  loadAdminStats();
  const s = ADMIN_STATS;
  if (!s) return html`<div class="page">${nb('获客总览')}${noData('📊', '加载中…', '正在拉取平台级获客数据')}</div>`;
  // Taken from the server as a percentage, not worked out from the two counts; a missing rate
  // shows as "0.0".
  const rate = isObj(s.acquire) ? num(s.acquire.convRate) : undefined;
  return html`<div class="page">${nb('获客总览')}
    <div class="g-sec">全平台获客</div>
    <div class="card">${figures([
      [fig(s.acquire, 'orgs'), '入驻机构', 'brand'],
      [fig(s.acquire, 'leads'), '线索总数'],
      [fig(s.acquire, 'converted'), '已转学员'],
    ])}<div class="ga-rate">线索→已转学员转化率 <b>${(rate ?? 0).toFixed(1)}</b>%</div></div>
    <div class="g-sec">公共线索池</div>
    <div class="card">${figures([
      [fig(s.pool, 'total'), '累计灌入'],
      [fig(s.pool, 'available'), '可领取', 'ok'],
      [fig(s.pool, 'claimed'), '已领取'],
    ])}</div>
  </div>`;
}

/**
 * The reset is registered along with the screens, so one account's platform figures are forgotten
 * when the account changes.
 */
export function registerAcquire(): void {
  SCREENS['org-acquire'] = orgAcquire;
  SCREENS['admin-acquire'] = adminAcquire;
  onAccountChange('adminStats', resetAdminStats);
}
