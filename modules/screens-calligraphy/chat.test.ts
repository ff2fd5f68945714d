// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../api';
import { runAccountResets } from '../app/account-resets';
import { installInputListeners } from '../app/input';
import { registerKit } from '../app/kit';
import { registerNav } from '../app/nav';
import { ACTIONS, markActionsReady, ROLE_SCREENS, SCREENS } from '../app/registry';
import { registerRender, render } from '../app/render';
import { registerScroll } from '../app/scroll';
import { S } from '../data';
import { $, mountPage, screenText, settle, tap, toastText } from '../../test/fixtures';
import { Store } from '../store';
import { cgState, MSG_NOT_CONNECTED, resetChat } from './chat';
import { register } from './index';
import { getPoints } from './points';
import { getRecords } from './records';

/**
 * One server-sent event carrying a piece of reply text; the blank line at the end closes the
 * event.
 */
const ev = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

/** The relay route as a stream the test writes to; every request body is kept. */
function relayStub() {
  const bodies: any[] = [];
  // Set by `start`, which runs while the stream is being constructed. It belongs to the latest
  // request, so `write` and `end` work only after a send, and a second send redirects them to the
  // new stream.
  let ctl!: ReadableStreamDefaultController<Uint8Array>;
  const enc = new TextEncoder();
  const fetchMock = vi.fn(async (_url: string, init: RequestInit = {}) => {
    bodies.push(JSON.parse(String(init.body)));
    return new Response(new ReadableStream<Uint8Array>({
        start(c) {
          ctl = c;
        },
      }), { headers: { 'content-type': 'text/event-stream' } });
  });
  vi.stubGlobal('fetch', fetchMock);
  return {
    bodies,
    write: (s: string) => ctl.enqueue(enc.encode(s)),
    end: () => ctl.close(),
  };
}

/**
 * Spied on at load, before `beforeAll` calls `register()`, so the name-clash warning is already
 * recorded when the first test looks for it.
 */
const warn = vi.spyOn(console, 'warn');
/**
 * Looked up when called, because the handler is not registered yet when this line runs.
 */
const ours = () => ACTIONS.cgSendText;

// The order matters: the parent's aside, the earlier `cgCopy` and the earlier screen must stand
// before `register()`, or there would be no clash to observe.
beforeAll(() => {
  registerKit();
  registerRender();
  registerNav();
  registerScroll();
  installInputListeners();
  ROLE_SCREENS.parent = [['parent-home', '🏠', '家长首页']];
  // handlers and a screen another module registered first
  ACTIONS.cgCopy = () => 'earlier';
  // Unlike the action above, this one is expected to be replaced.
  SCREENS['parent-ai'] = () => 'the parent app’s screen';
  register();
  markActionsReady();
});

beforeEach(() => {
  mountPage('shell');
  localStorage.clear();
  API.setToken('tok');
  Store.setSession({ phone: '13800000001', role: 'parent', name: '王妈妈', org: '', remote: true });
  Object.assign(S, { role: 'parent', screen: 'parent-ai', history: [], pc: false, pcAuto: true, _lastRenderedScreen: undefined, diagStatus: { enabled: true, projectId: 'lmqt-relay' } });
  // The chat lives in module memory and would carry over between tests. The reset also moves the
  // account counter on, so a late callback from the previous test's stream is ignored.
  resetChat();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the module frame', () => {
  it('replaces the screen of its id, keeps a handler already there and says so', () => {
    expect(String(SCREENS['parent-ai']())).toContain('Lumo练字·书法诊断');
    expect(ACTIONS.cgCopy()).toBe('earlier');
    expect(warn).toHaveBeenCalledWith('[calligraphy] 动作名冲突，已跳过注册：cgCopy');
    expect(typeof ours()).toBe('function');
  });

  it('appends its nine entries to the parent’s aside, in order', () => {
    // One entry was there before registration, so the nine appended ones make ten labels.
    expect(ROLE_SCREENS.parent.map((e) => e[2])).toEqual(['家长首页', '诊断记录', '成长轨迹', '同字对比', '练字字帖', '笔画查阅', '集字练习', '学习激励', '练字宠物', '本周挑战']);
  });
});

describe('parent-ai', () => {
  it('shows the title, eleven entry chips, twelve languages and the empty list', () => {
    render();
    // Picked by document order: the entry bar is drawn before the language bar.
    const bars = document.querySelectorAll('.cg-chips');
    expect(Array.from(bars[0].querySelectorAll('button')).map((b) => b.textContent)).toEqual(['字帖', '笔画', '集字', '记录', '成长', '激励', '对比', '控笔', '宠物', '挑战', 'AI答疑']);
    expect(bars[1].querySelectorAll('button')).toHaveLength(12);
    expect(bars[1].querySelector('.on')?.textContent).toBe('普通话');
    expect(screenText()).toContain('发一张字帖，或说句话开始');
    expect(screenText()).not.toContain(MSG_NOT_CONNECTED);
    S.diagStatus = { enabled: false, projectId: 'lmqt-relay' };
    render();
    expect(screenText()).toContain(MSG_NOT_CONNECTED);
  });

  it('streams a reply into its bubble, shows the text so far on a redraw, then records it and books 2 points', async () => {
    const relay = relayStub();
    render();
    $('cgInput').value = '  这个字怎么写 ';
    tap('[data-act="cgSendText"]');
    // The second tap must send nothing: the first has already emptied the box and set
    // `CG_SENDING`.
    tap('[data-act="cgSendText"]');
    expect(relay.bodies).toHaveLength(1);
    // The question is pushed before the history is built, so it appears in both fields. The empty
    // reply waiting for text is left out.
    expect(relay.bodies[0]).toEqual({ text: '这个字怎么写', history: [{ role: 'user', content: '这个字怎么写' }] });
    expect($('cgInput').value).toBe('');
    relay.write(ev('先看'));
    await vi.waitFor(() => expect(document.querySelector('.cg-msg.ai .cg-text')?.textContent).toBe('先看'));
    // A redraw rebuilds the bubble from the message's content, so pieces received earlier must
    // have been kept there and not just appended to the element.
    render();
    expect(document.querySelector('.cg-msg.ai .cg-text')?.textContent).toBe('先看');
    expect(document.querySelector<HTMLElement>('.cg-msg.ai .cg-think')?.hidden).toBe(true);
    // a language picked meanwhile leaves the streaming bubble alone
    const bubble = document.querySelector('.cg-msg.ai .cg-text');
    // `bubble` was captured before this tap. If picking a language redrew the list, the next piece
    // would land in a new element and the captured one would stay at "先看".
    tap('[data-dialect="粤语"]');
    expect([cgState.CG_DIALECT, toastText(), document.querySelector('#cgDialectBar .on')?.textContent]).toEqual(['粤语', '已切到粤语', '粤语']);
    relay.write(ev('结构'));
    await vi.waitFor(() => expect(bubble?.textContent).toBe('先看结构'));
    relay.end();
    await vi.waitFor(() => expect(getRecords()).toHaveLength(1));
    // A reply to a typed question has no `_q`, so its record takes the fixed no-question text
    // rather than what was typed.
    expect(getRecords()[0]).toMatchObject({ text: '【图片诊断】', reply: '先看结构', imagePath: '' });
    expect(getPoints()).toMatchObject({ total: 2, logs: [{ amount: 2, reason: '互动交流' }] });
    expect(document.querySelector('.cg-acts')?.textContent).toContain('复制/引用');
  });

  it('sends a photo with the box’s text as its question, and records it with that question, 10 points and the day’s check-in', async () => {
    const relay = relayStub();
    render();
    $('cgInput').value = '帮我看看结构';
    const photo = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
    ACTIONS._sendImage(photo);
    // The typed text travels in `text`, while the photo's turn in the history has no content of
    // its own and so shows the default question after the photo note.
    expect(relay.bodies[0]).toEqual({ image_base64: photo, text: '帮我看看结构', history: [{ role: 'user', content: '[用户上传了一张书法作品图] 请诊断这张书法作品' }] });
    expect($('cgInput').value).toBe('');
    expect(document.querySelector('.cg-msg.me')?.textContent).toBe('我');
    expect(document.querySelector('.cg-msg.me img')?.getAttribute('src')).toBe(photo);
    relay.write(ev('结构匀称'));
    relay.end();
    // The record waits for the photo to be scaled down. Points and check-in follow it in the same
    // synchronous run, so waiting for the record covers them too.
    await vi.waitFor(() => expect(getRecords()).toHaveLength(1));
    expect(getRecords()[0]).toMatchObject({ text: '帮我看看结构', reply: '结构匀称' });
    // The check-in is booked after the 10 points yet stands first, so the log runs newest first.
    expect(getPoints()).toMatchObject({ total: 10, logs: [{ amount: 0, reason: '每日打卡' }, { amount: 10, reason: '完成一次诊断' }] });
  });

  it('shows an empty reply as a failure, keeps it on every redraw, and books nothing', async () => {
    const relay = relayStub();
    render();
    $('cgInput').value = '永';
    tap('[data-act="cgSendText"]');
    // The stream ends without any text, which `finishAssistant` turns into a failure with the
    // default message.
    relay.write('data: [DONE]\n\n');
    relay.end();
    await vi.waitFor(() => expect(screenText()).toContain('⚠️ 诊断失败'));
    render();
    expect(screenText()).toContain('⚠️ 诊断失败 提示：诊断依赖书法诊断引擎服务，若未启动请联系机构或稍后重试。');
    expect(document.querySelector('.cg-acts')).toBeNull();
    expect([getRecords(), getPoints().total, cgState.CG_SENDING]).toEqual([[], 0, false]);
    // the question comes back to the box, and the failed reply stays out of the next history
    expect($('cgInput').value).toBe('永');
    tap('[data-act="cgSendText"]');
    // The first question stays in the history although its reply failed, so sending it again gives
    // two equal user turns in a row.
    expect(relay.bodies[1].history).toEqual([
      { role: 'user', content: '永' },
      { role: 'user', content: '永' },
    ]);
  });

  it('sends nothing for an empty box', () => {
    const relay = relayStub();
    render();
    // Spaces trim to nothing, so the handler returns before any message is pushed.
    $('cgInput').value = '   ';
    tap('[data-act="cgSendText"]');
    expect([relay.bodies.length, cgState.CG_MSGS.length]).toEqual([0, 0]);
  });

  it('says "已复制整段" only when the clipboard took it', async () => {
    // Placed straight into the state, as copying needs just a message with content under the id
    // asked for.
    cgState.CG_MSGS.push({ id: 1, role: 'assistant', content: '整段报告', image: '', thinking: false, ziTieChars: [] });
    render();
    const writeText = vi.fn().mockRejectedValueOnce(new Error('denied')).mockResolvedValueOnce(undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    // The older copy command is refused as well, so it cannot succeed in place of the rejected
    // clipboard write.
    document.execCommand = () => false;
    // the clipboard handler of this module: the earlier `cgCopy` stands in ACTIONS, so it is called directly
    const { chatActions } = await import('./chat');
    chatActions.cgCopy('1');
    // `cgCopy` returns nothing to await, so the copy's promise and its toast need time to run.
    await settle();
    expect(toastText()).toBe('复制失败，请手动长按复制');
    chatActions.cgCopy('1');
    await settle();
    expect([toastText(), writeText.mock.calls.at(-1)?.[0]]).toEqual(['已复制整段', '整段报告']);
  });

  it('forgets the chat of the account that signed out', async () => {
    const relay = relayStub();
    render();
    $('cgInput').value = '问一下';
    tap('[data-act="cgSendText"]');
    // The reset advances the account counter while the exchange is open. Its callbacks hold the
    // old count and drop everything that arrives later. The message id would not be enough, since
    // numbering restarts at 1 for the next account.
    runAccountResets();
    Store.setSession({ phone: '13800000002', role: 'parent', name: '李爸爸', org: '', remote: true });
    relay.write(ev('甲的回复'));
    relay.end();
    // The expected outcome is that nothing happens, so there is no change to wait for, just time
    // for the late reply to arrive.
    await settle(10);
    expect([cgState.CG_MSGS, cgState.CG_SENDING, getRecords(), getPoints().total]).toEqual([[], false, [], 0]);
  });
});
