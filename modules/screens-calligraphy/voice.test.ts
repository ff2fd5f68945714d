// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MSG_RELAY_OFF } from '../../core/api/relay';
import { mountPage, settle, toastText } from '../../test/fixtures';
import { API } from '../api';
import { type AudioSeam, type MicCapture, type Recorder, setAudioSeam, type Sound } from '../app/audio';
import { registerKit } from '../app/kit';
import { cgState, chatActions, INPUT_ID } from './chat';
import { cancelRecord, cgStopTts, MSG_ASR_FAILED, MSG_MIC_DENIED, MSG_NO_SOUND, MSG_TOO_SHORT, MSG_TTS_FAILED, MSG_UNHEARD, playTts, resetVoice, startRecord, stopRecord, voiceState } from './voice';

/** A microphone whose tracks say whether they were stopped. */
function mic(tracks = 2) {
  // Two tracks by default, so code that stops just the first one leaves live() at 1 and fails the
  // check.
  const live = Array.from({ length: tracks }, () => ({ stopped: false, stop() { this.stopped = true; } }));
  const capture: MicCapture = { getTracks: () => live };
  return { capture, live: () => live.filter((t) => !t.stopped).length };
}

/** A recorder that hands over `pieces` when stopped; `fails` makes its start or its creation throw. */
class FakeRecorder implements Recorder {
  mimeType = 'audio/webm';
  state: Recorder['state'] = 'inactive';
  ondataavailable: Recorder['ondataavailable'] = null;
  onstop: Recorder['onstop'] = null;
  constructor(private pieces: Blob[], private failStart = false) {}
  start() {
    // Thrown before the state changes, so a failed start leaves the recorder inactive.
    if (this.failStart) throw new Error('NotSupportedError');
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // as a browser does: the last data, then the stop, on a later turn
    setTimeout(() => {
      for (const p of this.pieces) this.ondataavailable?.({ data: p });
      this.onstop?.();
    }, 0);
  }
}

interface Rig {
  seam: AudioSeam;
  mics: ReturnType<typeof mic>[];
  sounds: { data: Blob; stopped: boolean; end: () => void }[];
  /** how the next microphone ask and recorder behave */
  next: { deny?: boolean; noRecorder?: boolean; failStart?: boolean; pieces?: Blob[]; micGate?: Promise<void> };
}

/**
 * Builds the fake audio devices and keeps what they hand out. The seam reads `next` at the time of
 * each call, so a test can change the behaviour between two presses. The null is replaced at once
 * by the seam, whose closures need `r` to exist first.
 */
function rig(): Rig {
  const r: Rig = { mics: [], sounds: [], next: {}, seam: null as unknown as AudioSeam };
  r.seam = {
    canRecord: () => true,
    openMic: async () => {
      // Without a gate this passes straight on; with one, the microphone is not created until the
      // test opens it.
      await r.next.micGate;
      // A refusal throws before anything is stored, so `mics` stays empty for that press.
      if (r.next.deny) throw new DOMException('denied', 'NotAllowedError');
      const m = mic();
      r.mics.push(m);
      return m.capture;
    },
    recorder: () => {
      if (r.next.noRecorder) throw new Error('no recorder');
      return new FakeRecorder(r.next.pieces ?? [new Blob(['voice-bytes'])], r.next.failStart);
    },
    sound: (data): Sound => {
      let onEnd = () => {};
      // end() looks up onEnd when it is called, so it runs the handler registered later rather
      // than the empty one set at creation.
      const s = { data, stopped: false, end: () => onEnd() };
      r.sounds.push(s);
      return {
        play: async () => {},
        stop: () => {
          s.stopped = true;
        },
        onEnd: (fn) => {
          onEnd = fn;
        },
      };
    },
  };
  return r;
}

interface Sent {
  url: string;
  method: string;
  body: unknown;
}

/** Our server's speech routes: `answer` gives each reply. */
function server(answer: (url: string) => Response) {
  // Records requests in call order. `answer` runs once per request because a Response body can be
  // read just once, so a shared one would fail on the second read.
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      sent.push({ url: String(url), method: init.method ?? 'GET', body: init.body });
      return answer(String(url));
    }),
  );
  return sent;
}

let r: Rig;
let restore: () => void;
/**
 * Replaced for the whole file, so no question is really sent. mockClear before each test forgets
 * the calls but keeps the empty implementation.
 */
const sendText = vi.spyOn(chatActions, '_sendText').mockImplementation(() => {});

beforeAll(() => {
  registerKit();
});

beforeEach(() => {
  mountPage('shell');
  // the phone's frame, which holds the capsule outside the redrawn screen
  document.body.insertAdjacentHTML('afterbegin', '<div id="phone"></div>');
  // The preset text shows whether a recognition replaced the box's content or left it alone.
  document.getElementById('appRoot')!.innerHTML = `<input id="${INPUT_ID}" value="typed before"><button class="cg-voice-btn">🎤</button>`;
  API.setToken('tok');
  cgState.CG_SENDING = false;
  r = rig();
  restore = setAudioSeam(r.seam);
  // Only Date is faked. Timers stay real, so the recorder's delayed stop still fires, while the
  // length of a press is set by moving the clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 8, 7, 10, 0, 0));
  sendText.mockClear();
});

afterEach(() => {
  // Drops any take or reading still held while the fake devices are in place; the real seam comes
  // back after that.
  resetVoice();
  restore();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Holds the microphone for `ms`, then lets go; resolves once the recorder's stop was dealt with. */
async function hold(ms: number): Promise<void> {
  // Recording has to be under way before the clock moves, otherwise the added time would not count
  // towards the press.
  await startRecord();
  vi.setSystemTime(Date.now() + ms);
  stopRecord();
  await settle();
}

describe('hold-to-talk', () => {
  it('sends a one-second recording as the part "audio" of voice.webm and its words as a question; the microphone is off', async () => {
    const sent = server(() => new Response('  这个字怎么写 \n'));
    // The steps of hold() are written out here so that the state can be checked in the middle of
    // the press.
    await startRecord();
    expect(voiceState.CG_RECORDING).toBe(true);
    expect(document.querySelector('.cg-voice-btn')!.classList.contains('recording')).toBe(true);
    expect(document.getElementById('cgRecordTip')!.hidden).toBe(false);
    vi.setSystemTime(Date.now() + 1000);
    stopRecord();
    await settle();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'POST', url: expect.stringMatching(/\/api\/relay\/asr$/) });
    // (its file name is checked against the relay in the browser)
    const part = (sent[0].body as FormData).get('audio') as File;
    expect([part.type, await part.text()]).toEqual(['audio/webm', 'voice-bytes']);
    // The reply's surrounding spaces and line break are trimmed before the words are used.
    expect(sendText).toHaveBeenCalledWith('这个字怎么写');
    expect((document.getElementById(INPUT_ID) as HTMLInputElement).value).toBe('这个字怎么写');
    expect(r.mics[0].live()).toBe(0);
    expect(document.querySelector('.cg-voice-btn')!.classList.contains('recording')).toBe(false);
    expect(document.getElementById('cgRecordTip')!.hidden).toBe(true);
  });

  // The last column is the number of requests: the 300 ms press is turned down before any upload,
  // while the other two reach the server once. For the 503 the server's own message is appended to
  // the failure text.
  it.each([
    ['a 0.3 s press', 300, () => new Response('x'), MSG_TOO_SHORT, 0],
    ['an empty recognition', 1000, () => new Response(' \n'), MSG_UNHEARD, 1],
    ['the relay not configured', 1000, () => Response.json({ ok: false, msg: MSG_RELAY_OFF }, { status: 503 }), MSG_ASR_FAILED + MSG_RELAY_OFF, 1],
  ])('%s: a toast, the box unchanged, nothing asked, the microphone off', async (_name, ms, answer, toast, requests) => {
    const sent = server(answer);
    await hold(ms);
    expect(toastText()).toBe(toast);
    expect(sent).toHaveLength(requests);
    expect(sendText).not.toHaveBeenCalled();
    expect((document.getElementById(INPUT_ID) as HTMLInputElement).value).toBe('typed before');
    expect(r.mics[0].live()).toBe(0);
  });

  it('sends nothing of a cancelled press, however long, nor of a recorder that gave no sound', async () => {
    const sent = server(() => new Response('x'));
    await startRecord();
    vi.setSystemTime(Date.now() + 3000);
    // Three seconds is well beyond a valid press, so it is the cancelling and not the length that
    // keeps the sound from being sent.
    cancelRecord();
    await settle();
    expect(toastText()).toBe(MSG_NO_SOUND);
    // A piece does arrive here but holds no bytes, which must count as no sound.
    r.next.pieces = [new Blob([])];
    await hold(1000);
    expect(toastText()).toBe(MSG_NO_SOUND);
    expect(sent).toHaveLength(0);
    expect(r.mics.map((m) => m.live())).toEqual([0, 0]);
  });

  // The last column is how many microphones were opened. In the second and third rows the
  // microphone is already live when the recorder fails, so it has to be released on that path too.
  it.each([
    ['the microphone is refused', { deny: true }, 0],
    ['no recorder can be made', { noRecorder: true }, 1],
    ['the recorder throws on start', { failStart: true }, 1],
  ])('when %s: "麦克风权限被拒绝", no live microphone, and the next press starts afresh', async (_name, next, mics) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    r.next = next;
    await startRecord();
    expect(toastText()).toBe(MSG_MIC_DENIED);
    expect(r.mics).toHaveLength(mics);
    expect(r.mics.every((m) => m.live() === 0)).toBe(true);
    expect(voiceState).toMatchObject({ CG_RECORDING: false, take: null });
    expect(error).toHaveBeenCalled();
    // A normal press of 800 ms must work after the failure, which shows that no leftover state
    // blocks it.
    r.next = {};
    server(() => new Response('好'));
    await hold(800);
    expect(sendText).toHaveBeenCalledWith('好');
    error.mockRestore();
  });

  it('a release before the microphone came records nothing and lets the microphone go once it comes', async () => {
    const sent = server(() => new Response('x'));
    let grant!: () => void;
    // Keeps openMic waiting, so the release below comes while the press has neither a microphone
    // nor a recorder.
    r.next.micGate = new Promise((ok) => (grant = ok));
    const starting = startRecord();
    stopRecord();
    grant();
    // The microphone is created only now, after the release, so startRecord itself must notice
    // that the press is over and stop the tracks.
    await starting;
    await settle();
    expect(voiceState).toMatchObject({ CG_RECORDING: false, take: null });
    expect(r.mics[0].live()).toBe(0);
    expect(toastText()).toBe(MSG_TOO_SHORT);
    expect(sent).toHaveLength(0);
  });

  it('drops a recognition that answers after another account signed in', async () => {
    let answer!: (r: Response) => void;
    server(() => new Response('x'));
    // Takes the place of the stub above with a request that stays open until the test answers it,
    // so hold() returns with the recognition still pending.
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((ok) => (answer = ok))));
    await hold(1000);
    // Stands for the change of account. The answer that follows belongs to the earlier state and
    // must not become a question.
    resetVoice();
    answer(new Response('上一个账号的话'));
    await settle();
    expect(sendText).not.toHaveBeenCalled();
  });
});

describe('read-aloud', () => {
  it('asks for the first 500 characters in the voice given, shows "⏹ 停止朗读", and a second reading replaces the first', async () => {
    const sent = server(() => new Response(new Blob(['ID3']), { headers: { 'content-type': 'audio/mpeg' } }));
    // In UTF-16 units this is 499 + 2 + 1 = 502. A plain cut at 500 would keep the first half of
    // the emoji, so the text sent ends at 499.
    const long = '永'.repeat(499) + '😀' + '尾';
    await playTts(long, '四川话');
    // The base address serves only to let URL parse a relative path.
    const q = new URL(sent[0].url, 'http://x').searchParams;
    expect(sent[0].url).toMatch(/\/api\/relay\/tts\?/);
    // the 500th character would be half an emoji: it is left out
    expect([q.get('voice'), q.get('text')]).toEqual(['四川话', '永'.repeat(499)]);
    expect(document.querySelectorAll('#cgTtsStopBtn')).toHaveLength(1);
    expect(document.getElementById('cgTtsStopBtn')!.textContent).toBe('⏹ 停止朗读');

    await playTts('第二段', '普通话');
    // Starting the second reading stops the first sound, and the capsule is replaced rather than
    // added again.
    expect(r.sounds.map((s) => s.stopped)).toEqual([true, false]);
    expect(document.querySelectorAll('#cgTtsStopBtn')).toHaveLength(1);
    expect(voiceState.CG_TTS_AUDIO).not.toBeNull();
    // the end of the audio takes the capsule away
    r.sounds[1].end();
    expect(document.getElementById('cgTtsStopBtn')).toBeNull();
    expect(voiceState.CG_TTS_AUDIO).toBeNull();
  });

  it('says the relay is not configured in its own words and shows no capsule', async () => {
    server(() => Response.json({ ok: false, msg: MSG_RELAY_OFF }, { status: 503 }));
    await playTts('一段话', '普通话');
    expect(toastText()).toBe(MSG_TTS_FAILED + MSG_RELAY_OFF);
    expect(document.getElementById('cgTtsStopBtn')).toBeNull();
    // The error reply must not be handed to the player as if it were audio.
    expect(r.sounds).toHaveLength(0);
  });

  it('plays only the last of two readings whose audio comes back out of order', async () => {
    const answers: ((r: Response) => void)[] = [];
    // The resolvers are kept in call order, so answers[1] belongs to the second reading. It is
    // used right after the two calls, which requires playTts to reach fetch without waiting on
    // anything first.
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((ok) => answers.push(ok))));
    const first = playTts('第一段', '普通话');
    const second = playTts('第二段', '普通话');
    answers[1](new Response(new Blob(['2'])));
    await second;
    // The replaced reading's audio arrives last. It must create no sound, or it would play over
    // the newer one.
    answers[0](new Response(new Blob(['1'])));
    await first;
    expect(r.sounds).toHaveLength(1);
    expect(await r.sounds[0].data.text()).toBe('2');
    cgStopTts();
    expect(r.sounds[0].stopped).toBe(true);
  });
});
