// The assistants' engine and key settings, the school's booking of the platform's help and the parent's learning
// assistant, in chromium against the real server and a stand-in LLM vendor (the vendors' public hosts are routed
// to it).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PARENT_WELCOME, SCHOOL_WELCOME } from '../core/domain/ai-chat';
import { AI_TOPICS } from '../core/domain/ai-topics';
import { DEFAULT_RATE_LIMITS, llmBasesAt } from '../server/config';
import { type FakeLlm, startFakeLlm } from '../test/fake-llm';
import { ownSchoolCard, paidFile } from '../test/fixtures';
import { authOf, docOf, type E2E, openSignedIn, type PhonePage, pressAgain, registerAccount, registerClaimedParent, routeVendors, startE2E, toastOf } from './harness';

/**
 * The accounts registered in this suite, the platform's admin included, share this password, so
 * signing in needs just the phone number.
 */
const PWD = 'abc12345';
/**
 * Passed as an init script, so the parent identity is already in the device's storage when the app
 * first reads it.
 */
const AS_PARENT = "localStorage.setItem('lm_identity', 'parent');";
/**
 * The server is started with this key and the admin's registration in beforeAll repeats it; the
 * two have to match for that account to exist.
 */
const ADMIN_KEY = 'e2e-admin-key';
/**
 * The exact question a connection test puts to the vendor. The school's path and the parent's path
 * are both held to this text, so a change of wording in the app has to be followed here.
 */
const KEY_TEST = '请只回复两个字：正常';

/**
 * Matches only while the mask carries the class show, which is why a count of 0 further down
 * stands for a closed sheet.
 */
const sheet = (page: Page) => page.locator('#sheetMask.show #sheetPanel');
/**
 * The labels of the engine chips; the engine in use is the one whose label ends in ✓.
 */
const engineChips = (page: Page) => page.locator('.ai-engine').allTextContents();
/** The account's own vendor keys on this device. */
const deviceKeys = (page: Page, phone: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) || '{}'), `lm_ai_keys_v1:${phone}`);

/** Opens the key sheet of `id` on the engine page shown, types `key` and saves. */
async function saveKey(page: Page, id: string, key: string): Promise<void> {
  await page.click(`[data-act="showAiKeyConfig:${id}"]`);
  await sheet(page).locator('#aiKeyInput').fill(key);
  // Returns once the button is pressed, not once the key is tested. Callers poll the toast to
  // learn the outcome.
  await sheet(page).locator(`[data-act="saveAiKey:${id}"]`).click();
}

describe('engine and key settings, the booking and the learning assistant', () => {
  let env: E2E;
  let llm: FakeLlm;
  let seq = 0;
  // Pads the counter to eight digits behind a three-digit head: the first call gives 139 and
  // 00008001, so 13900008001. The counter is shared by all heads, so no two calls return the same
  // number.
  const phone = (head = '139') => `${head}${String(8000 + ++seq).padStart(8, '0')}`;

  async function school(opts: { doc?: object } = {}) {
    const p = phone();
    // The document is built by a callback because the school's own card needs the account just
    // created. opts.doc is spread last, so a test's fields win over the default orgs.
    const s = await registerAccount(env.server, { phone: p, pwd: PWD, name: '墨香书法', org: '墨香书法', biz: (a) => ({ orgs: [ownSchoolCard(a)], ...opts.doc }) });
    return { ...s, phone: p, orgId: s.account.orgId as number };
  }

  /** The school's engine page, reached as a person does: 智囊, then the gear. */
  async function openEnginePage(ph: PhonePage): Promise<void> {
    await ph.page.click('.tabbar [data-tab="org-ai"]');
    await ph.page.click('.ai-gear');
    await ph.page.waitForSelector('.ai-cfg-page');
  }

  // The vendor starts first because the server's configuration needs its address.
  beforeAll(async () => {
    llm = await startFakeLlm();
    env = await startE2E({
      server: {
        adminKey: ADMIN_KEY,
        llm: { bases: llmBasesAt(llm.url), timeoutMs: 10_000, replyWaitMs: 3000 },
        rateLimits: { ...DEFAULT_RATE_LIMITS, aiChatPerAccount: { max: 1000, windowMs: 60_000 } },
      },
    });
    // The platform's own account, which the booking test signs in with to read the feedback list.
    await env.server.call('POST', '/api/register', { role: 'admin', phone: '13300000001', pwd: PWD, name: '平台', adminKey: ADMIN_KEY });
  }, 60_000);
  // The optional calls matter when beforeAll failed halfway: env or llm may still be undefined,
  // and the clean-up should not hide the first error.
  afterAll(async () => {
    await env?.close();
    await llm?.close();
  });
  beforeEach(() => {
    llm.requests.length = 0;
    llm.answer = () => ({ content: '正常' });
  });

  it("a school's DeepSeek key is stored and tested by our server, never sent back; a key the vendor refuses says so in the server's words", async () => {
    // an integration card of the platform's switched on: the engine switch leaves the cards alone
    const cards = [false, false, true, false, false];
    // The third card is on. The same array is compared after the engine has been set up, which
    // shows that saving a key left the cards untouched.
    const s = await school({ doc: { apiSwitch: cards } });
    const ph = await openSignedIn(env, s.phone, PWD);
    // Reading of each reply starts as it arrives and the promises are awaited together near the
    // end. A body that can no longer be read counts as empty text instead of failing the test.
    const replies: Promise<string>[] = [];
    ph.page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) replies.push(r.text().catch(() => ''));
    });
    await openEnginePage(ph);
    // a 9-character key is refused before anything is stored, and the sheet keeps what was typed
    await saveKey(ph.page, 'deepseek', '123456789');
    await expect.poll(() => toastOf(ph.page)).toBe('API Key 格式不正确');
    expect(await sheet(ph.page).locator('#aiKeyInput').inputValue()).toBe('123456789');
    expect(await deviceKeys(ph.page, s.phone)).toEqual({});
    await sheet(ph.page).locator('#aiKeyInput').fill('sk-school-good-0001');
    // saveKey pressed this same button a moment ago, so the second press is handed to pressAgain
    // as a function.
    await pressAgain(ph.page, () => sheet(ph.page).locator('[data-act="saveAiKey:deepseek"]').click());
    await expect.poll(() => toastOf(ph.page)).toBe('✅ DeepSeek 配置成功，接口连通测试通过');
    // The whole list is compared, so the 9-character key caused no call and the good one caused
    // exactly one. The empty origin shows that the call came from our server and not from the
    // page; a call made by the page carries the page's origin, as in the parent's test below.
    expect(llm.requests.map((r) => [r.authorization, r.origin, r.body.messages])).toEqual([['Bearer sk-school-good-0001', '', [{ role: 'user', content: KEY_TEST }]]]);
    // Asked with the page's own session. The status says that a key exists through hasKey, and the
    // check on the collected replies below makes sure the key itself is not among them.
    const status = await env.server.call('GET', '/api/org/ai-config', undefined, await authOf(ph.page));
    expect(status.body.ai.keys.deepseek.hasKey).toBe(true);
    expect(await engineChips(ph.page)).toContain('🧠 DeepSeek ✓');
    expect(await ph.page.locator('.ai-cfg-chip').first().textContent()).toBe('已接入 · 自己的 Key');
    expect((await docOf(ph.page)).apiSwitch).toEqual(cards);
    // the server holds the accepted key: the device keeps no copy of it
    expect(await deviceKeys(ph.page, s.phone)).toEqual({});

    // The vendor's refusal quotes part of a key on purpose: the toast has to carry the server's
    // wording, without the vendor's text.
    llm.script({ status: 401, body: { error: { message: 'invalid api key sk-school-bad' } } });
    await saveKey(ph.page, 'tongyi', 'sk-school-bad-00002');
    await expect.poll(() => toastOf(ph.page)).toMatch(/^⚠️ Key 已暂存本机，但服务端测试失败：Key 无效或没有权限/);
    expect(await toastOf(ph.page)).not.toContain('invalid api key');
    // The refused key is kept on the device, while DeepSeek is missing here because its accepted
    // key lives on the server.
    expect(await deviceKeys(ph.page, s.phone)).toEqual({ tongyi: 'sk-school-bad-00002' });
    // the engine stays where it was
    expect((await docOf(ph.page)).aiProvider).toBe('deepseek');
    // Waits for all the collected bodies before looking for the keys. Searching earlier could miss
    // a reply that is still being read.
    const bodies = (await Promise.all(replies)).join('');
    expect(bodies).not.toContain('sk-school-good-0001');
    expect(bodies).not.toContain('sk-school-bad-00002');
    expect(ph.errors).toEqual([]);
    await ph.context.close();
  });

  it('the same save with our server down: the key stays on the device, the toast names the server, the engine does not switch', async () => {
    // Starting on Tongyi makes a wrong switch visible: saving a DeepSeek key would otherwise move
    // the ✓ to DeepSeek.
    const s = await school({ doc: { aiProvider: 'tongyi' } });
    const ph = await openSignedIn(env, s.phone, PWD);
    await openEnginePage(ph);
    // Stopped after the engine page is open, because signing in and loading the page need the
    // server.
    await env.server.stop();
    try {
      await saveKey(ph.page, 'deepseek', 'sk-while-down-0003');
      await expect.poll(() => toastOf(ph.page)).toBe(`⚠️ 网络不可达（连不上 ${env.server.url}）：Key 已暂存本机，联网后请重新保存一次`);
    } finally {
      // Resumed even when the expectation fails, since the later tests use the same server.
      await env.server.resume();
    }
    expect(await deviceKeys(ph.page, s.phone)).toEqual({ deepseek: 'sk-while-down-0003' });
    // The sheet closes although the save did not reach the server; the key is already in the
    // device's store.
    expect(await sheet(ph.page).count()).toBe(0);
    expect((await engineChips(ph.page)).find((c) => c.endsWith('✓'))).toBe('💬 通义 ✓');
    // A school's key is tested by our server, so with the server down the vendor hears nothing.
    expect(llm.requests).toHaveLength(0);
    await ph.context.close();
  });

  it("a parent's Tongyi key is tested from the device at the vendor, our server hearing nothing; the engine becomes Tongyi", async () => {
    const p = phone('138');
    await registerAccount(env.server, { phone: p, pwd: PWD, role: 'parent', name: '张妈妈' });
    const ph = await openSignedIn(env, p, PWD, { initScript: AS_PARENT });
    await routeVendors(ph.context, llm);
    // Counts calls to the school's key route and to the chat route. It is attached before the
    // assistant is opened, so reads made by merely showing the screens would be counted too.
    let toServer = 0;
    ph.page.on('request', (r) => {
      if (/^\/api\/(org\/ai-config|ai\/chat)/.test(new URL(r.url()).pathname)) toServer++;
    });
    await ph.page.waitForSelector('.tabbar');
    await ph.page.click('.tabbar [data-tab="parent-mine"]');
    await ph.page.click('.my-tool:has-text("AI 助手")');
    await ph.page.waitForSelector('#aiInput');
    // no school and no key: the way to the engine page
    expect(await ph.page.locator('.ai-keycard').textContent()).toContain('还没认领机构，AI 暂时用不了');
    await ph.page.click('.ai-gear');
    await ph.page.waitForSelector('.ai-cfg-page');
    expect(await ph.page.locator('.ai-cfg-page').textContent()).toContain('⚠ 需先配置 DeepSeek 的 API Key 才能问答');
    await saveKey(ph.page, 'tongyi', 'sk-parent-tongyi-04');
    await expect.poll(() => toastOf(ph.page)).toBe('✅ 通义 配置成功，接口连通测试通过');
    // The origin is the page's own address, which proves that the browser made the call itself.
    // Compare the school's test, where the origin is empty.
    expect(llm.requests.map((r) => [r.path, r.authorization, r.origin, r.body.messages])).toEqual([
      ['/compatible-mode/v1/chat/completions', 'Bearer sk-parent-tongyi-04', env.server.url, [{ role: 'user', content: KEY_TEST }]],
    ]);
    expect(toServer).toBe(0);
    expect((await docOf(ph.page)).aiProvider).toBe('tongyi');
    expect((await engineChips(ph.page)).find((c) => c.endsWith('✓'))).toBe('💬 通义 ✓');
    // a key the vendor refuses is kept, and the engine stays
    llm.script({ status: 401, body: { error: { message: 'bad key' } } });
    await saveKey(ph.page, 'doubao', 'sk-parent-doubao-05');
    // Unlike the school's toast, this one shows the vendor's own message, bad key, followed by a
    // hint in brackets.
    await expect.poll(() => toastOf(ph.page)).toBe('⚠️ 豆包 Key 已保存，但连通测试失败：bad key（API Key 无效或已过期，请检查后重新配置）');
    // The saved engine is still Tongyi although the Doubao key is now in the store: a key has to
    // pass its test to move the engine.
    expect([(await docOf(ph.page)).aiProvider, (await deviceKeys(ph.page, p)).doubao]).toEqual(['tongyi', 'sk-parent-doubao-05']);
    await ph.context.close();
  });

  it('a school taps 智谱: with a Zhipu key on the device it switches and the conversation starts over; without one the key sheet opens', async () => {
    // Three lines of older conversation, so that starting over can be told from keeping it:
    // afterwards the welcome alone may be left.
    const s = await school({ doc: { aiChat: [{ role: 'ai', t: SCHOOL_WELCOME }, { role: 'me', t: '旧问题' }, { role: 'ai', t: '旧回答' }] } });
    const ph = await openSignedIn(env, s.phone, PWD);
    await openEnginePage(ph);
    // With no Zhipu key on the device, the tap leads to the key sheet instead of a switch.
    await ph.page.click('[data-act="switchAi:zhipu"]');
    await expect.poll(() => sheet(ph.page).locator('.sheet-h').textContent()).toBe('🔑 配置 智谱AI(GLM)');
    await ph.page.keyboard.press('Escape');
    // Written straight into the account's store. Saving through the sheet would test the key and
    // could switch the engine by itself, and then the tap would prove nothing.
    await ph.page.evaluate((k) => localStorage.setItem(k, JSON.stringify({ zhipu: 'zk-school-device-06' })), `lm_ai_keys_v1:${s.phone}`);
    await pressAgain(ph.page, () => ph.page.click('[data-act="switchAi:zhipu"]'));
    await expect.poll(() => toastOf(ph.page)).toBe('已切换到 智谱');
    expect(await sheet(ph.page).count()).toBe(0);
    expect((await docOf(ph.page)).aiProvider).toBe('zhipu');
    await ph.page.click('.nav-bar [data-act="back"]');
    await ph.page.waitForSelector('#aiChatList');
    // One bubble is left, the welcome; the old question and answer are gone with the switch of
    // engine.
    expect(await ph.page.locator('.ai-row .ai-bubble').allTextContents()).toEqual([SCHOOL_WELCOME]);
    await ph.context.close();
  });

  it("预约配置 reaches the platform's feedback list and says so; with the server down it stays on the device, marked unsent; a parent may not post feedback", async () => {
    const s = await school({ doc: { aiProvider: 'deepseek' } });
    const ph = await openSignedIn(env, s.phone, PWD);
    await openEnginePage(ph);
    await ph.page.click('[data-act="contactPlatformAi"]');
    await expect.poll(() => sheet(ph.page).locator('.sheet-h').textContent()).toBe('📞 联系平台协助配置 AI');
    // Submitted as the sheet comes up, with nothing typed; the content checked below is made from
    // the engine and the school's name.
    await sheet(ph.page).locator('[data-act="submitAiBooking"]').click();
    await expect.poll(() => toastOf(ph.page)).toBe('预约已提交，平台端已收到 ✓');
    // the platform, in a browser of its own, reads it
    const platform = await openSignedIn(env, '13300000001', PWD);
    // The fetch runs inside the platform's page, so the relative path resolves to the server. The
    // auth headers are passed as an argument because a function sent to the page cannot see the
    // test's variables.
    const listed = await platform.page.evaluate(async (auth) => (await (await fetch('/api/admin/feedback', { headers: auth })).json()).list, await authOf(platform.page));
    const item = listed.find((i: { orgId: number }) => i.orgId === s.orgId);
    expect(item).toMatchObject({ orgName: '墨香书法', status: 'open', content: '【AI 配置预约】意向引擎：deepseek；机构名称：墨香书法；请平台客服尽快联系机构协助完成 AI 配置。' });
    // New messages go to the front of the list, so index 0 is the booking just made.
    const booked = (await docOf(ph.page)).messages[0];
    expect(booked).toMatchObject({ from: 'org', to: 'admin', type: 'booking', title: '📞 墨香书法 申请平台协助配置 AI', read: false });
    expect(booked.unsent).toBeUndefined();

    // The sheet is opened while the server is up and submitted while it is down, so the failure
    // falls on the submission alone.
    await ph.page.click('[data-act="contactPlatformAi"]');
    await env.server.stop();
    try {
      await sheet(ph.page).locator('[data-act="submitAiBooking"]').click();
      await expect.poll(() => toastOf(ph.page)).toBe('已记录在本机，联网后请重新提交');
    } finally {
      await env.server.resume();
    }
    const kept = (await docOf(ph.page)).messages;
    // Two bookings are now on the device, the failed one in front with unsent set. The delivered
    // one had no such mark.
    expect([kept.length, kept[0].type, kept[0].unsent]).toEqual([2, 'booking', true]);
    const after = await platform.page.evaluate(async (auth) => (await (await fetch('/api/admin/feedback', { headers: auth })).json()).list, await authOf(platform.page));
    // Still one entry for this school: the booking made while the server was down did not reach
    // the platform's list.
    expect(after.filter((i: { orgId: number }) => i.orgId === s.orgId)).toHaveLength(1);

    const parent = await registerAccount(env.server, { phone: phone('138'), pwd: PWD, role: 'parent', name: '李妈妈' });
    // Sent directly to the route, so the refusal is the server's own and does not depend on what
    // the parent's screens offer.
    const refused = await env.server.call('POST', '/api/feedback', { content: '家长也想提个意见' }, parent.auth);
    expect(refused.status).toBe(403);
    await Promise.all([ph.context.close(), platform.context.close()]);
  });

  it("a related parent's first entry starts from the parent welcome with 书法 suggestions; questions go through the school with its key; a second entry keeps the conversation", async () => {
    // The student's file carries the phone number the parent signs in with below.
    const s = await school({ doc: { classStudents: [paidFile('s1', '王小明', { phone: '13800081001' })] } });
    expect((await env.server.call('POST', '/api/org/ai-config', { mode: 'self', provider: 'deepseek', key: 'sk-school-for-parents-7' }, s.auth)).body.ok).toBe(true);
    // Saving the key made the server test it at the vendor. That request is dropped so that the
    // list checked later holds the parent's question alone.
    llm.requests.length = 0;
    const p = await registerClaimedParent(env.server, { phone: '13800081001', pwd: PWD, name: '王妈妈', orgId: s.orgId, kidName: '王小明', onDevice: true });
    // the parent's conversation saved before this start
    const doc = (await env.server.call('GET', '/api/biz', undefined, p.auth)).body.biz;
    // Twenty lines, me and ai in turn, starting with 旧的第0句 from the parent. They are spread over
    // the document just read, so the other fields written by the claim survive the PUT.
    const old = Array.from({ length: 20 }, (_, i) => ({ role: i % 2 ? 'ai' : 'me', t: `旧的第${i}句` }));
    await env.server.call('PUT', '/api/biz', { biz: { ...doc, aiChat: old } }, p.auth);
    const mom = await openSignedIn(env, '13800081001', PWD, { initScript: AS_PARENT });
    await mom.page.waitForSelector('.tabbar');
    // Signing in brings the old conversation to the device unchanged; it is the entry into the
    // assistant that replaces it.
    expect((await docOf(mom.page)).aiChat).toEqual(old);
    const enter = async () => {
      await mom.page.click('.tabbar [data-tab="parent-mine"]');
      await mom.page.click('.my-tool:has-text("AI 助手")');
      await mom.page.waitForSelector('#aiInput');
    };
    await enter();
    const bubbles = () => mom.page.locator('.ai-row .ai-bubble').allTextContents();
    expect(await bubbles()).toEqual([PARENT_WELCOME]);
    // The saved document is checked as well as the screen, since a fresh start that was merely
    // drawn would bring the old lines back later.
    expect((await docOf(mom.page)).aiChat).toEqual([{ role: 'ai', t: PARENT_WELCOME }]);
    // The expected suggestions are taken from the topic table, so editing its chips does not break
    // the test; the screen shows the first three of them.
    const shufa = AI_TOPICS.find((t) => t.key === '书法')!;
    expect(await mom.page.locator('.ai-follow .ai-cap').textContent()).toBe('还想问');
    expect(await mom.page.locator('.ai-follow [data-ask]').allTextContents()).toEqual(shufa.chips.slice(0, 3));
    expect(await mom.page.getAttribute('#aiInput', 'placeholder')).toBe('问点书法相关的问题…');
    expect(await mom.page.locator('.ai-tone-l').textContent()).toBe('额度由「墨香书法」承担');
    expect(await mom.page.locator('.ai-keycard').count()).toBe(0);

    llm.script({ content: '五六岁就可以开始练了' });
    // Waiting starts before the button is pressed, because a request sent earlier than the wait
    // would be missed.
    const asked = mom.page.waitForRequest((r) => new URL(r.url()).pathname === '/api/ai/chat');
    await mom.page.fill('#aiInput', '几岁开始学比较好');
    await mom.page.click('[data-act="sendAi"]');
    const body = (await asked).postDataJSON();
    expect(body.orgId).toBe(s.orgId);
    // Two messages: the welcome as the assistant and the question as the user. None of the twenty
    // old lines is sent, and neither is a system message.
    expect(body.messages.map((m: { role: string }) => m.role)).toEqual(['assistant', 'user']);
    await expect.poll(() => bubbles()).toEqual([PARENT_WELCOME, '几岁开始学比较好', '五六岁就可以开始练了']);
    expect(llm.requests.map((r) => r.authorization)).toEqual(['Bearer sk-school-for-parents-7']);

    await mom.page.click('.nav-bar [data-act="back"]');
    // Going back and entering again must not start over; the fresh start belongs to the first
    // entry.
    await enter();
    expect(await bubbles()).toEqual([PARENT_WELCOME, '几岁开始学比较好', '五六岁就可以开始练了']);
    expect(mom.errors).toEqual([]);
    await mom.context.close();
  });
});
