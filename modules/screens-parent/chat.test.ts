// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, fakeBackend } from '../../test/fake-backend';
import { API } from '../api';
import { html } from '../app/html';
import { installInputListeners } from '../app/input';
import { registerKit } from '../app/kit';
import { registerMessages } from '../app/messages';
import { go, registerNav } from '../app/nav';
import { ACTIONS, markActionsReady, SCREENS } from '../app/registry';
import { registerRender, render } from '../app/render';
import { registerScroll } from '../app/scroll';
import { S } from '../data';
import { Store } from '../store';
import { registerAlerts } from '../app/alerts';
import { $, mountPage, screenText, settle, tap, toastText } from '../../test/fixtures';
import { _resetParentChat, parentChat, registerParentChat } from './chat';
import { registerParentMessages } from './messages';

/**
 * Replaced by a fresh fake before each test; a test changes `be.answers` midway to alter what the
 * next request gets, and reads `be.calls` to see what was sent.
 */
let be: FakeBackend;
/**
 * `lastMsg` is 45 characters long, five more than the card shows, so the cut at 40 can be seen.
 */
const THREAD = { id: 42, orgName: '墨香书法', kidName: '王小明', unreadParent: 2, lastMsg: `${'好'.repeat(45)}` };
const KID = { orgId: 7, orgName: '墨香书法', n: '王小明' };
/**
 * `over` is spread last, so it wins over the defaults; `t` grows with `id`, so a higher id is also
 * a later message.
 */
const msg = (id: number, over: Record<string, unknown> = {}) => ({ id, senderRole: 'org', content: `第${id}条`, aiFlag: false, t: 1_700_000_000_000 + id, ...over });
const sends = () => be.calls.filter((c) => c.path === '/api/chat/send');

beforeAll(() => {
  registerKit();
  registerRender();
  registerNav();
  registerScroll();
  registerMessages();
  registerAlerts();
  registerParentChat();
  registerParentMessages();
  markActionsReady();
  installInputListeners();
  SCREENS['parent-home'] = () => html`<div class="page">家长首页</div>`;
});

beforeEach(() => {
  mountPage('shell');
  localStorage.clear();
  API.setToken('tok-parent');
  Store.setSession({ phone: '13800000001', role: 'parent', name: '王妈妈', org: '', remote: true });
  // The child's `orgId` is what lets a chat open at all. It is a copy, so a change to the snapshot
  // does not reach `KID`.
  Store.assignBiz({ kid: { ...KID } });
  Object.assign(S, { role: 'parent', screen: 'parent-messages', history: [], pc: false, pcAuto: true, alertList: [], alertUnread: 0, _lastRenderedScreen: undefined });
  // The held thread and the value remembered for `renderIfChanged` live in the module, not in `S`.
  // Left over from an earlier test, the same `THREAD` could pass as unchanged and the card would
  // not be redrawn.
  _resetParentChat();
  be = fakeBackend();
  be.answers['/api/chat/threads'] = { status: 200, body: { ok: true, thread: THREAD } };
  be.answers['/api/chat/messages'] = { status: 200, body: { ok: true, msgs: [msg(1), msg(2, { senderRole: 'parent' })], thread: { unreadParent: 0 } } };
  be.answers['/api/alerts'] = { status: 200, body: { ok: true, unread: 0, rows: [] } };
  be.answers['/api/parent/kid'] = { status: 200, body: { ok: true } };
  be.answers['/api/notices'] = { status: 200, body: { ok: true, list: [] } };
});

afterEach(() => {
  // An opened chat polls; stopped first, it makes no request once the globals are put back.
  parentChat.stop();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the chat card of the message centre', () => {
  it('names the school once the thread is loaded, with its unread count and the first 40 characters', async () => {
    render();
    expect(screenText()).toContain('问机构老师');
    expect(screenText()).toContain('课务咨询 · 调课请假 · 作业疑问，直接问老师');
    await settle();
    // The first render has no held thread and shows the general title. The load then stores the
    // thread and redraws, which it does only while `parent-messages` is the screen.
    expect(screenText()).toContain('问墨香书法老师');
    expect(document.querySelector('.pm-chat .mc-sub')?.textContent).toBe('好'.repeat(40));
    expect(document.querySelector('.pm-chat .badge')?.textContent).toBe('2');
    expect(screenText()).toContain('新消息');
  });

  it('without a claimed school there is no chat to open', () => {
    // No child means no `orgId`, so `imParentOpen` shows its toast and returns before it
    // navigates.
    Store.assignBiz({});
    render();
    expect(screenText()).toContain('先认领机构，即可在线咨询机构老师');
    ACTIONS.imParentOpen();
    expect(toastText()).toBe('先认领机构再咨询老师');
    expect(S.screen).toBe('parent-messages');
  });
});

describe('the parent chat', () => {
  it('opens the school’s thread, shows the school on the left and the parent on the right', async () => {
    // Loaded first, the held thread already has id 42 when the chat opens, so the messages can be
    // fetched without learning the id.
    await ACTIONS.imLoadParentThread();
    ACTIONS.imParentOpen();
    await settle();
    expect(S.screen).toBe('parent-chat');
    expect(screenText()).toContain('墨香书法 · 老师');
    // The row's text includes its time, which depends on clock and zone, so `hh:mm` and `d/d` are
    // removed. "第1条" has neither a colon nor a slash and stays whole.
    const rows = [...document.querySelectorAll('#imChatBoxP .im-row')].map((r) => [r.classList.contains('left') ? 'left' : 'right', r.textContent?.replace(/\d\d:\d\d|\d+\/\d+/g, '').trim()]);
    expect(rows).toEqual([
      ['left', '第1条'],
      ['right', '第2条'],
    ]);
  });

  it('opened before any thread was known: the welcome chip, no message sent; the first send learns the thread and shows the AI reply', async () => {
    be.answers['/api/chat/messages'] = { status: 200, body: { ok: true, msgs: [], thread: {} } };
    // An ok answer with no thread counts as none, so the chat opens on the placeholder; its title
    // comes from the child's `orgName`.
    be.answers['/api/chat/threads'] = { status: 200, body: { ok: true } };
    ACTIONS.imParentOpen();
    await settle();
    expect(screenText()).toContain('欢迎咨询 👋');
    expect(screenText()).toContain('墨香书法 · 老师');
    expect(sends()).toEqual([]);

    // From here the backend knows the thread, so `learnThreadId` can fetch id 42 during the send.
    be.answers['/api/chat/threads'] = { status: 200, body: { ok: true, thread: THREAD } };
    be.answers['/api/chat/send'] = { status: 200, body: { ok: true, msg: msg(7, { senderRole: 'parent', content: '明天上课吗' }), aiMsg: msg(8, { aiFlag: true, content: '明天照常上课' }) } };
    $('imInputP').value = '明天上课吗';
    tap('[data-act="imSendP"]');
    await settle();
    // `clientId` is made afresh for a message, so only its prefix can be compared.
    expect(sends().map((c) => c.body)).toEqual([{ threadId: 42, content: '明天上课吗', clientId: expect.stringMatching(/^m-/) }]);
    // The "助教代回" tag sits in the row beside the bubble, hence the climb from the bubble to its
    // row.
    const ai = document.querySelector('.im-row.left .im-bubble.ai')?.closest('.im-row');
    expect(ai?.textContent).toContain('明天照常上课');
    expect(ai?.querySelector('.im-meta')?.textContent).toContain('助教代回');
    expect(document.querySelector('.im-row.right .im-bubble')?.textContent).toBe('明天上课吗');
  });

  it('reached by plain navigation, it loads the thread and its messages; a failed send keeps the text', async () => {
    // `go` skips `imParentOpen`; the screen itself schedules `catchUp`, which asks for the thread
    // and then for its messages, one after the other.
    go('parent-chat');
    await settle(10);
    // Rendering the screen schedules `catchUp` again; its `catchingUp` flag and the running poll
    // keep the requests at one each.
    expect(be.count('/api/chat/threads')).toBe(1);
    expect(be.count('/api/chat/messages')).toBe(1);
    expect(parentChat.polling).toBe(true);
    expect(screenText()).toContain('第1条');
    be.answers['/api/chat/send'] = 'down';
    $('imInputP').value = '在吗';
    tap('[data-act="imSendP"]');
    await settle();
    expect(toastText()).toBe('发送失败，稍后重试');
    expect($('imInputP').value).toBe('在吗');
  });

  it('without a backend token nothing is sent and the text stays', async () => {
    await ACTIONS.imLoadParentThread();
    ACTIONS.imParentOpen();
    await settle();
    // Taken offline only after the thread is loaded, so the refusal comes from the missing
    // connection and not from a missing thread id.
    vi.spyOn(API, 'online').mockReturnValue(false);
    $('imInputP').value = '离线';
    tap('[data-act="imSendP"]');
    await settle();
    expect(toastText()).toBe('未连接云端，消息未发送');
    expect($('imInputP').value).toBe('离线');
    expect(sends()).toEqual([]);
  });
});
