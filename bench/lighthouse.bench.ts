// Lighthouse (mobile preset: a mid-range phone on a slow 4G line, simulated) on the built app served by the real
// server: the sign-in screen, `org-home` of a fresh school, and `org-home` of a school of 2 000 students and 50 000
// class-log lines, the last three times. Signed-in pages open from a prepared browser profile: the school signed in
// through the page once, its first-visit guides and the download prompt already seen, its device copy kept. The HTTP
// cache is dropped before every run, so the app's files come over the line again, as on a phone that let them go.
// Debian's chromium runs both. Each Lighthouse run is a process of its own (this file, started with the run's address
// and profile), so nothing a run leaves behind (a chromium on its way out, a connection to it) reaches the next.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, fillSignIn, quietScript, registerAccount } from '../e2e/harness';
import { startBrowserBench } from './browser';
import { atLeast, atMost } from './goals';
import { bigSchool } from './school-fixtures';

interface Case {
  name: string;
  /** the least performance score */
  score: number;
  /** the most Largest Contentful Paint, ms */
  lcp?: number;
  /** the most Total Blocking Time, ms */
  tbt?: number;
  /** a school to sign in as in the prepared profile (none: a fresh device) */
  school?: { phone: string; doc?: object };
  /** runs of the case, each held to the goals */
  runs?: number;
}

const BENCH = 'lighthouse';
const CASES: Case[] = [
  { name: 'sign-in screen', score: 98 },
  { name: 'org-home, fresh school', score: 95, school: { phone: '13900000081' } },
  { name: 'org-home, 2 000 students', score: 95, lcp: 2000, tbt: 150, school: { phone: '13900000082', doc: bigSchool() }, runs: 3 },
];
const PWD = 'abc12345';

const FLAGS = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];

/** A browser profile in which `school` is signed in (through the page, as a person does) and the prompts are seen. */
async function prepareProfile(url: string, dir: string, school: NonNullable<Case['school']>): Promise<void> {
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), headless: true, args: FLAGS.filter((f) => f !== '--headless=new'), viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(quietScript());
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url + '/');
    await page.locator('#authPhone').waitFor();
    await fillSignIn(page, school.phone, PWD);
    await page.locator('.wb-hero').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => !!localStorage.getItem('lm_token'));
    // the sign-in's own prompts come 900 ms later; let them pass and be recorded as seen
    await page.waitForTimeout(1500);
    // a second start on the device: it opens on the school's home with its copy current (a push the sign-in
    // started has ended), then the storage is written out before the profile closes
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1500);
    await page.goto(url + '/');
    await page.locator('.wb-hero').waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1500);
    await page.goto('about:blank');
    await page.waitForTimeout(1500);
  } finally {
    await context.close();
  }
}

/** Drops the HTTP cache (and the compiled-code cache) of the profile in `dir`: the app's files come over the line again. */
function dropHttpCache(dir: string): void {
  for (const sub of ['Cache', 'Code Cache']) rmSync(join(dir, 'Default', sub), { recursive: true, force: true });
  // the lock a chromium stopped before left behind
  for (const lock of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) rmSync(join(dir, lock), { force: true });
}

/** What one run reports back to the benchmark. */
interface RunResult {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  /** the lines it printed (the figures, what the largest paint was, the details asked for) */
  lines: string[];
}

/** The environment variable that makes this file one Lighthouse run: `{ url, dir }` as JSON. */
const RUN_ENV = 'LUMO_LH_RUN';
const RESULT = 'lighthouse-result ';

/** One Lighthouse run of `url` in a chromium on the profile in `dir`, which is gone when this resolves. */
async function oneRun(url: string, dir: string): Promise<RunResult> {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  dropHttpCache(dir);
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), userDataDir: dir, chromeFlags: FLAGS, logLevel: 'silent' });
  const lines: string[] = [];
  try {
    const r = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true });
    const lhr = r?.lhr;
    if (!lhr) throw new Error('no report');
    const score = Math.round((lhr.categories.performance.score ?? 0) * 100);
    const ms = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const lcp = ms('largest-contentful-paint');
    const tbt = ms('total-blocking-time');
    const fcp = ms('first-contentful-paint');
    lines.push(
      `performance ${score} · FCP ${fcp.toFixed(0)} ms · LCP ${lcp.toFixed(0)} ms · TBT ${tbt.toFixed(0)} ms · CLS ${ms('cumulative-layout-shift').toFixed(3)} · JS boot-up ${ms('bootup-time').toFixed(0)} ms · ${(ms('total-byte-weight') / 1024).toFixed(0)} KiB transferred · ${ms('dom-size').toFixed(0)} elements${lhr.runtimeError ? ` · error ${lhr.runtimeError.message}` : ''}`,
    );
    // where the main thread went: the longest tasks and the scripts' boot-up (LUMO_BENCH_DETAIL=1)
    if (process.env.LUMO_BENCH_DETAIL) {
      const items = (id: string) => ((lhr.audits[id]?.details as any)?.items ?? []) as any[];
      lines.push(`  long tasks: ${items('long-tasks').slice(0, 8).map((t) => `${Math.round(t.duration)} ms at ${Math.round(t.startTime)} (${String(t.url).split('/').pop()})`).join(', ')}`);
      lines.push(`  boot-up: ${items('bootup-time').slice(0, 6).map((t) => `${String(t.url).split('/').pop()} ${Math.round(t.total)} ms (script ${Math.round(t.scripting)})`).join(', ')}`);
      lines.push(`  main thread: ${items('mainthread-work-breakdown').map((t) => `${t.groupLabel ?? t.group} ${Math.round(t.duration)}`).join(', ')}`);
      lines.push(`  requests: ${items('network-requests').map((t) => `${String(t.url).split('/').pop()?.slice(0, 24)} ${Math.round((t.transferSize ?? 0) / 1024)}KiB ${Math.round(t.networkRequestTime ?? t.startTime)}-${Math.round(t.networkEndTime ?? t.endTime)}`).join(', ')}`);
      const seen = ((lhr.audits.metrics?.details as any)?.items?.[0] ?? {}) as Record<string, number>;
      lines.push(`  observed: FCP ${seen.observedFirstContentfulPaint} · LCP ${seen.observedLargestContentfulPaint} · load ${seen.observedLoad} ms`);
    }
    // what the largest paint was, as the page's trace tells (the element may be gone when the run ends): each
    // candidate's time as observed, unslowed, its kind and size
    const events = ((r as any).artifacts?.Trace?.traceEvents ?? []) as { name: string; ts: number; args?: { data?: Record<string, unknown> } }[];
    const start = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame)?.ts ?? 0;
    const candidates = events.filter((e) => e.name === 'largestContentfulPaint::Candidate');
    lines.push(`  largest paint candidates: ${candidates.map((e) => `${Math.round((e.ts - start) / 1000)} ms ${e.args?.data?.type ?? ''} ${e.args?.data?.size ?? ''}`).join(' · ') || 'none'}`);
    return { score, fcp, lcp, tbt, lines };
  } finally {
    // the next run starts a chromium on the same profile: this one is gone first
    const gone = new Promise((ok) => (chrome.process.exitCode !== null ? ok(null) : chrome.process.once('exit', ok)));
    chrome.kill();
    await Promise.race([gone, new Promise((ok) => setTimeout(ok, 5000))]);
  }
}

/** Runs `oneRun` in a process of its own (this file) while the server goes on in this one; its result. */
function runApart(url: string, dir: string): Promise<RunResult> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename], {
      env: { ...process.env, [RUN_ENV]: JSON.stringify({ url, dir }) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      out += d;
    });
    // a run that hangs is stopped: it fails the benchmark
    const timer = setTimeout(() => child.kill(), 180_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      const line = out.split('\n').find((l) => l.startsWith(RESULT));
      if (code === 0 && line) ok(JSON.parse(line.slice(RESULT.length)) as RunResult);
      else fail(new Error(`the Lighthouse run ended with ${code}: ${out.slice(-400)}`));
    });
  });
}

export default async function run(): Promise<void> {
  const env = await startBrowserBench();
  try {
    // BENCH_CASES=2000 runs only the cases whose name holds one of the words
    const only = (process.env.BENCH_CASES ?? '').split(',').filter(Boolean);
    for (const c of CASES.filter((k) => !only.length || only.some((w) => k.name.replace(/\s/g, '').includes(w.replace(/\s/g, ''))))) {
      if (c.school) await registerAccount(env.server, { phone: c.school.phone, pwd: PWD, name: '墨香书法', org: '墨香书法', biz: c.school.doc });
      const dir = mkdtempSync(join(tmpdir(), 'lumo-lh-profile-'));
      try {
        // the sign-in screen is measured on a first visit: a fresh profile
        if (c.school) await prepareProfile(env.url, dir, c.school);
        for (let run = 1; run <= (c.runs ?? 1); run++) {
          const name = c.runs ? `${c.name}, run ${run} of ${c.runs}` : c.name;
          // each run on a copy of the profile without its HTTP cache: a chromium of the run before may still be
          // letting go of its own
          const runDir = mkdtempSync(join(tmpdir(), 'lumo-lh-run-'));
          let r: RunResult;
          try {
            cpSync(dir, runDir, { recursive: true, filter: (src) => !/[\\/](Cache|Code Cache|Singleton\w+)$/.test(src) });
            r = await runApart(env.url + '/', runDir);
          } finally {
            rmSync(runDir, { recursive: true, force: true });
          }
          console.log(`  ${name}: ${r.lines.join('\n  ')}`);
          atLeast(BENCH, `${name}: performance score`, r.score, c.score, '');
          if (c.lcp) atMost(BENCH, `${name}: Largest Contentful Paint`, r.lcp, c.lcp, 'ms');
          if (c.tbt) atMost(BENCH, `${name}: Total Blocking Time`, r.tbt, c.tbt, 'ms');
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await env.close();
  }
}

// started as one run: the result goes out as one line
const apart = process.env[RUN_ENV];
if (apart) {
  const { url, dir } = JSON.parse(apart) as { url: string; dir: string };
  // Lighthouse may still knock at the chromium it is done with once that is gone: this process ends right after
  process.on('uncaughtException', (e: NodeJS.ErrnoException) => {
    if (e.code === 'ECONNREFUSED') return;
    console.error(e);
    process.exit(1);
  });
  oneRun(url, dir).then(
    (r) => {
      process.stdout.write(`${RESULT}${JSON.stringify(r)}\n`, () => process.exit(0));
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
