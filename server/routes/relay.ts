// The diagnosis relay behind our server: /api/relay/chat, tts and asr for signed-in accounts (the relay's token
// is added by the server, never held by the page), and the relay's fonts and training videos for anyone, from a
// fixed list only, so the routes can never fetch another address.
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { FastifyInstance, FastifyReply, FastifyRequest, preParsingHookHandler } from 'fastify';
import { relay as api } from '../../core/api';
import { MSG_RELAY_OFF, RELAY_FONTS, RELAY_REPLY_HEADER, RELAY_VIDEOS } from '../../core/api/relay';
import { refuse, signedIn } from '../auth';
import { RateLimiter, tooMany } from '../ratelimit';
import { ASSET_REPLY_HEADERS, type AssetKind, assetTypeAllowed, readCapped, RelayClient } from '../relay';
import { serve } from '../serve';

export const MSG_RELAY_DOWN = '诊断服务暂时连不上，请稍后再试';
export const MSG_RELAY_BUSY = '诊断请求太频繁，请 {wait} 后再试';
export const MSG_ASSET_MISSING = '文件不存在';
export const MSG_ASSET_DOWN = '字体或视频暂时取不到，请稍后再试';
export const MSG_ASSETS_BUSY = '请求太频繁，请 {wait} 后再试';
export const MSG_ASR_FORM = '请上传录音';

/** How long the browser may keep a font or video: a day. */
export const ASSET_CACHE = 'public, max-age=86400';
/** Bytes of a relay error body or recognised text passed on, at most. */
const TEXT_MAX = 64 * 1024;

type Kind = 'chat' | 'tts' | 'asr';

/** An abort signal that fires when the browser goes away before the reply has ended. */
function untilGone(reply: FastifyReply): AbortSignal {
  const ctl = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) ctl.abort();
  });
  return ctl.signal;
}

/** The relay's reply body as a Node stream. */
const nodeStream = (res: Response) => Readable.fromWeb(res.body as unknown as WebReadableStream<Uint8Array>);

/** A relay failure status with its error body, as the relay sent it when that is JSON. */
async function passError(reply: FastifyReply, res: Response): Promise<FastifyReply> {
  const text = await readCapped(res, TEXT_MAX);
  let body: unknown = { ok: false };
  try {
    const parsed = JSON.parse(text);
    if (parsed && typeof parsed === 'object') body = parsed;
  } catch {}
  // sent as JSON text: the relay's body as it came, not a reply of ours written through a schema
  return reply.code(res.status).header(RELAY_REPLY_HEADER, '1').type('application/json; charset=utf-8').send(JSON.stringify(body));
}

export async function relayRoutes(app: FastifyInstance): Promise<void> {
  const settings = app.config.relay;
  const relay = new RelayClient(settings);
  const perAccount: Record<Kind, RateLimiter> = {
    chat: new RateLimiter(settings.perAccount),
    tts: new RateLimiter(settings.perAccount),
    asr: new RateLimiter(settings.perAccount),
  };
  const perAddress = new RateLimiter(settings.assetsPerAddress);

  /** Before a body is read: the relay must be set up, and the account within its limit. */
  const gate =
    (kind: Kind): preParsingHookHandler =>
    (req, reply, payload, done) => {
      if (!relay.configured) return refuse(req, reply, 503, { ok: false, msg: MSG_RELAY_OFF });
      const wait = perAccount[kind].take(String(signedIn(req).id));
      if (wait) {
        if (req.headers['content-length'] || req.headers['transfer-encoding']) reply.header('Connection', 'close');
        tooMany(reply, wait, MSG_RELAY_BUSY);
        return;
      }
      done(null, payload);
    };

  await app.register(async (scope) => {
    // a recording comes as a multipart form, passed on as it came
    scope.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: settings.bodyBytes }, (_req, body, done) => done(null, body));

    // pieces go out as they arrive: not buffered, not compressed
    serve(
      scope,
      api.relayChat,
      async (req, reply) => {
        let res: Response;
        try {
          res = await relay.chat(req.body, untilGone(reply));
        } catch {
          return reply.code(502).send({ ok: false, msg: MSG_RELAY_DOWN });
        }
        if (!res.ok) return passError(reply, res);
        reply.code(res.status).header(RELAY_REPLY_HEADER, '1').header('x-accel-buffering', 'no').type('text/event-stream; charset=utf-8');
        return reply.send(nodeStream(res));
      },
      { preParsing: [gate('chat')], bodyLimit: settings.bodyBytes, compress: false },
    );

    serve(
      scope,
      api.relayTts,
      async (req, reply) => {
        const q = req.query;
        let res: Response;
        try {
          res = await relay.tts(q.text, q.voice, untilGone(reply));
        } catch {
          return reply.code(502).send({ ok: false, msg: MSG_RELAY_DOWN });
        }
        if (!res.ok) return passError(reply, res);
        const type = res.headers.get('content-type') ?? '';
        if (!/^audio\//i.test(type)) {
          await res.body?.cancel().catch(() => {});
          return reply.code(502).send({ ok: false, msg: MSG_RELAY_DOWN });
        }
        reply.code(res.status).header(RELAY_REPLY_HEADER, '1').type(type);
        const len = res.headers.get('content-length');
        if (len) reply.header('content-length', len);
        return reply.send(nodeStream(res));
      },
      { preParsing: [gate('tts')], compress: false },
    );

    serve(
      scope,
      api.relayAsr,
      async (req, reply) => {
        const type = String(req.headers['content-type'] ?? '');
        if (!Buffer.isBuffer(req.body) || !/^multipart\/form-data;\s*boundary=/i.test(type) || !req.body.length)
          return reply.code(400).send({ ok: false, msg: MSG_ASR_FORM });
        let res: Response;
        try {
          res = await relay.asr(new Uint8Array(req.body), type, untilGone(reply));
        } catch {
          return reply.code(502).send({ ok: false, msg: MSG_RELAY_DOWN });
        }
        if (!res.ok) return passError(reply, res);
        const words = await readCapped(res, TEXT_MAX);
        return reply.code(res.status).header(RELAY_REPLY_HEADER, '1').type('text/plain; charset=utf-8').send(words);
      },
      { preParsing: [gate('asr')], bodyLimit: settings.bodyBytes, compress: false },
    );
  });

  /** A font or video from the list; anything else is 404 and never reaches the relay. */
  const asset = (kind: AssetKind, names: readonly string[]) => async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const wait = perAddress.take(req.ip);
    if (wait) return tooMany(reply, wait, MSG_ASSETS_BUSY);
    const name = req.params.name;
    if (!names.includes(name)) return reply.code(404).send({ ok: false, msg: MSG_ASSET_MISSING });
    if (!relay.configured) return reply.code(503).send({ ok: false, msg: MSG_RELAY_OFF });
    let res: Response;
    try {
      res = await relay.asset(kind, name, req.headers, untilGone(reply));
    } catch {
      return reply.code(502).send({ ok: false, msg: MSG_ASSET_DOWN });
    }
    const passes = res.status === 304 || ((res.status === 200 || res.status === 206) && assetTypeAllowed(kind, res.headers.get('content-type')));
    if (!passes) {
      await res.body?.cancel().catch(() => {});
      return res.status === 404 ? reply.code(404).send({ ok: false, msg: MSG_ASSET_MISSING }) : reply.code(502).send({ ok: false, msg: MSG_ASSET_DOWN });
    }
    reply.code(res.status);
    for (const h of ASSET_REPLY_HEADERS) {
      const v = res.headers.get(h);
      if (v) reply.header(h, v);
    }
    // replaces the no-store of every other /api/ reply
    reply.header('cache-control', ASSET_CACHE);
    if (res.status === 304 || !res.body) {
      await res.body?.cancel().catch(() => {});
      return reply.send();
    }
    return reply.send(nodeStream(res));
  };
  serve(app, api.relayFont, asset('fonts', RELAY_FONTS), { compress: false, head: false });
  serve(app, api.relayVideo, asset('videos', RELAY_VIDEOS), { compress: false, head: false });
}
