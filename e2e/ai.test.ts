// The AI assistant in chromium against the real server and a stand-in LLM vendor on loopback: the school asks
// through our server with its sealed key, a related parent through its school, a user's own key goes straight
// to the vendor (the vendors' public hosts are routed to the stand-in), and a device-only school gets the
// answers of its own data.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SCHOOL_WELCOME } from '../core/domain/ai-chat';
import { ownSchoolCard, paidFile } from '../test/fixtures';
import { DEFAULT_RATE_LIMITS, llmBasesAt } from '../server/config';
import { currentDoc } from '../server/docstore';
import { MSG_AI_NO_PERM, MSG_AI_NOT_RELATED } from '../server/routes/ai';
import { type FakeLlm, startFakeLlm } from '../test/fake-llm';
import { logInto } from '../test/server';
import { docOf, type E2E, openPhone, openSignedIn, type PhonePage, registerAccount, registerClaimedParent, routeVendors, sessionScript, signIn, startE2E, tapWired, toastOf } from './harness';

const PWD = 'abc12345';
const AS_PARENT = "localStorage.setItem('lm_identity', 'parent');";
/**
 * The escape is the variation selector that follows the sign in the app's text. It is invisible in
 * an editor, so it is spelled out here; without it the comparisons would fail for no visible
 * reason.
 */
const WARN = '⚠\uFE0F ';
/**
 * Used both to store a school's keys and to recognise them in the vendor's record, so a test can
 * tell which key paid for a call.
 */
const SCHOOL_KEY = { deepseek: 'sk-school-deepseek-0123', zhipu: 'zk-school-zhipu-0123' };

const openAi = async (page: Page) => {
  await page.click('.tabbar [data-tab="org-ai"]');
  await page.waitForSelector('#aiInput');
};
const typeAndSend = async (page: Page, q: string) => {
  await page.fill('#aiInput', q);
  await page.click('[data-act="sendAi"]');
};
/**
 * Rows without the class me, so the welcome counts as an answer while the person's own lines do
 * not.
 */
const answers = (page: Page) => page.locator('.ai-row:not(.me) .ai-bubble');
/**
 * A single reading of the screen. While a reply is pending it returns the 正在思考… line, hence the
 * polling in the tests.
 */
const lastAnswer = (page: Page) => answers(page).last().textContent();
/** The last line of the account's saved conversation, as the device stored it. */
const lastSaved = async (page: Page) => (await docOf(page)).aiChat?.at(-1)?.t;

describe('the AI assistant', () => {
  let env: E2E;
  let llm: FakeLlm;
  let seq = 0;
  // The server's log lines gathered over the whole suite, searched for a leaked key in the last
  // test.
  const logged: string[] = [];
  // Head plus a counter padded to eight digits: the first number is 13900007001. The counter is
  // common to all heads, which keeps the numbers distinct.
  const phone = (head = '139') => `${head}${String(7000 + ++seq).padStart(8, '0')}`;
  /** The account's document as the server stored it. */
  const stored = async (accountId: number) => currentDoc(env.server.app.db, accountId)?.doc as Record<string, any> | undefined;

  /** A school with a DeepSeek key (and, when asked, a Zhipu key) on the server and the given document. */
  async function school(opts: { zhipu?: boolean; doc?: object } = {}) {
    const p = phone();
    const s = await registerAccount(env.server, { phone: p, pwd: PWD, name: '墨香书法', biz: (a) => ({ orgs: [ownSchoolCard(a)], ...opts.doc }) });
    llm.answer = () => ({ content: '正常' });
    // The const assertions keep the provider names as literals, so that they can index SCHOOL_KEY.
    for (const provider of opts.zhipu ? (['zhipu', 'deepseek'] as const) : (['deepseek'] as const))
      expect((await env.server.call('POST', '/api/org/ai-config', { mode: 'self', provider, key: SCHOOL_KEY[provider] }, s.auth)).body.ok).toBe(true);
    // Storing a key makes the server test it at the vendor. Those requests are removed and the
    // ordinary answer restored, so that llm.requests[0] in a test is its first question.
    llm.requests.length = 0;
    llm.answer = () => ({ content: '好的' });
    return { ...s, phone: p, orgId: s.account.orgId as number };
  }

  beforeAll(async () => {
    llm = await startFakeLlm();
    // The logger writes into an array here, so the tests can read what the server logs.
    env = await startE2E({
      server: {
        llm: { bases: llmBasesAt(llm.url), timeoutMs: 30_000, replyWaitMs: 3000 },
        rateLimits: { ...DEFAULT_RATE_LIMITS, aiChatPerAccount: { max: 1000, windowMs: 60_000 } },
        logger: true,
        logStream: logInto(logged),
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

  it('a device-only school asks 怎么催续费 and gets the renewal talk of its own students, nothing sent', async () => {
    // The first seven students have 2 lessons left and the other two have 12. The answer must
    // therefore count 7 while naming five, 学员1 to 学员5.
    const students = Array.from({ length: 9 }, (_, i) => paidFile(`s${i}`, `学员${i + 1}`, { left: i < 7 ? 2 : 12 }));
    // remote: false makes this a session without a server account, so the answer has to be made on
    // the device.
    const session = { phone: '13800070001', role: 'org', name: '本机老师', org: '本机书法', remote: false };
    // The init script runs at each load, so the document is written only when none is stored, or a
    // reload would undo the app's changes. It is stringified twice: once for the text kept in
    // storage and once more to make that text a string literal in the script.
    const ph = await openPhone(env.browser, { initScript: `${sessionScript(session)} if (!localStorage.getItem('lm_biz_v2')) localStorage.setItem('lm_biz_v2', ${JSON.stringify(JSON.stringify({ classStudents: students }))});` });
    await ph.page.goto(env.server.url + '/');
    await openAi(ph.page);
    await typeAndSend(ph.page, '怎么催续费');
    // Even a local answer passes through the thinking line first, so the test waits for that and
    // then for the real text.
    await expect.poll(() => lastAnswer(ph.page)).toBe('正在思考…');
    await expect.poll(() => lastAnswer(ph.page)).toMatch(/^【续费沟通话术】/);
    const answer = (await lastAnswer(ph.page)) ?? '';
    expect(answer).toContain('你目前有 7 名学员课时 ≤3 节：学员1、学员2、学员3、学员4、学员5，建议今天就联系。');
    // 学员6 is below the limit too, but the list of names stops after five.
    expect(answer).not.toContain('学员6');
    expect(await ph.page.locator('.ai-row:not(.me) .ai-label').last().textContent()).toBe('AI 生成 · 内容仅供参考');
    // Not one call reached the vendor, so the text can only have come from the device's own data.
    expect(llm.requests).toHaveLength(0);
    expect(ph.errors).toEqual([]);
    await ph.context.close();
  });

  it("a school's question goes through our server with its persona; the reply is pushed, and 重写 takes the same way", async () => {
    const s = await school();
    const ph = await openSignedIn(env, s.phone, PWD);
    await routeVendors(ph.context, llm);
    await openAi(ph.page);
    llm.script({ content: '你好呀，校长！' });
    await typeAndSend(ph.page, '你好');
    await expect.poll(() => lastAnswer(ph.page)).toBe('你好呀，校长！');
    expect(llm.requests).toHaveLength(1);
    const sent = llm.requests[0];
    // The school's key together with an empty origin: the server made this call with the key it
    // stores.
    expect([sent.path, sent.authorization, sent.origin]).toEqual(['/chat/completions', `Bearer ${SCHOOL_KEY.deepseek}`, '']);
    expect(sent.body.messages[0]).toEqual({ role: 'system', content: expect.stringMatching(/^你是「Lumo练字」机构的 AI 智囊，/) });
    // After the persona come the welcome, as an assistant message, and the question. The two are
    // compared as a complete list, so nothing else may be sent.
    expect(sent.body.messages.slice(1)).toEqual([
      { role: 'assistant', content: expect.stringMatching(/^我是Lumo AI 智囊/) },
      { role: 'user', content: '你好' },
    ]);
    // Reads the server's own database. The push follows the drawing of the answer by some time,
    // hence the polling.
    await expect.poll(async () => (await stored(s.account.id))?.aiChat?.at(-1)?.t).toBe('你好呀，校长！');

    llm.script({ content: '换个说法：校长好呀！' });
    await ph.page.locator('[data-act="aiAct:rewrite"]').last().click();
    await expect.poll(() => lastAnswer(ph.page)).toBe('换个说法：校长好呀！');
    expect(llm.requests).toHaveLength(2);
    expect([llm.requests[1].authorization, llm.requests[1].origin]).toEqual([`Bearer ${SCHOOL_KEY.deepseek}`, '']);
    // The rewrite puts the answer to be reworded at the end of its message, after an empty line.
    expect(llm.requests[1].body.messages.at(-1).content).toMatch(/\n\n你好呀，校长！$/);
    expect(ph.errors).toEqual([]);
    await ph.context.close();
  });

  it('a long conversation sends the persona and the last 20 lines, and keeps the welcome and the last 99', async () => {
    // 238 numbered lines behind the welcome make 239 entries, more than either limit of 20 sent
    // and 100 kept.
    const lines = Array.from({ length: 238 }, (_, i) => ({ role: i % 2 ? 'ai' : 'me', t: `第${i}句` }));
    const s = await school({ doc: { aiChat: [{ role: 'ai', t: SCHOOL_WELCOME }, ...lines] } });
    const ph = await openSignedIn(env, s.phone, PWD);
    await openAi(ph.page);
    llm.script({ content: '第一百二十个回答' });
    await typeAndSend(ph.page, '第一百二十问');
    await expect.poll(() => lastAnswer(ph.page)).toBe('第一百二十个回答');
    const sent = llm.requests[0].body.messages;
    expect(sent).toHaveLength(21);
    // The last 20 lines are the question and the 19 before it, 第219句 to 第237句. With the persona in
    // front that makes 21 messages, and the question is at index 20.
    expect([sent[0].role, sent[1].content, sent[20].content]).toEqual(['system', '第219句', '第一百二十问']);
    await expect.poll(async () => (await stored(s.account.id))?.aiChat?.at(-1)?.t).toBe('第一百二十个回答');
    const saved = (await stored(s.account.id))?.aiChat;
    // After the answer there are 241 entries. The welcome stays, and the last 99 are the answer,
    // the question and 97 older lines, 第141句 to 第237句, which gives 100 in all.
    expect([saved.length, saved[0].t, saved[1].t]).toEqual([100, SCHOOL_WELCOME, '第141句']);
    await ph.context.close();
  });

  it('a reply that takes 20 s still arrives: the school route waits for a model longer than other requests', async () => {
    const s = await school();
    const ph = await openPhone(env.browser);
    // The page's clock has to be replaced before the page loads, so that the app's timers run on
    // it from the start. That is why this test opens the page and signs in step by step.
    await ph.page.clock.install();
    await ph.page.goto(env.server.url + '/');
    await signIn(ph.page, s.phone, PWD);
    await openAi(ph.page);
    // A stalled answer is held back by the vendor until release is called.
    llm.script({ stall: true, content: '想了好久的回答' });
    await typeAndSend(ph.page, '慢慢想');
    // Wait until the question has reached the vendor before moving the clock. Otherwise the 20 s
    // could pass before the request had begun, and no time limit would be put to the test.
    await llm.waitFor(1);
    // Moves the page's time alone. Hardly any real time passes, so the server's own 30 s limit is
    // not touched.
    await ph.page.clock.fastForward(20_000);
    // the page's 20 s have passed: a shared 9 s time-out would have answered by now
    await ph.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    // The turn given to the page just above lets a callback that has become due run first; the
    // thinking line still standing then means that no time-out fired.
    expect(await lastAnswer(ph.page)).toBe('正在思考…');
    llm.release();
    await expect.poll(() => lastAnswer(ph.page)).toBe('想了好久的回答');
    expect(await ph.page.locator('#appRoot').textContent()).not.toContain('网络超时，请检查网络');
    await ph.context.close();
  });

  it("two families: a related parent asks through the school with the school's key; an unrelated one, a foreign school's id and staff without the AI permission are refused, the vendor hearing nothing", async () => {
    // Both children are in the school's document, but one of the two parents below has an accepted
    // claim and the other has not.
    const s = await school({ doc: { classStudents: [paidFile('s1', '王小明', { phone: '13800071001' }), paidFile('s2', '李小红', { phone: '13800071002' })] } });
    // A second real school with a key of its own, so the refusal further down cannot be put down
    // to a missing school or a missing key.
    const other = await school();
    await registerClaimedParent(env.server, { phone: '13800071001', pwd: PWD, name: '王妈妈', orgId: s.orgId, kidName: '王小明', onDevice: true });
    const mom = await openSignedIn(env, '13800071001', PWD, { initScript: AS_PARENT });
    await mom.page.waitForSelector('.tabbar');
    llm.script({ content: '握笔放松，指尖离笔尖一寸' });
    // The wait is set up before the tap, or a quick request could slip past it.
    const asked = mom.page.waitForRequest((r) => new URL(r.url()).pathname === '/api/ai/chat');
    await tapWired(mom.page, { 'data-ask': '孩子握笔太紧怎么办' });
    const body = (await asked).postDataJSON();
    expect(body.orgId).toBe(s.orgId);
    // The parent's device sends no system message of its own.
    expect(body.messages.some((m: { role: string }) => m.role === 'system')).toBe(false);
    // The assistant's screen is not opened for this parent, so the answer is read from the saved
    // conversation instead of the bubbles.
    await expect.poll(() => lastSaved(mom.page)).toBe('握笔放松，指尖离笔尖一寸');
    expect(llm.requests.map((r) => r.authorization)).toEqual([`Bearer ${SCHOOL_KEY.deepseek}`]);

    // the same parent's device naming another school
    await mom.page.route('**/api/ai/chat', (route) => route.continue({ postData: JSON.stringify({ ...route.request().postDataJSON(), orgId: other.orgId }) }));
    // The request is rewritten on its way and now names the second school. The session is still
    // that of a properly related parent, so it is the relation to the named school that the server
    // checks.
    await tapWired(mom.page, { 'data-ask': '再问一个' });
    await expect.poll(() => lastSaved(mom.page)).toBe(WARN + MSG_AI_NOT_RELATED);

    // a parent whose claim the school never accepted, its device still holding the school's card
    const pending = await registerAccount(env.server, { phone: '13800071002', pwd: PWD, role: 'parent', name: '李妈妈' });
    // The claim has to be pending for this case to mean anything; an accepted one would entitle
    // the parent to ask.
    expect((await env.server.call('POST', '/api/parent/claim', { orgId: s.orgId, kidName: '李小红' }, pending.auth)).body.pending).toBe(true);
    // The parent's own document claims the school, which the server must not take as proof of the
    // relation.
    await env.server.call('PUT', '/api/biz', { biz: { kid: { n: '李小红', orgId: s.orgId, orgName: '墨香书法' } } }, pending.auth);
    const li = await openPhone(env.browser, { initScript: AS_PARENT });
    // its refresh of the child does not arrive: the card stays
    await li.page.route('**/api/parent/kid', (route) => route.abort());
    // The page is opened by hand because the blocked refresh must be in force before the app
    // loads.
    await li.page.goto(env.server.url + '/');
    await signIn(li.page, '13800071002', PWD);
    await li.page.waitForSelector('.tabbar');
    await tapWired(li.page, { 'data-ask': '你好' });
    await expect.poll(() => lastSaved(li.page)).toBe(WARN + MSG_AI_NOT_RELATED);

    // an employee without the AI permission
    const roles = (await env.server.call('GET', '/api/staff', undefined, s.auth)).body.roles;
    const staffPhone = phone('137');
    // The ordinary receptionist's permissions with ai taken out, so the missing permission is the
    // one difference from the role's default.
    await env.server.call('POST', '/api/staff', { name: '前台', phone: staffPhone, pwd: PWD, role: 'reception', perms: roles.reception.filter((p: string) => p !== 'ai') }, s.auth);
    const staff = await openSignedIn(env, staffPhone, PWD);
    await openAi(staff.page);
    await typeAndSend(staff.page, '写条朋友圈');
    await expect.poll(() => lastAnswer(staff.page)).toBe(WARN + MSG_AI_NO_PERM);

    // One request for the whole test, the first parent's first question. The three refusals
    // happened before any call to the vendor.
    expect(llm.requests).toHaveLength(1);
    for (const p of [mom, li, staff]) await p.context.close();
  });

  it("a school's picture goes through our server to its Zhipu key's vision model, and the engine stays Zhipu; no key is kept on the device", async () => {
    // Both keys are on the server and the document starts on DeepSeek, so the move to Zhipu at the
    // end is a visible change.
    const s = await school({ zhipu: true, doc: { aiProvider: 'deepseek' } });
    const ph = await openSignedIn(env, s.phone, PWD);
    await routeVendors(ph.context, llm);
    await openAi(ph.page);
    const jpeg = await noiseJpeg(ph.page);
    await ph.page.click('[data-act="toggleAiTools"]');
    // The wait for the file dialog starts before the click that opens it, since the event is not
    // repeated.
    const chooser = ph.page.waitForEvent('filechooser');
    await ph.page.click('[data-act="addAiMedia:image"]');
    await (await chooser).setFiles({ name: 'zi.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    // The thumbnail shows that the picture has been read and is pending; a question sent earlier
    // could go out without it.
    await ph.page.waitForSelector('.ai-thumb img');
    llm.script({ content: '横画收笔再顿一下' });
    await typeAndSend(ph.page, '这个横写得怎么样');
    await expect.poll(() => lastAnswer(ph.page)).toBe('横画收笔再顿一下');
    const sent = llm.requests[0];
    // The picture decides the route: vision model and Zhipu key, although the chosen engine was
    // DeepSeek.
    expect([sent.path, sent.body.model, sent.authorization, sent.origin]).toEqual(['/api/paas/v4/chat/completions', 'glm-4v-flash', `Bearer ${SCHOOL_KEY.zhipu}`, '']);
    // The picture turn is a single user message with no persona and no earlier lines. The data URL
    // must match the chosen file byte for byte, so the picture may not be compressed again on the
    // way.
    expect(sent.body.messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: '这个横写得怎么样' }, { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${jpeg.toString('base64')}` } }] },
    ]);
    expect(await ph.page.locator('.ai-row.me .ai-bubble').last().textContent()).toBe('这个横写得怎么样 📷');
    // The pending picture is used up by the question, and the next one would start without it.
    expect(await ph.page.locator('.ai-thumb').count()).toBe(0);
    await expect.poll(async () => (await stored(s.account.id))?.aiProvider).toBe('zhipu');
    // All entries of the device's storage are searched, not just the store for keys, so a copy
    // under any name would be found.
    const storage = await ph.page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    for (const key of Object.values(SCHOOL_KEY)) expect(storage).not.toContain(key);
    await ph.context.close();
  });

  /** A parent without a school whose own keys are on its device. */
  async function parentWithOwnKeys(keys: Record<string, string>, opts: { clock?: boolean } = {}): Promise<PhonePage> {
    const p = phone('138');
    await registerAccount(env.server, { phone: p, pwd: PWD, role: 'parent', name: '张妈妈' });
    // The keys lie under the account's phone number before the app first loads. The inner
    // stringify makes the stored text, the outer one quotes it as a literal inside the script.
    const ph = await openPhone(env.browser, { initScript: `${AS_PARENT} localStorage.setItem('lm_ai_keys_v1:${p}', ${JSON.stringify(JSON.stringify(keys))});` });
    await routeVendors(ph.context, llm);
    // Installed before the first load, so the timers of the app belong to the controlled clock
    // from the beginning.
    if (opts.clock) await ph.page.clock.install();
    await ph.page.goto(env.server.url + '/');
    await signIn(ph.page, p, PWD);
    await ph.page.waitForSelector('.tabbar');
    return ph;
  }

  it("a parent's own Zhipu key goes from the device straight to the vendor's host, picture and all", async () => {
    const ph = await parentWithOwnKeys({ zhipu: 'zk-parent-own-0001' });
    const jpeg = await noiseJpeg(ph.page);
    // Counting starts before the picture is chosen, so that the redraw it causes is not missed.
    const draws = await countDraws(ph.page);
    const chooser = ph.page.waitForEvent('filechooser');
    await tapWired(ph.page, { 'data-act': 'addAiMedia:image' });
    await (await chooser).setFiles({ name: 'zi.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    // the pending picture redraws the screen
    await expect.poll(() => draws()).toBeGreaterThan(0);
    // The counter has to stay at 0: a question asked with a key from the device must not pass
    // through our server's chat route.
    let viaServer = 0;
    ph.page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/ai/chat') viaServer++;
    });
    llm.script({ content: '竖画要直' });
    await tapWired(ph.page, { 'data-ask': '看看这个竖' });
    await expect.poll(() => lastSaved(ph.page)).toBe('竖画要直');
    const sent = llm.requests[0];
    // The origin is the page's address, the mark of a call made by the browser itself, in contrast
    // to the empty origin of the school's picture.
    expect([sent.path, sent.authorization, sent.origin, sent.body.model]).toEqual(['/api/paas/v4/chat/completions', 'Bearer zk-parent-own-0001', env.server.url, 'glm-4v-flash']);
    expect(sent.body.messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: '看看这个竖' }, { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${jpeg.toString('base64')}` } }] },
    ]);
    expect([viaServer, (await docOf(ph.page)).aiProvider]).toEqual([0, 'zhipu']);
    await ph.context.close();
  });

  it("a direct call's failures read as the vendor's words and a hint, an empty reply, and a time-out after 30 s of silence", async () => {
    const ph = await parentWithOwnKeys({ deepseek: 'sk-parent-own-0002' }, { clock: true });
    // Each case gives a name, the vendor's answer and the line that must be saved. The first keeps
    // the vendor's message and adds a hint; the second is a success status whose body holds no
    // reply at all.
    const cases: [string, Parameters<FakeLlm['script']>[0], string][] = [
      ['401', { status: 401, body: { error: { message: 'bad key' } } }, `${WARN}bad key（API Key 无效或已过期，请检查后重新配置）`],
      ['200 without choices', { body: { id: 'x' } }, `${WARN}返回内容为空，请重试`],
    ];
    for (const [what, answer, shown] of cases) {
      llm.script(answer);
      await tapWired(ph.page, { 'data-ask': `问题 ${what}` });
      // The two expected lines differ, so the line left by the first case cannot pass for the
      // second.
      await expect.poll(() => lastSaved(ph.page)).toBe(shown);
    }
    llm.script({ stall: true });
    // Taken after the two cases above, so waitFor asks for one request more than those already
    // recorded, and the clock moves once the stalled question is really under way.
    const n = llm.requests.length;
    await tapWired(ph.page, { 'data-ask': '没人回的问题' });
    await llm.waitFor(n + 1);
    // Thirty seconds on the page's clock, passed at once, bring the direct call to its limit.
    await ph.page.clock.fastForward(30_000);
    await expect.poll(() => lastSaved(ph.page)).toBe(`${WARN}调用超时，请检查网络后重试`);
    // Lets go of the answer still held at the vendor, so it does not linger into the next test.
    llm.release();
    await ph.context.close();
  });

  it('the screen: suggestions follow what was asked, 存素材库 keeps 800 characters, 复制 and 清空 say so; the same engine status twice draws once', async () => {
    const s = await school();
    // the page counts the status reads it starts and those whose reply it has read (what it does with a reply
    // follows in the same task)
    const COUNT_READS = `(() => {
      const w = window; w.__reads = { started: 0, done: 0 };
      const isStatus = (u) => new URL(u, location.href).pathname === '/api/org/ai-config';
      const f = window.fetch;
      window.fetch = function (u, init) {
        if (isStatus(String(u))) w.__reads.started++;
        return f.call(this, u, init);
      };
      const text = Response.prototype.text;
      Response.prototype.text = async function () {
        const t = await text.call(this);
        if (isStatus(this.url)) w.__reads.done++;
        return t;
      };
    })();`;
    // The clipboard permissions are needed for the copy at the end and for reading it back.
    const ph = await openSignedIn(env, s.phone, PWD, { permissions: ['clipboard-read', 'clipboard-write'], initScript: COUNT_READS });
    const reads = () => ph.page.evaluate(() => (window as unknown as { __reads: { started: number; done: number } }).__reads);
    /** Every status read started has been handled, and a read due after the last drawing has started. */
    const settled = async () => {
      // Demanding started > 0 matters here: before the first read both counters are 0, and bare
      // equality would report a settled page too early.
      await ph.page.waitForFunction(() => {
        const r = (window as unknown as { __reads: { started: number; done: number } }).__reads;
        return r.started > 0 && r.started === r.done;
      });
      // a drawing's read is due 30 ms after it: a timer set now for later fires after it
      await ph.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      // Looks again after the pause, because the timer may have started one more read that must be
      // handled as well.
      await ph.page.waitForFunction(() => {
        const r = (window as unknown as { __reads: { started: number; done: number } }).__reads;
        return r.started === r.done;
      });
    };
    await openAi(ph.page);
    const chips = () => ph.page.locator('.ai-follow [data-ask]').allTextContents();
    expect(await chips()).toEqual(['写条朋友圈文案，要能直接发的', '给我个老带新裂变活动点子', '秋季班招生海报文案来一份']);
    // the first status read shows the key: the card asking for one goes
    await ph.page.locator('.ai-keycard').waitFor({ state: 'detached' });
    await settled();
    // a redraw reads the status again; the same status draws nothing more
    const draws = await countDraws(ph.page);
    // Noted after the page has settled, so the difference taken below belongs to the tone change
    // alone.
    const before = (await reads()).started;
    await ph.page.click('[data-act="aiTone:走心"]');
    await settled();
    // Choosing a tone draws once and that drawing starts one status read. Had the unchanged reply
    // drawn again, there would be two draws, and that second draw would start yet another read.
    expect([await draws(), (await reads()).started - before]).toEqual([1, 1]);

    // 3 characters plus 1197 make 1200, well over the 800 that the library keeps.
    const long = `秋季班${'好'.repeat(1197)}`;
    llm.script({ content: long });
    await ph.page.click('.ai-follow [data-ask="秋季班招生海报文案来一份"]');
    await expect.poll(() => lastAnswer(ph.page)).toBe(long);
    // The suggestion just asked is gone, and the other two stay in their order.
    expect(await chips()).toEqual(['写条朋友圈文案，要能直接发的', '给我个老带新裂变活动点子']);
    await ph.page.locator('[data-act="aiSaveLib"]').last().click();
    await expect.poll(() => toastOf(ph.page)).toBe('已存进「我的素材库」');
    await ph.page.click('[data-act="openAiLib"]');
    const sheet = ph.page.locator('#sheetPanel');
    await expect.poll(() => sheet.locator('.sheet-h').textContent()).toBe('📚 我的素材库');
    // The conversation shows the full 1200 characters while the stored copy is cut, so the cut
    // happens on saving to the library.
    expect(await sheet.locator('.ai-lib-text').textContent()).toBe(long.slice(0, 800));
    await sheet.locator('[data-act="copyLib:0"]').click();
    await expect.poll(() => toastOf(ph.page)).toBe('已复制');
    expect(await ph.page.evaluate(() => navigator.clipboard.readText())).toBe(long.slice(0, 800));
    await sheet.locator('[data-act="closeSheet"]').click();
    await ph.page.click('[data-act="clearChat"]');
    await expect.poll(() => toastOf(ph.page)).toBe('对话已清空');
    // Clearing leaves the welcome, not an empty screen.
    expect(await answers(ph.page).allTextContents()).toEqual([SCHOOL_WELCOME]);
    expect(ph.errors).toEqual([]);
    await ph.context.close();
  });

  it("an older document's key moves to the account's device store and leaves the pushed and stored document; another account on the device never reads it, and no reply or log line holds it", async () => {
    // An unmistakable text, so that finding it in a document, a reply or a log line can only mean
    // a leak.
    const KEY = 'sk-migrated-in-doc-7788';
    const a = phone('138');
    const ra = await registerAccount(env.server, { phone: a, pwd: PWD, role: 'parent', name: '甲妈妈' });
    const b = phone('138');
    await registerAccount(env.server, { phone: b, pwd: PWD, role: 'parent', name: '乙妈妈' });
    // the device of an older version: signed in, its document holding the key
    const older = { phone: a, role: 'parent', name: '甲妈妈', org: '', remote: true };
    // The seeding runs only while no token is stored, so a reload during the first account's
    // session does not put the old document with its key back.
    const ph = await openPhone(env.browser, {
      initScript: `${AS_PARENT} if (!localStorage.getItem('lm_token')) { ${sessionScript(older)} localStorage.setItem('lm_token', ${JSON.stringify(ra.token)}); localStorage.setItem('lm_biz_owner', ${JSON.stringify(JSON.stringify(a))}); localStorage.setItem('lm_biz_v2', ${JSON.stringify(JSON.stringify({ kid: null, deepseekKey: KEY }))}); }`,
    });
    await routeVendors(ph.context, llm);
    // Both listeners are attached before the page loads, so the very first replies and pushes are
    // searched too.
    const bodies: Promise<string>[] = [];
    ph.page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) bodies.push(r.text().catch(() => ''));
    });
    const pushes: string[] = [];
    ph.page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/biz' && r.method() === 'PUT') pushes.push(r.postData() ?? '');
    });
    await ph.page.goto(env.server.url + '/');
    // The exact string is compared: the key now stands under the account's own entry, and nothing
    // else does.
    await expect.poll(() => ph.page.evaluate((k) => localStorage.getItem(k), `lm_ai_keys_v1:${a}`)).toBe(JSON.stringify({ deepseek: KEY }));
    await expect.poll(() => pushes.length).toBeGreaterThan(0);
    // A kid of null tells that the device's document has arrived and been stored. The absence of
    // the key checked next would mean little while the server had nothing yet.
    await expect.poll(async () => (await stored(ra.account.id))?.kid).toBeNull();
    expect(JSON.stringify(await stored(ra.account.id))).not.toContain(KEY);
    expect(pushes.join('')).not.toContain(KEY);
    expect(JSON.stringify(await docOf(ph.page))).not.toContain(KEY);

    // the first account's key answers its own question, straight from the device
    llm.script({ content: '甲的回答' });
    await tapWired(ph.page, { 'data-ask': '甲的问题' });
    await expect.poll(() => lastSaved(ph.page)).toBe('甲的回答');
    // The moved key still works, so the migration did not merely delete it from the document.
    expect(llm.requests.at(-1)?.authorization).toBe(`Bearer ${KEY}`);

    // the second account on the same device has no key
    await tapWired(ph.page, { 'data-act': 'logout' });
    await ph.page.waitForSelector('#authPhone');
    await signIn(ph.page, b, PWD);
    await ph.page.waitForSelector('.tabbar');
    // Counted just before the second account asks; the number must not change, as a call with the
    // first account's key would raise it.
    const before = llm.requests.length;
    await tapWired(ph.page, { 'data-ask': '乙的问题' });
    // Without a key or a school, the question is answered with a notice made without the vendor.
    await expect.poll(() => lastSaved(ph.page)).toMatch(/^🤖 家长端 AI 由机构 token 承担/);
    expect(llm.requests.length).toBe(before);

    const replies = (await Promise.all(bodies)).join('');
    expect(replies + logged.join('')).not.toContain(KEY);
    // Guards the check above: with an empty log the key would be absent for the wrong reason, so
    // at least one line about this route has to be there.
    expect(logged.some((l) => l.includes('/api/biz'))).toBe(true);
    await ph.context.close();
  });
});

/** Counts the screen's draws from now on (each replaces the app root's content). */
async function countDraws(page: Page): Promise<() => Promise<number>> {
  // The observer watches the direct children of the app root and not the deeper tree, so small
  // changes inside a screen do not count. Changes made together in one go reach it as one call,
  // and so count as one draw.
  await page.evaluate(() => {
    const w = window as unknown as { __draws: number };
    w.__draws = 0;
    new MutationObserver(() => w.__draws++).observe(document.getElementById('appRoot')!, { childList: true });
  });
  // Gives back a reader instead of a number, so a caller can ask again later and see the draws
  // made in the meantime.
  return () => page.evaluate(() => (window as unknown as { __draws: number }).__draws);
}

/** A JPEG of random pixels, large enough to be uploaded as a stored picture, drawn by the browser. */
async function noiseJpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 240;
    c.height = 240;
    const ctx = c.getContext('2d')!;
    const img = ctx.createImageData(240, 240);
    // A fixed formula spreads the bytes over 0 to 250: i = 0 gives 0, 1 gives 70, 2 gives 140, 3
    // gives 210 and 4 gives 29. Neighbouring pixels differ strongly, which JPEG compresses badly,
    // so the file stays large. There are 230400 bytes to fill, and the products remain small
    // enough for exact arithmetic.
    for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 2654435761) % 251;
    ctx.putImageData(img, 0, 0);
    // A data URL has the form of a header, a comma and the base64 text; the part after the comma
    // is the picture itself.
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  // The picture crosses from the page as base64 text and becomes bytes again here, as setFiles
  // takes a Buffer.
  return Buffer.from(b64, 'base64');
}
