// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Type only, erased at compile time. The module itself is loaded by `freshApi`, because a static
 * import would read storage once and share one token and one set of hooks between the tests.
 */
type Api = typeof import('./index').API;

/**
 * One recorded request. `body` holds the parsed JSON, so the tables compare values and not key
 * order or spacing; undefined means the request had no body at all, which differs from `{}`.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A fetch that answers every request with `status` and the raw `text`, recording what was sent. */
function fakeFetch(status: number, text: string, sent: Sent[] = []) {
  return vi.fn(async (url: string, init: RequestInit) => {
    sent.push({
      url,
      method: String(init.method),
      headers: init.headers as Record<string, string>,
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    });
    // Built anew for each call because a Response body can be read only once.
    return new Response(text, { status });
  });
}

/**
 * Loads a new instance of the API with `store` as the saved state. The order matters: the client
 * reads base and token while its module is evaluated, so storage must be filled before the import,
 * and without `resetModules` the import would return the cached instance with the earlier token,
 * hooks and listeners.
 */
async function freshApi(store: Record<string, string> = {}): Promise<Api> {
  localStorage.clear();
  for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
  vi.resetModules();
  return (await import('./index')).API;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('req: failures and sign-in hooks', () => {
  const TOO_LARGE = '上传内容太大（图片过多或过大），请减少图片数量、或换更小的图片后再试';
  const kickReply = { ok: false, kicked: true, kickDev: 'Android', kickAt: 5, msg: '账号已在其他设备登录' };
  // The message is the reply's own `msg` if it has one, then the size text for 413, then the
  // generic text with the status. `kicked` is looked at before the path, so it fires even on
  // /api/login. A 401 without it fires `invalid` only while a token is held and the path is not a
  // sign-in one: /api/session/ping with "t" fires, the same call with "" does not.
  it.each([
    // status, body text, method, path, token held, thrown message (null: resolves), hooks fired
    [413, '', 'POST', '/api/biz', 't', TOO_LARGE, []],
    [413, '{"msg":"太大了"}', 'POST', '/api/biz', 't', '太大了', []],
    [500, '', 'GET', '/api/biz', 't', '网络错误 500', []],
    [502, '<html>bad gateway</html>', 'GET', '/api/biz', 't', '网络错误 502', []],
    [401, JSON.stringify(kickReply), 'GET', '/api/biz', 't', '账号已在其他设备登录', ['kicked']],
    [401, JSON.stringify(kickReply), 'POST', '/api/login', 't', '账号已在其他设备登录', ['kicked']],
    [401, '{"msg":"手机号或密码错误"}', 'POST', '/api/login', 't', '手机号或密码错误', []],
    [401, '{"msg":"x"}', 'POST', '/api/sms/verify', 't', 'x', []],
    [401, '{"msg":"登录已过期"}', 'GET', '/api/session/ping', 't', '登录已过期', ['invalid']],
    [401, '{"msg":"登录已过期"}', 'GET', '/api/session/ping', '', '登录已过期', []],
    [200, '{"ok":true,"kickedPrev":{"device":"iPhone","at":9}}', 'POST', '/api/login', '', null, ['replaced']],
    [200, 'not json', 'GET', '/api/version', '', null, []],
  ] as const)('%i %s to %s %s (token "%s")', async (status, text, method, path, token, msg, fired) => {
    const API = await freshApi(token ? { lm_token: token } : {});
    const calls: [string, unknown][] = [];
    API.onKicked((d) => calls.push(['kicked', d]));
    API.onSessionInvalid((d) => calls.push(['invalid', d]));
    API.onSessionReplaced((d) => calls.push(['replaced', d]));
    vi.stubGlobal('fetch', fakeFetch(status, text));
    const out = API.req(method, path, method === 'GET' ? undefined : {});
    // Mirrors how the client reads a body: text that does not parse, the empty text included,
    // counts as {}. A failure must carry this same object as `data`.
    const parsed = (() => {
      try {
        return JSON.parse(text);
      } catch {
        return {};
      }
    })();
    if (msg === null) await expect(out).resolves.toEqual(parsed);
    else await expect(out).rejects.toMatchObject({ message: msg, data: parsed, status });
    // Compares the whole list, so a hook that fires twice, or one that should have stayed silent,
    // fails the row too.
    expect(calls.map((c) => c[0])).toEqual(fired);
    if (fired[0] === 'kicked') expect(calls[0][1]).toEqual(kickReply);
    if (fired[0] === 'replaced') expect(calls[0][1]).toEqual({ device: 'iPhone', at: 9 });
  });

  it('the sign-out call sends the token it is given, even after the held one was cleared, and its 401 reaches no hook', async () => {
    const API = await freshApi({ lm_token: 'new-token' });
    const calls: string[] = [];
    API.onKicked(() => calls.push('kicked'));
    API.onSessionInvalid(() => calls.push('invalid'));
    const sent: Sent[] = [];
    // A 401 with a token held and a path outside the sign-in ones would normally fire `invalid`.
    // Here it must not, because the request carries a token of its own, and a late answer about
    // the old sign-in says nothing about the new one.
    vi.stubGlobal('fetch', fakeFetch(401, '{"ok":false,"msg":"登录已失效，请重新登录"}', sent));
    await expect(API.logout('old-token')).rejects.toThrow('登录已失效');
    expect(sent).toEqual([expect.objectContaining({ method: 'POST', body: {}, headers: expect.objectContaining({ Authorization: 'Bearer old-token' }) })]);
    expect(sent[0].url).toMatch(/\/api\/logout$/);
    expect(calls).toEqual([]);
  });

  it('times out after 9 s with its own text, and a failing hook does not stop the request', async () => {
    const API = await freshApi();
    // Must come before the request, since its time limit is set with `setTimeout` as it starts; a
    // real timer would not move with `advanceTimersByTimeAsync`.
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_u: string, init: RequestInit) =>
          new Promise((_res, rej) => init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')))),
      ),
    );
    const out = API.req('GET', '/api/biz');
    // The rejection handler is attached before the clock moves. The request fails while the timers
    // advance, and without a handler by then it would be reported as an unhandled rejection.
    const check = expect(out).rejects.toThrow('网络超时，请检查网络');
    await vi.advanceTimersByTimeAsync(8999);
    await vi.advanceTimersByTimeAsync(1);
    await check;

    vi.useRealTimers();
    API.onSessionReplaced(() => {
      throw new Error('hook broke');
    });
    vi.stubGlobal('fetch', fakeFetch(200, '{"ok":true,"kickedPrev":{"device":"d","at":1}}'));
    await expect(API.req('POST', '/api/login', {})).resolves.toMatchObject({ ok: true });
  });

  it("answers a transport failure in the app's own words, as a failure without a status", async () => {
    const API = await freshApi();
    const err = new TypeError('Failed to fetch');
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(err));
    // The class is compared by name because each `freshApi` creates its own `ApiError`, so there
    // is no shared class for `instanceof`.
    const got = await API.req('GET', '/api/biz').catch((e) => e);
    expect([got.constructor.name, got.message, got.status, got.cause]).toEqual(['ApiError', '网络连接失败，请检查网络', 0, err]);
  });

  it('takes the token when the request starts; a sign-out before the 401 arrives calls no hook', async () => {
    const API = await freshApi({ lm_token: 'tok1' });
    // Set as soon as `req` is called: the client reaches `fetch` without awaiting anything first,
    // so `answer` is ready when the test uses it.
    let answer!: (r: Response) => void;
    const sent: Sent[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init: RequestInit) => {
        sent.push({ url, method: String(init.method), headers: init.headers as any, body: undefined });
        return new Promise<Response>((r) => (answer = r));
      }),
    );
    const invalid = vi.fn();
    API.onSessionInvalid(invalid);
    const out = API.req('GET', '/api/biz');
    // The header was built when the request started and keeps tok1, whereas the choice of hook
    // looks at the token held when the 401 arrives, by now empty.
    API.setToken('');
    answer(new Response('{"msg":"登录已过期"}', { status: 401 }));
    await expect(out).rejects.toThrow('登录已过期');
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok1' });
    expect(invalid).not.toHaveBeenCalled();
  });
});

describe('base and token', () => {
  beforeEach(() => vi.stubGlobal('fetch', fakeFetch(200, '{}')));

  it('reads base and token from storage at load and strips trailing slashes', async () => {
    const API = await freshApi({ lm_api_base: 'https://api.example.com//', lm_token: 'abc' });
    expect([API.base, API.token, API.online()]).toEqual(['https://api.example.com', 'abc', true]);
  });

  it('setBase stores the default for empty text and drops trailing slashes', async () => {
    const API = await freshApi();
    API.setBase('http://10.0.0.2:8080//');
    expect(localStorage.getItem('lm_api_base')).toBe('http://10.0.0.2:8080');
    API.setBase('');
    // Holds while no `VITE_PROD_BASE` is set for the test run, as the default then falls back to
    // the page's origin.
    expect(localStorage.getItem('lm_api_base')).toBe(location.origin);
    expect(API.base).toBe(location.origin);
  });

  it('setToken stores or removes the token and tells listeners in order despite failures', async () => {
    const API = await freshApi();
    const seen: string[] = [];
    API.onToken((t) => seen.push(`a:${t}`));
    // Placed between the two others to show that a throwing listener does not keep later ones from
    // being told.
    API.onToken(() => {
      throw new Error('x');
    });
    API.onToken((t) => seen.push(`b:${t}`));
    API.setToken('t9');
    expect(localStorage.getItem('lm_token')).toBe('t9');
    API.setToken('');
    expect(localStorage.getItem('lm_token')).toBeNull();
    expect(seen).toEqual(['a:t9', 'b:t9', 'a:', 'b:']);
    expect(API.online()).toBe(false);
  });
});

describe('endpoint operations', () => {
  // Zero counts as no coordinate: `nearbyOrgs(0, 120)` drops the whole query, while `mapSearch`
  // drops only the latitude and keeps lng=120.1. A missing thread is still sent, as thread=0.
  it.each([
    // call, method, path with query, body
    [(a: Api) => a.aiChat([{ role: 'user', content: 'hi' }]), 'POST', '/api/ai/chat', { messages: [{ role: 'user', content: 'hi' }] }],
    [(a: Api) => a.aiChat({ messages: [], model: 'm' }), 'POST', '/api/ai/chat', { messages: [], model: 'm' }],
    [(a: Api) => a.chatMessages('12' as any), 'GET', '/api/chat/messages?thread=12', undefined],
    [(a: Api) => a.chatMessages(undefined as any, 30), 'GET', '/api/chat/messages?thread=0&after=30', undefined],
    [(a: Api) => a.mapSearch('书法 & 美术', 0, 120.1), 'GET', '/api/map/search?kw=%E4%B9%A6%E6%B3%95%20%26%20%E7%BE%8E%E6%9C%AF&lng=120.1', undefined],
    [(a: Api) => a.nearbyOrgs(0, 120), 'GET', '/api/nearby-orgs', undefined],
    [(a: Api) => a.nearbyOrgs(30.2, 120.1), 'GET', '/api/nearby-orgs?lat=30.2&lng=120.1', undefined],
    [(a: Api) => a.orgsSearch(''), 'GET', '/api/orgs/search', undefined],
    [(a: Api) => a.orgProfilePublic('A&b=1'), 'GET', '/api/org/profile-public?org=A%26b%3D1', undefined],
    [(a: Api) => a.llmUsage(7), 'GET', '/api/admin/llm-usage?days=7', undefined],
    [(a: Api) => a.putBiz({ x: 1 }, 42), 'PUT', '/api/biz', { biz: { x: 1 }, updated_at: 42 }],
    [(a: Api) => a.putConfig({ deepseek: {} }), 'PUT', '/api/config', { config: { deepseek: {} } }],
    [(a: Api) => a.agentBind('7'), 'POST', '/api/agent/bind', { orgId: 7 }],
    [(a: Api) => a.chatAiToggle('3', 1 as any), 'POST', '/api/chat/ai-toggle', { threadId: 3, on: true }],
    [(a: Api) => a.alertsRead(), 'POST', '/api/alerts/read', {}],
    [(a: Api) => a.alertRead(5), 'POST', '/api/alerts/read', { id: 5 }],
    [(a: Api) => a.noticesRead(), 'POST', '/api/notices/read', {}],
    [(a: Api) => a.noticeRead(9), 'POST', '/api/notices/read', { id: 9 }],
    [(a: Api) => a.orgBoostStart(), 'POST', '/api/org/boost', undefined],
    [(a: Api) => a.login(), 'POST', '/api/login', undefined],
    [(a: Api) => a.login({ phone: '13800000000', pwd: 'a1b2c3' }), 'POST', '/api/login', { phone: '13800000000', pwd: 'a1b2c3' }],
    [(a: Api) => a.poolClaim(), 'POST', '/api/pool/claim', {}],
    [(a: Api) => a.sessionPing(), 'GET', '/api/session/ping', undefined],
  ])('%#: %s → %s %s', async (call, method, path, body) => {
    const API = await freshApi({ lm_api_base: 'http://backend.test' });
    const sent: Sent[] = [];
    vi.stubGlobal('fetch', fakeFetch(200, '{"ok":true}', sent));
    await expect(call(API)).resolves.toEqual({ ok: true });
    // A one-element list also proves that each operation makes exactly one request.
    expect(sent).toEqual([expect.objectContaining({ method, url: `http://backend.test${path}`, body })]);
  });
});
