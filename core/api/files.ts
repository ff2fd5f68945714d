// Files: pictures and videos stored once by their hash, the Android package, and QR images drawn by the server.
import { Type } from 'typebox';
import { Bytes, route } from './route';

/**
 * The raw bytes of one picture or video in the body, with its own content type; answered with its address.
 * Refusals that need no bytes come before the body is read.
 */
export const mediaUpload = route({
  method: 'POST',
  path: '/api/media',
  access: 'signed-in',
  reply: Type.Object({ ok: Type.Literal(true), url: Type.String() }),
});

/** A stored file with its type, a one-year immutable cache and byte ranges. */
export const mediaFile = route({
  method: 'GET',
  path: '/media/:file',
  access: 'none',
  params: Type.Object({ file: Type.String() }),
  reply: Bytes,
});

/** The Android package, while one is deployed. */
export const apk = route({ method: 'GET', path: '/lumo.apk', access: 'none', reply: Bytes });

/** A PNG of the QR code of `data`; `size` "WxH" in pixels, `margin` in pixels. */
export const qrImage = route({
  method: 'GET',
  path: '/v1/create-qr-code/',
  access: 'none',
  query: Type.Object({
    data: Type.String({ minLength: 1, maxLength: 1000 }),
    // plain digits only: a number type would take "Infinity" or "1e400" for a figure
    size: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}[xX][0-9]{1,4}$' })),
    margin: Type.Optional(Type.String({ pattern: '^(?:[0-9]|[1-3][0-9]|40)$' })),
  }),
  reply: Bytes,
});

/** Decoded bytes of a saved image, at most; its base64 text in a JSON body is a third longer. */
export const POSTER_MAX_BYTES = 5 * 1024 * 1024;
/** The body of a save: the image's base64 text and a little around it. */
export const POSTER_BODY_LIMIT = Math.ceil(POSTER_MAX_BYTES / 3) * 4 + 64 * 1024;

export const MSG_POSTER_TYPE = '只能保存 PNG 或 JPEG 图片';

/**
 * A drawn image (a PNG or JPEG data URL) kept in the media store, so the system browser can open it: answered
 * with its address `/p/<hash>.png`. `name` is the file name offered when it is downloaded.
 */
export const posterSave = route({
  method: 'POST',
  path: '/api/poster/save',
  access: 'signed-in',
  limit: POSTER_BODY_LIMIT,
  body: Type.Object({
    dataUrl: Type.String({ minLength: 1, maxLength: POSTER_BODY_LIMIT }),
    name: Type.Optional(Type.String({ maxLength: 200 })),
  }),
  texts: { dataUrl: MSG_POSTER_TYPE, name: '文件名最多 200 个字符' },
  reply: Type.Object({ ok: Type.Literal(true), url: Type.String() }),
});

/** A saved image with its type, a one-year immutable cache and the file name it was saved under. */
export const posterFile = route({
  method: 'GET',
  path: '/p/:file',
  access: 'none',
  params: Type.Object({ file: Type.String() }),
  reply: Bytes,
});
