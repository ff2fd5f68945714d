// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../data';
import { Store } from '../store';
import { GUIDE_CONTENTS, GUIDE_KEY, guideSeen, markGuide, registerGuides, showGuide } from './guides';
import { html } from './html';
import { SCREENS } from './registry';
import { closeSheet, openSheet } from './kit';
import { whenFree } from './prompts';
import { render } from './render';

// The tests never call maybeScreenGuide themselves. They draw screens with render and rely on the
// hook set here.
registerGuides();

const mask = () => document.getElementById('guideMask');
const text = (sel: string) => mask()?.querySelector(sel)?.textContent;
/**
 * A missing guide or button makes this throw, so a tap that hits nothing fails the test.
 */
const tap = (what: string) => mask()!.querySelector<HTMLElement>(`[data-guide="${what}"]`)!.click();

function show(id: string): void {
  S.screen = id;
  render();
}

function signIn(): void {
  Store.setSession({ phone: '13800000001', role: 'org', name: '墨香书法', org: '墨香书法', remote: false });
}

// Fake timers must be in place before the first drawing, because the delay of a guide runs on
// setTimeout.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML =
    '<div id="statusbar"></div><main id="appRoot"></main><div id="tabbarHolder"></div><div id="toast"></div><div id="sheetMask"><div id="sheetPanel"></div></div>';
  localStorage.clear();
  S.role = 'org';
  S.screen = 'auth';
  S.pc = false;
  S._lastRenderedScreen = undefined;
  // org-home, org-leads and parent-ai have entries in GUIDE_CONTENTS; auth and org-mine have none
  // and serve as the places to leave for.
  for (const id of ['auth', 'org-home', 'org-leads', 'org-mine', 'parent-ai']) SCREENS[id] = () => html`<div class="page">${id}</div>`;
  signIn();
  // The running guide lives in module variables that outlast a test. Drawing auth, which has no
  // guide, drops a timer left pending for another screen, so each test starts with nothing
  // scheduled.
  show('auth');
  vi.advanceTimersByTime(1000);
});
afterEach(() => {
  vi.useRealTimers();
  document.getElementById('guideMask')?.remove();
  Store.setSession(null);
});

describe('screen guides', () => {
  // org-traffic, org-batch and parent-ai have three steps, the other eleven screens two: 9 + 22 =
  // 31. Adding or removing a step means changing these numbers.
  it('the table holds 14 screens and 31 steps', () => {
    expect(Object.keys(GUIDE_CONTENTS)).toHaveLength(14);
    expect(Object.values(GUIDE_CONTENTS).flat()).toHaveLength(31);
  });

  it('shows 400 ms after the first drawing, marks it seen at once, and never again on this device', () => {
    show('org-home');
    // 399 ms and then one more pin the delay to exactly 400 ms.
    vi.advanceTimersByTime(399);
    expect(mask()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(text('.guide-title')).toBe('这是你的经营工作台');
    expect(text('.guide-body')).toBe('页面上所有数字都能点：学员数、待缴费、本月营收等，点一下直接下钻到对应明细，不用到处找入口。');
    expect(mask()!.querySelector('.guide-body b')!.textContent).toBe('数字都能点');
    expect(text('[data-guide="skip"]')).toBe('跳过');
    expect(text('[data-guide="next"]')).toBe('下一步');
    // The mark is already stored while the first step is on view, so a user who leaves halfway is
    // not shown the guide again.
    expect(JSON.parse(localStorage.getItem(GUIDE_KEY)!)).toEqual({ 'g:org-home': true });
    show('org-mine');
    expect(mask()).toBeNull();
    show('org-home');
    vi.advanceTimersByTime(1000);
    expect(mask()).toBeNull();
  });

  it('leaving within 400 ms cancels it; the next visit shows it', () => {
    show('org-home');
    vi.advanceTimersByTime(200);
    show('org-mine');
    vi.advanceTimersByTime(1000);
    expect(mask()).toBeNull();
    // Scheduling alone leaves no mark; it is written when the card opens. That is why the next
    // visit still gets the guide.
    expect(guideSeen('g:org-home')).toBe(false);
    show('org-home');
    vi.advanceTimersByTime(400);
    expect(mask()).not.toBeNull();
  });

  // The first timer would fire at 400 ms but is cancelled at 300. Coming back starts a new one due
  // at 700, so nothing shows at 600 and the card appears at 700.
  it('leaving and coming back within 400 ms waits for the screen that is shown', () => {
    show('org-home');
    vi.advanceTimersByTime(300);
    show('org-leads');
    show('org-home');
    vi.advanceTimersByTime(300);
    expect(mask()).toBeNull();
    vi.advanceTimersByTime(100);
    expect(mask()!.dataset.screen).toBe('org-home');
  });

  it('waits while a sheet is open and shows once it is closed', () => {
    show('org-home');
    openSheet('装个 App，体验更顺手 📱');
    vi.advanceTimersByTime(400);
    expect(mask()).toBeNull();
    expect(guideSeen('g:org-home')).toBe(false);
    closeSheet();
    // Advancing by zero runs the callback that whenFree held back until the sheet was closed.
    vi.advanceTimersByTime(0);
    expect(mask()).not.toBeNull();
    expect(guideSeen('g:org-home')).toBe(true);
  });

  // The timer has already fired here, so leaving cannot cancel it. The second stillDue check, made
  // when the wait ends, is what stops the guide.
  it('a guide left waiting does not show on another screen', () => {
    show('org-home');
    openSheet('表单');
    vi.advanceTimersByTime(400);
    show('org-mine');
    closeSheet();
    vi.advanceTimersByTime(0);
    expect(mask()).toBeNull();
    expect(guideSeen('g:org-home')).toBe(false);
  });

  // An open guide counts as a prompt itself: whenFree holds the callback until closeGuide reports
  // the close.
  it('a prompt that comes while the guide is open waits for the guide to close', () => {
    show('org-home');
    vi.advanceTimersByTime(400);
    const shown: string[] = [];
    whenFree(() => shown.push('download sheet'));
    expect(shown).toEqual([]);
    tap('skip');
    vi.advanceTimersByTime(0);
    expect(shown).toEqual(['download sheet']);
  });

  it('a same-screen render keeps the open guide and opens no second one', () => {
    show('org-home');
    // This render falls within the delay and must not start a second timer. The one after the tap
    // finds the card open and must leave it on its second step.
    render();
    vi.advanceTimersByTime(400);
    tap('next');
    render();
    vi.advanceTimersByTime(1000);
    expect(document.querySelectorAll('#guideMask')).toHaveLength(1);
    expect(text('.guide-title')).toBe('菜单在左边');
  });

  it('nothing while signed out or in the console', () => {
    Store.setSession(null);
    show('org-home');
    vi.advanceTimersByTime(1000);
    expect(mask()).toBeNull();
    signIn();
    show('org-mine');
    show('org-home');
    // The timer is already running when the console is switched on, so this covers the check at
    // firing time. The signed-out half above covers the check before scheduling.
    S.pc = true;
    vi.advanceTimersByTime(1000);
    expect(mask()).toBeNull();
    S.pc = false;
  });

  it('a screen without a guide shows none', () => {
    show('org-mine');
    vi.advanceTimersByTime(1000);
    expect(mask()).toBeNull();
  });
});

describe('guide steps', () => {
  it('two steps: no way back on the first, "完成" on the last closes it', () => {
    // Called directly, a guide opens at once, without the delay or the session check.
    showGuide(GUIDE_CONTENTS['org-leads']);
    const prev = () => mask()!.querySelector<HTMLElement>('[data-guide="prev"]')!;
    expect(prev().style.visibility).toBe('hidden');
    expect(mask()!.querySelectorAll('.guide-dots i')).toHaveLength(2);
    expect(mask()!.querySelector('.guide-dots i.on')).toBe(mask()!.querySelectorAll('.guide-dots i')[0]);
    tap('next');
    expect(prev().style.visibility).toBe('');
    expect(text('[data-guide="next"]')).toBe('完成');
    tap('prev');
    expect(text('.guide-title')).toBe('线索要主动领');
    tap('next');
    tap('next');
    expect(mask()).toBeNull();
  });

  it('"跳过" closes it; without an id nothing is marked; the icon defaults to 👋', () => {
    showGuide([{ title: 'T', body: html`<b>b</b>` }]);
    expect(text('.guide-icon')).toBe('👋');
    tap('skip');
    expect(mask()).toBeNull();
    // The mark depends on the id passed to showGuide, so without one the cleared storage stays
    // untouched.
    expect(localStorage.getItem(GUIDE_KEY)).toBeNull();
  });

  // A title is a plain string and gets escaped, while a body is Html and goes in as markup.
  it('titles are text, never markup', () => {
    showGuide([{ icon: '🏠', title: '<img src=x onerror=alert(1)>', body: html`x` }]);
    expect(mask()!.querySelector('img')).toBeNull();
    expect(text('.guide-title')).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('seen map', () => {
  // A key counts as seen just when its value is exactly true. The list holds "g:x" as an element,
  // not as a key, so it reads as unseen.
  it.each([
    ['absent', null, false],
    ['not JSON', '{oops', false],
    ['a list', '["g:x"]', false],
    ['other value', '{"g:x":1}', false],
    ['seen', '{"g:x":true}', true],
  ])('%s → %s', (_n, stored, want) => {
    if (stored !== null) localStorage.setItem(GUIDE_KEY, stored);
    expect(guideSeen('g:x')).toBe(want);
  });

  it('marking keeps the other keys and repairs unreadable text', () => {
    localStorage.setItem(GUIDE_KEY, '{"g:a":true}');
    markGuide('g:b');
    expect(JSON.parse(localStorage.getItem(GUIDE_KEY)!)).toEqual({ 'g:a': true, 'g:b': true });
    // Unreadable text is replaced by a fresh map, so the marks made before it are gone and g:c
    // stands alone.
    localStorage.setItem(GUIDE_KEY, 'garbage');
    markGuide('g:c');
    expect(JSON.parse(localStorage.getItem(GUIDE_KEY)!)).toEqual({ 'g:c': true });
  });
});
