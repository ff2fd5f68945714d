// Hold-to-talk and read-aloud of the AI screens: while the microphone is held, Mandarin is recognised and shown
// live; on release the text is one voice turn (a parent's through its school, a school's through its own
// route) whose answer is read aloud. "🔊 播报" reads the latest answer on demand.
import { latestSpoken, tonePersona, VOICE_THINKING, voiceHistory } from '../../core/domain/ai-chat';
import type { AiChatMessage } from '../../core/model/ai';
import { text } from '../../core/read';
import { API } from '../api';
import { S } from '../data';
import { aiEngine, claimedSchoolId, conversation, failed, redraw, settle } from './ai-chat';
import { defineActions } from './actions';
import { type Html, html } from './html';
import { toast } from './kit';
import { aiScrollBottom } from './scroll';
import type { PluginListenerHandle, ShellSpeechPlugin } from './shell-bridge';
import { type BrowserRecognition, chooseRecogniser, type RecognitionResultEvent, speechSynthesisOf } from './speech';

export const MSG_NO_RECOGNITION = '当前设备不支持语音识别，请用文字输入';
export const MSG_NO_SYNTHESIS = '当前设备不支持语音播报';
export const MSG_NOTHING_HEARD = '没有听到内容，请再试一次';
export const MSG_MIC_PERMISSION = '需要麦克风权限才能语音，请在系统设置里允许';
export const MSG_VOICE_NO_SCHOOL = '请先认领机构再使用 AI 智囊（家长端 AI 由机构 token 承担）';
export const LISTENING = '🎙\uFE0F 聆听中…';
export const HEARING = '🎙\uFE0F 在听…松开结束';
const LANG = 'zh-CN';
const NO_REPLY = '（暂无回复）';

/** A running recognition: which recogniser, its handle, and whether its events still count. */
interface VoiceRec {
  kind: 'shell' | 'browser';
  sr?: ShellSpeechPlugin;
  rec?: BrowserRecognition;
  /** interim pieces of the browser's recognition not final yet */
  interim: string;
  live: boolean;
}

declare module '../data/state' {
  interface UiState {
    /** the recognition while the microphone is held */
    _voiceRec?: VoiceRec;
    /** what was recognised so far */
    _voiceText?: string;
    /** the subscription to the shell recogniser's partial results */
    _voiceHandle?: PluginListenerHandle;
  }
}

/** A press whose recogniser is still starting; a release meanwhile ends the listening once it has started. */
interface Press {
  released: boolean;
}
let starting: Press | null = null;
/** The live text box's content while shown; null when hidden. */
let liveText: string | null = null;

const errText = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

// ---- the composer's voice parts (drawn from the state, so a redraw mid-hold keeps them) ----

/** The live text box of the composer. */
export function voiceLive(): Html {
  return liveText === null ? html`<div id="voiceLiveText" class="ai-voice" hidden></div>` : html`<div id="voiceLiveText" class="ai-voice">${liveText}</div>`;
}

/** The hold-to-talk button. */
export function micButton(): Html {
  const on = !!S._voiceRec;
  return html`<button type="button" class="ai-ic ai-mic${on ? ' listening' : ''}" title="按住说话" aria-label="按住说话" aria-pressed="${on ? 'true' : 'false'}" data-voice-hold>🎤</button>`;
}

function showLive(t: string | null): void {
  liveText = t;
  const box = document.getElementById('voiceLiveText');
  if (!box) return;
  box.hidden = t === null;
  box.textContent = t ?? '';
}

function markListening(on: boolean): void {
  for (const b of document.querySelectorAll<HTMLElement>('[data-voice-hold]')) {
    b.classList.toggle('listening', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

// ---- starting ----

/** The shell's recogniser started (permission, partial results, else once more without them); false with its toast. */
async function startShell(sr: ShellSpeechPlugin, vr: VoiceRec): Promise<boolean> {
  try {
    if (typeof sr.checkPermissions === 'function') {
      let state = (await sr.checkPermissions())?.speechRecognition;
      if (state !== 'granted' && typeof sr.requestPermissions === 'function') state = (await sr.requestPermissions())?.speechRecognition;
      if (state !== 'granted') {
        showLive(null);
        toast(MSG_MIC_PERMISSION);
        return false;
      }
    }
  } catch {
    /* a failing permission check lets the start decide */
  }
  try {
    S._voiceHandle = await sr.addListener?.('partialResults', (data) => {
      const first = Array.isArray(data?.matches) ? data.matches[0] : undefined;
      if (!vr.live || typeof first !== 'string') return;
      S._voiceText = first;
      showLive(first);
    });
  } catch {
    S._voiceHandle = undefined;
  }
  try {
    await sr.start?.({ language: LANG, maxResults: 1, partialResults: true, popup: false });
    return true;
  } catch (first) {
    void Promise.resolve(S._voiceHandle?.remove()).catch(() => {});
    S._voiceHandle = undefined;
    try {
      // without partial results the text is what the stop answers
      await sr.start?.({ language: LANG, maxResults: 1, partialResults: false, popup: false });
      return true;
    } catch (second) {
      showLive(null);
      toast(`语音启动失败：${errText(second) || errText(first) || '系统不支持，请用文字输入'}`);
      return false;
    }
  }
}

/** The browser's continuous recognition started; false with its toast. */
function startBrowser(make: () => BrowserRecognition, vr: VoiceRec): boolean {
  try {
    const rec = make();
    rec.lang = LANG;
    rec.continuous = true;
    rec.interimResults = true;
    rec.maxAlternatives = 1;
    rec.onresult = (e: RecognitionResultEvent) => {
      if (!vr.live) return;
      let interim = '';
      for (let i = e.resultIndex; i < e.results.length; i++) {
        const r = e.results[i];
        const said = r?.[0]?.transcript ?? '';
        if (r.isFinal) S._voiceText = (S._voiceText ?? '') + said;
        else interim += said;
      }
      vr.interim = interim;
      showLive((S._voiceText ?? '') + interim);
    };
    rec.onerror = () => {
      if (vr.live) toast('识别异常');
    };
    rec.start();
    vr.rec = rec;
    return true;
  } catch {
    showLive(null);
    toast('录音启动失败');
    return false;
  }
}

/** Ends a recognition no longer wanted, errors ignored. */
function drop(vr: VoiceRec): void {
  vr.live = false;
  try {
    if (vr.kind === 'browser') vr.rec?.stop();
    else void Promise.resolve(vr.sr?.stop?.()).catch(() => {});
  } catch {
    /* already ended */
  }
}

/** The press on the microphone: a recognition starts, and what it hears is shown live. */
export async function holdVoiceStart(e?: Event): Promise<void> {
  e?.preventDefault();
  if (S._voiceRec) {
    drop(S._voiceRec);
    void Promise.resolve(S._voiceHandle?.remove()).catch(() => {});
    S._voiceRec = undefined;
    S._voiceHandle = undefined;
    markListening(false);
  }
  const press: Press = { released: false };
  starting = press;
  const r = await chooseRecogniser();
  if (starting !== press) return;
  if (!r) {
    starting = null;
    toast(MSG_NO_RECOGNITION);
    return;
  }
  S._voiceText = '';
  showLive(LISTENING);
  const vr: VoiceRec = { kind: r.kind, interim: '', live: true, ...(r.kind === 'shell' ? { sr: r.sr } : {}) };
  const ok = r.kind === 'shell' ? await startShell(r.sr, vr) : startBrowser(r.make, vr);
  if (starting !== press) {
    // a newer press took over meanwhile
    if (ok) drop(vr);
    return;
  }
  starting = null;
  if (!ok) return;
  S._voiceRec = vr;
  markListening(true);
  toast(HEARING);
  if (press.released) await holdVoiceEnd();
}

/** The release: the recognition stops and what it heard is sent as a voice turn. */
export async function holdVoiceEnd(e?: Event): Promise<void> {
  e?.preventDefault();
  const vr = S._voiceRec;
  if (!vr) {
    // still starting: the listening ends as soon as it has started
    if (starting) starting.released = true;
    return;
  }
  S._voiceRec = undefined;
  let stopped: string | undefined;
  if (vr.kind === 'shell') {
    try {
      const r = await vr.sr?.stop?.();
      const first = r && Array.isArray(r.matches) ? r.matches[0] : undefined;
      if (typeof first === 'string') stopped = first;
    } catch {
      /* stopped anyway */
    }
    try {
      await S._voiceHandle?.remove();
    } catch {
      /* gone already */
    }
    S._voiceHandle = undefined;
  } else {
    try {
      vr.rec?.stop();
    } catch {
      /* ended already */
    }
  }
  vr.live = false;
  markListening(false);
  // what the live box showed is what was heard: final pieces and the interim ones not final yet
  let heard = ((S._voiceText ?? '') + vr.interim).trim();
  if (!heard && stopped) heard = stopped.trim();
  S._voiceText = '';
  showLive(null);
  if (!heard) {
    toast(MSG_NOTHING_HEARD);
    return;
  }
  await askStreamConv(heard);
}

// ---- the voice turn and read-aloud ----

/** Reads `t` aloud once, whole, when the device can speak. */
function say(t: string): void {
  speechSynthesisOf()?.say(t, LANG);
}

/**
 * One voice turn: a parent's through its claimed school (no persona), a school's through its own route with
 * its persona; the answer replaces "AI 思考中…", is read aloud and saved. A failure is shown, not read, not saved.
 */
export async function askStreamConv(q: string): Promise<void> {
  const question = String(q ?? '').trim();
  if (!question) return;
  const school = S.role === 'org';
  const orgId = claimedSchoolId();
  if (!school && orgId === undefined) {
    toast(MSG_VOICE_NO_SCHOOL);
    return;
  }
  const engine = aiEngine();
  const conv = conversation();
  const pending: AiChatMessage = { role: 'ai', t: VOICE_THINKING };
  conv.push({ role: 'me', t: question }, pending);
  redraw();
  aiScrollBottom();
  const history = voiceHistory(conv);
  try {
    const r = school
      ? await API.aiChat({ provider: engine, messages: [{ role: 'system', content: tonePersona(S.aiTone) }, ...history] })
      : await API.aiChatViaOrg(engine, orgId, history);
    if (r?.ok === false) {
      settle(conv, pending, failed(text(r.msg)), { save: false, pictures: false });
      return;
    }
    const reply = text(r?.reply);
    if (settle(conv, pending, reply || NO_REPLY, { save: true, pictures: false }) && reply) say(reply);
  } catch (e) {
    settle(conv, pending, failed(e), { save: false, pictures: false });
  }
}

/** "🔊 播报": the latest answer read aloud. */
export function speakText(): void {
  const synth = speechSynthesisOf();
  if (!synth) {
    toast(MSG_NO_SYNTHESIS);
    return;
  }
  const m = latestSpoken(conversation());
  if (!m) {
    toast('没有可播报的内容');
    return;
  }
  synth.say(m.t, LANG);
}

// ---- the press and release listeners, beside the click dispatch ----

const holdTarget = (e: Event) => (e.target instanceof Element ? e.target.closest('[data-voice-hold]') : null);

function onPress(e: Event): void {
  if (!holdTarget(e)) return;
  if (e instanceof KeyboardEvent && ((e.key !== ' ' && e.key !== 'Enter') || e.repeat)) return;
  void holdVoiceStart(e);
}

function onRelease(e: Event): void {
  if (!holdTarget(e)) return;
  if (e instanceof KeyboardEvent && e.key !== ' ' && e.key !== 'Enter') return;
  void holdVoiceEnd(e);
}

let installed = false;

/** Mouse down, touch start (and Space or Enter) press; mouse up and leave, touch end and cancel (and the key) release. */
export function installVoiceListeners(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const opts = { capture: true, passive: false } as const;
  for (const ev of ['mousedown', 'touchstart', 'keydown']) document.addEventListener(ev, onPress, opts);
  for (const ev of ['mouseup', 'mouseleave', 'touchend', 'touchcancel', 'keyup']) document.addEventListener(ev, onRelease, opts);
}

const aiVoiceActions = { speakText, _askStreamConv: askStreamConv };
type AiVoiceActions = typeof aiVoiceActions;
declare module './actions' {
  interface ActionMap extends AiVoiceActions {}
}

export function registerAiVoice(): void {
  defineActions(aiVoiceActions, { guarded: ['_askStreamConv'] });
  installVoiceListeners();
}

/** Test seam: no press under way, the live box hidden. */
export function _resetVoice(): void {
  starting = null;
  liveText = null;
  S._voiceRec = undefined;
  S._voiceText = '';
  S._voiceHandle = undefined;
}

