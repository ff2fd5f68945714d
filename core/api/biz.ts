// The document of an account: read whole (304 while the device holds the current revision), pushed whole or as a
// JSON Patch against the revision the device started from; concurrent pushes merge.
import { Type } from 'typebox';
import type { BizDoc, Stored } from '../model';
import type { PatchOp as Op } from '../patch';
import { StoredDoc } from './account';
import { Open, route } from './route';

/** One JSON Patch operation (its op and path are read by the server, the rest as the operation needs). */
export const PatchOp = Type.Unsafe<Op>(Open({ op: Type.Unknown(), path: Type.Unknown() }));

export const MSG_BAD_DOC = '业务数据格式不正确';

/** The fields of the document reply other than the document, which is sent as stored. */
export const DocHead = Type.Object({ ok: Type.Literal(true), updated_at: Type.Number() });

/** With `If-None-Match` naming the current revision, 304 and no body. */
export const getBiz = route({
  method: 'GET',
  path: '/api/biz',
  access: 'signed-in',
  reply: Type.Object({ ...DocHead.properties, biz: StoredDoc }),
});

export const putBiz = route({
  method: 'PUT',
  path: '/api/biz',
  access: 'signed-in',
  body: Type.Object({
    /** the whole document, or */
    biz: Type.Optional(Type.Unsafe<Stored<BizDoc>>({ type: 'object' })),
    /** the change from the base revision */
    patch: Type.Optional(Type.Array(PatchOp)),
    /** the revision the device started from */
    base: Type.Optional(Type.Number({ minimum: 0 })),
    /** this push's id */
    push: Type.Optional(Type.String({ maxLength: 64 })),
    /** earlier pushes of the device it never heard back from */
    lineage: Type.Optional(Type.Array(Type.String({ maxLength: 64 }), { maxItems: 50 })),
    /** the device's clock, in milliseconds */
    updated_at: Type.Optional(Type.Number()),
  }),
  texts: {
    biz: MSG_BAD_DOC,
    patch: MSG_BAD_DOC,
    base: '同步基准格式不正确',
    push: '同步编号格式不正确',
    lineage: '同步编号格式不正确',
    updated_at: '同步时间格式不正确',
  },
  reply: Type.Object({
    ok: Type.Literal(true),
    updated_at: Type.Number(),
    /** the stored document differs from the pushed one: the device takes `patch` (or `biz`) */
    merged: Type.Optional(Type.Literal(true)),
    patch: Type.Optional(Type.Array(PatchOp)),
    biz: Type.Optional(Type.Unsafe<Stored<BizDoc>>(Open({}))),
    /** what an employee's push changed that it may not change, and which was undone */
    msg: Type.Optional(Type.String()),
  }),
});
