// Accounts and sign-in: registration, password and SMS-code sign-in, the session ping, sign-out, the password
// change and account deletion.
import { Type } from 'typebox';
import type { BizDoc, Stored } from '../model';
import { PASSWORD_MSG, Password, PHONE_MSG, Phone, PublicAccount, Role, SMALL_BODY } from './fields';
import { MSG_PICK_ROLE } from './roles';
import { Ok, Open, route } from './route';

/**
 * An account's document as it is stored, or null when it has none yet. Sent as the stored JSON text: the reply
 * schema leaves it open, and its fields are read through the readers, as any stored document's.
 */
export const StoredDoc = Type.Unsafe<Stored<BizDoc> | null>(Type.Union([Open({}, { description: 'the document as stored' }), Type.Null()]));

/** The fields of a sign-in reply other than the document, which is sent as stored. */
export const SignInHead = Type.Object({
  ok: Type.Literal(true),
  token: Type.String(),
  account: PublicAccount,
  /** the document's revision: the base of the device's next push */
  updated_at: Type.Number(),
  /** the device this sign-in pushed off */
  kickedPrev: Type.Optional(Type.Object({ device: Type.String(), at: Type.Number() })),
});

export const SignIn = Type.Object({ ...SignInHead.properties, biz: StoredDoc });

export const MSG_NEW_PWD = '新密码需至少 6 位，且含字母和数字';

export const register = route({
  method: 'POST',
  path: '/api/register',
  access: 'none',
  limit: SMALL_BODY,
  body: Type.Object({
    phone: Phone,
    pwd: Password,
    role: Role,
    name: Type.Optional(Type.String({ maxLength: 40 })),
    org: Type.Optional(Type.String({ maxLength: 60 })),
    adminKey: Type.Optional(Type.String({ maxLength: 200 })),
  }),
  texts: {
    phone: PHONE_MSG,
    pwd: PASSWORD_MSG,
    role: MSG_PICK_ROLE,
    name: '名称最多 40 个字',
    org: '机构名称最多 60 个字',
    adminKey: '管理密钥格式不正确',
  },
  reply: SignIn,
});

export const login = route({
  method: 'POST',
  path: '/api/login',
  access: 'none',
  limit: SMALL_BODY,
  body: Type.Object({ phone: Phone, pwd: Type.String({ minLength: 1, maxLength: 128 }) }),
  texts: { phone: PHONE_MSG, pwd: '请输入密码' },
  reply: SignIn,
});

export const smsSend = route({
  method: 'POST',
  path: '/api/sms/send',
  access: 'none',
  limit: SMALL_BODY,
  body: Type.Object({ phone: Phone }),
  texts: { phone: PHONE_MSG },
  reply: Ok,
});

/** An unknown phone's right code answers 404 with `needRegister`: the same code registers once a role is chosen. */
export const smsVerify = route({
  method: 'POST',
  path: '/api/sms/verify',
  access: 'none',
  limit: SMALL_BODY,
  body: Type.Object({
    phone: Phone,
    code: Type.String({ pattern: '^\\d{4,8}$' }),
    role: Type.Optional(Type.Enum(['org', 'parent', 'agent'])),
  }),
  texts: { phone: PHONE_MSG, code: '请输入短信验证码', role: MSG_PICK_ROLE },
  reply: SignIn,
});

/** Asked every 30 s by each signed-in device. */
export const sessionPing = route({
  method: 'GET',
  path: '/api/session/ping',
  access: 'signed-in',
  reply: Type.Object({
    ok: Type.Literal(true),
    /** the revision of the document the account reads (a school's employees read the owner's); 0: none yet */
    updated_at: Type.Number(),
    /** a parent's stamp of what its child refresh is built from */
    link: Type.Optional(Type.String()),
  }),
});

/** Ends this sign-in on the server. */
export const logout = route({ method: 'POST', path: '/api/logout', access: 'signed-in', limit: 1024, reply: Ok });

export const deleteAccount = route({
  method: 'POST',
  path: '/api/account/delete',
  access: 'owner',
  limit: SMALL_BODY,
  body: Type.Object({ confirm: Type.Literal('DELETE'), phoneTail: Type.String({ pattern: '^\\d{4}$' }) }),
  texts: { confirm: '请确认注销', phoneTail: '请填写手机号的中间 4 位数字' },
  reply: Ok,
});

/** The old password must match unless a school set it; the other sign-ins of the account end. */
export const changePassword = route({
  method: 'POST',
  path: '/api/account/password',
  access: 'signed-in',
  limit: 4096,
  body: Type.Object({ oldPwd: Type.Optional(Type.String({ maxLength: 128 })), newPwd: Type.String({ maxLength: 128 }) }),
  texts: { oldPwd: '请输入原密码', newPwd: MSG_NEW_PWD },
  reply: Ok,
});

/** The front-end version the server serves, "0.0.0" when it cannot be read. */
export const serverVersion = route({
  method: 'GET',
  path: '/api/version',
  access: 'none',
  reply: Type.Object({ ok: Type.Literal(true), version: Type.String() }),
});

/** The platform's AI and diagnosis settings as clients may see them: whether a key is set, never the key. */
export const getConfig = route({
  method: 'GET',
  path: '/api/config',
  access: 'signed-in',
  reply: Type.Object({
    ok: Type.Literal(true),
    config: Type.Object({
      deepseek: Type.Object({ enabled: Type.Boolean(), model: Type.String(), hasKey: Type.Boolean() }),
      diagnosis: Type.Object({ enabled: Type.Boolean(), projectId: Type.String() }),
    }),
  }),
});
