// A stand-in diagnosis relay on loopback: the chat answers with a scripted event stream (pieces, junk, stalls,
// error statuses), read-aloud with a few audio bytes, speech recognition with a scripted text, and fonts and
// tiny MP4s with their validators and ranges; every request it received is kept.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { sampleFile } from './media-samples';

export interface RelayRequest {
  method: string;
  /** path with its query, as received */
  url: string;
  headers: IncomingMessage['headers'];
  /** the body as text (a multipart form as latin1, so its bytes survive) */
  body: string;
}

/** One step of a scripted chat stream: text written as it stands, a pause, a wait for the test, or a stall. */
export type StreamStep = string | { delayMs: number } | { until: Promise<unknown> } | 'stall';

/** How the relay answers one chat request: a stream of steps, or a failure status with a body. */
export type ChatAnswer = { steps: StreamStep[] } | { status: number; body?: string; type?: string };

export interface FakeRelay {
  /** the base address, to be given as `RELAY_BASE_URL` */
  url: string;
  requests: RelayRequest[];
  /** how the next chat requests are answered (default: one piece "好的") */
  chat: (req: RelayRequest) => ChatAnswer;
  /** when set, answers font and video requests in place of the files (another status, type or a redirect) */
  asset: ((req: RelayRequest) => { status: number; headers?: Record<string, string>; body?: string }) | null;
  /** the recognised words of the next speech requests */
  asrText: string;
  /** the bytes of every training video (a few bytes that only begin like an MP4, unless a test puts a playable one) */
  videoBytes: Buffer;
  /** the audio read-aloud answers with (default: a few bytes labelled audio/mpeg, which no player can play) */
  ttsAudio: { type: string; body: Buffer };
  /** chat streams whose connection closed before their last step */
  cutStreams: number;
  /** every chat body received, parsed */
  chatBodies: () => any[];
  /** requests whose path starts with `prefix` */
  to: (prefix: string) => RelayRequest[];
  close: () => Promise<void>;
}

/** One event of the chat stream carrying `content`, with its blank line. */
export const piece = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;
export const DONE = 'data: [DONE]\n\n';

export const FONT_BYTES = Buffer.concat([Buffer.from([0, 1, 0, 0]), Buffer.alloc(400, 7)]);
export const VIDEO_BYTES = sampleFile('mp4', 3000);
const AUDIO_BYTES = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(200, 1)]);

/** A playable WAV of `seconds` of silence (8 kHz, 8-bit mono). */
export function wavSilence(seconds: number): Buffer {
  const n = Math.round(8000 * seconds);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + n, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(8000, 24);
  h.writeUInt32LE(8000, 28);
  h.writeUInt16LE(1, 32);
  h.writeUInt16LE(8, 34);
  h.write('data', 36);
  h.writeUInt32LE(n, 40);
  return Buffer.concat([h, Buffer.alloc(n, 128)]);
}

const etagOf = (b: Buffer) => `"${createHash('sha1').update(b).digest('hex').slice(0, 16)}"`;

function readRaw(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => ok(Buffer.concat(parts)));
    req.on('error', fail);
  });
}

/** A file with its validator and byte ranges, as a static server sends it. */
function sendFile(req: IncomingMessage, res: ServerResponse, bytes: Buffer, type: string): void {
  const etag = etagOf(bytes);
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, { etag });
    res.end();
    return;
  }
  const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (range) {
    const start = Number(range[1]);
    const end = Math.min(range[2] ? Number(range[2]) : bytes.length - 1, bytes.length - 1);
    res.writeHead(206, { 'content-type': type, 'content-range': `bytes ${start}-${end}/${bytes.length}`, 'content-length': end - start + 1, 'accept-ranges': 'bytes', etag });
    res.end(bytes.subarray(start, end + 1));
    return;
  }
  res.writeHead(200, { 'content-type': type, 'content-length': bytes.length, 'accept-ranges': 'bytes', etag, 'x-relay-secret': 'internal' });
  res.end(bytes);
}

async function stream(res: ServerResponse, steps: StreamStep[], onCut: () => void): Promise<void> {
  res.once('close', () => {
    if (!res.writableFinished) onCut();
  });
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.flushHeaders();
  for (const s of steps) {
    if (res.destroyed) return;
    if (s === 'stall') return;
    if (typeof s === 'string') res.write(s);
    else if ('delayMs' in s) await new Promise((ok) => setTimeout(ok, s.delayMs));
    else await s.until;
  }
  res.end();
}

export async function startFakeRelay(): Promise<FakeRelay> {
  const fake: FakeRelay = {
    url: '',
    requests: [],
    chat: () => ({ steps: [piece('好的'), DONE] }),
    asrText: '这个字怎么写',
    ttsAudio: { type: 'audio/mpeg', body: AUDIO_BYTES },
    asset: null,
    videoBytes: VIDEO_BYTES,
    cutStreams: 0,
    chatBodies: () => fake.requests.filter((r) => r.url === '/api/chat').map((r) => JSON.parse(r.body)),
    to: (prefix) => fake.requests.filter((r) => r.url.startsWith(prefix)),
    close: () =>
      new Promise((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
  const server: Server = createServer(async (req, res) => {
    const raw = await readRaw(req);
    const r: RelayRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: raw.toString(req.url === '/api/asr' ? 'latin1' : 'utf8') };
    fake.requests.push(r);
    const path = r.url.split('?')[0];
    if (req.method === 'POST' && path === '/api/chat') {
      const a = fake.chat(r);
      if ('steps' in a) return void (await stream(res, a.steps, () => fake.cutStreams++));
      res.writeHead(a.status, { 'content-type': a.type ?? 'application/json' });
      res.end(a.body ?? '');
      return;
    }
    if (req.method === 'GET' && path === '/api/tts') {
      res.writeHead(200, { 'content-type': fake.ttsAudio.type, 'content-length': fake.ttsAudio.body.length });
      res.end(fake.ttsAudio.body);
      return;
    }
    if (req.method === 'POST' && path === '/api/asr') {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(fake.asrText);
      return;
    }
    if (fake.asset && (path.startsWith('/fonts/') || path.startsWith('/videos/'))) {
      const a = fake.asset(r);
      res.writeHead(a.status, a.headers);
      res.end(a.body ?? '');
      return;
    }
    if (req.method === 'GET' && path.startsWith('/fonts/')) return sendFile(req, res, FONT_BYTES, 'font/ttf');
    if (req.method === 'GET' && path.startsWith('/videos/')) return sendFile(req, res, fake.videoBytes, 'video/mp4');
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end('{"msg":"not here"}');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const addr = server.address();
  fake.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return fake;
}
