// The workbench, the student screens and the lead manager with parents' inquiries, in the browser as signed-in schools.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docOf, type E2E, openSignedIn, type PhonePage, registerAccount, requestsSeen, startE2E, toastOf } from './harness';

const PWD = 'abc12345';
const EMPTY = '13900000401';
const FULL = '13900000402';
const PARENT = '13900000403';

/**
 * Takes the first match and folds each run of white space into one space, so expected texts do not
 * depend on how the markup is broken into lines.
 */
const textOf = async (page: Page, sel: string) => ((await page.locator(sel).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();

/** A school signed in on a new phone, on its workbench. */
async function openWorkbench(env: E2E, phone: string): Promise<PhonePage> {
  const p = await openSignedIn(env, phone, PWD);
  await p.page.waitForSelector('.wb-hero', { timeout: 10_000 });
  return p;
}

describe('workbench, students and leads', () => {
  let env: E2E;
  let orgId = 0;
  let parentToken = '';

  beforeAll(async () => {
    env = await startE2E();
    const sid = 'stu_1714964400000_1';
    // The day is 1 + i % 28, which never passes 28, and the minute is i. Entry 0 is 2024-05-01
    // 10:00 and entry 59 is 2024-05-04 10:59, so all the dates are real and no two times are the
    // same. Sixty entries are more than the 50 lines the detail screen draws.
    const classLog = Array.from({ length: 60 }, (_, i) => ({ n: '张三', sid, t: `2024-05-${String(1 + (i % 28)).padStart(2, '0')} 10:${String(i).padStart(2, '0')}`, time: '10:00-11:30', free: false, kind: 'lesson' }));
    // The three names fall under three different headings of the student list: 张三 under Z, anna
    // under A and 3号 under #. Only 张三 has a phone, which the search by number depends on. His 70
    // lessons less 10 left match the 60 log entries.
    const biz = {
      classStudents: [
        { id: sid, n: '张三', c: '硬笔班', total: 70, left: 10, phone: '13812345678' },
        { id: 'stu_1714964400000_2', n: 'anna', c: '软笔班', total: 20, left: 2 },
        { id: 'stu_1714964400000_3', n: '3号', c: '', total: 10, left: 9 },
      ],
      classLog,
    };
    await registerAccount(env.server, { phone: EMPTY, pwd: PWD, name: '空白书法' });
    // The id is kept because the parent's inquiry has to name this school, and the token below
    // because it is sent as that parent.
    orgId = (await registerAccount(env.server, { phone: FULL, pwd: PWD, name: '墨香书法', biz })).account.orgId ?? 0;
    parentToken = (await registerAccount(env.server, { phone: PARENT, pwd: PWD, role: 'parent', name: '陈女士' })).token;
  }, 60_000);

  afterAll(async () => {
    await env?.close();
  });

  it('an empty school: ¥0, 0 lessons, 0 leads and none of the lists; a lead with only a name, then converted', async () => {
    const { page, errors, context } = await openWorkbench(env, EMPTY);
    expect((await page.locator('.wb-fig b').allTextContents()).map((s) => s.trim())).toEqual(['¥0', '0', '0']);
    const home = await textOf(page, '#appRoot');
    for (const h of ['待跟进线索', '近期动态', '待办事项']) expect(home).not.toContain(h);
    // the home fits the phone's width
    const overflow = await page.evaluate(() => document.getElementById('appRoot')!.scrollWidth - document.getElementById('appRoot')!.clientWidth);
    // scrollWidth is larger than clientWidth only when something sticks out sideways, so a
    // positive difference means that the page can be pushed left and right.
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: '.tmp/leads-e2e-home-empty.png' });

    await page.click('.wb-fig[data-go="org-leads"]');
    // another school's inquiries never reach this one
    await page.waitForSelector('.inq-empty');
    expect(await textOf(page, '.inq-empty')).toContain('🎯 家长主动留资：暂无。');
    await page.click('.nav-plus[data-act="addLead"]');
    await page.waitForSelector('#leadName');
    await page.fill('#leadName', '王小明妈妈');
    await page.click('[data-act="submitLead"]');
    expect(await toastOf(page)).toBe('线索已添加');
    // The form was sent with a name alone, and the lead is counted under 中意向. The document checked
    // next holds the same defaults: a dash for the phone, 手动录入 as the source and warm as the
    // level.
    expect((await page.locator('[data-leadtab]').allTextContents()).map((s) => s.trim())).toEqual(['全部 1', '高意向 0', '中意向 1', '低意向 0']);
    const lead = (await docOf(page)).leads[0];
    expect(lead).toMatchObject({ n: '王小明妈妈', p: '—', src: '手动录入', lv: 'warm' });

    await page.click('[data-tostudent="0"]');
    await page.waitForSelector('#stuName');
    expect(await page.getAttribute('#stuName', 'placeholder')).toBe('如：王小明');
    await page.fill('#stuName', '王小明');
    await page.fill('#stuTotal', '24');
    await page.click('[data-act="submitConvert"]');
    expect(await toastOf(page)).toBe('王小明 已转为正式学员');
    // Converting leads on to the lesson screen. Waiting for its title makes sure that the step
    // back starts from there and lands on the lead list.
    await page.waitForFunction(() => document.querySelector('.nav-title')?.textContent === '消课管理');
    await page.goBack();
    await page.waitForSelector('.lead-row');
    expect(await textOf(page, '.lead-row')).toContain('已转学员');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('inquiries: loading text, one request, the block for this school only; students grouped and searched; the detail', async () => {
    // a parent asks this school for a trial lesson
    const ask = await env.server.call(
      'POST',
      '/api/lead/inquiry',
      { orgId, name: '陈女士', phone: PARENT, note: '孩子 6 岁', consent: true, channel: 'org_home' },
      { authorization: `Bearer ${parentToken}` },
    );
    expect(ask.body).toEqual({ ok: true });

    const { page, errors, context } = await openWorkbench(env, FULL);
    let requests = 0;
    let release: () => void = () => {};
    // A promise runs its function at once, so release is already the real resolver when the next
    // statement runs. The empty function above only gives the variable a value until then.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Set before the tap that causes the request. The reply is held until release() is called,
    // which keeps the loading text on view long enough to be read, and each request is counted as
    // it arrives.
    await page.route('**/api/leads/incoming', async (route) => {
      requests++;
      await held;
      await route.continue();
    });
    await page.click('.tab[data-tab="org-leads"]');
    await page.waitForSelector('.inq-wait');
    expect(await textOf(page, '.inq-wait')).toBe('🎯 家长主动留资加载中…');
    release();
    await page.waitForSelector('.inq-row');
    // The title, the badge and the count are separate pieces of the heading, and their texts run
    // together here without spaces.
    expect(await textOf(page, '.inq-card .card-h')).toBe('🎯 家长主动留资家长主动授权1 条');
    expect(await textOf(page, '.inq-row')).toContain('渠道：机构主页');
    expect(await page.getAttribute('.inq-row a.inq-call', 'href')).toBe(`tel:${PARENT}`);
    await page.screenshot({ path: '.tmp/leads-e2e-inquiries.png' });
    // the render of the reply asks nothing more
    await requestsSeen(page);
    expect(requests).toBe(1);

    // the student screens
    await page.click('.tab[data-tab="org-home"]');
    await page.click('.wb-ct[data-go="org-students"]');
    await page.waitForSelector('.stu-letter');
    // Letters come in order, and names that begin with none go last under #.
    expect(await page.locator('.stu-letter').allTextContents()).toEqual(['A', 'Z', '#']);
    await page.fill('#stuSearch', 'AN');
    // Upper-case AN finds anna, so the search ignores case. The result is polled because the list
    // is redrawn after the typing.
    await expect.poll(() => page.locator('.stu-name').allTextContents()).toEqual(['anna']);
    await page.fill('#stuSearch', '1381');
    // 1381 is the start of 张三's phone number and appears in no name, so this match can only come
    // from the phone.
    await expect.poll(() => page.locator('.stu-name').allTextContents()).toEqual(['张三']);
    // the field kept its focus while the list was redrawn
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('stuSearch');
    await page.fill('#stuSearch', '');
    await page.screenshot({ path: '.tmp/leads-e2e-students.png' });
    await page.click('.stu-row:has-text("张三")');
    await page.waitForSelector('.sd-head');
    // Picked by its heading, since the detail screen may hold other cards of the same class.
    const log = page.locator('.card', { has: page.locator('.card-h', { hasText: '消课记录' }) });
    expect(((await log.locator('.card-h').textContent()) ?? '').trim()).toBe('消课记录60 条');
    // The heading counts all 60 entries while only 50 lines are drawn, so the total must not be
    // taken from the drawn lines.
    expect(await log.locator('.sd-line').count()).toBe(50);
    // Matched by its beginning, so the test does not depend on what follows the action's name.
    await page.click('[data-act^="editStudent"]');
    await page.waitForSelector('#stuName');
    expect(await textOf(page, '#sheetPanel .sheet-h')).toBe('编辑学员档案');
    expect(await page.inputValue('#stuName')).toBe('张三');
    expect(errors).toEqual([]);
    await context.close();
  });
});
