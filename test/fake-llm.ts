// A stand-in LLM vendor on loopback: it answers OpenAI-compatible chat completions as a test scripts it (a
// reply, an error status and body, a delay, a stall held until the test lets it go), keeps every request it
// received, and answers browsers' cross-origin requests as the vendors' public hosts do.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface LlmRequest {
  /** path and query as sent (e.g. "/api/paas/v4/chat/completions") */
  path: string;
  authorization: string;
  /** the Origin header of a browser's request ('' from a server) */
  origin: string;
  body: any;
}

/** What the vendor answers one request with. */
export interface LlmAnswer {
  /** the reply text of a 200 */
  content?: string;
  /** the status (200 by default) */
  status?: number;
  /** the body instead of the usual one: an object is sent as JSON, a text as it is */
  body?: unknown;
  /** ms before the answer */
  delayMs?: number;
  /** no answer until `release()` (or the caller gives up) */
  stall?: boolean;
}

export interface FakeLlm {
  /** the vendor's host (scheme, address and port): `LLM_BASE_URL` of the server, `VITE_LLM_BASE_URL` of the client */
  url: string;
  requests: LlmRequest[];
  /** the cross-origin checks (OPTIONS) browsers made before their requests */
  preflights: number;
  /** how requests are answered when nothing is scripted (default: the text "好的" at once) */
  answer: (req: LlmRequest) => LlmAnswer;
  /** the next requests are answered with these, in order, before `answer` is asked again */
  script: (...answers: LlmAnswer[]) => void;
  /** lets every stalled request be answered (with the content or body it was scripted with) */
  release: () => void;
  /** resolves once `n` requests have arrived in all */
  waitFor: (n: number, timeoutMs?: number) => Promise<void>;
  /** the system prompt and messages of every request, as one text */
  promptTexts: () => string[];
  close: () => Promise<void>;
}

/** The whole body of a request to a stand-in service. */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => ok(Buffer.concat(parts).toString('utf8')));
    req.on('error', fail);
  });
}

/** The text of a message's content (a list of parts gives its texts). */
const contentText = (c: unknown): string =>
  typeof c === 'string' ? c : Array.isArray(c) ? c.map((p) => (p && typeof p === 'object' && typeof p.text === 'string' ? p.text : '')).join('\n') : '';

function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    'access-control-allow-origin': String(req.headers.origin ?? '*'),
    'access-control-allow-methods': 'POST, OPTIONS',
    'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? 'authorization, content-type'),
    'access-control-max-age': '600',
  };
}

export async function startFakeLlm(): Promise<FakeLlm> {
  const queue: LlmAnswer[] = [];
  let releaseAll: (() => void)[] = [];
  const arrivals: (() => void)[] = [];
  const fake: FakeLlm = {
    url: '',
    requests: [],
    preflights: 0,
    answer: () => ({ content: '好的' }),
    script: (...answers) => queue.push(...answers),
    release: () => {
      const waiting = releaseAll;
      releaseAll = [];
      for (const go of waiting) go();
    },
    waitFor: (n, timeoutMs = 10_000) =>
      new Promise((ok, fail) => {
        if (fake.requests.length >= n) return ok();
        const timer = setTimeout(() => fail(new Error(`the vendor got ${fake.requests.length} of ${n} requests`)), timeoutMs);
        const check = () => {
          if (fake.requests.length < n) return arrivals.push(check);
          clearTimeout(timer);
          ok();
        };
        arrivals.push(check);
      }),
    promptTexts: () => fake.requests.map((r) => (Array.isArray(r.body?.messages) ? r.body.messages.map((m: any) => contentText(m?.content)).join('\n') : '')),
    close: () =>
      new Promise((ok) => {
        fake.release();
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
  const send = (req: IncomingMessage, res: ServerResponse, a: LlmAnswer) => {
    if (res.destroyed) return;
    const status = a.status ?? 200;
    const body =
      a.body !== undefined
        ? typeof a.body === 'string'
          ? a.body
          : JSON.stringify(a.body)
        : JSON.stringify(
            status === 200
              ? { id: 'fake', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: a.content ?? '' }, finish_reason: 'stop' }] }
              : { error: { message: 'vendor secret detail', type: 'invalid_request_error' } },
          );
    res.writeHead(status, { 'content-type': 'application/json', ...corsHeaders(req) });
    res.end(body);
  };
  const server: Server = createServer(async (req, res) => {
    if (req.method === 'OPTIONS') {
      fake.preflights++;
      res.writeHead(204, corsHeaders(req));
      res.end();
      return;
    }
    let body: any;
    try {
      body = JSON.parse(await readBody(req));
    } catch {
      body = undefined;
    }
    const r: LlmRequest = { path: req.url ?? '', authorization: String(req.headers.authorization ?? ''), origin: String(req.headers.origin ?? ''), body };
    fake.requests.push(r);
    for (const check of arrivals.splice(0)) check();
    const a = queue.shift() ?? fake.answer(r);
    if (a.delayMs) await new Promise((ok) => setTimeout(ok, a.delayMs));
    if (a.stall) releaseAll.push(() => send(req, res, a));
    else send(req, res, a);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const addr = server.address();
  fake.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return fake;
}
