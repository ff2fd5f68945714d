// Navigation: the back stack tied to the navigation history, the shell's back button, the
// administrator's role switch, the desktop aside and the wide-screen console host.
import { API } from '../api';
import { DB, S, homeOf, roleDef, titleOf } from '../data';
import { Store, biz } from '../store';
import { type Html, html, raw } from './html';
import { closeSheet, emptyBox, keepTabInSheet, sheetOpen, toast } from './kit';
import { act, defineActions } from './actions';
import { type AsideEntry, PC_SCREENS, ROLE_SCREENS, SCREENS, SHELL } from './registry';
import { render, runHook, setInner } from './render';
import { exitApp, inShell, onShellBack } from './shell-bridge';

export interface PcNavItem {
  id: string;
  icon: string;
  label: string;
  /** a role key, or `all` */
  role: string;
}

export const PC_NAV: PcNavItem[] = [
  { id: 'pc-overview', icon: '📊', label: '平台总览', role: 'admin' },
  { id: 'pc-ads', icon: '📣', label: '广告管理', role: 'admin' },
  { id: 'pc-plan', icon: '📅', label: '工作规划', role: 'all' },
  { id: 'pc-org', icon: '🏫', label: '机构经营看板', role: 'org' },
];

const CONFIG_SCREENS = new Set(['admin-api', 'org-ai', 'parent-ai']);
const ALERT_SCREENS = new Set(['agent-gigs', 'org-gigs']);
const EXIT_WINDOW_MS = 2000;

const $ = (id: string) => document.getElementById(id);

function signedIn(): boolean {
  return Store.isLoggedIn();
}

/** The acting role's home; signed out there is only the sign-in screen. */
function homeScreen(): string {
  return signedIn() ? homeOf(S.role) : 'auth';
}

// An open sheet owns one history entry, so the browser's back closes the sheet and leaves the
// screen (and what was typed in it) alone. A sheet closed by its own buttons leaves its entry
// behind; the next screen step reuses it, and a back from it is an ordinary back.
let sheetEntry = false;

function sheetOpened(): void {
  if (sheetEntry) return;
  try {
    history.pushState({ lm: 1, sheet: 1 }, '');
    sheetEntry = true;
  } catch {
    /* without the entry a back leaves the screen, as before */
  }
}

function pushEntry(): void {
  try {
    if (sheetEntry) history.replaceState({ lm: 1 }, '');
    else history.pushState({ lm: 1 }, '');
  } catch {
    /* a page that refuses history entries still navigates; back then falls back to the home */
  }
  sheetEntry = false;
}

/** Open the screen `id`; with `push` (the default) the step can be undone. */
export function go(id: string, push = true): void {
  if (!Object.hasOwn(SCREENS, id)) {
    // a screen of a module still to arrive: the step is taken once it has
    const wait = SHELL.modulesFor?.(id);
    if (wait) void wait.then((ok) => (ok ? go(id, push) : toast('页面加载出错')));
    else toast('该功能开发中');
    return;
  }
  const changed = id !== S.screen;
  if (push && changed) S.history.push(S.screen);
  S.screen = id;
  render();
  if (push && changed) pushEntry();
  if (CONFIG_SCREENS.has(id)) refreshConfig(id);
  refreshAlertsFor(id);
}

/** Mirror the platform configuration into `S` and the document, and redraw if the screen is still shown. */
function refreshConfig(id: string): void {
  if (!API.token) return;
  API.getConfig()
    .then((r) => {
      const c = r?.config;
      if (!c?.deepseek) return;
      S.deepseek = { enabled: !!c.deepseek.enabled, model: String(c.deepseek.model ?? ''), hasKey: !!c.deepseek.hasKey };
      const d = c.diagnosis ?? {};
      const projectId = String(d.projectId ?? '');
      S.diagStatus = { enabled: !!d.enabled, projectId };
      // not saved here: the mirror reaches storage with the next save of the document
      biz.apiConf = { key: projectId, url: biz.apiConf?.url ?? '' };
      if (S.screen === id) render();
    })
    .catch(() => {});
}

function refreshAlertsFor(id: string): void {
  if (!API.token || !signedIn()) return;
  if (id !== homeOf(S.role) && !ALERT_SCREENS.has(id)) return;
  runHook('refreshAlerts', false);
}

/** Go back one screen: through the navigation history when the stack has one, else to the home. */
export function back(): void {
  if (S.history.length) {
    try {
      history.back();
      return;
    } catch {
      /* fall through to the local pop */
    }
  }
  S.screen = S.history.pop() ?? homeScreen();
  render('fade');
}

/** The navigation history moved back (in-app back, browser back, the shell's back button). */
export function onBackEvent(): void {
  if (sheetEntry) {
    sheetEntry = false;
    if (sheetOpen()) {
      closeSheet();
      return;
    }
  }
  if (S.history.length) {
    S.screen = S.history.pop()!;
    render('fade');
    return;
  }
  const home = homeScreen();
  if (S.screen !== home && S.screen !== 'auth') {
    S.screen = home;
    render('fade');
  }
}

/** Closes the open sheet as a back step would: through the history entry it owns, else at once. */
function dismissSheet(): void {
  if (sheetEntry) history.back();
  else closeSheet();
}

/** Escape closes the sheet; Tab stays inside it. */
export function onSheetKey(e: KeyboardEvent): void {
  if (!sheetOpen() || e.defaultPrevented) return;
  if (e.key === 'Escape' && !e.isComposing) {
    e.preventDefault();
    dismissSheet();
  } else keepTabInSheet(e);
}

let lastRootPress = 0;

/** The shell's hardware back button: back when off a root, else press twice within 2 s to exit. */
export function onShellBackPress(): void {
  if (sheetOpen()) {
    dismissSheet();
    return;
  }
  const atRoot = S.history.length === 0 || S.screen === homeScreen() || S.screen === 'auth';
  if (!atRoot) {
    history.back();
    return;
  }
  const now = Date.now();
  if (now - lastRootPress < EXIT_WINDOW_MS) {
    exitApp();
    return;
  }
  lastRootPress = now;
  toast('再按一次退出应用');
}

/** The administrator acts as another role; the session keeps its own role. */
export function switchRole(key: string): void {
  if (!Store.isAdmin()) {
    toast('仅平台管理员可切换身份体验');
    return;
  }
  S.role = key;
  S.history = [];
  S.screen = homeOf(key);
  render('fade');
  toast('已切换到' + (roleDef(key)?.name ?? key));
}

// ---- desktop aside ----

function roleButton(key: string, switchable: boolean): Html {
  const r = roleDef(key);
  if (!r) return html``;
  const cls = 'aside-role' + (r.key === S.role ? ' active' : '');
  const inner = html`<span class="aside-role-ic">${r.icon}</span><span class="aside-role-t"><b>${r.name}</b><small>${r.desc}</small></span>`;
  return switchable
    ? html`<button type="button" class="${cls}" data-switch="${r.key}">${inner}</button>`
    : html`<button type="button" class="${cls}">${inner}</button>`;
}

export function renderAside(): void {
  const roles = $('asideRoles');
  if (roles) {
    let m: Html;
    if (!signedIn()) m = html`<div class="aside-hint">登录后即可使用</div>`;
    else if (Store.isAdmin()) m = html`${DB.roles.map((r) => roleButton(r.key, true))}`;
    else m = roleButton(S.role, false);
    setInner(roles, m.s);
  }
  const list = $('asideScreens');
  if (list) {
    const entries: AsideEntry[] = S.screen === 'auth' ? [['auth', '🔑', '登录 / 注册']] : (ROLE_SCREENS[S.role] ?? []);
    setInner(
      list,
      html`${entries.map(
        ([id, icon, label]) =>
          html`<button type="button" class="aside-item${id === S.screen ? ' active' : ''}" data-go="${id}"><span class="aside-ic">${icon}</span>${label}</button>`,
      )}`.s,
    );
  }
}

// ---- wide-screen console ----

export function enterPc(): void {
  S.pc = true;
  S.pcScreen = S.role === 'admin' ? 'pc-overview' : 'pc-org';
  $('desk')?.classList.add('pc-hidden');
  $('pcRoot')?.classList.add('on');
  renderPc();
}

export function exitPc(): void {
  S.pc = false;
  $('pcRoot')?.classList.remove('on');
  $('desk')?.classList.remove('pc-hidden');
  render();
}

export function goPc(id: string): void {
  if (!Object.hasOwn(PC_SCREENS, id)) {
    toast('页面开发中');
    return;
  }
  const changed = id !== S.pcScreen;
  S.pcScreen = id;
  renderPc();
  const root = $('pcRoot');
  if (changed && root) root.scrollTop = 0;
}

function pcBody(): Html {
  const fn = Object.hasOwn(PC_SCREENS, S.pcScreen) ? PC_SCREENS[S.pcScreen] : PC_SCREENS['pc-overview'];
  if (!fn) return emptyBox('🛠️', '页面开发中');
  try {
    return raw(String(fn()));
  } catch (e) {
    console.error(e);
    return emptyBox('😵', '页面加载出错', '可以返回手机端后重试');
  }
}

export function renderPc(): void {
  const root = $('pcRoot');
  if (!root) return;
  const nav = PC_NAV.filter((n) => n.role === 'all' || n.role === S.role);
  const name = String(Store.session?.name ?? '') || '平台管理员';
  root.innerHTML = html`<div class="pc-shell">
  <aside class="pc-side">
    <div class="pc-brand"><span class="brand-mark">L</span><div><b>Lumo拓客</b><small>电脑管理后台</small></div></div>
    <nav class="pc-nav">${nav.map(
      (n) =>
        html`<button type="button" class="pc-nav-item${n.id === S.pcScreen ? ' active' : ''}" data-pcnav="${n.id}"><span class="pc-nav-ic">${n.icon}</span>${n.label}</button>`,
    )}</nav>
    <div class="pc-foot"><b>${name}</b><small>${roleDef(S.role)?.name ?? ''}</small></div>
  </aside>
  <section class="pc-main">
    <header class="pc-top"><div class="pc-title">${titleOf(S.pcScreen)}</div><div class="spacer"></div>${
      inShell() ? '' : html`<button type="button" class="pc-btn" ${act('goDownload')}>📱 下载安卓 App</button>`
    }<button type="button" class="pc-btn ghost" data-exitpc>← 返回手机端</button></header>
    <div class="pc-content">${pcBody()}</div>
  </section>
</div>`.s;
}

let installed = false;

/** Register the navigation handlers and shell extension points; install the back listeners once. */
const navActions = { back, enterPc };
type NavActions = typeof navActions;
declare module './actions' {
  interface ActionMap extends NavActions {}
}

export function registerNav(): void {
  defineActions(navActions);
  SHELL.renderAside = renderAside;
  SHELL.renderPc = renderPc;
  SHELL.enterPc = enterPc;
  SHELL.sheetOpened = sheetOpened;
  if (installed) return;
  installed = true;
  window.addEventListener('popstate', onBackEvent);
  document.addEventListener('keydown', onSheetKey);
  onShellBack(onShellBackPress);
}
