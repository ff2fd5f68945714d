// The school's side of its relations: the claims of its files and its decision on a pending one, the files'
// binding codes, the agents' binding requests, notices to every related parent, and help with a related parent's
// account. The lists need the `students` permission; parents' phones reach an employee only with the permission
// that shows them.
import { Type } from 'typebox';
import { Phone, SMALL_BODY } from './fields';
import { Ok, route } from './route';

export const MSG_NO_NOTICE_BODY = '请填写通知内容';
export const MSG_NO_PARENT = '未找到该家长账号';
export const MSG_NEW_PHONE = '请输入正确的 11 位新手机号';
export const MSG_NO_BINDING = '未找到该代理的绑定申请';
export const MSG_NO_PENDING_CLAIM = '未找到待确认的认领';
const MSG_DECIDE = '请选择通过或驳回';

const SCHOOL = { roles: ['org'] } as const;

/** A claim as the school's list shows it, the pending ones first. */
export const OrgClaim = Type.Object({
  parentId: Type.Number(),
  /** "pending" until the school (or the parent's proven phone) confirms it */
  status: Type.Enum(['pending', 'confirmed']),
  kidName: Type.String(),
  /** the claimed file's id; empty for a school-only claim or a file stored without one */
  studentId: Type.String(),
  parentName: Type.String(),
  parentPhone: Type.String(),
  /** the phone on the claimed file */
  kidPhone: Type.String(),
  claimedAt: Type.Number(),
});

export const orgClaims = route({
  method: 'GET',
  path: '/api/org/claims',
  access: SCHOOL,
  reply: Type.Object({ ok: Type.Literal(true), list: Type.Array(OrgClaim) }),
});

export const orgClaimReview = route({
  method: 'POST',
  path: '/api/org/claim-review',
  access: SCHOOL,
  limit: SMALL_BODY,
  body: Type.Object({ parentId: Type.Integer({ minimum: 1 }), status: Type.Enum(['confirmed', 'rejected']) }),
  texts: { parentId: MSG_NO_PENDING_CLAIM, status: MSG_DECIDE },
  reply: Ok,
});

/** The binding code of the student file `sid`, kept by the server only. */
export const orgBindCode = route({
  method: 'GET',
  path: '/api/org/bind-code',
  access: SCHOOL,
  query: Type.Object({ sid: Type.String({ minLength: 1, maxLength: 64 }) }),
  reply: Type.Object({ ok: Type.Literal(true), code: Type.String() }),
});

export const orgAgents = route({
  method: 'GET',
  path: '/api/org/agents',
  access: SCHOOL,
  reply: Type.Object({
    ok: Type.Literal(true),
    list: Type.Array(
      Type.Object({
        agentId: Type.Number(),
        agentName: Type.String(),
        agentPhone: Type.String(),
        /** the agent's invite code, which the agent side fills in */
        invite: Type.String(),
        rate: Type.Union([Type.Number(), Type.Null()]),
        status: Type.String(),
      }),
    ),
  }),
});

export const orgAgentReview = route({
  method: 'POST',
  path: '/api/org/agent-review',
  access: SCHOOL,
  limit: SMALL_BODY,
  body: Type.Object({ agentId: Type.Integer({ minimum: 1 }), status: Type.Enum(['active', 'rejected']) }),
  texts: { agentId: MSG_NO_BINDING, status: MSG_DECIDE },
  reply: Ok,
});

/** A notice to every parent related to the school now. */
export const orgNoticeSend = route({
  method: 'POST',
  path: '/api/org/notice',
  access: SCHOOL,
  limit: SMALL_BODY,
  body: Type.Object({
    title: Type.Optional(Type.String({ maxLength: 40 })),
    body: Type.String({ maxLength: 1000 }),
    target: Type.Optional(Type.Enum(['all'])),
  }),
  texts: { title: '标题最多 40 个字', body: MSG_NO_NOTICE_BODY, target: '通知对象不正确' },
  reply: Type.Object({ ok: Type.Literal(true), reached: Type.Number(), msg: Type.String() }),
});

export const orgNotices = route({
  method: 'GET',
  path: '/api/org/notices',
  access: SCHOOL,
  reply: Type.Object({
    ok: Type.Literal(true),
    list: Type.Array(Type.Object({ id: Type.Number(), title: Type.String(), body: Type.String(), t: Type.Number(), reached: Type.Number() })),
  }),
});

/** A new password for a related parent, known to the school: the parent's next sign-in must replace it. */
export const orgResetParentPwd = route({
  method: 'POST',
  path: '/api/org/parent/reset-pwd',
  access: SCHOOL,
  limit: SMALL_BODY,
  body: Type.Object({ phone: Phone }),
  texts: { phone: MSG_NO_PARENT },
  reply: Type.Object({ ok: Type.Literal(true), pwd: Type.String() }),
});

export const orgSetParentPhone = route({
  method: 'POST',
  path: '/api/org/parent/set-phone',
  access: SCHOOL,
  limit: SMALL_BODY,
  body: Type.Object({ oldPhone: Phone, newPhone: Phone }),
  texts: { oldPhone: MSG_NO_PARENT, newPhone: MSG_NEW_PHONE },
  reply: Ok,
});
