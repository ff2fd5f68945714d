// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../api';
import { S } from '../data';
import { Store, biz } from '../store';
import { registerBaseAside } from './aside';
import { html } from './html';
import { back, enterPc, exitPc, go, goPc, onBackEvent, onShellBackPress, registerNav, renderAside, switchRole } from './nav';
import { ACTIONS, PC_SCREENS, ROLE_SCREENS, SCREENS } from './registry';
import { registerRender } from './render';

registerRender();
registerBaseAside();
registerNav();

/**
 * Looks the element up on each call, because `beforeEach` replaces the whole body and a kept
 * reference would point at a detached node.
 */
const $ = (id: string) => document.getElementById(id)!;
const toastText = () => $('toast').textContent;
let renders: Record<string, number> = {};

function screen(id: string) {
  SCREENS[id] = () => {
    // Counting the draws separates a screen that was drawn again from one that merely stayed in
    // place, which its text alone cannot show.
    renders[id] = (renders[id] ?? 0) + 1;
    return html`<div class="page">${id}</div>`;
  };
}

/**
 * Null signs out. Otherwise the session's role is set here while `S.role`, the role being acted
 * as, is left alone; the administrator tests rely on the two being separate.
 */
function signIn(role: string | null, name = '测试') {
  Store.setSession(role ? { phone: '13800000001', role, name, org: '', remote: false } : null);
}

beforeEach(() => {
  document.body.innerHTML = `<div id="desk"><div id="asideRoles"></div><div id="asideScreens"></div><main id="appRoot"></main>
    <div id="tabbarHolder"></div><div id="phoneCaption"></div><div id="statusbar"></div></div>
    <div id="pcRoot"></div><div id="sheetMask"><div id="sheetPanel"></div></div><div id="toast"></div>`;
  renders = {};
  // Re-registering each time ties the screens to the counters just emptied. Ids such as
  // `org-nowhere` are left out on purpose, for the test of unregistered ones.
  for (const id of ['org-home', 'org-class', 'org-student-detail', 'org-leads', 'admin-home', 'agent-home', 'auth', 'org-ai']) screen(id);
  // `S` is one object shared by all tests, so the fields that navigation changes go back to a
  // known start: the school's home with nothing to step back to.
  Object.assign(S, { role: 'org', screen: 'org-home', history: [], pc: false, pcAuto: true, _lastRenderedScreen: undefined });
  signIn('org');
  API.setToken('');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Some tests set this global to imitate the Android shell; left behind, it would change what
  // later tests see.
  delete window.Capacitor;
});

describe('go', () => {
  it('an undoable step stacks the screen it leaves and adds one history entry after rendering', () => {
    // The spy has no replacement body, so the real `pushState` still runs and the calls are merely
    // counted.
    const push = vi.spyOn(history, 'pushState');
    go('org-class');
    go('org-student-detail');
    // The stack holds the screens left, not the one shown: the first step adds `org-home`, the
    // second `org-class`, and `org-student-detail` is found in `S.screen`.
    expect(S.history).toEqual(['org-home', 'org-class']);
    expect(S.screen).toBe('org-student-detail');
    expect(push).toHaveBeenCalledTimes(2);
    expect($('appRoot').textContent).toBe('org-student-detail');
  });

  it('to the current screen pushes nothing but renders again', () => {
    const push = vi.spyOn(history, 'pushState');
    go('org-class');
    go('org-class');
    expect(S.history).toEqual(['org-home']);
    expect(push).toHaveBeenCalledTimes(1);
    // One draw for the real step and one for the repeated one, though only the first added to the
    // stack and to the browser history.
    expect(renders['org-class']).toBe(2);
  });

  it('without push changes the screen only; a later back event skips the screen that was left', () => {
    go('org-class');
    // The stack still holds just `org-home`, because `org-class` was replaced without being
    // stacked. The back event therefore lands on the home.
    go('org-leads', false);
    expect(S.history).toEqual(['org-home']);
    onBackEvent();
    expect(S.screen).toBe('org-home');
  });

  it('an unregistered id toasts "该功能开发中" and changes nothing', () => {
    go('org-nowhere');
    expect(toastText()).toBe('该功能开发中');
    expect(S.screen).toBe('org-home');
    expect(S.history).toEqual([]);
  });

  it('a configuration screen mirrors the platform configuration and redraws while still shown', async () => {
    API.setToken('tok');
    // Both fields are filled beforehand to show which one the reply touches: the key is replaced
    // by the project id, while the url must come through unchanged.
    biz.apiConf = { key: 'old', url: 'https://relay.example' };
    // Keeping the resolver in hand lets the test note the draw count after the screen has opened
    // and before the reply comes in.
    let answer!: (v: unknown) => void;
    vi.spyOn(API, 'getConfig').mockReturnValue(new Promise((r) => (answer = r)) as any);
    go('org-ai');
    const before = renders['org-ai'];
    answer({ config: { deepseek: { enabled: true, model: 'deepseek-chat', hasKey: true }, diagnosis: { enabled: true, projectId: 'p1' } } });
    // Exactly one more draw than before the reply, made because `org-ai` is still the current
    // screen.
    await vi.waitFor(() => expect(renders['org-ai']).toBe(before + 1));
    expect(S.deepseek).toEqual({ enabled: true, model: 'deepseek-chat', hasKey: true });
    expect(S.diagStatus).toEqual({ enabled: true, projectId: 'p1' });
    expect(biz.apiConf).toEqual({ key: 'p1', url: 'https://relay.example' });
  });

  it('a configuration reply after the user moved on updates the state but does not redraw; a reply without deepseek changes nothing', async () => {
    API.setToken('tok');
    const get = vi.spyOn(API, 'getConfig').mockResolvedValueOnce({ config: { deepseek: { enabled: false, model: 'm' } } } as any);
    go('org-ai');
    // Runs in the same synchronous stretch as the step before it, so the user has already left
    // `org-ai` when the resolved reply is handled.
    go('org-class');
    const shown = renders['org-ai'];
    // Waits for the state and not for a draw, since the absence of a draw is what is being tested.
    await vi.waitFor(() => expect(S.deepseek.model).toBe('m'));
    // The reply had no `diagnosis` part, which is taken as disabled with an empty project id.
    expect(S.diagStatus).toEqual({ enabled: false, projectId: '' });
    expect(renders['org-ai']).toBe(shown);
    get.mockResolvedValueOnce({ config: {} } as any);
    go('org-ai');
    // Gives the reply time to be handled; otherwise the model would still be `m` simply because
    // nothing had happened yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(S.deepseek.model).toBe('m');
  });

  it('no configuration request without a token', () => {
    const get = vi.spyOn(API, 'getConfig');
    go('org-ai');
    expect(get).not.toHaveBeenCalled();
  });

  it('the alert refresh runs on the role home with a token and a session, only when present', () => {
    const refresh = vi.fn();
    // The handler is not registered at this point, so this step shows that the home opens without
    // it.
    go('org-home');
    ACTIONS.refreshAlerts = refresh;
    try {
      go('org-home');
      expect(refresh).not.toHaveBeenCalled();
      API.setToken('tok');
      // With a token set, configuration requests become possible; the stub answers them without
      // touching the network.
      vi.spyOn(API, 'getConfig').mockResolvedValue({} as any);
      go('org-class');
      expect(refresh).not.toHaveBeenCalled();
      go('org-home');
      // The school's home triggers the refresh, while `org-class` just before did not, although
      // token and session were the same.
      expect(refresh).toHaveBeenCalledWith(false);
    } finally {
      // `ACTIONS` is shared with the other tests, so the handler is removed even when an
      // expectation above fails.
      delete ACTIONS.refreshAlerts;
    }
  });
});

describe('back', () => {
  it('with a stack goes back in the navigation history; the back event pops', () => {
    // With the browser's own step stubbed, no back event follows by itself. The test can look at
    // the state in between and then deliver the event by hand.
    const hb = vi.spyOn(history, 'back').mockImplementation(() => {});
    go('org-class');
    back();
    expect(hb).toHaveBeenCalledTimes(1);
    // `back` only asks the browser to step back; the screen changes when the back event comes in.
    expect(S.screen).toBe('org-class');
    onBackEvent();
    expect(S.screen).toBe('org-home');
    expect($('appRoot').firstElementChild!.classList.contains('fade')).toBe(true);
  });

  it('on an empty stack opens the role home with a fade', () => {
    const hb = vi.spyOn(history, 'back');
    // Leaves the home without stacking it, which is how a screen other than the home comes to have
    // an empty stack.
    go('org-leads', false);
    back();
    expect(hb).not.toHaveBeenCalled();
    expect(S.screen).toBe('org-home');
    expect($('appRoot').firstElementChild!.classList.contains('fade')).toBe(true);
  });

  it.each([
    ['a tab screen with an empty stack moves to the home', 'org-leads', 'org-home'],
    ['the home stays', 'org-home', 'org-home'],
    ['auth stays', 'auth', 'auth'],
  ])('the back event on an empty stack: %s', (_, from, to) => {
    go(from, false);
    // Counts the draws of the destination. From `org-leads` the home goes from 0 to 1, whereas a
    // start on the home or on `auth` must add none.
    const before = renders[to] ?? 0;
    onBackEvent();
    expect(S.screen).toBe(to);
    expect(renders[to] ?? 0).toBe(from === to ? before : before + 1);
  });

  it('signed out, the home to fall back to is the sign-in screen', () => {
    // `S.role` is still `org` here, so the fallback has to depend on the missing session and not
    // on the role being acted as.
    signIn(null);
    go('org-leads', false);
    onBackEvent();
    expect(S.screen).toBe('auth');
  });
});

describe('shell back button', () => {
  // The presses fall at 0, 2100, 2600 and 3100 ms. The second is too late to follow the first, the
  // third is off the root, and the fourth comes 1000 ms after the second, so it exits.
  it('at a root asks first and exits on a second press within 2 s; presses off the root do not count', () => {
    // Vitest's fake timers replace the clock as well as the timeouts, so the gaps between presses
    // are exact and the test does not really wait.
    vi.useFakeTimers();
    const exitApp = vi.fn();
    window.Capacitor = { Plugins: { App: { exitApp } } };
    const hb = vi.spyOn(history, 'back').mockImplementation(() => {});
    onShellBackPress();
    expect(toastText()).toBe('再按一次退出应用');
    vi.advanceTimersByTime(2100);
    onShellBackPress(); // more than 2 s later: asks again
    expect(exitApp).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    // A filled stack is what takes the press off the root; the next lines empty it again to return
    // to the root.
    S.history = ['org-home'];
    S.screen = 'org-class';
    onShellBackPress(); // off the root: back, and the 2 s window is neither started nor reset
    expect(hb).toHaveBeenCalledTimes(1);
    S.history = [];
    S.screen = 'org-home';
    vi.advanceTimersByTime(500);
    onShellBackPress();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('after a tab tap the stack is empty, so a tab screen counts as a root', () => {
    vi.useFakeTimers();
    vi.advanceTimersByTime(5000);
    const hb = vi.spyOn(history, 'back').mockImplementation(() => {});
    // Opened without a push, as a tab tap does, so there is nothing to step back to and the press
    // asks about leaving instead.
    go('org-leads', false);
    onShellBackPress();
    expect(hb).not.toHaveBeenCalled();
    expect(toastText()).toBe('再按一次退出应用');
  });
});

describe('switchRole', () => {
  it('the administrator acts as another role with an empty stack', () => {
    signIn('admin');
    S.role = 'admin';
    // Starts with something on the stack so that the empty one expected below must come from the
    // switch itself.
    S.history = ['admin-home'];
    switchRole('agent');
    expect(toastText()).toBe('已切换到代理端');
    expect(S).toMatchObject({ role: 'agent', screen: 'agent-home', history: [] });
    // Only the role being acted as changes. The session keeps `admin`, and that is what permits
    // another switch later.
    expect(Store.session?.role).toBe('admin');
  });

  it('anyone else is refused and nothing changes', () => {
    // The session set up in `beforeEach` belongs to a school, so the request is turned down before
    // role or screen is touched.
    switchRole('agent');
    expect(toastText()).toBe('仅平台管理员可切换身份体验');
    expect(S.role).toBe('org');
    expect(S.screen).toBe('org-home');
  });
});

describe('renderAside', () => {
  it('signed out: the hint and the single sign-in entry', () => {
    signIn(null);
    S.screen = 'auth';
    renderAside();
    expect($('asideRoles').textContent).toBe('登录后即可使用');
    const entries = $('asideScreens').querySelectorAll('[data-go]');
    expect(entries).toHaveLength(1);
    expect(entries[0].getAttribute('data-go')).toBe('auth');
    expect(entries[0].textContent).toContain('登录 / 注册');
  });

  it('a school user sees one inert role button and the role list with the current screen highlighted', () => {
    S.screen = 'org-class';
    renderAside();
    const roles = $('asideRoles').querySelectorAll('button');
    expect(roles).toHaveLength(1);
    // Without `data-switch` the button names the role but gives a tap nothing to switch to.
    expect(roles[0].hasAttribute('data-switch')).toBe(false);
    expect(roles[0].textContent).toContain('机构端');
    const ids = [...$('asideScreens').querySelectorAll('[data-go]')].map((e) => e.getAttribute('data-go'));
    // Compared with the registry itself and not with a written-out list, so the test checks order
    // and completeness and stays valid when entries are added.
    expect(ids).toEqual(ROLE_SCREENS.org.map((e) => e[0]));
    expect($('asideScreens').querySelector('.active')!.getAttribute('data-go')).toBe('org-class');
  });

  it('the administrator sees four role buttons in table order, the acting one highlighted', () => {
    signIn('admin');
    // Differs from the session's role on purpose: the highlight has to follow the role being acted
    // as, while the four buttons appear because the session is the administrator's.
    S.role = 'parent';
    S.screen = 'parent-home';
    renderAside();
    const roles = [...$('asideRoles').querySelectorAll('[data-switch]')];
    expect(roles.map((b) => b.getAttribute('data-switch'))).toEqual(['org', 'parent', 'agent', 'admin']);
    expect($('asideRoles').querySelector('.active')!.getAttribute('data-switch')).toBe('parent');
  });
});

describe('console host', () => {
  beforeEach(() => {
    // Console screens registered by one test would otherwise remain for the next, and the
    // placeholder test needs the overview to be unregistered at first.
    for (const id of Object.keys(PC_SCREENS)) delete PC_SCREENS[id];
  });

  it('a school enters on pc-org with its title, its two entries and the buttons; exit shows the phone view', () => {
    PC_SCREENS['pc-org'] = () => html`<div id="pcOrgBody">board</div>`;
    enterPc();
    expect(S.pc).toBe(true);
    // The phone view and the console swap places: hiding `desk` goes together with switching
    // `pcRoot` on, and `exitPc` has to undo both.
    expect($('desk').classList.contains('pc-hidden')).toBe(true);
    expect($('pcRoot').classList.contains('on')).toBe(true);
    const root = $('pcRoot');
    expect(root.querySelector('.pc-title')!.textContent).toBe('机构端 · PC 经营看板');
    // Icon and label sit in the same button, so its text content runs them together without a
    // space.
    expect([...root.querySelectorAll('[data-pcnav]')].map((b) => b.textContent)).toEqual(['📅工作规划', '🏫机构经营看板']);
    expect(root.querySelector('[data-pcnav].active')!.getAttribute('data-pcnav')).toBe('pc-org');
    expect(root.querySelector('[data-act="goDownload"]')!.textContent).toBe('📱 下载安卓 App');
    expect(root.querySelector('[data-exitpc]')!.textContent).toBe('← 返回手机端');
    expect(root.querySelector('#pcOrgBody')).not.toBeNull();
    expect(root.querySelector('.pc-foot')!.textContent).toContain('测试');
    exitPc();
    expect(S.pc).toBe(false);
    expect($('desk').classList.contains('pc-hidden')).toBe(false);
    expect($('pcRoot').classList.contains('on')).toBe(false);
    // Nothing has drawn the phone view in this test before, so this text shows that `exitPc`
    // renders it and does more than uncover it.
    expect($('appRoot').textContent).toBe('org-home');
  });

  it('the administrator enters on the overview; an unregistered console screen shows the overview or "页面开发中"', () => {
    signIn('admin', '');
    S.role = 'admin';
    enterPc();
    expect(S.pcScreen).toBe('pc-overview');
    // The overview is the entry screen but has no renderer yet, so there is nothing to fall back
    // to and the placeholder is shown.
    expect($('pcRoot').querySelector('.pc-content')!.textContent).toContain('页面开发中');
    expect($('pcRoot').querySelector('.pc-foot')!.textContent).toContain('平台管理员');
    expect([...$('pcRoot').querySelectorAll('[data-pcnav]')].map((b) => b.getAttribute('data-pcnav'))).toEqual(['pc-overview', 'pc-ads', 'pc-plan']);
    PC_SCREENS['pc-overview'] = () => 'overview';
    // Set directly, as if an earlier visit had left an id that no longer has a screen; `goPc` with
    // the same id then answers with the notice.
    S.pcScreen = 'pc-gone';
    goPc('pc-gone');
    expect(toastText()).toBe('页面开发中');
    enterPc();
    goPc('pc-overview');
    // This renderer returns a plain string, unlike the `html` template of the school's screen, and
    // its text must reach the content area just the same.
    expect($('pcRoot').querySelector('.pc-content')!.textContent).toBe('overview');
  });

  it('inside the Android shell there is no download button', () => {
    // An empty object is enough: the presence of the global marks the shell, and no plugin is
    // needed to hide the download button.
    window.Capacitor = {};
    enterPc();
    expect($('pcRoot').querySelector('[data-act="goDownload"]')).toBeNull();
    // The way back to the phone view must remain, as only the download button depends on where the
    // page runs.
    expect($('pcRoot').querySelector('[data-exitpc]')).not.toBeNull();
  });
});
