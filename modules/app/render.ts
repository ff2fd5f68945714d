// Turns S.screen into the content of the app root, then refreshes what depends on the screen.
import { DB, S, homeOf, titleOf } from '../data';
import { closeSheet, emptyBox, toast } from './kit';
import { html } from './html';
import { act, defineActions } from './actions';
import { ACTIONS, SCREENS, SHELL } from './registry';

const $ = (id: string) => document.getElementById(id);

const _lastFetchJson = new Map<string, string>();

/** True when `data` serialises differently from what was last seen under `key`. */
export function renderIfChanged(key: string, data: unknown): boolean {
  const text = data === undefined ? '' : (JSON.stringify(data) ?? '');
  if (text === (_lastFetchJson.get(key) ?? '')) return false;
  _lastFetchJson.set(key, text);
  return true;
}

function errorPage(): string {
  return html`<div class="page">${emptyBox('😵', '页面加载出错', '可以在「我的」里清空本机业务数据后重试', '返回首页', act('_errorHome'))}</div>`.s;
}

function errorHome(): void {
  S.screen = SHELL.isSignedIn?.() ? homeOf(S.role) : 'auth';
  S.history = [];
  render('fade');
}

/** Call the handler `name` when registered; a throw or a rejection leaves the screen as rendered. */
export function runHook(name: string, ...args: unknown[]): void {
  const fn = ACTIONS[name];
  if (typeof fn !== 'function') return;
  try {
    const r = fn(...args);
    if (r && typeof r.catch === 'function') r.catch(() => {});
  } catch {
    /* a failed refresh leaves the screen as rendered */
  }
}

/**
 * The focused control of `root` as a selector that finds it again in fresh markup, so a keyboard user
 * pressing a control that redraws its own screen keeps their place. Fields keep theirs elsewhere.
 */
function focusedControl(root: HTMLElement): string | null {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || el === root || !root.contains(el) || el.matches('input, textarea, select')) return null;
  for (const a of ['id', 'data-act', 'data-go', 'data-tab']) {
    const v = el.getAttribute(a);
    if (v) return `[${a}="${v.replace(/["\\]/g, '\\$&')}"]`;
  }
  return null;
}

/** A render waiting for screen modules: one completion redraws whatever is current by then. */
let waiting: { anim?: 'fade'; renders: number } | null = null;
/** Phone renders that drew a screen, counted. */
let drawn = 0;
/** The screen a waiting render already closed the sheet for (a sheet opened after that stays open). */
let closedFor: string | null = null;
/** The last load failed: the screen shows the error page instead of waiting again at once. */
let loadFailed = false;

function waitForModules(wait: Promise<boolean>, anim?: 'fade'): void {
  if (S._lastRenderedScreen !== S.screen && closedFor !== S.screen) {
    // the navigation closes the sheet now, as a render at once would
    closeSheet();
    closedFor = S.screen;
  }
  if (waiting) {
    if (anim === 'fade') waiting.anim = 'fade';
    return;
  }
  waiting = { anim, renders: drawn };
  void wait.then((ok) => {
    const w = waiting;
    waiting = null;
    // the current screen was drawn meanwhile (it needed nothing that was loading): drawing it again would only
    // throw away what was typed into it
    if (ok && w && drawn > w.renders && S._lastRenderedScreen === S.screen && !SHELL.modulesFor?.(S.screen)) return;
    const again = w?.anim;
    loadFailed = !ok;
    try {
      render(again);
    } finally {
      loadFailed = false;
    }
  });
}

export function render(anim?: 'fade'): void {
  const wait = loadFailed ? null : (SHELL.modulesFor?.(S.screen) ?? null);
  if (wait) {
    waitForModules(wait, anim);
    return;
  }
  if (S.pc) {
    SHELL.renderPc?.();
    return;
  }
  if (!S.pcAuto && window.innerWidth >= 1024 && SHELL.isSignedIn?.() && (S.role === 'admin' || S.role === 'org') && SHELL.enterPc) {
    S.pcAuto = true;
    SHELL.enterPc();
    return;
  }
  const id = S.screen;
  const same = S._lastRenderedScreen === id;
  if (!same) {
    if (closedFor !== id) closeSheet();
    S._boostQueried = false;
  }
  closedFor = null;
  const fn = loadFailed && !SCREENS[id] ? errorPage : SCREENS[id];
  if (!fn) {
    toast('页面开发中');
    return;
  }
  const root = $('appRoot');
  if (!root) return;
  SHELL.saveMemos?.();
  const refocus = same ? focusedControl(root) : null;
  let markup: string;
  try {
    markup = String(fn());
  } catch (e) {
    console.error(e);
    markup = errorPage();
  }
  root.innerHTML = markup;
  drawn++;
  const first = root.firstElementChild as HTMLElement | null;
  if (same && anim !== 'fade' && first) first.style.animation = 'none';
  S._lastRenderedScreen = id;
  if (anim === 'fade' && first) first.classList.add('fade');
  if (!same) root.scrollTop = 0;
  SHELL.restoreMemos?.(same);
  if (refocus) root.querySelector<HTMLElement>(refocus)?.focus({ preventScroll: true });
  renderTabs();
  SHELL.renderAside?.();
  const title = titleOf(id);
  const cap = $('phoneCaption');
  if (cap) cap.textContent = title;
  $('statusbar')?.classList.toggle('light', id === 'auth');
  document.title = (title || 'Lumo拓客') + ' · Lumo拓客';
  SHELL.screenGuide?.(id);
  if (id.startsWith('parent-')) {
    runHook('parentSyncKid');
    runHook('parentLoadNotices');
  } else if (id.startsWith('org-')) {
    runHook('orgSyncCloud');
    runHook('orgSyncInbox');
  }
  else if (id.startsWith('agent-')) runHook('agentSyncCloud');
}

export function renderTabs(): void {
  const holder = $('tabbarHolder');
  if (!holder) return;
  if (S.screen === 'auth') {
    holder.innerHTML = '';
    return;
  }
  const tabs = DB.tabs[S.role] ?? [];
  const home = homeOf(S.role);
  const unread = S.alertUnread ?? 0;
  holder.innerHTML = html`<nav class="tabbar">${tabs.map(
    (t) =>
      html`<div class="tab${t.id === S.screen ? ' active' : ''}" data-tab="${t.id}" role="button" tabindex="0"${t.id === S.screen ? html` aria-current="page"` : ''}><span class="tab-icon">${t.icon}${
        t.id === home && unread > 0 ? html`<i class="badge">${unread > 99 ? '99+' : unread}</i>` : ''
      }</span><span class="tab-label">${t.label}</span></div>`,
  )}</nav>`.s;
}

const renderActions = { _errorHome: errorHome };
type RenderActions = typeof renderActions;
declare module './actions' {
  interface ActionMap extends RenderActions {}
}

export function registerRender(): void {
  defineActions(renderActions);
}
