import { afterEach, describe, expect, it, vi } from 'vitest';
import { calligraphyDiagnose, EventLines, failureOf, MSG_PHOTO_TIMEOUT, MSG_RELAY_TOKEN, MSG_TEXT_TIMEOUT, streamChat } from './relay';
import { MSG_OFFLINE, MSG_TOO_LARGE } from './client';

const ev = (content: unknown) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n`;

/** The pieces read from the stream text arriving in `parts`. */
function readAll(parts: string[]): string[] {
  const lines = new EventLines();
  return [...parts.flatMap((p) => lines.push(p)), ...lines.end()];
}

describe('reading the event stream', () => {
  it.each([
    ['pieces one per read', [ev('永'), ev('字')], ['永', '字']],
    ['a data line split over two reads', [ev('【字帖字符】永、江、山').slice(0, 17), ev('【字帖字符】永、江、山').slice(17)], ['【字帖字符】永、江、山']],
    ['comment, junk and unprefixed lines', [': keep-alive\n', 'event: message\n', 'garbage\n', 'data: {not json\n', ev('好')], ['好']],
    ['"[DONE]" in the middle', [ev('一'), 'data: [DONE]\n', ev('二')], ['一', '二']],
    ['a delta without content, or with an empty or odd one', [ev(undefined), ev(''), ev(7), 'data: {"choices":[]}\n', ev('有')], ['有']],
    ['carriage returns and blank lines', [`data: {"choices":[{"delta":{"content":"甲"}}]}\r\n\r\n`], ['甲']],
    ['a last line without a line feed', [ev('前'), ev('尾').trimEnd()], ['前', '尾']],
    ['only "[DONE]" and comments', ['data: [DONE]\n', ': x\n'], []],
  ])('%s', (_name, parts, pieces) => {
    expect(readAll(parts)).toEqual(pieces);
  });
});

describe('the failure of a reply outside 2xx', () => {
  it.each([
    [401, { msg: 'x', error: { message: 'y' } }, true, true, MSG_RELAY_TOKEN],
    [401, { msg: '登录已失效，请重新登录' }, false, true, '登录已失效，请重新登录'],
    [413, { msg: '上传内容太大' }, false, true, MSG_TOO_LARGE],
    [500, { error: { message: '引擎忙' }, msg: '别的' }, true, true, '引擎忙'],
    [500, { msg: '引擎忙' }, true, false, '引擎忙'],
    [500, {}, true, true, '诊断请求失败 500'],
    [502, {}, true, false, '请求失败 502'],
    [503, { msg: '书法诊断正在接入中' }, false, true, '书法诊断正在接入中'],
  ])('%i %j (from the relay: %s, photo: %s)', (status, data, fromRelay, photo, text) => {
    expect(failureOf(status, data, fromRelay, photo)).toBe(text);
  });
});

/** A reply whose body yields `chunks`, then stays open while `hang` is set. */
function streamReply(chunks: string[], opts: { hang?: boolean; status?: number; headers?: Record<string, string> } = {}): Response {
  const enc = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      for (const ch of chunks) c.enqueue(enc.encode(ch));
      if (!opts.hang) c.close();
    },
  });
  return new Response(body, { status: opts.status ?? 200, headers: opts.headers });
}

describe('a chat exchange', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('posts the photo, its question and history, hands every piece on, then finishes once', async () => {
    const fetchMock = vi.spyOn(globalThis, 'fetch').mockResolvedValue(streamReply([ev('第一'), 'data: [DONE]\n', ev('第二').trimEnd()]));
    const seen: string[] = [];
    const done = vi.fn();
    await calligraphyDiagnose('data:image/jpeg;base64,AA', { history: [{ role: 'user', content: 'q' }], onChunk: (p) => seen.push(p), onDone: done, onError: (e) => seen.push(`!${e.message}`) });
    expect(seen).toEqual(['第一', '第二']);
    expect(done).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toMatch(/\/api\/relay\/chat$/);
    expect(Object.keys(JSON.parse(String(init.body)))).toEqual(['image_base64', 'text', 'history']);
    expect(JSON.parse(String(init.body)).text).toBe('请诊断这张书法作品');
  });

  it('tells the relay’s 401 apart from the server’s, and a lost network', async () => {
    const errors: string[] = [];
    const onError = (e: Error) => errors.push(e.message);
    vi.spyOn(globalThis, 'fetch')
      .mockResolvedValueOnce(new Response('{"msg":"whatever"}', { status: 401, headers: { 'x-relay-reply': '1' } }))
      .mockResolvedValueOnce(new Response('{"msg":"请先登录"}', { status: 401 }))
      .mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await calligraphyDiagnose('data:image/png;base64,AA', { onError });
    await calligraphyDiagnose('data:image/png;base64,AA', { onError });
    await calligraphyDiagnose('data:image/png;base64,AA', { onError });
    expect(errors).toEqual([MSG_RELAY_TOKEN, '请先登录', MSG_OFFLINE]);
  });

  it.each([
    ['a photo', true, MSG_PHOTO_TIMEOUT],
    ['a text question', false, MSG_TEXT_TIMEOUT],
  ])('cuts %s off 120 s after its start, keeping the pieces already handed on', async (_name, photo, text) => {
    vi.useFakeTimers();
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (_u, init) => {
      const r = streamReply([ev('部分')], { hang: true });
      const reader = r.body!.getReader();
      // the stream stops when the request is aborted, as a browser's does
      const body = new ReadableStream<Uint8Array>({
        async pull(c) {
          const next = reader.read();
          const aborted = new Promise<never>((_, fail) => init?.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))));
          const { done, value } = await Promise.race([next, aborted]);
          if (done) c.close();
          else c.enqueue(value);
        },
      });
      return new Response(body);
    });
    const seen: string[] = [];
    const done = vi.fn();
    const cb = { onChunk: (p: string) => seen.push(p), onDone: done, onError: (e: Error) => seen.push(`!${e.message}`) };
    if (photo) void calligraphyDiagnose('data:image/png;base64,AA', cb);
    else streamChat({ text: '问', history: [] }, cb);
    await vi.advanceTimersByTimeAsync(119_000);
    expect(seen).toEqual(['部分']);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(seen).toEqual(['部分', `!${text}`]));
    expect(done).not.toHaveBeenCalled();
  });
});
