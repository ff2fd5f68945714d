// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../data';
import { html } from './html';
import { ACTIONS, SCREENS, SHELL } from './registry';
import { later, registerRender, render, renderIfChanged, renderParts, renderTabs } from './render';

registerRender();

/**
 * Rebuilds the elements render looks up by id; without appRoot it returns before drawing. Fresh
 * elements also mean that setInner, which remembers its last markup per element, starts with
 * nothing remembered.
 */
function page() {
  document.body.innerHTML =
    '<div id="statusbar"></div><main id="appRoot"></main><div id="tabbarHolder"></div><div id="phoneCaption"></div><div id="toast"></div><div id="sheetMask"><div id="sheetPanel"></div></div>';
}

beforeEach(() => {
  page();
  S.role = 'org';
  S.screen = 'auth';
  S.history = [];
  // With no last screen, the first render of a test counts as a change of screen, which resets the
  // scroll and focuses the heading if there is one.
  S._lastRenderedScreen = undefined;
  S.alertUnread = 0;
  // SCREENS is shared by the whole file and the focus test replaces both entries, so they are put
  // back each time.
  SCREENS['org-home'] = () => html`<div class="page">home</div>`;
  SCREENS['org-class'] = () => html`<div class="page">class</div>`;
});

describe('renderIfChanged', () => {
  it('remembers per key; absent data on a new key is no change', () => {
    expect(renderIfChanged('k1', [1])).toBe(true);
    expect(renderIfChanged('k1', [1])).toBe(false);
    expect(renderIfChanged('k1', [2])).toBe(true);
    // undefined serialises to the empty string, which is also what an unknown key reads as, so
    // nothing differs.
    expect(renderIfChanged('fresh', undefined)).toBe(false);
  });
});

describe('render', () => {
  it('an unregistered id toasts and leaves screen and tab highlight as they were', () => {
    S.screen = 'org-class';
    render();
    S.screen = 'org-nowhere';
    // render returns right after the toast, before it writes the root, _lastRenderedScreen or the
    // tabs, so S.screen is now org-nowhere while the page still shows org-class.
    render();
    expect(document.getElementById('toast')!.textContent).toBe('页面开发中');
    expect(document.getElementById('appRoot')!.textContent).toBe('class');
    expect(document.querySelector('.tab.active')!.getAttribute('data-tab')).toBe('org-class');
  });

  it('a screen that throws shows the error page whose button leads to auth when signed out', () => {
    SCREENS['org-boom'] = () => {
      throw new Error('boom');
    };
    S.screen = 'org-boom';
    S.history = ['org-home'];
    const orig = console.error;
    console.error = () => {};
    render();
    console.error = orig;
    expect(document.getElementById('appRoot')!.textContent).toContain('页面加载出错');
    expect(document.getElementById('appRoot')!.innerHTML).toContain('data-act="_errorHome"');
    // errorHome sets the screen and then renders it, so auth needs an entry or that render would
    // end in the toast.
    SCREENS.auth = () => 'auth';
    ACTIONS._errorHome?.();
    expect(S.screen).toBe('auth');
    expect(S.history).toEqual([]);
    SHELL.isSignedIn = () => true;
    S.screen = 'org-boom';
    ACTIONS._errorHome?.();
    expect(S.screen).toBe('org-home');
    SHELL.isSignedIn = undefined;
  });

  it('runs the role refresh hook on every render of a role screen', () => {
    let calls = 0;
    ACTIONS.orgSyncCloud = () => {
      calls++;
      // runHook swallows the throw, so the second render still calls the hook. startUp is not
      // called in these tests, so the refresh runs inside render and the count can be read at
      // once.
      throw new Error('offline');
    };
    S.screen = 'org-home';
    render();
    render();
    expect(calls).toBe(2);
    delete ACTIONS.orgSyncCloud;
  });

  it('sets caption, page title and the light status bar on auth only', () => {
    S.screen = 'org-home';
    render();
    expect(document.getElementById('phoneCaption')!.textContent).toBe('机构端 · 工作台');
    expect(document.title).toBe('机构端 · 工作台 · Lumo拓客');
    expect(document.getElementById('statusbar')!.classList.contains('light')).toBe(false);
    // a screen without a title entry is named by its heading; without either the page is the brand alone
    S.screen = 'org-class2';
    SCREENS['org-class2'] = () => '<div class="page"><h1 tabindex="-1">账单</h1></div>';
    render();
    expect(document.getElementById('phoneCaption')!.textContent).toBe('');
    expect(document.title).toBe('账单 · Lumo拓客');
    S.screen = 'org-class3';
    SCREENS['org-class3'] = () => '<div></div>';
    render();
    expect(document.title).toBe('Lumo拓客');
  });

  it('a change of screen moves the focus to its heading; a redraw of the same screen leaves it where it was', () => {
    SCREENS['org-home'] = () => html`<div class="page"><h1 tabindex="-1">工作台</h1><button id="b">go</button></div>`;
    SCREENS['org-class'] = () => html`<div class="page"><h1 tabindex="-1">消课管理</h1><input id="f" /></div>`;
    S.screen = 'org-home';
    render();
    expect(document.activeElement?.textContent).toBe('工作台');
    (document.getElementById('b') as HTMLElement).focus();
    // The redraw replaces the button, so the focus comes back through the selector focusedControl
    // took before the swap, landing on the new element with id b.
    render();
    expect(document.activeElement?.id).toBe('b');
    S.screen = 'org-class';
    render();
    expect(document.activeElement?.textContent).toBe('消课管理');
    // focusedControl passes over fields, so render does not refocus the input through it; the
    // check is only that the heading does not take the focus on a redraw.
    (document.getElementById('f') as HTMLElement).focus();
    render();
    expect(document.activeElement?.textContent).not.toBe('消课管理');
  });
});

describe('renderTabs', () => {
  // The badge appears above zero and is capped past 99: 7 prints as it is, 100 becomes 99+, and 0
  // draws no badge element, hence null.
  it.each([
    [0, null],
    [7, '7'],
    [100, '99+'],
  ])('home tab badge at %i unread', (n, want) => {
    S.screen = 'org-home';
    S.alertUnread = n;
    renderTabs();
    const b = document.querySelector('[data-tab="org-home"] .badge');
    expect(b ? b.textContent : null).toBe(want);
  });

  it.each([
    ['org', 6],
    ['parent', 5],
    ['agent', 4],
    ['admin', 5],
  ])('%s has %i tabs; auth has none', (role, n) => {
    S.role = role;
    S.screen = 'x';
    renderTabs();
    expect(document.querySelectorAll('.tab').length).toBe(n);
    S.screen = 'auth';
    renderTabs();
    expect(document.querySelectorAll('.tab').length).toBe(0);
  });
});

describe('renderParts', () => {
  let n = 0;
  /** A screen of two marked parts and a plain one, counting its whole draws. */
  function partsScreen() {
    n = 0;
    SCREENS['org-parts'] = () => {
      // Each part prints the number of the whole draw it came from, so the first draw reads
      // a1plain1b1 and a higher digit gives away a redraw.
      n++;
      return html`<div class="page"><div data-part="a">a${n}</div><p id="plain">plain${n}</p><div data-part="b">b${n}</div></div>`;
    };
    S.screen = 'org-parts';
    render();
  }
  const text = () => document.getElementById('appRoot')!.textContent;

  it('replaces the parts asked for in place, passes over parts not on the page, and refreshes tabs and title', () => {
    partsScreen();
    const plain = document.getElementById('plain');
    document.title = '';
    // renderParts walks the marked elements on the page, so the function given for missing is
    // never called.
    renderParts('org-parts', { a: () => html`<div data-part="a">A</div>`, missing: () => 'never drawn' });
    expect(text()).toBe('Aplain1b1');
    expect(document.getElementById('plain')).toBe(plain);
    expect(n).toBe(1);
    expect(document.title).toContain('Lumo拓客');
    // the new part can be replaced again
    renderParts('org-parts', { a: () => html`<div data-part="a">A2</div>` });
    expect(text()).toBe('A2plain1b1');
  });

  it('draws the whole screen when another is shown, or when a part fails', () => {
    partsScreen();
    SCREENS['org-other'] = () => html`<div class="page">other</div>`;
    // org-other is not the current screen, so renderParts calls render, which draws S.screen,
    // still org-parts, for the second time.
    renderParts('org-other', { a: () => 'x' });
    // the screen shown is drawn whole
    expect(text()).toBe('a2plain2b2');
    const orig = console.error;
    console.error = () => {};
    // The markup of a is ready before b throws, but nothing is swapped until both have theirs; the
    // catch then runs a whole render, the third.
    renderParts('org-parts', {
      a: () => html`<div data-part="a">A</div>`,
      b: () => {
        throw new Error('boom');
      },
    });
    console.error = orig;
    // nothing half-swapped: the whole screen drawn again
    expect(text()).toBe('a3plain3b3');
  });
});

describe('later', () => {
  // Takes the same two steps as afterPaint, an animation frame and then a task, so parts queued by
  // an earlier render get their turn first.
  const frame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  const text = () => document.getElementById('appRoot')!.textContent;

  it('draws a part one frame after the screen, and not at all once another draw came first', async () => {
    let fills = 0;
    SCREENS['org-later'] = () =>
      html`<div class="page">top${later('below', () => {
        fills++;
        return html`<div>below</div>`;
      })}</div>`;
    S.screen = 'org-later';
    render();
    expect(text()).toBe('top');
    await frame();
    await frame();
    expect(text()).toBe('topbelow');
    // drawn again, then another screen before the frame: the first draw's part never comes
    render();
    S.screen = 'org-home';
    // This draw raises drawGen, so the fill queued by the one before finds its number out of date
    // and returns; fills stays at 1 from the first round.
    render();
    await frame();
    await frame();
    expect([text(), fills]).toEqual(['home', 1]);
  });
});
