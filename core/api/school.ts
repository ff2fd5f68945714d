// A school's own settings kept by the server: its customer-service contact for parents, its own LLM engine,
// and its exposure-boost status.
import { Type } from 'typebox';
import { OrgRef, SMALL_BODY } from './fields';
import { route } from './route';

export const MSG_BAD_QR = '二维码格式不对，请重新上传图片';
/** The longest QR value: a picture's data URL of that many characters at most. */
export const QR_MAX = 900_000;

export const MSG_BAD_PROVIDER = '不支持的引擎，请选择 DeepSeek、豆包或通义';
export const MSG_BAD_KEY = 'API Key 格式不正确';
export const MSG_BAD_MODE = '仅支持接入机构自己的 Key';

/** A school's contact; null: none set, the screens show the platform's. */
export const Kefu = Type.Union([Type.Object({ name: Type.String(), phone: Type.String(), qrcode: Type.String() }), Type.Null()]);
const KefuReply = Type.Object({ ok: Type.Literal(true), kefu: Kefu });

export const orgKefuGet = route({ method: 'GET', path: '/api/org/kefu', access: { roles: ['org'] }, reply: KefuReply });

/** Three empty fields put the platform's contact back. */
export const orgKefuSave = route({
  method: 'POST',
  path: '/api/org/kefu',
  access: { roles: ['org'] },
  // a QR picture may come inline
  limit: QR_MAX + 4096,
  body: Type.Object({
    name: Type.String({ maxLength: 40 }),
    phone: Type.String({ maxLength: 20, pattern: '^[0-9+\\- ]*$' }),
    qrcode: Type.String(),
  }),
  texts: { name: '客服名称最多 40 个字', phone: '客服电话格式不正确', qrcode: MSG_BAD_QR },
  reply: KefuReply,
});

/** Any school's contact by its number, for the parents' contact screen. */
export const orgKefuPublic = route({
  method: 'GET',
  path: '/api/org/kefu-public',
  access: 'none',
  query: Type.Object({ org: Type.Optional(Type.String({ maxLength: 20 })) }),
  reply: KefuReply,
});

/** The school's engines: whether each vendor has a key (never the key), its model, and the one in use. */
export const OrgAiStatus = Type.Object({
  mode: Type.String(),
  keys: Type.Record(Type.String(), Type.Object({ hasKey: Type.Boolean(), model: Type.String() })),
  activeProvider: Type.String(),
});

export const orgAiGet = route({
  method: 'GET',
  path: '/api/org/ai-config',
  access: { roles: ['org'] },
  reply: Type.Object({ ok: Type.Literal(true), ai: OrgAiStatus }),
});

/** Keeps the vendor's key sealed, makes it the engine in use and tests it once: `ok` false when the test failed. */
export const orgAiSave = route({
  method: 'POST',
  path: '/api/org/ai-config',
  access: { roles: ['org'], owner: true },
  limit: SMALL_BODY,
  body: Type.Object({
    mode: Type.String({ maxLength: 20 }),
    provider: Type.String({ maxLength: 20 }),
    key: Type.String({ minLength: 10, maxLength: 400, pattern: '^\\S+$' }),
    model: Type.Optional(Type.String({ maxLength: 120 })),
  }),
  texts: { mode: MSG_BAD_MODE, provider: MSG_BAD_PROVIDER, key: MSG_BAD_KEY, model: '模型 ID 最多 120 个字符' },
  reply: Type.Object({ ok: Type.Boolean(), msg: Type.String(), ai: OrgAiStatus }),
});

/** Credits come only from the platform; a school's employees see their school's. */
export const orgBoostStatus = route({
  method: 'GET',
  path: '/api/org/boost',
  access: { roles: ['org'] },
  reply: Type.Object({ ok: Type.Literal(true), credits: Type.Number(), until: Type.Number() }),
});

export const MSG_NO_CREDITS = '暂无加权次数，请联系平台领取';
export const MSG_BAD_GRANT = '请输入有效的赠送次数';
/** The most boost credits one grant adds. */
export const GRANT_MAX = 10_000;

const BoostReply = Type.Object({ ok: Type.Literal(true), credits: Type.Number(), until: Type.Number() });

/** Spends one credit: the boost ends 24 hours after the later of now and its end; refused (409) without a credit. */
export const orgBoostStart = route({ method: 'POST', path: '/api/org/boost', access: { roles: ['org'] }, reply: BoostReply });

/** The platform adds credits to a school the server knows, and logs the grant with its source and administrator. */
export const adminGrantBoost = route({
  method: 'POST',
  path: '/api/admin/grant-boost',
  access: { roles: ['admin'] },
  limit: SMALL_BODY,
  body: Type.Object({
    orgId: OrgRef,
    n: Type.Integer({ minimum: 1, maximum: GRANT_MAX }),
    /** the note of the grant's source */
    src: Type.Optional(Type.String({ maxLength: 60 })),
  }),
  texts: { orgId: '机构编号不正确', n: MSG_BAD_GRANT, src: '来源备注最多 60 个字' },
  reply: Type.Object({ ok: Type.Literal(true), credits: Type.Number() }),
});
