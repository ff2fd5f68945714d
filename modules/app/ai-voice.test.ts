// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PARENT_WELCOME, VOICE_THINKING } from '../../core/domain/ai-chat';
import { API } from '../api';
import { S } from '../data';
import type { Session } from '../data/biz';
import { assignBiz, biz, Store } from '../store';
import { registerAiChat } from './ai-chat';
import { _resetVoice, askStreamConv, holdVoiceEnd, holdVoiceStart, MSG_MIC_PERMISSION, MSG_NOTHING_HEARD, MSG_VOICE_NO_SCHOOL, micButton, registerAiVoice, voiceLive } from './ai-voice';
import { SCREENS } from './registry';
import { _resetSpeech } from './speech';

/**
 * A claimed parent is the default session, so the turns here take the `aiChatViaOrg` branch of
 * `askStreamConv`, not the school's own route.
 */
const PARENT: Session = { phone: '13700002222', role: 'parent', name: '王妈妈', org: '', remote: true };
const toastText = () => document.getElementById('toast')?.textContent;
const live = () => document.getElementById('voiceLiveText') as HTMLElement;
const w = window as unknown as Record<string, unknown>;

/**
 * Every utterance passed to the stubbed `speak`, in order; comparing the whole array proves both
 * what was read and that it was read just once.
 */
let spoken: { text: string; lang: string }[];

/** The browser's recognition, answering with `heard` (as one final piece) once started. */
function browserRecognition(heard: string, opts: { throws?: boolean } = {}) {
  // One entry per recogniser constructed, so a test can count how many presses built one and how
  // often each was stopped.
  const made: { stopped: number }[] = [];
  w.SpeechRecognition = class {
    onresult: ((e: unknown) => void) | null = null;
    stopped = 0;
    constructor() {
      made.push(this);
    }
    start() {
      if (opts.throws) throw new Error('denied');
      // The event arrives after `start()` has returned, so tests must wait for the text. The piece
      // is an array carrying `isFinal`, because `startBrowser` reads both `r[0].transcript` and
      // `r.isFinal`; an empty `heard` sends no event at all.
      if (heard) queueMicrotask(() => this.onresult?.({ resultIndex: 0, results: [Object.assign([{ transcript: heard }], { isFinal: true })] }));
    }
    stop() {
      this.stopped++;
    }
  };
  return made;
}

/** The shell's recogniser with the given answers. */
function shellRecogniser(o: { permission?: string; startFails?: Error[] }) {
  // Copied because each start shifts one failure off the list; once it is empty, starts succeed.
  // One error therefore fails only the first start, two fail the retry as well.
  const fails = [...(o.startFails ?? [])];
  // The check and the request give the same answer, so 'denied' is still refused after
  // `startShell` asks the user. The listener stub never calls back, so no partial text ever
  // arrives from it.
  const sr = {
    available: vi.fn(async () => ({ available: true })),
    checkPermissions: vi.fn(async () => ({ speechRecognition: o.permission ?? 'granted' })),
    requestPermissions: vi.fn(async () => ({ speechRecognition: o.permission ?? 'granted' })),
    addListener: vi.fn(() => ({ remove: vi.fn() })),
    start: vi.fn(async () => {
      const e = fails.shift();
      if (e) throw e;
    }),
    stop: vi.fn(async () => undefined),
  };
  w.Capacitor = { Plugins: { SpeechRecognition: sr } };
  return sr;
}

/**
 * Signs in and merges `doc` over the store's top-level fields: passing `kid: null` replaces the
 * whole `kid` set before, it does not merge into it.
 */
function as(session: Session, doc: object = {}) {
  Store.setSession(session);
  API.setToken('t'.repeat(32));
  S.role = session.role;
  Store.mutate((b) => Object.assign(b, doc));
}

beforeAll(() => {
  registerAiChat();
  registerAiVoice();
});

beforeEach(() => {
  document.body.innerHTML = '<main id="appRoot"></main><div id="toast"></div>';
  SCREENS['parent-aihelper'] = () => `<div class="page">${voiceLive().s}${micButton().s}</div>`;
  localStorage.clear();
  assignBiz(undefined);
  // The chat starts with the welcome alone, which is the length of 1 that the test of a parent
  // without a school counts on.
  Object.assign(S, { screen: 'parent-aihelper', history: [], chat: [{ role: 'ai', t: PARENT_WELCOME }] });
  as(PARENT, { kid: { orgId: 7, orgName: '墨香书法' } });
  // `starting` and `liveText` live in the module and would carry over from the previous test. They
  // are cleared before the screen is drawn below, since `voiceLive` and `micButton` draw from this
  // state.
  _resetVoice();
  _resetSpeech();
  spoken = [];
  w.SpeechSynthesisUtterance = class {
    lang = '';
    constructor(readonly text: string) {}
  };
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: { speak: (u: { text: string; lang: string }) => spoken.push({ text: u.text, lang: u.lang }), cancel: () => {} },
  });
  // A call that reaches `fetch` without its own stub fails as if offline instead of using the
  // network.
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'));
  document.getElementById('appRoot')!.innerHTML = SCREENS['parent-aihelper']!() as string;
});

afterEach(() => {
  vi.restoreAllMocks();
  API.setToken('');
  // Both recognisers are removed from the window, so a test that installs one cannot end up
  // choosing the other left by an earlier test.
  delete w.SpeechRecognition;
  delete w.Capacitor;
});

describe('a voice turn', () => {
  it('with 25 messages on screen sends the last ten; the answer is read once and saved', async () => {
    // The question and the pending answer are pushed before the history is taken, so 27 entries
    // exist by then; the ten sent must end with the question, not with the thinking placeholder.
    S.chat = Array.from({ length: 25 }, (_, i) => ({ role: i % 2 ? 'ai' : 'me', t: `第${i}句` }));
    const viaOrg = vi.spyOn(API, 'aiChatViaOrg').mockResolvedValue({ ok: true, reply: '坚持每天十分钟' });
    await askStreamConv('怎么练');
    const [engine, orgId, messages] = viaOrg.mock.calls[0];
    expect([engine, orgId, messages.length, messages.at(-1)]).toEqual(['deepseek', 7, 10, { role: 'user', content: '怎么练' }]);
    expect(messages.some((m) => m.role === 'system')).toBe(false);
    expect(S.chat.slice(-2)).toEqual([{ role: 'me', t: '怎么练' }, { role: 'ai', t: '坚持每天十分钟' }]);
    expect(spoken).toEqual([{ text: '坚持每天十分钟', lang: 'zh-CN' }]);
    expect(biz.aiChat.at(-1)).toEqual({ role: 'ai', t: '坚持每天十分钟' });
  });

  // Three ways through `askStreamConv`: the catch, the `ok: false` return, and a successful turn
  // whose empty reply is replaced by a fixed text. Only the last is settled with `save: true`,
  // hence the condition on the saved chat below.
  it.each([
    ['a refused call', () => Promise.reject(new Error('请先认领该机构，再使用机构的 AI 助手')), '⚠\uFE0F 请先认领该机构，再使用机构的 AI 助手'],
    ['a school without a key', () => Promise.resolve({ ok: false, msg: '机构还没有开通 AI 助手，请联系机构' }), '⚠\uFE0F 机构还没有开通 AI 助手，请联系机构'],
    ['an empty reply', () => Promise.resolve({ ok: true, reply: '' }), '（暂无回复）'],
  ])('%s is shown and not read aloud', async (_what, reply, shown) => {
    const saved = biz.aiChat;
    vi.spyOn(API, 'aiChatViaOrg').mockImplementation(reply as never);
    await askStreamConv('你好');
    expect(S.chat.at(-1)).toEqual({ role: 'ai', t: shown });
    expect(spoken).toEqual([]);
    if (shown.startsWith('⚠')) expect(biz.aiChat).toEqual(saved);
  });

  it('a parent without a school is told to claim one, and nothing is added', async () => {
    as(PARENT, { kid: null });
    const viaOrg = vi.spyOn(API, 'aiChatViaOrg');
    await askStreamConv('你好');
    expect([toastText(), S.chat.length, viaOrg.mock.calls.length]).toEqual([MSG_VOICE_NO_SCHOOL, 1, 0]);
  });
});

describe('holding the microphone', () => {
  it('the press shows the listening state, the release sends what was heard; a release while idle does nothing', async () => {
    const made = browserRecognition('握笔太紧');
    const viaOrg = vi.spyOn(API, 'aiChatViaOrg').mockResolvedValue({ ok: true, reply: '放松' });
    // With neither a running recognition nor one still starting, the release returns before any
    // toast.
    await holdVoiceEnd();
    expect(toastText()).toBe('');
    await holdVoiceStart();
    expect(document.querySelector('[data-voice-hold]')!.classList.contains('listening')).toBe(true);
    expect(toastText()).toBe('🎙\uFE0F 在听…松开结束');
    await vi.waitFor(() => expect(live().textContent).toBe('握笔太紧'));
    // a redraw while held keeps the listening state and the text
    document.getElementById('appRoot')!.innerHTML = SCREENS['parent-aihelper']!() as string;
    expect([document.querySelector('.listening') !== null, live().hidden, live().textContent]).toEqual([true, false, '握笔太紧']);
    await holdVoiceEnd();
    expect([made[0].stopped, live().hidden, document.querySelector('.listening')]).toEqual([1, true, null]);
    expect(viaOrg.mock.calls[0][2].at(-1)).toEqual({ role: 'user', content: '握笔太紧' });
    expect(S.chat.at(-1)).toEqual({ role: 'ai', t: '放松' });
  });

  it('a new press while listening starts over with an empty text; a release with nothing heard says so', async () => {
    const made = browserRecognition('');
    const viaOrg = vi.spyOn(API, 'aiChatViaOrg');
    await holdVoiceStart();
    // Stands for text heard during the first hold; the second press must stop that recogniser and
    // clear this, or the old half sentence would be sent with the new one.
    S._voiceText = '旧的半句';
    await holdVoiceStart();
    expect([made.length, made[0].stopped, S._voiceText]).toEqual([2, 1, '']);
    await holdVoiceEnd();
    // Nothing heard returns before `askStreamConv`, so no placeholder is added to the chat.
    expect([toastText(), viaOrg.mock.calls.length, S.chat.some((m) => m.t === VOICE_THINKING)]).toEqual([MSG_NOTHING_HEARD, 0, false]);
  });

  // When both shell starts fail, the second error's message is preferred, so the toast reads "no
  // engine" and not "busy".
  it.each<[string, () => void, string]>([
    ['the shell refuses the microphone', () => shellRecogniser({ permission: 'denied' }), MSG_MIC_PERMISSION],
    ['both of the shell\'s starts fail', () => shellRecogniser({ startFails: [new Error('busy'), new Error('no engine')] }), '语音启动失败：no engine'],
    ['the browser refuses to start', () => browserRecognition('', { throws: true }), '录音启动失败'],
  ])('%s: the toast says so and nothing listens', async (_what, setup, shown) => {
    // The setups are functions because the table is built before any hook runs; the recogniser has
    // to be installed inside the test.
    setup();
    await holdVoiceStart();
    expect([toastText(), S._voiceRec, live().hidden]).toEqual([shown, undefined, true]);
  });

  it("the shell starts once more without partial results when they are refused, and the stop's text is sent", async () => {
    const sr = shellRecogniser({ startFails: [new Error('partial results unsupported')] });
    // No partial result came, so the heard text is empty and `holdVoiceEnd` falls back to the
    // first match the stop returns.
    sr.stop.mockResolvedValue({ matches: ['坐姿'] } as never);
    const viaOrg = vi.spyOn(API, 'aiChatViaOrg').mockResolvedValue({ ok: true, reply: '背挺直' });
    await holdVoiceStart();
    expect(sr.start.mock.calls.map((c) => (c as unknown as [{ partialResults: boolean }])[0].partialResults)).toEqual([true, false]);
    await holdVoiceEnd();
    expect(viaOrg.mock.calls[0][2].at(-1)).toEqual({ role: 'user', content: '坐姿' });
  });
});
