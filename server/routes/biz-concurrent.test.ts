// The owner's phone and a front-desk employee's phone take lessons and approve renewals from the same revision
// of the school's document, each with the class screen's own functions, and push to the real server.
import { applyPatch } from 'fast-json-patch';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diffDocs } from '../../core/patch';
import { consumeShift } from '../../core/domain/lessons';
import { approvePay } from '../../core/domain/packages';
import { paidFile, payRequest, shiftOf } from '../../test/fixtures';
import { signedInAccount, signedInEmployee, startTestApp, type TestApp } from '../../test/server';

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/** The school: 小明 with 10 lessons left, his shift, and his pending renewal of a 20-lesson package at ¥1600. */
const school = () => ({
  orgPrice: 80,
  classStudents: [paidFile('s1', '小明')],
  schedule: [shiftOf({ id: 'c1', students: ['小明'], studentIds: ['s1'] })],
  classLog: [] as object[],
  orgLedger: [] as object[],
  payRequests: [payRequest({ sid: 's1', pkgId: 'pkg-20', pkgName: '季度卡', hours: 20, price: 1600 })],
  orgs: [{ orgId: 'ORG-1', orgCode: 'MX-01', name: '墨香书法', packages: [{ id: 'pkg-20', name: '季度卡', hours: 20, price: 1600, active: true, source: 'org' }] }],
});

type Step = (doc: any) => void;
const lessonAt = (hhmm: string): Step => (doc) => {
  consumeShift(doc, 'c1', new Date(`2025-03-03T${hhmm}:00`));
};
const renewal: Step = (doc) => {
  approvePay(doc, 'req-1', '2025-03-03 10:00');
};

describe('two phones of one school from the same revision', () => {
  let srv: TestApp;
  beforeAll(async () => {
    srv = await startTestApp();
  });
  afterAll(() => srv.close());

  let n = 0;
  // [what, owner's steps, employee's steps, left, total, class-log lines, postings]
  it.each<[string, Step[], Step[], number, number, number, number]>([
    ['each takes a lesson, minutes apart', [lessonAt('10:00')], [lessonAt('10:07')], 8, 10, 2, 2],
    ['each takes a lesson in the same minute', [lessonAt('10:00')], [lessonAt('10:00')], 8, 10, 2, 2],
    ['the owner takes two lessons, the employee one', [lessonAt('10:00'), lessonAt('10:01')], [lessonAt('10:00')], 7, 10, 3, 3],
    ['the owner approves a renewal of 20 lessons, the employee takes a lesson', [renewal], [lessonAt('10:00')], 29, 30, 2, 2],
  ])('%s', async (_what, ownerSteps, staffSteps, left, total, lines, postings) => {
    n++;
    const owner = signedInAccount(srv, { phone: `1380000010${n}`, role: 'org', name: '墨香书法' });
    const staff = signedInEmployee(srv, owner.account.id, `1380000020${n}`, 'reception', ['students', 'schedule', 'consume', 'parent_phone', 'parent_msgs']);
    const start = school();
    const rev = (await srv.call('PUT', '/api/biz', { biz: start, base: 0 }, owner.auth)).body.updated_at;

    /** One phone's change from revision `rev`, pushed as the store pushes it: a patch against that revision. */
    const push = async (auth: Record<string, string>, steps: Step[], id: string) => {
      const doc = clone(start);
      for (const s of steps) s(doc);
      const r = await srv.call('PUT', '/api/biz', { base: rev, push: id, patch: diffDocs(start, doc) }, auth);
      expect(r.status).toBe(200);
      return r.body.merged ? (r.body.patch ? applyPatch(doc, r.body.patch).newDocument : r.body.biz) : doc;
    };
    await push(owner.auth, ownerSteps, 'owner-1');
    const staffDoc = await push(staff.auth, staffSteps, 'staff-1');

    const stored = (await srv.call('GET', '/api/biz', undefined, owner.auth)).body.biz;
    const file = stored.classStudents[0];
    expect([file.left, file.total]).toEqual([left, total]);
    expect(file.consumedPaid).toBe(lines - (ownerSteps.includes(renewal) ? 1 : 0));
    expect(stored.classLog).toHaveLength(lines);
    expect(stored.orgLedger).toHaveLength(postings);
    expect(new Set(stored.orgLedger.map((e: any) => e.id)).size).toBe(postings);
    // the income booked is every lesson's and the renewal's
    const income = stored.orgLedger.reduce((s: number, e: any) => s + e.amt, 0);
    expect(income).toBe((lines - (ownerSteps.includes(renewal) ? 1 : 0)) * 80 + (ownerSteps.includes(renewal) ? 1600 : 0));
    // the employee's phone took the merged reply: it holds what the server holds
    expect(staffDoc.classStudents[0]).toMatchObject({ left, total });
    expect(staffDoc.classLog).toHaveLength(lines);
  });
});
