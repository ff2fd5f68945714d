/*
 * Drives the chat route over HTTP on a test server whose vendor addresses point at a local fake,
 * so a test can check both the reply and what the vendor received. One server, one fake and one
 * log buffer serve the whole suite. Tests stay apart because school() makes a new school and
 * parent on every call, and because the fake's requests and answer are reset before each test. A
 * typical test sets up a school, asks through ask(), then reads llm.requests, where an empty list
 * proves that the refusal came before any vendor call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeLlm, startFakeLlm } from '../../test/fake-llm';
import { sampleDataUrl, sampleFile } from '../../test/media-samples';
import { logInto, signedInAccount, signedInEmployee, startTestServer, type TestServer } from '../../test/server';
import { DEFAULT_RATE_LIMITS, llmBasesAt } from '../config';
import { MSG_AI_BAD_PICTURE } from '../ai-chat';
import { MSG_AI_BAD_MESSAGES, MSG_AI_NO_PERM, MSG_AI_NO_SCHOOL, MSG_AI_NO_VISION, MSG_AI_NOT_RELATED, MSG_AI_PARENT_NO_KEY, msgSchoolNoKey } from './ai';
import { MSG_BAD_PROVIDER } from '../../core/api/school';

type Auth = Record<string, string>;

/**
 * Each engine has a different key, so the authorization header the fake receives tells which
 * engine's key the server picked.
 */
const KEYS = { deepseek: 'sk-deepseek-0123456789', zhipu: 'zk-zhipu-0123456789', tongyi: 'sk-tongyi-0123456789' };
const SYSTEM = { role: 'system', content: '你是「Lumo练字」机构的 AI 智囊，说话幽默' };
/**
 * Even numbers are the user's turns and odd ones the assistant's, and the number in the text shows
 * which turns were kept.
 */
const turn = (i: number) => ({ role: i % 2 ? 'assistant' : 'user', content: `第${i}句` });

describe('POST /api/ai/chat', () => {
  let srv: TestServer;
  let llm: FakeLlm;
  let seq = 0;
  const logged: string[] = [];
  // The counter is never reset, so no two accounts share a phone whatever their prefix: the first
  // call with '139' gives 13900000001.
  const nextPhone = (head = '137') => `${head}${String(++seq).padStart(8, '0')}`;
  const ask = (auth: Auth | undefined, body: unknown) => srv.call('POST', '/api/ai/chat', body, auth);

  beforeAll(async () => {
    llm = await startFakeLlm();
    // The short timeout keeps the stalled-vendor case quick. The limit of 5 questions per account
    // holds in every test, so a test that sends more counted questions from one account would meet
    // a 429.
    srv = await startTestServer({
      llm: { bases: llmBasesAt(llm.url), timeoutMs: 1500, replyWaitMs: 400 },
      rateLimits: { ...DEFAULT_RATE_LIMITS, aiChatPerAccount: { max: 5, windowMs: 60_000 } },
      logger: true,
      logStream: logInto(logged),
    });
  });
  afterAll(async () => {
    // The server closes first: its close hook aborts questions still with the vendor, while the
    // fake is there to be hung up on.
    await srv.close();
    await llm.close();
  });
  beforeEach(() => {
    llm.requests.length = 0;
    llm.answer = () => ({ content: '好的，马上安排' });
  });

  /** A school holding the keys of `engines` (the last one in use), and a parent of it with a confirmed claim. */
  async function school(engines: (keyof typeof KEYS)[] = ['deepseek']) {
    const owner = signedInAccount(srv, { phone: nextPhone('139'), role: 'org', name: '墨香书法' });
    const momPhone = nextPhone('138');
    const sparePhone = nextPhone('136');
    // The parent's claim is matched against this document, so it must be saved before the claim.
    // momPhone belongs to the confirmed parent; sparePhone is left for a test that needs a second
    // one.
    const doc = {
      classStudents: [
        { id: 's1', n: '王小明', phone: momPhone, left: 7 },
        { id: 's2', n: '李小红', phone: sparePhone, left: 3 },
      ],
    };
    expect((await srv.call('PUT', '/api/biz', { biz: doc }, owner.auth)).status).toBe(200);
    llm.answer = () => ({ content: '正常' });
    for (const p of engines) expect((await srv.call('POST', '/api/org/ai-config', { mode: 'self', provider: p, key: KEYS[p] }, owner.auth)).body.ok).toBe(true);
    const mom = signedInAccount(srv, { phone: momPhone, role: 'parent', name: '王妈妈', verified: true });
    expect((await srv.call('POST', '/api/parent/claim', { orgId: owner.account.id, kidName: '王小明' }, mom.auth)).status).toBe(200);
    // Drops whatever the setup sent to the vendor, so that a test's own first question is
    // llm.requests[0], and puts the usual answer back.
    llm.requests.length = 0;
    llm.answer = () => ({ content: '好的，马上安排' });
    return { owner, mom, sparePhone, orgId: owner.account.id as number };
  }

  it("answers a school's question with its sealed key: its system message and the last 20 turns, a long reply allowed", async () => {
    const { owner } = await school();
    // The system message and turns 0 to 30 make 32 messages. The last 20 are turns 11 to 30, so
    // the vendor should get 21: the system message, then those turns in order.
    const messages = [SYSTEM, ...Array.from({ length: 31 }, (_, i) => turn(i))];
    const r = await ask(owner.auth, { provider: 'deepseek', messages });
    expect(r).toMatchObject({ status: 200, body: { ok: true, reply: '好的，马上安排' } });
    expect(llm.requests).toHaveLength(1);
    const sent = llm.requests[0];
    expect(sent.path).toBe('/chat/completions');
    expect(sent.authorization).toBe(`Bearer ${KEYS.deepseek}`);
    expect(sent.body).toMatchObject({ model: 'deepseek-chat', temperature: 0.7, stream: false });
    // Only a lower bound is checked; the route asks for 2000 tokens, so that figure can be tuned
    // without breaking the test.
    expect(sent.body.max_tokens).toBeGreaterThan(400);
    expect(sent.body.messages).toEqual([SYSTEM, ...messages.slice(-20)]);
  });

  it("takes the key of the engine asked, and a picture question goes to that engine's vision model as a data URL", async () => {
    const { owner } = await school(['deepseek', 'zhipu']);
    expect((await ask(owner.auth, { provider: 'zhipu', messages: [{ role: 'user', content: '你好' }] })).body.ok).toBe(true);
    expect(llm.requests[0]).toMatchObject({ path: '/api/paas/v4/chat/completions', authorization: `Bearer ${KEYS.zhipu}`, body: { model: 'glm-4-flash' } });

    const bytes = sampleFile('jpg', 3000);
    const up = await fetch(`${srv.url}/api/media`, { method: 'POST', headers: { 'content-type': 'image/jpeg', ...owner.auth }, body: new Uint8Array(bytes) });
    const stored = (await up.json()).url as string;
    const inline = sampleDataUrl('png', 800);
    const question = { role: 'user', content: [{ type: 'text', text: '这字写得怎么样' }, { type: 'image_url', image_url: { url: stored } }, { type: 'image_url', image_url: { url: inline } }] };
    expect((await ask(owner.auth, { provider: 'zhipu', messages: [question] })).body).toEqual({ ok: true, reply: '好的，马上安排' });
    const got = llm.requests[1].body;
    expect(got.model).toBe('glm-4v-flash');
    // The stored picture must arrive as base64 of the very bytes uploaded, since the vendor is
    // sent the data and not the server's path. The text and the inline picture pass through
    // unchanged, in the same order.
    expect(got.messages).toEqual([
      { role: 'user', content: [question.content[0], { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${bytes.toString('base64')}` } }, question.content[2]] },
    ]);
  });

  it('answers a parent with a confirmed relation through the school, with its key for the engine or else its engine in use', async () => {
    const { mom, orgId } = await school(['deepseek', 'tongyi']);
    const r = await ask(mom.auth, { provider: 'tongyi', orgId, messages: [{ role: 'user', content: '孩子握笔总是太紧' }] });
    expect(r.body).toEqual({ ok: true, reply: '好的，马上安排' });
    expect(llm.requests[0]).toMatchObject({ path: '/compatible-mode/v1/chat/completions', authorization: `Bearer ${KEYS.tongyi}` });
    // The school has no key for doubao, so a parent's question falls back to the engine in use,
    // which is tongyi because school() saved it last.
    await ask(mom.auth, { provider: 'doubao', orgId, messages: [{ role: 'user', content: '在吗' }] });
    expect(llm.requests[1].authorization).toBe(`Bearer ${KEYS.tongyi}`);
  });

  it('refuses whoever may not ask with 403 and a message, and the vendor hears nothing', async () => {
    const { owner, orgId, sparePhone } = await school();
    const other = await school();
    // a phone nobody proved: its claim of the file with that phone waits for the school
    const pending = signedInAccount(srv, { phone: sparePhone, role: 'parent', name: '李妈妈' });
    expect((await srv.call('POST', '/api/parent/claim', { orgId, kidName: '李小红' }, pending.auth)).body.pending).toBe(true);
    const noAi = signedInEmployee(srv, orgId, nextPhone('135'), 'teacher', ['students']);
    const withAi = signedInEmployee(srv, orgId, nextPhone('135'), 'teacher', ['ai']);
    const agent = signedInAccount(srv, { phone: nextPhone('133'), role: 'agent', name: '代理' });
    const q = [{ role: 'user', content: '你好' }];
    // Each row holds a label, the asker, the fields added to the body and the message expected.
    // The id sent as text is the parent's own school, so only its type can cause the refusal. A
    // school account is refused when it names any school, even its own, because orgId is meant for
    // parents.
    const cases: [string, Auth, object, string][] = [
      ['a parent naming another school', other.mom.auth, { orgId }, MSG_AI_NOT_RELATED],
      ['a parent whose claim is pending', pending.auth, { orgId }, MSG_AI_NOT_RELATED],
      ['a school id as text', other.mom.auth, { orgId: String(other.orgId) }, MSG_AI_NOT_RELATED],
      ['an unknown school', other.mom.auth, { orgId: 99_999_999 }, MSG_AI_NOT_RELATED],
      ['a parent naming no school', other.mom.auth, {}, MSG_AI_NO_SCHOOL],
      ['a school naming a school', owner.auth, { orgId }, MSG_AI_NOT_RELATED],
      ['staff without the AI permission', noAi.auth, {}, MSG_AI_NO_PERM],
    ];
    for (const [what, auth, extra, msg] of cases) {
      const r = await ask(auth, { provider: 'deepseek', messages: q, ...extra });
      // The label is compared along with the result so that a failure names its case.
      expect([what, r.status, r.body.msg]).toEqual([what, 403, msg]);
    }
    expect((await ask(agent.auth, { provider: 'deepseek', messages: q })).status).toBe(403);
    expect((await ask(undefined, { provider: 'deepseek', messages: q })).status).toBe(401);
    // This must stay before the last question, which is accepted and does reach the vendor.
    expect(llm.requests).toHaveLength(0);
    expect((await ask(withAi.auth, { provider: 'deepseek', messages: q })).body.ok).toBe(true);
  });

  it('says plainly when the school has no key for the engine, and sends nothing', async () => {
    const { owner, mom, orgId } = await school([]);
    // The two askers get different advice: the school is told which engine lacks a key, the parent
    // to contact the school.
    expect((await ask(owner.auth, { provider: 'doubao', messages: [{ role: 'user', content: '你好' }] })).body).toEqual({ ok: false, msg: msgSchoolNoKey('豆包') });
    expect((await ask(mom.auth, { provider: 'deepseek', orgId, messages: [{ role: 'user', content: '你好' }] })).body).toEqual({ ok: false, msg: MSG_AI_PARENT_NO_KEY });
    expect(llm.requests).toHaveLength(0);
  });

  it('refuses bad input with a 4xx and a message, before anything reaches the vendor', async () => {
    const { owner } = await school(['deepseek', 'zhipu']);
    const picture = (url: string) => [{ role: 'user', content: [{ type: 'text', text: '看看' }, { type: 'image_url', image_url: { url } }] }];
    // A picture is examined after the question has been counted, so the four picture cases use 4
    // of this owner's 5 questions. The DeepSeek case needs a genuine picture: a bad one would be
    // refused with MSG_AI_BAD_PICTURE before the engine's lack of a vision model is noticed.
    const cases: [string, unknown, number, string][] = [
      ['an unknown engine', { provider: 'openai', messages: [turn(0)] }, 400, MSG_BAD_PROVIDER],
      ['no messages', { provider: 'deepseek', messages: [] }, 400, MSG_AI_BAD_MESSAGES],
      ['messages that are not a list', { provider: 'deepseek', messages: '你好' }, 400, MSG_AI_BAD_MESSAGES],
      ['a message of an unknown role', { provider: 'deepseek', messages: [{ role: 'bot', content: 'x' }] }, 400, MSG_AI_BAD_MESSAGES],
      ['a message without content', { provider: 'deepseek', messages: [{ role: 'user' }] }, 400, MSG_AI_BAD_MESSAGES],
      ['a picture of another site', { provider: 'zhipu', messages: picture('https://evil.example/a.jpg') }, 400, MSG_AI_BAD_PICTURE],
      ['a stored file that is not there', { provider: 'zhipu', messages: picture(`/media/${'a'.repeat(64)}.jpg`) }, 400, MSG_AI_BAD_PICTURE],
      ['a picture that is not an image', { provider: 'zhipu', messages: picture('data:text/html;base64,PHNjcmlwdD4=') }, 400, MSG_AI_BAD_PICTURE],
      ['a picture for DeepSeek', { provider: 'deepseek', messages: picture(sampleDataUrl('jpg', 500)) }, 400, MSG_AI_NO_VISION],
      ['an oversized body', { provider: 'deepseek', messages: [{ role: 'user', content: 'x'.repeat(5 * 1024 * 1024) }] }, 413, ''],
    ];
    for (const [what, body, status, msg] of cases) {
      const r = await ask(owner.auth, body);
      expect([what, r.status]).toEqual([what, status]);
      expect(r.body.msg).toBeTruthy();
      // An empty expected message, as for the oversized body, means that the wording is left open.
      if (msg) expect(r.body.msg).toBe(msg);
    }
    expect(llm.requests).toHaveLength(0);
  });

  it("answers a vendor failure in the user's words; no reply or log line holds a key or a question", async () => {
    const { owner, mom, orgId } = await school(['deepseek']);
    const secretQuestion = '我们校区的秘密口令是青松';
    // The refused key's error text repeats the key itself, so passing the vendor's message on to
    // the user would fail the test. The stalled case ends when the server's 1500 ms timeout runs
    // out.
    const cases: [string, () => object, string][] = [
      ['a refused key', () => ({ status: 401, body: { error: { message: `bad key ${KEYS.deepseek}` } } }), 'Key 无效或没有权限，请核对后重新粘贴'],
      ['a reply without choices', () => ({ body: { id: 'x' } }), '引擎没有返回内容，请核对模型 ID'],
      ['a stalled vendor', () => ({ stall: true }), '引擎响应超时，请稍后再试'],
    ];
    const replies: unknown[] = [];
    for (const [what, answer, msg] of cases) {
      llm.answer = answer;
      const r = await ask(owner.auth, { provider: 'deepseek', messages: [{ role: 'user', content: secretQuestion }] });
      expect([what, r.status, r.body]).toEqual([what, 502, { ok: false, msg }]);
      replies.push(r.body);
    }
    llm.release();
    llm.answer = () => ({ content: '好的' });
    replies.push((await ask(mom.auth, { provider: 'deepseek', orgId, messages: [{ role: 'user', content: secretQuestion }] })).body);
    const seen = JSON.stringify(replies) + logged.join('');
    // Shows that the log really captured this route; with an empty buffer the check below would
    // pass without proving anything.
    expect(logged.some((l) => l.includes('/api/ai/chat'))).toBe(true);
    for (const secret of [KEYS.deepseek, secretQuestion]) expect(seen).not.toContain(secret);
  });

  it('limits the questions of one account and says how long to wait', async () => {
    const { owner, mom, orgId } = await school();
    const q = { provider: 'deepseek', messages: [{ role: 'user', content: '你好' }] };
    // Five questions fill the window of one minute, so the sixth is the first to be refused.
    for (let i = 0; i < 5; i++) expect((await ask(owner.auth, q)).status).toBe(200);
    const r = await ask(owner.auth, q);
    expect(r.status).toBe(429);
    expect(r.body.msg).toMatch(/^提问太频繁，请 \d+ 秒后再试$/);
    // another account of the same school is counted on its own
    expect((await ask(mom.auth, { ...q, orgId })).status).toBe(200);
  });
});
