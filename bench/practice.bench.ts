// The calligraphy practice screens on a parent's phone in the built app in chromium: (1) the tap that opens the
// growth centre `cg-growth` over 200 stored diagnoses (trend chart, comparison, details and the criticised
// characters), as the browser's Event Timing measures it (input to the next paint), at full speed and with the CPU
// slowed 4×; (2) a chip tap that redraws the A4 copybook sheet at device pixel ratio 3 (2382 × 3369 pixels), from
// the tap to the paint of the drawn canvas.
import { layTapTarget } from '../e2e/harness';
import { pageErrors, phonePage, startBrowserBench, THROTTLE, tapStats, throttle, timedTap, type TapTime } from './browser';

const PHONE = '13800004599';
const SESSION = { phone: PHONE, role: 'parent', name: '王妈妈', org: '', remote: false, staff: null };
const RECORDS = 200;
const RUNS = 25;
const SHEET_RUNS = 15;
const GOAL_MS = 50;
const GOAL_THROTTLED_MS = 150;
const GOAL_SHEET_MS = 300;

const CHARS = Array.from('永江山千里春眠不觉晓处闻啼鸟夜来风雨声花落知多少');

/** 200 diagnoses, newest first: a score card with a total and three criticised characters each. */
function records(): object[] {
  const day = 86_400_000;
  const t0 = Date.UTC(2026, 0, 1);
  return Array.from({ length: RECORDS }, (_, i) => {
    const n = RECORDS - 1 - i;
    const d = new Date(t0 + n * day);
    const date = `${d.toISOString().slice(0, 10)} 10:00`;
    const named = [0, 1, 2].map((k) => `【${CHARS[(n * 3 + k) % CHARS.length]}】：${k % 2 ? '结构松散' : '横画过长，收笔无力'}`).join('\n');
    const reply = `该作品为【硬笔】书写的【楷书】字体作品。\n总体评分（${60 + (n % 40)}/100 分）（等级：良好）\n卷面整洁度（${5 + (n % 5)}/10）\n${named}\n建议多练横画。`;
    return { id: `r${n}`, ts: t0 + n * day, date, text: '【图片诊断】', reply, imagePath: '' };
  });
}

export default async function bench(): Promise<void> {
  console.log(`practice: cg-growth over ${RECORDS} diagnoses opened ${RUNS} times by a tap from cg-records; an A4 sheet at ratio 3 redrawn ${SHEET_RUNS} times by a chip tap`);
  const env = await startBrowserBench();
  const over: string[] = [];
  try {
    const storage = { lm_identity: 'parent', [`lmqt_cg_records_v1:${PHONE}`]: JSON.stringify(records()) };
    const { context, page } = await phonePage(env.browser, { session: SESSION, storage });
    await page.goto(env.url + '/');
    await page.locator('.nav-bar, .tabbar').first().waitFor({ timeout: 20_000 });
    for (const rate of [1, THROTTLE]) {
      await throttle(context, page, rate);
      const times: TapTime[] = [];
      for (let i = 0; i < RUNS + 3; i++) {
        await timedTap(page, await layTapTarget(page, { 'data-go': 'cg-records' }));
        const t = await timedTap(page, await layTapTarget(page, { 'data-go': 'cg-growth' }));
        if (i >= 3) times.push(t);
      }
      const circles = await page.locator('svg.cg-trend circle').count();
      if (circles !== RECORDS) throw new Error(`the trend shows ${circles} points`);
      const st = tapStats(times);
      const goal = rate === 1 ? GOAL_MS : GOAL_THROTTLED_MS;
      console.log(`  chromium${rate === 1 ? '' : ` ${rate}× slowed`} cg-growth: ${st.text} (goal ≤ ${goal} ms)`);
      if (st.median > goal) over.push(`cg-growth ${st.median.toFixed(0)} ms${rate === 1 ? '' : ` slowed ${rate}×`}`);
    }
    await throttle(context, page, 1);
    if (pageErrors(page).length) throw new Error(`page errors: ${pageErrors(page).join('; ')}`);
    await context.close();

    const sheet = await phonePage(env.browser, { session: SESSION, storage, scale: 3 });
    await sheet.page.goto(env.url + '/');
    await sheet.page.locator('.nav-bar, .tabbar').first().waitFor({ timeout: 20_000 });
    await timedTap(sheet.page, await layTapTarget(sheet.page, { 'data-go': 'cg-copybook' }));
    // the face is loaded and the sheet drawn with it before the taps are timed
    await sheet.page.waitForFunction(() => document.fonts.check('20px "lmqt-kai"', '永') && !!document.getElementById('cbCanvas')?.dataset.drawn, undefined, { timeout: 20_000 });
    const size = await sheet.page.locator('#cbCanvas').evaluate((c: HTMLCanvasElement) => `${c.width} × ${c.height}`);
    if (size !== '2382 × 3369') throw new Error(`the sheet is ${size}`);
    const chip = async (grid: string) => {
      const box = await sheet.page.locator(`[data-act="cgCbSet:grid:${grid}"]`).boundingBox();
      if (!box) throw new Error(`no ${grid} chip`);
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const at = { 田字格: await chip('田字格'), 作文格: await chip('作文格') };
    const times: TapTime[] = [];
    for (let i = 0; i < SHEET_RUNS + 2; i++) {
      const grid = i % 2 ? '田字格' : '作文格';
      const t = await timedTap(sheet.page, at[grid]);
      const drawn = await sheet.page.locator('#cbCanvas').getAttribute('data-drawn');
      if (!drawn?.includes(grid)) throw new Error(`the tap on ${grid} left the sheet ${drawn}`);
      if (i >= 2) times.push(t);
    }
    const st = tapStats(times);
    console.log(`  chromium copybook sheet at ratio 3: ${st.text} (goal ≤ ${GOAL_SHEET_MS} ms)`);
    if (st.median > GOAL_SHEET_MS) over.push(`copybook sheet ${st.median.toFixed(0)} ms`);
    if (pageErrors(sheet.page).length) throw new Error(`page errors: ${pageErrors(sheet.page).join('; ')}`);
    await sheet.context.close();
  } finally {
    await env.close();
  }
  if (over.length) throw new Error(`over the goal: ${over.join(', ')}`);
}
