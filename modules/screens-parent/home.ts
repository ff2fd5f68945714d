// The parent home: which child, each school's lessons and money, what needs doing, the shortcuts ranked by
// use (removable), and the schools' notices and the week's shifts behind one toggle. It writes nothing but
// the device's shortcut statistics and UI state.
import { figure, isObj, text } from '../../core/read';
import { S } from '../data';
import { act, defineActions } from '../app/actions';
import { type Html, html, raw } from '../app/html';
import { bellButton, emptyBox, greetWord, nowStr, toast } from '../app/kit';
import { unreadCountIn } from '../app/messages';
import { go } from '../app/nav';
import { ACTIONS } from '../app/registry';
import { render } from '../app/render';
import { loadAlertsFor, SELF_LOAD_MS, unreadSchoolNotices } from '../app/alerts';
import { dayLabel, shiftStart } from '../../core/domain/schedule';
import { yuan } from '../../core/domain/packages';
import { biz, type KidSnapshot, Store } from '../store';
import {
  chosenKid,
  curOrgOf,
  homeGrid,
  homeTodos,
  isMissing,
  kidNames,
  liveSchools,
  orgNum,
  readFreq,
  readHidden,
  type Shortcut,
  schoolFigures,
  schoolName,
  schoolsOf,
  shownSchools,
  type TodoItem,
  weekShifts,
} from './home-model';
import { dueToday } from './hw';
import './home.css';

/**
 * Both keys hold JSON built on shortcut ids: counts by id under the first, a list of ids under the
 * second. This module reads both and writes only the hidden list.
 */
export const FREQ_KEY = 'lm_home_freq';
export const HIDDEN_KEY = 'lm_home_hidden';
/** Loads started by a render wait this long, so that they never hold up the drawing. */
export const HOME_LOAD_DELAY_MS = SELF_LOAD_MS;

/**
 * Access to the storage can throw, for instance when the browser blocks it. This runs while the
 * page is drawn, so an exception would cost the whole page; null makes both readers return their
 * empty defaults.
 */
function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

// ---- the page ----

function pendingHandIns(): number {
  // A hand-in counts while it is pending and not refused. A list that is no array counts as 0.
  return (Array.isArray(biz.reviewList) ? biz.reviewList : []).filter((r) => isObj(r) && r.status === 'pending' && !r.refused).length;
}

/**
 * Adds three separate sources: messages, school notices and the alert count. `figure` keeps an
 * unreadable alert count from turning the sum into NaN.
 */
const unreadTotal = () => unreadCountIn(biz, 'parent') + unreadSchoolNotices() + figure(S.alertUnread);

/**
 * A missing school returns early, before any figure is worked out: its card shows no lessons or
 * money and does not open the bill. A live school's card is one large button.
 */
function schoolCard(o: KidSnapshot): Html {
  const name = schoolName(o);
  if (isMissing(o)) {
    const id = orgNum(o.orgId);
    return html`<div class="card ph-org missing"><div class="row"><span class="ph-org-ic warn">!</span><div class="ph-org-main"><b>${name}</b><small>机构端档案已变更，请联系机构核对</small></div><span class="chip bad">待核对</span></div>
      <div class="grid2"><button type="button" class="btn sm ghost" ${act('imParentOpen')}>联系机构</button><button type="button" class="btn sm ghost" ${act('parentUnbindOrg', id)}>解除关系</button></div></div>`;
  }
  // `biz` serves as the fee document. If the balance cannot be worked out, the money is 0 and the
  // card is still drawn.
  const f = schoolFigures(o, biz);
  // Empty parts are dropped before joining, so no separator is left dangling. The class part
  // always has a text, so the line is never empty.
  const line = [text(o.c) || '未分班', text(o.teacher), text(o.orgType)].filter(Boolean).join(' · ');
  return html`<div class="card ph-org${f.low ? ' low' : ''}" ${act('pgOpenOrg', orgNum(o.orgId))} role="button" tabindex="0">
    <div class="row"><span class="ph-org-ic">${Array.from(text(o.orgName))[0] ?? '机'}</span><div class="ph-org-main"><b>${name}</b><small>${line}</small></div>${
      f.low ? html`<span class="chip bad">课时不足</span>` : html`<span class="chip grey">进行中</span>`
    }</div>
    <div class="ph-org-figs"><div><b class="${f.low ? 'low' : ''}">${f.left}</b><small>剩余课时 · 共${f.total}</small></div><div><b>¥${yuan(f.money)}</b><small>剩余金额</small></div></div>
    <div class="ph-bar${f.low ? ' low' : ''}"><i style="width:${f.bar}%"></i></div>
  </div>`;
}

/**
 * `names` and `chosen` must be derived from the same `biz.kid` that is read here, otherwise the
 * chips and the cards below them would disagree.
 */
function childBlock(names: string[], chosen: string): Html {
  const kid = biz.kid;
  if (!kid)
    return html`<div class="card ph-nokid"><div class="ph-nokid-ic">👶</div><b>还没有孩子档案</b>
      <p>孩子档案由机构端建立（孩子姓名 + 报名时登记的手机号）</p><p>认领后课时、费用、成长、比赛活动会自动同步到这里</p>
      <div class="grid2"><button type="button" class="btn" ${act('setupKid')}>＋ 认领机构档案</button><button type="button" class="btn ghost" data-go="parent-nearby">📍 找附近机构</button></div></div>`;
  // These lists span every child on the record, while the cards further down are narrowed to the
  // chosen one. The school count can therefore exceed the number of cards shown.
  const all = schoolsOf(kid);
  const live = liveSchools(kid);
  const missing = all.filter(isMissing).length;
  // Filtering comes before the cut to two, so a school without a teacher does not use up one of
  // the places.
  const teachers = live
    .filter((o) => text(o.teacher))
    .slice(0, 2)
    .map((o) => text(o.teacher));
  // `chosen` is empty when no school copy carries a name; the record's own name is tried next,
  // then a general word.
  const shownName = chosen || text(kid.n) || '我的孩子';
  return html`<div class="card ph-kid"><span class="ph-kid-av">${Array.from(chosen)[0] ?? '宝'}</span><div class="ph-kid-main"><b>${shownName}</b><small>${
    live.length ? `共 ${live.length} 家机构 · ${teachers.length ? teachers.join('、') : '老师待分配'}` : '机构档案待认领'
  }</small></div><span class="chip${live.length ? ' ok' : ' warn'}">${live.length ? `${live.length} 家机构` : '待认领'}</span></div>
  ${
    names.length > 1
      ? html`<div class="ph-kids">${names.map(
          (n) => html`<span class="chip${n === chosen ? ' on' : ' grey'}" ${act('parentPickKid', n)} role="button" tabindex="0">${n}</span>`,
        )}</div>`
      : ''
  }
  <div class="ph-sec"><b>课时与费用</b><small>机构消课自动同步</small></div>
  ${shownSchools(kid, chosen).map(schoolCard)}
  <div class="grid2 ph-more-btns"><button type="button" class="btn ghost" ${act('setupKid')}>＋ 认领机构档案</button><button type="button" class="btn ghost" data-go="parent-nearby">📍 找附近机构</button></div>
  ${
    missing
      ? html`<div class="ph-warn">有 ${missing} 家机构的档案已变更，课时与费用暂时读不到。请点上方该机构「联系机构」核对，或解除关系后重新认领。</div>`
      : ''
  }`;
}

function todoRow(t: TodoItem): Html {
  // An item without a screen is wired to `setupKid`, the one handler the type allows. A second
  // handler name would need its own branch here. Items without a button leave the wiring unused.
  const wiring = t.go ? html`data-go="${t.go}"` : act('setupKid');
  return html`<div class="ph-todo${t.strong ? ' strong' : ''}"><span class="ph-todo-ic">${t.icon}</span><div class="ph-todo-main"><b>${t.title}</b><small>${t.line}</small></div>${
    t.btn ? html`<button type="button" class="btn sm${t.strong ? '' : ' ghost'}" ${wiring}>${t.btn}</button>` : ''
  }</div>`;
}

function gridCell(s: Shortcut, hw: number): Html {
  // The assertion rests on the catalogue: each entry there has either `go` or `act`. A new entry
  // with neither would pass undefined on as the handler name.
  const wiring = s.go ? html`data-go="${s.go}"` : act(s.act!);
  const badge = s.hwBadge && hw > 0 ? html`<i class="badge">${hw}</i>` : '';
  // the remove mark sits beside the cell, over its corner, never inside it: a control holds no other control
  return html`<div class="pm-slot"><div class="pm-cell${s.em ? ' em' : ''}" data-freq="${s.id}" ${wiring} role="button" tabindex="0"><span class="pm-ic">${s.icon}${badge}</span><span class="pm-t">${s.text}</span></div>${
    s.fixed ? '' : html`<button type="button" class="pm-x" ${act('homeHide', s.id)} aria-label="移除${s.text}">×</button>`
  }</div>`;
}

/**
 * The heading counts all notices but only the first three are drawn, in stored order: five notices
 * read "5 条" above three entries. A notice without a readable time becomes an invalid date and
 * gets a blank time line.
 */
function noticeList(): Html | '' {
  const list = Array.isArray(S.parentNotices) ? S.parentNotices : [];
  if (!list.length) return '';
  return html`<div class="ph-sec"><b>机构通知</b><small>${list.length} 条</small></div>
  <div class="card">${list.slice(0, 3).map((n) => {
    const d = new Date(n?.t ?? Number.NaN);
    return html`<div class="ph-notice">${n?.title ? html`<b>${text(n.title)}</b>` : ''}<p>${text(n?.body)}</p><small>${Number.isNaN(d.getTime()) ? '' : d.toLocaleString('zh-CN')}</small></div>`;
  })}</div>`;
}

function weekList(): Html {
  // The school follows `S.pbOrg`, which `pgOpenOrg` sets, so the list changes once another
  // school's card was opened. Without a choice it is the first live school.
  const shifts = weekShifts(biz.schedule, curOrgOf(biz.kid, S.pbOrg), biz.kid);
  // In a row the day column drops the first character of the label, so 周一 shows as 一, with the
  // first five characters of the start below it.
  const rows = shifts.length
    ? html`${shifts.map((sh) => {
        const start = shiftStart(sh);
        const label = dayLabel(sh.day);
        const teacher = text(sh.teacher);
        return html`<div class="ph-shift"><div class="ph-shift-day"><b>${label.slice(1)}</b><small>${start.slice(0, 5)}</small></div><div class="ph-shift-main"><b>${
          sh.name || '未命名课程'
        }</b><small>${label} ${start}${sh.end ? `-${sh.end}` : ''}${teacher ? ` · ${teacher}` : ''}</small></div><span class="chip grey">已同步</span></div>`;
      })}`
    : emptyBox('📅', '机构暂未排课', '机构排课后会自动同步到「成长」页的课表里');
  return html`<div class="ph-sec"><b>本周课表</b><small>机构同步</small></div><div class="card">${rows}</div>`;
}

/** The ads of the acquisition module, once that module provides its banner. */
function adsBanner(): Html | '' {
  // Looked up at each draw, so the home works with or without the banner. An empty result becomes
  // an empty string, not the word "null" or "undefined".
  const banner = ACTIONS.renderAdsBanner;
  return typeof banner === 'function' ? raw(String(banner() ?? '')) : '';
}

/**
 * Values used in more than one place are worked out once and handed down. The bell and the to-do
 * list thus show the same unread number, and the list and the shortcut badge the same number of
 * hand-ins.
 */
function parentHome(): Html {
  // This only plans the loads; the page is drawn from what is at hand now.
  scheduleHomeLoads();
  const kid = biz.kid;
  const names = kidNames(kid);
  // `S.parentKid` may name a child who is no longer on the record, so the blocks below get the
  // checked name.
  const chosen = chosenKid(names, S.parentKid);
  const live = liveSchools(kid);
  const unread = unreadTotal();
  const hw = pendingHandIns();
  const who = text(Store.session?.name) || '家长';
  const sub = live.length ? `${chosen || text(live[0].n) || '孩子'} · 已连 ${live.length} 家机构` : '还没有建立孩子档案';
  // `live` covers all children, so a low school is reported whichever child is chosen. The first
  // object in `hwHistory` is taken as the newest review, which relies on that list starting with
  // the latest. The first ten characters of `nowStr()` serve as today's date.
  const todos = homeTodos({
    unread,
    hasKid: !!kid,
    pending: Array.isArray(biz.kidPending) ? biz.kidPending : [],
    live,
    newestReview: Array.isArray(biz.hwHistory) ? biz.hwHistory.find((h: unknown) => !!h && typeof h === 'object') : undefined,
    pendingHw: hw,
    dailyDue: dueToday(biz.dailyTasks, kid, nowStr().slice(0, 10)).length,
  });
  // Both keys are read again at each render, so the handlers below need only change the storage
  // and render.
  const grid = homeGrid(readFreq(stored(FREQ_KEY)), readHidden(stored(HIDDEN_KEY)));
  return html`<div class="page ph-page">
    <h1 class="sr-only" tabindex="-1">首页</h1>
    <div class="ph-head"><div class="ph-hi"><b>${greetWord()}，${who}</b><small>${sub}</small></div><span class="spacer"></span>${bellButton(unread, 'parent-messages')}</div>
    ${adsBanner()}
    ${childBlock(names, chosen)}
    <div class="ph-sec"><b>要紧的事</b><small>只报需要你处理的</small></div>
    <div class="card ph-todos">${
      todos.length ? todos.map(todoRow) : html`<div class="ph-todo quiet"><span class="ph-todo-ic">✅</span><div class="ph-todo-main"><b>暂时没有要处理的事</b><small>课时充足 · 作业已交 · 老师已点评</small></div></div>`
    }</div>
    <div class="ph-sec"><b>常用</b><small>常点的自动出现 · × 可移除</small></div>
    <div class="card pm-grid">${grid.map((s) => gridCell(s, hw))}</div>
    <button type="button" class="btn ghost ph-toggle" ${act('homeMore')}>${S.homeMore ? '收起通知与课表 ⌃' : '展开通知与课表 ⌄'}</button>
    ${S.homeMore ? html`${noticeList()}${weekList()}` : ''}
  </div>`;
}

// ---- the loads a render starts ----

/** The alerts, and once the ads feature exists the ads, 30 ms after a render of the home. */
function scheduleHomeLoads(): void {
  loadAlertsFor('parent-home');
  if (!S.adsLoaded && typeof ACTIONS.loadParentAds === 'function')
    setTimeout(() => {
      // Looked up again when the timer fires, since the entry may have gone during the delay.
      const f = ACTIONS.loadParentAds;
      if (typeof f !== 'function') return;
      const p = f();
      // The loader may return nothing or a promise. A rejected promise is swallowed, so a failed
      // ad load does not surface as an unhandled rejection.
      if (p && typeof p.catch === 'function') p.catch(() => {});
    }, HOME_LOAD_DELAY_MS);
}

// ---- handlers ----

export const homeActions = defineActions({
  parentPickKid(name: string): void {
    // The name is not checked here; `chosenKid` does that at the next draw.
    S.parentKid = text(name);
    render();
  },

  homeMore(): void {
    S.homeMore = !S.homeMore;
    render();
  },

  pgOpenOrg(id: string): void {
    const n = orgNum(id);
    // An id that does not read as a number gives 0; then the earlier choice stays and the bill
    // opens all the same. The choice is set before `go`, so the next screen already finds it.
    if (n !== 0) S.pbOrg = n;
    go('parent-bill');
  },

  homeHide(id: string): void {
    let hidden: string[];
    try {
      // Read directly and not through `stored`, which turns a failed read into null. That would
      // look like an empty list, and the write below could then replace the ids already hidden.
      hidden = readHidden(localStorage.getItem(HIDDEN_KEY));
      // An id is added once, so repeated taps do not lengthen the list.
      if (!hidden.includes(id)) hidden.push(id);
      localStorage.setItem(HIDDEN_KEY, JSON.stringify(hidden));
    } catch {
      // storage that cannot be read or written: nothing happens
      return;
    }
    // Reached only after the write succeeded, so the message is not shown for a removal that was
    // not kept.
    toast('已移除，可在「我的-工具」里找到');
    render();
  },

  /** Every removed shortcut comes back to the home. */
  restoreHomeShortcuts(): void {
    try {
      // A key that is gone reads as an empty list. The tap counts sit under the other key and
      // stay, so the ranking survives.
      localStorage.removeItem(HIDDEN_KEY);
    } catch {
      return;
    }
    toast('已恢复全部常用入口');
    render();
  },
});

/**
 * The merged interface takes its members from the object above, so a handler added there joins the
 * shared action map without being listed twice.
 */
type HomeActions = typeof homeActions;
declare module '../app/actions' {
  interface ActionMap extends HomeActions {}
}

export { parentHome };
