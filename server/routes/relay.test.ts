/*
 * Runs the relay routes against a fake relay on this machine, which records the requests it gets
 * and answers as each test tells it to. A browser's request goes to the test server and on to the
 * fake relay, so a test can check both what came back and what was passed on. The fake's request
 * list and its chat and asset answers are shared state: tests empty the list before counting, and
 * replaced answers are put back. Three groups use differently configured servers: relay switched
 * off, relay on, and a low limit per account.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MSG_RELAY_OFF, RELAY_FONTS, RELAY_VIDEOS } from '../../core/api/relay';
import { DONE, type FakeRelay, FONT_BYTES, piece, startFakeRelay, VIDEO_BYTES } from '../../test/fake-relay';
import { signedInAccount, startTestServer, type TestServer } from '../../test/server';
import { type RelaySettings, testConfig } from '../config';
import { ASSET_CACHE } from './relay';

const TOKEN = 'abcdefghij-0123456789-wxyz';
/**
 * 3000 bytes become 4000 base64 characters after a 23-character prefix, well under the
 * 200,000-byte body cap set below.
 */
const PHOTO = `data:image/jpeg;base64,${Buffer.alloc(3000, 9).toString('base64')}`;
/**
 * Overrides are spread last, so a test replaces one field and keeps the other valid; a refusal can
 * then be traced to the field it changed.
 */
const chatBody = (over: object = {}) => ({ text: '请诊断这张书法作品', history: [{ role: 'user', content: '请诊断这张书法作品' }], ...over });

/**
 * Starts from the test configuration with the known token, and lets a test's own settings win.
 */
const relaySettings = (over: Partial<RelaySettings> = {}): RelaySettings => ({ ...testConfig().relay, token: TOKEN, ...over });

/** A request straight to the server, its body read to the end. */
async function send(srv: TestServer, method: string, path: string, opts: { auth?: Record<string, string>; body?: string | Uint8Array; headers?: Record<string, string> } = {}) {
  const res = await fetch(srv.url + path, { method, headers: { ...opts.auth, ...opts.headers }, body: opts.body as BodyInit | undefined });
  return { res, text: await res.text() };
}

/**
 * Gives the body and its content type as options for send; auth is a separate key, so the two can
 * be spread side by side.
 */
const json = (o: unknown) => ({ body: JSON.stringify(o), headers: { 'content-type': 'application/json' } });

describe('the relay routes without the relay set up', () => {
  let srv: TestServer;
  let auth: Record<string, string>;
  beforeAll(async () => {
    srv = await startTestServer({ relay: relaySettings({ baseUrl: '' }) });
    auth = signedInAccount(srv, { phone: '13800000301', role: 'parent' }).auth;
  });
  afterAll(() => srv.close());

  // The speech row sends a body that is not a real form and still expects 503, so the notice must
  // come before the form is looked at.
  it.each([
    ['POST', '/api/relay/chat', json(chatBody())],
    ['GET', '/api/relay/tts?text=好&voice=普通话', {}],
    ['POST', '/api/relay/asr', { body: 'x', headers: { 'content-type': 'multipart/form-data; boundary=b' } }],
    ['GET', '/api/relay/fonts/hard-li.ttf', {}],
    ['GET', `/api/relay/videos/${encodeURIComponent('握笔.mp4')}`, {}],
  ])('%s %s answers 503 with the notice', async (method, path, o) => {
    const { res, text } = await send(srv, method, path, { auth, ...o });
    expect([res.status, JSON.parse(text).msg]).toEqual([503, MSG_RELAY_OFF]);
  });

  // The relay is off here as well, yet the answer is 401 and not 503: the sign-in check has to run
  // first.
  it('asks for a sign-in before anything else', async () => {
    const { res } = await send(srv, 'POST', '/api/relay/chat', json(chatBody()));
    expect(res.status).toBe(401);
  });
});

describe('the relay routes', () => {
  let relay: FakeRelay;
  let srv: TestServer;
  let auth: Record<string, string>;
  // Collects the server's log output from all tests of this group; the last test searches it.
  const log: string[] = [];

  // The fake relay starts first because its address goes into the server's settings. With
  // trustProxy on, a test can choose its client address through x-forwarded-for. Asset requests
  // without that header share one address and its budget of 40 a minute, so many more of them
  // could run into 429.
  beforeAll(async () => {
    relay = await startFakeRelay();
    const logStream = new PassThrough();
    logStream.on('data', (c) => log.push(String(c)));
    srv = await startTestServer({
      relay: relaySettings({ baseUrl: relay.url, bodyBytes: 200_000, assetsPerAddress: { max: 40, windowMs: 60_000 } }),
      trustProxy: true,
      logger: true,
      logStream,
    });
    auth = signedInAccount(srv, { phone: '13800000302', role: 'parent' }).auth;
  });
  // Tests overwrite the chat answer without restoring it; this puts the plain one back. The asset
  // answer is not reset here, so a test that changes it must do so itself.
  beforeEach(() => {
    relay.chat = () => ({ steps: [piece('好的'), DONE] });
  });
  // Either one is still undefined if beforeAll failed early, hence the optional calls.
  afterAll(async () => {
    await srv?.close();
    await relay?.close();
  });

  describe('chat', () => {
    it('forwards the question with the relay token, its fields in order and nothing else', async () => {
      // The list keeps growing across tests, so it is emptied before a test looks at what its own
      // request caused.
      relay.requests.length = 0;
      const { res, text } = await send(srv, 'POST', '/api/relay/chat', { auth, ...json({ history: chatBody().history, junk: 1, text: '请诊断这张书法作品', image_base64: PHOTO }) });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
      expect(text).toBe(piece('好的') + DONE);
      const [r] = relay.to('/api/chat');
      expect(r.headers['x-api-token']).toBe(TOKEN);
      expect(r.headers.authorization).toBeUndefined();
      // Parsing keeps the order of the keys, so this compares order as well as names. The browser
      // sent history, junk, text, image_base64; the relay must get the photo first, then text and
      // history, and no junk.
      expect(Object.keys(JSON.parse(r.body))).toEqual(['image_base64', 'text', 'history']);
      expect(JSON.parse(r.body)).toEqual({ image_base64: PHOTO, ...chatBody() });
    });

    it('passes each piece on as it arrives, uncompressed', async () => {
      // Hands the promise's resolver to the test, so the fake relay sends the rest only when
      // release is called.
      let release!: () => void;
      const held = new Promise<void>((ok) => (release = ok));
      // 3000 characters of 3 bytes each make 9000 bytes, which may arrive in several chunks. The
      // reading loop therefore gathers text until the whole piece is there, and the decoder runs
      // in stream mode so that a character cut between chunks survives.
      const big = '墨'.repeat(3000);
      relay.chat = () => ({ steps: [piece(big), { until: held }, piece('尾'), DONE] });
      // The request offers br and gzip, so a missing content-encoding shows that the route leaves
      // the stream uncompressed even when the browser would accept it.
      const res = await fetch(`${srv.url}/api/relay/chat`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json', 'accept-encoding': 'br, gzip' }, body: JSON.stringify(chatBody()) });
      expect(res.headers.get('content-encoding')).toBeNull();
      const reader = res.body!.getReader();
      const dec = new TextDecoder();
      let got = '';
      // the first piece comes through while the relay still holds the rest
      while (!got.includes(big)) got += dec.decode((await reader.read()).value, { stream: true });
      // Reached only once the first piece has come through. Had the server waited for the whole
      // answer, the loop above would never finish and the test would time out.
      release();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        got += dec.decode(value, { stream: true });
      }
      expect(got).toBe(piece(big) + piece('尾') + DONE);
    });

    // JSON error bodies come through as they are, whatever their shape. The HTML page is not
    // passed on; the browser gets a bare { ok: false } with the same status.
    it.each([
      [401, '{"error":{"message":"token bad"}}', { error: { message: 'token bad' } }],
      [500, '{"msg":"引擎忙"}', { msg: '引擎忙' }],
      [502, '<html>bad gateway</html>', { ok: false }],
    ])('passes the relay status %i and its error body through, marked as the relay’s', async (status, body, expected) => {
      relay.chat = () => ({ status, body, type: body.startsWith('<') ? 'text/html' : 'application/json' });
      const { res, text } = await send(srv, 'POST', '/api/relay/chat', { auth, ...json(chatBody()) });
      expect([res.status, res.headers.get('x-relay-reply'), JSON.parse(text)]).toEqual([status, '1', expected]);
    });

    it('ends the relay request when the browser goes away', async () => {
      relay.cutStreams = 0;
      // After the first piece the stream stays open, so it can end only by being cut.
      relay.chat = () => ({ steps: [piece('第一段'), 'stall'] });
      const ctl = new AbortController();
      const res = await fetch(`${srv.url}/api/relay/chat`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify(chatBody()), signal: ctl.signal });
      // Waits for a first chunk, so the abort hits a stream that is already running.
      await res.body!.getReader().read();
      ctl.abort();
      // The abort has to travel from browser to server and from server to relay, so the count is
      // polled instead of read once.
      await expect.poll(() => relay.cutStreams).toBe(1);
    });

    it.each([
      ['no question', { text: '' }, '请输入问题或发一张字帖'],
      ['a photo that is no image', { image_base64: 'data:text/html;base64,PGI+' }, '图片格式不正确'],
      ['thirteen turns', { history: Array.from({ length: 13 }, () => ({ role: 'user', content: 'x' })) }, '对话记录格式不正确'],
      ['a turn of another role', { history: [{ role: 'system', content: 'x' }] }, '对话记录格式不正确'],
    ])('refuses %s without asking the relay', async (_name, over, msg) => {
      relay.requests.length = 0;
      const { res, text } = await send(srv, 'POST', '/api/relay/chat', { auth, ...json(chatBody(over)) });
      expect([res.status, JSON.parse(text).msg]).toEqual([400, msg]);
      expect(relay.requests).toEqual([]);
    });

    it('refuses a body over the cap with 413 and asks the relay nothing', async () => {
      relay.requests.length = 0;
      // 300,000 characters of photo exceed this server's cap of 200,000 bytes, while the JSON
      // itself is well formed.
      const { res, text } = await send(srv, 'POST', '/api/relay/chat', { auth, ...json(chatBody({ image_base64: `data:image/jpeg;base64,${'A'.repeat(300_000)}` })) });
      expect([res.status, JSON.parse(text).msg]).toEqual([413, '上传内容太大']);
      expect(relay.requests).toEqual([]);
    });

    it('answers 502 when the relay cannot be reached', async () => {
      // Nothing is expected to listen on port 1 of this machine, so the connection fails at once.
      // The address is fixed when a server starts, hence the separate one.
      const down = await startTestServer({ relay: relaySettings({ baseUrl: 'http://127.0.0.1:1' }) });
      try {
        const a = signedInAccount(down, { phone: '13800000303', role: 'parent' }).auth;
        const { res, text } = await send(down, 'POST', '/api/relay/chat', { auth: a, ...json(chatBody()) });
        expect([res.status, JSON.parse(text).msg]).toEqual([502, '诊断服务暂时连不上，请稍后再试']);
      } finally {
        await down.close();
      }
    });
  });

  describe('read-aloud and speech recognition', () => {
    it('reads a text aloud in the voice asked for, with the token', async () => {
      relay.requests.length = 0;
      const { res } = await send(srv, 'GET', `/api/relay/tts?text=${encodeURIComponent('永字 八法')}&voice=${encodeURIComponent('粤语')}&x=1`, { auth });
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'audio/mpeg']);
      const [r] = relay.to('/api/tts');
      // The relay's address is built from text and voice alone: x=1 is gone, and the space travels
      // as %20.
      expect(r.url).toBe(`/api/tts?text=${encodeURIComponent('永字 八法')}&voice=${encodeURIComponent('粤语')}`);
      expect(r.headers['x-api-token']).toBe(TOKEN);
    });

    it.each([
      ['an empty text', 'text=&voice=普通话'],
      ['a text over 500 characters', `text=${'字'.repeat(501)}&voice=普通话`],
      ['an unknown voice', 'text=好&voice=火星话'],
    ])('refuses %s', async (_name, q) => {
      // encodeURI escapes the Chinese characters but leaves & and = alone, so q still splits into
      // its two parameters.
      const { res } = await send(srv, 'GET', `/api/relay/tts?${encodeURI(q)}`, { auth });
      expect(res.status).toBe(400);
    });

    it('passes a recording on as its form and answers the recognised words', async () => {
      relay.requests.length = 0;
      const form = new FormData();
      form.append('audio', new Blob([new Uint8Array([1, 2, 3, 250])], { type: 'audio/webm' }), 'voice.webm');
      // No content type is given, because fetch has to write it together with the boundary it
      // chose for the form.
      const res = await fetch(`${srv.url}/api/relay/asr`, { method: 'POST', headers: auth, body: form });
      expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([200, 'text/plain; charset=utf-8', '这个字怎么写']);
      const [r] = relay.to('/api/asr');
      expect(r.headers['x-api-token']).toBe(TOKEN);
      expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(r.body).toContain('filename="voice.webm"');
      // latin1 turns each byte into one character, so the recording can be searched for as text.
      // Byte 250 is not valid UTF-8 by itself and would be lost if the form were decoded and
      // encoded again on its way.
      expect(r.body).toContain(Buffer.from([1, 2, 3, 250]).toString('latin1'));
    });
  });

  describe('fonts and videos', () => {
    it('serves the listed fonts and videos without a sign-in and without the token, cached for a day', async () => {
      relay.requests.length = 0;
      for (const f of RELAY_FONTS) {
        const r = await fetch(`${srv.url}/api/relay/fonts/${f}?u=http://x`);
        expect([r.status, r.headers.get('content-type'), r.headers.get('cache-control'), r.headers.get('x-relay-secret')]).toEqual([200, 'font/ttf', ASSET_CACHE, null]);
        expect(Buffer.from(await r.arrayBuffer())).toEqual(FONT_BYTES);
      }
      for (const v of RELAY_VIDEOS) expect((await fetch(`${srv.url}/api/relay/videos/${encodeURIComponent(v)}`)).status).toBe(200);
      // The files are fetched one after another, so the relay must have seen them in exactly this
      // order. The fonts' ?u= query is missing from these addresses, so it was dropped on the way.
      expect(relay.requests.map((r) => r.url)).toEqual([...RELAY_FONTS.map((f) => `/fonts/${f}`), ...RELAY_VIDEOS.map((v) => `/videos/${encodeURIComponent(v)}`)]);
      expect(relay.requests.every((r) => r.headers['x-api-token'] === undefined)).toBe(true);
    });

    it('passes ranges and validators', async () => {
      const path = `${srv.url}/api/relay/videos/${encodeURIComponent('坐姿.mp4')}`;
      const part = await fetch(path, { headers: { range: 'bytes=0-99' } });
      // Both ends of a range are included: 0-99 is 100 bytes, and the number after the slash is
      // the size of the whole file.
      expect([part.status, part.headers.get('content-range'), (await part.arrayBuffer()).byteLength]).toEqual([206, `bytes 0-99/${VIDEO_BYTES.length}`, 100]);
      const etag = part.headers.get('etag')!;
      // Sending the tag back gets 304, and that answer must carry the cache header too, so the
      // browser can go on keeping its copy.
      const again = await fetch(path, { headers: { 'if-none-match': etag } });
      expect([again.status, again.headers.get('cache-control')]).toEqual([304, ASSET_CACHE]);
    });

    // In the row with '../x' the slash is encoded as %2F; written plainly, fetch would resolve the
    // dots itself and the server would never see them.
    it.each([
      ['a font of our own origin', '/api/relay/fonts/kai.ttf?u=http://x'],
      ['a video not on the list', '/api/relay/videos/other.mp4'],
      ['a path out of the folder', `/api/relay/fonts/${encodeURIComponent('../x')}`],
      ['another relay path', '/api/relay/api/chat'],
      ['a nested path', '/api/relay/fonts/a/hard-li.ttf'],
    ])('answers %s with 404 and asks the relay nothing', async (_name, path) => {
      relay.requests.length = 0;
      expect((await fetch(srv.url + path)).status).toBe(404);
      expect(relay.requests).toEqual([]);
    });

    it('takes GET only', async () => {
      // Fastify can add a HEAD route beside a GET route by itself, so HEAD is checked separately
      // from POST.
      expect((await fetch(`${srv.url}/api/relay/fonts/hard-li.ttf`, { method: 'HEAD' })).status).toBe(404);
      expect((await fetch(`${srv.url}/api/relay/fonts/hard-li.ttf`, { method: 'POST' })).status).toBe(404);
    });

    // The type must fit the folder, so even a video is refused under a font address. A 404 from
    // the relay stays 404, and the other rows become 502. In each case the browser gets a JSON
    // error and none of the relay's body.
    it.each([
      ['a page of another type', { status: 200, headers: { 'content-type': 'text/html' }, body: '<script>x</script>' }, 502],
      ['a font sent as a video', { status: 200, headers: { 'content-type': 'video/mp4' }, body: 'x' }, 502],
      ['a redirect elsewhere', { status: 302, headers: { location: 'http://127.0.0.1:1/evil' } }, 502],
      ['a missing file', { status: 404 }, 404],
      ['a failure', { status: 500 }, 502],
    ])('hands out nothing but a font or a video: %s', async (_name, answer, status) => {
      relay.asset = () => answer;
      try {
        const r = await fetch(`${srv.url}/api/relay/fonts/soft-li.ttf`);
        expect([r.status, r.headers.get('content-type')]).toEqual([status, 'application/json; charset=utf-8']);
      } finally {
        // Put back even when a check fails, or the following tests would get this answer for their
        // fonts.
        relay.asset = null;
      }
    });

    it('limits requests per client address', async () => {
      // An address of its own starts with an unused budget, whatever the tests before it have
      // fetched.
      const from = { 'x-forwarded-for': '203.0.113.9' };
      const statuses: number[] = [];
      for (let i = 0; i < 41; i++) statuses.push((await fetch(`${srv.url}/api/relay/fonts/hard-li.ttf`, { headers: from })).status);
      expect(statuses.slice(0, 40).every((s) => s === 200)).toBe(true);
      // Requests 0 to 39 use up the 40 allowed and the 41st, at index 40, is refused. Another
      // address is still served right after it.
      expect(statuses[40]).toBe(429);
      expect((await fetch(`${srv.url}/api/relay/fonts/hard-li.ttf`, { headers: { 'x-forwarded-for': '198.51.100.7' } })).status).toBe(200);
    });
  });

  it('never logs the token, a photo or a spoken text', async () => {
    await send(srv, 'POST', '/api/relay/chat', { auth, ...json(chatBody({ image_base64: PHOTO })) });
    await send(srv, 'GET', `/api/relay/tts?text=${encodeURIComponent('秘密朗读')}&voice=${encodeURIComponent('普通话')}`, { auth });
    await expect.poll(() => log.join('').includes('/api/relay/tts')).toBe(true);
    const all = log.join('');
    expect(all).not.toContain(TOKEN);
    // Characters 30 to 79 lie past the 23-character prefix, so this looks for the picture data
    // itself and would find a shortened copy as well.
    expect(all).not.toContain(PHOTO.slice(30, 80));
    expect(all).not.toContain('秘密');
    // The spoken text travels in the address in percent-encoded form, so a logged address would
    // show it this way and not as plain characters.
    expect(all).not.toContain(encodeURIComponent('秘密'));
  });
});

describe('the per-account limit of the relay', () => {
  let relay: FakeRelay;
  let srv: TestServer;
  beforeAll(async () => {
    relay = await startFakeRelay();
    // Two requests per account are too few for the tests above, so this limit has its own server
    // and relay.
    srv = await startTestServer({ relay: relaySettings({ baseUrl: relay.url, perAccount: { max: 2, windowMs: 60_000 } }) });
  });
  afterAll(async () => {
    await srv?.close();
    await relay?.close();
  });

  it('answers 429 past the limit, for that account only', async () => {
    const a = signedInAccount(srv, { phone: '13800000311', role: 'parent' }).auth;
    const b = signedInAccount(srv, { phone: '13800000312', role: 'parent' }).auth;
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await send(srv, 'POST', '/api/relay/chat', { auth: a, ...json(chatBody()) })).res.status);
    expect(statuses).toEqual([200, 200, 429]);
    expect((await send(srv, 'POST', '/api/relay/chat', { auth: b, ...json(chatBody()) })).res.status).toBe(200);
    // Two from the first account and one from the second: the request answered with 429 never
    // reached the relay.
    expect(relay.to('/api/chat')).toHaveLength(3);
  });
});
