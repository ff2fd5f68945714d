// The version heal and the manual update check on the built app, against servers that serve
// other front-end versions than the page's own "1.0.0".
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/server';
import { launchBrowser, openPhone, tapWired, toastOf } from './harness';

const BUILT = process.env.LUMO_TEST_DIST || resolve(import.meta.dirname, '../dist');

let browser: Browser;
const dirs: string[] = [];
const servers: TestServer[] = [];

/** A server whose copy of the built app reports `version` (none: it cannot read one). */
async function serverReporting(version: string | null): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-ver-'));
  dirs.push(dir);
  cpSync(BUILT, dir, { recursive: true });
  if (version === null) rmSync(join(dir, 'version.json'));
  else writeFileSync(join(dir, 'version.json'), JSON.stringify({ version }));
  const s = await startTestServer({ distDir: dir });
  servers.push(s);
  return s;
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  for (const s of servers) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Tap an entry wired to `act` the way a "我的" page offers it. */
const tapAct = (page: Page, act: string) => tapWired(page, { 'data-act': act });
const healMark = (page: Page) => page.evaluate(() => sessionStorage.getItem('lm_verheal'));

/**
 * Waits for the start-up's version check (GET /api/version) to be answered and for the page to have taken the
 * answer in (a turn of its tasks): a reload it would start has started by then.
 */
async function versionAnswered(page: Page): Promise<void> {
  const reply = await page.waitForResponse((r) => new URL(r.url()).pathname === '/api/version');
  await reply.finished();
  await page.evaluate(() => new Promise((ok) => setTimeout(ok, 50)));
}

describe('version heal', () => {
  it('server 1.0.1, page 1.0.0: one reload with exactly one __reload=, then none in the same session', async () => {
    const server = await serverReporting('1.0.1');
    const { page, errors, context } = await openPhone(browser);
    let loads = 0;
    page.on('load', () => loads++);
    await page.goto(server.url + '/?from=link&__reload=1');
    await page.waitForURL(/__reload=(?!1$)\d+/);
    await page.waitForLoadState('load');
    const healed = new URL(page.url());
    expect(healed.searchParams.getAll('__reload')).toHaveLength(1);
    expect(healed.searchParams.get('from')).toBe('link');
    expect(await healMark(page)).toBe('1.0.1');
    const loadsAfterHeal = loads;
    expect(loadsAfterHeal).toBe(2);

    // a second load in this browser session stays put
    const asked = versionAnswered(page);
    await page.reload();
    await asked;
    expect(page.url()).toBe(healed.toString());
    expect(loads).toBe(loadsAfterHeal + 1);

    // the manual check still offers the newer version; consenting marks it seen and reloads
    // the dialog holds the page, so the tap completes only once it is answered
    const dialog = new Promise<Dialog>((r) => page.once('dialog', r));
    const tapped = tapAct(page, 'checkUpdate');
    const d = await dialog;
    expect(d.type()).toBe('confirm');
    expect(d.message()).toBe('发现新版本 v1.0.1（当前 v1.0.0）\n\n点击「确定」立即刷新到最新版');
    const reloaded = page.waitForEvent('load');
    await d.accept();
    await tapped;
    await reloaded;
    expect(await page.evaluate(() => localStorage.getItem('lm_seen_version'))).toBe('1.0.1');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('equal versions: no reload, and "检查更新" says "已是最新版本 v1.0.0 ✅"', async () => {
    const server = await serverReporting('1.0.0');
    const { page, errors, context } = await openPhone(browser);
    await page.goto(server.url + '/');
    await page.waitForLoadState('networkidle');
    expect(page.url()).toBe(server.url + '/');
    expect(await healMark(page)).toBeNull();
    await tapAct(page, 'checkUpdate');
    await expect.poll(() => toastOf(page)).toBe('已是最新版本 v1.0.0 ✅');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a server that cannot read its version ("0.0.0"): no reload and no new-version notice', async () => {
    const server = await serverReporting(null);
    expect((await server.call('GET', '/api/version')).body).toEqual({ ok: true, version: '0.0.0' });
    const { page, errors, context } = await openPhone(browser);
    let dialogs = 0;
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    const asked = versionAnswered(page);
    await page.goto(server.url + '/');
    await asked;
    expect(page.url()).toBe(server.url + '/');
    expect(await healMark(page)).toBeNull();
    await tapAct(page, 'checkUpdate');
    await expect.poll(() => toastOf(page)).toBe('暂时无法获取服务器版本，请稍后再试');
    expect(dialogs).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
