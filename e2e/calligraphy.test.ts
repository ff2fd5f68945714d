// The calligraphy diagnosis in chromium against the real server, the diagnosis relay being a stand-in on loopback:
// the chat screen, photo and text questions streamed through our server with the relay's token added there, the
// relay's awkward streams and failures, the reply languages, the time limit on the page clock, the relay's fonts
// and videos, and two accounts on one device.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_RELAY_OFF } from '../core/api/relay';
import { MSG_TOO_LARGE } from '../modules/api/client';
import { testConfig } from '../server/config';
import { DONE, type FakeRelay, piece, startFakeRelay } from '../test/fake-relay';
import type { TestServer } from '../test/server';
import { type E2E, openPhone, openSignedIn, type PhonePage, registerAccount, signIn, startE2E, tapWired, toastOf } from './harness';

/**
 * The tests search for this value in the page's request headers, its scripts and its localStorage,
 * and expect it only in what the relay receives.
 */
const TOKEN = 'k3y-0123456789-abcdefghijk';
const PWD = 'abc12345';
const MOM = '13800003901';
const DAD = '13800003902';
/**
 * Source text handed to the harness as `initScript`. The phones that open the chat carry it, while
 * the anonymous ones that only fetch fonts and videos do without.
 */
const AS_PARENT = "localStorage.setItem('lm_identity', 'parent');";
/**
 * Each failure bubble is expected to be "⚠️ ", the reason, a blank line and then this sentence, so
 * a change of wording in the page has to be matched here.
 */
const HINT = '提示：诊断依赖书法诊断引擎服务，若未启动请联系机构或稍后重试。';
/**
 * What the history holds for a photo turn in place of the image. The image itself travels only in
 * `image_base64`, and `text` carries the shorter request without the bracketed part.
 */
const PHOTO_NOTE = '[用户上传了一张书法作品图] 请诊断这张书法作品';
/**
 * Passed to the server as `bodyBytes`. It has to stay between the two kinds of picture made below:
 * the plain one must pass and the noisy one must be refused.
 */
const BODY_CAP = 60_000;
const ASSETS_PER_MIN = 12;

/**
 * Records and points are kept per phone number, which lets two accounts share one browser's
 * localStorage. The last test of the first suite also checks that the key without a number stays
 * unset.
 */
const recordsKey = (phone: string) => `lmqt_cg_records_v1:${phone}`;
const pointsKey = (phone: string) => `lmqt_cg_points_v1:${phone}`;
/**
 * An absent key becomes the string 'null' and parses to null, so a test can tell "never written"
 * from an empty list. Each call reads afresh, which makes it usable inside `expect.poll`.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

/** A picture drawn in the page: a plain one is small, a noisy one stays large however it is encoded. */
async function picture(page: Page, noisy = false) {
  // The function runs in the browser and can't see variables of the test process, so `noisy` is
  // passed in as an argument.
  const b64 = await page.evaluate((noisy) => {
    const c = document.createElement('canvas');
    c.width = noisy ? 900 : 240;
    c.height = noisy ? 700 : 160;
    const g = c.getContext('2d')!;
    if (noisy) {
      const img = g.createImageData(c.width, c.height);
      // Every fourth byte is alpha and stays at 255, so the pixels are opaque. The other three are
      // random: 900 × 700 × 3 is about 1.89 million bytes that PNG can't shrink.
      for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
      g.putImageData(img, 0, 0);
    } else {
      g.fillStyle = '#fff';
      g.fillRect(0, 0, c.width, c.height);
      g.fillStyle = '#111';
      g.font = '120px serif';
      g.fillText('永', 60, 130);
    }
    // A data URL reads "data:image/png;base64,…", so the part after the comma is the bare base64
    // that `Buffer.from` needs.
    return c.toDataURL('image/png').split(',')[1];
  }, noisy);
  return { name: 'work.png', mimeType: 'image/png', buffer: Buffer.from(b64, 'base64') };
}

const openChat = async (page: Page) => {
  await tapWired(page, { 'data-go': 'parent-ai' });
  await page.locator('#cgInput').waitFor();
};

const replies = (page: Page) => page.locator('.cg-msg.ai');

/** Runs `send` and waits until its reply bubble stands in the list. */
async function sent(page: Page, send: () => Promise<void>): Promise<void> {
  // The list may already hold replies from earlier tests, so the count is compared with the one
  // taken before sending. Exactly one more is required, and the new bubble may still be streaming
  // when this returns; `lastReply` waits for its end.
  const before = await replies(page).count();
  await send();
  await expect.poll(() => replies(page).count()).toBe(before + 1);
}

/** Types a question and presses "发送". */
async function ask(page: Page, text: string): Promise<void> {
  await sent(page, async () => {
    await page.fill('#cgInput', text);
    await page.click('[data-act="cgSendText"]');
  });
}

/** Picks `file` from the album with the entry box as it stands. */
async function sendPhoto(page: Page, file: Awaited<ReturnType<typeof picture>>): Promise<void> {
  await sent(page, async () => {
    if (!(await page.locator('#cgPlusPanel').isVisible())) await page.click('#cgPlusBtn');
    // The wait is started before the click and not awaited yet. Awaiting it here would block the
    // click that opens the chooser, and starting it afterwards could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.click('[data-act="cgPickAlbum"]');
    await (await chooser).setFiles(file);
  });
}
/** The text of the last reply bubble once it has finished or failed. */
async function lastReply(page: Page): Promise<{ text: string; failed: boolean; actions: string[] }> {
  const last = replies(page).last();
  // The action buttons mark a finished reply and the `failed` class a broken one, so whichever
  // appears ends the wait. `first()` keeps the locator valid should both match.
  await last.locator('.cg-acts, .cg-bubble.failed').first().waitFor({ timeout: 15_000 });
  return {
    text: (await last.locator('.cg-text').textContent()) ?? '',
    failed: (await last.locator('.cg-bubble.failed').count()) > 0,
    actions: await last.locator('.cg-act').allTextContents(),
  };
}

// These tests run in order on one page, one relay and one localStorage. Record counts and point
// totals carry over from test to test, so adding, removing or reordering a question changes the
// numbers expected later.
describe('the calligraphy diagnosis', () => {
  let relay: FakeRelay;
  let env: E2E;
  let mom: PhonePage;
  let page: Page;
  /** every header any request of the page carried */
  const sentHeaders: string[] = [];

  beforeAll(async () => {
    // The relay comes first because its url goes into the configuration the server is started
    // with.
    relay = await startFakeRelay();
    // Spreading the test configuration keeps the other relay settings; only the address, the token
    // and the two limits under test are replaced.
    env = await startE2E({
      server: { relay: { ...testConfig().relay, baseUrl: relay.url, token: TOKEN, bodyBytes: BODY_CAP, assetsPerAddress: { max: ASSETS_PER_MIN, windowMs: 60_000 } } },
    });
    await registerAccount(env.server, { phone: MOM, pwd: PWD, role: 'parent', name: '王妈妈' });
    await registerAccount(env.server, { phone: DAD, pwd: PWD, role: 'parent', name: '李爸爸' });
    // The clipboard permissions are for the copy test, which reads back what the page wrote.
    mom = await openSignedIn(env, MOM, PWD, { initScript: AS_PARENT, permissions: ['clipboard-read', 'clipboard-write'] });
    page = mom.page;
    // Headers are stored as JSON strings so that one substring search covers names and values
    // alike.
    page.on('request', async (r) => sentHeaders.push(JSON.stringify(await r.allHeaders())));
    await openChat(page);
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup run even when `beforeAll` failed before everything was
    // assigned.
    await mom?.context.close();
    await env?.close();
    await relay?.close();
  });

  it('diagnoses a photo through our server, the relay token added there, streaming before the relay has finished', async () => {
    await expect.poll(() => page.evaluate(() => document.querySelector('.cg-notice') === null)).toBe(true);
    // The promise executor runs at once, so `release` is already set when the next line is done.
    let release!: () => void;
    const held = new Promise((ok) => (release = () => ok(undefined)));
    // The relay sends the first piece and then waits for `held`. If the page shows that piece
    // before `release()` is called, neither the server nor the page is buffering the whole reply.
    relay.chat = () => ({ steps: [piece('该作品为【硬笔】书写的【楷书】字体作品。'), { until: held }, piece('\n【永】：横画过长，收笔无力'), DONE] });
    // Emptying the list leaves only this test's requests to be counted and read.
    relay.requests.length = 0;
    await sendPhoto(page, await picture(page));
    await expect.poll(() => replies(page).last().locator('.cg-text').textContent()).toBe('该作品为【硬笔】书写的【楷书】字体作品。');
    // No buttons may appear while the stream is open; `lastReply` relies on them as the sign of
    // the end.
    expect(await replies(page).last().locator('.cg-acts').count()).toBe(0);
    release();
    const r = await lastReply(page);
    expect(r).toEqual({ text: '该作品为【硬笔】书写的【楷书】字体作品。\n【永】：横画过长，收笔无力', failed: false, actions: ['复制/引用', '🔊 朗读', '🎯 练习处方'] });

    const [req] = relay.to('/api/chat');
    expect(req.method).toBe('POST');
    expect(req.headers['x-api-token']).toBe(TOKEN);
    const body = JSON.parse(req.body);
    // Array comparison is strict about order and length, so an extra field sent to the relay fails
    // here too.
    expect(Object.keys(body)).toEqual(['image_base64', 'text', 'history']);
    expect(body.image_base64).toMatch(/^data:image\//);
    expect(body.text).toBe('请诊断这张书法作品');
    // The history already includes the current turn as its last entry, with the note standing for
    // the picture.
    expect(body.history.at(-1)).toEqual({ role: 'user', content: PHOTO_NOTE });
    // the photo turn shows only the photo, and the panel it came from is closed
    expect(await page.locator('.cg-msg.me').last().locator('img.cg-photo').count()).toBe(1);
    expect(await page.locator('#cgPlusPanel').isVisible()).toBe(false);

    // Polled because the record may be written slightly after the buttons appear.
    await expect.poll(() => stored(page, recordsKey(MOM))).toHaveLength(1);
    const [rec] = await stored(page, recordsKey(MOM));
    expect(rec).toMatchObject({ text: '请诊断这张书法作品', reply: r.text });
    expect(rec.imagePath).toMatch(/^data:image\//);
    // the day's first photo diagnosis is its check-in, worth no points
    expect(await stored(page, pointsKey(MOM))).toMatchObject({ total: 10, logs: [{ amount: 0, reason: '每日打卡' }, { amount: 10, reason: '完成一次诊断' }] });

    expect(sentHeaders.some((h) => h.includes(TOKEN))).toBe(false);
    const scripts = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((u) => u.endsWith('.js')));
    // Without this check an empty list would let the loop below pass without looking at any
    // script.
    expect(scripts.length).toBeGreaterThan(0);
    // This `fetch` runs in the test process, so the script text is read as the server delivers it.
    for (const u of scripts) expect(await (await fetch(u)).text()).not.toContain(TOKEN);
    expect(await page.evaluate((t) => JSON.stringify(localStorage).includes(t), TOKEN)).toBe(false);
  });

  it('shows the relay’s 401 and an empty stream as failures that add no record and no points', async () => {
    // The relay's own message, "bad token", must not show; the bubble carries the page's wording
    // for a 401.
    relay.chat = () => ({ status: 401, body: '{"error":{"message":"bad token"}}' });
    await ask(page, '永字怎么写');
    expect(await lastReply(page)).toEqual({ text: `⚠️ 诊断服务鉴权失败（Token 无效）\n\n${HINT}`, failed: true, actions: [] });
    // The stream ends properly but holds only a comment and the end mark. A reply without text
    // counts as a failure, with the general wording.
    relay.chat = () => ({ steps: [': ping\n\n', DONE] });
    await ask(page, '再看看');
    expect(await lastReply(page)).toEqual({ text: `⚠️ 诊断失败\n\n${HINT}`, failed: true, actions: [] });
    // Still the one record and the 10 points of the photo test, so neither failure was counted.
    expect(await stored(page, recordsKey(MOM))).toHaveLength(1);
    expect((await stored(page, pointsKey(MOM))).total).toBe(10);
    // a failed reply keeps its text when the screen is drawn again
    await tapWired(page, { 'data-go': 'parent-home' });
    await openChat(page);
    expect(await replies(page).last().locator('.cg-text').textContent()).toBe(`⚠️ 诊断失败\n\n${HINT}`);
  });

  it('joins a split line, passes junk and a mid-stream "[DONE]", reads a last line without a line feed, and sends a double tap once', async () => {
    const marked = piece('诊断完毕。\n【字帖字符】永、江、山\n');
    // The cut at 21 and the pause make one data line arrive in two chunks. Text after the first
    // DONE must still be added, and the last piece loses its line end, so the reader has to handle
    // what is left when the stream closes.
    relay.chat = () => ({
      steps: [marked.slice(0, 21), { delayMs: 60 }, marked.slice(21), 'garbage\n', ': comment\n', 'data: {oops\n\n', DONE, piece('后续'), piece('收尾').trimEnd()],
    });
    relay.requests.length = 0;
    await page.fill('#cgInput', '看看这一段');
    await page.dblclick('[data-act="cgSendText"]');
    const r = await lastReply(page);
    expect(r.text).toBe('诊断完毕。\n【字帖字符】永、江、山\n后续收尾');
    // A reply with the 【字帖字符】 line offers 字帖, where the photo diagnosis offered 🎯 练习处方.
    expect(r.actions).toEqual(['复制/引用', '🔊 朗读', '字帖']);
    expect(relay.to('/api/chat')).toHaveLength(1);
    // The newest log entry stands first. An answered text question is worth 2 points, against 10
    // for the photo diagnosis.
    expect((await stored(page, pointsKey(MOM))).logs[0]).toMatchObject({ amount: 2, reason: '互动交流' });

    await replies(page).last().locator('.cg-act', { hasText: '复制/引用' }).click();
    await expect.poll(() => toastOf(page)).toBe('已复制整段');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(r.text);
  });

  it('answers in 粤语 once it is picked, and still answers a customer-service question', async () => {
    await page.click('[data-dialect="粤语"]');
    await expect.poll(() => toastOf(page)).toBe('已切到粤语');
    relay.requests.length = 0;
    await ask(page, '静夜思');
    await lastReply(page);
    await ask(page, '这个字怎么写');
    await lastReply(page);
    // `ask` can't be used here: the screen changes on sending, so there is no reply list in view
    // to count.
    await page.fill('#cgInput', '客服电话');
    await page.click('[data-act="cgSendText"]');
    // the customer-service screen opens and the question still goes out
    await expect.poll(() => page.locator('.nav-title').textContent()).toBe('联系客服');
    await expect.poll(() => relay.to('/api/chat').length).toBe(3);
    await openChat(page);
    await lastReply(page);
    const sent = relay.chatBodies().map((b) => b.text);
    // The first and third are wrapped as titles to recite and discuss, while the one phrased as a
    // question keeps its words and gets the dialect instruction appended.
    expect(sent).toEqual([
      '请用粤语朗读并赏析《静夜思》全文，不要诊断，不要评分，不要输出九大板块格式：',
      '这个字怎么写（请全程用粤语回复，整段都用粤语，不要普通话翻译，不要加括号翻译）',
      '请用粤语朗读并赏析《客服电话》全文，不要诊断，不要评分，不要输出九大板块格式：',
    ]);
    // the history carries the raw questions
    expect(relay.chatBodies()[1].history.at(-1)).toEqual({ role: 'user', content: '这个字怎么写' });
    // The dialect stays picked on this shared page, so it is set back for the tests that follow.
    await page.click('[data-dialect="普通话"]');
  });

  it('puts a photo over the server’s cap in the failure bubble and keeps the question on screen', async () => {
    relay.requests.length = 0;
    await page.fill('#cgInput', '帮我看看结构');
    // The noisy picture goes over BODY_CAP. The empty relay list below shows that the request was
    // refused before anything was passed on.
    await sendPhoto(page, await picture(page, true));
    expect(await lastReply(page)).toEqual({ text: `⚠️ ${MSG_TOO_LARGE}\n\n${HINT}`, failed: true, actions: [] });
    expect(await page.inputValue('#cgInput')).toBe('帮我看看结构');
    expect(await page.locator('.cg-msg.me').last().locator('img').count()).toBe(1);
    expect(relay.to('/api/chat')).toEqual([]);
    // The kept question would otherwise stay in the box and go into later sends.
    await page.fill('#cgInput', '');
  });

  it('opens the built entries: AI答疑 the learning assistant, 字帖 the copybook, each with the way back', async () => {
    // `:text-is` matches the whole text, so a chip that merely contains these words is not taken.
    await page.click('.cg-chip:text-is("AI答疑")');
    await expect.poll(() => page.locator('.nav-title').textContent()).toBe('AI 学习助手');
    await page.click('.nav-bar [data-act="back"]');
    await expect.poll(() => page.locator('.nav-title').textContent()).toBe('Lumo练字·书法诊断');
    await page.click('.cg-chip:text-is("字帖")');
    await expect.poll(() => page.locator('.nav-title').textContent()).toBe('练字字帖');
    await page.click('.nav-back');
    await page.locator('#cgInput').waitFor();
  });

  describe('the relay’s fonts and videos', () => {
    it('loads a font without a sign-in once, then from the browser’s cache', async () => {
      const anon = await openPhone(env.browser);
      try {
        await anon.page.goto(env.server.url + '/');
        relay.requests.length = 0;
        const load = () => anon.page.evaluate(async () => {
          const r = await fetch('/api/relay/fonts/hard-li.ttf');
          return [r.status, (await r.arrayBuffer()).byteLength];
        });
        // The second number is the byte length of the font body, not a status.
        expect(await load()).toEqual([200, 404]);
        expect(await load()).toEqual([200, 404]);
        // Two loads but one relay request: the second was answered without reaching the relay.
        expect(relay.to('/fonts/')).toHaveLength(1);
        // The file name is not ASCII, hence the encoding. The 206 shows that the range header is
        // honoured through our server.
        const video = await anon.page.evaluate(async () => (await fetch(`/api/relay/videos/${encodeURIComponent('握笔.mp4')}`, { headers: { range: 'bytes=0-9' } })).status);
        expect(video).toBe(206);
      } finally {
        await anon.context.close();
      }
    });

    it('never fetches another address, and limits one address', async () => {
      const anon = await openPhone(env.browser);
      try {
        await anon.page.goto(env.server.url + '/');
        relay.requests.length = 0;
        // `no-store` makes each call reach the server; a cached font would otherwise answer and
        // never count towards the limit.
        const status = (path: string) => anon.page.evaluate(async (p) => (await fetch(p, { cache: 'no-store' })).status, path);
        // The browser resolves the dots before sending, so the server is asked for /api/relay/x.
        expect(await status('/api/relay/fonts/../x')).toBe(404);
        expect(await status('/api/relay/fonts/kai.ttf?u=http://x')).toBe(404);
        expect(await status('/api/relay/videos/other.mp4')).toBe(404);
        expect(relay.requests).toEqual([]);
        const seen: number[] = [];
        // Stops at the first 429, which is therefore the last entry. The bound on the tries makes
        // a limit that never applies fail the test instead of looping forever.
        for (let i = 0; i < ASSETS_PER_MIN && !seen.includes(429); i++) seen.push(await status('/api/relay/fonts/soft-zhuan.ttf'));
        expect(seen.at(-1)).toBe(429);
      } finally {
        await anon.context.close();
      }
    });
  });

  it('stops a stalled question at the time limit on the page clock', async () => {
    const ph = await openPhone(env.browser, { initScript: AS_PARENT });
    try {
      // The clock has to be in place before the page loads, so that the page's timers run on it.
      // The server and the test process stay on real time.
      await ph.page.clock.install();
      await ph.page.goto(env.server.url + '/');
      await signIn(ph.page, MOM, PWD);
      await openChat(ph.page);
      relay.cutStreams = 0;
      relay.chat = () => ({ steps: ['stall'] });
      relay.requests.length = 0;
      await ask(ph.page, '这个字为什么歪');
      // the question has reached the relay, which sends nothing back
      await expect.poll(() => relay.to('/api/chat').length).toBe(1);
      // The two jumps bracket the limit: no failure after 119 s, a failure once another second
      // brings it to 120 s.
      await ph.page.clock.fastForward(119_000);
      expect(await replies(ph.page).last().locator('.cg-bubble.failed').count()).toBe(0);
      await ph.page.clock.fastForward(1_000);
      expect(await lastReply(ph.page)).toEqual({ text: `⚠️ 请求超时，请检查网络或换张清晰的图重试\n\n${HINT}`, failed: true, actions: [] });
      // the server let go of the relay when the page did
      await expect.poll(() => relay.cutStreams).toBe(1);
    } finally {
      await ph.context.close();
    }
  });

  it('keeps two accounts on one device apart, and keeps a new diagnosis when the storage is full', async () => {
    // The same page goes on to the second account with localStorage left as it is, which is the
    // situation being tested.
    await tapWired(page, { 'data-act': 'logout' });
    await signIn(page, DAD, PWD);
    await openChat(page);
    expect(await replies(page).count()).toBe(0);
    expect(await page.locator('#aiChatList').textContent()).toContain('发一张字帖，或说句话开始');
    expect([await stored(page, recordsKey(DAD)), await stored(page, pointsKey(DAD)), await stored(page, 'lmqt_cg_records_v1')]).toEqual([null, null, null]);
    // the photo and four answered questions stay with 王妈妈
    expect(await stored(page, recordsKey(MOM))).toHaveLength(5);

    // two older records, and a device that refuses the next write of the records once
    await page.evaluate((key) => {
      const old = (n: number) => ({ id: `r_old${n}`, ts: n, date: '2026-01-01 10:00', text: '请诊断这张书法作品', reply: `旧${n}`, imagePath: '' });
      // Records are stored newest first. This write comes before `setItem` is replaced, otherwise
      // the seeding itself would use up the one refusal.
      localStorage.setItem(key, JSON.stringify([old(2), old(1)]));
      const real = Storage.prototype.setItem;
      let refused = false;
      Storage.prototype.setItem = function (k: string, v: string) {
        // Only the first write of this key fails; other keys and the retry go through to the real
        // method.
        if (k === key && !refused) {
          refused = true;
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        return real.call(this, k, v);
      };
    }, recordsKey(DAD));
    relay.chat = () => ({ steps: [piece('新的诊断'), DONE] });
    await sendPhoto(page, await picture(page));
    await lastReply(page);
    // Three records would be 新的诊断, 旧2 and 旧1. After the refused write the oldest is dropped and
    // the rest saved, so the new diagnosis survives.
    await expect.poll(async () => ((await stored(page, recordsKey(DAD))) ?? []).map((r: { reply: string }) => r.reply)).toEqual(['新的诊断', '旧2']);
    expect((await stored(page, pointsKey(DAD))).total).toBe(10);
    // 10 for the photo and 2 for each of four answered questions make 18. The failed sends added
    // nothing, and neither did the other account's diagnosis.
    expect((await stored(page, pointsKey(MOM))).total).toBe(10 + 2 * 4);
  });
});

describe('the calligraphy diagnosis without the relay set up', () => {
  let server: TestServer;
  let env: E2E;
  let ph: PhonePage;

  beforeAll(async () => {
    // Started without any relay settings, unlike the suite above, so the server has no relay to
    // pass questions to.
    env = await startE2E();
    server = env.server;
    await registerAccount(server, { phone: MOM, pwd: PWD, role: 'parent', name: '王妈妈' });
    ph = await openSignedIn(env, MOM, PWD, { initScript: AS_PARENT });
  }, 60_000);

  afterAll(async () => {
    await ph?.context.close();
    await env?.close();
  });

  it('shows the screen with the notice, and a send ends in the failure bubble', async () => {
    const page = ph.page;
    // The wait is set up before the chat opens, because opening it is what triggers the request
    // and the response could come before a later listener.
    const config = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/config');
    await openChat(page);
    await config;
    await page.locator('.cg-notice').waitFor();
    expect(await page.locator('.nav-title').textContent()).toBe('Lumo练字·书法诊断');
    // The dialect bar uses the same chip class, so the entries are read from the first chip row
    // only.
    const [entries, dialects] = await Promise.all([page.locator('.cg-chips').first().locator('.cg-chip').allTextContents(), page.locator('#cgDialectBar .cg-chip').allTextContents()]);
    expect(entries).toHaveLength(11);
    expect(entries.at(-1)).toBe('AI答疑');
    expect(dialects).toEqual(['普通话', '粤语', '四川话', '东北话', '闽南语', '河南话', '山东话', '重庆话', '武汉话', '长沙话', '陕西话', '英语']);
    expect(await page.locator('#aiChatList').textContent()).toContain('发一张字帖，或说句话开始');
    expect(await page.locator('.cg-notice').textContent()).toBe(MSG_RELAY_OFF);
    await page.screenshot({ path: '.tmp/calligraphy-not-connected.png' });
    await ask(page, '这个字怎么写');
    expect(await lastReply(page)).toEqual({ text: `⚠️ ${MSG_RELAY_OFF}\n\n${HINT}`, failed: true, actions: [] });
    // null rather than an empty list: the failed send never wrote the key at all.
    expect(await stored(page, recordsKey(MOM))).toBeNull();
  });
});
