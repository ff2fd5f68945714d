// Every tap of a school's day on its busiest screens, for a school of 2 000 students and one of 10 000 (50 000
// class-log lines each), signed in on a phone page of the built app as a person signs in, against the real server:
// open the workbench, open the student screen from it, search it, open a file, open the class screen with no day
// open and with one open, open a day, consume a shift's lesson and, 200 ms later, the next shift's. Each tap is on
// the control a person taps, timed from the input until the screen is wholly drawn (the paint after the last part
// drawn later), at full speed and with the CPU slowed 4×; Event Timing (input to the next paint) is shown beside
// it. After a consumption, the longest task the page runs in the next 3 s (its save, its push) is recorded.
import type { Page } from 'playwright-core';
import { atMost } from './goals';
import { type Drawn, markTap, pageErrors, startBrowserBench, THROTTLE, throttle, timeTap, waitDrawn, watchedPhone } from './browser';
import { BIG_SHIFT_MEMBERS, BIG_SHIFTS_PER_DAY, BIG_STUDENTS, bigSchool, HUGE_STUDENTS } from './school-fixtures';
import { median } from './stats';

const BENCH = 'screens';
/** measured rounds of every tap (one more first, to warm the page up) */
const ROUNDS = 5;
/** a screen that has not changed for this long is wholly drawn (ms; slowed: times the slow-down) */
const QUIET_MS = 300;
const GOALS = { fast: 50, slow: 120, hugeSlow: 250, longTask: 50 };
const PWD = 'abc12345';

const TAPS = [
  'open org-home',
  'open org-students',
  'search org-students',
  'open a student file',
  'open org-class, no day open',
  'open a day',
  'open org-class, a day open',
  'consume a shift',
  'consume the next shift 200 ms later',
] as const;
type Tap = (typeof TAPS)[number];

/** A shift of the school, and how many of its members are not on leave. */
interface Shift {
  id: string;
  day: number;
  present: number;
}

const tab = (id: string) => `#tabbarHolder [data-tab="${id}"]`;

/**
 * Where a control is, scrolled into the middle of the view first (as a person scrolls to it) and once it stands
 * still: rows drawn as the list comes into view may move it.
 */
async function boxOf(page: Page, selector: string, still = true): Promise<{ x: number; y: number }> {
  return (await page.evaluate(`new Promise((done, fail) => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return fail(new Error('no ' + ${JSON.stringify(selector)}));
    el.scrollIntoView({ block: 'center' });
    let last = '';
    let same = 0;
    const look = () => {
      const r = el.getBoundingClientRect();
      const at = r.left + ',' + r.top;
      same = at === last ? same + 1 : 0;
      last = at;
      if ((same >= 3 || !${still}) && r.top >= 0 && r.bottom <= innerHeight) return done({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
      if (same >= 3) el.scrollIntoView({ block: 'center' });
      setTimeout(() => requestAnimationFrame(look), 30);
    };
    requestAnimationFrame(look);
  })`)) as { x: number; y: number };
}

/** One round of the day's taps; each measured tap adds its times under its name. */
async function round(page: Page, n: number, rate: number, out: Map<Tap, Drawn[]>, shifts: Shift[]): Promise<void> {
  const quiet = QUIET_MS * rate;
  const add = (t: Tap, d: Drawn) => out.set(t, [...(out.get(t) ?? []), d]);
  const settle = (fn: () => Promise<unknown>) => timeTap(page, fn, quiet);
  const tapOn = (selector: string) => () => page.click(selector);

  await settle(tapOn(tab('org-mine')));
  add('open org-home', await settle(tapOn(tab('org-home'))));
  add('open org-students', await settle(tapOn('.wb-ct[data-go="org-students"]')));
  await page.click('#stuSearch');
  add('search org-students', await settle(() => page.keyboard.insertText('李')));
  await settle(() => page.fill('#stuSearch', ''));
  add('open a student file', await settle(tapOn('#stuListBox .stu-open')));

  // the class screen with no day open
  await settle(tapOn(tab('org-class')));
  if (await page.locator('.sc-day.open').count()) await settle(tapOn('.sc-day.open'));
  await settle(tapOn(tab('org-mine')));
  add('open org-class, no day open', await settle(tapOn(tab('org-class'))));
  // each round consumes three shifts of a day of its own
  const day = 1 + (n % 7);
  add('open a day', await settle(tapOn(`[data-act="classDay:${day}"]`)));
  await settle(tapOn(tab('org-mine')));
  add('open org-class, a day open', await settle(tapOn(tab('org-class'))));

  // a consumption on its own; then one with the next shift's, 200 ms after it
  const ofDay = shifts.filter((s) => s.day === day).slice(3 * Math.floor(n / 7));
  const before = Number(await page.locator('.sc-fig b').first().textContent());
  const button = (i: number) => `[data-act="shiftConsume:${ofDay[i].id}"]`;
  const at = await boxOf(page, button(0));
  if (process.env.BENCH_DEBUG) await page.evaluate('window.__bench.debug = []');
  const once = await timeTap(page, () => page.mouse.click(at.x, at.y), quiet, 3000);
  add('consume a shift', once);
  if (process.env.BENCH_DEBUG && once.drawn > 1000) console.log(JSON.stringify(await page.evaluate('window.__bench.debug.slice(-8)')));
  const first = await boxOf(page, button(1));
  await markTap(page);
  const t0 = Date.now();
  await page.mouse.click(first.x, first.y);
  // scrolled to on the way, and found where it stands once the rows that came into view are drawn
  await page.waitForTimeout(Math.max(0, 100 - (Date.now() - t0)));
  await boxOf(page, button(2), false);
  await page.waitForTimeout(Math.max(0, 190 - (Date.now() - t0)));
  const next = await boxOf(page, button(2), false);
  await page.waitForTimeout(Math.max(0, 200 - (Date.now() - t0)));
  // the second tap is timed from its own input, the long tasks from the first
  await markTap(page, true);
  await page.mouse.click(next.x, next.y);
  add('consume the next shift 200 ms later', await waitDrawn(page, quiet, 3000));
  // each tap took its lessons: today's count grew by the members present in the three shifts
  const today = Number(await page.locator('.sc-fig b').first().textContent());
  const present = ofDay.slice(0, 3).reduce((n, sh) => n + sh.present, 0);
  if (today !== before + present) throw new Error(`today's consumptions went from ${before} to ${today}, not by ${present}: a tap missed its button`);
}

async function school(env: Awaited<ReturnType<typeof startBrowserBench>>, students: number, phone: string) {
  const { registerAccount, signIn } = await import('../e2e/harness');
  const doc = bigSchool(students);
  await registerAccount(env.server, { phone, pwd: PWD, name: '墨香书法', org: '墨香书法', biz: doc });
  const { context, page } = await watchedPhone(env.browser);
  if (process.env.NET) page.on('response', async (r) => { if (r.url().endsWith('/api/biz') && r.request().method() === 'PUT') { const b = await r.text().catch(() => ''); console.log('    PUT', r.status(), b.slice(0, 60), 'sent', (r.request().postData() ?? '').length); } });
  await page.goto(`${env.url}/`);
  await page.locator('#authPhone').waitFor();
  // (the registration's session is replaced: its notice is read and closed)
  await signIn(page, phone, PWD);
  await page.locator('.wb-hero').waitFor({ timeout: 60_000 });
  // the sign-in's own prompts and the first save of the copy pass
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(2000);
  const sheet = await page.locator('#sheetMask.show #sheetPanel').textContent().catch(() => null);
  if (sheet) throw new Error(`a sheet stands over the screen: ${sheet}`);
  const held = await page.evaluate(() => document.querySelector('.wb-ct[data-go="org-students"] b')?.textContent);
  if (held !== String(students)) throw new Error(`the workbench shows ${held} students, not ${students}`);
  const shifts = (doc.schedule as { id: string; day: number; studentIds: string[]; leave: Record<string, unknown> }[]).map((s) => ({
    id: s.id,
    day: s.day,
    present: s.studentIds.filter((id) => !s.leave[id]).length,
  }));
  return { context, page, shifts };
}

export default async function screensBench(): Promise<void> {
  const env = await startBrowserBench();
  try {
    // BENCH_STUDENTS=2000 runs only the school of that size
    const sizes = ([
      [BIG_STUDENTS, '13900009991'],
      [HUGE_STUDENTS, '13900009992'],
    ] as const).filter(([n]) => !process.env.BENCH_STUDENTS || String(n) === process.env.BENCH_STUDENTS);
    for (const [students, phone] of sizes) {
      console.log(`\n${students} students, 50 000 class-log lines; shifts of ${BIG_SHIFT_MEMBERS} members, ${BIG_SHIFTS_PER_DAY} a day; ${ROUNDS} rounds of each tap`);
      const { context, page, shifts } = await school(env, students, phone);
      let n = 0;
      for (const rate of process.env.RATES ? process.env.RATES.split(',').map(Number) : [1, THROTTLE]) {
        await throttle(context, page, rate);
        const out = new Map<Tap, Drawn[]>();
        await round(page, n++, rate, new Map(), shifts);
        for (let r = 0; r < ROUNDS; r++) await round(page, n++, rate, out, shifts);
        const slow = rate !== 1;
        console.log(`  ${slow ? `CPU slowed ${rate}×` : 'full speed'} (input → wholly drawn · Event Timing, medians):`);
        for (const t of TAPS) {
          const xs = out.get(t) ?? [];
          if (!xs.length) continue;
          const drawn = median(xs.map((x) => x.drawn));
          console.log(`    ${t.padEnd(38)} ${drawn.toFixed(0).padStart(5)} ms · ${median(xs.map((x) => x.et)).toFixed(0).padStart(4)} ms`);
        }
        const limit = students === BIG_STUDENTS ? (slow ? GOALS.slow : GOALS.fast) : slow ? GOALS.hugeSlow : 0;
        if (limit) {
          for (const t of TAPS) {
            const xs = out.get(t) ?? [];
            if (xs.length) atMost(BENCH, `${students} students${slow ? `, slowed ${rate}×` : ''}: ${t}`, median(xs.map((x) => x.drawn)), limit, 'ms');
          }
        }
        const longs = [...(out.get('consume a shift') ?? []), ...(out.get('consume the next shift 200 ms later') ?? [])].flatMap((x) => x.long);
        const longest = longs.length ? Math.max(...longs) : 0;
        console.log(`    after the consumptions: ${longs.length} tasks over 50 ms${longs.length ? `, the longest ${longest.toFixed(0)} ms` : ''}`);
        if (students === BIG_STUDENTS && !slow) atMost(BENCH, `${students} students: the longest task in the 3 s after a consumption (over 50 ms only)`, longest, GOALS.longTask, 'ms');
      }
      if (pageErrors(page).length) throw new Error(`page errors: ${pageErrors(page).join('; ')}`);
      await context.close();
    }
  } finally {
    await env.close();
  }
}
