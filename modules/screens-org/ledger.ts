// The school ledger on screen: the expense sheet, the finance board and the data-asset screen,
// and the ring chart other boards draw with.
import { act, defineActions } from '../app/actions';
import { closeSheet, emptyBox, field, html, money, nb, nowStr, openSheet, toast, val } from '../app/kit';
import type { Html } from '../app/html';
import { go } from '../app/nav';
import { ACTIONS, SCREENS } from '../app/registry';
import { biz, Store } from '../store';
import {
  barPct,
  boardAmt,
  DONUT_CIRC,
  DONUT_R,
  type DonutSegment,
  dataAssetsOf,
  donutArcs,
  expenseByCat,
  expenseCatColor,
  expenseEntry,
  ORG_EXPENSE_CATS,
  type OrgFinance,
  orgFinanceOf,
  orgRevenueOf,
  postOrgEntry,
  sevenDayTrend,
} from '../../core/domain/ledger';
import { thousands } from '../../core/domain/students';
import '../app/money.css';

/** Totals of the current document's ledger. */
export function orgFinance(): OrgFinance {
  // `biz` is read at the time of the call, so the totals follow the current document; keep no
  // result across a mutation.
  return orgFinanceOf(biz);
}

/** The school's cumulative revenue. */
export function orgRevenue(): number {
  return orgRevenueOf(biz);
}

// ---- ring chart ----

/** A ring chart: segments run clockwise from 12 o'clock over a grey ring, the sum in the centre. */
export function donut(segments: readonly DonutSegment[], total?: number): Html {
  // `donutArcs` does the arithmetic and this function only draws: each arc comes with a `len` and
  // a `start` measured along the circumference.
  const { arcs, sum } = donutArcs(segments, total);
  // Used as the gap of each dash. A gap as long as the whole circumference means the pattern
  // cannot repeat, so every segment appears once.
  const c = DONUT_CIRC.toFixed(3);
  // Arcs without length are filtered out, leaving just the grey ring when all values are zero. The
  // negative offset pushes a dash forward to its start, and the rotation by −90° is needed because
  // an SVG circle begins at 3 o'clock.
  return html`<svg class="donut" viewBox="0 0 100 100" preserveAspectRatio="xMidYMid meet" role="img" aria-label="合计 ${sum}">
    <circle cx="50" cy="50" r="${DONUT_R}" fill="none" stroke="#EEF0F3" stroke-width="13" />
    ${arcs
      .filter((a) => a.len > 0)
      .map(
        (a) =>
          html`<circle cx="50" cy="50" r="${DONUT_R}" fill="none" stroke="${a.color}" stroke-width="13" stroke-dasharray="${a.len.toFixed(3)} ${c}" stroke-dashoffset="${(-a.start).toFixed(3)}" transform="rotate(-90 50 50)" />`,
      )}
    <text x="50" y="46" text-anchor="middle" dominant-baseline="middle" font-size="15" font-weight="700" fill="#1f2937">${boardAmt(sum)}</text>
    <text x="50" y="60" text-anchor="middle" dominant-baseline="middle" font-size="7" fill="#646a73">合计</text>
  </svg>`;
}

// ---- expense sheet ----

function addOrgExpense(): void {
  // The first category is lit from the start, so the form can be saved without touching the pills.
  // The choice lives only in the `on` class, which `submitOrgExpense` reads back.
  openSheet(html`<div class="sheet-h">记一笔支出</div>
    <div class="sheet-d">选分类、填金额即可，自动计入经营账本</div>
    <div class="field"><label>支出分类</label><div id="expCats" class="cat-pills">${ORG_EXPENSE_CATS.map(
      (c, i) => html`<span class="cat-pill${i === 0 ? ' on' : ''}" data-cat="${c.cat}" role="button" tabindex="0">${c.cat}</span>`,
    )}</div></div>
    ${field('expAmt', '金额（元）', '如：3000', 'number')}
    ${field('expNote', '备注（可选）', '如：8月房租')}
    <button type="button" class="btn" ${act('submitOrgExpense')}>保存支出</button>`);
}

function submitOrgExpense(): void {
  // Read from the lit pill in the page; no variable holds the choice. If no pill is lit, `cat` is
  // undefined and `expenseEntry` has to deal with it.
  const cat = document.querySelector('#expCats .cat-pill.on')?.getAttribute('data-cat');
  // An amount `money` cannot read comes as null and goes on as 0, which `expenseEntry` refuses.
  // Bad text and a blank box thus share one message.
  const r = expenseEntry(money('expAmt') ?? 0, cat, val('expNote'), nowStr());
  if (!r.ok) {
    toast(r.msg);
    return;
  }
  // Reached only with an accepted entry. Booking comes before `go`, so the board that opens
  // already includes it.
  Store.mutate((b) => postOrgEntry(b, r.entry));
  closeSheet();
  go('org-dashboard');
  // Shows the booked entry rather than the typed text, so the message agrees with the ledger.
  toast(`已记支出 ¥${boardAmt(r.entry.amt)}（${r.entry.cat}）`);
}

// ---- finance board ----

const addBtn = html`<span class="nav-act" ${act('addOrgExpense')} role="button" tabindex="0">＋ 记一笔</span>`;

/**
 * All bars share one `scale`, so heights can be compared between days and between revenue and
 * expense. The exact amount is in each bar's `title`, since a short bar is hard to read.
 */
function trendChart(): Html {
  const { days, scale } = sevenDayTrend(biz, new Date());
  return html`<div class="trend">${days.map(
    (d) => html`<div class="trend-day"><div class="trend-bars">
        <i class="trend-bar in" style="height:${barPct(d.income, scale)}%" title="营收 ¥${boardAmt(d.income)}"></i>
        <i class="trend-bar out" style="height:${barPct(d.expense, scale)}%" title="支出 ¥${boardAmt(d.expense)}"></i>
      </div><small>${d.label}</small></div>`,
  )}</div>`;
}

function orgDashboard(): Html {
  // These totals cover the whole ledger, unlike the list below, which is cut.
  const f = orgFinance();
  // Each category's colour is used twice, once with `1f` appended as the alpha part (31 of 255,
  // about 12%) for a pale background. That works only if `expenseCatColor` returns a six-digit hex
  // colour.
  const cats = expenseByCat(biz);
  // New entries are booked at the front, so the first 30 are the newest. With 45 entries the card
  // says 30 条 while the totals above still use all 45.
  const shown = f.list.slice(0, 30);
  // In the rows below, any entry whose `type` is not `income` is drawn as an expense. The category
  // card is left out without expenses, but the ledger card stays and offers the button for a first
  // entry.
  return html`<div class="page">${nb('经营看板', addBtn)}
    <div class="hero fin-hero">
      <div class="fin-label">净收益（营收 − 支出）</div>
      <div class="fin-net">¥${boardAmt(f.net)}</div>
      <div class="fin-split">
        <div><b>¥${boardAmt(f.income)}</b><small>总营收</small></div>
        <div><b>¥${boardAmt(f.expense)}</b><small>总支出</small></div>
      </div>
    </div>
    <div class="card">
      <div class="card-h">近 7 日趋势<span class="spacer"></span><span class="muted">绿=营收 橙=支出</span></div>
      ${trendChart()}
    </div>
    ${
      cats.length
        ? html`<div class="card"><div class="card-h">支出分类汇总</div>${cats.map((c) => {
            const color = expenseCatColor(c.cat);
            return html`<div class="list-item"><span class="fin-mark" style="background:${color}1f;color:${color}">💸</span><span>${c.cat}</span><span class="spacer"></span><b>¥${boardAmt(c.sum)}</b></div>`;
          })}</div>`
        : ''
    }
    <div class="card">
      <div class="card-h">收支明细<span class="spacer"></span><span class="muted">${shown.length} 条</span></div>
      ${
        shown.length
          ? shown.map((e) => {
              const inc = e.type === 'income';
              return html`<div class="list-item"><span class="fin-mark ${inc ? 'in' : 'out'}">${inc ? '＋' : '－'}</span><div class="fin-row-main"><div class="fin-row-title">${e.cat}${
                e.note ? ` · ${e.note}` : ''
              }</div><div class="muted">${e.t ?? ''}</div></div><b class="${inc ? 'fin-in' : 'fin-out'}">${inc ? '+' : '−'}¥${boardAmt(e.amt)}</b></div>`;
            })
          : emptyBox('📒', '还没有账目', '消课会自动记营收，点右上角「记一笔」记录房租、人工等支出', '＋ 记一笔', act('addOrgExpense'))
      }
    </div>
  </div>`;
}

// ---- data assets ----

function orgData(): Html {
  // All figures of the screen come from this one call, so the lead count in the tiles and the one
  // above the source list cannot disagree.
  const a = dataAssetsOf(biz);
  // The export action is not defined in this module. It is looked up at each render, and as long
  // as it is not registered the button is drawn disabled.
  const canExport = typeof ACTIONS.exportDataAssets === 'function';
  const stat = (v: string | number, label: string) => html`<div class="stat"><b>${v}</b><small>${label}</small></div>`;
  // In the source list `pct` serves as both the printed share and the width of the bar, so it must
  // stay a plain number from 0 to 100.
  return html`<div class="page">${nb('我的数据资产')}
    <div class="hero">
      <div class="card-h">数据资产 · 牢牢在你手里</div>
      <div class="data-hero-d">学员、线索、课时、营收——全部归属本机构，随时一键导出带走，平台不碰、不转售。</div>
    </div>
    <div class="grid3 data-stats">
      ${stat(a.students, '在读学员')}${stat(a.leads, '线索数')}${stat(a.lessonsLeft, '剩余课时')}
      ${stat(`¥${thousands(a.revenue)}`, '累计营收')}${stat(a.channels, '客资渠道')}${stat(a.topChannel, '最强渠道')}
    </div>
    <div class="card">
      <div class="card-h">客资来源分布<span class="spacer"></span><span class="muted">${a.leads} 条</span></div>
      ${
        a.sources.length
          ? a.sources.map(
              (s) => html`<div class="src-row"><div class="row"><span>${s.src}</span><span class="spacer"></span><span class="muted">${s.v} 条</span><b class="src-pct">${s.pct}%</b></div><div class="src-track"><i style="width:${s.pct}%"></i></div></div>`,
            )
          : html`<div class="muted">还没有线索，去「线索池」录一条，就能看到渠道效果</div>`
      }
    </div>
    <button type="button" class="btn" ${act('exportDataAssets')}${canExport ? '' : html` disabled`}>📥 一键导出 Excel（学员/线索/营收明细）</button>
    <div class="muted center data-foot">导出为 CSV 文件，Excel / WPS 直接打开 · 数据随时可带走</div>
  </div>`;
}

/**
 * The keys have to match the names passed to `act` in the markup above; `ActionMap` takes its
 * types from this object.
 */
const ledgerActions = {
  addOrgExpense,
  submitOrgExpense,
};
type LedgerActions = typeof ledgerActions;
declare module '../app/actions' {
  interface ActionMap extends LedgerActions {}
}

/**
 * Has to run before either screen can be shown or the sheet opened, as nothing is registered on
 * import.
 */
export function registerLedger(): void {
  SCREENS['org-dashboard'] = orgDashboard;
  SCREENS['org-data'] = orgData;
  defineActions(ledgerActions, { guarded: ['submitOrgExpense'] });
}
