// Accessibility of the main school screens and the sign-in screen, checked by axe-core in chromium:
// no serious or critical finding, apart from colours the product's own design fixes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { growthRecord, homeworkRecord, mixedRoster, ownSchoolCard, paidFile, shiftOf, submission } from '../test/fixtures';
import { type E2E, fillSignIn, openPhone, type PhonePage, registerAccount, registerClaimedParent, sheetHeading, sheetLeft, startE2E, tapWired } from './harness';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const PHONE = '13900000301';
const PWD = 'abc12345';

/**
 * Colours the product's own definition fixes, whose contrast findings are therefore not counted (any
 * other finding on the same element still is):
 * - #ea580c, the brand orange: the school role's colour and the "brand-coloured" text, buttons,
 *   gradients, tab highlight and links (white on it for the primary buttons and the banner).
 */
const FIXED_COLOURS: Record<string, string> = { '#ea580c': 'brand orange, the school role colour' };

interface Finding {
  id: string;
  impact: string;
  targets: string[];
  /** for contrast: foreground on background and the ratio found */
  detail?: string;
}

async function axeFindings(page: Page): Promise<Finding[]> {
  // screens fade in: colours are measured once every animation is over, not half-transparent
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // run as the test's own script: an added script tag would be inline script, which the page's policy refuses
  await page.evaluate(`${readFileSync(AXE, 'utf8')}\n;void 0`);
  const found: Finding[] = await page.evaluate(async () => {
    // the toast comes and goes on its own timer: caught mid-fade its text reads as faint, so it is left out
    const r = await (window as any).axe.run({ exclude: [['#toast']] }, { resultTypes: ['violations'] });
    return r.violations.flatMap((v: any) =>
      v.nodes.map((n: any) => {
        const d = n.any?.[0]?.data;
        return {
          id: v.id,
          impact: n.impact ?? v.impact,
          targets: n.target.map(String),
          ...(d?.contrastRatio ? { detail: `${d.fgColor} on ${d.bgColor}: ${d.contrastRatio}` } : {}),
        };
      }),
    );
  });
  return found.filter((f) => {
    if (f.impact !== 'serious' && f.impact !== 'critical') return false;
    if (f.id === 'color-contrast') return !Object.keys(FIXED_COLOURS).some((c) => f.detail?.includes(c));
    return true;
  });
}

let env: E2E;
let phone: PhonePage;

beforeAll(async () => {
  env = await startE2E();
  await registerAccount(env.server, {
    phone: PHONE,
    pwd: PWD,
    name: '墨香书法',
    biz: {
      classStudents: [
        paidFile('s1', '小明', { phone: '13800001234' }),
        paidFile('s2', '小红', { left: 0, phone: '13800005678' }),
        paidFile('s3', '小刚', { left: 2 }),
        paidFile('s4', '小丽', { trial: true }),
      ],
      schedule: [shiftOf({ ...mixedRoster() })],
      leads: [{ n: '张妈妈', p: '13900001111', src: '地推', lv: 'hot', d: '周末试听', t: '2024-05-01 09:00' }],
      reviewList: [submission('hw2', { note: '请老师看看' }), submission('hw1', { n: '小红' })],
      hwHistory: [homeworkRecord('hr1', { starred: true })],
      dailyTasks: [{ id: 'dt_a', title: '基本笔画 · 长横', desc: '描红 3 行', need: 'image', cat: '书法', targets: [], targetType: 'all', date: '2026-03-02', done: [{ n: '小明', t: '', imgs: [], video: 0 }] }],
    },
  });
  // the download banner is part of every screen in a browser, so it stays on for the checks
  phone = await openPhone(env.browser, { quiet: { download: false } });
  const { page } = phone;
  await page.goto(env.server.url + '/');
  await signInPast(page, PHONE);
  await page.locator('#dlBanner').waitFor();
}, 60_000);

/** Signs in and closes the other-device notice and the download sheet that come in turn (the dimmed area closes each). */
async function signInPast(page: Page, phone: string): Promise<void> {
  await fillSignIn(page, phone, PWD);
  await page.waitForFunction(() => !!localStorage.getItem('lm_token'));
  for (let i = 0; i < 2; i++) {
    await page.locator('#sheetMask.show').waitFor();
    const shown = await sheetHeading(page);
    await page.mouse.click(195, 40);
    // the next one follows the close: another heading, or none
    await sheetLeft(page, shown);
  }
  await page.locator('#sheetMask.show').waitFor({ state: 'detached' });
}

afterAll(async () => {
  await phone?.context.close();
  await env?.close();
});

const TITLES: Record<string, string> = {
  'org-home': '工作台',
  'org-class': '消课管理',
  'org-students': '学生管理',
  'org-mine': '我的',
  'org-review': '作业批改',
  'org-review-detail': '逐笔放大点评',
  'org-batch': 'AI 批量课评',
  'org-daily': '每日一练',
};

describe('axe on the main screens', () => {
  it('the sign-in screen', async () => {
    const { page, context } = await openPhone(env.browser, { quiet: { download: false } });
    await page.goto(env.server.url + '/');
    await page.locator('#authPhone').waitFor();
    expect(await axeFindings(page)).toEqual([]);
    await context.close();
  });

  it.each([
    ['org-home', async (p: Page) => p.click('[data-tab="org-home"]')],
    ['org-class', async (p: Page) => {
      await p.click('[data-tab="org-class"]');
      await p.click('[data-act="classDay:1"]');
    }],
    ['org-students', async (p: Page) => p.locator('#appRoot [data-go="org-students"]').first().click()],
    ['org-mine', async (p: Page) => p.click('[data-tab="org-mine"]')],
    ['org-review', async (p: Page) => p.click('.wb-ct[data-go="org-review"]')],
    ['org-review-detail', async (p: Page) => {
      await p.click('.wb-ct[data-go="org-review"]');
      await p.click('[data-act="rdOpen:hw2"]');
    }],
    ['org-batch', async (p: Page) => {
      await p.click('.wb-ct[data-go="org-review"]');
      await p.click('[data-go="org-batch"]');
    }],
    ['org-daily', async (p: Page) => {
      await p.click('[data-tab="org-mine"]');
      await p.click('[data-go="org-daily"]');
    }],
  ])('%s', async (id, open) => {
    const { page } = phone;
    await page.click('[data-tab="org-home"]');
    await open(page);
    await expect.poll(() => page.locator('#appRoot .nav-title').first().textContent()).toBe(TITLES[id]);
    const findings = await axeFindings(page);
    expect(findings, id).toEqual([]);
  });
});

describe('axe on the parent screens', () => {
  const SCHOOL = '13900000302';
  const MOM = '13800000302';
  let mom: PhonePage;

  beforeAll(async () => {
    const today = new Date().toLocaleDateString('en-CA');
    const s = await registerAccount(env.server, {
      phone: SCHOOL,
      pwd: PWD,
      name: '青竹书画',
      biz: (a) => ({
        orgs: [ownSchoolCard(a, { name: '青竹书画' })],
        classStudents: [paidFile('p1', '王小明', { phone: MOM, left: 3, total: 10, free: 2, freeLeft: 0, teacher: '周老师' })],
        schedule: [shiftOf({ students: ['王小明'], studentIds: ['p1'], teacher: '周老师' })],
        classLog: [{ n: '王小明', t: '2026-03-02 10:00', time: '10:00-11:30', free: true, kind: 'lesson' }],
        stuGrowth: [growthRecord({ kidName: '王小明', score: 86, dims: { 笔画质量: 4, 间架结构: 5 }, note: '收笔更稳' }), growthRecord({ id: 'g2', kidName: '王小明', date: '2026-03-08', lessonNo: '2', score: 90 })],
        events: [{ id: 'e1', cat: 'match', title: '少儿硬笔书法大赛', content: '报名参赛', startAt: '2026-10-01', endAt: '2026-10-02', signupEnd: '', place: '市青少年宫', links: [], imgs: [], createdAt: 1, awards: [] }],
        hwHistory: [homeworkRecord('hr9', { n: '王小明', starred: true })],
        dailyTasks: [{ id: 'dt_p', title: '基本笔画 · 竖', desc: '描红 3 行', need: 'image', cat: '书法', targets: [], targetType: 'all', date: today, done: [] }],
      }),
    });
    await registerClaimedParent(env.server, { phone: MOM, pwd: PWD, name: '王妈妈', orgId: s.account.orgId!, kidName: '王小明', onDevice: true });
    mom = await openPhone(env.browser, { initScript: "localStorage.setItem('lm_identity', 'parent');", quiet: { download: false } });
    await mom.page.goto(env.server.url + '/');
    await signInPast(mom.page, MOM);
    await mom.page.waitForSelector('.ph-page');
    // the child's file arrives with the first refresh
    await mom.page.locator('.ph-org').first().waitFor();
    await mom.page.locator('#dlBanner').waitFor();
  }, 60_000);

  afterAll(async () => {
    await mom?.context.close();
  });

  // the tap target stands in for another screen's control, so it goes before the check
  const to = (wiring: Record<string, string>) => async (p: Page) => {
    await tapWired(p, wiring);
    await p.evaluate(() => document.getElementById('wiredTap')?.remove());
  };
  it.each([
    ['parent-home', '首页', async (p: Page) => p.click('[data-tab="parent-home"]')],
    ['parent-growth', '孩子成长', async (p: Page) => p.click('[data-tab="parent-growth"]')],
    ['parent-bill', '账单', async (p: Page) => p.click('[data-tab="parent-bill"]')],
    ['parent-mine', '我的', async (p: Page) => p.click('[data-tab="parent-mine"]')],
    ['parent-hw', '作业反馈', to({ 'data-go': 'parent-hw' })],
    ['parent-gallery', '云展厅', to({ 'data-go': 'parent-gallery' })],
    ['parent-class', '上课记录', to({ 'data-go': 'parent-class' })],
    ['parent-student-detail', '档案汇总', to({ 'data-go': 'parent-student-detail' })],
    ['parent-pay', '缴费续费', to({ 'data-go': 'parent-pay' })],
    ['parent-book', '我的记账本', to({ 'data-go': 'parent-book' })],
    ['parent-events', '比赛活动', to({ 'data-go': 'parent-events' })],
    ['parent-event-detail', '活动详情', to({ 'data-act': 'peOpen:e1' })],
    ['parent-messages', '消息中心', to({ 'data-go': 'parent-messages' })],
    ['parent-chat', '', to({ 'data-act': 'imParentOpen' })],
  ])('%s', async (id, heading, open) => {
    const { page } = mom;
    await page.click('[data-tab="parent-home"]');
    await open(page);
    if (heading) await expect.poll(() => page.locator('#appRoot h1').first().textContent()).toBe(heading);
    else await page.locator('#appRoot h1').first().waitFor();
    const findings = await axeFindings(page);
    expect(findings, id).toEqual([]);
  });

  it("today's practice is one tap from the home, and the hand-in is among the tools of 我的", async () => {
    const { page } = mom;
    await page.click('[data-tab="parent-home"]');
    const todo = page.locator('.ph-todo', { hasText: '今日一练：1 项待完成' });
    await todo.locator('[data-go="parent-hw"]').click();
    await page.locator('#appRoot h1', { hasText: '作业反馈' }).waitFor();
    expect(await page.locator('.hw-task', { hasText: '基本笔画 · 竖' }).count()).toBe(1);
    await page.click('[data-tab="parent-mine"]');
    await page.click('.my-tool[data-go="parent-hw"]');
    await page.locator('#appRoot h1', { hasText: '作业反馈' }).waitFor();
  });

  it('a change of screen from the keyboard moves the focus to its heading, and the page title names the screen', async () => {
    const { page } = mom;
    await page.click('[data-tab="parent-home"]');
    await page.focus('[data-tab="parent-bill"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.matches('#appRoot h1') && document.activeElement.textContent)).toBe('账单');
    expect(await page.title()).toBe('账单 · Lumo拓客');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#appRoot'))).toBe(true);
  });

  it('a sheet opened from the keyboard takes the focus, keeps Tab inside, closes with Escape and gives the focus back', async () => {
    const { page } = mom;
    await tapWired(page, { 'data-go': 'parent-book' });
    await page.evaluate(() => document.getElementById('wiredTap')?.remove());
    await page.locator('#appRoot h1', { hasText: '我的记账本' }).waitFor();
    await page.focus('[data-act="topUp"]');
    await page.keyboard.press('Enter');
    const dialog = page.locator('#sheetMask.show #sheetPanel[role="dialog"][aria-modal="true"]');
    await dialog.waitFor();
    expect(await page.evaluate(() => document.getElementById(document.getElementById('sheetPanel')!.getAttribute('aria-labelledby')!)?.textContent)).toBe('充值余额');
    const inSheet = () => page.evaluate(() => !!document.activeElement?.closest('#sheetPanel'));
    expect(await inSheet()).toBe(true);
    // the first Tab reaches the sheet's field, and Tab and Shift+Tab never leave the sheet
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('topUpAmt');
    const seen = new Set<string>();
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await inSheet(), key).toBe(true);
      seen.add(await page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute('data-act') || ''));
    }
    expect(seen).toEqual(new Set(['topUpAmt', 'submitTopUp']));
    // the screen behind takes no focus and no tap while the sheet is up
    expect(await page.evaluate(() => document.getElementById('desk')!.inert)).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#sheetMask.show').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-act'))).toBe('topUp');
    // Escape closed the sheet only: the screen stays
    expect(await page.locator('#appRoot h1').first().textContent()).toBe('我的记账本');
  });
});

describe('keyboard and zoom', () => {
  it('the page can be zoomed', async () => {
    const meta = await phone.page.getAttribute('meta[name="viewport"]', 'content');
    expect(meta).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/);
  });

  it('Tab reaches the controls and Enter or Space presses them through the same dispatch as a tap', async () => {
    const { page } = phone;
    await page.click('[data-tab="org-home"]');
    // a tab of the tab bar, a div announced as a button
    await page.focus('[data-tab="org-class"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#appRoot .nav-title').first().textContent()).toBe('消课管理');
    // a weekday row opens its drawer with Space, and the keyboard moves on to the drawer's own buttons
    const drawers = () => page.locator('.sc-drawer').count();
    const before = await drawers();
    await page.focus('[data-act="classDay:1"]');
    await page.keyboard.press(' ');
    await expect.poll(drawers).toBe(1 - before);
    if (before) {
      await page.focus('[data-act="classDay:1"]');
      await page.keyboard.press('Enter');
      await page.locator('.sc-drawer').waitFor();
    }
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-act'))).toMatch(/^(addShift|toggleDay):1$/);
    // a focusable control is announced with a name
    expect(await page.getAttribute('.nav-back', 'aria-label')).toBe('返回');
  });
});
