// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, fakeBackend } from '../../test/fake-backend';
import { API } from '../api';
import { html } from '../app/html';
import { installInputListeners } from '../app/input';
import { registerKit } from '../app/kit';
import { registerMessages } from '../app/messages';
import { registerNav } from '../app/nav';
import { markActionsReady, SCREENS } from '../app/registry';
import { registerRender, render } from '../app/render';
import { S } from '../data';
import { Store } from '../store';
import { registerAlerts } from '../app/alerts';
import { registerChat } from './chat';
import { clip } from '../app/messages';
import { registerMessageCentre, threadAvatar } from './message-centre';
import { mountPage, OWNER, screenText, settle, tap, toastText } from '../../test/fixtures';

let be: FakeBackend;
/**
 * By default a thread the AI answers, with nothing unread. `over` is spread last, so a test names
 * only the fields that matter to it.
 */
const thread = (id: number, over: Record<string, unknown> = {}) => ({ id, parentName: '王妈妈', kidName: '王小明', aiAuto: true, aiReady: true, needsHuman: false, unreadOrg: 0, lastMsg: '', lastT: 0, ...over });
/**
 * The attribute holds the action and the thread id, as in `imOpen:2`, hence the prefix match. It
 * keeps chips of other rows out of the list.
 */
const chips = () => [...document.querySelectorAll('.mc-row[data-act^="imOpen"] .chip')].map((c) => c.textContent);

beforeAll(() => {
  registerKit();
  registerRender();
  registerNav();
  registerMessages();
  registerChat();
  registerAlerts();
  registerMessageCentre();
  markActionsReady();
  installInputListeners();
  // A small stand-alone home screen, so navigation has a target without loading the real one.
  SCREENS['org-home'] = () => html`<div class="page">工作台</div>`;
});

beforeEach(() => {
  mountPage('shell');
  localStorage.clear();
  // Token and session are both set before the first render, because the screen asks for the
  // threads while it is being drawn.
  API.setToken('tok');
  Store.setSession(OWNER);
  // One notice for each case: unread to all, read to the school, unread to parents. The body of 81
  // characters is one over the limit of 80 that the list allows.
  Store.assignBiz({
    messages: [
      { id: 'a', to: 'all', type: 'notify', title: '平台通知', body: '全体', t: '2026-03-01 10:00', read: false },
      { id: 'o', to: 'org', type: 'feedback', title: '反馈回复', body: '字'.repeat(81), t: '2026-03-02 10:00', read: true },
      { id: 'p', to: 'parent', type: 'notify', title: '给家长的', body: '不在这里', t: '2026-03-03 10:00', read: false },
    ],
  });
  // With `_lastRenderedScreen` undefined the first render of every test counts as a new visit,
  // whatever the test before it left behind.
  Object.assign(S, { role: 'org', screen: 'org-messages', history: [], pc: false, pcAuto: true, alertList: [], alertUnread: 0, _lastRenderedScreen: undefined });
  be = fakeBackend();
  be.answers['/api/chat/threads'] = {
    status: 200,
    body: {
      ok: true,
      list: [
        thread(1, { needsHuman: true, aiAuto: true, unreadOrg: 3, lastMsg: '我要退费' }),
        thread(2, { aiAuto: true }),
        thread(3, { aiAuto: false, parentName: '', kidName: '' }),
        // switched on, but the school's reply is off or has no key: nobody answers automatically
        thread(4, { aiAuto: true, aiReady: false }),
      ],
    },
  };
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the school message centre', () => {
  it('lists the threads once loaded, each with one state chip, and the notices to the school or to all', async () => {
    render();
    // The first render draws before the reply is in, so it shows the empty hint; the rows appear
    // after `settle()`.
    expect(screenText()).toContain('暂无家长会话');
    await settle();
    // Thread 1 also has `aiAuto` set, which shows that `needsHuman` wins. Threads 3 and 4 reach
    // the same chip by different ways: one is switched off, the other is not ready.
    expect(chips()).toEqual(['待人工', 'AI 代回中', '人工接管', '人工接管']);
    const avatars = [...document.querySelectorAll('.mc-row[data-act^="imOpen"] .mc-av')].map((a) => a.textContent);
    // 王3 is the avatar character followed by the unread badge, as `textContent` joins them. The
    // third thread has no names and falls back to 家.
    expect(avatars).toEqual(['王3', '王', '家', '王']);
    expect(screenText()).toContain('我要退费');
    expect(screenText()).toContain('（新会话）');
    // loaded once more by that render, unchanged: no further render asks again
    expect(be.count('/api/chat/threads')).toBe(2);
    // 81 characters become 80 plus three dots; the next line makes sure that the full text is not
    // there as well.
    expect(screenText()).toContain('字'.repeat(80) + '...');
    expect(screenText()).not.toContain('字'.repeat(81));
    expect(screenText()).not.toContain('给家长的');
  });

  it('清空 removes the school’s notices only and shows while one to the school or to all is unread', async () => {
    render();
    // The button is present because notice `a` is still unread.
    tap('[data-act="clearMessages:org"]');
    expect(toastText()).toBe('消息已清空');
    // `a` is addressed to all and survives the clearing; only `o`, addressed to the school, goes.
    expect(screenText()).toContain('平台通知');
    expect(screenText()).not.toContain('反馈回复');
    tap('[data-act="markMsgRead:a"]');
    // Once `a` is read no unread notice is left for the school, since `p` is for parents, and the
    // button disappears.
    expect(document.querySelector('[data-act="clearMessages:org"]')).toBeNull();
  });

  it('opens a thread from its row', async () => {
    // Opening the chat asks for its messages, so the fake backend needs an answer for that path
    // too.
    be.answers['/api/chat/messages'] = { status: 200, body: { ok: true, msgs: [], thread: {} } };
    render();
    await settle();
    tap('[data-act="imOpen:2"]');
    expect(S.screen).toBe('org-chat');
  });

  // The child's name comes before the parent's. A name of one space is trimmed to nothing and
  // counts as missing, so the last case ends at 家.
  it.each([
    [{ kidName: '小明', parentName: '王妈妈' }, '小'],
    [{ kidName: '', parentName: '王妈妈' }, '王'],
    [{ kidName: ' ', parentName: '' }, '家'],
  ])('the avatar of %o is %s', (t, want) => {
    expect(threadAvatar(t)).toBe(want);
  });

  it('clips by characters', () => {
    // Exactly 80 characters stay uncut. The emoji case below tells characters from UTF-16 units:
    // each 😀 takes two units, so cutting by `length` would keep only one of them.
    expect(clip('字'.repeat(80), 80)).toBe('字'.repeat(80));
    expect(clip('😀'.repeat(3), 2)).toBe('😀😀...');
  });
});
