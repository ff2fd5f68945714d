// Events and growth between a school and its parents on separate devices against the real server: the
// school publishes an event and an award, the winner's parent sees both (in two time zones); the parent
// growth view draws the school's records.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownSchoolCard, paidFile } from '../test/fixtures';
import { type E2E, openSignedIn, type PhonePage, pressAgain, registerAccount, registerClaimedParent, startE2E, toastOf } from './harness';

/**
 * The phone numbers double as sign-in names. MOM's child is 王小明, who wins the award, and DAD's is
 * 李小红, who wins nothing.
 */
const SCHOOL = '13900000501';
const MOM = '13800000501';
const DAD = '13800000502';
const PWD = 'abc12345';
const AS_PARENT = "localStorage.setItem('lm_identity', 'parent');";
/**
 * Student ids and ranks are encoded inside data-act values, so 二等奖 has to be looked up as
 * %E4%BA%8C%E7%AD%89%E5%A5%96.
 */
const enc = encodeURIComponent;

/** Today's date "YYYY-MM-DD" in a time zone. */
const todayIn = (timeZone: string) => new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());

/**
 * One lesson record with defaults that `over` replaces. The id joins lesson number and date but
 * not the subject, so two records with the same number and date would share an id even in
 * different subjects.
 */
const growth = (lessonNo: string, date: string, over: Record<string, unknown> = {}) => ({
  id: `g${lessonNo}${date}`,
  kidName: '王小明',
  subject: '中国舞',
  lessonNo,
  date,
  score: null,
  full: 100,
  dims: null,
  note: '',
  imgs: [],
  teacher: '周老师',
  createdAt: 1,
  ...over,
});
/**
 * The dimensions the first two dance lessons share; the third lesson adds one more.
 */
const three = { 软开度: 3, 基本功: 3, 动作规范: 3 };

/** A red square as a picture file for the picker. */
async function picture(page: Page, name: string) {
  // Drawn on a canvas in the page, which yields a real PNG without a picture file on disk. The
  // part after the comma of the data URL is the base64 content.
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 120;
    c.height = 120;
    const g = c.getContext('2d')!;
    g.fillStyle = '#b91c1c';
    g.fillRect(0, 0, 120, 120);
    return c.toDataURL('image/png').split(',')[1];
  });
  // The in-memory file form that setInputFiles accepts.
  return { name, mimeType: 'image/png', buffer: Buffer.from(b64, 'base64') };
}

// The tests depend on their order: the first publishes the contest on the shared school page, the
// second adds the award and today's events, and the parent tests after them read what was saved.
describe('events and growth reach the parent', () => {
  let env: E2E;
  let school: PhonePage;
  let page: Page;

  beforeAll(async () => {
    env = await startE2E();
    const s = await registerAccount(env.server, {
      phone: SCHOOL,
      pwd: PWD,
      name: '墨香书法',
      // A function, because the school's card is built from the account that registration creates.
      biz: (a) => ({
        orgs: [ownSchoolCard(a)],
        classStudents: [paidFile('s1', '王小明', { phone: MOM }), paidFile('s2', '李小红', { phone: DAD })],
        stuGrowth: [
          growth('1', '2026-09-24', { score: 70, dims: three }),
          growth('2', '2026-10-01', { score: 78, dims: three }),
          growth('3', '2026-10-08', { score: 86, dims: { ...three, 下腰柔韧: 3 } }),
          growth('10', '2026-03-01', { subject: '英语', score: 80 }),
          growth('9', '2026-03-08', { subject: '英语', score: 90 }),
          growth('1', '2026-03-01', { subject: '硬笔书法', score: 88 }),
        ],
      }),
    });
    // the parents' devices claimed the children before: their documents hold the child
    await registerClaimedParent(env.server, { phone: MOM, pwd: PWD, name: '王妈妈', orgId: s.account.orgId!, kidName: '王小明', onDevice: true });
    await registerClaimedParent(env.server, { phone: DAD, pwd: PWD, name: '李爸爸', orgId: s.account.orgId!, kidName: '李小红', onDevice: true });
    school = await openSignedIn(env, SCHOOL, PWD);
    page = school.page;
    await page.click('.wb-sc[data-go="org-events"]');
    await page.waitForSelector('.ev-page');
  }, 60_000);

  afterAll(async () => {
    await school?.context.close();
    await env?.close();
  });

  it('publishes an event with a link and two pictures; a typed title survives a category tap', async () => {
    await page.click('.nav-bar [data-act="openEventEdit:"]');
    await page.fill('#evTitle', '少儿硬笔书法大赛');
    // Two taps change the category twice while the title is typed but not saved. The last one,
    // match, is the category the parent later filters by.
    await page.click('[data-act="evdSel:cat|exhibition"]');
    await page.click('[data-act="evdSel:cat|match"]');
    expect(await page.inputValue('#evTitle')).toBe('少儿硬笔书法大赛');
    await page.fill('#evStart', '2026-10-01');
    // An address without a scheme is refused with a message, while the upper-case scheme below is
    // accepted.
    await page.fill('#evLink', 'x.cn');
    await page.click('[data-act="evAddLink"]');
    expect(await toastOf(page)).toBe('链接需以 http:// 或 https:// 开头');
    await page.fill('#evLink', 'HTTPS://x.cn');
    await page.click('[data-act="evAddLink"]');
    await page.setInputFiles('#evImgFile', [await picture(page, 'a.png'), await picture(page, 'b.png')]);
    // The pictures are taken in asynchronously, so the count is polled before the typed fields are
    // checked again.
    await expect.poll(() => page.locator('.gr-img img').count()).toBe(2);
    expect(await page.inputValue('#evTitle')).toBe('少儿硬笔书法大赛');
    expect(await page.inputValue('#evStart')).toBe('2026-10-01');
    await page.click('[data-act="submitEvent"]');
    await expect.poll(() => toastOf(page), { timeout: 5000 }).toBe('已发布，家长端可见');
    const card = page.locator('.ev-card', { hasText: '少儿硬笔书法大赛' });
    // One link, not two: the refused address was not kept.
    for (const t of ['🗓 2026-10-01', '🔗 1 个链接', '🖼 2 张图']) expect(await card.textContent()).toContain(t);
    await page.screenshot({ path: '.tmp/events-list.png' });
  });

  it('adds 二等奖 for 王小明; the next entry keeps the rank without a student; saving the event keeps the award', async () => {
    await page.click('.ev-card:has-text("少儿硬笔书法大赛")');
    await page.click('[data-act^="openEventAwards:"]');
    await page.click(`[data-act="evdSel:awardSid|${enc('s1')}"]`);
    await page.click(`[data-act="evdSel:awardRank|${enc('二等奖')}"]`);
    await page.fill('#awText', '结构工整');
    await page.click('[data-act="submitAward"]');
    await expect.poll(() => toastOf(page), { timeout: 5000 }).toBe('已添加获奖记录，家长端可见');
    // One chip stays lit, the rank. The student's chip is cleared, so the next award needs a new
    // choice of student.
    expect(await page.locator('.gr-chip.on').allTextContents()).toEqual(['二等奖']);
    expect(await page.inputValue('#awText')).toBe('');
    await page.screenshot({ path: '.tmp/events-awards.png' });
    // The trailing "e" matches the edit button of an existing event and passes over the button for
    // a new one, whose value ends at the colon.
    await page.click('[data-act^="openEventEdit:e"]');
    await page.click('[data-act="submitEvent"]');
    await expect.poll(() => toastOf(page), { timeout: 5000 }).toBe('已发布，家长端可见');
    // The event was saved again without touching its awards, so the count shows that the save did
    // not drop them.
    expect(await page.locator('.ev-card', { hasText: '少儿硬笔书法大赛' }).textContent()).toContain('🏆 已出获奖 1 人');

    // an event of today in each zone the parents' phones run in
    for (const day of new Set([todayIn('Asia/Shanghai'), todayIn('UTC')])) {
      await pressAgain(page, () => page.click('.nav-bar [data-act="openEventEdit:"]'));
      // The date in the title lets each parent test find the event of its own zone. At 17:00 UTC
      // on 1 October it is already 01:00 on 2 October in Shanghai, so two events are made; when
      // both dates agree, the set leaves one.
      await page.fill('#evTitle', `今日公开课 ${day}`);
      await page.fill('#evStart', day);
      await page.fill('#evEnd', day);
      await page.click('[data-act="evdSel:cat|openclass"]');
      await pressAgain(page, () => page.click('[data-act="submitEvent"]'));
      await expect.poll(() => toastOf(page), { timeout: 5000 }).toBe('已发布，家长端可见');
    }
    // Reads the document from the server with the page's own token. The parents' phones get their
    // data from there, so the award must have arrived before the next tests start.
    const token = await page.evaluate(() => localStorage.getItem('lm_token'));
    await expect
      .poll(async () => (await env.server.call('GET', '/api/biz', undefined, { authorization: `Bearer ${token}` })).body?.biz?.events?.[0]?.awards?.length)
      .toBe(1);
  });

  it.each(['Asia/Shanghai', 'UTC'])("the winner's parent in %s sees the event under 比赛, the child's award and today's event under way", async (zone) => {
    // The zone is that of the browser, so the page works out "today" as a phone there would.
    const mom = await openSignedIn(env, MOM, PWD, { initScript: AS_PARENT, timezoneId: zone });
    const p = mom.page;
    await p.click('.tabbar [data-tab="parent-events"]');
    await p.waitForSelector('.pe-card');
    await p.click('[data-act="eventsCat:match"]');
    const card = p.locator('.pe-card', { hasText: '少儿硬笔书法大赛' });
    expect(await card.textContent()).toContain('王小明 获奖');
    await card.click();
    const mine = p.locator('.pe-aw', { hasText: '王小明' });
    expect(await mine.textContent()).toContain('我的孩子');
    expect(await mine.textContent()).toContain('二等奖');
    await p.screenshot({ path: `.tmp/events-parent-${zone.replace('/', '-')}.png` });
    await p.click('[data-act="peBack"]');
    await p.click('[data-act="eventsCat:openclass"]');
    const today = p.locator('.pe-card', { hasText: `今日公开课 ${todayIn(zone)}` });
    // The event starts and ends on this zone's current date, so it counts as under way for that
    // one day.
    expect(await today.locator('.pe-st').textContent()).toBe('进行中');
    expect(mom.errors).toEqual([]);
    await mom.context.close();
  });

  it("another child's parent sees the award list but no mark of their own", async () => {
    const dad = await openSignedIn(env, DAD, PWD, { initScript: AS_PARENT });
    await dad.page.click('.tabbar [data-tab="parent-events"]');
    const card = dad.page.locator('.pe-card', { hasText: '少儿硬笔书法大赛' });
    // count() does not wait, so without this line a zero could come from a list that has not
    // loaded.
    await card.waitFor();
    expect(await card.locator('.pe-won').count()).toBe(0);
    await dad.context.close();
  });

  it('the parent growth view: the dimension notice, lesson order and the trend colours', async () => {
    const mom = await openSignedIn(env, MOM, PWD, { initScript: AS_PARENT });
    const p = mom.page;
    await p.click('.tabbar [data-tab="parent-growth"]');
    await p.waitForSelector('.pg-shift-note');
    // Lessons 1 and 2 have three dimensions and lesson 3 adds 下腰柔韧, so the notice names lesson 3
    // and its date.
    expect(await p.textContent('.pg-shift-note')).toContain('从第 3 次课（2026-10-08）起新增「下腰柔韧」。此前的记录仍按原来的维度展示。');
    expect(await p.locator('.gr-pf-n').allTextContents()).toContain('下腰柔韧');
    // The dance scores rise, 70, 78, 86, and the line has the rising colour.
    expect(await p.getAttribute('.gr-chart polyline', 'stroke')).toBe('#EA580C');
    await p.screenshot({ path: '.tmp/growth-parent.png' });
    await p.click('[data-act="pgSubject:英语"]');
    // Taken by lesson number, English falls from 90 in lesson 9 to 80 in lesson 10, hence the
    // other colour.
    expect(await p.getAttribute('.gr-chart polyline', 'stroke')).toBe('#2563EB');
    // Lesson 9 is dated 8 March and lesson 10 is dated 1 March, so this order proves a numeric
    // sort by lesson. Sorting by date, or by number as text, would put 3/1 first.
    expect(await p.locator('.gr-chart text').allTextContents()).toEqual(['3/8', '3/1']);
    await p.click(`[data-act="pgSubject:${'硬笔书法'}"]`);
    // This subject has a single record, so there is no earlier score to compare with and no line
    // to draw.
    expect(await p.textContent('.pg-diff b')).toBe('—');
    expect(await p.locator('.gr-chart').count()).toBe(0);
    expect(mom.errors).toEqual([]);
    await mom.context.close();
  });
});
