// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../api';
import { S } from '../data';
import { Store } from '../store';
import { html } from './html';
import {
  initPtr,
  MSG_PTR_FAILED,
  MSG_PTR_LOCAL,
  MSG_PTR_OK,
  onPtEnd,
  onPtMove,
  onPtStart,
  ptr,
  ptrInnerScroller,
  ptrRefresh,
} from './ptr';
import { SCREENS } from './registry';

const $ = (id: string) => document.getElementById(id)!;
const toastText = () => $('toast').textContent;

/**
 * The tests call the handlers directly and dispatch nothing, so `target` and `touches` are defined
 * by hand on a plain event. A touchend carries an empty list, since no finger is left on the
 * screen.
 */
function touch(type: string, y: number, target: Element = $('appRoot')): TouchEvent {
  const e = new Event(type, { cancelable: true, bubbles: true }) as TouchEvent;
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
  Object.defineProperty(e, 'target', { value: target });
  return e;
}

/** A finger drag of `travel` px from the top; returns the last move event. */
function drag(travel: number, target?: Element): TouchEvent {
  onPtStart(touch('touchstart', 100, target));
  let last = touch('touchmove', 100, target);
  // The step is at least 1, so a travel of 0 still ends the loop. Rounded-up steps can stop short:
  // a travel of 130 steps by 17 and its last stop is 219, so the move after the loop lands exactly
  // on 230.
  for (let y = 100; y <= 100 + travel; y += Math.max(1, Math.ceil(travel / 8))) {
    last = touch('touchmove', Math.min(y, 100 + travel), target);
    onPtMove(last);
  }
  last = touch('touchmove', 100 + travel, target);
  onPtMove(last);
  return last;
}

const indicatorText = () => $('ptr').querySelector('.ptr-text')!.textContent;
const shown = () => $('appRoot').style.transform;

let renders = 0;

beforeEach(() => {
  document.body.innerHTML =
    '<div id="phone"><div id="statusbar"></div><main id="appRoot"></main><div id="tabbarHolder"></div></div><div id="toast"></div><div id="sheetMask"><div id="sheetPanel"></div></div>';
  // The body was just replaced, so no `#ptr` exists and the indicator and listeners are installed
  // afresh for each test.
  initPtr();
  // `ptr` belongs to the module and outlives the DOM. It is reset in place because the handlers
  // share this one object; a `busy` left true would refuse every later pull.
  Object.assign(ptr, { startY: 0, dist: 0, pulling: false, busy: false });
  renders = 0;
  S.role = 'org';
  S.screen = 't-ptr';
  S._lastRenderedScreen = 't-ptr';
  // Each draw of the screen adds one to `renders`, which is how the refresh tests see a redraw.
  SCREENS['t-ptr'] = () => {
    renders++;
    return html`<div class="page">x</div>`;
  };
  SCREENS['org-ai'] = SCREENS['t-ptr'];
  vi.spyOn(Store, 'isLoggedIn').mockReturnValue(true);
  vi.spyOn(Store, 'online').mockReturnValue(true);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the pull', () => {
  it('installs one indicator before the app root', () => {
    initPtr();
    expect(document.querySelectorAll('#ptr')).toHaveLength(1);
    expect($('ptr').nextElementSibling).toBe($('appRoot'));
    expect(indicatorText()).toBe('下拉刷新');
  });

  // The shown distance is half the travel, capped at 72: 100 gives 50, below the trigger of 56;
  // 112 gives exactly 56, which already refreshes; 300 would give 150 and shows 72.
  it.each([
    [100, 50, '下拉刷新', false],
    [112, 56, '松开刷新', true],
    [300, 72, '松开刷新', true],
  ])('a finger travel of %i px shows %i px, "%s"; refreshes on release: %s', async (travel, px, label, refreshes) => {
    const pull = vi.spyOn(Store, 'syncPull').mockResolvedValue(true);
    drag(travel);
    expect(shown()).toBe(`translateY(${px}px)`);
    expect(indicatorText()).toBe(label);
    expect(Number($('ptr').style.opacity)).toBeCloseTo(Math.min(1, px / 56));
    onPtEnd();
    // `onPtEnd` does not hand back the refresh's promise, so the end is read from `busy`. It is
    // set before the first await, so this cannot pass too early; after a short pull it was never
    // set.
    await vi.waitFor(() => expect(ptr.busy).toBe(false));
    expect(pull).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    if (!refreshes) expect(shown()).toBe('');
  });

  it('moves past 6 px cancel the native scroll', () => {
    const last = drag(40);
    expect(last.defaultPrevented).toBe(true);
  });

  it('moving back up hides the pull; releasing there refreshes nothing', () => {
    const pull = vi.spyOn(Store, 'syncPull').mockResolvedValue(true);
    drag(120);
    // 90 lies above the start at 100, so the distance drops to 0 while `pulling` stays true; the
    // release then takes the reset branch.
    onPtMove(touch('touchmove', 90));
    expect(shown()).toBe('');
    onPtEnd();
    expect(pull).not.toHaveBeenCalled();
  });

  it('signed out, scrolled away from the top, or in a scrolled inner list: no pull', () => {
    const pull = vi.spyOn(Store, 'syncPull').mockResolvedValue(true);
    vi.mocked(Store.isLoggedIn).mockReturnValue(false);
    drag(200);
    expect(shown()).toBe('');
    onPtEnd();
    // Each condition is put back before the next is tried, so every drag is refused for one reason
    // only.
    vi.mocked(Store.isLoggedIn).mockReturnValue(true);
    $('appRoot').scrollTop = 10;
    drag(200);
    expect(shown()).toBe('');
    onPtEnd();
    $('appRoot').scrollTop = 0;
    $('appRoot').innerHTML = '<div id="list" style="overflow-y:auto"><p id="msg">m</p></div>';
    const list = $('list');
    // happy-dom computes no layout, so the heights are set by hand; 900 - 300 leaves far more than
    // the 2 px that make an element count as a scroller.
    Object.defineProperty(list, 'scrollHeight', { value: 900 });
    Object.defineProperty(list, 'clientHeight', { value: 300 });
    expect(ptrInnerScroller($('msg'))).toBe(list);
    list.scrollTop = 50;
    drag(200, $('msg'));
    expect(shown()).toBe('');
    onPtEnd();
    expect(pull).not.toHaveBeenCalled();
  });

  it('a list that scrolls away during the pull hands over to the native scroll', () => {
    $('appRoot').innerHTML = '<div id="list" style="overflow-y:auto"><p id="msg">m</p></div>';
    const list = $('list');
    Object.defineProperty(list, 'scrollHeight', { value: 900 });
    Object.defineProperty(list, 'clientHeight', { value: 300 });
    drag(60, $('msg'));
    expect(shown()).toBe('translateY(30px)');
    list.scrollTop = 5;
    // By distance alone this move would show 50 px, but the scroll check comes first and ends the
    // pull.
    onPtMove(touch('touchmove', 200, $('msg')));
    expect(shown()).toBe('');
    expect(ptr.pulling).toBe(false);
  });
});

describe('the refresh', () => {
  it('pulls, copies the chat and switches into S, redraws the same screen and says "已是最新"', async () => {
    const pull = vi.spyOn(Store, 'syncPull').mockImplementation(async () => {
      Store.biz.aiChat = [{ role: 'ai', t: 'pulled' }];
      Store.biz.apiSwitch = [true, false, false, false, false];
      // These checks run while the refresh is under way. A failure here would be caught by
      // `ptrRefresh` as a failed pull, and then show up in the toast check below.
      expect(document.querySelector('.ptr-loading')!.textContent).toBe('刷新中…');
      expect(indicatorText()).toBe('刷新中…');
      return true;
    });
    const cfg = vi.spyOn(API, 'getConfig');
    drag(130);
    onPtEnd();
    await vi.waitFor(() => expect(ptr.busy).toBe(false));
    expect(pull).toHaveBeenCalledTimes(1);
    // `t-ptr` is not among the screens whose engine status is re-read.
    expect(cfg).not.toHaveBeenCalled();
    expect(S.chat).toEqual([{ role: 'ai', t: 'pulled' }]);
    expect(S.apiSwitch[0]).toBe(true);
    expect(renders).toBe(1);
    expect(toastText()).toBe(MSG_PTR_OK);
    expect(document.querySelector('.ptr-loading')).toBeNull();
    expect(indicatorText()).not.toBe('刷新中…');
  });

  it.each([
    ['a pull that brought nothing', () => vi.spyOn(Store, 'syncPull').mockResolvedValue(false), MSG_PTR_FAILED],
    ['a pull that threw', () => vi.spyOn(Store, 'syncPull').mockRejectedValue(new Error('offline')), MSG_PTR_FAILED],
    ['no backend token', () => vi.mocked(Store.online).mockReturnValue(false), MSG_PTR_LOCAL],
  ])('%s: the screen is redrawn and the toast does not claim success', async (_n, arrange, msg) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Spying again on a spied method returns the same spy, so `pull` also counts calls after
    // `arrange` has set its result.
    const pull = vi.spyOn(Store, 'syncPull');
    arrange();
    await ptrRefresh();
    expect(renders).toBe(1);
    expect(toastText()).toBe(msg);
    expect(toastText()).not.toBe(MSG_PTR_OK);
    if (msg === MSG_PTR_LOCAL) expect(pull).not.toHaveBeenCalled();
  });

  it('on org-ai the LLM engine status is re-read; a failed read keeps it', async () => {
    vi.spyOn(Store, 'syncPull').mockResolvedValue(true);
    S.screen = 'org-ai';
    S._lastRenderedScreen = 'org-ai';
    S.deepseek = { enabled: false, model: 'deepseek-chat' };
    // `hasKey` comes as 1 and must be stored as the boolean true.
    const cfg = vi.spyOn(API, 'getConfig').mockResolvedValue({ config: { deepseek: { enabled: true, model: 'deepseek-v3', hasKey: 1 } } } as never);
    await ptrRefresh();
    expect(S.deepseek).toEqual({ enabled: true, model: 'deepseek-v3', hasKey: true });
    cfg.mockRejectedValue(new Error('x'));
    await ptrRefresh();
    expect(S.deepseek).toEqual({ enabled: true, model: 'deepseek-v3', hasKey: true });
  });

  it('one refresh at a time; touches during it are refused', async () => {
    // `ptrRefresh` reaches `syncPull` without awaiting anything, so `finish` already holds the
    // real resolver when the first call returns. Until it is called, the refresh stays busy.
    let finish: (v: boolean) => void = () => {};
    const pull = vi.spyOn(Store, 'syncPull').mockImplementation(() => new Promise((r) => (finish = r)));
    const first = ptrRefresh();
    void ptrRefresh();
    drag(200);
    expect(ptr.pulling).toBe(false);
    finish(true);
    await first;
    expect(pull).toHaveBeenCalledTimes(1);
  });
});
