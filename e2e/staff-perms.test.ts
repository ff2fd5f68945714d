// What employees may change in the school's document, in the browser against the real server: a teacher and a
// receptionist with their role templates' permissions do their daily work and all of it is stored; a fee changed
// without the finance permission is undone, the phone says so and shows the stored fee.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownSchoolCard, paidFile, shiftOf } from '../test/fixtures';
import { docOf, type E2E, openSignedIn, registerAccount, startE2E, tapWired, toastOf } from './harness';

const OWNER = '13900000801';
const PWD = 'abc12345';
/**
 * The keys serve as role names in the staff request and as keys into the server's permission
 * templates, so they must match both.
 */
const STAFF = { teacher: '13900000802', reception: '13900000803' } as const;
/**
 * Weekday from 1 for Monday to 7 for Sunday. Sunday is 0 in JavaScript: (0 + 6) % 7 + 1 = 7, and
 * Monday gives (1 + 6) % 7 + 1 = 1. It is computed once, so the seeded shifts and the day tapped
 * later agree.
 */
const DAY = ((new Date().getDay() + 6) % 7) + 1;

describe('employees within their permissions', () => {
  let env: E2E;
  let ownerAuth: Record<string, string> = {};
  // Reads the document from the server with the owner's sign-in, so it shows what was stored and
  // not what a staff page believes. It works only after beforeAll has filled ownerAuth.
  const stored = async () => (await env.server.call('GET', '/api/biz', undefined, ownerAuth)).body.biz;

  beforeAll(async () => {
    env = await startE2E();
    const owner = await registerAccount(env.server, {
      phone: OWNER,
      pwd: PWD,
      name: '墨香书法',
      // Seeds one student and one shift for each staff member, both on DAY. The two runs then
      // touch different files, and a lesson taken by one cannot hide a missing one of the other.
      biz: (a) => ({
        orgs: [ownSchoolCard(a)],
        orgPrice: 80,
        classStudents: [paidFile('s1', '王小明', { left: 8, total: 10, paid: 10, fee: 800, amt: 800 }), paidFile('s2', '李小红', { left: 6, total: 10, paid: 10, fee: 800, amt: 800 })],
        schedule: [
          shiftOf({ id: 'c1', day: DAY, start: '09:00', end: '10:00', students: ['王小明'], studentIds: ['s1'] }),
          shiftOf({ id: 'c2', day: DAY, start: '10:00', end: '11:00', students: ['李小红'], studentIds: ['s2'] }),
        ],
      }),
    });
    ownerAuth = owner.auth;
    // The permissions come from the server's own templates, so the tests follow those and keep no
    // copy here.
    const roles = (await env.server.call('GET', '/api/staff', undefined, ownerAuth)).body.roles;
    for (const [role, phone] of Object.entries(STAFF)) {
      const r = await env.server.call('POST', '/api/staff', { name: role, phone, pwd: PWD, role, perms: roles[role] }, ownerAuth);
      expect(r.body.ok).toBe(true);
    }
  }, 60_000);

  afterAll(async () => {
    await env?.close();
  });

  /** The staff member's day: the lessons of a shift, a new file with its amount, a top-up of it. */
  async function dailyWork(page: Page, shift: string, name: string): Promise<void> {
    await page.click('.tabbar [data-tab="org-class"]');
    await page.click(`[data-act="classDay:${DAY}"]`);
    await page.click(`[data-act="shiftConsume:${shift}"]`);
    // The shift holds one student, hence the 1. Waiting for this toast makes sure the lesson is
    // taken before the next form opens.
    await expect.poll(() => toastOf(page)).toContain('已为 1 名学员消课');
    await tapWired(page, { 'data-act': 'addStudent' });
    await page.waitForSelector('#stuName');
    await page.fill('#stuName', name);
    await page.fill('#stuPaid', '24');
    await page.fill('#stuAmt', '1600');
    await page.fill('#stuPaidAmt', '1600');
    await page.click('[data-act="submitStudent"]');
    await expect.poll(() => page.locator('#sheetPanel').textContent()).toContain('学员档案已建立');
    await page.click('#sheetPanel [data-act="closeSheet"]');
    // The button is addressed by position in the list, so the index is looked up in the page's
    // document once the file has been added. A missing file would give -1 and no button to tap.
    const at = (await docOf(page)).classStudents.findIndex((s: any) => s.n === name);
    await tapWired(page, { 'data-addhours': String(at) });
    await page.waitForSelector('#hoursAmt');
    await page.fill('#hoursAmt', '10');
    await page.fill('#hoursFee', '600');
    await page.click('[data-act="submitHours"]');
    await expect.poll(() => toastOf(page), { timeout: 10_000 }).toBe(`已为 ${name} 充 10 课时 · 缴费¥600，已同步家长`);
  }

  it('a teacher and a receptionist take lessons, add a file with its amount and top it up: all of it is stored', async () => {
    // The runs go one after the other on the same school, so the receptionist starts from the
    // document the teacher has left behind.
    for (const [role, shift, file, name] of [
      ['teacher', 'c1', 's1', '赵小刚'],
      ['reception', 'c2', 's2', '钱小多'],
    ] as const) {
      const staff = await openSignedIn(env, STAFF[role], PWD);
      await dailyWork(staff.page, shift, name);
      await expect
        .poll(async () => {
          const doc = await stored();
          const f = doc.classStudents.find((s: any) => s.id === file);
          const added = doc.classStudents.find((s: any) => s.n === name);
          // Lessons left fall by one: 8 to 7 for s1, 6 to 5 for s2. The new file starts with 24
          // lessons and 1600; the top-up of 10 for 600 makes total 34 and fee 2200, while amt
          // stays at the first 1600.
          return [f.left, added?.amt, added?.total, added?.fee];
        })
        .toEqual([file === 's1' ? 7 : 5, 1600, 34, 2200]);
      // One log line and one income line per lesson: a lesson booked twice would show up here as
      // two entries.
      const doc = await stored();
      expect(doc.classLog.filter((l: any) => l.sid === file)).toHaveLength(1);
      expect(doc.orgLedger.filter((l: any) => l.cat === '消课收入' && l.sid === file)).toHaveLength(1);
      expect(await staff.page.textContent('#toast')).not.toContain('无权限');
      expect(staff.errors).toEqual([]);
      await staff.context.close();
    }
  }, 90_000);

  it('a fee changed without the finance permission is undone: the phone says so and shows the stored fee', async () => {
    const staff = await openSignedIn(env, STAFF.teacher, PWD);
    const page = staff.page;
    // s1 has had a lesson taken in the test before, but that leaves its fee at the seeded 800,
    // which is the value expected back below.
    const at = (await docOf(page)).classStudents.findIndex((s: any) => s.id === 's1');
    await tapWired(page, { 'data-act': `editStudent:${at}` });
    await page.waitForSelector('#stuPaidAmt');
    await page.fill('#stuPaidAmt', '1');
    await page.click('[data-act="submitStudent"]');
    await expect.poll(() => toastOf(page), { timeout: 10_000 }).toBe('部分修改无权限，已撤回：财务对账');
    // The page's own copy has to return to 800 too, not just show the message; it is polled
    // because the undo may reach the document after the toast.
    await expect.poll(async () => (await docOf(page)).classStudents.find((s: any) => s.id === 's1').fee).toBe(800);
    // The server is asked separately, since a phone showing 800 does not prove that the 1 was
    // never kept there.
    expect((await stored()).classStudents.find((s: any) => s.id === 's1').fee).toBe(800);
    await page.screenshot({ path: '.tmp/staff-perms-fee.png' });
    expect(staff.errors).toEqual([]);
    await staff.context.close();
  });
});
