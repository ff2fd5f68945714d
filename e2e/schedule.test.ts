// The class screen as a signed-in school: shifts, consumption, reminders, packages and renewals.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mixedRoster, paidFile as stu, shiftOf } from '../test/fixtures';
import { docOf, type E2E, openSignedIn, type PhonePage, pressAgain, registerAccount, startE2E, toastOf } from './harness';

const PHONE = '13900000208';
const PWD = 'abc12345';

/** The school's document on the server before the teacher signs in. */
const DOC = {
  classStudents: [
    stu('s1', '小明', { phone: '13812345678', claimed: true }),
    stu('s2', '小红', { left: 0 }),
    stu('s3', '小刚', { free: 1, freeLeft: 1, total: 11, left: 2 }),
    stu('s4', '小丽'),
    stu('s5', '小明'),
  ],
  schedule: [shiftOf({ id: 'c100', day: 2, start: '16:00', end: '17:30', note: '带字帖', ...mixedRoster() })],
  payRequests: [
    { id: 'req-1', kidName: '小明', sid: 's5', pkgId: 'pkg-001', pkgName: '季度卡', hours: 24, price: 1280, enrollNo: 2, status: 'pending', createdAt: '2026-05-05 20:00' },
  ],
};

// The tests run in sequence on one page, and lesson counts, log and ledger carry over from one to
// the next. In DOC, s1 and s5 are both called 小明, so a result booked by name instead of file id
// shows up in the wrong place. s2 has no lessons left, and s3 has a gifted one.
describe('the class screen', () => {
  let env: E2E;
  let phone: PhonePage;
  let page: Page;
  let token = '';

  beforeAll(async () => {
    env = await startE2E();
    await registerAccount(env.server, { phone: PHONE, pwd: PWD, name: '墨香书法', biz: DOC });
    phone = await openSignedIn(env, PHONE, PWD);
    page = phone.page;
    // Kept so that later checks can ask the server directly with the same session as the page.
    token = (await page.evaluate(() => localStorage.getItem('lm_token'))) || '';
    // the class screen is the school's tab "消课"
    await page.click('.tabbar [data-tab="org-class"]');
    await page.waitForSelector('.sc-week');
    // Measurements and presses start after the entry animations have ended, when elements no
    // longer move.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  }, 60_000);

  afterAll(async () => {
    await phone?.context.close();
    await env?.close();
  });

  it('draws the week and fits the phone width', async () => {
    expect(await page.locator('.sc-day').count()).toBe(7);
    // Days count from 1 for Monday while nth counts from 0, so the shift with day 2 is found at
    // index 1.
    expect(await page.locator('.sc-day').nth(1).textContent()).toContain('16:00 · 硬笔基础班');
    // A positive difference means that some content is wider than the screen and would make it
    // scroll sideways.
    const overflow = await page.evaluate(() => {
      const root = document.getElementById('appRoot')!;
      return root.scrollWidth - root.clientWidth;
    });
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: '.tmp/schedule-week.png' });
    expect(phone.errors).toEqual([]);
  });

  it('"＋班次" on 周一 with an empty start saves a 10:00 shift and keeps Monday open', async () => {
    await page.click('[data-act="classDay:1"]');
    await page.click('[data-act="addShift:1"]');
    await page.waitForSelector('#shiftName');
    await page.fill('#shiftName', '周一书法课');
    // Clearing the start makes the save fall back to 10:00. The expected end, 11:30, is 90 minutes
    // after that.
    await page.fill('#shiftStart', '');
    await page.locator('#sheetPanel .cat-pill', { hasText: '小红' }).click();
    expect(await page.locator('#sheetPanel .cat-pill.on').count()).toBe(1);
    await page.screenshot({ path: '.tmp/schedule-add-shift.png' });
    await page.click('[data-act="submitShift:1"]');
    expect(await toastOf(page)).toBe('已排班：周一书法课（周一 10:00-11:30）');
    expect(await page.locator('.sc-drawer .sc-shift-name').textContent()).toBe('周一书法课');
    const doc = await docOf(page);
    // A new shift goes to the end of the schedule, after c100. The member is stored by name and by
    // file id.
    expect(doc.schedule.at(-1)).toMatchObject({ day: 1, start: '10:00', end: '11:30', students: ['小红'], studentIds: ['s2'] });
  });

  it('"✓ 本班次消课" consumes the present members with lessons and the document reaches the server', async () => {
    await page.click('[data-act="classDay:2"]');
    await page.waitForSelector('[data-act="shiftConsume:c100"]');
    await page.screenshot({ path: '.tmp/schedule-drawer.png', fullPage: true });
    // 小刚's gifted lesson goes first and books nothing; 小明 (s1, not the other 小明) pays
    await page.click('[data-act="toggleLeave:c100|s2"]');
    await pressAgain(page, () => page.click('[data-act="toggleLeave:c100|s2"]'));
    // a double tap consumes once
    await page.dblclick('[data-act="shiftConsume:c100"]');
    // Five members in total: 2 consumed and 3 skipped. The revenue is 80 and not 160 because only
    // 小明's lesson is paid for.
    await expect.poll(() => toastOf(page), { timeout: 5000 }).toBe('已为 2 名学员消课，记营收 ¥80，跳过 3 人（无课时/请假），已同步家长');
    expect(await page.locator('#sheetMask.show').count()).toBe(0);
    const doc = await docOf(page);
    // In file order: s1 drops from 10 to 9 and s3 from 2 to 1, each by one lesson despite the
    // double tap. The last entry is the other 小明, whose 10 must stay untouched.
    expect(doc.classStudents.map((s: any) => s.left)).toEqual([9, 0, 1, 10, 10]);
    expect(doc.orgLedger.map((e: any) => [e.cat, e.amt, e.note])).toEqual([['消课收入', 80, '班次消课 小明 ×1节']]);
    expect(doc.classLog.map((e: any) => [e.n, e.free, e.sid])).toEqual([
      ['小明', false, 's1'],
      ['小刚', true, 's3'],
    ]);
    // The document is sent to the server in the background, so this polls. The optional chain
    // gives undefined until the log is there, which counts as not yet.
    await expect
      .poll(async () => (await env.server.call('GET', '/api/biz', undefined, { authorization: `Bearer ${token}` })).body?.biz?.classLog?.length, { timeout: 5000 })
      .toBe(2);
    expect(await page.locator('.sc-fig b').first().textContent()).toBe('2');

    // a second consumption the same day asks first; "取消" takes nothing
    await pressAgain(page, () => page.click('[data-act="shiftConsume:c100"]'));
    await expect.poll(() => page.locator('#sheetMask.show .sheet-h').textContent()).toBe('该班次今天已消课，确定再消一次？');
    await page.click('#sheetPanel >> text=取消');
    expect((await docOf(page)).classLog).toHaveLength(2);
  });

  it('"📢 通知全员" reminds the parents of the present members only, and counts only those who claimed', async () => {
    // 小刚 joins the one member who is already on leave in the roster: 2 on leave and 3 present make
    // up the five.
    await page.click('[data-act="toggleLeave:c100|s3"]');
    await page.click('[data-act="notifyShift:c100"]');
    // no parent claimed any of them yet
    await expect.poll(() => toastOf(page)).toBe('已通知本班次 0 位家长，跳过 2 位请假学员，3 位未绑定家长');
    const doc = await docOf(page);
    // The log names the present members whether or not a parent could be reached. 小明's file
    // carries claimed: true, yet he is among the 3 unbound, as no parent account is registered in
    // this setup.
    expect(doc.notifyLog[0].who).toEqual(['小红', '无档案', '小明']);
    expect(doc.messages[0].title).toBe('📢 上课提醒 · 硬笔基础班');
  });

  it('publishes a package, approves the renewal once and hides a package in use', async () => {
    await page.click('[data-act="addPackage"]');
    await page.waitForSelector('#pkgName');
    await page.fill('#pkgName', '体验包');
    await page.fill('#pkgHours', '4');
    await page.fill('#pkgPrice', '1280');
    await page.click('[data-act="submitPackage"]');
    expect(await toastOf(page)).toBe('已发布套餐：体验包（4课时 · ¥1,280）');
    // One package was just added, so three were on sale before it.
    expect(await page.locator('.pk-card .pk-h').first().textContent()).toContain('4 个上架中');

    await page.click('[data-act="approvePay:req-1"]');
    expect(await toastOf(page)).toBe('已确认 小明 的续费申请（+24节）');
    let doc = await docOf(page);
    // The request carries sid s5, so the hours go to the fifth file: 10 + 24 = 34. The first 小明
    // must keep the 9 that the shift left him.
    expect(doc.classStudents[4]).toMatchObject({ n: '小明', left: 34, total: 34, enrollCount: 2 });
    expect(doc.classStudents[0].left).toBe(9);
    // Later bookings stand at the front of the ledger and the log, so index 0 is the renewal.
    expect(doc.orgLedger[0]).toMatchObject({ cat: '续费缴费', amt: 1280, note: '小明·季度卡' });
    expect(doc.classLog[0]).toMatchObject({ kind: 'renewal', note: '续费季度卡+24节' });
    // The button disappears with the approval, so the same request cannot be approved a second
    // time from this screen.
    expect(await page.locator('[data-act="approvePay:req-1"]').count()).toBe(0);

    await page.click('[data-act="deletePackage:pkg-001"]');
    await page.click('[data-act="confirmDeletePackage:pkg-001"]');
    expect(await toastOf(page)).toBe('套餐已隐藏（保留缴费历史）');
    expect(await page.locator('[data-act="togglePackage:pkg-001"]').count()).toBe(0);
    doc = await docOf(page);
    // 季度卡 was just used for a renewal, so deleting it keeps the record and marks it deleted and
    // inactive. The payment history can still refer to it.
    expect(doc.orgs[0].packages[0]).toMatchObject({ id: 'pkg-001', deleted: true, active: false });
    await page.evaluate(() => document.querySelector('.pk-card')?.scrollIntoView());
    await page.screenshot({ path: '.tmp/schedule-packages.png' });
  });

  it('batch mode picks files and consumes them together', async () => {
    await page.click('[data-act="toggleBatch"]');
    await page.click('[data-act="batchPick:s4"]');
    await page.waitForSelector('.sc-batchbar');
    await page.screenshot({ path: '.tmp/schedule-batch.png' });
    // The typed time must end up in the log entry in place of the current one, as the 09:30 below
    // confirms.
    await page.fill('#batchTime', '09:30');
    await page.click('[data-act="batchConsume"]');
    await expect.poll(() => toastOf(page), { timeout: 5000 }).toBe('已为 1 名学员消课，记营收 ¥80，已同步家长');
    const doc = await docOf(page);
    expect(doc.classLog[0]).toMatchObject({ n: '小丽', time: '09:30', sid: 's4' });
    expect(await page.locator('.sc-batchbar').count()).toBe(0);
    // The error list belongs to the shared page, so this also covers what the earlier tests set
    // off.
    expect(phone.errors).toEqual([]);
  });
});
