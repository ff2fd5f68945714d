// The LLM seam against a stand-in vendor on loopback, and the parent's call through the real server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeLlm, startFakeLlm } from '../../test/fake-llm';
import { signedInAccount, startTestServer, type TestServer } from '../../test/server';
import { storeDevice } from '../../test/store-device';
import { llmBasesAt } from '../../server/config';
import { pictureQuestion } from '../../core/domain/ai-chat';

let llm: FakeLlm;
beforeAll(async () => {
  llm = await startFakeLlm();
});
afterAll(() => llm.close());
beforeEach(() => {
  llm.requests.length = 0;
  llm.answer = () => ({ content: '好的' });
  vi.stubEnv('VITE_LLM_BASE_URL', llm.url);
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const seam = async () => import('./llm');
const text = [{ role: 'user' as const, content: '你好' }];

describe('aiChatDirect', () => {
  it("posts to the vendor's path with the key and the table's model, and resolves with the reply", async () => {
    const { aiChatDirect } = await seam();
    llm.script({ content: '你好呀' });
    expect(await aiChatDirect('zhipu', 'zk-own-key', undefined, text)).toBe('你好呀');
    expect(llm.requests[0]).toMatchObject({
      path: '/api/paas/v4/chat/completions',
      authorization: 'Bearer zk-own-key',
      body: { model: 'glm-4-flash', messages: text, temperature: 0.7, stream: false },
    });
  });

  it.each([
    ['doubao', 'doubao-1-5-vision-pro-32k-250115', '/api/v3/chat/completions'],
    ['tongyi', 'qwen-vl-plus', '/compatible-mode/v1/chat/completions'],
    ['zhipu', 'glm-4v-flash', '/api/paas/v4/chat/completions'],
    ['deepseek', 'deepseek-chat', '/chat/completions'],
  ])('a picture question to %s goes to %s (the word image_url in a sentence counts too)', async (provider, model, path) => {
    const { aiChatDirect } = await seam();
    await aiChatDirect(provider, 'sk-k', 'my-model', [pictureQuestion('看看这张', ['data:image/jpeg;base64,AAAA'])]);
    await aiChatDirect(provider, 'sk-k', undefined, [{ role: 'user', content: '什么是 image_url？' }]);
    expect(llm.requests.map((r) => [r.path, r.body.model])).toEqual([
      [path, provider === 'deepseek' ? 'my-model' : model],
      [path, model],
    ]);
  });

  it.each([
    ['401 with the vendor text', { status: 401, body: { error: { message: 'bad key' } } }, 'bad key（API Key 无效或已过期，请检查后重新配置）'],
    ['402 without a JSON body', { status: 402, body: 'Payment Required' }, '调用失败 402（账户余额/额度不足，请充值后重试）'],
    ['429 with a top-level message', { status: 429, body: { message: 'slow down' } }, 'slow down（请求过多或额度不足，请稍后再试）'],
    ['400 naming the model', { status: 400, body: { error: { message: 'Model does not support Image input' } } }, 'Model does not support Image input（当前引擎不支持图片，请用通义 / 智谱 / 豆包识别图片）'],
    ['400 about something else', { status: 400, body: { error: { message: 'bad json' } } }, 'bad json'],
    ['500', { status: 500, body: {} }, '调用失败 500'],
    ['200 without choices', { body: { id: 'x' } }, '返回内容为空，请重试'],
    ['200 with an empty reply', { content: '' }, '返回内容为空，请重试'],
  ])('fails on %s with the text to show', async (_what, answer, msg) => {
    const { aiChatDirect } = await seam();
    llm.script(answer);
    await expect(aiChatDirect('deepseek', 'sk-k', undefined, text)).rejects.toThrow(msg);
  });

  it('refuses an engine outside the table without a request', async () => {
    const { aiChatDirect } = await seam();
    await expect(aiChatDirect('openai', 'sk-k', undefined, text)).rejects.toThrow('未知 AI 引擎');
    expect(llm.requests).toHaveLength(0);
  });

  it('gives up after 30 s with its own text; an unreachable vendor keeps the browser text', async () => {
    const { aiChatDirect } = await seam();
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn((_u: string, init: RequestInit) => new Promise((_r, rej) => init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError'))))),
    );
    const out = aiChatDirect('deepseek', 'sk-k', undefined, text);
    const check = expect(out).rejects.toThrow('调用超时，请检查网络后重试');
    await vi.advanceTimersByTimeAsync(29_999);
    await vi.advanceTimersByTimeAsync(1);
    await check;
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
    await expect(aiChatDirect('deepseek', 'sk-k', undefined, text)).rejects.toThrow('Failed to fetch');
  });
});

describe('aiChatViaOrg and the school route through our server', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ llm: { bases: llmBasesAt(llm.url), timeoutMs: 3000, replyWaitMs: 400 } });
  });
  afterAll(() => srv.close());

  it("answers a related parent with the school's key, and without a sign-in passes the server's refusal on without firing a hook", async () => {
    const school = signedInAccount(srv, { phone: '13900000101', role: 'org', name: '墨香书法' });
    await srv.call('PUT', '/api/biz', { biz: { classStudents: [{ id: 's1', n: '王小明', phone: '13800000101' }] } }, school.auth);
    await srv.call('POST', '/api/org/ai-config', { mode: 'self', provider: 'deepseek', key: 'sk-school-0123456789' }, school.auth);
    const mom = signedInAccount(srv, { phone: '13800000101', role: 'parent', name: '王妈妈', verified: true });
    await srv.call('POST', '/api/parent/claim', { orgId: school.account.id, kidName: '王小明' }, mom.auth);

    const m = await storeDevice(srv.url);
    const hooks: string[] = [];
    m.API.onSessionInvalid(() => hooks.push('invalid'));
    await expect(m.API.aiChatViaOrg('deepseek', school.account.id, text)).rejects.toThrow('请先登录');
    // a sign-in the server no longer knows: the shared requests would call the expired-sign-in hook here
    m.API.setToken('gone-token');
    await expect(m.API.aiChatViaOrg('deepseek', school.account.id, text)).rejects.toThrow('登录已失效，请重新登录');
    m.API.setToken(mom.token);
    llm.requests.length = 0;
    llm.script({ content: '握笔放松些' });
    expect(await m.API.aiChatViaOrg('deepseek', school.account.id, text)).toEqual({ ok: true, reply: '握笔放松些' });
    expect(llm.requests[0]).toMatchObject({ authorization: 'Bearer sk-school-0123456789', body: { messages: text } });
    expect(hooks).toEqual([]);
  });

  it.each([
    ['aiChatViaOrg', (api: any) => api.aiChatViaOrg('deepseek', 1, text)],
    ['aiChat', (api: any) => api.aiChat({ provider: 'deepseek', messages: text })],
  ])('%s waits 60 s for a model, not the 9 s of other requests', async (_what, call) => {
    const m = await storeDevice(srv.url);
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn((_u: string, init: RequestInit) => new Promise((_r, rej) => init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError'))))),
    );
    let failed = '';
    const out = call(m.API).catch((e: Error) => (failed = e.message));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(failed).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await out;
    expect(failed).toBe('网络超时，请检查网络');
  });
});
