// Store.mutate on a large document in chromium, against a bare save of the same document doing the same work:
// JSON.stringify and one IndexedDB put of the text, awaited until the transaction completes. Ours is the change
// with its save forced at once (as a page going away forces it) and awaited until its copy is written to
// IndexedDB likewise, signed out and signed in (a push scheduled). The longest task each puts on the page is shown
// beside: the store writes its copy in parts, so it never holds the page for the whole document.
import { resolve } from 'node:path';
import { ROOT } from './browser';
import { costVs } from './goals';

const BENCH = 'store';
const GOAL = 1.5;
const ROUNDS = 30;

export default async function run(): Promise<void> {
  const { createServer } = await import('vite');
  const { launchBrowser } = await import('../e2e/harness');
  const vite = await createServer({
    configFile: false,
    root: ROOT,
    cacheDir: resolve(ROOT, '.tmp/store-bench-vite-cache'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
  });
  await vite.listen();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const url = (vite.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
    // a plain page of the app's origin: the page itself never boots the app
    await page.goto(`${url}/agreement/agreement.html`);
    // as source text: the page runs it as written
    const out = (await page.evaluate(`(async () => {
      localStorage.clear();
      window.fetch = async () => new Response('{"ok":true,"updated_at":1}', { headers: { 'content-type': 'application/json' } });
      const { Store, biz } = await import('/modules/store/index.ts');
      const { docCopyWritten } = await import('/modules/store/device-copy.ts');
      const { API } = await import('/modules/api/index.ts');
      const long = [];
      new PerformanceObserver((l) => { for (const e of l.getEntries()) long.push(e); }).observe({ type: 'longtask' });
      const longestSince = (t) => Math.max(0, ...long.filter((e) => e.startTime >= t).map((e) => e.duration));
      const db = await new Promise((ok) => { const r = indexedDB.open('bench-bare', 1); r.onupgradeneeded = () => r.result.createObjectStore('s'); r.onsuccess = () => ok(r.result); });
      const list = [];
      let size = 0;
      for (let i = 0; size < 4 * 1024 * 1024; i++) {
        const s = { id: 'stu-' + i, n: '学生' + i, c: '周' + ((i % 7) + 1) + '班', phone: '139' + String(i).padStart(8, '0'), amt: 2380, paid: 2380, total: 52, left: 52 - (i % 52), free: 2,
          note: '家长希望多练楷书结构，注意握笔姿势。'.repeat(3) };
        size += JSON.stringify(s).length;
        list.push(s);
      }
      Store.mutate((b) => {
        b.classStudents = list.slice(0, 2000);
        b.classLog = list.slice(2000).map((s, k) => ({ n: s.n, sid: s.id, t: '2025-03-0' + (1 + (k % 9)) + ' 10:00', time: '10:00-11:30', free: false, kind: 'lesson', note: s.note }));
      });
      window.dispatchEvent(new Event('pagehide'));
      await docCopyWritten('lm_biz_v2');
      const chars = JSON.stringify(biz).length;
      const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const result = { chars, rows: [] };
      const settle = () => new Promise((r) => setTimeout(r, 30));
      for (const online of [false, true]) {
        API.setToken(online ? 'bench-token' : '');
        const bare = [], ours = [], bareLong = [], oursLong = [];
        const timeBare = async () => {
          const t = performance.now();
          const text = JSON.stringify(biz);
          await new Promise((ok, fail) => { const tx = db.transaction('s', 'readwrite'); tx.objectStore('s').put(text, 'doc'); tx.oncomplete = ok; tx.onerror = fail; });
          bare.push(performance.now() - t);
          await settle();
          bareLong.push(longestSince(t));
        };
        const timeOurs = async (i) => {
          const t = performance.now();
          // a lesson taken: a file changed, a line at the front of the log
          Store.mutate((b) => {
            b.classStudents[i % 100].left = i;
            b.classLog.unshift({ n: '学生' + i, sid: 'stu-' + i, t: '2025-03-10 10:00', time: '10:00-11:30', free: false, kind: 'lesson' });
          });
          window.dispatchEvent(new Event('pagehide'));
          await docCopyWritten('lm_biz_v2');
          ours.push(performance.now() - t);
          await settle();
          oursLong.push(longestSince(t));
        };
        // alternate which goes first so neither pays the other's garbage collection
        for (let i = 0; i < ${ROUNDS}; i++) {
          if (i % 2) { await timeBare(); await timeOurs(i); } else { await timeOurs(i); await timeBare(); }
        }
        result.rows.push({ online, bare: median(bare), ours: median(ours), bareLong: Math.max(...bareLong), oursLong: Math.max(...oursLong) });
      }
      API.setToken('');
      return result;
    })()`)) as { chars: number; rows: { online: boolean; bare: number; ours: number; bareLong: number; oursLong: number }[] };
    console.log(`store: a document of ${(out.chars / 1024 / 1024).toFixed(2)} M characters kept in chromium's IndexedDB, ${ROUNDS} rounds each, medians`);
    for (const r of out.rows) {
      const who = r.online ? 'signed in' : 'signed out';
      console.log(
        `  ${who}: stringify + one put ${r.bare.toFixed(1)} ms (longest task ${r.bareLong.toFixed(0)} ms) · Store.mutate with its save until written ${r.ours.toFixed(1)} ms (longest task ${r.oursLong ? r.oursLong.toFixed(0) : 'under 50'} ms)`,
      );
      costVs(BENCH, `${who}: a change of a large document with its save, until written`, r.ours, { label: 'stringify + IndexedDB put', value: r.bare }, GOAL, 'ms');
    }
  } finally {
    await browser.close();
    await vite.close();
  }
}
