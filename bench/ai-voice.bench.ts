// Hold-to-talk on `org-ai`: the press on the microphone until the listening state (the button marked) is painted,
// with the browser's recognition replaced by a stand-in that starts at once. Measured in the page: from the press
// event's time stamp to the frame after the mark appeared. Goal ≤ 100 ms at full speed; the 4× slowed CPU is shown
// beside it. A device-only school: nothing is heard, so nothing is sent.
import type { Page } from 'playwright-core';
import { fakeSpeechScript } from '../test/fake-speech';
import { ORG_SESSION, pageErrors, phonePage, startBrowserBench, THROTTLE, throttle } from './browser';
import { endWithMissed } from './goals';
import { quantile } from './stats';

const RUNS = 25;
const WARMUP = 3;
const GOAL_MS = 100;

/** Arms the page to time the next press: from its event to the frame after the button shows it listens. */
const ARM = `window.__press = new Promise((done) => {
  document.addEventListener('mousedown', (e) => {
    const t0 = e.timeStamp;
    const seen = () => {
      if (!document.querySelector('[data-voice-hold].listening')) return requestAnimationFrame(seen);
      requestAnimationFrame(() => done(performance.now() - t0));
    };
    requestAnimationFrame(seen);
  }, { once: true, capture: true });
}); 0`;

async function pressOnce(page: Page): Promise<number> {
  await page.evaluate(ARM);
  const box = await page.locator('[data-voice-hold]').boundingBox();
  if (!box) throw new Error('no microphone');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const ms = (await page.evaluate('window.__press')) as number;
  await page.mouse.up();
  await page.locator('[data-voice-hold].listening').waitFor({ state: 'detached' });
  return ms;
}

export default async function voiceBench(): Promise<void> {
  console.log(`ai-voice: org-ai, the press on 🎤 until the listening state is painted; ${RUNS} presses`);
  const env = await startBrowserBench();
  const missed: string[] = [];
  try {
    const { context, page } = await phonePage(env.browser, { session: ORG_SESSION });
    await context.addInitScript(fakeSpeechScript({ recogniser: 'browser', script: { results: [] } }));
    await page.goto(env.url + '/');
    await page.click('.tabbar [data-tab="org-ai"]');
    await page.waitForSelector('[data-voice-hold]');
    for (const rate of [1, THROTTLE]) {
      await throttle(context, page, rate);
      const times: number[] = [];
      for (let i = 0; i < RUNS + WARMUP; i++) {
        const ms = await pressOnce(page);
        if (i >= WARMUP) times.push(ms);
      }
      const median = quantile(times, 0.5);
      const gated = rate === 1;
      console.log(`  chromium${gated ? '' : ` ${rate}× slowed`}: median ${median.toFixed(0)} ms · p95 ${quantile(times, 0.95).toFixed(0)} ms${gated ? ` (goal ≤ ${GOAL_MS} ms)` : ''}`);
      if (gated && median > GOAL_MS) missed.push(`press ${median.toFixed(0)} ms`);
    }
    if (pageErrors(page).length) throw new Error(`page errors: ${pageErrors(page).join('; ')}`);
    await context.close();
  } finally {
    await env.close();
  }
  endWithMissed(missed);
}
