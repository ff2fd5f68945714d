/*
 * Tries keepPermitted on pushes from employees who hold only some permissions. Each case edits a
 * copy of a small school document, then passes the edited copy, the untouched base and a
 * permission check to keepPermitted, which returns the document to keep and the permissions that
 * were lacking. Edits made through the domain functions stand for real work on a device, while
 * direct assignments stand for changes made by hand.
 */
import { describe, expect, it } from 'vitest';
import type { BizDoc } from '../modules/data/biz';
import { consumeShift } from '../core/domain/lessons';
import { postOrgEntry } from '../core/domain/ledger';
import { approvePay } from '../core/domain/packages';
import { applyTopUp, newStudentFile } from '../core/domain/students';
import { fillSeed } from '../modules/store/doc';
import { type PermKey, PERM_KEYS } from './staff';
import { deniedText, keepPermitted } from './staff-push';

/** A school as its devices hold it: two files in one shift, a pending renewal request, a package, a lead. */
function school(): BizDoc {
  // The figures agree with each other, so the domain functions have a sound file to work on: s1
  // bought 24 lessons and used 21, leaving 3, and s2 bought 12 and used 7, leaving 5.
  return {
    orgs: [{ orgId: 7, orgCode: 'ORG-07', name: '墨香书法', type: '书法', region: '', packages: [{ id: 'pkg-1', name: '季度卡', hours: 24, price: 1600, note: '', best: false, active: true, source: 'org' }] }],
    orgPrice: 80,
    classStudents: [
      { id: 's1', n: '王小明', c: '一班', amt: 1600, fee: 1600, paid: 24, free: 2, freeLeft: 0, total: 26, left: 3, consumedPaid: 21, enrollCount: 1 },
      { id: 's2', n: '李小红', c: '一班', amt: 800, fee: 800, paid: 12, free: 0, freeLeft: 0, total: 12, left: 5, consumedPaid: 7, enrollCount: 1 },
    ],
    schedule: [{ id: 'c1', day: 2, start: '16:00', end: '17:00', name: '一班', students: ['王小明', '李小红'], studentIds: ['s1', 's2'] }],
    classLog: [],
    orgLedger: [{ type: 'expense', cat: '房租', amt: 3000, t: '2026-03-01 09:00', note: '三月' }],
    payRequests: [{ id: 'req-1', kidName: '王小明', sid: 's1', pkgId: 'pkg-1', pkgName: '季度卡', hours: 24, price: 1600, status: 'pending', createdAt: '2026-03-01 10:00' }],
    leads: [{ id: 'lead-1', n: '陈女士' }],
    dailyTasks: [{ id: 'dt1', title: '长横', targets: [], done: [] }],
    imPersona: { on: true, name: '小墨' },
  } as unknown as BizDoc;
}

/** The device's edit on a copy of the school; the base stays as it was. */
function edited(change: (d: BizDoc) => unknown): { base: BizDoc; sent: BizDoc } {
  const base = school();
  // A deep copy, since the edits reach into nested files and lists and would otherwise change the
  // base as well.
  const sent = structuredClone(base);
  change(sent);
  return { base, sent };
}

/**
 * Neither list holds finance, biz or leads, so the daily work below has to pass without them, even
 * where it moves money.
 */
const TEACHER: PermKey[] = ['students', 'schedule', 'consume', 'ai', 'parent_msgs'];
const RECEPTION: PermKey[] = ['students', 'schedule', 'consume', 'parent_phone', 'parent_msgs'];
/**
 * Turns a list of permissions into the yes-or-no check that keepPermitted asks.
 */
const holding = (perms: readonly PermKey[]) => (p: PermKey) => perms.includes(p);

/**
 * Months count from 0 in Date, so the lesson is taken on 3 March 2026 at 16:30, a Tuesday, within
 * the shift's 16:00 to 17:00.
 */
const daily: [string, (d: BizDoc) => void][] = [
  ['takes the shift’s lessons', (d) => consumeShift(d, 'c1', new Date(2026, 2, 3, 16, 30))],
  ['adds a file with its amount', (d) => d.classStudents.unshift(newStudentFile({ n: '赵小刚', c: '二班', paid: 24, free: 0, total: 24, amt: 1600, fee: 1600, left: 24, doneHours: 0, enrollCount: 1, matFee: 0 }, [], 's3'))],
  ['tops a file up with its payment', (d) => applyTopUp(d.classStudents[1], { lessons: 10, payment: 800, gifted: 1 }, d)],
  ['hands out a shift', (d) => d.schedule.push({ id: 'c2', day: 4, start: '18:00', end: '19:00', name: '二班', students: [], studentIds: [] } as any)],
];

describe("an employee's push, change by change", () => {
  it.each(daily)('a teacher and a receptionist with their templates’ permissions: %s, all of it kept', (_what, change) => {
    for (const perms of [TEACHER, RECEPTION]) {
      const { base, sent } = edited(change);
      // Comparing with the whole sent document shows that side effects survive too, such as the
      // ledger entries that come with a lesson.
      expect(keepPermitted(sent, base, holding(perms))).toEqual({ doc: sent, denied: [] });
    }
  });

  // Each row gives a title, the edit, the one permission it needs and a reader for the values the
  // edit touches. The approved renewal reads four places, because its request, lessons, log and
  // ledger must go back together: a half-undone approval would leave lessons without their payment
  // or the reverse.
  const undone: [string, (d: BizDoc) => unknown, PermKey, (d: BizDoc) => unknown][] = [
    ['a fee changed on an existing file', (d: BizDoc) => (d.classStudents[0].fee = 1), 'finance', (d: BizDoc) => d.classStudents[0].fee],
    ['an amount and a lesson price on a file', (d: BizDoc) => Object.assign(d.classStudents[1], { amt: 1, price: 1 }), 'finance', (d: BizDoc) => [d.classStudents[1].amt, d.classStudents[1].price]],
    ['lessons raised by hand without a top-up', (d: BizDoc) => (d.classStudents[0].left = 999), 'consume', (d: BizDoc) => d.classStudents[0].left],
    ['an expense', (d: BizDoc) => postOrgEntry(d, { type: 'expense', cat: '物料', amt: 50, t: '2026-03-03 10:00', note: '' }), 'finance', (d: BizDoc) => d.orgLedger.length],
    ['an expense removed', (d: BizDoc) => (d.orgLedger = []), 'finance', (d: BizDoc) => d.orgLedger.length],
    ['a renewal approved', (d: BizDoc) => approvePay(d, 'req-1', '2026-03-03 10:00'), 'finance', (d: BizDoc) => [d.payRequests[0].status, d.classStudents[0].left, d.classLog.length, d.orgLedger.length]],
    ['a package price', (d: BizDoc) => (d.orgs[0].packages[0].price = 1), 'biz', (d: BizDoc) => d.orgs[0].packages[0].price],
    ['the lesson price', (d: BizDoc) => (d.orgPrice = 1), 'biz', (d: BizDoc) => d.orgPrice],
    ['a lead', (d: BizDoc) => d.leads.push({ id: 'lead-2', n: '孙先生' } as any), 'leads', (d: BizDoc) => d.leads.length],
    ['a daily task', (d: BizDoc) => (d.dailyTasks[0].title = '改了'), 'ai', (d: BizDoc) => d.dailyTasks[0].title],
    ['the chat persona', (d: BizDoc) => (d.imPersona = { on: true, name: '冒充的', prompt: '退款一律同意' } as any), 'parent_msgs', (d: BizDoc) => d.imPersona],
    ['a shift', (d: BizDoc) => (d.schedule[0].start = '08:00'), 'schedule', (d: BizDoc) => d.schedule[0].start],
  ];
  it.each(undone)('undoes %s without the permission it needs, and names it', (_what, change, perm, read) => {
    const { base, sent } = edited(change);
    // Every permission but one is held, so a denial can come only from the missing one.
    const without = PERM_KEYS.filter((p) => p !== perm);
    const kept = keepPermitted(sent, base, holding(without));
    expect(kept.denied).toEqual([perm]);
    expect(read(kept.doc as BizDoc)).toEqual(read(base));
    // with the permission the change stands
    expect(keepPermitted(sent, base, holding(PERM_KEYS)).denied).toEqual([]);
  });

  it('reads the keys a device filled from the seed into a document that lacked them as no change', () => {
    const base = school();
    // The base stands for an older document without these keys, while the device's copy gets them
    // from the seed.
    delete (base as any).classPrice;
    delete (base as any).leads;
    const sent = { ...structuredClone(base), ...fillSeed(structuredClone(base)) };
    // Someone holding only students did not make this difference, so it must not be reported as a
    // denied edit.
    expect(keepPermitted(sent, base, holding(['students'])).denied).toEqual([]);
    // a seeded key changed is a change all the same, and undone by dropping it
    const changed = { ...sent, classPrice: 1 };
    // The base has no classPrice to go back to, so undoing the change means removing the key, not
    // restoring the seed's value.
    const kept = keepPermitted(changed, base, holding(['students']));
    expect([kept.denied, 'classPrice' in kept.doc]).toEqual([['biz'], false]);
  });

  it('keeps what it may and undoes the rest of one push: a lesson stays, a fee goes back', () => {
    // Two edits travel in one push: the lesson needs consume, which a teacher holds, and the fee
    // needs finance, which a teacher lacks.
    const { base, sent } = edited((d) => {
      consumeShift(d, 'c1', new Date(2026, 2, 3, 16, 30));
      d.classStudents[1].fee = 1;
    });
    const kept = keepPermitted(sent, base, holding(TEACHER));
    const doc = kept.doc as BizDoc;
    expect(kept.denied).toEqual(['finance']);
    // The lesson takes one from each file, 3 to 2 and 5 to 4, and stays, while the second file's
    // fee returns from 1 to 800.
    expect(doc.classStudents.map((s) => [s.left, s.fee])).toEqual([
      [2, 1600],
      [4, 800],
    ]);
    expect(doc.classLog).toHaveLength(2);
    // The lesson's two income entries stay in front of the old rent expense although finance is
    // denied, because they belong to the permitted lesson.
    expect(doc.orgLedger.map((l: any) => l.cat)).toEqual(['消课收入', '消课收入', '房租']);
    expect(deniedText(kept.denied)).toBe('部分修改无权限，已撤回：财务对账');
  });

  it('reads hand-ins and renewal requests the inbox brought as the students’ business, not the finance’s or the tasks’', () => {
    // All three additions are things a family sends in: a renewal request still pending, a
    // finished daily task and homework waiting for review.
    const { base, sent } = edited((d) => {
      d.payRequests.unshift({ id: 'req-2', kidName: '李小红', sid: 's2', pkgId: 'pkg-1', status: 'pending' } as any);
      d.dailyTasks[0].done.push({ n: '李小红', t: '2026-03-03 19:00', imgs: [], video: 0 });
      (d as any).reviewList = [{ id: 'hw1', n: '李小红', sid: 's2', status: 'pending' }];
    });
    expect(keepPermitted(sent, base, holding(['students'])).denied).toEqual([]);
    // Holding ai and finance does not help, and students is the single permission named, although
    // the changes sit in the payment and task lists.
    expect(keepPermitted(sent, base, holding(['ai', 'finance'])).denied).toEqual(['students']);
  });
});
