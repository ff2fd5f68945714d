// The parent's side of the home–school link: finding a school, claiming a child's file (or only the school), the
// child snapshot, leaving a school, and the notices the schools sent.
import { Type } from 'typebox';
import { type KidReply, type KidSnapshot, PendingClaim } from '../model';
import { OrgRef, SMALL_BODY } from './fields';
import { Open, route } from './route';

export const MSG_NO_SCHOOL = '未找到该机构';
export const MSG_BAD_ORG = '无法识别机构';
export const MSG_NO_NOTICE = '通知不存在';

export const OrgSearchHit = Type.Object({
  orgId: Type.Number(),
  orgName: Type.String(),
  orgType: Type.String(),
  region: Type.String(),
  orgCode: Type.String(),
  address: Type.String(),
  verified: Type.Boolean(),
});

/** Enabled schools whose name, type, region or code holds `kw`; without one the newest schools. */
export const orgsSearch = route({
  method: 'GET',
  path: '/api/orgs/search',
  access: 'signed-in',
  query: Type.Object({ kw: Type.Optional(Type.String({ maxLength: 40 })) }),
  reply: Type.Object({ ok: Type.Literal(true), list: Type.Array(OrgSearchHit) }),
});

/** The child as the parent receives it (the model's snapshot; open here, as the schools' documents hold it). */
export const KidCopy = Type.Unsafe<KidSnapshot>(Open({}));


/**
 * A claim by the school's number or code, naming the child (by name, or the file's binding code) or only the
 * school. A claim that waits for the school answers `pending`; otherwise the child as the school's copy names
 * it (with every school's copy in `orgs`), or null when no file of a child was found.
 */
export const parentClaim = route({
  method: 'POST',
  path: '/api/parent/claim',
  access: { roles: ['parent'] },
  limit: SMALL_BODY,
  body: Type.Object({
    orgId: Type.Optional(OrgRef),
    orgCode: Type.Optional(Type.String({ maxLength: 40 })),
    kidName: Type.Optional(Type.String({ maxLength: 40 })),
    code: Type.Optional(Type.String({ maxLength: 40 })),
  }),
  texts: { orgId: MSG_NO_SCHOOL, orgCode: MSG_NO_SCHOOL, kidName: '孩子姓名最多 40 个字', code: '认领码格式不正确' },
  reply: Type.Object({
    ok: Type.Literal(true),
    pending: Type.Optional(Type.Literal(true)),
    msg: Type.Optional(Type.String()),
    kid: Type.Optional(Type.Union([KidCopy, Type.Null()])),
  }),
});

const Records = Type.Array(Open({}));

/**
 * The child snapshot of the parent's confirmed relations, built from the schools' stored documents and sent as
 * JSON text kept per parent: the current school's copy of the child at the top with every copy in `kid.orgs`,
 * and the lists of every school whose file of the child was found. The schools still to confirm a claim are
 * named in `pending`.
 */
export const parentKid = route({
  method: 'GET',
  path: '/api/parent/kid',
  access: { roles: ['parent'] },
  reply: Type.Unsafe<KidReply>(
    Type.Union([
    Type.Object({ ok: Type.Literal(true), linked: Type.Literal(false), pending: Type.Array(PendingClaim) }),
    Type.Object({
      ok: Type.Literal(true),
      linked: Type.Literal(true),
      kid: KidCopy,
      growth: Records,
      events: Records,
      schedule: Records,
      schedOn: Type.Record(Type.String(), Type.Boolean()),
      classLog: Records,
      /** the child's published homework reviews, newest first per school */
      hwHistory: Records,
      /** the daily tasks meant for the child, each with the child's own hand-in only */
      dailyTasks: Records,
      /** the state of each of the child's hand-ins, by hand-in id */
      hwStatus: Type.Record(Type.String(), Type.String()),
      /** the state of each renewal request for the child, by request id */
      payStatus: Type.Record(Type.String(), Type.String()),
      /** the schools' reminders that name the child */
      messages: Records,
      pending: Type.Array(PendingClaim),
    }),
    ]),
  ),
});

/** Leaves the school `orgId`, or every school without one. */
export const parentUnclaim = route({
  method: 'POST',
  path: '/api/parent/unclaim',
  access: { roles: ['parent'] },
  limit: SMALL_BODY,
  body: Type.Object({ orgId: Type.Optional(OrgRef) }),
  texts: { orgId: MSG_BAD_ORG },
  reply: Type.Object({ ok: Type.Literal(true), ended: Type.Number() }),
});

/** The notices the schools sent the parent, newest first. */
export const myNotices = route({
  method: 'GET',
  path: '/api/notices',
  access: { roles: ['parent'] },
  reply: Type.Object({
    ok: Type.Literal(true),
    list: Type.Array(
      Type.Object({
        id: Type.Number(),
        title: Type.String(),
        body: Type.String(),
        t: Type.Number(),
        read: Type.Boolean(),
        orgId: Type.Number(),
        orgName: Type.String(),
      }),
    ),
  }),
});

/** Marks one of the parent's notices read (`id`), or all of them. */
export const noticesRead = route({
  method: 'POST',
  path: '/api/notices/read',
  access: { roles: ['parent'] },
  limit: SMALL_BODY,
  body: Type.Object({ id: Type.Optional(Type.Integer({ minimum: 1 })) }),
  texts: { id: MSG_NO_NOTICE },
  reply: Type.Object({ ok: Type.Literal(true), marked: Type.Number() }),
});
