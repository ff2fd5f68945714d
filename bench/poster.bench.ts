// Drawing a 750 × 1125 recruitment poster with a QR picture and saving it in a plain browser: the tap on
// "保存图片" until the download starts (the download link is pressed), measured in the page from the tap's input
// time, in chromium as it is and with the CPU slowed down.
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import { THROTTLE, throttle } from './browser';
import { median, quantile } from './stats';

const RUNS = 20;
const WARMUP = 3;
const GOAL_MS = 300;
const GOAL_SLOW_RATIO = 3;

/** Lays the "保存图片" button: its tap draws the poster and saves it; each run's time lands in `__posterMs`. */
async function layButton(page: Page, qr: string): Promise<void> {
  await page.evaluate(async (qr) => {
    const w = window as any;
    const { buildPosterDataURL } = await w.__mod('/modules/app/poster.ts');
    const { saveImgToPhone } = await w.__mod('/modules/app/save-image.ts');
    w.__posterMs = [];
    let tapAt = 0;
    // the download starts when the save chain presses its download link
    document.addEventListener('click', (e) => {
      const a = e.target as HTMLElement;
      if (a instanceof HTMLAnchorElement && a.hasAttribute('download')) {
        e.preventDefault();
        w.__posterMs.push(performance.now() - tapAt);
      }
    }, true);
    const b = document.createElement('button');
    b.textContent = '保存图片';
    b.style.cssText = 'position:fixed;left:20px;top:20px;width:200px;height:60px;z-index:99999';
    b.addEventListener('click', async (e) => {
      tapAt = e.timeStamp;
      const url = await buildPosterDataURL({ title: '秋季书法班火热招生中', subtitle: '4 节体验课 ¥299', code: '咨询电话 0571-8888 8888', qr, footer: '墨香书法 · 西湖区文三路 1 号' });
      await saveImgToPhone(url);
    });
    document.body.appendChild(b);
  }, qr);
}

async function runs(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS + WARMUP; i++) {
    const before = await page.evaluate(() => (window as any).__posterMs.length);
    await page.mouse.click(120, 50);
    await page.waitForFunction((n) => (window as any).__posterMs.length > n, before, { timeout: 20_000 });
    const ms = await page.evaluate(() => (window as any).__posterMs.at(-1));
    if (i >= WARMUP) times.push(ms);
  }
  return times;
}

const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms · p95 ${quantile(xs, 0.95).toFixed(0)} ms`;

export default async function bench(): Promise<void> {
  console.log(`poster: the tap on 保存图片 until the download starts (a 750 × 1125 poster with a QR picture); ${RUNS} taps each`);
  const { startDevE2E, sessionScript } = await import('../e2e/harness');
  const env = await startDevE2E('bench-poster');
  try {
    const qr = await QRCode.toDataURL('https://lumo.example.cn/org/mx-01', { width: 320, margin: 1 });
    const { page, context, errors } = await env.openDev({ initScript: sessionScript({ phone: '13900009998', role: 'org', name: '墨香书法', org: '墨香书法', remote: false, staff: null }) });
    await layButton(page, qr);
    const plain = await runs(page);
    console.log(`  chromium: ${fmt(plain)}`);
    await throttle(context, page, THROTTLE);
    const slow = await runs(page);
    console.log(`  chromium, CPU slowed ${THROTTLE}×: ${fmt(slow)} (goal ≤ ${GOAL_MS} ms, slowed ≤ ${GOAL_SLOW_RATIO * GOAL_MS} ms)`);
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    const over = [
      ...(median(plain) > GOAL_MS ? [`${median(plain).toFixed(0)} ms`] : []),
      ...(median(slow) > GOAL_SLOW_RATIO * GOAL_MS ? [`slowed ${median(slow).toFixed(0)} ms`] : []),
    ];
    if (over.length) {
      console.error(`  over the goal: ${over.join(', ')}`);
      process.exitCode = 1;
    }
    await context.close();
  } finally {
    await env.close();
  }
}
