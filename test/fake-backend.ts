// A scripted backend for page tests: `fetch` answers each path as told (404 for any other) and records
// every request. Install it in `beforeEach`; `vi.unstubAllGlobals()` takes it away.
import { vi } from 'vitest';

/** A reply, or 'down' for a transport failure. */
export type FakeAnswer = { status: number; body?: unknown } | 'down';

export interface FakeCall {
  path: string;
  /** the query with its '?', or empty */
  query: string;
  method: string;
  body: any;
}

export interface FakeBackend {
  answers: Record<string, FakeAnswer | ((body: any, query: string) => FakeAnswer)>;
  calls: FakeCall[];
  /** how many requests went to `path` */
  count: (path: string) => number;
}

export function fakeBackend(): FakeBackend {
  const be: FakeBackend = {
    answers: {},
    calls: [],
    count: (path) => be.calls.filter((c) => c.path === path).length,
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const u = new URL(url);
      const body = init.body ? JSON.parse(String(init.body)) : undefined;
      be.calls.push({ path: u.pathname, query: u.search, method: String(init.method ?? 'GET'), body });
      let a = be.answers[u.pathname] ?? { status: 404, body: { msg: '接口不存在' } };
      if (typeof a === 'function') a = a(body, u.search);
      if (a === 'down') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(a.body ?? {}), { status: a.status });
    }),
  );
  return be;
}
