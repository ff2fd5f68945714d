// The endpoints of the public lead pool and the platform's acquisition figures: bodies as the server validates
// them, their refusal texts, and the replies.
import { type Static, Type } from 'typebox';
import { POOL_INTENTS, POOL_LEAD_CATS, POOL_LIMITS } from '../domain/pool-rules';
import { AcquireFigures, PoolConsoleEntry, PoolFigures, PoolLead } from '../model/pool';
import { route } from './route';

export const MSG_POOL_TAKEN = '该线索已被其他机构领取';
export const MSG_POOL_GONE = '该线索不存在或已下架';
export const MSG_POOL_NO_NAME = '请填写家长称呼';

export const PoolClaimBody = Type.Object({
  /** the lead's id as text (a number is taken too) */
  id: Type.Union([Type.String({ maxLength: 40 }), Type.Number()]),
});
export type PoolClaimBody = Static<typeof PoolClaimBody>;
export const POOL_CLAIM_TEXTS = { id: MSG_POOL_GONE };

export const PoolAddBody = Type.Object({
  name: Type.String({ maxLength: POOL_LIMITS.name }),
  cat: Type.Enum(POOL_LEAD_CATS),
  dist: Type.Optional(Type.String({ maxLength: POOL_LIMITS.dist })),
  src: Type.Optional(Type.String({ maxLength: POOL_LIMITS.src })),
  intent: Type.Enum(POOL_INTENTS),
  time: Type.Optional(Type.String({ maxLength: POOL_LIMITS.time })),
});
export type PoolAddBody = Static<typeof PoolAddBody>;
export const POOL_ADD_TEXTS = {
  name: `家长称呼需为 1–${POOL_LIMITS.name} 个字`,
  cat: `意向类目只能是 ${POOL_LEAD_CATS.join('、')}`,
  dist: `所在区域最多 ${POOL_LIMITS.dist} 个字`,
  src: `来源最多 ${POOL_LIMITS.src} 个字`,
  intent: `意向级别只能是 ${POOL_INTENTS.join('、')}`,
  time: `时间最多 ${POOL_LIMITS.time} 个字`,
};

// ---- the routes

/** An owner, or an employee with the leads permission (checked by the handler). */
const SCHOOL = { roles: ['org'] } as const;
const PLATFORM = { roles: ['admin'] } as const;

/** The open leads and this school's own claims (marked `mine`), newest first. */
export const poolList = route({
  method: 'GET',
  path: '/api/pool',
  access: SCHOOL,
  reply: Type.Object({ ok: Type.Literal(true), list: Type.Array(PoolLead) }),
});

/** Claims a lead: the first school to claim it holds it; every later claim is refused. */
export const poolClaim = route({
  method: 'POST',
  path: '/api/pool/claim',
  access: SCHOOL,
  body: PoolClaimBody,
  texts: POOL_CLAIM_TEXTS,
  reply: Type.Object({ ok: Type.Literal(true), lead: PoolLead }),
});

/** The platform adds an ownerless lead to the pool. */
export const poolAdd = route({
  method: 'POST',
  path: '/api/pool/add',
  access: PLATFORM,
  body: PoolAddBody,
  texts: POOL_ADD_TEXTS,
  reply: Type.Object({ ok: Type.Literal(true), lead: PoolLead }),
});

/** Every pool lead with who claimed it and every parent's directed inquiry, newest first. */
export const poolAdmin = route({
  method: 'GET',
  path: '/api/pool/admin',
  access: PLATFORM,
  reply: Type.Object({ ok: Type.Literal(true), list: Type.Array(PoolConsoleEntry) }),
});

/** The platform's figures: `stats` is the dashboard's block, still empty. */
export const adminStats = route({
  method: 'GET',
  path: '/api/admin/stats',
  access: PLATFORM,
  reply: Type.Object({
    ok: Type.Literal(true),
    stats: Type.Object({}),
    acquire: AcquireFigures,
    pool: PoolFigures,
  }),
});
