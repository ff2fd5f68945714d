// Several people of one school on their own phones at the same time: the owner and employees push the same
// document, and every change of each arrives, once, on every phone.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownSchoolCard, paidFile, payRequest, shiftOf } from '../test/fixtures';
import { seedCopy } from '../modules/data/biz';
import { currentDoc } from '../server/docstore';
import {
  type DevE2E,
  docOf,
  type E2E,
  openPhone,
  openSignedIn,
  type PhonePage,
  registerAccount,
  signIn,
  startDevE2E,
  pressAgain,
  startE2E,
  tapWired,
  toastOf,
} from './harness';

const PWD = 'abc12345';

/** The school's document as stored on the server. */
const stored = (env: E2E, school: { account: { id: number } }): any => currentDoc(env.server.app.db, school.account.id)?.doc;

/** Waits until the phone has no change the server has not stored. */
const pushed = (page: Page) => page.waitForFunction(() => !localStorage.getItem('lm_biz_dirty'), undefined, { timeout: 10_000 });

/** Reloads the phone and waits for its start-up pull. */
async function reload(page: Page): Promise<void> {
  // The wait is set up before the reload, because the answer may come before reload() returns. The
  // method is checked since pushes use the same path with PUT.
  const pull = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/biz' && r.request().method() === 'GET');
  await page.reload();
  await pull;
  // The answer alone does not mean the page is drawn; taps need children in the app root.
  await page.waitForFunction(() => document.getElementById('appRoot')?.childElementCount);
}

/**
 * Returns once the toast shows, which also happens without a network, so a caller that needs the
 * expense on the server must wait with pushed() afterwards.
 */
async function addExpense(page: Page, amt: number, note: string): Promise<void> {
  await tapWired(page, { 'data-act': 'addOrgExpense' });
  await page.waitForSelector('#expAmt');
  await page.fill('#expAmt', String(amt));
  await page.fill('#expNote', note);
  await page.click('[data-act="submitOrgExpense"]');
  await expect.poll(() => toastOf(page)).toContain(`已记支出 ¥${amt}`);
}

async function addLead(page: Page, name: string): Promise<void> {
  await tapWired(page, { 'data-act': 'addLead' });
  await page.waitForSelector('#leadName');
  await page.fill('#leadName', name);
  await page.click('[data-act="submitLead"]');
  // Detached refers to the whole selector, so losing the show class is enough even if the mask
  // stays in the page. Without the wait the next tap could hit the mask.
  await page.locator('#sheetMask.show').waitFor({ state: 'detached' });
}

/** Holds the phone's pushes until `release` is called: the push leaves, the server sees it later. */
async function holdPushes(page: Page): Promise<() => Promise<void>> {
  // Set inside the promise's executor, which runs at once, so it has its value before this
  // function returns.
  let open!: () => void;
  const gate = new Promise<void>((ok) => {
    open = ok;
  });
  // The pattern also matches pulls, which pass straight through; only PUT requests wait at the
  // gate. Once opened it stays open, so later pushes are not delayed either.
  await page.route('**/api/biz', async (route) => {
    if (route.request().method() === 'PUT') await gate;
    await route.continue();
  });
  return async () => {
    open();
  };
}

/** An employee who may do what these phones do: files, shifts, lessons, the ledger's expenses and leads. */
async function addEmployee(env: E2E, owner: Record<string, string>, phone: string, name: string): Promise<void> {
  const perms = ['students', 'schedule', 'consume', 'finance', 'leads'];
  const r = await env.server.call('POST', '/api/staff', { name, phone, pwd: PWD, role: 'manager', perms }, owner);
  // A failed set-up stops here with its status and body, instead of showing up later as a sign-in
  // that never works.
  if (r.status !== 200) throw new Error(`staff ${phone}: ${r.status} ${JSON.stringify(r.body)}`);
}

describe('one school on several phones', () => {
  let env: E2E;
  // Phones opened by the tests collect here and stay open until afterAll, which closes them before
  // the server.
  const phones: PhonePage[] = [];
  const open = async (phone: string) => {
    const p = await openSignedIn(env, phone, PWD);
    phones.push(p);
    return p;
  };

  beforeAll(async () => {
    env = await startE2E();
  }, 60_000);

  afterAll(async () => {
    for (const p of phones) await p.context.close();
    await env?.close();
  });

  // The flag decides whether the first phone is the owner's or a second employee's. Each case has
  // its own school, because both run on the one server.
  it.each([
    ['the owner and an employee', '13500000101', true],
    ['two employees', '13500000201', false],
  ])('%s: an expense on one phone and a lead on the other both stay, on both phones after a reload', async (_who, ownerPhone, ownerWrites) => {
    const school = await registerAccount(env.server, { phone: ownerPhone, pwd: PWD, name: '墨香书法', biz: { ...seedCopy(), classStudents: [paidFile('s1', '小明')] } });
    // Swaps the last digit: 13500000101 gives 13500000102 here and 13500000103 for the second
    // employee.
    const staff1 = `${ownerPhone.slice(0, -1)}2`;
    const staff2 = `${ownerPhone.slice(0, -1)}3`;
    await addEmployee(env, school.auth, staff1, '李老师');
    await addEmployee(env, school.auth, staff2, '王老师');
    // Both phones are opened before either change, so they start from the same document and the
    // later push has something to merge.
    const first = await open(ownerWrites ? ownerPhone : staff2);
    const second = await open(staff1);

    await addExpense(second.page, 3000, '三月房租');
    await pushed(second.page);
    // the first phone still holds the document from before the expense
    expect((await docOf(first.page)).orgLedger).toEqual([]);
    await addLead(first.page, '李爸爸');
    await pushed(first.page);
    // the later push was merged: that phone has the expense at once
    expect((await docOf(first.page)).orgLedger.map((e: any) => e.note)).toEqual(['三月房租']);

    await first.page.screenshot({ path: '.tmp/sync-merged.png' });
    for (const p of [first, second]) {
      await reload(p.page);
      const doc = await docOf(p.page);
      // addExpense taps no category, so 房租 is what the sheet stores when none is chosen.
      expect(doc.orgLedger.map((e: any) => [e.cat, e.amt, e.note])).toEqual([['房租', 3000, '三月房租']]);
      expect(doc.leads.map((l: any) => l.n)).toEqual(['李爸爸']);
      expect(p.errors).toEqual([]);
    }
    // One entry in each list on the server as well: merging lost neither change and stored neither
    // twice.
    const doc = await stored(env, school);
    expect([doc.orgLedger.length, doc.leads.length]).toEqual([1, 1]);
  });

  it('top-ups of different students and consumptions of different shifts at the same time: each is there once', async () => {
    // Weekday from Monday 1 to Sunday 7, where getDay() counts from Sunday 0: Sunday gives (0 + 6)
    // % 7 + 1 = 7 and Wednesday (3 + 6) % 7 + 1 = 3. The shifts fall on today, whatever day the
    // test runs.
    const day = ((new Date().getDay() + 6) % 7) + 1;
    // The order matters: topUp picks a student by position, so 0 is s1 and 2 is s3.
    const files = ['s1', 's2', 's3', 's4'].map((id, i) => paidFile(id, ['小明', '小红', '小刚', '小丽'][i]));
    const schedule = [
      shiftOf({ id: 'cA', day, name: '硬笔A班', start: '09:00', end: '10:00', students: ['小明', '小红'], studentIds: ['s1', 's2'] }),
      shiftOf({ id: 'cB', day, name: '硬笔B班', start: '15:00', end: '16:00', students: ['小刚', '小丽'], studentIds: ['s3', 's4'] }),
    ];
    const school = await registerAccount(env.server, {
      phone: '13500000301',
      pwd: PWD,
      name: '墨香书法',
      biz: { ...seedCopy(), classStudents: files, schedule },
    });
    await addEmployee(env, school.auth, '13500000302', '李老师');
    const boss = await open('13500000301');
    const teacher = await open('13500000302');

    // The position is the one in the list on that phone, and the fee is 80 for each lesson. The
    // closing sheet is waited for because the next tap is on the tab bar.
    const topUp = async (page: Page, at: number, hours: number) => {
      await tapWired(page, { 'data-addhours': String(at) });
      await page.waitForSelector('#hoursAmt');
      await page.fill('#hoursAmt', String(hours));
      await page.fill('#hoursFee', String(hours * 80));
      await page.click('[data-act="submitHours"]');
      await page.locator('#sheetMask.show').waitFor({ state: 'detached' });
    };
    // The day is tapped without looking whether its drawer is already open, which holds because
    // each phone calls this once.
    const consume = async (page: Page, shift: string) => {
      await page.click('.tabbar [data-tab="org-class"]');
      await page.click(`[data-act="classDay:${day}"]`);
      await page.click(`[data-act="shiftConsume:${shift}"]`);
      await expect.poll(() => toastOf(page)).toContain('消课');
    };

    // the owner's pushes leave but reach the server only after the teacher's
    const release = await holdPushes(boss.page);
    await topUp(boss.page, 0, 10);
    await consume(boss.page, 'cA');
    await topUp(teacher.page, 2, 5);
    await consume(teacher.page, 'cB');
    await pushed(teacher.page);
    // The teacher's changes are stored by now, so the owner's pushes arrive based on an older
    // document and have to be merged, not written over it.
    await release();
    await pushed(boss.page);

    const doc = await stored(env, school);
    const left = Object.fromEntries(doc.classStudents.map((s: any) => [s.id, s.left]));
    // Each file starts with 10 lessons and loses one: s1 is 10 + 10 − 1 = 19, s3 is 10 + 5 − 1 =
    // 14, and s2 and s4 have 9. A top-up or lesson applied twice or lost would show here.
    expect(left).toEqual({ s1: 19, s2: 9, s3: 14, s4: 9 });
    expect(doc.classLog.map((e: any) => e.sid).sort()).toEqual(['s1', 's2', 's3', 's4']);
    // One income entry for each of the four students, two from each phone's shift.
    expect(doc.orgLedger.filter((e: any) => e.cat === '消课收入')).toHaveLength(4);
    for (const p of [boss, teacher]) {
      await reload(p.page);
      expect((await docOf(p.page)).classLog).toHaveLength(4);
    }
  });

  it('both phones edit the same student: the later push’s class stands, the other fields keep both changes', async () => {
    const school = await registerAccount(env.server, {
      phone: '13500000401',
      pwd: PWD,
      name: '墨香书法',
      biz: { ...seedCopy(), classStudents: [paidFile('stu_1', '小明', { matFee: 0 })] },
    });
    await addEmployee(env, school.auth, '13500000402', '李老师');
    const boss = await open('13500000401');
    const teacher = await open('13500000402');
    // The keys are input ids. Only the given fields are filled; the others are submitted as the
    // sheet shows them.
    const edit = async (page: Page, fields: Record<string, string>) => {
      await tapWired(page, { 'data-act': 'editStudent:stu_1' });
      await page.waitForSelector('#stuClass');
      for (const [id, v] of Object.entries(fields)) await page.fill(`#${id}`, v);
      await page.click('[data-act="submitStudent"]');
    };
    await edit(boss.page, { stuClass: '毛笔提高班', stuMatFee: '120' });
    await pushed(boss.page);
    // The teacher's phone was opened before the owner's edit, so its sheet is filled from a file
    // that still has matFee 0.
    await edit(teacher.page, { stuClass: '硬笔周末班', stuPaidAmt: '600' });
    await pushed(teacher.page);
    const s = (await stored(env, school)).classStudents[0];
    // Both phones changed the class, and the later push wins. The 120 comes from the owner alone
    // and the 600 from the teacher alone, so the merge has to work field by field; taking the
    // teacher's whole file would put matFee back to 0.
    expect([s.c, s.matFee, s.fee]).toEqual(['硬笔周末班', 120, 600]);
    await reload(boss.page);
    expect((await docOf(boss.page)).classStudents[0]).toMatchObject({ c: '硬笔周末班', matFee: 120, fee: 600 });
  });

  it('a merged document is taken while the user types, but the field in use keeps its text and focus', async () => {
    const school = await registerAccount(env.server, { phone: '13500000501', pwd: PWD, name: '墨香书法', biz: { ...seedCopy(), classStudents: [paidFile('s1', '小明')] } });
    await addEmployee(env, school.auth, '13500000502', '李老师');
    const boss = await open('13500000501');
    const teacher = await open('13500000502');
    await tapWired(teacher.page, { 'data-act': 'addStudent' });
    await teacher.page.fill('#stuName', '新同学');
    await teacher.page.fill('#stuPaid', '12');
    await teacher.page.click('[data-act="submitStudent"]');
    await pushed(teacher.page);

    const page = boss.page;
    await tapWired(page, { 'data-go': 'org-students' });
    await page.waitForSelector('#stuSearch');
    await tapWired(page, { 'data-addhours': '0' });
    // This top-up gives the owner's phone something to push, and the answer to that push brings
    // the teacher's new student.
    await page.fill('#hoursAmt', '4');
    await page.click('[data-act="submitHours"]');
    await page.locator('#sheetMask.show').waitFor({ state: 'detached' });
    await page.click('#stuSearch');
    await page.keyboard.type('小');
    // Only an answer that arrives after this line counts, so the top-up's push must still be
    // unanswered when the first character has been typed. Extra steps in between could use up that
    // time.
    const merged = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/biz' && r.request().method() === 'PUT');
    await (await merged).json();
    await pushed(page);
    // The owner's phone never reloaded, so 新同学 can only have come with the merge.
    expect((await docOf(page)).classStudents.map((s: any) => s.n)).toEqual(['新同学', '小明']);
    // Focus and text are read in one call, so both describe the same moment.
    expect(await page.evaluate(() => [document.activeElement?.id, (document.getElementById('stuSearch') as HTMLInputElement).value])).toEqual([
      'stuSearch',
      '小',
    ]);
    // Keys go to whatever has the focus, with no selector to help. Had a redraw moved the focus or
    // the caret, the box would not read 小明.
    await page.keyboard.type('明');
    expect(await page.inputValue('#stuSearch')).toBe('小明');
    expect(boss.errors).toEqual([]);
  });

  it('a phone signed out by a sign-in elsewhere keeps what it had not pushed, and merges it at its next sign-in there', async () => {
    const phone = '13500000601';
    const school = await registerAccount(env.server, { phone, pwd: PWD, name: '墨香书法', biz: { ...seedCopy() } });
    const a = await open(phone);
    // Cuts off the whole context, so the expense below stays on phone A with its unpushed mark.
    await a.context.setOffline(true);
    await addExpense(a.page, 111, '离线记的');
    // the account signs in on another phone and adds a lead there
    const b = await openPhone(env.browser);
    phones.push(b);
    await b.page.goto(env.server.url + '/');
    await signIn(b.page, phone, PWD);
    await addLead(b.page, '李爸爸');
    await pushed(b.page);
    // back online, phone A's push is refused: it is signed out and keeps its change
    await a.context.setOffline(false);
    // Filtered by its text so that another open sheet is not taken for the notice. Nothing is
    // tapped on phone A before it: coming back online is enough to set off the push.
    const notice = a.page.locator('#sheetMask.show #sheetPanel', { hasText: '账号已在其他设备登录' });
    await notice.waitFor({ timeout: 10_000 });
    // Being signed out must not clear the stored document, or the offline expense would be gone
    // before the next sign-in could push it.
    expect((await docOf(a.page)).orgLedger.map((e: any) => e.note)).toEqual(['离线记的']);
    await notice.locator('[data-act="closeSheet"]').click();
    await signIn(a.page, phone, PWD);
    await pushed(a.page);
    const doc = await stored(env, school);
    // The expense from phone A and the lead from phone B are both on the server, each once.
    expect([doc.orgLedger.map((e: any) => e.note), doc.leads.map((l: any) => l.n)]).toEqual([['离线记的'], ['李爸爸']]);
    await reload(a.page);
    expect((await docOf(a.page)).leads.map((l: any) => l.n)).toEqual(['李爸爸']);
    expect(school.account.orgCode).toBeTruthy();
  });

  describe('the owner and the front desk take lessons at once, the front desk offline', () => {
    /**
     * Today at hh:mm:ss. The phones' clocks are held there while they tap, so lines of one minute are equal but for
     * their ids; two taps of one phone are seconds apart, as a person's are (a repeat at the same moment is a double tap).
     */
    const at = (time: string) => {
      const d = new Date();
      const [h, m, sec] = time.split(':').map(Number);
      // The milliseconds are zeroed too, so the same time string gives exactly equal clocks on
      // both phones.
      d.setHours(h, m, sec, 0);
      return d;
    };
    const day = ((new Date().getDay() + 6) % 7) + 1;

    // The property name picks the action and its value is the clock time of the tap; step() tells
    // the two apart with 'renewal' in s.
    type Step = { lesson: string } | { renewal: string };
    /** One tap of the class screen: the shift's lesson (asking again after the first of the day), or the renewal. */
    async function step(page: Page, s: Step, now: Date): Promise<void> {
      await page.click('.tabbar [data-tab="org-class"]');
      // the day's drawer stays open from the last tap
      if (!(await page.locator('[data-act="shiftConsume:c1"]').isVisible())) await page.click(`[data-act="classDay:${day}"]`);
      if ('renewal' in s) {
        await page.click('[data-act="approvePay:req-1"]');
        await expect.poll(() => toastOf(page)).toBe('已确认 小明 的续费申请（+20节）');
        return;
      }
      const doc = await docOf(page);
      // Counted before the tap, so the wait below is for exactly one more line; a missing log
      // counts as 0.
      const before = doc.classLog?.length ?? 0;
      // Built from the local parts and padded, as in 2025-03-01, because toISOString() would give
      // the UTC date, which can be another day. It is compared with the start of lastConsumed.
      const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
      // the second lesson of the day is asked for again
      const asked = String(doc.schedule.find((x: any) => x.id === 'c1')?.lastConsumed ?? '').startsWith(today);
      await pressAgain(page, () => page.click('[data-act="shiftConsume:c1"]'));
      // A second lesson on the same day is recorded only after this further button in the sheet is
      // pressed.
      if (asked) await page.click('#sheetMask.show [data-act="shiftConsumeAgain:c1"]');
      // The log is polled before the toast because two lessons in a row show the same words, so
      // the toast alone could be the first one's.
      await expect.poll(async () => (await docOf(page)).classLog.length).toBe(before + 1);
      await expect.poll(() => toastOf(page)).toContain('已为 1 名学员消课，记营收 ¥80');
    }

    let n = 0;
    // [what, the owner's taps and clock, the front desk's, left, total, class-log lines, postings]
    it.each<[string, Step[], Step[], number, number, number, number]>([
      ['a lesson each, minutes apart', [{ lesson: '10:00:10' }], [{ lesson: '10:07:10' }], 8, 10, 2, 2],
      ['a lesson each in the same minute', [{ lesson: '10:00:10' }], [{ lesson: '10:00:10' }], 8, 10, 2, 2],
      ['two lessons on the owner’s phone, one at the front desk', [{ lesson: '10:00:10' }, { lesson: '10:00:40' }], [{ lesson: '10:00:20' }], 7, 10, 3, 3],
      ['the owner approves a renewal of 20 lessons, the front desk takes a lesson', [{ renewal: '10:00:10' }], [{ lesson: '10:00:10' }], 29, 30, 2, 2],
    ])('%s', async (_what, ownerSteps, deskSteps, left, total, lines, postings) => {
      // Gives each case its own school and numbers: the first uses 13500000901 and 13500000911.
      n++;
      const ownerPhone = `1350000090${n}`;
      const deskPhone = `1350000091${n}`;
      const school = await registerAccount(env.server, {
        phone: ownerPhone,
        pwd: PWD,
        name: '墨香书法',
        // The package id must match pkgId in the pay request. No request id is passed, while
        // step() taps approvePay:req-1, so the fixture has to supply that one.
        biz: (a) => ({
          ...seedCopy(),
          orgs: [ownSchoolCard(a, { packages: [{ id: 'pkg-20', name: '季度卡', hours: 20, price: 1600, note: '', best: false, active: true, source: 'org' }] })],
          classStudents: [paidFile('s1', '小明')],
          schedule: [shiftOf({ id: 'c1', day, name: '硬笔A班', start: '09:00', end: '10:00', students: ['小明'], studentIds: ['s1'] })],
          payRequests: [payRequest({ sid: 's1', pkgId: 'pkg-20', pkgName: '季度卡', hours: 20, price: 1600 })],
        }),
      });
      // Posted directly and not through addEmployee, since the front desk has another role and
      // other permissions.
      const r = await env.server.call('POST', '/api/staff', { name: '前台小李', phone: deskPhone, pwd: PWD, role: 'reception', perms: ['students', 'schedule', 'consume', 'parent_phone', 'parent_msgs'] }, school.auth);
      expect(r.status).toBe(200);
      const owner = await open(ownerPhone);
      const desk = await open(deskPhone);
      // both phones start from the same revision; the front desk then loses the network
      await desk.context.setOffline(true);
      for (const s of ownerSteps) {
        const now = at('lesson' in s ? s.lesson : s.renewal);
        // A fixed time freezes what the page reads as now but leaves its timers running, so pushes
        // still go out. It has to be set before the tap that stamps the entry.
        await owner.page.clock.setFixedTime(now);
        await step(owner.page, s, now);
      }
      // The owner's changes are on the server before the front desk starts, while the front desk
      // taps on the older copy it held when it went offline.
      await pushed(owner.page);
      for (const s of deskSteps) {
        const now = at('lesson' in s ? s.lesson : s.renewal);
        await desk.page.clock.setFixedTime(now);
        await step(desk.page, s, now);
      }
      // The mark proves that the front desk's lessons have not reached the server yet; otherwise
      // there would be nothing to merge.
      expect(await desk.page.evaluate(() => !!localStorage.getItem('lm_biz_dirty'))).toBe(true);
      await desk.context.setOffline(false);
      await pushed(desk.page);

      const doc = await stored(env, school);
      const file = doc.classStudents[0];
      // A lesson lowers left but not total, a renewal raises both: two lessons give 10 − 2 = 8 of
      // 10, and the renewal with one lesson gives 10 + 20 − 1 = 29 of 30.
      expect([file.left, file.total]).toEqual([left, total]);
      // In the renewal case there is one lesson but two lines in each list, so an approval is
      // written to the class log and the ledger as well.
      expect([doc.classLog.length, doc.orgLedger.length]).toEqual([lines, postings]);
      // Ids must differ across both lists together. Entries of the same minute are alike but for
      // their ids, so a shared id could make the merge take two lessons for one.
      expect(new Set([...doc.classLog, ...doc.orgLedger].map((e: any) => e.id)).size).toBe(lines + postings);
      // the front desk took the merged reply; the owner's phone gets it on its next pull
      expect((await docOf(desk.page)).classStudents[0]).toMatchObject({ left, total });
      await reload(owner.page);
      expect((await docOf(owner.page)).classStudents[0]).toMatchObject({ left, total });
      // Draws the class screen once more from the merged document, so that an error in doing so is
      // caught by the next check.
      await owner.page.click('.tabbar [data-tab="org-class"]');
      expect(owner.errors).toEqual([]);
      // the offline phone's requests failed while it had no network, and nothing else went wrong
      expect(desk.errors.filter((e) => !e.endsWith('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    });
  });
});

describe('a phone offline for a long while', () => {
  let env: DevE2E;
  beforeAll(async () => {
    env = await startDevE2E('sync');
  }, 90_000);
  afterAll(async () => {
    await env?.close();
  });

  it('20 changes made offline while the other phone made 50: all 70 are there once it is back', async () => {
    const phone = '13500000701';
    const school = await registerAccount(env.server, { phone, pwd: PWD, name: '墨香书法', biz: { ...seedCopy() } });
    await addEmployee(env, school.auth, '13500000702', '李老师');
    const owner = await env.openDev();
    await signIn(owner.page, phone, PWD);
    const staff = await env.openDev();
    await signIn(staff.page, '13500000702', PWD);

    // Changes the document through the page's own Store and not by taps, which keeps 70 changes
    // quick. The amounts run from `from` to from + n − 1 and identify each entry.
    const expenses = (page: Page, from: number, n: number) =>
      page.evaluate(
        async ({ path, from, n }) => {
          const { Store } = await (window as any).__mod(path);
          for (let i = from; i < from + n; i++) {
            Store.mutate((b: any) => b.orgLedger.unshift({ type: 'expense', cat: '其他', amt: i, t: '2025-03-01 09:00', note: `第${i}笔` }));
            // Waits for a sync after each change, so the online phone pushes step by step. On the
            // offline phone the call must settle without throwing, or the loop would end at its
            // first entry.
            await Store.syncNow();
          }
        },
        { path: '/modules/store/index.ts', from, n },
      );
    await owner.context.setOffline(true);
    await expenses(owner.page, 1, 20);
    // The amounts 101 to 150 cannot meet the owner's 1 to 20, so each entry can be traced to its
    // phone.
    await expenses(staff.page, 101, 50);
    await owner.context.setOffline(false);
    await owner.page.waitForFunction(() => !localStorage.getItem('lm_biz_dirty'), undefined, { timeout: 10_000 });
    // Read from the owner's own storage, so the employee's 50 entries must have come back with the
    // merge.
    const doc = await owner.page.evaluate(() => JSON.parse(localStorage.getItem('lm_biz_v2') || '{}'));
    // Sorted because the order after a merge is not what is tested, and with a comparator because
    // the default sort compares as text and puts 10 before 2. Exact equality also rules out
    // duplicates.
    expect(doc.orgLedger.map((e: any) => e.amt).sort((x: number, y: number) => x - y)).toEqual([
      ...Array.from({ length: 20 }, (_, i) => i + 1),
      ...Array.from({ length: 50 }, (_, i) => i + 101),
    ]);
    await owner.context.close();
    await staff.context.close();
  });
});
