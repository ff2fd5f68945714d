// The bill, the class record and a renewal request between a school and a parent on two devices against the
// real server: the school's packages reach the parent, the request reaches the school, the decision comes back;
// a request made while the server is down goes on its own once it is back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownSchoolCard, paidFile } from '../test/fixtures';
import { authOf, docOf, type E2E, openSignedIn, type PhonePage, pressAgain, refreshAfter, registerAccount, registerClaimedParent, startE2E, tapWired, toastOf } from './harness';

const SCHOOL = '13900000501';
const MOM = '13800000501';
const PWD = 'abc12345';
const AS_PARENT = "localStorage.setItem('lm_identity', 'parent');";

/**
 * One package for each case: 季度卡 is plain, 半年卡 is inactive, 年卡 is marked best and has a note, and
 * 旧卡 is deleted although still active. Just the first and the third may be offered to the parent.
 */
const packages = [
  { id: 'pkg-001', name: '季度卡', hours: 24, price: 1280, note: '', best: false, active: true, source: 'org' },
  { id: 'pkg-002', name: '半年卡', hours: 52, price: 2380, note: '', best: false, active: false, source: 'org' },
  { id: 'pkg-003', name: '年卡', hours: 108, price: 4580, note: '比单买省 ¥580', best: true, active: true, source: 'org' },
  { id: 'pkg-004', name: '旧卡', hours: 10, price: 800, note: '', best: false, active: true, source: 'org', deleted: true },
];

/**
 * innerText gives the text as rendered, with line breaks between blocks. The patterns below rely
 * on those breaks.
 */
const appText = (page: Page) => page.locator('#appRoot').innerText();

/**
 * Returns once the tab is marked active, so that what follows does not read the tab that was open
 * before.
 */
async function goTab(page: Page, id: string): Promise<void> {
  await page.click(`.tabbar [data-tab="${id}"]`);
  await page.waitForSelector(`.tabbar [data-tab="${id}"].active`);
}

describe('bill and renewal between a school and a parent', () => {
  // The tests build on one another: the renewal test opens the school's device and leaves the
  // parent on the payment page, and the test with the stopped server goes on from both.
  let env: E2E;
  let mom: PhonePage;
  let school: PhonePage;
  let page: Page;
  let orgId = 0;

  // Reads the server's list directly, not what the school's page shows. It needs the school's
  // device to be signed in, which happens in the middle of the renewal test.
  const inbox = async () =>
    (await env.server.call('GET', '/api/org/inbox', undefined, await authOf(school.page))).body;

  beforeAll(async () => {
    env = await startE2E();
    const s = await registerAccount(env.server, {
      phone: SCHOOL,
      pwd: PWD,
      name: '墨香书法',
      biz: (a) => ({
        orgs: [ownSchoolCard(a, { packages })],
        classStudents: [paidFile('s1', '王小明', { phone: MOM, fee: 1280, amt: 1280, matFee: 200, price: 80, total: 24, left: 10, free: 4, freeLeft: 2 })],
        classLog: [
          { n: '王小明', sid: 's1', t: '2026-08-17 20:23', time: '19:00-20:00', free: false, kind: 'lesson' },
          { n: '王小明', sid: 's1', t: '2026-08-10 10:00', time: '', free: false, kind: 'renewal', note: '续费季度卡+24节', hours: 24 },
        ],
      }),
    });
    orgId = s.account.orgId!;
    await registerClaimedParent(env.server, { phone: MOM, pwd: PWD, name: '王妈妈', orgId, kidName: '王小明', onDevice: true });
    mom = await openSignedIn(env, MOM, PWD, { initScript: AS_PARENT, clock: true });
    page = mom.page;
    // The parent's stored document may not exist yet, or may lack the school's packages. Each
    // missing step falls back to 0, so the wait goes on until the packages have arrived.
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('lm_biz_v2') || '{}').kid?.orgs?.[0]?.packages?.length ?? 0) > 0);
  }, 60_000);

  afterAll(async () => {
    await school?.context.close();
    await mom?.context.close();
    await env?.close();
  });

  it("the bill and the class record show the school's own figures", async () => {
    // Worked from the file above: 24 - 10 = 14 lessons taken, 4 - 2 = 2 of them free, which leaves
    // 12 paid ones. They cost 12 * 80 = 960, and 1280 - 200 - 960 = 120 remains.
    await goTab(page, 'parent-bill');
    const t = await appText(page);
    expect(t).toMatch(/¥120\s*剩余金额（估算）/);
    // the school gave 4 lessons and 2 of them were taken: named beside the paid ones, never priced
    expect(t).toMatch(/¥960\s*已消费（12 次，另有赠送课 2 次）/);
    expect(t).toMatch(/预计可退金额\s*¥120/);
    expect(t).toContain('计算：1,280（缴费） − 200（材料费） − 80（课消单价） × 12（已消次数）');
    // the renewal line is no lesson
    expect(t).toContain('消课明细\n1 条');
    // A second deduction line would mean that the renewal entry in the log had been counted as a
    // lesson.
    expect(t).not.toContain('−1 课时\n−1 课时');
    await page.screenshot({ path: '.tmp/parent-bill.png' });

    await tapWired(page, { 'data-go': 'parent-class' });
    await page.waitForSelector('.pf-timeline');
    // The whole list is compared, so this also proves that the renewal entry of 10 August is
    // missing from the record. 17 August 2026 is a Monday, as the line says.
    expect(await page.locator('.pf-line').allInnerTexts()).toEqual([expect.stringMatching(/19:00-20:00 课程\s*已上课\s*8月17日 周一 20:23 · 19:00-20:00/)]);
    expect(mom.errors).toEqual([]);
  });

  it('requests 年卡 (whatever hours the client claims), which the school approves with the package\'s 108', async () => {
    await tapWired(page, { 'data-go': 'parent-pay' });
    await page.waitForSelector('.pp-pkg');
    // The inactive and the deleted package are both absent.
    expect(await page.locator('.pp-pkg-main b').allInnerTexts()).toEqual(['季度卡（24 课时）', '年卡（108 课时）']);
    expect(await page.locator('.pp-pkg', { hasText: '年卡' }).innerText()).toContain('推荐');
    await page.locator('.pp-pkg', { hasText: '年卡' }).click();
    const ask = page.locator('[data-act="requestPay"]');
    expect(await ask.innerText()).toBe('申请续费：年卡（¥4,580）');
    // a client that writes its own terms into the post
    await page.route('**/api/parent/pay-request', (r) => r.continue({ postData: JSON.stringify({ ...r.request().postDataJSON(), hours: 999, price: 1 }) }));
    await ask.click();
    const sheet = page.locator('#sheetMask.show #sheetPanel', { hasText: '续费申请已提交' });
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('待机构确认');
    await page.screenshot({ path: '.tmp/parent-pay-sent.png' });
    // Taken off again so that the request in the next test leaves the device unaltered.
    await page.unroute('**/api/parent/pay-request');
    await page.click('#sheetPanel [data-act="closeSheet"]');
    // The post claimed 999 hours, yet the stored request has 108: the hours come from the package
    // that pkgId names.
    expect((await docOf(page)).payRequests[0]).toMatchObject({ pkgId: 'pkg-003', hours: 108, status: 'pending' });

    // a second one for the same package waits for the first
    await pressAgain(page, () => ask.click());
    expect(await toastOf(page)).toBe('该套餐已有待确认的申请，请等待机构处理');

    // Opened after the request was made, so the school's first load already has it waiting.
    school = await openSignedIn(env, SCHOOL, PWD, { clock: true });
    const t = school.page;
    await t.click('.tabbar [data-tab="org-class"]');
    const card = t.locator('.pk-req', { hasText: '王小明 申请续费' });
    await card.waitFor({ timeout: 15_000 });
    expect(await card.innerText()).toContain('年卡（108课时）· ¥4,580');
    await t.screenshot({ path: '.tmp/org-renewal.png' });
    await card.locator('[data-act^="approvePay"]').click();
    await expect.poll(() => toastOf(t)).toBe('已确认 王小明 的续费申请（+108节）');
    const schoolAuth = await authOf(t);
    // 10 lessons were left and the package adds 108, which makes 118. The server's copy is polled
    // because it may follow the toast with a delay.
    await expect.poll(async () => (await env.server.call('GET', '/api/biz', undefined, schoolAuth)).body?.biz?.classStudents?.[0]?.left, { timeout: 10_000 }).toBe(118);

    // the parent's next refresh brings the lessons and the decision
    await refreshAfter(page, () => goTab(page, 'parent-home'));
    // The same 118 now has to reach the parent's device, and with it the approved status.
    await expect.poll(async () => (await docOf(page)).kid.left).toBe(118);
    expect((await docOf(page)).payRequests[0].status).toBe('approved');
    await tapWired(page, { 'data-go': 'parent-pay' });
    await page.locator('.pb-row', { hasText: '年卡' }).locator('.chip', { hasText: '已确认' }).waitFor();
  }, 90_000);

  it('a request made while the server is down says so, and reaches the school on its own once it is back', async () => {
    // Starts on the payment page, where the previous test left the parent.
    await page.locator('.pp-pkg', { hasText: '季度卡' }).click();
    await env.server.stop();
    try {
      await page.click('[data-act="requestPay"]');
      // The app has to notice that the request failed before it can say so, hence the longer
      // timeout.
      await expect.poll(() => toastOf(page), { timeout: 12_000 }).toBe('续费申请已保存在本机，联网后自动提交');
      // The sheet that reports a submitted request must not open, because nothing has reached the
      // school yet.
      expect(await page.locator('#sheetMask.show').count()).toBe(0);
      expect(await page.locator('.pb-row', { hasText: '季度卡' }).innerText()).toContain('待联网提交');
    } finally {
      // In a finally block, so that a failed assertion does not leave the server down for the
      // steps that follow.
      await env.server.resume();
    }
    // The server is back but the parent has not refreshed yet, so the request exists on her device
    // alone.
    expect((await inbox()).payRequests.filter((r: any) => r.pkgId === 'pkg-001')).toEqual([]);

    // no second tap: the parent's next refresh sends it, once
    await refreshAfter(page, () => goTab(page, 'parent-home'));
    expect((await inbox()).payRequests.filter((r: any) => r.pkgId === 'pkg-001')).toHaveLength(1);
    // A second refresh must not send the request again: the count stays at 1.
    await refreshAfter(page, () => goTab(page, 'parent-bill'));
    expect((await inbox()).payRequests.filter((r: any) => r.pkgId === 'pkg-001')).toHaveLength(1);
    // The mark for a request still to be sent has to be gone, or a later refresh could take it for
    // unsent again.
    expect((await docOf(page)).payRequests[0].unsent).toBeUndefined();

    // the school's refresh lists it
    const t = school.page;
    await goTab(t, 'org-home');
    await refreshAfter(t, () => goTab(t, 'org-class'), '/api/org/inbox');
    await t.locator('.pk-req', { hasText: '季度卡' }).waitFor();
  }, 90_000);
});
