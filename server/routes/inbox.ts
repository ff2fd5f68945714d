// What parents hand to their child's school and the school's fetch of it: renewal requests now, homework
// hand-ins beside them. The server checks the relation and writes what the school relies on (whose child, which
// package at which price) from its own records; the client's record id is kept so both documents name it alike.
import type { FastifyInstance } from 'fastify';
import { inbox as api } from '../../core/api';
import { INLINE_PICTURE_MAX, MSG_BAD_MEDIA, MSG_NO_LESSON, MSG_NO_PACKAGE, MSG_NOT_RELATED } from '../../core/api/inbox';
import { isMediaPictureUrl, isMediaUrl, isPictureValue } from '../../core/media-url';
import { figure, isObj, text } from '../../core/read';
import { type Account, MSG_FORBIDDEN, signedIn } from '../auth';
import type { DB } from '../db';
import { handInIdsOf, type InboxRow, inboxRowOf, inboxSince, payRequestIdsFor, postToInbox } from '../inbox';
import { fileOfRelation, type OrgDocIndex } from '../kid-snapshot';
import { orgDocIndex } from '../org-docs';
import { RateLimiter, tooMany } from '../ratelimit';
import { relationOf, schoolById, schoolName } from '../relations';
import { alertSchoolOfRequest } from '../renewal-alerts';
import { serve } from '../serve';
import { hasPerm, parentPhoneFor } from '../staff';
import { orgNumber, schoolOf } from './leads';

export const MSG_NO_CHILD = '请先认领孩子档案';
export const MSG_FILE_GONE = '机构端档案已变更，请联系机构核对';
export const MSG_PENDING_PACKAGE = '该套餐已有待确认的申请，请等待机构处理';
export const MSG_ID_TAKEN = '提交编号冲突，请重新提交';
export const MSG_NO_MEDIA = '请至少上传一张作业图片或一段视频';
export const MSG_HANDINS_TODAY = '今天提交的作业已达上限，请 {wait}后再试';
export const handInsWaiting = (n: number) => `已有 ${n} 份作业等待老师批改，请等老师批改后再提交`;

/** The key a child's hand-ins are counted by: the file's id, else its name. */
export const childKeyOf = (file: Record<string, unknown>): string => (text(file.id) ? text(file.id) : `n:${text(file.n)}`);

/** A picture a hand-in may carry: a stored picture, or a small one inline (larger ones are uploaded first). */
const handInPicture = (v: unknown) => isMediaPictureUrl(v) || (typeof v === 'string' && v.length <= INLINE_PICTURE_MAX && isPictureValue(v));
const handInVideo = (v: unknown) => v === '' || (isMediaUrl(v) && !isMediaPictureUrl(v));

const LOCAL_TIME = '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$';

const p2 = (n: number) => String(n).padStart(2, '0');
const localTime = (d = new Date()) => `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}`;

type ChildAt = { refusal: { status: number; msg: string } } | { orgId: number; school: Account; ix: OrgDocIndex; file: Record<string, unknown> };

/** The parent's child at the school: the relation, the school's index and the file it names; a refusal otherwise. */
export function childAt(db: DB, me: Account, orgIdArg: unknown): ChildAt {
  const orgId = orgNumber(orgIdArg);
  const school = orgId ? schoolById(db, orgId) : undefined;
  const rel = school ? relationOf(db, me.id, orgId) : undefined;
  if (!school || !rel) return { refusal: { status: 403, msg: MSG_NOT_RELATED } };
  if (!rel.studentId && !rel.kidName) return { refusal: { status: 400, msg: MSG_NO_CHILD } };
  const ix = orgDocIndex(db, orgId);
  const file = fileOfRelation(ix, rel);
  if (!ix || !file) return { refusal: { status: 409, msg: MSG_FILE_GONE } };
  return { orgId, school, ix, file };
}

/** A fetch's rows as the reply lists them; parents' phones as the viewer may see them. */
function inboxReply(rows: readonly InboxRow[], shown: (phone: unknown) => string) {
  const payRequests: Record<string, unknown>[] = [];
  const submissions: Record<string, unknown>[] = [];
  const done: Record<string, unknown>[] = [];
  for (const r of rows) {
    if (r.kind === 'pay') payRequests.push({ ...r.body, parentPhone: shown(r.body.parentPhone) });
    else if (r.kind === 'hw') {
      if (isObj(r.body.submission)) submissions.push(r.body.submission);
      if (isObj(r.body.done)) done.push(r.body.done);
    }
  }
  return { payRequests, submissions, done };
}

export async function inboxRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const handInsToday = new RateLimiter(config.rateLimits.handInsPerChild);

  serve(app, api.parentPayRequest, (req, reply) => {
    const me = signedIn(req);
    const b = req.body;
    const at = childAt(db, me, b.orgId);
    if ('refusal' in at) return reply.code(at.refusal.status).send({ ok: false, msg: at.refusal.msg });
    const { orgId, school, ix, file } = at;
    // a request sent again (the device did not learn that the first went through) is the first one
    const earlier = payRequestIdsFor(db, me.id, orgId, b.pkgId);
    if (!earlier.includes(b.id)) {
      // still pending: not decided in the school's document (or not merged into it yet)
      if (earlier.some((id) => (ix.payById.get(id)?.status ?? 'pending') === 'pending')) return reply.code(409).send({ ok: false, msg: MSG_PENDING_PACKAGE });
    }
    const pkg = ix.packages.find((p) => p.id === b.pkgId);
    if (!pkg || !(pkg.price > 0)) return reply.code(409).send({ ok: false, msg: MSG_NO_PACKAGE });
    const request = {
      id: b.id,
      kidName: text(file.n),
      sid: typeof file.id === 'string' ? file.id : '',
      orgId,
      orgName: schoolName(school),
      pkgId: pkg.id,
      pkgName: pkg.name,
      hours: pkg.hours,
      price: pkg.price,
      enrollNo: Math.max(1, figure(file.enrollCount) || 1) + 1,
      status: 'pending',
      createdAt: b.createdAt && new RegExp(LOCAL_TIME).test(b.createdAt) ? b.createdAt : localTime(),
      parentPhone: me.phone,
    };
    const got = postToInbox(db, { orgId, parentId: me.id, kind: 'pay', clientId: b.id, body: request, pkgId: pkg.id });
    if (!got.ok) return reply.code(409).send({ ok: false, msg: MSG_ID_TAKEN });
    if (!got.again) alertSchoolOfRequest(db, orgId, request);
    return { ok: true, request: got.row.body };
  });

  serve(app, api.parentHw, (req, reply) => {
    const me = signedIn(req);
    const b = req.body;
    const c = b.c.trim();
    if (!c) return reply.code(400).send({ ok: false, msg: MSG_NO_LESSON });
    const imgs = b.imgs ?? [];
    const video = b.video ?? '';
    if (!imgs.length && !video) return reply.code(400).send({ ok: false, msg: MSG_NO_MEDIA });
    if (!imgs.every(handInPicture) || !handInVideo(video)) return reply.code(400).send({ ok: false, msg: MSG_BAD_MEDIA });
    const at = childAt(db, me, b.orgId);
    if ('refusal' in at) return reply.code(at.refusal.status).send({ ok: false, msg: at.refusal.msg });
    const { orgId, file, ix } = at;
    const n = text(file.n);
    const childKey = childKeyOf(file);
    // a hand-in sent again (the device never heard back) is the one stored: no limit counts it twice
    const again = inboxRowOf(db, orgId, 'hw', b.id)?.parentId === me.id;
    if (!again) {
      const waiting = handInIdsOf(db, orgId, childKey).filter((id) => text(ix.handInById.get(id)?.status) !== 'done').length;
      if (waiting >= config.handInsPendingMax) return reply.code(429).send({ ok: false, msg: handInsWaiting(waiting) });
      const wait = handInsToday.take(`${orgId}|${childKey}`);
      if (wait) return tooMany(reply, wait, MSG_HANDINS_TODAY);
    }
    const t = b.t && new RegExp(LOCAL_TIME).test(b.t) ? b.t : localTime();
    const sid = text(file.id);
    const submission: Record<string, unknown> = { id: b.id, orgId, n, c, t, cls: text(file.c), imgs, video, note: b.note ?? '', status: 'pending' };
    if (sid) submission.sid = sid;
    // a task's completion only for a task of the school meant for this child (a task gone meanwhile makes none)
    const task = b.taskId ? ix.tasks.find((x) => x.id === b.taskId) : undefined;
    const targets = Array.isArray(task?.targets) ? task.targets : [];
    const done = task && (!targets.length || targets.includes(n)) ? { taskId: task.id, n, t, imgs: imgs.slice(0, 1), video: video ? 1 : 0 } : undefined;
    const body: Record<string, unknown> = { submission };
    if (done) body.done = done;
    const got = postToInbox(db, { orgId, parentId: me.id, kind: 'hw', clientId: b.id, body, childKey });
    if (!got.ok) return reply.code(409).send({ ok: false, msg: MSG_ID_TAKEN });
    // a hand-in sent again answers what was stored the first time
    const kept = got.row.body;
    return { ok: true, submission: isObj(kept.submission) ? kept.submission : submission, ...(isObj(kept.done) ? { done: kept.done } : {}) };
  });

  serve(app, api.orgInbox, (req, reply) => {
    const me = signedIn(req);
    if (!hasPerm(db, me, 'students')) return reply.code(403).send({ ok: false, msg: MSG_FORBIDDEN });
    const since = req.query.since ?? 0;
    const { rows, more } = inboxSince(db, schoolOf(me), since, undefined, config.inboxPageBytes);
    const cursor = rows.length ? rows[rows.length - 1].id : since;
    return { ok: true, cursor, more, ...inboxReply(rows, parentPhoneFor(db, me)) };
  });
}
