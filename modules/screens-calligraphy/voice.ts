// The diagnosis chat speaks and listens: "🔊 朗读" reads a reply aloud in the chat's reply language with a floating
// capsule that stops it, and holding the microphone records a question that the relay's speech recognition turns
// into words, sent as a typed question. Both go through our server's relay routes; the microphone is released on
// every way a recording ends.
import './voice.css';
import { relayAsr, relayTts } from '../api/relay-speech';
import { onAccountChange } from '../app/account-resets';
import { act } from '../app/actions';
import { audio, type MicCapture, RECORD_TYPE, type Recorder, releaseMic, type Sound } from '../app/audio';
import { html, mk } from '../app/html';
import { toast } from '../app/kit';
import { cgState, chatActions, INPUT_ID } from './chat';

export const MSG_NOTHING_TO_READ = '无可朗读内容';
export const MSG_TTS_BUSY = '合成语音中…';
export const MSG_TTS_FAILED = '朗读失败：';
export const MSG_TTS_REFUSED = '朗读失败，请重试';
export const MSG_NO_MIC = '当前环境不支持语音输入，请用文字或图片诊断';
export const MSG_MIC_DENIED = '麦克风权限被拒绝，请在设置中允许后重试';
export const MSG_TOO_SHORT = '录音太短，请长按说话';
export const MSG_NO_SOUND = '未录到声音，请重试';
export const MSG_RECOGNISING = '识别中…';
export const MSG_UNHEARD = '没听清，请再说一次';
export const MSG_ASR_FAILED = '语音识别失败：';
/** Where the page cannot record, a tap on the microphone says so. */
export const MSG_VOICE_SOON = '🎤 语音输入即将在 App 端开放，先用文字或图片诊断';

/** A recording shorter than this is taken for a tap. */
export const MIN_RECORD_MS = 500;
const STOP_ID = 'cgTtsStopBtn';
const TIP_ID = 'cgRecordTip';
const VOICE_BTN = '.cg-voice-btn';

/** One press of the microphone, from the ask for the microphone to the end of its upload. */
interface Take {
  capture: MicCapture | null;
  recorder: Recorder | null;
  chunks: Blob[];
  startTs: number;
  /** the pointer was let go, or the press cancelled, before the microphone came */
  endedEarly: boolean;
  /** a cancelled recording: nothing of it is sent */
  discarded: boolean;
  /** another account signed in meanwhile: the press ends without a word */
  dropped: boolean;
  /** the recorder has stopped and its end was dealt with */
  done: boolean;
}

/** The read-aloud playing, and the recording under way. */
export const voiceState = {
  CG_TTS_AUDIO: null as Sound | null,
  CG_RECORDING: false,
  CG_RECORD_START_TS: 0,
  /** the press waiting for the microphone, or recording */
  take: null as Take | null,
};

/** Counts read-alouds asked for: the audio of an earlier one that comes late is not played. */
let ttsTurn = 0;
/** A pointer press on the microphone came before the tap that follows it. */
let pressed = false;
/** Counts the accounts signed in: a recognition for an earlier one is not sent. */
let accountTurn = 0;

const $ = (id: string) => document.getElementById(id);

// ---- read-aloud ----

/** Stops the reading, forgets it and takes the capsule away. */
export function cgStopTts(): void {
  const playing = voiceState.CG_TTS_AUDIO;
  voiceState.CG_TTS_AUDIO = null;
  playing?.stop();
  $(STOP_ID)?.remove();
}

/** Remembers `sound` as the reading, with the capsule on the phone's frame (it stays across redraws). */
export function cgShowTtsStop(sound: Sound): void {
  cgStopTts();
  voiceState.CG_TTS_AUDIO = sound;
  sound.onEnd(() => {
    if (voiceState.CG_TTS_AUDIO === sound) cgStopTts();
  });
  const frame = $('phone');
  if (!frame) return;
  frame.insertAdjacentHTML('beforeend', mk(html`<button type="button" id="${STOP_ID}" class="cg-tts-stop" ${act('cgStopTts')}>⏹ 停止朗读</button>`));
}

/** Reads `text` aloud in `voice`; a reading under way stops first. */
export async function playTts(text: string, voice: string): Promise<void> {
  if (!text) return;
  cgStopTts();
  const turn = ++ttsTurn;
  toast(MSG_TTS_BUSY);
  let data: Blob;
  try {
    data = await relayTts(text, voice);
  } catch (e) {
    if (turn === ttsTurn) toast(MSG_TTS_FAILED + (e instanceof Error ? e.message : String(e)));
    return;
  }
  if (turn !== ttsTurn) return;
  const sound = audio().sound(data);
  cgShowTtsStop(sound);
  try {
    await sound.play();
  } catch {
    if (voiceState.CG_TTS_AUDIO === sound) cgStopTts();
    toast(MSG_TTS_REFUSED);
  }
}

/** "🔊 朗读" of a reply: its text in the chat's reply language, 普通话 when none is chosen. */
function cgPlay(id: string): void {
  const m = cgState.CG_MSGS.find((x) => x.id === Number(id));
  if (!m?.content) {
    toast(MSG_NOTHING_TO_READ);
    return;
  }
  void playTts(m.content, cgState.CG_DIALECT || '普通话');
}

// ---- hold-to-talk ----

/** The microphone button marked, and the overlay shown, while recording. */
export function updateVoiceUi(on: boolean): void {
  for (const b of Array.from(document.querySelectorAll(VOICE_BTN))) b.classList.toggle('recording', on);
  let tip = $(TIP_ID);
  if (!tip && on) {
    (document.getElementById('phone') ?? document.body).insertAdjacentHTML(
      'beforeend',
      `<div id="${TIP_ID}" class="cg-record-tip" role="status"><div class="cg-wave" aria-hidden="true"><i></i><i></i><i></i></div><div>正在录音，松开发送</div></div>`,
    );
    tip = $(TIP_ID);
  }
  if (tip) tip.hidden = !on;
}

/** Asks for the microphone and starts recording; every way it fails lets go of the microphone. */
export async function startRecord(): Promise<void> {
  if (voiceState.take) return;
  if (!audio().canRecord()) {
    toast(MSG_NO_MIC);
    return;
  }
  const take: Take = { capture: null, recorder: null, chunks: [], startTs: Date.now(), endedEarly: false, discarded: false, dropped: false, done: false };
  voiceState.take = take;
  try {
    take.capture = await audio().openMic();
  } catch (e) {
    console.error(e);
    voiceState.take = null;
    toast(MSG_MIC_DENIED);
    return;
  }
  if (take.dropped || take.endedEarly) {
    // let go before the microphone came: nothing was recorded
    releaseMic(take.capture);
    if (voiceState.take === take) voiceState.take = null;
    if (!take.dropped) toast(Date.now() - take.startTs < MIN_RECORD_MS ? MSG_TOO_SHORT : MSG_NO_SOUND);
    return;
  }
  try {
    const rec = audio().recorder(take.capture);
    take.recorder = rec;
    rec.ondataavailable = (e) => {
      if (!take.discarded && e.data && e.data.size > 0) take.chunks.push(e.data);
    };
    rec.onstop = () => void uploadVoice(take);
    rec.start();
  } catch (e) {
    console.error(e);
    releaseMic(take.capture);
    voiceState.take = null;
    toast(MSG_MIC_DENIED);
    return;
  }
  take.startTs = Date.now();
  voiceState.CG_RECORDING = true;
  voiceState.CG_RECORD_START_TS = take.startTs;
  updateVoiceUi(true);
}

/** Ends the recording and lets go of the microphone; the recorder's stop then sends what it recorded. */
export const stopRecord = (): void => endRecording(false);

/** Ends the recording without sending anything of it. */
export const cancelRecord = (): void => endRecording(true);

function endRecording(discard: boolean): void {
  const take = voiceState.take;
  if (!voiceState.CG_RECORDING || !take) {
    if (take) take.endedEarly = true;
    return;
  }
  voiceState.CG_RECORDING = false;
  updateVoiceUi(false);
  if (discard) {
    take.discarded = true;
    take.chunks = [];
  }
  endTake(take);
}

function endTake(take: Take): void {
  try {
    if (take.recorder && take.recorder.state !== 'inactive') take.recorder.stop();
    else void uploadVoice(take);
  } catch (e) {
    console.error(e);
    void uploadVoice(take);
  } finally {
    releaseMic(take.capture);
  }
}

/** Once the recorder has stopped: the recording goes to speech recognition and its words are sent as a question. */
export async function uploadVoice(take: Take): Promise<void> {
  if (take.done) return;
  take.done = true;
  if (voiceState.take === take) {
    voiceState.take = null;
    // the recorder stopped by itself (a failure): the recording ends here
    if (voiceState.CG_RECORDING) {
      voiceState.CG_RECORDING = false;
      updateVoiceUi(false);
    }
  }
  releaseMic(take.capture);
  if (take.dropped) return;
  if (Date.now() - take.startTs < MIN_RECORD_MS) {
    toast(MSG_TOO_SHORT);
    return;
  }
  if (take.discarded || !take.chunks.length) {
    toast(MSG_NO_SOUND);
    return;
  }
  const recording = new Blob(take.chunks, { type: take.recorder?.mimeType || RECORD_TYPE });
  const turn = accountTurn;
  toast(MSG_RECOGNISING);
  let words: string;
  try {
    words = await relayAsr(recording);
  } catch (e) {
    toast(MSG_ASR_FAILED + (e instanceof Error ? e.message : String(e)));
    return;
  }
  if (turn !== accountTurn) return;
  if (!words) {
    toast(MSG_UNHEARD);
    return;
  }
  const box = $(INPUT_ID) as HTMLInputElement | null;
  if (box) box.value = words;
  chatActions._sendText(words);
}

/** The tap of the microphone: a press has already spoken for itself; where the page cannot record, it says so. */
function cgVoiceMode(): void {
  if (!audio().canRecord()) {
    toast(MSG_VOICE_SOON);
    return;
  }
  if (pressed) {
    pressed = false;
    return;
  }
  // pressed from the keyboard: no hold to speak through
  toast(MSG_TOO_SHORT);
}

let bound = false;

/** Hold-to-talk on the whole page, bound once: press the microphone to record, let go anywhere to send. */
export function bindVoiceOnce(): void {
  if (bound) return;
  bound = true;
  const onButton = (e: Event) => e.target instanceof Element && !!e.target.closest(VOICE_BTN);
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (!onButton(e) || (e.pointerType === 'mouse' && e.button !== 0)) return;
      pressed = true;
      if (cgState.CG_SENDING) return;
      e.preventDefault();
      e.stopPropagation();
      void startRecord();
    },
    true,
  );
  const end = (cancel: boolean) => (e: Event) => {
    if (!voiceState.take) return;
    if (voiceState.CG_RECORDING) {
      e.preventDefault();
      e.stopPropagation();
    }
    if (cancel) cancelRecord();
    else stopRecord();
  };
  document.addEventListener('pointerup', end(false), true);
  document.addEventListener('pointercancel', end(true), true);
  // the pointer leaving the page (its root, which sees no leave of the elements inside)
  document.documentElement.addEventListener('pointerleave', end(true));
  // a long press on a phone would open the system menu over the button
  document.addEventListener('contextmenu', (e) => {
    if (onButton(e)) e.preventDefault();
  });
  onAccountChange('calligraphy-voice', resetVoice);
}

/** Another account: the reading stops, a recording ends unsent, a recognition on its way is dropped. */
export function resetVoice(): void {
  accountTurn++;
  ttsTurn++;
  cgStopTts();
  const take = voiceState.take;
  if (take) {
    take.dropped = true;
    take.discarded = true;
    take.chunks = [];
    voiceState.CG_RECORDING = false;
    updateVoiceUi(false);
    try {
      if (take.recorder && take.recorder.state !== 'inactive') take.recorder.stop();
    } catch {
      /* the microphone goes anyway */
    }
    releaseMic(take.capture);
    voiceState.take = null;
  }
}

/** The module's read-aloud and microphone handlers, in their order of definition. */
export const voiceActions = { cgVoiceMode, cgPlay, cgStopTts };
