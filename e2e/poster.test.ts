// The poster and the save chain in chromium against the real server: the drawn poster downloads in a plain
// browser; inside a stand-in app shell without the gallery, a share sheet that fails hands the picture to the
// server, whose address opens outside the app; a cancelled share ends there.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevE2E, registerAccount, sessionScript, startDevE2E, toastOf } from './harness';

const POSTER = '/modules/app/poster.ts';
const SAVE = '/modules/app/save-image.ts';
const PHONE = '13900004301';

/** A stand-in shell: no gallery operation; `open` records what the shell browser was given, when it has one. */
const shellScript = (opts: { share: 'fail' | 'abort'; browser: boolean }) => `
  window.__opened = []; window.__shared = 0;
  window.Capacitor = { Plugins: ${opts.browser ? '{ SystemBrowser: { open: async (o) => { window.__opened.push(o.url); } } }' : '{}'} };
  navigator.canShare = () => true;
  navigator.share = async () => {
    window.__shared++;
    throw ${opts.share === 'abort' ? "new DOMException('cancelled', 'AbortError')" : "new TypeError('share failed')"};
  };`;

/** The colour of the picture `src` at (x, y). */
const pixelAt = (page: Page, src: string, x: number, y: number) =>
  page.evaluate(
    async ({ src, x, y }) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const cv = document.createElement('canvas');
      cv.width = img.naturalWidth;
      cv.height = img.naturalHeight;
      const ctx = cv.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return { size: [img.naturalWidth, img.naturalHeight], rgb: Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)) };
    },
    { src, x, y },
  );

const near = (rgb: number[], hex: string) => {
  const want = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return rgb.every((v, i) => Math.abs(v - want[i]) <= 6);
};

/** Builds a poster in the page (the QR picture given) and runs the save chain on it; resolves when the chain ended. */
const buildAndSave = (page: Page, qr: string, name?: string) =>
  page.evaluate(
    async ({ POSTER, SAVE, qr, name }) => {
      const { buildPosterDataURL } = await (window as any).__mod(POSTER);
      const { saveImgToPhone } = await (window as any).__mod(SAVE);
      const url = await buildPosterDataURL({ title: '秋季班招生', subtitle: '4 节体验课 ¥299', code: '电话 0571-8888', qr, footer: '墨香书法 · 文三路 1 号' });
      await saveImgToPhone(url, name);
      return url as string;
    },
    { POSTER, SAVE, qr, name },
  );

describe('the poster and its save chain', () => {
  let env: DevE2E;
  let session: string;

  beforeAll(async () => {
    env = await startDevE2E('poster');
    const s = await registerAccount(env.server, { phone: PHONE, pwd: 'abc12345', name: '墨香书法' });
    session = `${sessionScript({ phone: PHONE, role: 'org', name: '墨香书法', org: '墨香书法', remote: true, staff: null })} localStorage.setItem('lm_token', ${JSON.stringify(s.token)});`;
  }, 60_000);
  afterAll(() => env?.close());

  it('in a plain browser downloads the 750 × 1125 poster under its default name; a broken QR draws the grey square', async () => {
    const { page, errors, context } = await env.openDev({ initScript: session });
    const uploads: string[] = [];
    page.on('request', (r) => r.url().includes('/api/poster/save') && uploads.push(r.url()));
    const download = page.waitForEvent('download');
    await buildAndSave(page, 'data:image/png;base64,AAAA');
    const file = await download;
    expect(file.suggestedFilename()).toBe('Lumo练字海报.png');
    expect(await toastOf(page)).toBe('已开始保存图片');
    const png = `data:image/png;base64,${readFileSync((await file.path())!).toString('base64')}`;
    const top = await pixelAt(page, png, 375, 10);
    expect(top.size).toEqual([750, 1125]);
    expect(near(top.rgb, '#EA580C')).toBe(true);
    expect(near((await pixelAt(page, png, 375, 1120)).rgb, '#FDBA74')).toBe(true);
    // the QR square: grey where the picture would not load
    expect(near((await pixelAt(page, png, 230, 485)).rgb, '#EEEEEE')).toBe(true);
    expect(uploads).toEqual([]);

    await page.evaluate(async (SAVE) => (await (window as any).__mod(SAVE)).saveImgToPhone(''), SAVE);
    expect(await toastOf(page)).toBe('图片还没生成好');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the QR picture it is given into its square, on white where the picture is transparent', async () => {
    const { page, context } = await env.openDev({ initScript: session });
    const black = await page.evaluate(() => {
      const cv = document.createElement('canvas');
      cv.width = cv.height = 64;
      const ctx = cv.getContext('2d')!;
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, 64, 32);
      return cv.toDataURL('image/png');
    });
    const url = await page.evaluate(
      async ({ POSTER, black }) => (await (window as any).__mod(POSTER)).buildPosterDataURL({ title: 'T', qr: black, footer: '' }),
      { POSTER, black },
    );
    // the upper half of the square is the picture's black, the lower half its transparent part on white
    expect(near((await pixelAt(page, url, 375, 560)).rgb, '#000000')).toBe(true);
    expect(near((await pixelAt(page, url, 375, 720)).rgb, '#FFFFFF')).toBe(true);
    await context.close();
  });

  it.each([
    ['opens the kept copy in the shell browser', true],
    ['goes to the kept copy where the shell has no browser of its own', false],
  ])('in an older shell whose share fails, %s', async (_what, browser) => {
    const { page, errors, context } = await env.openDev({ initScript: session + shellScript({ share: 'fail', browser }) });
    const toasts: string[] = [];
    await page.exposeFunction('__toast', (t: string) => toasts.push(t));
    await page.evaluate(() => new MutationObserver(() => (window as any).__toast(document.getElementById('toast')?.textContent ?? '')).observe(document.getElementById('toast')!, { childList: true, subtree: true, characterData: true }));
    const origin = new URL(env.devUrl).origin;
    const saved = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/poster/save');
    const gone = browser ? null : page.waitForURL(/\/p\/[0-9a-f]{64}\.png$/);
    const chain = buildAndSave(page, '', '招生海报.png').catch(() => '');
    expect((await saved).postDataJSON()).toEqual({ dataUrl: expect.stringMatching(/^data:image\/png;base64,/), name: '招生海报.png' });
    let link: string;
    if (browser) {
      await chain;
      [link] = await page.evaluate(() => (window as any).__opened);
      expect(await toastOf(page)).toBe('已用系统浏览器打开，长按图片或点「下载」即可存到相册');
      expect(errors).toEqual([]);
    } else {
      await gone;
      link = page.url();
    }
    // the address the server answered, on the page's own origin
    const hash = env.server.app.db.prepare('SELECT hash FROM posters ORDER BY created_at DESC LIMIT 1').get() as { hash: string };
    expect(link).toBe(`${origin}/p/${hash.hash}.png`);
    expect(toasts).toContain('安装包较旧，更新 App 后点「保存图片」可直接存相册');
    const shown = await page.evaluate(async (u) => {
      const r = await fetch(u);
      return [r.headers.get('content-type'), r.headers.get('content-disposition')];
    }, link);
    expect(shown[0]).toBe('image/png');
    expect(shown[1]).toContain("filename*=UTF-8''%E6%8B%9B%E7%94%9F%E6%B5%B7%E6%8A%A5.png");
    await context.close();
  });

  it('in an older shell, a share the user cancels ends there: no upload, no sheet, nothing said', async () => {
    const { page, errors, context } = await env.openDev({ initScript: session + shellScript({ share: 'abort', browser: true }) });
    const uploads: string[] = [];
    page.on('request', (r) => r.url().includes('/api/poster/save') && uploads.push(r.url()));
    await buildAndSave(page, '');
    // the chain has ended: the share was asked and nothing came after it
    expect(await page.evaluate(() => (window as any).__shared)).toBe(1);
    expect(uploads).toEqual([]);
    expect(await page.locator('#sheetMask.show').count()).toBe(0);
    expect(await toastOf(page)).toBe('安装包较旧，更新 App 后点「保存图片」可直接存相册');
    expect(errors).toEqual([]);
    await context.close();
  });
});
