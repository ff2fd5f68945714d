// Student files, lesson prices, the expense sheet and the boards, driven in the browser as a signed-in school.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docOf, type E2E, openSignedIn, type PhonePage, pressAgain, registerAccount, startE2E, tapWired, toastOf } from './harness';

const PHONE = '13900000207';
const PWD = 'abc12345';

// One page runs through all the tests in order, and the later figures build on the earlier ones:
// the single student and the 42 remaining lessons on the data page come from the first test.
describe('student files and the school ledger', () => {
  let env: E2E;
  let phone: PhonePage;
  let page: Page;

  beforeAll(async () => {
    env = await startE2E();
    // the school's document on the server already holds some leads
    const leads = [{ n: '甲', src: '抖音' }, { n: '乙', src: '抖音' }, { n: '丙' }, { n: '丁', src: '转介绍' }, { n: '戊' }, { n: '己', src: '抖音' }];
    await registerAccount(env.server, { phone: PHONE, pwd: PWD, name: '墨香书法', biz: { leads } });
    phone = await openSignedIn(env, PHONE, PWD);
    page = phone.page;
  }, 60_000);

  afterAll(async () => {
    await phone?.context.close();
    await env?.close();
  });

  it('makes a file, shows what is due, and tops it up with the sync suffix', async () => {
    await tapWired(page, { 'data-act': 'addStudent' });
    await page.waitForSelector('#stuName');
    await page.fill('#stuName', '王小明');
    await page.fill('#stuPaid', '30');
    await page.fill('#stuFree', '2');
    await page.fill('#stuDone', '10');
    // an amount with a minus sign, or one the number box cannot read, is refused and nothing is stored
    await page.fill('#stuAmt', '-500');
    await page.click('[data-act="submitStudent"]');
    expect(await toastOf(page)).toBe('请填写有效金额');
    await page.fill('#stuAmt', '');
    // Typed key by key because fill() itself throws on text that is not a number. The number box
    // then reports an empty value, so the app sees 25-00 as it would see a blank field.
    await page.locator('#stuAmt').pressSequentially('25-00');
    expect(await page.inputValue('#stuAmt')).toBe('');
    await pressAgain(page, () => page.click('[data-act="submitStudent"]'));
    expect(await toastOf(page)).toBe('请填写有效金额');
    // The seeded document has only leads, so a missing list counts as empty here.
    expect((await docOf(page)).classStudents ?? []).toEqual([]);
    await page.fill('#stuAmt', '2500');
    // 1,000 paid of 2,500 due leaves the 1,500 shown as 待缴 in the sheet.
    await page.fill('#stuPaidAmt', '1000');
    await page.screenshot({ path: '.tmp/students-sheet.png' });
    await pressAgain(page, () => page.click('[data-act="submitStudent"]'));
    await expect.poll(() => page.locator('#sheetPanel').textContent()).toContain('学员档案已建立');
    expect(await page.locator('#sheetPanel').textContent()).toContain('（已缴 ¥1,000 · 待缴 ¥1,500）');
    await page.screenshot({ path: '.tmp/students-done.png' });
    let doc = await docOf(page);
    // The total is 30 paid + 2 free = 32 lessons, and 32 − 10 already taken leaves 22. The fee
    // field holds the 1,000 received, not the 2,500 due.
    expect(doc.classStudents[0]).toMatchObject({ n: '王小明', total: 32, left: 22, fee: 1000 });
    expect(doc.classStudents[0].id).toMatch(/^stu_\d+_\d+$/);
    await page.click('#sheetPanel [data-act="closeSheet"]');

    // The attribute carries the student's position in the list, so 0 is the file just made.
    await tapWired(page, { 'data-addhours': '0' });
    await page.waitForSelector('#hoursAmt');
    await page.fill('#hoursAmt', '20');
    await page.fill('#hoursFee', '800');
    await page.fill('#hoursFree', '2');
    await page.click('[data-act="submitHours"]');
    await expect.poll(() => toastOf(page), { timeout: 5000 }).toBe('已为 王小明 充 20 课时 · 缴费¥800 · 赠送2节，已同步家长');
    doc = await docOf(page);
    // The 2 gift lessons are part of the 20 and not added on top, unlike in a new file: left goes
    // 22 + 20 = 42 and total 32 + 20 = 52, while free goes 2 + 2 = 4. The fee becomes 1,000 + 800
    // = 1,800.
    expect(doc.classStudents[0]).toMatchObject({ left: 42, total: 52, fee: 1800, free: 4, freeLeft: 4 });

    // the change is pushed whole to the backend
    const token = await page.evaluate(() => localStorage.getItem('lm_token'));
    // Polled because the push may still be on its way when the toast shows; the optional chaining
    // turns an answer without the file into undefined, so it is asked for again.
    await expect
      .poll(async () => (await env.server.call('GET', '/api/biz', undefined, { authorization: `Bearer ${token}` })).body?.biz?.classStudents?.[0]?.left, {
        timeout: 5000,
      })
      .toBe(42);
  });

  it('saves the lesson prices', async () => {
    await tapWired(page, { 'data-act': 'setClassPrice' });
    await page.waitForSelector('#spList .sp-row');
    await page.locator('#spList .sp-price').first().fill('99.6');
    await page.screenshot({ path: '.tmp/students-prices.png' });
    await page.click('[data-act="submitClassPrice"]');
    expect(await toastOf(page)).toBe('已保存 2 个科目单价');
    const doc = await docOf(page);
    // 99.6 is stored as the whole number 100, and the first subject's price also stands in
    // orgPrice and classPrice, so the three must change together.
    expect([doc.orgPrice, doc.classPrice, doc.subjectPrices[0].price]).toEqual([100, 100, 100]);
  });

  it('books an expense and lands on the finance board', async () => {
    await tapWired(page, { 'data-act': 'addOrgExpense' });
    await page.waitForSelector('#expCats');
    await page.click('#expCats [data-cat="水电"]');
    // a minus sign is refused, never read as an amount of 300
    await page.fill('#expAmt', '-300');
    await page.click('[data-act="submitOrgExpense"]');
    expect(await toastOf(page)).toBe('请填写有效金额');
    expect((await docOf(page)).orgLedger ?? []).toEqual([]);
    await page.fill('#expAmt', '300');
    await pressAgain(page, () => page.click('[data-act="submitOrgExpense"]'));
    expect(await toastOf(page)).toBe('已记支出 ¥300（水电）');
    // Nothing is tapped after the save: the app moves to the finance board by itself.
    await page.waitForSelector('.fin-hero');
    const doc = await docOf(page);
    expect(doc.orgLedger[0]).toMatchObject({ type: 'expense', cat: '水电', amt: 300 });
    // Spaces and line breaks are dropped so the sign and the amount can be compared as one string,
    // however the markup splits them.
    const hero = (await page.locator('.fin-hero').textContent())?.replace(/\s+/g, '');
    expect(hero).toContain('¥-300');
    // the page scrolls inside the app root, and the board fits the phone's width
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // Above zero means something is wider than the phone. The running animations are waited for
    // first, since an element sliding in could widen the area for a moment.
    const overflow = await page.evaluate(() => document.getElementById('appRoot')!.scrollWidth - document.getElementById('appRoot')!.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: '.tmp/students-dashboard.png', fullPage: true });
  });

  it('shows the data assets with the lead channels', async () => {
    await tapWired(page, { 'data-go': 'org-data' });
    await page.waitForSelector('.data-stats');
    const stats = await page.locator('.data-stats .stat').allTextContents();
    // The three channels include the blank one, shown as 未填写 below. 累计营收 stays ¥0 although the
    // student has paid 1,800.
    expect(stats.map((s) => s.replace(/\s+/g, ''))).toEqual(['1在读学员', '6线索数', '42剩余课时', '¥0累计营收', '3客资渠道', '抖音最强渠道']);
    const rows = await page.locator('.src-row').allTextContents();
    // Sorted by count, with the two leads that have no src in one group: of 6 leads, 3 are 50%, 2
    // are 33% and 1 is 17%.
    expect(rows.map((s) => s.replace(/\s+/g, ''))).toEqual(['抖音3条50%', '未填写2条33%', '转介绍1条17%']);
    await page.screenshot({ path: '.tmp/students-data.png', fullPage: true });
    // The page is the same since the first test, so this covers errors from all the tests above.
    expect(phone.errors).toEqual([]);
  });
});
