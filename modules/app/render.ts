// Turns S.screen into the content of the app root, then refreshes what depends on the screen.
import { DB, S, homeOf, titleOf } from '../data';
import { closeSheet, emptyBox, selectorOf, sheetOpen, toast } from './kit';
import { type Html, html } from './html';
import { act, defineActions } from './actions';
import { ACTIONS, SCREENS, SHELL } from './registry';
import { screenDrawn } from './screen-timers';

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
  return selectorOf(el);
}

/** The screen's heading: its title, which takes the focus when the screen changes. */
const headingOf = (root: HTMLElement) => root.querySelector<HTMLElement>('h1');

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
  // the tab bar is the shell's own: it shows while the screen's modules arrive
  if (SHELL.isSignedIn?.() && !S.pc) renderTabs();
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

// ---- parts drawn after the first paint ----

/** Runs `fn` once the frame being prepared has been produced (a task after the next animation frame). */
export function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/** Set by the page's start until its first screen is drawn: what that screen asks of the server waits until it is shown. */
let starting = false;

/** The page starts: its first screen is on view as drawn, and its refreshes go on the line once it is shown. */
export function startUp(): void {
  starting = true;
}

/** Runs `fn` now, or, while the page's first screen is being drawn, once that screen is shown (`afterShown`). */
export function whenShown(fn: () => void): void {
  if (starting) afterShown(fn);
  else fn();
}

/** How long after its frames a start-up refresh waits: a phone may show a frame well after the page drew it. */
export const SHOWN_MS = 120;

/**
 * Runs `fn` once the frame being prepared and the next have been drawn and a moment (`SHOWN_MS`) has passed: what
 * the page asks of the server then never holds up the showing of that frame, however busy the phone is.
 */
export function afterShown(fn: () => void): void {
  afterPaint(() => afterPaint(() => setTimeout(fn, SHOWN_MS)));
}

/** Parts of the screen being drawn that come after its first paint, and the count of whole draws they belong to. */
let laterParts: { key: string; fill: () => Html | string }[] = [];
let drawGen = 0;

/**
 * A part of the screen that is drawn one frame later: a placeholder now, the markup of `fill` once the screen's
 * first frame is on view, so a large screen answers its tap with what is at the top. Screen functions call it while
 * they draw (and only for parts below the first view); a later draw of any screen drops what has not come yet.
 */
export function later(key: string, fill: () => Html | string): Html {
  laterParts.push({ key, fill });
  return html`<div data-later="${key}"></div>`;
}

/** Fills the parts queued during draw `gen` in one task once the first frame is on view, unless another draw replaced it. */
function fillLater(gen: number, parts: { key: string; fill: () => Html | string }[]): void {
  if (!parts.length) return;
  afterPaint(() => {
    const root = $('appRoot');
    if (gen !== drawGen || !root) return;
    const spots = new Map(Array.from(root.querySelectorAll<HTMLElement>('[data-later]')).map((el) => [el.getAttribute('data-later'), el]));
    for (const part of parts) {
      const spot = spots.get(part.key);
      if (!spot) continue;
      try {
        spot.outerHTML = String(part.fill());
      } catch (e) {
        console.error(e);
      }
    }
  });
}

/** Takes the parts queued by the draw that just ended and schedules them; a whole draw drops those of earlier ones. */
function flushLater(whole: boolean): void {
  const parts = laterParts;
  laterParts = [];
  if (whole) drawGen++;
  fillLater(drawGen, parts);
}

export function render(anim?: 'fade'): void {
  const wait = loadFailed ? null : (SHELL.modulesFor?.(S.screen) ?? null);
  if (wait) {
    waitForModules(wait, anim);
    return;
  }
  if (S.pc) {
    starting = false;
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
    screenDrawn(id);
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
  laterParts = [];
  try {
    markup = String(fn());
  } catch (e) {
    console.error(e);
    laterParts = [];
    markup = errorPage();
  }
  // a changed screen starts at the top: set before the new content is in, so nothing has to be laid out for it
  if (!same) root.scrollTop = 0;
  root.innerHTML = markup;
  drawn++;
  flushLater(true);
  const first = root.firstElementChild as HTMLElement | null;
  // the same screen again, or the page's first: on view as it is, without sliding or fading in
  if (((same && anim !== 'fade') || starting) && first) first.style.animation = 'none';
  S._lastRenderedScreen = id;
  if (anim === 'fade' && first) first.classList.add('fade');
  SHELL.restoreMemos?.(same);
  if (refocus) root.querySelector<HTMLElement>(refocus)?.focus({ preventScroll: true });
  // a new screen: keyboard and screen-reader users start at its title (a sheet opened meanwhile keeps the focus)
  else if (!same && !sheetOpen()) headingOf(root)?.focus({ preventScroll: true });
  afterContent(id);
}

const BRAND = 'Lumo拓客';

/** The page's title names the screen: its entry in the title table, else its heading; the brand alone without either. */
export function pageTitle(tableTitle: string, heading: string): string {
  const name = tableTitle || heading.trim();
  return name && name !== BRAND ? `${name} · ${BRAND}` : BRAND;
}

function headingText(): string {
  const root = $('appRoot');
  return (root && headingOf(root)?.textContent) || '';
}

/** What every render of the phone view refreshes once the screen's content is in place. */
function afterContent(id: string): void {
  renderTabs();
  SHELL.renderAside?.();
  const title = titleOf(id);
  const cap = $('phoneCaption');
  if (cap) cap.textContent = title;
  $('statusbar')?.classList.toggle('light', id === 'auth');
  document.title = pageTitle(title, headingText());
  SHELL.screenGuide?.(id);
  const refresh = () => {
    if (id.startsWith('parent-')) {
      runHook('parentSyncKid');
      runHook('parentLoadNotices');
    } else if (id.startsWith('org-')) {
      runHook('orgSyncCloud');
      runHook('orgSyncInbox');
    } else if (id.startsWith('agent-')) runHook('agentSyncCloud');
  };
  // the page's first screen is shown before its refreshes go on the line
  whenShown(refresh);
  starting = false;
}

/**
 * A same-screen render of `screen` that redraws only some of its parts: each element of the app root marked
 * `data-part="{key}"` is replaced by the markup of `parts[key]` (which carries the same mark); parts not on the
 * page are passed over. Scroll, drafts and the rest of the screen stay as they are, the focused control keeps the
 * focus, and what a render refreshes after the content (tabs, aside, title, guide, refresh hooks) is refreshed.
 * Where only a whole render will do (another screen is shown or due, the console is on, a part fails), it renders.
 */
export function renderParts(screen: string, parts: Record<string, () => Html | string>, afterwards: Record<string, () => Html | string> = {}): void {
  const root = $('appRoot');
  if (!root || S.pc || waiting || S.screen !== screen || S._lastRenderedScreen !== screen || SHELL.modulesFor?.(screen)) {
    render();
    return;
  }
  const focused = document.activeElement;
  const refocus = focusedControl(root);
  // markup first, then the swap: a failing part leaves the screen untouched for the whole render
  const swap = (which: Record<string, () => Html | string>): (() => void) => {
    const marked = Array.from(root.querySelectorAll<HTMLElement>('[data-part]'));
    const fresh = marked.map((el) => {
      const fn = which[el.getAttribute('data-part') ?? ''];
      return fn ? String(fn()) : null;
    });
    return () =>
      marked.forEach((el, k) => {
        const m = fresh[k];
        if (m !== null && el.isConnected) el.outerHTML = m;
      });
  };
  try {
    laterParts = [];
    swap(parts)();
  } catch (e) {
    console.error(e);
    render();
    return;
  }
  flushLater(false);
  // only a control that was replaced needs the focus back (focusing costs a layout)
  if (refocus && !focused?.isConnected) root.querySelector<HTMLElement>(refocus)?.focus({ preventScroll: true });
  afterContent(screen);
  const keys = Object.keys(afterwards);
  if (!keys.length) return;
  // the parts `afterwards` names (out of view, or less urgent) follow once the first frame is on view
  const gen = drawGen;
  afterPaint(() => {
    if (gen !== drawGen || S.screen !== screen || S._lastRenderedScreen !== screen) return;
    try {
      swap(afterwards)();
    } catch (e) {
      console.error(e);
    }
  });
}

/** What `setInner` last wrote into each element. */
const lastInner = new WeakMap<Element, string>();

/**
 * Writes `markup` into `el` unless it already holds exactly that from the last call: the tab bar and the aside are
 * redrawn on every render, and most renders leave them as they were (a rewrite would cost a layout and a paint).
 */
export function setInner(el: Element, markup: string): void {
  if (lastInner.get(el) === markup && (markup === '' || el.firstChild)) return;
  el.innerHTML = markup;
  lastInner.set(el, markup);
}

export function renderTabs(): void {
  const holder = $('tabbarHolder');
  if (!holder) return;
  if (S.screen === 'auth') {
    setInner(holder, '');
    return;
  }
  const tabs = DB.tabs[S.role] ?? [];
  const home = homeOf(S.role);
  const unread = S.alertUnread ?? 0;
  setInner(holder, html`<nav class="tabbar">${tabs.map(
    (t) =>
      html`<div class="tab${t.id === S.screen ? ' active' : ''}" data-tab="${t.id}" role="button" tabindex="0"${t.id === S.screen ? html` aria-current="page"` : ''}><span class="tab-icon">${t.icon}${
        t.id === home && unread > 0 ? html`<i class="badge">${unread > 99 ? '99+' : unread}</i>` : ''
      }</span><span class="tab-label">${t.label}</span></div>`,
  )}</nav>`.s);
}

const renderActions = { _errorHome: errorHome };
type RenderActions = typeof renderActions;
declare module './actions' {
  interface ActionMap extends RenderActions {}
}

export function registerRender(): void {
  defineActions(renderActions);
}
