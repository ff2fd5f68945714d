// The diagnosis stream through our server. (1) A 200-piece reply paced as a model writes it (a piece every 5 ms),
// read over loopback from the stand-in relay directly and through POST /api/relay/chat (the server in a child
// process of its own): pieces per second through the server against direct, goal ≥ 0.9×. The same stream written
// at once is shown beside it, without a goal: there the whole exchange takes a few ms, and the one more HTTP
// exchange any pass-through adds on loopback (about as long again) is all the figure shows. (2) In the built app in chromium, each of 200 pieces from its arrival at the page to
// the paint that shows it in the reply bubble, goal p95 ≤ 50 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DONE, type FakeRelay, piece, type StreamStep, startFakeRelay } from '../test/fake-relay';
import { buildApp, pageErrors, phonePage } from './browser';
import { announceTarget, startBenchTarget } from './http-load';
import { median, quantile } from './stats';

const PIECES = 200;
const PACE_MS = 5;
const PAINT_PACE_MS = 10;
const ROUNDS = 5;
const RATE_GOAL = 0.9;
const PAINT_GOAL_MS = 50;
const TOKEN = 'bench-relay-token-0123456789';
const CHAT_BODY = JSON.stringify({ text: '请诊断这张书法作品', history: [{ role: 'user', content: '请诊断这张书法作品' }] });

interface Target {
  port: number;
  token: string;
}

/** The server under test, forwarding to the relay whose address the parent process gives. */
async function runTarget(): Promise<void> {
  const { buildServer } = await import('../server/app');
  const { testConfig } = await import('../server/config');
  const { startSession } = await import('../server/auth');
  const { createAccount } = await import('../server/account-repo');
  const dir = mkdtempSync(join(tmpdir(), 'lumo-bench-'));
  const base = testConfig();
  const app = await buildServer(
    testConfig({
      dbPath: join(dir, 'bench.db'),
      distDir: join(dir, 'no-dist'),
      relay: { ...base.relay, baseUrl: String(process.env.LUMO_BENCH_RELAY), token: TOKEN, perAccount: { max: 1_000_000, windowMs: 60_000 } },
    }),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const parent = createAccount(app.db, { phone: '13800007001', role: 'parent', name: '家长' });
  const token = startSession(app.db, parent.id, { device: 'bench', ttlMs: 3600_000 }).token;
  announceTarget({ port: (app.server.address() as { port: number }).port, token } satisfies Target, async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });
}

/** The scripted reply: `PIECES` pieces, each `pace` ms after the last (0: all at once). */
function stream(pace: number): StreamStep[] {
  const steps: StreamStep[] = [];
  for (let k = 0; k < PIECES; k++) {
    steps.push(piece(`笔〔${k}〕`));
    if (pace) steps.push({ delayMs: pace });
  }
  steps.push(DONE);
  return steps;
}

/** Pieces per second of one exchange: from the request to the last piece read. */
async function readRate(url: string, headers: Record<string, string>): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: CHAT_BODY });
  if (!res.ok || !res.body) throw new Error(`chat answered ${res.status}`);
  const reader = res.body.getReader();
  const dec = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += dec.decode(value, { stream: true });
  }
  const ms = performance.now() - t0;
  const got = (text.match(/〔\d+〕/g) ?? []).length;
  if (got !== PIECES) throw new Error(`read ${got} of ${PIECES} pieces`);
  return PIECES / (ms / 1000);
}

async function throughput(relay: FakeRelay): Promise<boolean> {
  process.env.LUMO_BENCH_RELAY = relay.url;
  const { target, stop } = await startBenchTarget<Target>('relay.bench.ts');
  try {
    const direct = `${relay.url}/api/chat`;
    const through = `http://127.0.0.1:${target.port}/api/relay/chat`;
    const auth = { authorization: `Bearer ${target.token}` };
    let met = true;
    for (const [name, pace, gated] of [
      [`paced (a piece every ${PACE_MS} ms)`, PACE_MS, true],
      ['written at once', 0, false],
    ] as const) {
      relay.chat = () => ({ steps: stream(pace) });
      // warm up both ways, then alternate rounds
      await readRate(direct, {});
      await readRate(through, auth);
      const rates = { direct: [] as number[], through: [] as number[] };
      for (let i = 0; i < ROUNDS; i++) {
        rates.direct.push(await readRate(direct, {}));
        rates.through.push(await readRate(through, auth));
      }
      const d = median(rates.direct);
      const t = median(rates.through);
      const ratio = t / d;
      const goal = gated ? `  (goal ≥ ${RATE_GOAL}×): ${ratio >= RATE_GOAL ? 'met' : 'NOT MET'}` : '';
      console.log(`  ${PIECES} pieces ${name}: relay directly ${d.toFixed(0)} pieces/s, through /api/relay/chat ${t.toFixed(0)} pieces/s: ${ratio.toFixed(2)}×${goal}`);
      if (gated && ratio < RATE_GOAL) met = false;
    }
    return met;
  } finally {
    await stop();
  }
}

/**
 * Notes when each piece reaches the page (its chat reply read through a pass-through stream) and when the frame
 * that shows it has been painted (the task after the animation frame that follows its text entering the page).
 */
const TIMING = `window.__arrive = {}; window.__paint = {};
const realFetch = window.fetch.bind(window);
window.fetch = async (input, init) => {
  const res = await realFetch(input, init);
  if (!String(input).includes('/api/relay/chat') || !res.body) return res;
  const dec = new TextDecoder();
  const seen = new TransformStream({ transform(chunk, out) {
    const t = performance.now();
    for (const m of dec.decode(chunk, { stream: true }).matchAll(/〔(\\d+)〕/g)) if (!(m[1] in window.__arrive)) window.__arrive[m[1]] = t;
    out.enqueue(chunk);
  } });
  return new Response(res.body.pipeThrough(seen), { status: res.status, headers: res.headers });
};
const after = (fn) => requestAnimationFrame(() => { const ch = new MessageChannel(); ch.port1.onmessage = fn; ch.port2.postMessage(0); });
new MutationObserver((list) => {
  const fresh = [];
  for (const r of list) for (const n of r.addedNodes) for (const m of (n.textContent || '').matchAll(/〔(\\d+)〕/g)) if (!(m[1] in window.__paint)) { window.__paint[m[1]] = -1; fresh.push(m[1]); }
  if (fresh.length) after(() => { const t = performance.now(); for (const k of fresh) window.__paint[k] = t; });
}).observe(document, { childList: true, subtree: true, characterData: true });`;

async function painting(relay: FakeRelay): Promise<boolean> {
  const app = await buildApp();
  const { startTestServer } = await import('../test/server');
  const { testConfig } = await import('../server/config');
  const { launchBrowser, registerAccount, signIn, tapWired } = await import('../e2e/harness');
  const server = await startTestServer({ distDir: app.dist, relay: { ...testConfig().relay, baseUrl: relay.url, token: TOKEN } });
  const browser = await launchBrowser();
  try {
    await registerAccount(server, { phone: '13800007002', pwd: 'abc12345', role: 'parent', name: '家长' });
    const { context, page } = await phonePage(browser, { storage: { lm_identity: 'parent' } });
    await context.addInitScript(TIMING);
    await page.goto(server.url + '/');
    await signIn(page, '13800007002', 'abc12345');
    await tapWired(page, { 'data-go': 'parent-ai' });
    await page.locator('#cgInput').waitFor();
    const lat = await onePaintRun(page, relay);
    if (pageErrors(page).length) throw new Error(`page errors: ${pageErrors(page).join('; ')}`);
    const p95 = quantile(lat, 0.95);
    const ok = lat.length >= PIECES * 0.95 && p95 <= PAINT_GOAL_MS;
    console.log(
      `  chromium, ${PIECES} pieces every ${PAINT_PACE_MS} ms: arrival → paint median ${median(lat).toFixed(1)} ms · p95 ${p95.toFixed(1)} ms · max ${Math.max(...lat).toFixed(1)} ms over ${lat.length} pieces (goal p95 ≤ ${PAINT_GOAL_MS} ms): ${ok ? 'met' : 'NOT MET'}`,
    );
    await context.close();
    return ok;
  } finally {
    await browser.close();
    await server.close();
    app.close();
  }
}

/** Asks one question and returns each piece's time from arrival to paint. */
async function onePaintRun(page: Page, relay: FakeRelay): Promise<number[]> {
  relay.chat = () => ({ steps: stream(PAINT_PACE_MS) });
  await page.fill('#cgInput', '这个字怎么写');
  await page.click('[data-act="cgSendText"]');
  await page.locator('.cg-msg.ai .cg-acts').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(200);
  const { arrive, paint } = await page.evaluate(() => ({ arrive: (window as any).__arrive as Record<string, number>, paint: (window as any).__paint as Record<string, number> }));
  const lat: number[] = [];
  for (const [k, t] of Object.entries(arrive)) if (paint[k] > 0) lat.push(paint[k] - t);
  return lat;
}

export default async function relayBench(): Promise<void> {
  const relay = await startFakeRelay();
  try {
    console.log('the diagnosis stream; loopback');
    const rate = await throughput(relay);
    const paint = await painting(relay);
    if (!rate || !paint) process.exitCode = 1;
  } finally {
    await relay.close();
  }
}

if (process.env.LUMO_BENCH_TARGET === '1') await runTarget();
