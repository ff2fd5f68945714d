// "🔍 识别二维码" on the parent's contact screen, in the built app in chromium: from the tap to the painted
// answer, on a 600-pixel picture (its four attempts: as it is, then at 300, 360 and 500 pixels binarised). Two
// pictures: a faded code, which the attempt as it is cannot read (the sheet "✅ 识别成功"), and one with no code,
// where all four attempts run (the failure toast). At full speed and with the CPU slowed 4×.
import type { Page } from 'playwright-core';
import { pageErrors, phonePage, startBrowserBench, THROTTLE, throttle } from './browser';
import { median, quantile } from './stats';

/** Acceptance: tap → answer painted, at full speed; slowed 4× at most three times that */
const GOAL_MS = 400;
const GOAL_THROTTLED_MS = 3 * GOAL_MS;
const RUNS = 12;
const WARM = 2;
const SIDE = 600;
const PARENT_SESSION = { phone: '13900009998', role: 'parent', name: '王妈妈', org: '', remote: false, staff: null };

/**
 * Puts a 600-pixel picture in place of the screen's QR: the code of `text` drawn by our server, faded to grey on
 * grey, or (no text) a plain picture with a few blots and no code.
 */
async function placePicture(page: Page, text: string | null): Promise<void> {
  await page.evaluate(
    async ({ text, side }) => {
      const c = document.createElement('canvas');
      c.width = c.height = side;
      const g = c.getContext('2d')!;
      g.fillStyle = '#b4b4b4';
      g.fillRect(0, 0, side, side);
      if (text) {
        const code = new Image();
        code.src = `/v1/create-qr-code/?size=${side}x${side}&margin=24&data=${encodeURIComponent(text)}`;
        await code.decode();
        // dark modules at grey 150 on 180: too faint for the attempt as it is
        g.globalAlpha = 0.16;
        g.drawImage(code, 0, 0, side, side);
      } else {
        g.fillStyle = '#333';
        for (let i = 0; i < 12; i++) g.fillRect((i * 97) % side, (i * 53) % side, 40, 24);
      }
      const img = document.getElementById('cgKfQr') as HTMLImageElement;
      const url = c.toDataURL('image/png');
      img.onerror = null;
      img.src = url;
      img.dataset.src = url;
      await img.decode();
    },
    { text, side: SIDE },
  );
}

/** Taps "🔍 识别二维码" and gives the time from the tap to the first paint after the answer stands. */
async function timedRead(page: Page, answer: 'sheet' | 'toast'): Promise<number> {
  if (await page.locator('#sheetMask.show').count()) await page.click('#sheetPanel [data-act="closeSheet"]');
  // the closed sheet takes the pointer until it has faded
  await page.waitForFunction(() => getComputedStyle(document.getElementById('sheetMask')!).visibility === 'hidden');
  await page.evaluate(`(() => {
    document.getElementById('toast').textContent = '';
    window.__tap = 0;
    addEventListener('pointerdown', (e) => { window.__tap = e.timeStamp; }, { capture: true, once: true });
  })()`);
  const box = (await page.locator('[data-act="cgKfRecognize"]').boundingBox())!;
  const painted = page.evaluate(`new Promise((done) => {
    const shown = () => ${answer === 'sheet' ? `document.querySelector('#sheetMask.show .cg-kf-result')` : `/未识别到二维码/.test(document.getElementById('toast').textContent)`};
    const look = () => shown() ? requestAnimationFrame(() => setTimeout(() => done(performance.now() - window.__tap), 0)) : setTimeout(look, 2);
    look();
  })`);
  // a failure below closes the page: this wait then fails too, and its failure is not the one to report
  painted.catch(() => {});
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return (await painted) as number;
}

export default async function bench(): Promise<void> {
  const env = await startBrowserBench();
  const over: string[] = [];
  try {
    const { context, page } = await phonePage(env.browser, { session: PARENT_SESSION, storage: { lm_identity: 'parent' } });
    await page.goto(env.url + '/');
    await page.locator('#appRoot .page').first().waitFor({ timeout: 20_000 });
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.setAttribute('data-go', 'cg-kefu');
      document.body.appendChild(b);
      b.click();
      b.remove();
    });
    await page.locator('#cgKfQr[src]').waitFor();
    for (const [name, text, answer] of [
      ['a faded 600 px code', 'https://example.test/a', 'sheet'],
      ['a 600 px picture without a code', null, 'toast'],
    ] as const) {
      await placePicture(page, text);
      for (const rate of [1, THROTTLE]) {
        await throttle(context, page, rate);
        const times: number[] = [];
        for (let i = 0; i < RUNS + WARM; i++) {
          const t = await timedRead(page, answer);
          if (i >= WARM) times.push(t);
        }
        const goal = rate === 1 ? GOAL_MS : GOAL_THROTTLED_MS;
        const m = median(times);
        console.log(`  ${name}${rate === 1 ? '' : `, ${rate}× slowed`}: tap → ${answer === 'sheet' ? '"✅ 识别成功"' : 'failure toast'} painted: median ${m.toFixed(0)} ms · p95 ${quantile(times, 0.95).toFixed(0)} ms (goal ≤ ${goal} ms)`);
        if (m > goal) over.push(`${name}${rate === 1 ? '' : ` slowed ${rate}×`}: ${m.toFixed(0)} ms`);
      }
      await throttle(context, page, 1);
    }
    if (pageErrors(page).length) throw new Error(`page errors: ${pageErrors(page).join('; ')}`);
    await context.close();
  } finally {
    await env.close();
  }
  if (over.length) {
    console.error(`reading the QR over the goal: ${over.join(', ')}`);
    process.exitCode = 1;
  }
}
