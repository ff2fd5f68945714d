// Console sign-in by QR code: the console asks for a ticket and shows it, a signed-in phone confirms it, and the
// console's poll collects a sign-in of its own.
import { Type } from 'typebox';
import { PublicAccount } from './fields';
import { Ok, route } from './route';

export const qrCreate = route({
  method: 'POST',
  path: '/api/qr/create',
  access: 'none',
  limit: 1024,
  reply: Type.Object({
    ok: Type.Literal(true),
    /** the console's own poll secret */
    token: Type.String(),
    /** the address the QR code shows */
    url: Type.String(),
    expiresIn: Type.Number(),
  }),
});

/** A confirmed ticket hands out one sign-in of the console, once. */
export const qrStatus = route({
  method: 'GET',
  path: '/api/qr/status',
  access: 'none',
  query: Type.Object({ t: Type.String({ maxLength: 64 }) }),
  texts: { t: '缺少二维码参数' },
  reply: Type.Object({
    ok: Type.Literal(true),
    status: Type.Enum(['pending', 'confirmed', 'expired']),
    token: Type.Optional(Type.String()),
    /** the console's name of the role: the platform's own accounts are "platform" */
    role: Type.Optional(Type.String()),
    account: Type.Optional(PublicAccount),
  }),
});

export const qrConfirm = route({
  method: 'POST',
  path: '/api/qr/confirm',
  access: 'signed-in',
  limit: 1024,
  body: Type.Object({ token: Type.String({ pattern: '^[0-9a-f]{32}$' }) }),
  texts: { token: '二维码内容不正确' },
  reply: Ok,
});
