// The taps that open the school's busiest screens, for a school of 2 000 students and 50 000 class-log lines:
// the workbench `org-home`, the student screen `org-students` and the class screen `org-class`.
// (1) In the built app in chromium, the time a user waits: each tap's interaction as the browser's Event Timing
// measures it (input to the next paint), at full speed and with the CPU slowed 4×. (2) In happy-dom, the script
// and DOM work of `render` alone, for comparison.
import { bigSchool, BIG_LOG, BIG_STUDENTS } from './school-fixtures';
import { layTapTarget } from '../e2e/harness';
import { ORG_SESSION, pageErrors, phonePage, startBrowserBench, THROTTLE, tapStats, throttle, timedTap, type TapTime } from './browser';
import { median, quantile } from './stats';

const SCREENS = ['org-home', 'org-students', 'org-class'] as const;
/** the screen each tap comes from */
const FROM = 'org-mine';
const RUNS = 25;
const HAPPY_RUNS = 40;
/** Acceptance for `org-class` (the others are shown beside it): Event Timing, at full speed and slowed 4× */
const GATED = new Set(['org-class']);
const GOAL_MS = 32;
const GOAL_THROTTLED_MS = 100;

const PAGE = '<div id="appRoot"></div><div id="tabbarHolder"></div><div id="sheetMask" class="sheet-mask"><div id="sheetPanel"></div></div><div id="toast"></div>';

/** The built app in chromium: each screen opened by a tap from `org-mine`, at full speed and throttled. */
async function inChromium(doc: Record<string, unknown>): Promise<Record<string, [number, number]>> {
  const env = await startBrowserBench();
  try {
    const { context, page } = await phonePage(env.browser, { session: ORG_SESSION, doc });
    await page.goto(env.url + '/');
    await page.locator('.wb-hero').waitFor({ timeout: 20_000 });
    const held = await page.evaluate(() => {
      const d = JSON.parse(localStorage.getItem('lm_biz_v2') || '{}');
      return [d.classStudents?.length ?? 0, d.classLog?.length ?? 0];
    });
    if (held[0] !== BIG_STUDENTS || held[1] !== BIG_LOG) throw new Error(`the page holds ${held[0]} students and ${held[1]} class-log lines`);
    const out: Record<string, [number, number]> = {};
    for (const rate of [1, THROTTLE]) {
      await throttle(context, page, rate);
      for (const screen of SCREENS) {
        const times: TapTime[] = [];
        for (let i = 0; i < RUNS + 3; i++) {
          await timedTap(page, await layTapTarget(page, { 'data-go': FROM }));
          const t = await timedTap(page, await layTapTarget(page, { 'data-go': screen }));
          if (i >= 3) times.push(t);
        }
        const shown = await page.title();
        const st = tapStats(times);
        out[screen] ??= [0, 0];
        out[screen][rate === 1 ? 0 : 1] = st.median;
        const goal = GATED.has(screen) ? ` (goal ≤ ${rate === 1 ? GOAL_MS : GOAL_THROTTLED_MS} ms)` : '';
        console.log(`  chromium${rate === 1 ? '' : ` ${rate}× slowed`} ${screen}: ${st.text}${goal} · ${shown}`);
      }
    }
    const nodes = await page.evaluate(() => document.querySelectorAll('#appRoot *').length);
    console.log(`  org-class holds ${nodes} elements after its tap`);
    if (pageErrors(page).length) throw new Error(`page errors: ${pageErrors(page).join('; ')}`);
    await context.close();
    return out;
  } finally {
    await env.close();
  }
}

/** happy-dom: the registered screens rendered by the shell's `render` (script and DOM work only). */
async function inHappyDom(doc: Record<string, unknown>): Promise<void> {
  const { Window } = await import('happy-dom');
  const win = new Window({ url: 'http://localhost/', width: 390, height: 844 });
  const g = globalThis as any;
  for (const key of Object.getOwnPropertyNames(win)) {
    if (key in g) continue;
    try {
      Object.defineProperty(g, key, { configurable: true, get: () => (win as any)[key] });
    } catch {}
  }
  for (const key of ['window', 'document', 'self', 'navigator', 'location', 'history', 'localStorage', 'sessionStorage']) {
    Object.defineProperty(g, key, { configurable: true, get: () => (key === 'window' || key === 'self' ? win : (win as any)[key]) });
  }
  // style sheets are the bundler's business; here their imports load as nothing
  const { register } = await import('node:module');
  register(
    'data:text/javascript,' +
      encodeURIComponent(
        "export async function load(url, ctx, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, ctx); }",
      ),
  );
  win.document.body.innerHTML = PAGE;
  win.localStorage.setItem('lm_session_v1', JSON.stringify(ORG_SESSION));
  win.localStorage.setItem('lmqk_guide_v1', JSON.stringify(Object.fromEntries(['org-home', 'org-students', 'org-class', 'org-mine'].map((id) => [`g:${id}`, true]))));

  const { S } = await import('../modules/data');
  const { assignBiz } = await import('../modules/store');
  const app = await import('../modules/app');
  const org = await import('../modules/screens-org');
  const { markActionsReady, SCREENS: REG } = await import('../modules/app/registry');
  const { render } = await import('../modules/app/render');
  org.register();
  app.register();
  REG['bench-blank'] = () => '<div class="page"></div>';
  markActionsReady();
  assignBiz(doc);
  S.role = 'org';

  for (const screen of SCREENS) {
    const times: number[] = [];
    for (let i = 0; i < HAPPY_RUNS + 5; i++) {
      // alternate, so every render is a change of screen as a tap makes it
      S.screen = 'bench-blank';
      render();
      S.screen = screen;
      const t0 = performance.now();
      render();
      const ms = performance.now() - t0;
      if (i >= 5) times.push(ms);
    }
    console.log(`  happy-dom render ${screen}: median ${median(times).toFixed(2)} ms · p95 ${quantile(times, 0.95).toFixed(2)} ms`);
  }
  await win.happyDOM.abort();
}

export default async function bench(): Promise<void> {
  const doc = bigSchool();
  console.log(`render: ${BIG_STUDENTS} students, ${BIG_LOG} class-log lines; each screen opened ${RUNS} times by a tap from ${FROM}`);
  const chromium = await inChromium(doc);
  await inHappyDom(structuredClone(doc));
  const over = Object.entries(chromium).filter(([s]) => GATED.has(s)).flatMap(([s, [fast, slow]]) => [
    ...(fast > GOAL_MS ? [`${s} ${fast.toFixed(0)} ms`] : []),
    ...(slow > GOAL_THROTTLED_MS ? [`${s} ${slow.toFixed(0)} ms slowed ${THROTTLE}×`] : []),
  ]);
  if (over.length) throw new Error(`over the goal: ${over.join(', ')}`);
}
