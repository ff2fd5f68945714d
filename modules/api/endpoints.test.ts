import { describe, expect, expectTypeOf, it } from 'vitest';
import { type account, type biz, type chat, ROUTES, type ReplyOf } from '../../core/api';
import type { JsonObject } from './client';
import { ENDPOINTS, type Endpoints, type NotModified } from './endpoints';

type Replies = { [K in keyof Endpoints]: Awaited<ReturnType<Endpoints[K]>> };

describe('the endpoint table is typed from the contract', () => {
  it('each operation answers the reply its route declares; none answers an untyped object', () => {
    expectTypeOf<Replies['login']>().toEqualTypeOf<ReplyOf<typeof account.login>>();
    expectTypeOf<Replies['chatSend']>().toEqualTypeOf<ReplyOf<typeof chat.chatSend>>();
    expectTypeOf<Replies['getBiz']>().toEqualTypeOf<ReplyOf<typeof biz.getBiz> | NotModified>();
    // a route the server does not declare is not built: its operation only fails
    expectTypeOf<Replies['agentGigs']>().toEqualTypeOf<never>();
    type Untyped = { [K in keyof Replies]: unknown extends Replies[K] ? K : JsonObject extends Replies[K] ? K : never }[keyof Replies];
    expectTypeOf<Untyped>().toEqualTypeOf<never>();
  });

  it('every declared route has its operation, but those the client reaches outside the table', () => {
    const inTable = new Set(ENDPOINTS.map(([, method, path]) => `${method} ${path}`));
    const without = ROUTES.map((r) => `${r.method} ${r.path}`).filter((k) => !inTable.has(k));
    // files that are not JSON, the raw bytes of an upload, the console's QR sign-in with its phone page, the
    // school's staff screen, which asks with the held base and token, and the diagnosis relay's streams
    expect(without.sort()).toEqual([
      'DELETE /api/staff',
      'GET /api/qr/status',
      'GET /api/relay/fonts/:name',
      'GET /api/relay/tts',
      'GET /api/relay/videos/:name',
      'GET /api/staff',
      'GET /lumo.apk',
      'GET /media/:file',
      'GET /p/:file',
      'GET /v1/create-qr-code/',
      'POST /api/media',
      'POST /api/qr/confirm',
      'POST /api/qr/create',
      'POST /api/relay/asr',
      'POST /api/relay/chat',
      'POST /api/staff',
      'PUT /api/staff',
    ]);
  });
});
