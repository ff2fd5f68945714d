// What parents hand to their child's school (renewal requests, homework hand-ins) and the school's fetch of it
// from its cursor on. The server writes what the school relies on from its own records; the client's record id
// is kept so both documents name the record alike.
import { Type } from 'typebox';
import type { DoneEntry, PayRequest as PayRequestRecord, ReviewSubmission, Stored } from '../model';
import { CLIENT_ID, OrgRef, SMALL_BODY } from './fields';
import { Open, route } from './route';

export const MSG_NOT_RELATED = '你还没有关联该机构，请先认领孩子档案';
export const MSG_NO_PACKAGE = '该套餐已下架，请刷新后重新选择';
export const MSG_NO_LESSON = '请填写本次课次 / 练习内容';
export const MSG_BAD_MEDIA = '作业图片或视频未上传完成，请稍后重试';

/** A picture a hand-in may carry inline, at most (larger ones are uploaded first). */
export const INLINE_PICTURE_MAX = 8192;

// The records as the school's document keeps them (with the id the parent's device gave them), as they were
// stored: the model's fields, each read through the readers.
/** A renewal request as the school receives it. */
export const PayRequest = Type.Unsafe<Stored<PayRequestRecord>>(Open({}, { description: 'a renewal request' }));
/** A homework hand-in as the school receives it. */
export const HandIn = Type.Unsafe<Stored<ReviewSubmission>>(Open({}, { description: 'a homework hand-in' }));
/** A daily task done with a hand-in. */
export const TaskDone = Type.Unsafe<Stored<DoneEntry & { taskId: string }>>(Open({}, { description: 'a daily task done' }));

export const parentPayRequest = route({
  method: 'POST',
  path: '/api/parent/pay-request',
  access: { roles: ['parent'] },
  limit: SMALL_BODY,
  body: Type.Object({
    id: Type.String({ pattern: CLIENT_ID }),
    orgId: OrgRef,
    pkgId: Type.String({ minLength: 1, maxLength: 64 }),
    createdAt: Type.Optional(Type.String({ maxLength: 16 })),
  }),
  texts: { id: '申请编号不正确', orgId: MSG_NOT_RELATED, pkgId: MSG_NO_PACKAGE, createdAt: '申请时间格式不正确' },
  reply: Type.Object({ ok: Type.Literal(true), request: PayRequest }),
});

export const parentHw = route({
  method: 'POST',
  path: '/api/parent/hw',
  access: { roles: ['parent'] },
  limit: 2 * SMALL_BODY,
  body: Type.Object({
    id: Type.String({ pattern: CLIENT_ID }),
    orgId: OrgRef,
    c: Type.String({ maxLength: 100 }),
    t: Type.Optional(Type.String({ maxLength: 16 })),
    imgs: Type.Optional(Type.Array(Type.String({ maxLength: INLINE_PICTURE_MAX }), { maxItems: 9 })),
    video: Type.Optional(Type.String({ maxLength: 200 })),
    note: Type.Optional(Type.String({ maxLength: 500 })),
    taskId: Type.Optional(Type.String({ maxLength: 64 })),
  }),
  texts: {
    id: '作业编号不正确',
    orgId: MSG_NOT_RELATED,
    c: MSG_NO_LESSON,
    t: '提交时间格式不正确',
    imgs: '作业图片最多 9 张',
    video: MSG_BAD_MEDIA,
    note: '留言最多 500 字',
    taskId: '任务不存在',
  },
  reply: Type.Object({ ok: Type.Literal(true), submission: HandIn, done: Type.Optional(TaskDone) }),
});

/** What arrived for the school above `since`, oldest first; `more` while a further page waits. */
export const orgInbox = route({
  method: 'GET',
  path: '/api/org/inbox',
  access: { roles: ['org'] },
  query: Type.Object({ since: Type.Optional(Type.Integer({ minimum: 0 })) }),
  reply: Type.Object({
    ok: Type.Literal(true),
    cursor: Type.Number(),
    more: Type.Boolean(),
    payRequests: Type.Array(PayRequest),
    submissions: Type.Array(HandIn),
    done: Type.Array(TaskDone),
  }),
});
