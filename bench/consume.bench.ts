// Lesson consumption in a school of 2 000 files and 50 000 class-log lines.
// (1) The whole "✓ 本班次消课" tap in the built app in chromium, on shifts of 20 members: the interaction as the
// browser's Event Timing measures it (input to the next paint: consumption and redraw), at full speed and with the
// CPU slowed 4×, and the time until the document is written to localStorage (the save follows the paint).
// (2) The pure consumption of a 40-member shift (`consumeShift`), script time only, for comparison.
import { seedCopy } from '../modules/data/biz';
import { consumeShift } from '../core/domain/lessons';
import type { ScheduleShift } from '../core/domain/schedule';
import type { ClassStudent } from '../core/domain/students';
import { ORG_SESSION, pageErrors, phonePage, startBrowserBench, THROTTLE, tapStats, throttle, timedTap, type TapTime } from './browser';
import { BIG_LOG, BIG_SHIFT_MEMBERS, BIG_SHIFTS_PER_DAY, BIG_STUDENTS, bigSchool } from './school-fixtures';
import { median, quantile } from './stats';

/** Acceptance: the consumption tap by Event Timing, at full speed and slowed 4× */
const GOAL_MS = 32;
const GOAL_THROTTLED_MS = 100;
/** days of the week whose shifts are consumed at full speed; the rest are consumed slowed down */
const FAST_DAYS = [1, 2, 3];
const SLOW_DAYS = [4, 5, 6, 7];
const WARM = 2;

/** Every write of the document to localStorage, with the time it ended (page time). */
const SAVE_WATCH = `window.__saves = [];
const setItem = Storage.prototype.setItem;
Storage.prototype.setItem = function (k, v) { const r = setItem.call(this, k, v); if (k === 'lm_biz_v2') window.__saves.push(performance.now()); return r; };`;

/** Taps the element `selector` (scrolled into the middle of the view first) and times the interaction. */
async function tapOn(page: import('playwright-core').Page, selector: string): Promise<TapTime> {
  const box = await page.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    el.scrollIntoView({ block: 'center' });
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
  await page.waitForTimeout(50);
  return timedTap(page, box as { x: number; y: number });
}

async function inChromium(): Promise<{ fast: number; slow: number }> {
  const env = await startBrowserBench();
  try {
    const doc = bigSchool();
    const { context, page } = await phonePage(env.browser, { session: ORG_SESSION, doc });
    await context.addInitScript(SAVE_WATCH);
    await page.goto(env.url + '/');
    await page.locator('.wb-hero').waitFor({ timeout: 20_000 });
    await page.click('#tabbarHolder [data-tab="org-class"]');
    await page.locator('.sc-week').waitFor();
    const shifts = doc.schedule as { id: string; day: number }[];
    const result = { fast: 0, slow: 0 };
    let consumed = 0;
    for (const [days, rate] of [
      [FAST_DAYS, 1],
      [SLOW_DAYS, THROTTLE],
    ] as const) {
      await throttle(context, page, rate);
      const taps: TapTime[] = [];
      const toSaved: number[] = [];
      for (const day of days) {
        await page.click(`[data-act="classDay:${day}"]`);
        await page.locator('.sc-drawer').waitFor();
        // the drawer fades in from 98 %: a tap lands where a person sees the button once it stands still
        await page.waitForTimeout(300);
        for (const [k, sh] of shifts.filter((s) => s.day === day).entries()) {
          await page.evaluate('window.__saves.length = 0');
          const t = await tapOn(page, `[data-act="shiftConsume:${sh.id}"]`);
          // the save comes after the paint: wait for it, and time it from the tap's start
          const saved = await page.evaluate(`new Promise((done) => { const t0 = performance.now(); const look = () => window.__saves.length || performance.now() - t0 > 3000 ? done(window.__saves.at(-1) ?? null) : setTimeout(look, 10); look(); })`);
          const start = await page.evaluate('Math.min(...window.__et.filter((e) => e.id > 0).map((e) => e.start))');
          consumed += BIG_SHIFT_MEMBERS - 1;
          // the first taps of a run warm the code paths up
          if (day === days[0] && k < WARM) continue;
          taps.push(t);
          if (typeof saved === 'number' && Number.isFinite(start as number)) toSaved.push(saved - (start as number));
        }
      }
      const st = tapStats(taps);
      result[rate === 1 ? 'fast' : 'slow'] = st.median;
      console.log(`  chromium${rate === 1 ? '' : ` ${rate}× slowed`} "✓ 本班次消课": ${st.text} (goal ≤ ${rate === 1 ? GOAL_MS : GOAL_THROTTLED_MS} ms); until saved: median ${median(toSaved).toFixed(0)} ms · p95 ${quantile(toSaved, 0.95).toFixed(0)} ms`);
    }
    const stored = await page.evaluate(`JSON.parse(localStorage.getItem('lm_biz_v2')).classLog.length`);
    if (stored !== BIG_LOG + consumed) throw new Error(`the stored class log has ${stored} lines, not ${BIG_LOG + consumed}`);
    if (pageErrors(page).length) throw new Error(`page errors: ${pageErrors(page).join('; ')}`);
    await context.close();
    return result;
  } finally {
    await env.close();
  }
}

// ---- the pure consumption

const FILES = 2000;
const LOG = 50_000;
const MEMBERS = 40;
const RUNS = 300;

function school() {
  const b = seedCopy();
  const files: ClassStudent[] = [];
  for (let i = 0; i < FILES; i++) {
    files.push({
      id: `stu_${1700000000000 + i}_${i % 1000}`,
      n: `学员${i % 1500}`, // some names repeat, as they do in a real school
      c: i % 3 ? '硬笔基础班' : '软笔进阶班',
      paid: 100000,
      free: i % 5 ? 0 : 4,
      freeLeft: i % 5 ? 0 : 4,
      total: 100000,
      left: 100000,
      fee: 2500,
      amt: 2500,
      consumedPaid: 0,
    });
  }
  b.classStudents = files;
  b.classLog = [];
  for (let i = 0; i < LOG; i++) b.classLog.push({ n: `学员${i % 1500}`, sid: files[i % FILES].id, t: '2024-05-06 10:00', time: '10:00-11:30', free: false, kind: 'lesson' });
  const picked = files.filter((_, i) => i % 50 === 7).slice(0, MEMBERS);
  const sh: ScheduleShift = {
    id: 'c1',
    day: 1,
    name: '硬笔基础班',
    start: '10:00',
    end: '11:30',
    students: picked.map((s) => s.n),
    studentIds: picked.map((s) => s.id),
    leave: { [picked[3].id]: { note: '', date: '', n: picked[3].n, sid: picked[3].id } },
    note: '',
  };
  b.schedule = [sh];
  return b;
}

function pure(): void {
  const b = school();
  const now = new Date(2024, 4, 6, 11, 30);
  // warm up the code paths
  for (let i = 0; i < 20; i++) consumeShift(b, 'c1', now);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const r = consumeShift(b, 'c1', now);
    const t1 = performance.now();
    if (r.status !== 'done' || r.consumed !== MEMBERS - 1) throw new Error(`unexpected result ${JSON.stringify(r)}`);
    times.push(t1 - t0);
  }
  console.log(`  consumeShift alone (${MEMBERS} members, script): median ${median(times).toFixed(3)} ms · p95 ${quantile(times, 0.95).toFixed(3)} ms`);
}

export default async function bench(): Promise<void> {
  console.log(`consumption: ${BIG_STUDENTS} files, ${BIG_LOG} class-log lines, shifts of ${BIG_SHIFT_MEMBERS} members (one on leave), ${BIG_SHIFTS_PER_DAY} a day`);
  const r = await inChromium();
  pure();
  const over = [...(r.fast > GOAL_MS ? [`${r.fast.toFixed(0)} ms`] : []), ...(r.slow > GOAL_THROTTLED_MS ? [`${r.slow.toFixed(0)} ms slowed ${THROTTLE}×`] : [])];
  if (over.length) throw new Error(`consumption tap over the goal: ${over.join(', ')}`);
}
