// Read-aloud and hold-to-talk of the diagnosis chat in chromium with a fake microphone, against the real server and
// a stand-in relay: the voice and text asked for with the relay's token added on our server, the capsule, a
// recording sent as a question, short, empty and failed recordings, and the same routes with no relay configured.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_RELAY_OFF } from '../core/api/relay';
import { testConfig } from '../server/config';
import { DONE, type FakeRelay, piece, startFakeRelay, wavSilence } from '../test/fake-relay';
import { startTestServer, type TestServer } from '../test/server';
import { launchBrowser, openPhone, type PhonePage, registerAccount, signIn, tapWired, toastOf } from './harness';

/**
 * Given only to our server's relay settings. Finding it in the `x-api-token` header at the relay
 * shows that the server added it, as the page's script never receives it.
 */
const TOKEN = 'k3y-voice-0123456789abcdef';
const PWD = 'abc12345';
const MOM = '13800004801';
/**
 * The closing semicolon matters: WATCH_MIC is joined straight onto this text.
 */
const AS_PARENT = "localStorage.setItem('lm_identity', 'parent');";
/** Every microphone capture the page opens, to see whether its tracks were stopped. */
const WATCH_MIC = `window.__mics = [];
const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (c) => { const s = await ask(c); window.__mics.push(s); return s; };`;
/**
 * The first flag supplies a synthetic microphone, the second grants the permission prompt without
 * a click, and the third lets audio start without a user gesture.
 */
const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];

/**
 * A stopped track reads "ended", so this counts captures still running. It covers all captures
 * since the page loaded, so one left open by an earlier test shows up in a later one.
 */
const liveTracks = (page: Page) => page.evaluate(() => (window as any).__mics.flatMap((s: MediaStream) => s.getTracks()).filter((t: MediaStreamTrack) => t.readyState === 'live').length);
const micsOpened = (page: Page) => page.evaluate(() => (window as any).__mics.length as number);

async function openChat(page: Page): Promise<void> {
  await tapWired(page, { 'data-go': 'parent-ai' });
  await page.locator('#cgInput').waitFor();
}

/** Holds the microphone for `ms` with the mouse (a real hold: the length is what is tested). */
async function holdMic(page: Page, ms: number): Promise<void> {
  // a sheet that was just closed still takes the pointer while it fades
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.getElementById('sheetMask')!).visibility)).toBe('hidden');
  // The centre of the button is computed because the press and the release are separate mouse
  // steps with a wait between them, which a plain click cannot do.
  const box = (await page.locator('.cg-voice-btn').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Opening the microphone is asynchronous. Waiting for the recording class makes `ms` count from
  // the start of the recording and not from the press.
  await expect.poll(() => page.evaluate(() => document.querySelector('.cg-voice-btn')?.classList.contains('recording'))).toBe(true);
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

// The tests share one page and one relay, so each has to leave the chat open, the input box empty
// and the recorder's prototype as it was.
describe('read-aloud and voice questions', () => {
  let relay: FakeRelay;
  let server: TestServer;
  let browser: Browser;
  let mom: PhonePage;
  let page: Page;

  beforeAll(async () => {
    // The relay comes first because the server's settings need its address.
    relay = await startFakeRelay();
    relay.ttsAudio = { type: 'audio/wav', body: wavSilence(20) };
    server = await startTestServer({ relay: { ...testConfig().relay, baseUrl: relay.url, token: TOKEN } });
    browser = await launchBrowser(FAKE_MEDIA);
    await registerAccount(server, { phone: MOM, pwd: PWD, role: 'parent', name: '王妈妈' });
    // The microphone watch goes in as an init script, so `getUserMedia` is wrapped before the app
    // can call it.
    mom = await openPhone(browser, { initScript: AS_PARENT + WATCH_MIC });
    page = mom.page;
    await page.goto(server.url + '/');
    await signIn(page, MOM, PWD);
    await openChat(page);
  }, 60_000);

  afterAll(async () => {
    await mom?.context.close();
    await browser?.close();
    await server?.close();
    await relay?.close();
  });

  it('reads a reply aloud in 四川话 through our server, shows "⏹ 停止朗读", and a second reading replaces the first', async () => {
    // Four characters times 150 make 600, more than the 500 that reach the relay, so the cut is
    // tested too.
    const long = '永字八法'.repeat(150);
    relay.chat = () => ({ steps: [piece(long), DONE] });
    await page.click('[data-dialect="四川话"]');
    await page.fill('#cgInput', '讲讲永字八法');
    await page.click('[data-act="cgSendText"]');
    const read = page.locator('.cg-msg.ai').last().locator('.cg-act', { hasText: '🔊 朗读' });
    await read.waitFor({ timeout: 15_000 });
    // Emptied in place, so the relay goes on filling the same array. The chat request that
    // produced the reply is dropped, and the counts below see only what the reading causes.
    relay.requests.length = 0;
    await read.click();
    const capsule = page.locator('#cgTtsStopBtn');
    await capsule.waitFor();
    expect(await capsule.textContent()).toBe('⏹ 停止朗读');
    const [req] = relay.to('/api/tts');
    // The recorded address is relative; the base serves only to make it parseable.
    const q = new URL(req.url, 'http://x').searchParams;
    expect([req.method, q.get('voice'), q.get('text')]).toEqual(['GET', '四川话', long.slice(0, 500)]);
    expect(req.headers['x-api-token']).toBe(TOKEN);

    await read.click();
    await expect.poll(() => relay.to('/api/tts').length).toBe(2);
    // Two requests but one capsule: the second reading takes over from the first instead of adding
    // its own.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('#cgTtsStopBtn').length)).toBe(1);
    // the capsule stays on the phone's frame when the screen changes
    await tapWired(page, { 'data-go': 'parent-home' });
    expect(await capsule.isVisible()).toBe(true);
    await capsule.click();
    await expect.poll(() => capsule.count()).toBe(0);
    // The next test holds the chat's microphone button, so the chat is opened again after the
    // visit to the home screen.
    await openChat(page);
  });

  it('sends a one-second recording as "audio" of voice.webm, and its words as a chat question; the microphone goes off', async () => {
    relay.requests.length = 0;
    relay.asrText = '这个字怎么写';
    relay.chat = () => ({ steps: [piece('先写横'), DONE] });
    await holdMic(page, 1000);
    // The chat question is sent after recognition, so once it has arrived the recording's request
    // is on record and can be read without waiting.
    await expect.poll(() => relay.to('/api/chat').length, { timeout: 15_000 }).toBe(1);
    const [asr] = relay.to('/api/asr');
    expect(asr.method).toBe('POST');
    expect(asr.headers['x-api-token']).toBe(TOKEN);
    // Matched against the raw multipart text. The pattern stops after `audio/webm`, so a codec
    // parameter may follow.
    expect(asr.body).toMatch(/Content-Disposition: form-data; name="audio"; filename="voice\.webm"\r\nContent-Type: audio\/webm/i);
    expect(relay.chatBodies()[0].history.at(-1)).toEqual({ role: 'user', content: '这个字怎么写' });
    await expect.poll(() => liveTracks(page)).toBe(0);
  });

  it('a 0.3 s press says it was too short and sends nothing; an empty recognition asks again and leaves the box', async () => {
    relay.requests.length = 0;
    await holdMic(page, 300);
    await expect.poll(() => toastOf(page)).toBe('录音太短，请长按说话');
    relay.asrText = '';
    await page.fill('#cgInput', '还没写完的问题');
    await holdMic(page, 1000);
    await expect.poll(() => toastOf(page)).toBe('没听清，请再说一次');
    // The single request belongs to the one-second recording with the empty result; the 0.3 s
    // press contributed none.
    expect(relay.to('/api/asr')).toHaveLength(1);
    expect(relay.to('/api/chat')).toHaveLength(0);
    expect(await page.inputValue('#cgInput')).toBe('还没写完的问题');
    await expect.poll(() => liveTracks(page)).toBe(0);
    // Empties the box again for the next test on this page.
    await page.fill('#cgInput', '');
  });

  it('a recorder that throws on start leaves no live microphone', async () => {
    await page.evaluate(() => {
      // The original is parked on `window` so that it can be put back at the end; the replacement
      // affects each recorder of this page.
      (window as any).__start = MediaRecorder.prototype.start;
      MediaRecorder.prototype.start = () => {
        throw new DOMException('no', 'NotSupportedError');
      };
    });
    const before = await micsOpened(page);
    // `holdMic` is no use here: it waits for the recording class, and this recorder throws before
    // any recording begins.
    const box = (await page.locator('.cg-voice-btn').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => toastOf(page)).toBe('麦克风权限被拒绝，请在设置中允许后重试');
    await page.mouse.up();
    // One more capture than before proves that the microphone was really opened. Without this,
    // zero live tracks would also fit a page that never asked for it.
    expect(await micsOpened(page)).toBe(before + 1);
    expect(await liveTracks(page)).toBe(0);
    await page.evaluate(() => {
      MediaRecorder.prototype.start = (window as any).__start;
    });
  });
});

describe('read-aloud and voice questions without a relay', () => {
  let server: TestServer;
  let browser: Browser;
  let ph: PhonePage;

  beforeAll(async () => {
    // Started without relay settings, in contrast to the first group, so the recording reaches a
    // server that has nowhere to pass it on.
    server = await startTestServer();
    browser = await launchBrowser(FAKE_MEDIA);
    await registerAccount(server, { phone: MOM, pwd: PWD, role: 'parent', name: '王妈妈' });
    ph = await openPhone(browser, { initScript: AS_PARENT + WATCH_MIC });
    await ph.page.goto(server.url + '/');
    await signIn(ph.page, MOM, PWD);
    await openChat(ph.page);
  }, 60_000);

  afterAll(async () => {
    await ph?.context.close();
    await browser?.close();
    await server?.close();
  });

  it('says plainly that recognition is not set up, and lets the microphone go', async () => {
    await holdMic(ph.page, 800);
    // The page puts its own prefix before the server's message. Importing the constant keeps the
    // test in step with the server's wording.
    await expect.poll(() => toastOf(ph.page)).toBe(`语音识别失败：${MSG_RELAY_OFF}`);
    await expect.poll(() => liveTracks(ph.page)).toBe(0);
    // With no recognised words, no question of the user's may appear in the chat.
    expect(await ph.page.locator('.cg-msg.me').count()).toBe(0);
  });
});
