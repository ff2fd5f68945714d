// A stand-in LLM vendor on loopback: it answers OpenAI-compatible chat completions as a test scripts it and
// keeps every request it received.
import { createServer, type IncomingMessage, type Server } from 'node:http';

export interface LlmRequest {
  path: string;
  authorization: string;
  body: any;
}

/** What the vendor answers one request with: a reply text, an HTTP status, and how long it takes. */
export interface LlmAnswer {
  content?: string;
  status?: number;
  delayMs?: number;
}

export interface FakeLlm {
  /** the base address, to be given as `LLM_BASE_URL` */
  url: string;
  requests: LlmRequest[];
  /** how the next requests are answered (default: the text "好的" at once) */
  answer: (req: LlmRequest) => LlmAnswer;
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

export async function startFakeLlm(): Promise<FakeLlm> {
  const fake: FakeLlm = {
    url: '',
    requests: [],
    answer: () => ({ content: '好的' }),
    promptTexts: () => fake.requests.map((r) => (Array.isArray(r.body?.messages) ? r.body.messages.map((m: any) => m.content).join('\n') : '')),
    close: () =>
      new Promise((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
  const server: Server = createServer(async (req, res) => {
    let body: any;
    try {
      body = JSON.parse(await readBody(req));
    } catch {
      body = undefined;
    }
    const r: LlmRequest = { path: req.url ?? '', authorization: String(req.headers.authorization ?? ''), body };
    fake.requests.push(r);
    const a = fake.answer(r);
    if (a.delayMs) await new Promise((ok) => setTimeout(ok, a.delayMs));
    const status = a.status ?? 200;
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify(
        status === 200
          ? { id: 'fake', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: a.content ?? '' }, finish_reason: 'stop' }] }
          : { error: { message: 'vendor secret detail', type: 'invalid_request_error' } },
      ),
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const addr = server.address();
  fake.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/v1`;
  return fake;
}
