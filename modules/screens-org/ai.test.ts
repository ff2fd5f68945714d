// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCHOOL_WELCOME, THINKING } from '../../core/domain/ai-chat';
import { API } from '../api';
import { _resetRepeats } from '../app/actions';
import { installInputListeners } from '../app/input';
import { go } from '../app/nav';
import { render } from '../app/render';
import { ACTIONS, SCREENS } from '../app/registry';
import { S } from '../data';
import type { Session } from '../data/biz';
import { assignBiz, biz, setAiKey, Store } from '../store';
import { registerOrgAi } from './ai';
import { MSG_COPY_FAILED, MSG_NEED_VISION, MSG_PARENT_PICS, MSG_REWRITE_NO_KEY, orgAiStatus, registerAiChat } from '../app/ai-chat';

/**
 * Typed as an input for the sake of value, though it is also used for plain elements such as
 * appRoot and toast.
 */
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const tap = (sel: string) => {
  // Tests tap in quick succession, copyLib:0 even twice, so the repeat bookkeeping is cleared
  // before each click.
  _resetRepeats();
  (document.querySelector(sel) as HTMLElement).click();
};
/**
 * Runs of whitespace become one space, so line breaks in the templates do not matter to the
 * expectations.
 */
const screenText = () => $('appRoot').textContent?.replace(/\s+/g, ' ') ?? '';
const toastText = () => $('toast').textContent;
const chips = () => Array.from(document.querySelectorAll('.ai-follow [data-ask]')).map((e) => e.getAttribute('data-ask'));
/**
 * The text of the newest line, or undefined when the conversation is empty.
 */
const last = () => S.chat[S.chat.length - 1]?.t;
/**
 * The picture test searches the saved document for the word base64 in this address to prove that
 * no image data was stored.
 */
const PIC = 'data:image/jpeg;base64,AAAA';

const SCHOOL: Session = { phone: '13800001111', role: 'org', name: '王校长', org: '墨香书法', remote: true, staff: null };
const PARENT: Session = { phone: '13700002222', role: 'parent', name: '王妈妈', org: '', remote: true };
/**
 * Builds a school's engine status from the keys it holds. status({ zhipu: true }) gives zhipu
 * hasKey true and the other three false, with no active provider.
 */
const status = (keys: Record<string, boolean>, activeProvider = '') => ({
  mode: 'self',
  activeProvider,
  keys: Object.fromEntries(['deepseek', 'doubao', 'tongyi', 'zhipu'].map((p) => [p, { hasKey: !!keys[p], model: '(默认)' }])),
});

/** A reply the test answers when it wants to. */
function later<T>() {
  // The promise runs its callback at once, so answer is assigned before the return; the
  // exclamation mark tells the type checker so.
  let answer!: (v: T) => void;
  const p = new Promise<T>((r) => (answer = r));
  return { p, answer };
}

// Registration happens once for the file; beforeEach rebuilds only the page and the state.
beforeAll(() => {
  registerAiChat();
  registerOrgAi();
  installInputListeners();
});

let chat: ReturnType<typeof vi.fn>;
let viaOrg: ReturnType<typeof vi.fn>;
let direct: ReturnType<typeof vi.fn>;

/**
 * Signs a session in, online unless told otherwise. The token makes the difference: 32 characters
 * for online, an empty one for offline. The role is set on S separately because the session does
 * not carry it there.
 */
function as(session: Session, opts: { online?: boolean } = {}) {
  Store.setSession(session);
  API.setToken(opts.online === false ? '' : 't'.repeat(32));
  S.role = session.role;
}

beforeEach(() => {
  // The bare elements the app draws into; they are built anew so that no test sees the markup of
  // the one before.
  document.body.innerHTML =
    '<main id="appRoot"></main><div id="tabbarHolder"></div><div id="sheetMask" class="sheet-mask"><div id="sheetPanel"></div></div><div id="toast"></div>';
  localStorage.clear();
  assignBiz(undefined);
  as(SCHOOL);
  // The same status goes into S and into the mocked fetch, so the refresh after a drawing finds no
  // change and does not redraw in the middle of a test.
  const known = status({ deepseek: true });
  // S is shared by the whole file, so the fields that tests change are put back here.
  Object.assign(S, { screen: 'org-home', history: [], chat: [{ role: 'ai', t: SCHOOL_WELCOME }], aiMedia: [], aiTone: undefined, aiFull: false, aiTools: false, orgAi: known });
  SCREENS['org-home'] = () => '<div class="page">home</div>';
  // the document's pushes reach no server here
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'));
  // Each of the three routes answers with its own text, so the last line of the conversation also
  // tells which route was taken.
  chat = vi.spyOn(API, 'aiChat').mockResolvedValue({ ok: true, reply: '服务器的回答' }) as any;
  viaOrg = vi.spyOn(API, 'aiChatViaOrg').mockResolvedValue({ ok: true, reply: '机构的回答' }) as any;
  direct = vi.spyOn(API, 'aiChatDirect').mockResolvedValue('厂商的回答') as any;
  vi.spyOn(API, 'orgAiGet').mockResolvedValue({ ok: true, ai: known });
});

afterEach(() => {
  vi.restoreAllMocks();
  // A test that fails while fake timers run would otherwise hand them on to the next test.
  vi.useRealTimers();
  API.setToken('');
});

describe('asking', () => {
  it("a school's typed question goes through our server with its persona and the history, even with a key on the device", async () => {
    // Present only to show that it is not used: the direct call must stay untouched at the end.
    setAiKey('deepseek', 'sk-on-this-device');
    // Holds the reply back, so that the state between question and answer can be checked.
    const answer = later<any>();
    chat.mockReturnValueOnce(answer.p);
    go('org-ai');
    $('aiInput').value = '你好';
    tap('[data-act="sendAi"]');
    // the question and its placeholder are on screen at once, the input empty
    expect(Array.from(document.querySelectorAll('.ai-bubble')).slice(-2).map((b) => b.textContent)).toEqual(['你好', THINKING]);
    expect(S.chat.slice(-2)).toEqual([{ role: 'me', t: '你好' }, { role: 'ai', t: THINKING }]);
    expect($('aiInput').value).toBe('');
    // The messages end with the question; the placeholder is on screen but must not be sent. Of
    // the persona only the opening is checked.
    expect(chat).toHaveBeenCalledWith({
      provider: 'deepseek',
      messages: [
        { role: 'system', content: expect.stringMatching(/^你是「Lumo练字」机构的 AI 智囊，/) },
        { role: 'assistant', content: SCHOOL_WELCOME },
        { role: 'user', content: '你好' },
      ],
    });
    answer.answer({ ok: true, reply: '你好呀' });
    await vi.waitFor(() => expect(last()).toBe('你好呀'));
    // The saved conversation has the answer in the place of the placeholder, with no extra line.
    expect(biz.aiChat).toEqual([{ role: 'ai', t: SCHOOL_WELCOME }, { role: 'me', t: '你好' }, { role: 'ai', t: '你好呀' }]);
    expect(direct).not.toHaveBeenCalled();
  });

  // Each row gives a setup, what the call brings and the expected last line. An Error in the third
  // place makes the call reject. The variation selector after the warning sign is written as an
  // escape because it is invisible.
  it.each([
    ['a school whose server has no key', () => as(SCHOOL), { ok: false, msg: '还没有接入 DeepSeek 的 API Key' }, '⚠\uFE0F 还没有接入 DeepSeek 的 API Key'],
    ['a refused call', () => as(SCHOOL), new Error('无权使用 AI 智囊，请联系机构负责人开通'), '⚠\uFE0F 无权使用 AI 智囊，请联系机构负责人开通'],
    ['an empty reply', () => as(SCHOOL), { ok: true, reply: '' }, '（暂无回复）'],
  ])('%s: the answer says so', async (_what, setup, reply, answer) => {
    setup();
    if (reply instanceof Error) chat.mockRejectedValueOnce(reply);
    else chat.mockResolvedValueOnce(reply);
    // Asks without going through the input field. Awaiting the action means the answer is already
    // in place for the next line.
    await ACTIONS._ask('你好');
    expect(last()).toBe(answer);
  });

  // The columns are session, document, device key, spy, expected arguments and answer. The spies
  // are wrapped in functions because the table is built before beforeEach has assigned them.
  it.each([
    ['a claimed parent asks through the school, no persona', PARENT, { kid: { orgId: 7 } }, '', () => viaOrg, ['deepseek', 7, [{ role: 'user', content: '你好' }]], '机构的回答'],
    ['a parent without a school uses the device key, no persona', PARENT, {}, 'sk-p', () => direct, ['deepseek', 'sk-p', undefined, [{ role: 'user', content: '你好' }]], '厂商的回答'],
    [
      'a parent without a school or key is told how to get one',
      PARENT,
      {},
      '',
      () => direct,
      null,
      '🤖 家长端 AI 由机构 token 承担，请先认领机构（首页 → 认领机构档案）；或在「我的」自配 API Key（可选）。',
    ],
    [
      'an agent uses the device key with the persona',
      { ...PARENT, role: 'agent' },
      {},
      'sk-a',
      () => direct,
      ['deepseek', 'sk-a', undefined, [{ role: 'system', content: expect.any(String) }, { role: 'user', content: '你好' }]],
      '厂商的回答',
    ],
  ] as const)('%s', async (_what, session, doc, key, spy, args, answer) => {
    as(session as Session);
    assignBiz(doc);
    // Without the welcome line the history is empty, so the expected messages hold only the
    // question and, for the agent, the persona.
    S.chat = [];
    if (key) setAiKey('deepseek', key);
    await ACTIONS._ask('你好');
    // A null in the table means the call must not happen at all.
    if (args) expect(spy()).toHaveBeenCalledWith(...args);
    else expect(spy()).not.toHaveBeenCalled();
    expect(last()).toBe(answer);
  });

  it('without a backend sign-in answers from the document after half a second; a picture question gets the offline text', async () => {
    as(SCHOOL, { online: false });
    // The answer is made from the document: this pupil's name must appear in it.
    assignBiz({ classStudents: [{ n: '小明', left: 1 }] });
    // Installed before the question so that the half second runs on the fake clock. At 499 ms the
    // placeholder still stands, and one more millisecond brings the answer.
    vi.useFakeTimers();
    const asked = ACTIONS._ask('怎么催续费');
    await vi.advanceTimersByTimeAsync(499);
    expect(last()).toBe(THINKING);
    await vi.advanceTimersByTimeAsync(1);
    await asked;
    expect(last()).toMatch(/^【续费沟通话术】\n\n1）先报喜：「小明/);
    S.aiMedia = [{ type: 'image', url: PIC }];
    // A vision engine with a key gets the picture question past the check for one, so being
    // offline is what decides the answer.
    S.orgAi = status({ zhipu: true });
    const pic = ACTIONS._ask('看看');
    await vi.advanceTimersByTimeAsync(500);
    await pic;
    expect(last()).toBe('图片识别需要联网，当前处于离线状态，请联网后重试。');
    // Covers both questions: offline, none of the three routes may be called.
    expect([chat, viaOrg, direct].every((f) => !f.mock.calls.length)).toBe(true);
  });
});

describe('pictures', () => {
  it("a school on DeepSeek sends a picture to the first vision engine its server holds a key for, and stays on it", async () => {
    // Two vision engines hold a key. zhipu is expected although status() lists doubao before it,
    // so the choice does not follow the order of the keys.
    S.orgAi = status({ deepseek: true, zhipu: true, doubao: true });
    // The video entry has a picture address too and is sent as a second image_url part.
    S.aiMedia = [{ type: 'image', url: PIC }, { type: 'video', url: PIC }];
    await ACTIONS._ask('这字怎么样');
    // A picture question goes out alone: neither the persona nor the welcome line is among the
    // messages.
    expect(chat).toHaveBeenCalledWith({
      provider: 'zhipu',
      messages: [{ role: 'user', content: [{ type: 'text', text: '这字怎么样' }, { type: 'image_url', image_url: { url: PIC } }, { type: 'image_url', image_url: { url: PIC } }] }],
    });
    // The conversation keeps the words and a camera mark in place of the pictures.
    expect(S.chat.at(-2)).toEqual({ role: 'me', t: '这字怎么样 📷' });
    // The switch of engine is written to the document, and the pictures are used up once sent.
    expect([biz.aiProvider, S.aiMedia]).toEqual(['zhipu', []]);
    expect(JSON.stringify(biz.aiChat)).not.toContain('base64');
  });

  it('refuses a picture question without a vision engine, and an empty one, keeping the pictures and adding nothing', () => {
    go('org-ai');
    S.aiMedia = [{ type: 'image', url: PIC }];
    // Not awaited: the toast is checked right after the call, so the refusal must come before
    // anything asynchronous.
    void ACTIONS._ask('看看');
    expect(toastText()).toBe(MSG_NEED_VISION);
    // Spaces alone count as empty, even with a picture waiting to be sent.
    $('aiInput').value = '   ';
    tap('[data-act="sendAi"]');
    expect(toastText()).toBe('请输入内容');
    // The welcome line alone, the picture still waiting, and no request.
    expect([S.chat.length, S.aiMedia.length, chat.mock.calls.length]).toEqual([1, 1, 0]);
  });

  it('a claimed parent with a picture gets the fixed text and nothing is sent', async () => {
    as(PARENT);
    assignBiz({ kid: { orgId: 7 } });
    S.aiMedia = [{ type: 'image', url: PIC }];
    await ACTIONS._ask('看看');
    // The picture is dropped here, unlike in the refusals above, because the question was taken
    // and answered with the fixed text.
    expect([last(), S.aiMedia, viaOrg.mock.calls.length]).toEqual([MSG_PARENT_PICS, [], 0]);
  });
});

describe('the conversation', () => {
  it('rewrites through our server for a school with the key; without one the hint stays unsaved', async () => {
    S.chat = [{ role: 'ai', t: SCHOOL_WELCOME }, { role: 'me', t: 'q' }, { role: 'ai', t: '原来的回答' }];
    // The tone reaches the rewrite through its system message, where 真诚 is looked for below.
    S.aiTone = '走心';
    await ACTIONS.aiAct('short');
    expect(chat).toHaveBeenCalledWith({
      provider: 'deepseek',
      messages: [
        { role: 'system', content: expect.stringContaining('真诚') },
        { role: 'user', content: expect.stringMatching(/：\n\n原来的回答$/) },
      ],
    });
    // The rewrite adds two lines, a label for what was asked and the result; the original answer
    // stays above them.
    expect(S.chat.slice(-2)).toEqual([{ role: 'me', t: '（缩写）' }, { role: 'ai', t: '服务器的回答' }]);
    expect(biz.aiChat.at(-1)?.t).toBe('服务器的回答');
    S.orgAi = status({});
    await ACTIONS.aiAct('expand');
    // The hint is the last line on screen but not in the saved document. The single call is the
    // one from the first rewrite.
    expect([last(), biz.aiChat.at(-1)?.t, chat.mock.calls.length]).toEqual([MSG_REWRITE_NO_KEY, '服务器的回答', 1]);
  });

  it('keeps the welcome and the last 99 lines; an answer whose conversation was cleared meanwhile is dropped', async () => {
    // The welcome and 238 lines; the question and its answer bring the lines after the welcome to
    // 240. Keeping the last 99 of them starts at index 240 − 99 = 141, hence 第141句 right behind
    // the welcome.
    S.chat = [{ role: 'ai', t: SCHOOL_WELCOME }, ...Array.from({ length: 238 }, (_, i) => ({ role: i % 2 ? 'ai' : 'me', t: `第${i}句` }))];
    await ACTIONS._ask('第 120 问');
    expect(biz.aiChat).toHaveLength(100);
    expect([biz.aiChat[0].t, biz.aiChat[1].t, biz.aiChat[99].t]).toEqual([SCHOOL_WELCOME, '第141句', '服务器的回答']);
    // The request is cut much shorter than the saved conversation: the persona and 20 lines, the
    // new question included.
    expect(chat.mock.calls[0][0].messages).toHaveLength(21);

    const slow = later<any>();
    chat.mockReturnValueOnce(slow.p);
    go('org-ai');
    const asked = ACTIONS._ask('慢问题');
    // Clears while the reply is still pending, leaving only the welcome.
    tap('[data-act="clearChat"]');
    expect([toastText(), S.chat]).toEqual(['对话已清空', [{ role: 'ai', t: SCHOOL_WELCOME }]]);
    slow.answer({ ok: true, reply: '迟到的回答' });
    // Once this has settled the late reply has been handled, so a length of 1 shows it was dropped
    // and not merely still on its way.
    await asked;
    expect([S.chat.length, biz.aiChat.length]).toEqual([1, 1]);
  });

  it('saves a reply in the library (800 characters kept), copies it, says when a copy failed, and deletes it', async () => {
    // 1200 characters, longer than the library keeps, so the cut to 800 shows both in the entry
    // and in what is copied.
    S.chat = [{ role: 'ai', t: SCHOOL_WELCOME }, { role: 'ai', t: '长'.repeat(1200) }];
    go('org-ai');
    tap('[data-act="aiSaveLib"]');
    expect(toastText()).toBe('已存进「我的素材库」');
    expect(biz.aiLibrary?.[0].t).toHaveLength(800);
    tap('[data-act="openAiLib"]');
    expect($('sheetPanel').textContent).toContain('📚 我的素材库');
    const write = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    tap('#sheetPanel [data-act="copyLib:0"]');
    await vi.waitFor(() => expect(toastText()).toBe('已复制'));
    expect(write).toHaveBeenCalledWith('长'.repeat(800));
    write.mockRejectedValueOnce(new Error('denied'));
    // With the clipboard refusing, the older copy command must fail as well before the failure
    // message is due.
    document.execCommand = () => false;
    tap('#sheetPanel [data-act="copyLib:0"]');
    await vi.waitFor(() => expect(toastText()).toBe(MSG_COPY_FAILED));
    tap('#sheetPanel [data-act="delAiLib:0"]');
    // Deleting also redraws the open sheet, which now shows its text for an empty library.
    expect([biz.aiLibrary, $('sheetPanel').textContent]).toEqual([[], expect.stringContaining('还没有存过')]);
  });
});

describe('the screen', () => {
  it('a fresh conversation suggests the 招生获客 prompts and shows the starter block; an asked prompt leaves the suggestions', async () => {
    go('org-ai');
    expect(chips()).toEqual(['写条朋友圈文案，要能直接发的', '给我个老带新裂变活动点子', '秋季班招生海报文案来一份']);
    expect(screenText()).toContain('💡 点一句就能直接问，也可以自己打字');
    chat.mockResolvedValueOnce({ ok: true, reply: '秋季班文案来了' });
    tap('.ai-follow [data-ask="秋季班招生海报文案来一份"]');
    await vi.waitFor(() => expect(last()).toBe('秋季班文案来了'));
    // The prompt just asked is no longer suggested; the other two keep their order.
    expect(chips()).toEqual(['写条朋友圈文案，要能直接发的', '给我个老带新裂变活动点子']);
    expect(screenText()).not.toContain('💡 点一句就能直接问');
  });

  it('full screen shows neither the key card, the suggestions, the starter block nor the tone row; the composer stays', () => {
    // Without any key the key card is shown, so its absence in full screen means something.
    S.orgAi = status({});
    go('org-ai');
    expect(screenText()).toContain('还没接入 AI 引擎，智囊还不能干活');
    tap('[data-act="toggleAiFull"]');
    const t = screenText();
    for (const gone of ['还没接入 AI 引擎', '追问一下', '💡 点一句', '语气']) expect(t).not.toContain(gone);
    expect(t).toContain('退出全屏');
    expect(document.getElementById('aiInput')).not.toBeNull();
  });

  it('the engine status is fetched after a render and redraws the screen only when it changed', async () => {
    // An unknown status makes the first fetched one count as a change.
    S.orgAi = undefined;
    let reads = 0;
    vi.spyOn(API, 'orgAiGet').mockImplementation(async () => {
      reads++;
      return { ok: true, ai: status({ tongyi: true }, 'tongyi') };
    });
    go('org-ai');
    // A full drawing replaces this element, so comparing it by identity tells whether one took
    // place.
    const drawn = () => $('appRoot').firstElementChild;
    const first = drawn();
    await vi.waitFor(() => expect(drawn()).not.toBe(first));
    expect(orgAiStatus()?.activeProvider).toBe('tongyi');
    expect(screenText()).not.toContain('还没接入 AI 引擎');
    const second = drawn();
    // the redraw read the status again; its answer (the same) is handled within the task that got it
    await vi.waitFor(() => expect(reads).toBeGreaterThanOrEqual(2));
    // Waits for one timer task, giving the handling of the second answer time to finish before the
    // check that nothing was redrawn.
    await new Promise((r) => setTimeout(r, 0));
    expect(drawn()).toBe(second);
  });

  it('a new line is added to the drawn conversation, which then reads as the whole screen drawn again would', async () => {
    S.chat = [{ role: 'ai', t: SCHOOL_WELCOME }, { role: 'me', t: '问一' }, { role: 'ai', t: '答一' }];
    // the engine status stays as it is (a changed one draws the screen again)
    vi.spyOn(API, 'orgAiGet').mockReturnValue(new Promise(() => {}));
    go('org-ai');
    // The same node is compared after the question and after the answer; a full redraw would have
    // replaced it.
    const first = document.querySelector('#aiChatList .ai-row');
    const answer = later<any>();
    chat.mockReturnValueOnce(answer.p);
    $('aiInput').value = '问二';
    tap('[data-act="sendAi"]');
    expect(document.querySelector('#aiChatList .ai-row')).toBe(first);
    // Three lines from before, the question and its placeholder.
    expect(document.querySelectorAll('#aiChatList .ai-row')).toHaveLength(5);
    answer.answer({ ok: true, reply: '答二' });
    await vi.waitFor(() => expect(last()).toBe('答二'));
    // The markup after the step-by-step changes, compared below with a full drawing of the same
    // state. A difference would mean that the two ways of drawing have drifted apart.
    const patched = $('appRoot').innerHTML;
    expect(document.querySelector('#aiChatList .ai-row')).toBe(first);
    render();
    expect($('appRoot').innerHTML).toBe(patched);
  });

  it('the tool row opens in place, keeping what is typed', () => {
    go('org-ai');
    // Typed text lives in the field's value, not in the markup, so a careless redraw would lose
    // it.
    $('aiInput').value = '草稿';
    tap('[data-act="toggleAiTools"]');
    expect([$('aiTools').hidden, $('aiInput').value]).toEqual([false, '草稿']);
  });
});
