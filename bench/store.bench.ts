// Store.mutate on a 2 MB document in chromium, with the browser's real localStorage, against the bare
// JSON.stringify + localStorage.setItem of the same document, signed out and signed in (push scheduled).
// A document this large is saved once the change's frame is drawn: the change itself is timed, and so is the
// change with its save (the save forced at once, as a page going away forces it).
import { resolve } from 'node:path';
import { ROOT } from './browser';

const GOAL = 1.5;
const ROUNDS = 40;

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
    const rows = (await page.evaluate(`(async () => {
      localStorage.clear();
      window.fetch = async () => new Response('{"ok":true,"updated_at":1}', { headers: { 'content-type': 'application/json' } });
      const { Store, biz } = await import('/modules/store/index.ts');
      const { API } = await import('/modules/api/index.ts');
      const list = [];
      let size = 0;
      for (let i = 0; size < 2 * 1024 * 1024; i++) {
        const s = { id: 'stu-' + i, n: '学生' + i, c: '周' + ((i % 7) + 1) + '班', phone: '139' + String(i).padStart(8, '0'), amt: 2380, paid: 2380, total: 52, left: 52 - (i % 52), free: 2,
          note: '家长希望多练楷书结构，注意握笔姿势。'.repeat(3), photo: 'data:image/jpeg;base64,' + 'A'.repeat(600) };
        size += JSON.stringify(s).length;
        list.push(s);
      }
      Store.mutate((b) => (b.classStudents = list));
      window.dispatchEvent(new Event('pagehide'));
      const chars = JSON.stringify(biz).length;
      const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const out = { chars, rows: [] };
      for (const online of [false, true]) {
        API.setToken(online ? 'bench-token' : '');
        const bare = [], change = [], saved = [];
        const timeBare = () => { const t = performance.now(); localStorage.setItem('bench_bare', JSON.stringify(biz)); bare.push(performance.now() - t); };
        const timeMutate = (i) => {
          const t = performance.now();
          Store.mutate((b) => (b.classStudents[i % 10].left = i));
          change.push(performance.now() - t);
          window.dispatchEvent(new Event('pagehide'));
          saved.push(performance.now() - t);
        };
        // alternate which goes first so neither pays the other's garbage collection
        for (let i = 0; i < ${ROUNDS}; i++) {
          if (i % 2) { timeBare(); timeMutate(i); } else { timeMutate(i); timeBare(); }
          await new Promise((r) => setTimeout(r, 5));
        }
        out.rows.push({ online, bare: median(bare), change: median(change), saved: median(saved) });
      }
      API.setToken('');
      return out;
    })()`)) as { chars: number; rows: { online: boolean; bare: number; change: number; saved: number }[] };
    console.log(`store: document of ${(rows.chars / 1024 / 1024).toFixed(2)} M characters in chromium's localStorage, ${ROUNDS} rounds each, medians`);
    const over: string[] = [];
    for (const r of rows.rows) {
      const ratio = r.saved / r.bare;
      console.log(
        `  ${r.online ? 'signed in ' : 'signed out'}: stringify+setItem ${r.bare.toFixed(1)} ms · Store.mutate ${r.change.toFixed(1)} ms (the change), ${r.saved.toFixed(1)} ms with its save = ${ratio.toFixed(2)}× bare (goal ≤ ${GOAL})`,
      );
      if (ratio > GOAL) over.push(`${r.online ? 'signed in' : 'signed out'} ${ratio.toFixed(2)}×`);
    }
    if (over.length) throw new Error(`Store.mutate over the goal: ${over.join(', ')}`);
  } finally {
    await browser.close();
    await vite.close();
  }
}
