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
