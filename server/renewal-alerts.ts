// Alerts about renewal requests: the school hears of a parent's new request (its 业务提醒 lists it until the
// school decides), and the parent hears of the decision once the school's document that records it is stored.
import { figure, isObj, objs, text } from '../core/read';
import { markAlertsReadAbout, raiseAlert } from './alerts';
import { type DB, prepared } from './db';
import { inboxRowOf } from './inbox';
import { schoolById, schoolName } from './relations';

/** The reference of a school's alert about a pending renewal request (its id is the request's). */
export const PAY_REF = 'pay';

/** The school's alert for a new request of a parent. */
export function alertSchoolOfRequest(db: DB, orgId: number, r: { id: string; kidName: string; pkgName: string; hours: number }): void {
  raiseAlert(db, orgId, { kind: 'pay', text: `${r.kidName} 的家长申请续费「${r.pkgName}」（${r.hours} 课时），请确认`, refType: PAY_REF, refId: r.id });
}

export const approvedText = (school: string, hours: number) => `「${school}」已确认你的续费，${hours} 课时已到账`;
export const rejectedText = (school: string) => `「${school}」未通过你的续费申请，如有疑问请联系机构`;

const requests = (doc: unknown): Record<string, unknown>[] => (isObj(doc) ? objs(doc.payRequests) : []);
const decided = (s: unknown) => s === 'approved' || s === 'rejected';

/**
 * After a push of the school's document: every parent's request that the push decided (pending before, or not
 * there yet, and approved or rejected now) raises the parent's alert, once, and the school's own alert about it
 * counts as read.
 */
export function alertDecisions(db: DB, orgId: number, before: unknown, after: unknown): void {
  const was = isObj(before) ? before.payRequests : undefined;
  const now = isObj(after) ? after.payRequests : undefined;
  if (was === now) return;
  const earlier = new Map(requests(before).map((r) => [text(r.id), r.status]));
  let school: string | undefined;
  for (const r of requests(after)) {
    const id = text(r.id);
    if (!id || !decided(r.status) || decided(earlier.get(id))) continue;
    const row = inboxRowOf(db, orgId, 'pay', id);
    if (!row) continue;
    markAlertsReadAbout(db, orgId, PAY_REF, id);
    if (prepared(db, `SELECT 1 FROM alerts WHERE account_id = ? AND kind = 'pay' AND ref_id = ?`).get(row.parentId, id)) continue;
    if (school === undefined) {
      const a = schoolById(db, orgId);
      school = a ? schoolName(a) : '机构';
    }
    const hours = figure(r.hours) || figure(row.body.hours);
    raiseAlert(db, row.parentId, { kind: 'pay', text: r.status === 'approved' ? approvedText(school, hours) : rejectedText(school), refId: id });
  }
}
