// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../data';
import { Store, biz } from '../store';
import { _resetRepeats, defineActions, REPEAT_MS } from './actions';
import { html } from './html';
import { installInputListeners, pwdStrength, runAct } from './input';
import { openSheet, sheetOpen } from './kit';
import { registerNav } from './nav';
import { ACTIONS, SCREENS } from './registry';
import { registerRender } from './render';

// Installed once, before any test markup exists. The body is rebuilt for each test, so the
// listeners must sit above the replaced elements.
registerRender();
registerNav();
installInputListeners();

const $ = (id: string) => document.getElementById(id)!;
const toastText = () => $('toast').textContent;
/**
 * Log of the fake handlers: each entry is the handler's name followed by the arguments it got.
 */
const calls: unknown[][] = [];

/** Show `markup` as the current screen and tap the element matching `sel`. */
function tapIn(markup: string, sel: string): void {
  // The markup goes straight into the root without a render. The screen is always set to org-test,
  // so a later S.screen of org-test means that the tap did not navigate.
  S.screen = 'org-test';
  SCREENS['org-test'] = () => html`<div class="page">test</div>`;
  $('appRoot').innerHTML = markup;
  ($('appRoot').querySelector(sel) as HTMLElement).click();
}

beforeEach(() => {
  document.body.innerHTML = `<div id="desk"><div id="asideRoles"></div><div id="asideScreens"></div><main id="appRoot"></main>
    <div id="tabbarHolder"></div><div id="phoneCaption"></div><div id="statusbar"></div></div>
    <div id="pcRoot"></div><div id="sheetMask"><div id="sheetPanel"></div></div><div id="toast"></div>`;
  calls.length = 0;
  // addHours gets no fake handler here; the test of list-index buttons needs it absent.
  ACTIONS.h = (...a: unknown[]) => calls.push(['h', ...a]);
  ACTIONS.homeHide = (...a: unknown[]) => calls.push(['homeHide', ...a]);
  ACTIONS.toStudent = (...a: unknown[]) => calls.push(['toStudent', ...a]);
  for (const id of ['org-home', 'org-class', 'org-student-detail', 'org-review-detail', 'parent-home', 'parent-hw']) {
    SCREENS[id] = () => html`<div class="page">${id}</div>`;
  }
  Object.assign(S, { role: 'org', screen: 'org-home', history: [], pc: false, pcAuto: true, _lastRenderedScreen: undefined });
  localStorage.clear();
});

afterEach(() => {
  // Takes the spies off history.pushState and Store.mutate again, so call counts do not carry
  // over.
  vi.restoreAllMocks();
  for (const k of ['h', 'homeHide', 'toStudent', 'addHours']) delete ACTIONS[k];
});

describe('data-act', () => {
  // The value splits at its first colon, so "h:x:y" calls h with "x:y". "h:" passes an empty
  // string, which differs from having no colon at all.
  it.each([
    ['tip:a:b', 'toast', 'a:b'],
    ['h:', 'arg', ''],
    ['h:x:y', 'arg', 'x:y'],
  ])('%s', (value, kind, expected) => {
    const el = document.createElement('button');
    runAct(value, el);
    if (kind === 'toast') expect(toastText()).toBe(expected);
    else expect(calls).toEqual([['h', expected]]);
  });

  it('without a colon the handler gets the element, which carries its other attributes', () => {
    tapIn('<button data-act="h" data-idx="3">x</button>', 'button');
    expect(calls).toHaveLength(1);
    expect((calls[0][1] as Element).getAttribute('data-idx')).toBe('3');
  });

  it('an unknown name, or a name only inherited by the record, runs nothing and says the feature is not built', () => {
    const el = document.createElement('button');
    // toString and constructor exist on every plain object, so a simple lookup in the record would
    // find a function and run it. Names must be the record's own.
    for (const v of ['nobody:1', 'toString', 'constructor:x']) {
      // Emptied on each pass, so that the message of the previous name cannot satisfy the check.
      $('toast').textContent = '';
      expect(() => runAct(v, el)).not.toThrow();
      expect(toastText()).toBe('该功能开发中');
    }
    expect(calls).toEqual([]);
  });
});

describe('double taps', () => {
  const runs: string[] = [];
  defineActions(
    {
      // "tWrite:c1" passes the string c1, while a bare "tWrite" passes the element; both forms are
      // logged by what identifies the control.
      tWrite: (arg: unknown) => {
        runs.push(`w:${typeof arg === 'string' ? arg : (arg as Element).getAttribute('data-id')}`);
        // the first tap redraws the control, as a real handler does
        $('appRoot').innerHTML = $('appRoot').innerHTML;
      },
      // Left out of the guarded list below, so it stands for actions meant to be tapped quickly in
      // a row.
      tStep: (arg: string) => runs.push(`s:${arg}`),
    },
    { guarded: ['tWrite'] },
  );
  beforeEach(() => {
    runs.length = 0;
    // Forgets earlier taps, so that the same control used in one test is not taken for a repeat in
    // the next.
    _resetRepeats();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());
  const tapAt = (sel: string) => ($('appRoot').querySelector(sel) as HTMLElement).click();

  // The first tap runs at 0 and the one at REPEAT_MS - 1 is dropped. The tap at REPEAT_MS runs
  // again, so the window counts from the tap that ran and a dropped tap does not extend it.
  it('a guarded action tapped twice within the window runs once, even on the redrawn control; later it runs again', () => {
    $('appRoot').innerHTML = '<button id="a" data-act="tWrite:c1">消课</button><button id="b" data-act="tWrite:c2">消课</button>';
    tapAt('#a');
    vi.advanceTimersByTime(REPEAT_MS - 1);
    tapAt('#a');
    // another argument is another control
    tapAt('#b');
    vi.advanceTimersByTime(1);
    tapAt('#a');
    expect(runs).toEqual(['w:c1', 'w:c2', 'w:c1']);
  });

  it('for a handler that reads the element, the element\'s other data attributes tell the controls apart', () => {
    // Both buttons have the same data-act, so the action's name alone would take m2 for a repeat
    // of m1. After the redraw the second tap on m1 hits a new element and is still dropped, so
    // identity of the element is not what counts.
    $('appRoot').innerHTML = '<button id="a" data-act="tWrite" data-id="m1">停用</button><button id="b" data-act="tWrite" data-id="m2">停用</button>';
    tapAt('#a');
    tapAt('#a');
    tapAt('#b');
    expect(runs).toEqual(['w:m1', 'w:m2']);
  });

  it('steppers are not slowed', () => {
    $('appRoot').innerHTML = '<button id="z" data-act="tStep:+">＋</button>';
    // The clock stands still here, so all four taps fall into one instant and still run.
    for (let i = 0; i < 4; i++) tapAt('#z');
    expect(runs).toEqual(['s:+', 's:+', 's:+', 's:+']);
  });
});

describe('keyboard', () => {
  // Returns whether the app took the key: true when the default was prevented, false when the key
  // was left to the browser. Without cancelable, preventDefault would have no effect and the
  // answer would be false throughout.
  const key = (el: Element, k: string) => {
    const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
    el.dispatchEvent(e);
    return e.defaultPrevented;
  };

  it.each([['Enter'], [' ']])('%j on a role control taps it through the click dispatch', (k) => {
    // One row carries an act and the other a destination, to show that both kinds of tap are
    // reachable by key.
    $('appRoot').innerHTML = '<div role="button" tabindex="0" data-act="h:7">row</div><div role="button" tabindex="0" data-go="org-class">go</div>';
    expect(key($('appRoot').firstElementChild!, k)).toBe(true);
    expect(calls).toEqual([['h', '7']]);
    key($('appRoot').lastElementChild!, k);
    expect(S.screen).toBe('org-class');
  });

  // A native button turns Enter into a click by itself, so handling the key as well would run its
  // action twice. In a field, a space has to remain typed text.
  it('other keys, native controls and typing in fields are left to the browser', () => {
    $('appRoot').innerHTML = '<div role="button" tabindex="0" data-act="h:1">row</div><button data-act="h:2">b</button><input id="f" data-act="h:3" />';
    const [row, btn, input] = Array.from($('appRoot').children);
    expect(key(row, 'a')).toBe(false);
    expect(key(btn, 'Enter')).toBe(false);
    expect(key(input, ' ')).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('click dispatch order', () => {
  it('the hide mark inside a shortcut cell hides it and does not open the cell; the cell counts and opens', () => {
    // The mark has its own act inside a cell that has both a count and a destination, so one tap
    // matches three rules and their order decides.
    const cell = '<div class="pm-cell" data-freq="bill" data-go="parent-hw"><span class="pm-x" data-act="homeHide:bill">×</span><b id="lbl">账单</b></div>';
    S.screen = 'parent-home';
    tapIn(cell, '.pm-x');
    expect(calls).toEqual([['homeHide', 'bill']]);
    expect(S.screen).toBe('org-test');
    // The tap on the mark is counted too, which is why the count is 1 here and 2 after the cell is
    // opened.
    expect(JSON.parse(localStorage.getItem('lm_home_freq')!)).toEqual({ bill: 1 });
    tapIn(cell, '#lbl');
    expect(S.screen).toBe('parent-hw');
    expect(JSON.parse(localStorage.getItem('lm_home_freq')!)).toEqual({ bill: 2 });
  });

  // Counting must not stand in the way of opening: the broken text is left as it is and the
  // navigation goes on.
  it('unreadable shortcut counts are skipped and the tap still opens', () => {
    localStorage.setItem('lm_home_freq', '{oops');
    tapIn('<div class="pm-cell" data-freq="bill" data-go="parent-hw">x</div>', '.pm-cell');
    expect(S.screen).toBe('parent-hw');
    expect(localStorage.getItem('lm_home_freq')).toBe('{oops');
  });

  // The tap lands on the span within the tab, so the tab has to be found among its ancestors. The
  // spy is set before the tap to prove that no browser history entry is added.
  it('a tab tap empties the stack and goes without a history entry', () => {
    const push = vi.spyOn(history, 'pushState');
    S.history = ['org-home', 'org-class'];
    tapIn('<div class="tab" data-tab="org-class"><span>消课</span></div>', 'span');
    expect(S.history).toEqual([]);
    expect(S.screen).toBe('org-class');
    expect(push).not.toHaveBeenCalled();
  });

  // The destination equals the current screen, so the sheet has to close even though there is
  // nowhere to go.
  it('data-go closes an open sheet even towards the current screen', () => {
    SCREENS['org-test'] = () => html`<div class="page"><a data-go="org-test">again</a></div>`;
    S.screen = 'org-test';
    $('appRoot').innerHTML = SCREENS['org-test']().toString();
    openSheet('a sheet');
    (document.querySelector('[data-go]') as HTMLElement).click();
    expect(sheetOpen()).toBe(false);
  });

  it('data-go with data-idx sets the student index; a position never opens a review detail', () => {
    // An empty data-idx counts as position 0, and the screen being left goes on the history stack.
    tapIn('<div data-go="org-student-detail" data-idx="">row</div>', 'div');
    expect(S.stuDetailIdx).toBe(0);
    expect(S.history.at(-1)).toBe('org-test');
    // The review detail is identified by rdId, not by a position in a list, so the index 4 must
    // leave both fields as they were.
    Object.assign(S, { rdId: 'hw1', rdZoom: 3 });
    tapIn('<div data-go="org-review-detail" data-idx="4">row</div>', 'div');
    expect(S).toMatchObject({ rdId: 'hw1', rdZoom: 3 });
    expect(S.screen).toBe('org-review-detail');
  });

  // Unlike homeHide above, an ordinary act loses to the data-go around it and its handler is not
  // called.
  it('an act inside a go card opens the card (markup must not nest them)', () => {
    tapIn('<div data-go="org-class"><button data-act="h:1">b</button></div>', 'button');
    expect(S.screen).toBe('org-class');
    expect(calls).toEqual([]);
  });

  it('a category pill becomes the only highlighted pill of its row; a pill with an act runs the act instead', () => {
    // The third pill has both a category and an act. The act wins, and the highlight is not moved
    // to it.
    const row = '<div id="expCats"><span class="cat-pill on" data-cat="房租">房租</span><span class="cat-pill" data-cat="水电">水电</span><span class="cat-pill" id="act" data-cat="其他" data-act="h:其他">其他</span></div>';
    tapIn(row, '[data-cat="水电"]');
    expect([...document.querySelectorAll('.cat-pill.on')].map((e) => e.textContent)).toEqual(['水电']);
    (document.getElementById('act') as HTMLElement).click();
    expect(calls).toEqual([['h', '其他']]);
    expect(document.getElementById('act')!.classList.contains('on')).toBe(false);
  });

  // The switch is held in S and in the stored document, and one tap must change both through a
  // single Store.mutate. The spy still calls the real function, so the document really changes,
  // and a second tap turns the switch off again.
  it('integration switches flip the state and the document and say so', () => {
    S.apiSwitch = [false, false, false, false, false];
    const mutate = vi.spyOn(Store, 'mutate');
    tapIn('<div data-api="2">sw</div>', 'div');
    expect(S.apiSwitch[2]).toBe(true);
    expect(biz.apiSwitch[2]).toBe(true);
    expect(mutate).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe('接口已启用');
    tapIn('<div data-api="2">sw</div>', 'div');
    expect(biz.apiSwitch[2]).toBe(false);
    expect(toastText()).toBe('接口已停用');
  });

  it('homework pictures and team members are removed by index', () => {
    S.hwImgs = ['a', 'b', 'c'];
    tapIn('<i data-delimg="1">x</i>', 'i');
    expect(S.hwImgs).toEqual(['a', 'c']);
    // Index 7 lies past the end of the two remaining pictures, so nothing is removed.
    tapIn('<i data-delimg="7">x</i>', 'i');
    expect(S.hwImgs).toEqual(['a', 'c']);
    Store.mutate((b) => {
      b.agentTeam = [{ n: 'A' }, { n: 'B' }];
    });
    tapIn('<i data-delteam="0">x</i>', 'i');
    expect(biz.agentTeam).toEqual([{ n: 'B' }]);
    expect(toastText()).toBe('已删除');
  });

  // The attribute's text reaches the handler as the number 5, not "5". Without a registered
  // handler the tap passes quietly.
  it('list-index buttons call their handler with the number, only when registered', () => {
    tapIn('<i data-tostudent="5">x</i>', 'i');
    expect(calls).toEqual([['toStudent', 5]]);
    expect(() => tapIn('<i data-addhours="1">x</i>', 'i')).not.toThrow();
  });

  it.each([
    ['data-pkg', 'pkg'],
    ['data-leadtab', 'leadTab'],
    ['data-reviewtab', 'reviewTab'],
    ['data-star', 'reviewStars'],
  ])('%s sets %s and renders', (attr, field) => {
    // tapIn is not used because it would put its own org-test screen in place of this one, whose
    // text "drawn" proves that a render followed the tap.
    SCREENS['org-test'] = () => html`<div class="page">drawn</div>`;
    S.screen = 'org-test';
    $('appRoot').innerHTML = `<b ${attr}="3">x</b>`;
    (document.querySelector('b') as HTMLElement).click();
    expect(S[field]).toBe(3);
    expect($('appRoot').textContent).toBe('drawn');
  });

  // The panel lies inside the mask, so its taps bubble through the mask as well and must be told
  // apart from taps on the mask itself.
  it('a tap inside the sheet panel keeps it open; a tap on the mask closes it', () => {
    openSheet(html`<div id="inside">panel</div>`);
    $('inside').click();
    expect(sheetOpen()).toBe(true);
    $('sheetMask').click();
    expect(sheetOpen()).toBe(false);
  });
});

describe('password strength', () => {
  // Six characters with a letter and a digit give 3, and six with just one of the two give 2.
  // "ab1" has both but is too short, and "!!!!!!" is long enough but has neither, so both give 1.
  // Empty input is level 0 without a hint.
  it.each([
    ['abc123', 3, '强度：强（字母+数字）'],
    ['abcdef', 2, '强度：中（建议加字母和数字）'],
    ['123456', 2, '强度：中（建议加字母和数字）'],
    ['ab1', 1, '太弱：至少 6 位且含字母和数字'],
    ['!!!!!!', 1, '太弱：至少 6 位且含字母和数字'],
    ['', 0, ''],
  ])('%j → level %i', (v, level, hint) => {
    expect(pwdStrength(v)).toEqual({ level, hint });
  });

  it('typing lights the segments below the level and writes the hint; clearing empties both', () => {
    $('appRoot').innerHTML = '<input id="authPwd"><div id="pwdBar"><i></i><i></i><i></i></div><div id="pwdHint"></div>';
    const input = $('authPwd') as HTMLInputElement;
    // Setting the value fires no event, so the input event is sent by hand and must bubble to
    // reach the shared listener. Returns the classes of the three segments.
    const type = (v: string) => {
      input.value = v;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return [...$('pwdBar').children].map((s) => s.className);
    };
    // Each lit segment carries the level in its class, so the colour can follow the level: level 2
    // lights two segments as "on l2" and leaves the third bare.
    expect(type('abc123')).toEqual(['on l3', 'on l3', 'on l3']);
    expect(type('abcdef')).toEqual(['on l2', 'on l2', '']);
    expect($('pwdHint').textContent).toBe('强度：中（建议加字母和数字）');
    expect(type('!!!!!!')).toEqual(['on l1', '', '']);
    expect(type('')).toEqual(['', '', '']);
    expect($('pwdHint').textContent).toBe('');
  });

  it('the sign-in phone is copied into the state', () => {
    $('appRoot').innerHTML = '<input id="authPhone">';
    const input = $('authPhone') as HTMLInputElement;
    input.value = '138';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(S.authPhone).toBe('138');
  });
});

describe('change dispatch', () => {
  it('a ticked student box highlights its pill', () => {
    $('appRoot').innerHTML = '<label class="cat-pill"><input type="checkbox" class="schedStu"></label>';
    const box = document.querySelector('.schedStu') as HTMLInputElement;
    // Setting checked from code sends no change event, so it is dispatched by hand for both
    // directions. The highlight must follow the box's state and not simply flip.
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(document.querySelector('.cat-pill')!.classList.contains('on')).toBe(true);
    box.checked = false;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(document.querySelector('.cat-pill')!.classList.contains('on')).toBe(false);
  });
});

