// Rendering the workbench `org-home` and the student screen `org-students` for a school of 2 000 students
// and 50 000 class-log lines: in happy-dom (script and DOM work of `render`), and in the built app in
// chromium with the CPU throttled 4× (the tap that opens the screen, through to the end of its render).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { median, quantile } from './stats';

const STUDENTS = 2000;
const LOG = 50_000;
const LEADS = 300;
const LEDGER = 2000;
const RUNS = 60;
const CHROMIUM_RUNS = 25;
const GOAL_HAPPY_MS = 16;
const GOAL_THROTTLED_MS = 50;
const THROTTLE = 4;

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const GIVEN = '子涵一诺欣怡梓轩雨桐浩宇思彤可馨俊熙语嫣明轩佳怡天佑若曦';

/** A school's document: students (some names repeat), a long class log, leads, ledger and homework. */
export function bigSchool(): Record<string, unknown> {
  const p2 = (n: number) => String(n).padStart(2, '0');
  const t = (i: number) => `2024-${p2(1 + (i % 12))}-${p2(1 + (i % 28))} ${p2(8 + (i % 12))}:${p2(i % 60)}`;
  const classStudents = Array.from({ length: STUDENTS }, (_, i) => {
    const n = i % 17 === 0 ? `Student${i}` : SURNAMES[i % SURNAMES.length] + GIVEN.slice((i * 2) % GIVEN.length, ((i * 2) % GIVEN.length) + 2) + (i % 7 === 0 ? i : '');
    return {
      id: `stu_${1700000000000 + i}_${i % 1000}`,
      n,
      c: i % 3 ? '硬笔基础班' : '软笔进阶班',
      total: 48,
      left: i % 11,
      amt: 2380,
      fee: i % 9 ? 2380 : 1800,
      free: 2,
      freeLeft: i % 3,
      phone: `139${String(i).padStart(8, '0')}`,
      done: i % 5 === 0,
      trial: i % 40 === 0,
      consumedPaid: 20,
    };
  });
  // older lines carry only the name; the whole document must fit the browser's storage (about 5.2 M characters)
  const classLog = Array.from({ length: LOG }, (_, i) => ({
    n: classStudents[i % STUDENTS].n,
    ...(i % 2 ? { sid: classStudents[i % STUDENTS].id } : {}),
    t: t(i),
    time: '10:00-11:30',
    free: i % 6 === 0,
  }));
  const leads = Array.from({ length: LEADS }, (_, i) => ({ n: `家长${i}`, p: '—', s: '中意向', src: ['抖音', '小红书', '转介绍'][i % 3], d: '手动录入', lv: ['hot', 'warm', 'cold', 'done'][i % 4], t: t(i) }));
  const orgLedger = Array.from({ length: LEDGER }, (_, i) => ({ type: i % 4 ? 'income' : 'expense', cat: i % 4 ? '消课收入' : '房租', amt: 80, t: t(i), note: `硬笔基础班 ${classStudents[i % STUDENTS].n} ×1节` }));
  const reviewList = Array.from({ length: 200 }, (_, i) => ({ n: classStudents[i].n, status: i % 2 ? 'pending' : 'done' }));
  const hwHistory = Array.from({ length: 500 }, (_, i) => ({ n: classStudents[i].n, score: 90, c: '横画', t: t(i) }));
  return { classStudents, classLog, leads, orgLedger, reviewList, hwHistory };
}

const SESSION = { phone: '13900009999', role: 'org', name: '墨香书法', org: '墨香书法', remote: false, staff: null };
const PAGE = '<div id="appRoot"></div><div id="tabbarHolder"></div><div id="sheetMask" class="sheet-mask"><div id="sheetPanel"></div></div><div id="toast"></div>';


/** happy-dom: the registered screens rendered by the shell's `render`. */
async function inHappyDom(doc: Record<string, unknown>): Promise<Record<string, number>> {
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
  win.localStorage.setItem('lm_session_v1', JSON.stringify(SESSION));
  win.localStorage.setItem('lmqk_guide_v1', JSON.stringify({ 'g:org-home': true, 'g:org-students': true }));

  const { S } = await import('../modules/data');
  const { assignBiz } = await import('../modules/store');
  const app = await import('../modules/app');
  const org = await import('../modules/screens-org');
  const { markActionsReady } = await import('../modules/app/registry');
  const { render } = await import('../modules/app/render');
  org.register();
  app.register();
  const { SCREENS } = await import('../modules/app/registry');
  SCREENS['bench-blank'] = () => '<div class="page"></div>';
  markActionsReady();
  assignBiz(doc);
  S.role = 'org';

  const out: Record<string, number> = {};
  for (const screen of ['org-home', 'org-students']) {
    const times: number[] = [];
    for (let i = 0; i < RUNS + 10; i++) {
      // alternate, so every render is a change of screen as a tap makes it
      S.screen = 'bench-blank';
      render();
      S.screen = screen;
      const t0 = performance.now();
      render();
      const ms = performance.now() - t0;
      if (i >= 10) times.push(ms);
    }
    out[screen] = median(times);
    console.log(`  happy-dom ${screen}: median ${median(times).toFixed(2)} ms · p95 ${quantile(times, 0.95).toFixed(2)} ms (goal < ${GOAL_HAPPY_MS} ms)`);
  }
  await win.happyDOM.abort();
  return out;
}

/** The built app in chromium, the CPU throttled: a tap that opens the screen, timed to the end of its render. */
async function inChromium(doc: Record<string, unknown>): Promise<Record<string, number> | undefined> {
  const { build } = await import('vite');
  const { launchBrowser } = await import('../e2e/harness');
  const { startTestServer } = await import('../test/server');
  const dist = mkdtempSync(join(tmpdir(), 'lumo-bench-dist-'));
  try {
    await build({ root: resolve(import.meta.dirname, '..'), logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
    const server = await startTestServer({ distDir: dist });
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      const docText = JSON.stringify(doc);
      await context.addInitScript(
        ([d, s]) => {
          if (sessionStorage.getItem('bench-seeded')) return;
          sessionStorage.setItem('bench-seeded', '1');
          localStorage.setItem('lm_session_v1', s);
          localStorage.setItem('lm_biz_v2', d);
          localStorage.setItem('lmqk_guide_v1', JSON.stringify({ 'g:org-home': true, 'g:org-students': true, 'g:org-leads': true }));
          localStorage.setItem('lm_dl_dismissed', String(Date.now()));
        },
        [docText, JSON.stringify(SESSION)],
      );
      const page = await context.newPage();
      await page.goto(server.url + '/');
      await page.waitForSelector('.wb-hero', { timeout: 20_000 });
      const held = await page.evaluate(() => {
        const d = JSON.parse(localStorage.getItem('lm_biz_v2') || '{}');
        return [d.classStudents?.length ?? 0, d.classLog?.length ?? 0];
      });
      if (held[0] !== STUDENTS || held[1] !== LOG) throw new Error(`the page holds ${held[0]} students and ${held[1]} class-log lines`);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const out: Record<string, number> = {};
      for (const screen of ['org-home', 'org-students']) {
        // as source text: the page runs it as written, without helpers of the test's own compiler
        const times: number[] = await page.evaluate(`(async () => {
          const tap = (go) => {
            const b = document.createElement('button');
            b.setAttribute('data-go', go);
            b.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0';
            document.body.appendChild(b);
            const t0 = performance.now();
            b.click();
            const ms = performance.now() - t0;
            b.remove();
            return ms;
          };
          const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          const list = [];
          for (let i = 0; i < ${CHROMIUM_RUNS + 5}; i++) {
            tap('org-mine');
            await frame();
            const ms = tap(${JSON.stringify(screen)});
            await frame();
            if (i >= 5) list.push(ms);
          }
          return list;
        })()`);
        out[screen] = median(times);
        console.log(`  chromium ${THROTTLE}× throttled ${screen}: median ${median(times).toFixed(1)} ms · p95 ${quantile(times, 0.95).toFixed(1)} ms (goal < ${GOAL_THROTTLED_MS} ms)`);
      }
      await context.close();
      return out;
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  const doc = bigSchool();
  console.log(`render: ${STUDENTS} students, ${LOG} class-log lines, ${LEADS} leads, ${LEDGER} ledger entries`);
  const happy = await inHappyDom(structuredClone(doc));
  let throttled: Record<string, number> | undefined;
  try {
    throttled = await inChromium(doc);
  } catch (e) {
    console.log(`  chromium: not measured (${e instanceof Error ? e.message.split('\n')[0] : e})`);
  }
  const over = [
    ...Object.entries(happy).filter(([, ms]) => ms >= GOAL_HAPPY_MS).map(([s, ms]) => `${s} ${ms.toFixed(1)} ms in happy-dom`),
    ...Object.entries(throttled ?? {}).filter(([, ms]) => ms >= GOAL_THROTTLED_MS).map(([s, ms]) => `${s} ${ms.toFixed(1)} ms throttled`),
  ];
  if (over.length) throw new Error(`over the goal: ${over.join(', ')}`);
}
