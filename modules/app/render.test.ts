// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../data';
import { html } from './html';
import { ACTIONS, SCREENS, SHELL } from './registry';
import { registerRender, render, renderIfChanged, renderTabs } from './render';

registerRender();

function page() {
  document.body.innerHTML =
    '<div id="statusbar"></div><main id="appRoot"></main><div id="tabbarHolder"></div><div id="phoneCaption"></div><div id="toast"></div><div id="sheetMask"><div id="sheetPanel"></div></div>';
}

beforeEach(() => {
  page();
  S.role = 'org';
  S.screen = 'auth';
  S.history = [];
  S._lastRenderedScreen = undefined;
  S.alertUnread = 0;
  SCREENS['org-home'] = () => html`<div class="page">home</div>`;
  SCREENS['org-class'] = () => html`<div class="page">class</div>`;
});

describe('renderIfChanged', () => {
  it('remembers per key; absent data on a new key is no change', () => {
    expect(renderIfChanged('k1', [1])).toBe(true);
    expect(renderIfChanged('k1', [1])).toBe(false);
    expect(renderIfChanged('k1', [2])).toBe(true);
    expect(renderIfChanged('fresh', undefined)).toBe(false);
  });
});

describe('render', () => {
  it('an unregistered id toasts and leaves screen and tab highlight as they were', () => {
    S.screen = 'org-class';
    render();
    S.screen = 'org-nowhere';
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
    S.screen = 'org-class2';
    SCREENS['org-class2'] = () => '<div></div>';
    render();
    expect(document.getElementById('phoneCaption')!.textContent).toBe('');
    expect(document.title).toBe('Lumo拓客 · Lumo拓客');
  });
});

describe('renderTabs', () => {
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
