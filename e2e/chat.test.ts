// The home–school chat on the school's side against the real server: a parent (its own browser context)
// writes, the school reads, sends, switches the AI off and on and sets the AI's persona; the AI's replies
// come from a stand-in LLM vendor on loopback.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_AI_NOT_READY } from '../core/domain/chat';
import { ownSchoolCard, paidFile, shiftOf } from '../test/fixtures';
import { LLM_PROVIDERS } from '../server/config';
import { type FakeLlm, startFakeLlm } from '../test/fake-llm';
import { authOf, type E2E, openSignedIn, type PhonePage, pressAgain, registerAccount, runClock, startE2E, tapWired, toastOf } from './harness';

const SCHOOL = '13900000401';
const OTHER_SCHOOL = '13900000402';
/**
 * The same number stands on 王小明's file in schoolDoc, and beforeAll registers it as proven, so name
 * and phone both match when the parent claims the child.
 */
const MOM = '13800000401';
const PWD = 'abc12345';
const AS_PARENT = "localStorage.setItem('lm_identity', 'parent');";
/** The open thread's poll period. */
const POLL_MS = 15_000;

/**
 * A function, since the school's orgId and orgCode exist only once it is registered. 李小红 shares
 * shift c1 with 王小明, which gives the persona test a second name that the prompt must leave out.
 */
const schoolDoc = (a: { orgId?: number; orgCode?: string }) => ({
  orgs: [ownSchoolCard(a)],
  classStudents: [paidFile('s1', '王小明', { phone: MOM, left: 7, total: 24 }), paidFile('s2', '李小红', { phone: '13700000402' })],
  schedule: [shiftOf({ id: 'c1', day: 2, start: '16:00', end: '17:30', students: ['王小明', '李小红'], studentIds: ['s1', 's2'] })],
});

describe('the school chat', () => {
  let env: E2E;
  let llm: FakeLlm;
  let school: PhonePage;
  let mom: PhonePage;
  let t: Page;
  let schoolAuth: Record<string, string>;
  let momAuth: Record<string, string>;
  // The first test fills this in, and the later ones build selectors and request paths from it, so
  // they need that test to have run before them.
  let threadId = 0;

  /** The parent writes from its own device, with its own sign-in. */
  const momSays = (content: string) =>
    mom.page.evaluate(async (c) => {
      // Runs inside the parent's page, so the relative path and localStorage are that page's own.
      // The text has to come in as the argument c, because a function handed to evaluate cannot
      // see the test's variables.
      const r = await fetch('/api/chat/send', { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${localStorage.getItem('lm_token')}` }, body: JSON.stringify({ content: c }) });
      return r.json();
    }, content);
  // Reads what is in the box at that moment without waiting, and gives an empty array for an empty
  // box; callers that expect a change therefore poll it.
  const bubbles = () => t.locator('#imChatBox .im-bubble').allTextContents();
  /** Loads the school's threads as the message centre does, and opens the parent's. */
  const openThread = async () => {
    // Starts listening before the tap, as a response that arrived before the wait began would be
    // missed. Awaiting it afterwards makes sure the list has been answered before the thread's
    // entry is tapped.
    const loaded = t.waitForResponse((r) => new URL(r.url()).pathname === '/api/chat/threads');
    await tapWired(t, { 'data-act': 'imLoadThreads' });
    await loaded;
    await tapWired(t, { 'data-act': `imOpen:${threadId}` });
  };

  beforeAll(async () => {
    llm = await startFakeLlm();
    const bases = Object.fromEntries(LLM_PROVIDERS.map((p) => [p, llm.url])) as Record<(typeof LLM_PROVIDERS)[number], string>;
    env = await startE2E({ server: { llm: { bases, timeoutMs: 5000, replyWaitMs: 3000 } } });
    const s = await registerAccount(env.server, { phone: SCHOOL, pwd: PWD, name: '墨香书法', biz: schoolDoc });
    schoolAuth = s.auth;
    const m = await registerAccount(env.server, { phone: MOM, pwd: PWD, role: 'parent', name: '王妈妈', proven: true });
    momAuth = m.auth;
    expect((await env.server.call('POST', '/api/parent/claim', { orgId: s.account.orgId, kidName: '王小明' }, momAuth)).status).toBe(200);
    llm.answer = () => ({ content: '正常' });
    expect((await env.server.call('POST', '/api/org/ai-config', { mode: 'self', provider: 'deepseek', key: 'sk-e2e-0123456789' }, schoolAuth)).body.ok).toBe(true);
    // The school's page gets a controlled clock, which the poll test moves by POLL_MS instead of
    // waiting 15 real seconds.
    school = await openSignedIn(env, SCHOOL, PWD, { clock: true });
    t = school.page;
    mom = await openSignedIn(env, MOM, PWD, { initScript: AS_PARENT });
    schoolAuth = await authOf(t);
  }, 60_000);

  // The optional calls matter when beforeAll fails halfway: whatever was not yet opened is
  // undefined, and the rest is still closed.
  afterAll(async () => {
    await school?.context.close();
    await mom?.context.close();
    await env?.close();
    await llm?.close();
  });

  it('gives the related parent a thread that the school lists and no other school may read', async () => {
    const momToken = await mom.page.evaluate(() => localStorage.getItem('lm_token'));
    const mine = (await env.server.call('GET', '/api/chat/threads', undefined, { authorization: `Bearer ${momToken}` })).body.thread;
    expect(mine).toMatchObject({ orgName: '墨香书法', kidName: '王小明' });
    threadId = mine.id;
    const list = (await env.server.call('GET', '/api/chat/threads', undefined, schoolAuth)).body.list;
    // Comparing with a one-element array also proves that there is no second thread, while
    // objectContaining leaves the other fields free.
    expect(list).toEqual([expect.objectContaining({ id: threadId, parentName: '王妈妈', kidName: '王小明' })]);
    const other = await registerAccount(env.server, { phone: OTHER_SCHOOL, pwd: PWD, name: '别家书法' });
    const r = await env.server.call('GET', `/api/chat/messages?thread=${threadId}`, undefined, other.auth);
    expect([r.status, r.body.ok]).toEqual([404, false]);
  });

  it('opens on 加载中…, shows the thread oldest first at its end, polls in a new message and stops polling once left', async () => {
    // Sent one after another, so their order is fixed. Fourteen also have to be enough to overflow
    // the box, since the scroll check below fails when there is nothing to scroll.
    for (let i = 1; i <= 14; i++) expect((await momSays(`第${i}条`)).ok).toBe(true);
    // the first fetch is held back until the empty box has been seen
    let release: () => void = () => {};
    const held = new Promise<void>((ok) => {
      release = ok;
    });
    await t.route('**/api/chat/messages*', async (route) => {
      await held;
      await route.continue();
    });
    // openThread waits for the thread list alone, so it returns although the messages request is
    // still held, and 加载中… can be seen before release lets the request through.
    await openThread();
    await t.locator('#imChatBox', { hasText: '加载中…' }).waitFor();
    release();
    await expect.poll(bubbles).toEqual(Array.from({ length: 14 }, (_, i) => `第${i + 1}条`));
    await t.unroute('**/api/chat/messages*');
    // The first condition rules out a box too short to scroll, which would pass the second one
    // trivially. The 2 px allow for rounding in the scroll position.
    await expect.poll(() => t.evaluate(() => {
      const b = document.getElementById('imChatBox')!;
      return b.scrollHeight > b.clientHeight && b.scrollTop + b.clientHeight >= b.scrollHeight - 2;
    })).toBe(true);
    await t.screenshot({ path: '.tmp/chat-school-open.png' });

    await momSays('孩子今天表现怎么样？');
    await t.clock.runFor(POLL_MS);
    await expect.poll(async () => (await bubbles()).at(-1)).toBe('孩子今天表现怎么样？');

    // Counting starts while the thread is still open, before the tab is pressed. Two periods make
    // 30 s on the page's clock, in which a poll left running would ask twice.
    let after = 0;
    t.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/chat/messages') after++;
    });
    await t.click('.tabbar [data-tab="org-home"]');
    await runClock(t, 2 * POLL_MS);
    expect(after).toBe(0);
  }, 60_000);

  it('puts a text that did not go out back into the input', async () => {
    await openThread();
    await expect.poll(async () => (await bubbles()).length).toBeGreaterThan(0);
    await t.fill('#imInput', '   ');
    await t.click('[data-act="imSend"]');
    await expect.poll(() => toastOf(t)).toBe('输入点内容再发');
    await t.route('**/api/chat/send', (r) => r.abort());
    await t.fill('#imInput', '明天四点上课');
    await pressAgain(t, () => t.click('[data-act="imSend"]'));
    await expect.poll(() => toastOf(t)).toBe('发送失败，稍后重试');
    expect(await t.inputValue('#imInput')).toBe('明天四点上课');
    await t.unroute('**/api/chat/send');
    // the refused request is the one console error this step makes
    expect(school.errors).toEqual(['console: Failed to load resource: net::ERR_FAILED']);
    // Emptied because later tests compare the whole array, and this expected entry would fail
    // them.
    school.errors.length = 0;
  });

  it('a send whose reply was lost, sent again, is one message on both sides', async () => {
    await openThread();
    await expect.poll(async () => (await bubbles()).length).toBeGreaterThan(0);
    const text = '周三的课改到四点';
    // the first send reaches the server, but its answer never comes back
    let reached = 0;
    await t.route('**/api/chat/send', async (route) => {
      // route.fetch carries the request to the server and waits for the answer; the abort then
      // makes the page see a network failure. The message has arrived while the sender is told
      // that it failed.
      await route.fetch();
      reached++;
      await route.abort();
    });
    await t.fill('#imInput', text);
    await pressAgain(t, () => t.click('[data-act="imSend"]'));
    await expect.poll(() => toastOf(t)).toBe('发送失败，稍后重试');
    expect([reached, await t.inputValue('#imInput')]).toEqual([1, text]);
    await t.unroute('**/api/chat/send');
    // The input still holds the text, so this press sends the same words again, now with the way
    // back open. Both sides must treat it as the message they already have.
    await pressAgain(t, () => t.click('[data-act="imSend"]'));
    await t.locator('.im-row.right .im-bubble', { hasText: text }).waitFor();
    expect((await bubbles()).filter((b) => b === text)).toHaveLength(1);
    expect(school.errors).toEqual(['console: Failed to load resource: net::ERR_FAILED']);
    school.errors.length = 0;

    // the parent's chat shows it once
    await tapWired(mom.page, { 'data-act': 'imParentOpen' });
    await mom.page.locator('#imChatBoxP .im-bubble', { hasText: text }).waitFor();
    expect(await mom.page.locator('#imChatBoxP .im-bubble', { hasText: text }).count()).toBe(1);
    const stored = (await env.server.call('GET', `/api/chat/messages?thread=${threadId}`, undefined, await authOf(mom.page))).body.msgs;
    // Counted in the server's answer as well, since a page could hide a duplicate that it
    // received.
    expect(stored.filter((m: any) => m.content === text)).toHaveLength(1);
    expect(mom.errors).toEqual([]);
  });

  /** The thread's switch as the server keeps it. */
  const serverSwitch = async () => (await env.server.call('GET', `/api/chat/messages?thread=${threadId}&after=999999`, undefined, schoolAuth)).body.thread;

  it("says 人工接管 while the school's AI reply is off, in the header and the message centre; switching on says why nothing answers", async () => {
    // the thread's switch is on, but the school set no persona yet
    expect((await serverSwitch()).aiAuto).toBe(true);
    // The school's page still shows the thread from the test before, so nothing is opened here.
    // aiAuto being true is not enough for AI 代回: without a persona the header stays on 人工接管.
    await t.locator('.im-pill', { hasText: '人工接管' }).waitFor();
    expect(await t.locator('.nav-bar, .im-page').first().textContent()).not.toContain('AI 代回');
    await t.click('[data-act="imToggleAi"]');
    await expect.poll(() => toastOf(t)).toBe(MSG_AI_NOT_READY);
    expect(await t.locator('.im-pill').textContent()).toBe('人工接管');
    await tapWired(t, { 'data-go': 'org-messages' });
    await t.locator(`[data-act="imOpen:${threadId}"] .chip`, { hasText: '人工接管' }).waitFor();
    await t.click(`[data-act="imOpen:${threadId}"]`);
    await t.locator('.im-pill', { hasText: '人工接管' }).waitFor();
  });

  it("sets the persona, after which the AI answers in the school's name; a refund is left to a person", async () => {
    await t.click('[data-act="imAiCfgOpen"]');
    await t.waitForSelector('#imAiTeacher');
    await t.click('[data-act="imAiCfgSave"]');
    await expect.poll(() => toastOf(t)).toBe('先填老师称呼');
    await t.selectOption('#imAiEnabled', 'on');
    await t.fill('#imAiTeacher', '王老师');
    await t.fill('#imAiKidCall', '小明妈妈');
    await t.click('[data-act="imCustomPreset:校区地址"]');
    await pressAgain(t, () => t.click('[data-act="imAiCfgSave"]'));
    await expect.poll(() => toastOf(t)).toBe('口吻已保存并生效');
    await t.screenshot({ path: '.tmp/chat-persona.png' });
    const stored = async () => (await env.server.call('GET', '/api/biz', undefined, schoolAuth)).body.biz.imPersona;
    expect(await stored()).toMatchObject({ enabled: true, teacherName: '王老师', custom: [{ title: '校区地址' }] });
    // The reload drops what the page held in memory, so the name found in the form afterwards
    // comes from what was stored.
    await t.reload();
    await t.waitForFunction(() => /\d:\d\d/.test(document.getElementById('sbTime')?.textContent ?? ''));
    await tapWired(t, { 'data-go': 'org-chat-ai' });
    await expect.poll(() => t.inputValue('#imAiTeacher')).toBe('王老师');

    // now the AI answers: the message centre and the header say so, and the switch turns off and on
    await tapWired(t, { 'data-go': 'org-messages' });
    await t.locator(`[data-act="imOpen:${threadId}"] .chip`, { hasText: 'AI 代回中' }).waitFor();
    await t.click(`[data-act="imOpen:${threadId}"]`);
    await t.locator('.im-pill', { hasText: 'AI 代回' }).waitFor();
    await t.click('[data-act="imToggleAi"]');
    await expect.poll(() => toastOf(t)).toBe('已切人工接管');
    expect((await serverSwitch()).aiAuto).toBe(false);
    await pressAgain(t, () => t.click('[data-act="imToggleAi"]'));
    await expect.poll(() => toastOf(t)).toBe('AI 代回复已开启');
    expect(await serverSwitch()).toMatchObject({ aiAuto: true, aiReady: true });

    // Cleared so that promptTexts covers this question alone.
    llm.requests.length = 0;
    // The 7 is written into the canned reply and not worked out by the server. What the test
    // proves is that the text reaches the thread and that the prompt names the right child.
    llm.answer = () => ({ content: '小明妈妈您好，小明还剩 7 节课，周二 16:00 见～' });
    const r = await momSays('孩子还剩几节课？');
    expect(r.aiMsg?.aiFlag).toBe(true);
    expect(llm.promptTexts().join('\n')).toContain('王小明');
    expect(llm.promptTexts().join('\n')).not.toContain('李小红');
    await openThread();
    await t.locator('.im-bubble.ai', { hasText: '小明还剩 7 节课' }).waitFor();
    expect(await t.locator('.im-row:has(.im-bubble.ai) .im-meta').last().textContent()).toContain('AI 代回');

    llm.requests.length = 0;
    // A refund question gets no AI message and causes no request to the vendor at all, so it is
    // held back before the model is asked.
    expect((await momSays('我要退费')).aiMsg).toBeUndefined();
    expect(llm.requests).toHaveLength(0);
    await openThread();
    await t.locator('.im-banner', { hasText: '有消息 AI 没接住（超出口吻范围），请人工回复后忽略此提醒' }).waitFor();
    await t.screenshot({ path: '.tmp/chat-needs-human.png' });

    // Pressing an AI bubble fills the input for editing. The added （王老师） tells the sent message
    // apart from the AI's own, and the count of 1 below shows that the AI's bubble stays beside
    // it.
    await t.locator('.im-bubble.ai').last().click();
    await expect.poll(() => toastOf(t)).toBe('已填入输入框，改完直接发送');
    await t.fill('#imInput', `${await t.inputValue('#imInput')}（王老师）`);
    await t.click('[data-act="imSend"]');
    await t.locator('.im-row.right .im-bubble:not(.ai)', { hasText: '（王老师）' }).waitFor();
    expect(await t.locator('.im-bubble.ai', { hasText: '小明还剩 7 节课' }).count()).toBe(1);
    await t.screenshot({ path: '.tmp/chat-take-over.png' });
    expect(school.errors).toEqual([]);
  }, 60_000);
});
