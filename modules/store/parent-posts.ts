// The kinds of records a parent hands to the school through the outbox: renewal requests and hand-ins.
import type { PayRequest, ReviewSubmission } from '../../core/model';
import { isObj, strings } from '../../core/read';
import { API } from '../api';
import { uploadMediaIn } from './media-upload';
import { defineOutbox, OutboxHold } from './outbox';

/** What the school's records decided of a renewal request (whose child, which package at which price). */
const SERVER_FIELDS = ['kidName', 'sid', 'orgName', 'pkgName', 'hours', 'price', 'enrollNo'] as const;

defineOutbox<PayRequest, Awaited<ReturnType<typeof API.parentPayRequest>>>('pay', {
  list: 'payRequests',
  send: (r) => API.parentPayRequest({ id: r.id, orgId: r.orgId, pkgId: r.pkgId, createdAt: r.createdAt }),
  taken(rec, reply) {
    const got = reply.request;
    if (!isObj(got)) return;
    for (const k of SERVER_FIELDS) if (got[k] !== undefined) Object.assign(rec, { [k]: got[k] });
  },
});

defineOutbox<ReviewSubmission, Awaited<ReturnType<typeof API.parentHw>>>('hw', {
  list: 'reviewList',
  async send(r) {
    // pictures and the video go to the media store first; the hand-in carries their addresses
    const { value, complete } = await uploadMediaIn({ imgs: Array.isArray(r.imgs) ? r.imgs : [], video: typeof r.video === 'string' ? r.video : '' });
    if (!complete) throw new OutboxHold();
    return API.parentHw({ id: r.id, orgId: r.orgId, c: r.c, t: r.t, imgs: value.imgs, video: value.video, note: r.note ?? '', ...(r.taskId ? { taskId: r.taskId } : {}) });
  },
  taken(rec, reply) {
    const got = reply.submission;
    if (!isObj(got)) return;
    // the stored addresses instead of the pictures themselves
    if (Array.isArray(got.imgs)) rec.imgs = strings(got.imgs);
    if (typeof got.video === 'string') rec.video = got.video;
  },
});
