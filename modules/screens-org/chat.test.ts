// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, fakeBackend } from '../../test/fake-backend';
import { API } from '../api';
import { _resetRepeats } from '../app/actions';
import { installInputListeners } from '../app/input';
import { registerKit } from '../app/kit';
import { go, registerNav } from '../app/nav';
import { ACTIONS, markActionsReady, SCREENS } from '../app/registry';
import { registerRender } from '../app/render';
import { registerScroll } from '../app/scroll';
import { html } from '../app/html';
import { S } from '../data';
import { Store } from '../store';
import { _resetOrgChat, ORG_IM_THREADS, orgChat, registerChat } from './chat';
import { MSG_AI_NOT_READY } from '../../core/domain/chat';
import { registerChatAi } from './chat-ai';
import { $, mountPage, OWNER, screenText, settle, tap, toastText } from '../../test/fixtures';

/**
 * Replaced by a fresh fake before each test. Its calls also hold the thread list load of the
 * setup, so tests filter by path instead of counting everything.
 */
let be: FakeBackend;

/**
 * Overrides are spread last and win. The entry starts with one unread message and no call for a
 * teacher, so a fetch that brings other flags shows up as a change.
 */
const thread = (id: number, over: Record<string, unknown> = {}) => ({ id, parentName: '王妈妈', kidName: '王小明', aiAuto: true, aiReady: true, needsHuman: false, unreadOrg: 1, lastMsg: '', lastT: 0, ...over });
/** A thread's state with nothing to tell. */
const QUIET = { aiAuto: false, needsHuman: false, unreadOrg: 0, unreadParent: 0 };
/**
 * The time grows with the id, so order by id and order by time agree; msg(3) reads 第3条 and comes 1
 * ms after msg(2).
 */
const msg = (id: number, over: Record<string, unknown> = {}) => ({ id, senderRole: 'parent' as const, content: `第${id}条`, aiFlag: false, t: 1_700_000_000_000 + id, ...over });
/**
 * The AI flags have to be in the default state: takeThread reads a missing aiAuto or aiReady as
 * false, and a plain fetch would then turn the pill off.
 */
const reply = (msgs: unknown[], t: Record<string, unknown> = {}) => ({ status: 200, body: { ok: true, msgs, thread: { aiAuto: true, aiReady: true, needsHuman: false, unreadOrg: 0, unreadParent: 0, ...t } } });
const sent = () => be.calls.filter((c) => c.path === '/api/chat/send');
/**
 * Gives null when the query has no `after` at all, which is how a full fetch is told from one that
 * asks for newer messages only.
 */
const afterOf = (q: string) => new URLSearchParams(q).get('after');

beforeAll(() => {
  registerKit();
  registerRender();
  registerNav();
  registerScroll();
  registerChat();
  registerChatAi();
  markActionsReady();
  installInputListeners();
  // Two bare pages are enough: the message centre is where each test starts, the workbench is
  // where the poll test goes when it leaves the chat.
  SCREENS['org-messages'] = () => html`<div class="page">消息中心</div>`;
  SCREENS['org-home'] = () => html`<div class="page">工作台</div>`;
});

// Order matters here: imLoadThreads returns early unless the API is online and the staff
// permission passes, so token, session and answers must be in place before it is awaited.
beforeEach(async () => {
  mountPage('sheet');
  localStorage.clear();
  API.setToken('tok-org');
  Store.setSession(OWNER);
  Object.assign(S, { role: 'org', screen: 'org-messages', history: [], pc: false, pcAuto: true, _lastRenderedScreen: undefined });
  // Also hands the empty list to renderIfChanged, so the load below is compared with an empty list
  // and not with the one of the previous test.
  _resetOrgChat();
  be = fakeBackend();
  // Thread 8 has no child's name, the case in which the title is the parent's name alone.
  be.answers['/api/chat/threads'] = { status: 200, body: { ok: true, list: [thread(7), thread(8, { parentName: '李爸爸', kidName: '' })] } };
  // Ids 1 and 2 make 2 the last fetched id, the number later tests expect in `after`.
  be.answers['/api/chat/messages'] = reply([msg(1), msg(2, { senderRole: 'org' })]);
  await ACTIONS.imLoadThreads();
});

// The poll is stopped before the real timers return, while the clock it was started on is still in
// place.
afterEach(() => {
  orgChat.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('opening and fetching a thread', () => {
  it('shows 加载中… first, then the messages oldest first with the thread in the title', async () => {
    expect(ORG_IM_THREADS.map((t) => t.id)).toEqual([7, 8]);
    be.answers['/api/chat/messages'] = reply([msg(3), msg(4, { senderRole: 'org', aiFlag: true, content: 'AI 的话' })]);
    ACTIONS.imOpen('7');
    expect(S.screen).toBe('org-chat');
    // Checked before settling: imOpen goes to the screen first and fetches afterwards, so the
    // first drawing has no messages yet.
    expect(screenText()).toContain('加载中…');
    await settle();
    expect(screenText()).toContain('王妈妈 · 王小明');
    const bubbles = [...document.querySelectorAll('#imChatBox .im-bubble')].map((b) => b.textContent);
    expect(bubbles).toEqual(['第3条', 'AI 的话']);
    // The `ai` class needs the flag and a sender other than the parent; the row is on the right
    // because the sender is the school.
    expect(document.querySelector('.im-bubble.ai')?.closest('.im-row')?.classList.contains('right')).toBe(true);
    expect(screenText()).toContain('AI 代回');
    expect(afterOf(be.calls.find((c) => c.path === '/api/chat/messages')!.query)).toBeNull();
  });

  it('an unknown thread says so; a reply for a thread no longer open is dropped', async () => {
    ACTIONS.imOpen('99');
    expect(toastText()).toBe('会话不存在');
    let release!: (v: unknown) => void;
    // Holds the answer for thread 7 open until `release` is called, so that thread 8 can be opened
    // and filled in between.
    const first = vi.spyOn(API, 'chatMessages').mockImplementationOnce(() => new Promise((ok) => (release = ok)) as any);
    ACTIONS.imOpen('7');
    first.mockResolvedValueOnce({ ok: true, msgs: [msg(20, { content: '李家的消息' })], thread: QUIET });
    ACTIONS.imOpen('8');
    await settle();
    // Thread 7 answers last, while 8 is open. Taken in by mistake, its message would appear in the
    // other family's chat.
    release({ ok: true, msgs: [msg(10, { content: '王家的消息' })], thread: QUIET });
    await settle();
    expect(orgChat.thread?.id).toBe(8);
    expect(orgChat.msgs.map((m) => m.content)).toEqual(['李家的消息']);
  });

  it('takes the flags of each fetch into the open thread and its list entry, banner included', async () => {
    // The list entry was loaded with needsHuman false and unreadOrg 1, so both values differ from
    // what this fetch brings.
    be.answers['/api/chat/messages'] = reply([msg(1)], { needsHuman: true, aiAuto: true, unreadOrg: 0 });
    ACTIONS.imOpen('7');
    await settle();
    expect(screenText()).toContain('有消息 AI 没接住（超出口吻范围），请人工回复后忽略此提醒');
    // imOpen works on a copy of the list entry, so the entry changes only because afterFetch puts
    // a copy of the updated thread back into the list.
    expect(ORG_IM_THREADS[0]).toMatchObject({ needsHuman: true, unreadOrg: 0 });
    // No new messages, only a changed flag: the banner must go even when the fetch adds nothing to
    // the chat.
    be.answers['/api/chat/messages'] = reply([], { needsHuman: false });
    await ACTIONS.imRefresh(false);
    expect(screenText()).not.toContain('AI 没接住');
  });

  it('polls every 15 s while org-chat shows, keeps a typed text, and stops at the first tick after leaving', async () => {
    // Must come before imOpen, or the poll would start on the real clock and advancing the fake
    // one would not reach it.
    vi.useFakeTimers();
    ACTIONS.imOpen('7');
    // Long enough for the first fetch to be answered, far short of the first 15 s tick.
    await vi.advanceTimersByTimeAsync(100);
    $('imInput').value = '还没发的话';
    be.answers['/api/chat/messages'] = reply([msg(3)]);
    await vi.advanceTimersByTimeAsync(15_000);
    // Two requests in total: the full one on opening, then the tick, which asks for what follows
    // id 2.
    expect(be.calls.filter((c) => c.path === '/api/chat/messages').map((c) => afterOf(c.query))).toEqual([null, '2']);
    expect($('imInput').value).toBe('还没发的话');
    expect(orgChat.msgs.map((m) => m.id)).toEqual([1, 2, 3]);
    go('org-home');
    // Three poll intervals. The count stays at 2, so even the first tick after leaving sends no
    // request.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(be.count('/api/chat/messages')).toBe(2);
    expect(orgChat.polling).toBe(false);
  });
});

describe('sending', () => {
  // Runs after the outer setup, so each sending test starts with thread 7 open, messages 1 and 2
  // shown and 2 as the last fetched id.
  beforeEach(async () => {
    ACTIONS.imOpen('7');
    await settle();
  });

  it('appends the stored message and the AI reply, and the next fetch still asks from the last fetched id', async () => {
    // Id 9 leaves a gap after 2 on purpose, room for a message that was stored earlier but has not
    // been fetched yet.
    be.answers['/api/chat/send'] = { status: 200, body: { ok: true, msg: msg(9, { senderRole: 'org', content: '您好' }) } };
    $('imInput').value = '  您好 ';
    tap('[data-act="imSend"]');
    await settle();
    // The content goes out trimmed. The client id differs from run to run, so only its shape is
    // checked.
    expect(sent()[0].body).toEqual({ threadId: 7, content: '您好', clientId: expect.stringMatching(/^m-[0-9a-z]+-[0-9a-z]{8}$/) });
    expect($('imInput').value).toBe('');
    expect(orgChat.msgs.map((m) => m.id)).toEqual([1, 2, 9]);
    // the parent's 8 was stored before the teacher's 9: the next fetch must still bring it
    be.answers['/api/chat/messages'] = reply([msg(8), msg(9, { senderRole: 'org', content: '您好' })]);
    await ACTIONS.imRefresh(false);
    expect(afterOf(be.calls.filter((c) => c.path === '/api/chat/messages').at(-1)!.query)).toBe('2');
    // Message 9 arrived twice, from the send and from this fetch, yet is listed once, and 8 is
    // placed before it by id.
    expect(orgChat.msgs.map((m) => m.id)).toEqual([1, 2, 8, 9]);
  });

  // Three ways to fail with three texts: no answer gives the retry text, a refusal shows the
  // server's own words, and a 200 without ok or msg falls back to the short one.
  it.each([
    ['the request fails', 'down' as const, '发送失败，稍后重试'],
    ['the server refuses', { status: 403, body: { ok: false, msg: '该家长已解除与本机构的关系，无法发送' } }, '该家长已解除与本机构的关系，无法发送'],
    ['the reply is not ok', { status: 200, body: { ok: false } }, '发送失败'],
  ])('puts the text back when %s', async (_case, answer, toastWant) => {
    be.answers['/api/chat/send'] = answer;
    $('imInput').value = '明天见';
    tap('[data-act="imSend"]');
    await settle();
    expect(toastText()).toBe(toastWant);
    expect($('imInput').value).toBe('明天见');
    expect(orgChat.msgs.map((m) => m.id)).toEqual([1, 2]);
  });

  it('a text sent again after no answer carries the same client id, so the server keeps one message; an answered one lets it go', async () => {
    // Returns the client id of the newest send request. A tap that sent nothing would return the
    // id before it, so the repeat guard has to be cleared first.
    const send = async (text: string) => {
      // a later tap, not a double tap
      _resetRepeats();
      $('imInput').value = text;
      tap('[data-act="imSend"]');
      await settle();
      return sent().at(-1)!.body.clientId;
    };
    be.answers['/api/chat/send'] = 'down';
    const first = await send('明天见');
    expect($('imInput').value).toBe('明天见');
    expect(await send('明天见')).toBe(first);
    // another text is another message
    expect(await send('后天见')).not.toBe(first);
    be.answers['/api/chat/send'] = { status: 200, body: { ok: true, msg: msg(9, { senderRole: 'org', content: '明天见' }) } };
    // The other text went out in between and this one still gets its first id back, so the id is
    // remembered with the text and not just for the last attempt.
    expect(await send('明天见')).toBe(first);
    // Four attempts were made, but the three unanswered ones left no bubble behind.
    expect(orgChat.msgs.map((m) => m.id)).toEqual([1, 2, 9]);
    // answered: the same words later are a new message
    expect(await send('明天见')).not.toBe(first);
  });

  it('sends nothing for a blank text or without a backend token, and keeps the text', async () => {
    $('imInput').value = '   ';
    tap('[data-act="imSend"]');
    expect(toastText()).toBe('输入点内容再发');
    // Mocked only now, after the thread was opened and fetched online; restoreAllMocks undoes it
    // after the test.
    vi.spyOn(API, 'online').mockReturnValue(false);
    $('imInput').value = '离线的话';
    tap('[data-act="imSend"]');
    await settle();
    expect(toastText()).toBe('未连接云端，消息未发送');
    expect($('imInput').value).toBe('离线的话');
    // Covers both attempts, the blank one and the offline one.
    expect(sent()).toEqual([]);
    expect(orgChat.msgs.some((m) => String(m.id).startsWith('local'))).toBe(false);
  });
});

describe('the AI switch and taking an AI reply over', () => {
  it('flips the switch with the server and says which way it went', async () => {
    ACTIONS.imOpen('7');
    await settle();
    // Echoes the requested state, so one answer serves both directions and the toast depends on
    // what the tap asked for.
    be.answers['/api/chat/ai-toggle'] = (body) => ({ status: 200, body: { ok: true, aiAuto: body.on, aiReady: true } });
    tap('[data-act="imToggleAi"]');
    await settle();
    expect(toastText()).toBe('已切人工接管');
    expect(screenText()).toContain('人工接管');
    tap('[data-act="imToggleAi"]');
    await settle();
    expect(toastText()).toBe('AI 代回复已开启');
    expect(be.calls.filter((c) => c.path === '/api/chat/ai-toggle').map((c) => c.body)).toEqual([
      { threadId: 7, on: false },
      { threadId: 7, on: true },
    ]);
    be.answers['/api/chat/ai-toggle'] = 'down';
    tap('[data-act="imToggleAi"]');
    await settle();
    expect(toastText()).toBe('操作失败');
    // The flags are written only after an ok reply, so a failed switch leaves the thread as the
    // server last reported it.
    expect(orgChat.thread?.aiAuto).toBe(true);
  });

  it("shows 人工接管 while the school's reply is off or has no key, and turning it on says it does not take effect", async () => {
    // The thread's own switch is on but the school's side is not ready; the pill needs both.
    be.answers['/api/chat/messages'] = reply([msg(1)], { aiAuto: true, aiReady: false });
    ACTIONS.imOpen('7');
    await settle();
    const pill = () => document.querySelector('.im-pill')?.textContent;
    // The only message is the parent's, so no bubble tag could bring the words AI 代回 onto the
    // screen.
    expect([pill(), screenText()]).toEqual(['人工接管', expect.not.stringContaining('AI 代回')]);
    be.answers['/api/chat/ai-toggle'] = (body) => ({ status: 200, body: { ok: true, aiAuto: body.on, aiReady: false } });
    tap('[data-act="imToggleAi"]');
    await settle();
    // The request is the opposite of what the pill shows, not of aiAuto: aiAuto is already true
    // here, the pill is off, so the tap asks for on.
    expect(be.calls.filter((c) => c.path === '/api/chat/ai-toggle').map((c) => c.body)).toEqual([{ threadId: 7, on: true }]);
    expect([toastText(), pill()]).toEqual([MSG_AI_NOT_READY, '人工接管']);
    // once the school's reply is ready, the next fetch shows the switch on
    be.answers['/api/chat/messages'] = reply([], { aiAuto: true, aiReady: true });
    await ACTIONS.imRefresh(false);
    expect(pill()).toBe('AI 代回');
  });

  it('fills the input with an AI reply; only AI replies with text are tappable', async () => {
    // One of each kind: a parent's message, an AI reply with text and a teacher's own message.
    // Only the second gets the edit action.
    be.answers['/api/chat/messages'] = reply([msg(1), msg(2, { senderRole: 'org', aiFlag: true, content: '建议周二来' }), msg(3, { senderRole: 'org' })]);
    ACTIONS.imOpen('7');
    await settle();
    expect(document.querySelectorAll('[data-act^="imEditAi"]').length).toBe(1);
    tap('[data-act="imEditAi:2"]');
    expect($('imInput').value).toBe('建议周二来');
    expect(toastText()).toBe('已填入输入框，改完直接发送');
  });
});
