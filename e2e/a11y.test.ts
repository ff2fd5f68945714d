// Accessibility of the main school screens and the sign-in screen, checked by axe-core in chromium:
// no serious or critical finding, apart from colours the product's own design fixes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeworkRecord, mixedRoster, paidFile, shiftOf, submission } from '../modules/screens-org/test-fixtures';
import { type E2E, fillSignIn, openPhone, type PhonePage, registerAccount, startE2E } from './harness';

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
    const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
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
  await fillSignIn(page, PHONE, PWD);
  await page.waitForFunction(() => !!localStorage.getItem('lm_token'));
  // the other-device notice and the download sheet come in turn; the dimmed area closes each
  for (let i = 0; i < 2; i++) {
    await page.locator('#sheetMask.show').waitFor();
    await page.mouse.click(195, 40);
    await page.waitForTimeout(100);
  }
  await page.locator('#sheetMask.show').waitFor({ state: 'detached' });
  await page.locator('#dlBanner').waitFor();
}, 60_000);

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
