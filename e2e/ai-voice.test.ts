// Hold-to-talk and read-aloud on the assistants in chromium against the real server and a stand-in LLM vendor,
// the page's speech replaced by stand-ins (the browser's recognition, the shell's recogniser, a recording speech
// synthesis).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PARENT_WELCOME } from '../core/domain/ai-chat';
import { DEFAULT_RATE_LIMITS, llmBasesAt } from '../server/config';
import { type FakeLlm, startFakeLlm } from '../test/fake-llm';
import { type FakeSpeechOptions, fakeSpeechScript } from '../test/fake-speech';
import { ownSchoolCard, paidFile } from '../test/fixtures';
import { type E2E, openSignedIn, type PhonePage, registerAccount, registerClaimedParent, startE2E, toastOf } from './harness';

const PWD = 'abc12345';
const AS_PARENT = "localStorage.setItem('lm_identity', 'parent');";

interface Said {
  text: string;
  lang: string;
}
/**
 * The record lives on the page's window, put there by the injected speech script. Each call
 * returns a copy as of that moment, so tests poll it instead of holding on to one result.
 */
const said = (page: Page) => page.evaluate(() => (window as unknown as { __speech: { said: Said[] } }).__speech.said);
/**
 * Both sides of the conversation in the order shown, questions and answers alike.
 */
const bubbles = (page: Page) => page.locator('.ai-row .ai-bubble').allTextContents();

/** The microphone's middle, where a finger holds it. */
async function mic(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator('[data-voice-hold]').boundingBox();
  // boundingBox gives null for an element that is not visible. Throwing here names the cause,
  // where the sum below would fail with a less helpful error.
  if (!box) throw new Error('no microphone button');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Holds the microphone until `during` has run, then lets go. */
async function hold(page: Page, during: () => Promise<void>): Promise<void> {
  // Press and release are separate mouse steps, since a click would let go at once. The time
  // between them is whatever `during` takes, so a test decides how long the finger stays down by
  // what it waits for.
  const at = await mic(page);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await during();
  await page.mouse.up();
}

describe('hold-to-talk and read-aloud', () => {
  let env: E2E;
  let llm: FakeLlm;
  let seq = 0;
  // The same scheme of head plus eight digits, counted from 9001. schoolAndParent takes two
  // numbers per call, for instance 13900009001 for the school and 13800009002 for the parent.
  const phone = (head = '139') => `${head}${String(9000 + ++seq).padStart(8, '0')}`;

  /** A school with a DeepSeek key on the server, and a related parent of it. */
  async function schoolAndParent() {
    const p = phone();
    // Drawn before the school is registered, because the student's file inside the school's
    // document must hold it.
    const kidPhone = phone('138');
    const s = await registerAccount(env.server, {
      phone: p,
      pwd: PWD,
      name: '墨香书法',
      org: '墨香书法',
      biz: (a) => ({ orgs: [ownSchoolCard(a)], classStudents: [paidFile('s1', '王小明', { phone: kidPhone })] }),
    });
    // Saving the key makes the server test it at the vendor, so the answer is set for that test
    // first. Afterwards the recorded request is cleared and the everyday answer is put back, and a
    // test then sees its own turns alone.
    llm.answer = () => ({ content: '正常' });
    expect((await env.server.call('POST', '/api/org/ai-config', { mode: 'self', provider: 'deepseek', key: 'sk-voice-school-01' }, s.auth)).body.ok).toBe(true);
    llm.requests.length = 0;
    llm.answer = () => ({ content: '好的' });
    // Comes after the school's registration, since the claim needs the school's id and a student
    // of that name in its document.
    await registerClaimedParent(env.server, { phone: kidPhone, pwd: PWD, name: '王妈妈', orgId: s.account.orgId as number, kidName: '王小明', onDevice: true });
    return { school: { ...s, phone: p }, parentPhone: kidPhone };
  }

  /** The parent's learning assistant, entered from 我的, with the page's speech replaced. */
  async function parentAssistant(parentPhone: string, speech: FakeSpeechOptions): Promise<PhonePage> {
    // The two scripts are joined into one string; AS_PARENT ends with a semicolon, which keeps the
    // join valid.
    const ph = await openSignedIn(env, parentPhone, PWD, { initScript: AS_PARENT + fakeSpeechScript(speech) });
    await ph.page.waitForSelector('.tabbar');
    await ph.page.click('.tabbar [data-tab="parent-mine"]');
    await ph.page.click('.my-tool:has-text("AI 助手")');
    await ph.page.waitForSelector('#aiInput');
    return ph;
  }

  // The vendor has to be running before the server, whose configuration takes the vendor's
  // address.
  beforeAll(async () => {
    llm = await startFakeLlm();
    env = await startE2E({
      server: {
        llm: { bases: llmBasesAt(llm.url), timeoutMs: 10_000, replyWaitMs: 3000 },
        rateLimits: { ...DEFAULT_RATE_LIMITS, aiChatPerAccount: { max: 1000, windowMs: 60_000 } },
      },
    });
  }, 60_000);
  afterAll(async () => {
    await env?.close();
    await llm?.close();
  });
  beforeEach(() => {
    llm.requests.length = 0;
    llm.answer = () => ({ content: '好的' });
  });

  it("a related parent holds the microphone and says 你好: one question through the school, the answer read aloud once, whole, in Mandarin; a failed turn is not read", async () => {
    const { parentPhone } = await schoolAndParent();
    // The recogniser delivers two pieces, 你 and 好, which the live text must show joined as 你好.
    const ph = await parentAssistant(parentPhone, { recogniser: 'browser', script: { results: ['你', '好'] } });
    // Collects the body of each chat request, so the test can tell both how many questions went
    // out and what they held.
    const asked: unknown[] = [];
    ph.page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/ai/chat') asked.push(r.postDataJSON());
    });
    llm.script({ content: '你好呀，今天想聊练字的哪方面？' });
    // The finger stays down until the button is marked as listening, the toast has appeared and
    // the full text is shown. Letting go sooner could end the turn before both pieces were heard.
    await hold(ph.page, async () => {
      await ph.page.locator('[data-voice-hold].listening').waitFor();
      await expect.poll(() => toastOf(ph.page)).toBe('🎙️ 在听…松开结束');
      await expect.poll(() => ph.page.locator('#voiceLiveText').textContent()).toBe('你好');
    });
    // The release alone sends the question; the send button is not touched.
    await expect.poll(() => bubbles(ph.page)).toEqual([PARENT_WELCOME, '你好', '你好呀，今天想聊练字的哪方面？']);
    expect(await ph.page.locator('[data-voice-hold].listening').count()).toBe(0);
    expect(await ph.page.locator('#voiceLiveText').isHidden()).toBe(true);
    expect(asked).toHaveLength(1);
    const body = asked[0] as { orgId: unknown; messages: { role: string; content: string }[] };
    expect(body.messages.length).toBeLessThanOrEqual(10);
    // The device sends no system message, and the spoken words arrive as an ordinary user message
    // at the end of the list.
    expect([body.messages.some((m) => m.role === 'system'), body.messages.at(-1)]).toEqual([false, { role: 'user', content: '你好' }]);
    // Comparing the whole list covers three things at once: the answer was read one time, in one
    // piece and in zh-CN.
    await expect.poll(() => said(ph.page)).toEqual([{ text: '你好呀，今天想聊练字的哪方面？', lang: 'zh-CN' }]);

    // the vendor fails: the answer says so and nothing more is read
    llm.script({ status: 500 });
    // The same recognition script runs again and gives 你好 a second time, so this turn differs from
    // the first in the vendor's failure alone.
    await hold(ph.page, () => expect.poll(() => ph.page.locator('#voiceLiveText').textContent()).toBe('你好'));
    await expect.poll(async () => (await bubbles(ph.page)).at(-1)).toMatch(/^⚠️ /);
    expect(asked).toHaveLength(2);
    // The second question did go out, as the line above checks, yet the record still holds the one
    // utterance of the first turn.
    expect(await said(ph.page)).toHaveLength(1);
    // the browser notes the server's 502 of the failed turn
    expect(ph.errors.filter((e) => !e.includes('status of 502'))).toEqual([]);
    await ph.context.close();
  });

  it("a school's voice turn goes through its own route with its persona and is read aloud", async () => {
    const { school } = await schoolAndParent();
    // No parent identity is set here, so the page opens on the school's side, where the assistant
    // has its own tab.
    const ph = await openSignedIn(env, school.phone, PWD, { initScript: fakeSpeechScript({ recogniser: 'browser', script: { results: ['写条招生文案'] } }) });
    await ph.page.click('.tabbar [data-tab="org-ai"]');
    await ph.page.waitForSelector('#aiInput');
    llm.script({ content: '暑假练字班，9.9 元体验三节！' });
    await hold(ph.page, () => expect.poll(() => ph.page.locator('#voiceLiveText').textContent()).toBe('写条招生文案'));
    // The last two bubbles are compared because the school's welcome stands before them.
    await expect.poll(async () => (await bubbles(ph.page)).slice(-2)).toEqual(['写条招生文案', '暑假练字班，9.9 元体验三节！']);
    const sent = llm.requests[0];
    // The empty origin shows that our server made the call. It also put the system message in
    // front, which the device's own body does not contain in the parent's test.
    expect([sent.authorization, sent.origin, sent.body.messages[0].role]).toEqual(['Bearer sk-voice-school-01', '', 'system']);
    expect(sent.body.messages[0].content).toMatch(/^你是「Lumo练字」机构的 AI 智囊，/);
    await expect.poll(() => said(ph.page)).toEqual([{ text: '暑假练字班，9.9 元体验三节！', lang: 'zh-CN' }]);
    await ph.context.close();
  });

  it("the shell's recogniser: a release 100 ms into a 500 ms start ends the listening once started; nothing heard is said so; without partial results the stop's text is sent", async () => {
    const { parentPhone } = await schoolAndParent();
    // The start of listening takes 500 ms, long enough for a release to arrive while it is still
    // under way.
    const ph = await parentAssistant(parentPhone, { recogniser: 'shell', script: { results: ['握笔', '太紧'], startMs: 500 } });
    const script = (s: object) => ph.page.evaluate((o) => Object.assign((window as unknown as { __speech: { script: object } }).__speech.script, o), s);
    const asked: { messages: { content: string }[] }[] = [];
    ph.page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/ai/chat') asked.push(r.postDataJSON());
    });
    llm.script({ content: '先放松手指' });
    // Just 100 ms pass, with no wait for the listening mark, so the finger is up about 400 ms
    // before the recogniser has started.
    await hold(ph.page, () => ph.page.waitForTimeout(100));
    // the release came before the start ended; the start still brings the listening to its end
    await expect.poll(() => bubbles(ph.page)).toEqual([PARENT_WELCOME, '握笔太紧', '先放松手指']);
    const starts = await ph.page.evaluate(() => (window as unknown as { __speech: { starts: unknown[]; stops: number } }).__speech);
    // One start and one stop: the early release neither cancelled the start nor made a second one,
    // and the two pieces came through as 握笔太紧.
    expect(starts.starts).toEqual([{ language: 'zh-CN', maxResults: 1, partialResults: true, popup: false }]);
    expect(starts.stops).toBe(1);
    expect(await ph.page.locator('[data-voice-hold].listening').count()).toBe(0);

    await script({ results: [], startMs: 50 });
    // This time the release waits for the listening mark, so the empty result comes from silence
    // and not from an early release.
    await hold(ph.page, () => ph.page.locator('[data-voice-hold].listening').waitFor());
    await expect.poll(() => toastOf(ph.page)).toBe('没有听到内容，请再试一次');
    // Still the single question of the first hold: an empty recognition sends nothing.
    expect(asked).toHaveLength(1);

    // partial results refused: started once more without them, the text comes with the stop
    await script({ results: ['坐姿'], partialsFail: true });
    llm.script({ content: '背挺直' });
    await hold(ph.page, () => ph.page.locator('[data-voice-hold].listening').waitFor());
    // With no partial results the whole text arrives at the stop, and it still becomes the
    // question.
    await expect.poll(async () => (await bubbles(ph.page)).slice(-2)).toEqual(['坐姿', '背挺直']);
    expect(asked.at(-1)?.messages.at(-1)?.content).toBe('坐姿');
    expect(ph.errors).toEqual([]);
    await ph.context.close();
  });

  it('without recognition the press says so and the release does nothing; 🔊 播报 reads the welcome of a fresh conversation, or says the device cannot', async () => {
    const { parentPhone } = await schoolAndParent();
    const ph = await parentAssistant(parentPhone, { recogniser: 'none' });
    // The toast is awaited while the button is held, so it is the press that says so. The checks
    // after the read-aloud show that the release added no bubble and no request.
    await hold(ph.page, () => expect.poll(() => toastOf(ph.page)).toBe('当前设备不支持语音识别，请用文字输入'));
    // The read-aloud button sits among the tools, which have to be unfolded first.
    await ph.page.click('[data-act="toggleAiTools"]');
    await ph.page.click('[data-act="speakText"]');
    await expect.poll(() => said(ph.page)).toEqual([{ text: PARENT_WELCOME, lang: 'zh-CN' }]);
    expect(await bubbles(ph.page)).toEqual([PARENT_WELCOME]);
    expect(llm.requests).toHaveLength(0);
    await ph.context.close();

    // A second device for the same parent, now with recognition but no speech synthesis: the two
    // abilities are missing independently of each other.
    const mute = await parentAssistant(parentPhone, { recogniser: 'browser', synthesis: false });
    await mute.page.click('[data-act="toggleAiTools"]');
    await mute.page.click('[data-act="speakText"]');
    await expect.poll(() => toastOf(mute.page)).toBe('当前设备不支持语音播报');
    await mute.context.close();
  });

  it("the school's 🔊 播报 reads its welcome", async () => {
    const { school } = await schoolAndParent();
    const ph = await openSignedIn(env, school.phone, PWD, { initScript: fakeSpeechScript({ recogniser: 'none' }) });
    await ph.page.click('.tabbar [data-tab="org-ai"]');
    await ph.page.click('[data-act="toggleAiTools"]');
    await ph.page.click('[data-act="speakText"]');
    // The first bubble of a fresh conversation is the welcome. Its text is taken from the screen
    // and must then be what is spoken; the pattern below makes sure it really is the welcome.
    const [welcome] = await bubbles(ph.page);
    expect(welcome).toMatch(/^我是Lumo AI 智囊/);
    await expect.poll(() => said(ph.page)).toEqual([{ text: welcome, lang: 'zh-CN' }]);
    await ph.context.close();
  });
});
