// The school's home: greeting and the three figures an owner looks at first, shortcuts to the daily
// jobs, counters, the leads to follow up, recent activity and open to-dos. It only reads the document.
import { figure, isObj, text } from '../../core/read';
import { type ActionName, act, defineActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { bellButton, greetWord, nb } from '../app/kit';
import { orgName } from '../app/school-name';
import { SCREENS } from '../app/registry';
import { renderParts, runHook, whenShown } from '../app/render';
import { S } from '../data';
import { biz, Store } from '../store';
import { followUps, GRADE_TXT, gradeOf, type Lead, leadList } from './leads-model';
import { boardAmt, orgFinanceOf } from '../../core/domain/ledger';
import { studentFiles, stuStatus, totalLeftHoursOf } from '../../core/domain/students';
import { orgUnreadTotal } from './message-centre';
import './workbench.css';

/**
 * Passed on so that users of the workbench can import the name from here too.
 */
export { orgName };

/**
 * Reads the shared document at each call, so the figure follows changes without being stored.
 */
export function totalLeftHours(): number {
  return totalLeftHoursOf(biz);
}

/**
 * `orgHome` draws the icon, the title and the line below it; `time` serves the ordering alone and
 * is not shown.
 */
export interface FeedItem {
  ic: string;
  t: string;
  sub: string;
  /** the text the items are ordered by; empty when the item has no time */
  time: string;
}

/** At most five activity items: reviews, consumed files and new leads, the greatest time text first. */
export function recentOrgFeedOf(doc: { hwHistory?: unknown; classStudents?: unknown; leads?: unknown }, stored = false): FeedItem[] {
  const items: FeedItem[] = [];
  // Entries that are not objects are dropped before the cut to three, so they take up no place.
  const reviews = Array.isArray(doc.hwHistory) ? doc.hwHistory.filter((h) => h && typeof h === 'object') : [];
  // Only the first three stored reviews compete, so a later entry stays out even with a greater
  // time; the list is expected newest first.
  for (const h of reviews.slice(0, 3)) {
    items.push({ ic: '✅', t: `批改了 ${h.n ?? ''} 的作业`, sub: `${h.score ?? ''} 分 · ${h.c ?? ''}`, time: String(h.t ?? '') });
  }
  // These items carry no time and sort below all timed ones. Three reviews and three leads already
  // fill the five places, so consumed files show only when those are fewer.
  for (const s of studentFiles(doc).filter((x) => x.done).slice(0, 3)) {
    items.push({ ic: '📅', t: `${s.n} 完成一次消课`, sub: stored ? '课时 -1，已同步家长' : '课时 -1', time: '' });
  }
  // Cut like the reviews: the first three in stored order, before any comparison of times.
  for (const l of leadList(doc).slice(0, 3)) {
    items.push({ ic: '🎯', t: `新增线索 ${l.n}`, sub: `来源 ${l.src || '未标注'}${l.lv === 'hot' ? ' · 高意向' : ''}`, time: String(l.t ?? '') });
  }
  // Times are compared as text, which puts '2024-05-20 10:00' above '2024-05-19 11:00' and '刚刚'
  // above both. The index kept beside each item settles ties in the order of adding: reviews,
  // files, leads.
  return items
    .map((it, k) => ({ it, k }))
    .sort((a, b) => (a.it.time < b.it.time ? 1 : a.it.time > b.it.time ? -1 : a.k - b.k))
    .slice(0, 5)
    .map((x) => x.it);
}

export function recentOrgFeed(): FeedItem[] {
  // The line may say that parents were informed only when the store is online and nothing waits to
  // be pushed.
  return recentOrgFeedOf(biz, Store.online() && !Store.unpushed);
}

/** The school's code: of the org card bearing the school's name, else of the session. */
export function orgCodeOf(doc: { orgs?: unknown }, name: string, sessionCode: unknown): string {
  const orgs = Array.isArray(doc.orgs) ? doc.orgs : [];
  // The first card with exactly this name wins; cards of other schools are passed over.
  const own = orgs.filter(isObj).find((o) => o.name === name);
  // A matching card without a code also falls through to the session, and with neither the result
  // is empty, which hides the badge.
  return text(own?.orgCode) || text(sessionCode);
}

/**
 * An entry either opens a screen through `go` or runs an action through `act`; `gigs` marks the
 * one that carries the count of unread gig alerts.
 */
const SHORTCUTS: readonly { ic: string; label: string; go?: string; act?: ActionName; gigs?: boolean }[] = [
  { ic: '📅', label: '消课', go: 'org-class' },
  { ic: '📈', label: '记成长', go: 'org-growth' },
  { ic: '🏆', label: '活动比赛', go: 'org-events' },
  { ic: '💸', label: '记一笔', act: 'addOrgExpense' },
  { ic: '📊', label: '看板', go: 'org-dashboard' },
  { ic: '📣', label: '引流', go: 'org-traffic' },
  { ic: '🧑‍🏫', label: '发用工单', go: 'org-gig-edit' },
  { ic: '📋', label: '用工单', go: 'org-gigs', gigs: true },
  { ic: '🤝', label: '分销', go: 'org-distribution' },
  { ic: '💬', label: '反馈', act: 'openFeedback' },
];

function shortcut(c: (typeof SHORTCUTS)[number]): Html {
  const gigs = figure(S.gigAlertUnread);
  // No badge at 0, the number itself up to 9, then '9+', so 12 reads '9+'.
  const badge = c.gigs && gigs > 0 ? html`<i class="badge">${gigs > 9 ? '9+' : gigs}</i>` : '';
  const inner = html`<span class="wb-sc-ic">${c.ic}${badge}</span><span class="wb-sc-t">${c.label}</span>`;
  // `go` wins if an entry has both.
  const wiring = c.go ? html`data-go="${c.go}"` : c.act ? act(c.act) : '';
  return html`<div class="wb-sc" ${wiring} role="button" tabindex="0">${inner}</div>`;
}

/**
 * `Array.from` splits by code point, so a name starting with an emoji or a rare character is not
 * cut in half as `[0]` on the string would do. An empty name gives '?'.
 */
const leadBadge = (n: unknown) => Array.from(String(n ?? ''))[0] ?? '?';

function followRow(l: Lead): Html {
  // Any grade other than hot is labelled warm, so this row is only fit for leads that came through
  // `followUps`.
  const hot = gradeOf(l) === 'hot';
  return html`<div class="wb-row" data-go="org-leads" role="button" tabindex="0"><span class="wb-av">${leadBadge(l.n)}</span><div class="wb-row-main"><div class="wb-row-t">${l.n}<span class="chip${
    hot ? '' : ' warn'
  }">${hot ? GRADE_TXT.hot : GRADE_TXT.warm}</span></div><small>来源 ${l.src || '未标注'} · ${l.d || '待跟进'}</small></div><span class="wb-arrow">›</span></div>`;
}

function orgHome(): Html {
  const list = studentFiles(biz);
  const leads = leadList(biz);
  // Worked out once and shown twice, in the hero and in the counters, so the two cannot differ.
  const net = `¥${boardAmt(orgFinanceOf(biz).net)}`;
  const left = totalLeftHours();
  const name = orgName();
  const code = orgCodeOf(biz, name, Store.session?.orgCode);
  // the message centre's unread items, parents' chat messages included: they come with the thread list, asked for
  // once the screen is on view
  whenShown(() => runHook('imLoadThreads'));
  // This is the count at the moment of drawing; `wbBellRedraw` corrects the bell if threads or
  // alerts arrive later.
  const unread = orgUnreadTotal();
  // Entries that are not objects are skipped, so a damaged one neither breaks the drawing nor adds
  // to the count.
  const pending = (Array.isArray(biz.reviewList) ? biz.reviewList : []).filter((r) => isObj(r) && r.status === 'pending');
  const warn = list.filter((s) => stuStatus(s) === 'warn');
  const follow = followUps(leads);
  const feed = recentOrgFeed();
  // At most three names, joined by '、'; the row's number still counts everyone, so five students
  // show '5' with three names.
  const names = (xs: { n?: unknown }[]) => xs.slice(0, 3).map((x) => String(x.n ?? '')).join('、');

  // The follow-up, activity and to-do cards are left out when they have nothing to show. The to-do
  // count adds both kinds, so 2 pending and 2 short of lessons read '4 项'.
  return html`<div class="page wb-page">${nb(
    '工作台',
    html`${bellButton(unread, 'org-messages', BELL_PART)}<span class="nav-act nav-plus" ${act('scanMenu')} aria-label="快捷操作" role="button" tabindex="0">＋</span>`,
  )}
    <div class="wb-hero">
      <div class="wb-hi">${greetWord()}，Lumo老师 👋${code ? html`<span class="wb-code">编码 ${code}</span>` : ''}</div>
      <div class="wb-sub">${list.length} 名在读学员 · ${leads.length} 条线索在跟</div>
      <div class="wb-figs">
        <div class="wb-fig" data-go="org-dashboard" role="button" tabindex="0"><b>${net}</b><small>净收益 ›</small></div>
        <div class="wb-fig" data-go="org-class" role="button" tabindex="0"><b>${left}</b><small>剩余总课时 ›</small></div>
        <div class="wb-fig" data-go="org-leads" role="button" tabindex="0"><b>${leads.length}</b><small>线索池 ›</small></div>
      </div>
    </div>

    <div class="card wb-shortcuts">${SHORTCUTS.map(shortcut)}</div>

    <div class="wb-counters">
      <div class="wb-ct" data-go="org-students" role="button" tabindex="0"><b>${list.length}</b><span>在读学员</span><small>› 学生管理</small></div>
      <div class="wb-ct" data-go="org-review" role="button" tabindex="0"><b>${pending.length}</b><span>待批改</span><small>› 去批改</small></div>
      <div class="wb-ct" data-go="org-leads" role="button" tabindex="0"><b>${leads.length}</b><span>线索池</span><small>› 去跟进</small></div>
      <div class="wb-ct" data-go="org-dashboard" role="button" tabindex="0"><b>${net}</b><span>净收益</span><small>› 看板</small></div>
    </div>

    ${
      follow.length
        ? html`<div class="card wb-sec"><div class="card-h">待跟进线索<span class="spacer"></span><span class="wb-count">${follow.length} 条</span></div>${follow
            .slice(0, 2)
            .map(followRow)}</div>`
        : ''
    }

    ${
      feed.length
        ? html`<div class="card wb-sec"><div class="card-h">近期动态</div>${feed.map(
            (f) => html`<div class="wb-row"><span class="wb-ic">${f.ic}</span><div class="wb-row-main"><div class="wb-row-t">${f.t}</div><small>${f.sub}</small></div></div>`,
          )}</div>`
        : ''
    }

    ${
      pending.length || warn.length
        ? html`<div class="card wb-sec"><div class="card-h">待办事项<span class="spacer"></span><span class="wb-count">${pending.length + warn.length} 项</span></div>
          ${
            pending.length
              ? html`<div class="wb-row" data-go="org-review" role="button" tabindex="0"><span class="wb-ic">✍️</span><div class="wb-row-main"><div class="wb-row-t">${pending.length} 份作业待批改</div><small>${names(
                  pending,
                )}</small></div><span class="chip">待批改</span></div>`
              : ''
          }
          ${
            warn.length
              ? html`<div class="wb-row" data-go="org-class" role="button" tabindex="0"><span class="wb-ic">⚠️</span><div class="wb-row-main"><div class="wb-row-t">${warn.length} 名学员课时不足</div><small>${names(
                  warn,
                )}</small></div><span class="chip warn">预警</span></div>`
              : ''
          }</div>`
        : ''
    }
  </div>`;
}

/**
 * Ties the bell drawn by `orgHome` to the lookup and redraw below. It may stand after `orgHome`
 * because that function reads it only when called, after the module has loaded.
 */
const BELL_PART = 'wb-bell';

/** The workbench bell anew when its count changed (the alerts or the thread list arrived after the drawing). */
function wbBellRedraw(): void {
  // Both must match: `S.screen` can already name the workbench while the page still shows the
  // former screen, and there would be no bell to replace.
  if (S.screen !== 'org-home' || S._lastRenderedScreen !== 'org-home') return;
  const bell = document.querySelector(`[data-part="${BELL_PART}"]`);
  const count = orgUnreadTotal();
  // A bell without a badge reads as empty text, the same as a count of 0 below.
  const shown = bell?.querySelector('.badge')?.textContent ?? '';
  // This repeats the badge's wording, '99+' above 99 and nothing at 0, so it must change together
  // with `bellButton`; otherwise equal counts would look different and cause needless redraws.
  if (!bell || shown === (count > 99 ? '99+' : count > 0 ? String(count) : '')) return;
  // Only the bell is drawn again; the rest of the page stays as it is.
  renderParts('org-home', { [BELL_PART]: () => bellButton(count, 'org-messages', BELL_PART) });
}

const workbenchActions = { wbBellRedraw };
type WorkbenchActions = typeof workbenchActions;
declare module '../app/actions' {
  interface ActionMap extends WorkbenchActions {}
}

/**
 * Must run before the home is opened. `wbBellRedraw` is made an action so that other modules can
 * call for it by name without importing this one.
 */
export function registerWorkbench(): void {
  SCREENS['org-home'] = orgHome;
  defineActions(workbenchActions);
}
