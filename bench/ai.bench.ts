// The school's assistant `org-ai` holding 100 saved messages: the tap on "发送" until the next paint (the question
// and "正在思考…" on screen), as the browser's Event Timing measures the interaction, against the same tap on a
// fresh conversation in the same run. A device-only school, so every answer is the offline one of its own data.
import type { Page } from 'playwright-core';
import { SCHOOL_WELCOME } from '../core/domain/ai-chat';
import { ORG_SESSION, pageErrors, phonePage, startBrowserBench, tapStats, timedTap, type TapTime } from './browser';

const RUNS = 25;
const WARMUP = 3;
const SAVED = 100;
const GOAL_MS = 100;
const GOAL_RATIO = 1.5;

/** A saved conversation: the welcome and 99 lines of a school's usual length. */
function savedConversation(): { role: string; t: string }[] {
  const lines = Array.from({ length: SAVED - 1 }, (_, i) =>
    i % 2
      ? { role: 'ai', t: `【招生文案 · 可直接发朋友圈】\n\n第${i}条：孩子字写不好，真不是天赋问题，是方法没找对。\n\n✅ 老师逐字批改\n✅ 21 天看得见变化\n✅ 课时透明\n\n前 30 名报名，9.9 元领 3 节体验课` }
      : { role: 'me', t: `第${i}个问题：秋季班招生海报文案来一份，要能直接发的` },
  );
  return [{ role: 'ai', t: SCHOOL_WELCOME }, ...lines];
}

const lastBubble = (page: Page) => page.locator('.ai-row:not(.me) .ai-bubble').last();

/** Types a question and taps "发送"; resolves with the tap's time once its answer has come. */
async function ask(page: Page, q: string): Promise<TapTime> {
  await page.fill('#aiInput', q);
  const box = await page.locator('[data-act="sendAi"]').boundingBox();
  if (!box) throw new Error('no send button');
  const t = await timedTap(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  await page.waitForFunction(() => {
    const b = [...document.querySelectorAll('.ai-row:not(.me) .ai-bubble')].pop();
    return !!b && b.textContent !== '正在思考…';
  });
  return t;
}

/** The taps of one device; `fresh` empties the conversation before each. */
async function taps(page: Page, fresh: boolean): Promise<TapTime[]> {
  const times: TapTime[] = [];
  for (let i = 0; i < RUNS + WARMUP; i++) {
    if (fresh && (await page.locator('[data-act="clearChat"]').count())) {
      await page.click('[data-act="clearChat"]');
      await page.locator('.ai-row.me').first().waitFor({ state: 'detached' });
    }
    const t = await ask(page, `怎么催续费 ${i}`);
    if (!(await lastBubble(page).textContent())?.startsWith('【续费沟通话术】')) throw new Error('no offline answer');
    if (i >= WARMUP) times.push(t);
  }
  return times;
}

export default async function bench(): Promise<void> {
  console.log(`ai: org-ai, the tap on 发送 until the question and its placeholder are painted; ${RUNS} taps each`);
  const env = await startBrowserBench();
  try {
    const out: Record<string, ReturnType<typeof tapStats>> = {};
    for (const [name, chat] of [
      ['fresh', undefined],
      [`${SAVED} saved`, savedConversation()],
    ] as const) {
      const { context, page } = await phonePage(env.browser, { session: ORG_SESSION, doc: chat ? { aiChat: chat } : {} });
      await page.goto(env.url + '/');
      await page.click('.tabbar [data-tab="org-ai"]');
      await page.waitForSelector('#aiInput');
      const shown = await page.locator('#aiChatList .ai-bubble').count();
      const st = tapStats(await taps(page, !chat));
      out[name] = st;
      console.log(`  chromium ${name} (${shown} messages on screen): ${st.text}`);
      if (pageErrors(page).length) throw new Error(`page errors: ${pageErrors(page).join('; ')}`);
      await context.close();
    }
    const big = out[`${SAVED} saved`].median;
    const base = out.fresh.median;
    const ratio = big / base;
    console.log(`  ${SAVED} saved against fresh: ${ratio.toFixed(2)}× (goal ≤ ${GOAL_MS} ms and ≤ ${GOAL_RATIO}×)`);
    const over = [...(big > GOAL_MS ? [`${big.toFixed(0)} ms`] : []), ...(ratio > GOAL_RATIO ? [`${ratio.toFixed(2)}×`] : [])];
    if (over.length) throw new Error(`over the goal: ${over.join(', ')}`);
  } finally {
    await env.close();
  }
}
