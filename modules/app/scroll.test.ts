// @vitest-environment happy-dom
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../data';
import { html, raw } from './html';
import { SCREENS } from './registry';
import { render } from './render';
import { aiScrollBottom, isChatScreen, registerScroll } from './scroll';

// The memo hooks go onto SHELL once for the whole suite. The tests then work through render, so
// they cover saving and restoring as one round trip.
registerScroll();

// happy-dom does no layout: boxes take their heights from data attributes here
const proto = HTMLElement.prototype;
/**
 * getOwnPropertyDescriptor sees only what HTMLElement.prototype defines itself, so either value
 * may be undefined. That is why afterAll checks before putting it back.
 */
const sh = Object.getOwnPropertyDescriptor(proto, 'scrollHeight');
const ch = Object.getOwnPropertyDescriptor(proto, 'clientHeight');
// An element without the attribute reports 0. Both heights are then 0 and scrollable() is false
// for it.
Object.defineProperty(proto, 'scrollHeight', { configurable: true, get() { return Number(this.getAttribute('data-sh') || 0); } });
Object.defineProperty(proto, 'clientHeight', { configurable: true, get() { return Number(this.getAttribute('data-ch') || 0); } });
afterAll(() => {
  if (sh) Object.defineProperty(proto, 'scrollHeight', sh);
  if (ch) Object.defineProperty(proto, 'clientHeight', ch);
});

const root = () => document.getElementById('appRoot')!;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;

/**
 * Showing the screen that is already drawn counts as a same-screen render, because that is decided
 * by comparing S._lastRenderedScreen with S.screen.
 */
function show(id: string): void {
  S.screen = id;
  render();
}

/**
 * Read each time t-chat is drawn, so a test must change it before the render that should use it.
 */
let chatBoxHeight = 2000;

beforeEach(() => {
  document.body.innerHTML =
    '<div id="statusbar"></div><main id="appRoot" data-sh="5000" data-ch="700"></main><div id="tabbarHolder"></div><div id="toast"></div><div id="sheetMask"><div id="sheetPanel"></div></div>';
  S.role = 'org';
  S.screen = 'auth';
  // With no last screen, the first render of a test counts as a screen change and restores
  // nothing.
  S._lastRenderedScreen = undefined;
  S.chat = [{ role: 'ai', t: 'hi' }];
  chatBoxHeight = 2000;
  SCREENS['t-long'] = () => html`<div class="page">${raw('<p>row</p>'.repeat(50))}</div>`;
  // These ids are listed in KEEP_INPUT_SEL under other screens, while t-other has no entry. The
  // screen, not the id, decides whether a draft is kept.
  SCREENS['t-other'] = () => html`<div class="page"><input id="grdNote" /><textarea id="reviewText"></textarea></div>`;
  // grdOther is the one input here that the list leaves out. grdDate carries a markup value, so a
  // restored draft has something to win over.
  SCREENS['org-growth-add'] = () =>
    html`<div class="page"><input id="grdLesson" /><input id="grdDate" value="2026-01-01" /><input id="grdScore" /><textarea id="grdNote"></textarea><input id="grdOther" /></div>`;
  SCREENS['org-review'] = () => html`<div class="page"><textarea id="reviewText"></textarea></div>`;
  // 2000 - 400 = 1600, well above the 2 px limit, so by default this box scrolls by itself.
  SCREENS['t-chat'] = () =>
    html`<div class="page"><div id="imChatBox" data-sh="${chatBoxHeight}" data-ch="400">${S.chat.map((m) => html`<p>${m.t}</p>`)}</div></div>`;
});

describe('page scroll', () => {
  it('a same-screen render keeps the offset, again and again; a screen change starts at the top', () => {
    show('t-long');
    expect(root().scrollTop).toBe(0);
    // The second render at each offset notes what the first one restored, so an offset that is
    // lost or drifts after one round shows up.
    for (const at of [600, 1500]) {
      root().scrollTop = at;
      render();
      expect(root().scrollTop).toBe(at);
      render();
      expect(root().scrollTop).toBe(at);
    }
    show('t-other');
    expect(root().scrollTop).toBe(0);
    root().scrollTop = 300;
    show('t-long');
    expect(root().scrollTop).toBe(0);
  });
});

describe('drafts', () => {
  it('typed values of a kept screen survive a same-screen render and win over the markup; unlisted inputs do not', () => {
    show('org-growth-add');
    input('grdLesson').value = '3';
    input('grdDate').value = '2026-02-02';
    input('grdScore').value = '92';
    input('grdNote').value = '结构稳，收笔再慢一点';
    input('grdOther').value = 'lost';
    render();
    expect(['grdLesson', 'grdDate', 'grdScore', 'grdNote'].map((id) => input(id).value)).toEqual(['3', '2026-02-02', '92', '结构稳，收笔再慢一点']);
    expect(input('grdOther').value).toBe('');
  });

  it('an emptied kept input stays empty (a handler moving on to another record)', () => {
    show('org-review');
    input('reviewText').value = '写得好';
    render();
    expect(input('reviewText').value).toBe('写得好');
    // An empty string is still a string, so it is noted and written back like other text. The
    // earlier '写得好' must not return.
    input('reviewText').value = '';
    render();
    expect(input('reviewText').value).toBe('');
  });

  it('nothing carries over to another screen with the same input ids', () => {
    show('org-growth-add');
    // S.screen has already changed when the inputs would be noted, so saveLiveInputs clears the
    // memo instead of filling it.
    input('grdNote').value = 'draft';
    show('t-other');
    expect(input('grdNote').value).toBe('');
    show('org-review');
    input('reviewText').value = 'draft';
    show('t-other');
    expect(input('reviewText').value).toBe('');
  });

  it('a screen without an entry shows what its markup carries', () => {
    show('t-other');
    input('grdNote').value = 'typed';
    render();
    expect(input('grdNote').value).toBe('');
  });
});

describe('chat scroll', () => {
  // The two -ai screens match by name and the others by the ending "-chat". 'chat-list' has the
  // word in front, so it does not match.
  it.each([
    ['org-ai', true],
    ['parent-ai', true],
    ['org-chat', true],
    ['parent-org-chat', true],
    ['org-home', false],
    ['chat-list', false],
  ])('%s is a chat screen: %s', (id, yes) => {
    expect(isChatScreen(id)).toBe(yes);
  });

  it('a scrollable chat box goes to its bottom when messages grew, else back to where it was', () => {
    show('t-chat');
    const box = () => document.getElementById('imChatBox')!;
    box().scrollTop = 250;
    render();
    expect(box().scrollTop).toBe(250);
    // The message is added before render, as a handler would do it. Growth is still seen because
    // the length is compared with the last drawing: 2 against 1.
    S.chat.push({ role: 'me', t: 'new' });
    render();
    expect(box().scrollTop).toBe(2000);
  });

  it('a chat box that was not there before goes to its bottom; a box that does not scroll is left alone', () => {
    SCREENS['t-chat2'] = () =>
      S._t2 ? html`<div class="page"><div id="imChatBoxP" data-sh="900" data-ch="300"></div></div>` : html`<div class="page"></div>`;
    show('t-chat2');
    // The second drawing is of the same screen but now holds a box with no noted offset. That
    // alone sends it to the bottom, 900, though no message was added.
    S._t2 = true;
    render();
    expect(document.getElementById('imChatBoxP')!.scrollTop).toBe(900);
    // 401 - 400 = 1, which is not more than 2, so the box counts as not scrollable and stays at 0
    // even after a new message.
    chatBoxHeight = 401;
    show('t-chat');
    document.getElementById('imChatBox')!.scrollTop = 0;
    S.chat.push({ role: 'me', t: 'x' });
    render();
    expect(document.getElementById('imChatBox')!.scrollTop).toBe(0);
    // S is shared by all tests and beforeEach does not reset this flag.
    delete S._t2;
  });

  it('on a chat screen without a scrollable list the page root follows the same rule', () => {
    // 300 - 300 = 0, so the list cannot scroll and the page root takes its place: back to 420
    // while nothing grew, then to its height of 5000.
    SCREENS['org-ai'] = () => html`<div class="page"><div id="aiChatList" data-sh="300" data-ch="300"></div></div>`;
    show('org-ai');
    root().scrollTop = 420;
    render();
    expect(root().scrollTop).toBe(420);
    S.chat.push({ role: 'me', t: 'q' });
    render();
    expect(root().scrollTop).toBe(5000);
  });

  it('aiScrollBottom scrolls the list when it scrolls by itself, else the page root', () => {
    // aiScrollBottom acts after 30 ms, so the clock is advanced by exactly that much.
    vi.useFakeTimers();
    try {
      root().innerHTML = '<div id="aiChatList" data-sh="800" data-ch="200"></div>';
      aiScrollBottom();
      vi.advanceTimersByTime(30);
      expect(document.getElementById('aiChatList')!.scrollTop).toBe(800);
      root().innerHTML = '<div id="aiChatList" data-sh="200" data-ch="200"></div>';
      aiScrollBottom();
      vi.advanceTimersByTime(30);
      expect(root().scrollTop).toBe(5000);
    } finally {
      // Restored even when an assertion throws, or later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });
});
