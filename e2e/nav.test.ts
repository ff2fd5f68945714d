// Navigation, the console host, input delegation and media picking in chromium.
// The console landing of a school runs on the built app; the rest runs the same page from source through a
// Vite dev server (API proxied to the test server), so a test can register small screens of its own.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_MODULES, type DevE2E, openPhone, type PhoneOptions, sessionScript, startDevE2E, toastOf } from './harness';

const ORG = { phone: '13800000001', role: 'org', name: '测试校区', org: '测试校区', remote: false };
const ADMIN = { phone: '13800000009', role: 'admin', name: '平台小王', org: '', remote: false };

// The Android shell's bridge as the page sees it: back-button listening and exit.
const FAKE_BRIDGE = `window.__exits = 0;
window.Capacitor = { Plugins: { App: {
  addListener(ev, cb) { if (ev === 'backButton') window.__shellBack = cb; },
  exitApp() { window.__exits++; },
} } };`;

let env: DevE2E;

beforeAll(async () => {
  env = await startDevE2E('nav');
});

afterAll(async () => {
  await env?.close();
});

const M = DEV_MODULES;

/** Open the app page from source and wait for its first render. */
const openDev = (opts: PhoneOptions = {}) => env.openDev(opts);

/** Register the test's screens: a home with two undoable links, a class list and a student file. */
async function testScreens(page: Page): Promise<void> {
  await page.evaluate(async (m) => {
    const { SCREENS } = await (window as any).__mod(m.reg);
    const { html } = await (window as any).__mod(m.html);
    SCREENS['org-home'] = () =>
      html`<div class="page" id="scr-home"><button data-go="org-class">消课</button><button data-go="org-leads">线索</button></div>`;
    SCREENS['org-leads'] = () => html`<div class="page" id="scr-leads">leads</div>`;
    SCREENS['org-class'] = () => html`<div class="page" id="scr-class"><div data-go="org-student-detail" data-idx="2">📋 档案</div></div>`;
    SCREENS['org-student-detail'] = () => html`<div class="page" id="scr-detail"><span class="nav-back" data-act="back">‹</span>detail</div>`;
  }, M);
}

/** Plain role homes, so that the phone view draws (and with it the aside) whatever the role screens hold. */
async function roleHomes(page: Page): Promise<void> {
  await page.evaluate(async (m) => {
    const { SCREENS } = await (window as any).__mod(m.reg);
    const { html } = await (window as any).__mod(m.html);
    for (const id of ['org-home', 'admin-home', 'agent-home']) SCREENS[id] = () => html`<div class="page" id="${id}">${id}</div>`;
  }, M);
}

const state = (page: Page) =>
  page.evaluate(async (m) => {
    const { S } = await (window as any).__mod(m.data);
    return { screen: S.screen as string, history: [...S.history] as string[], stuDetailIdx: S.stuDetailIdx, pc: S.pc, pcScreen: S.pcScreen as string };
  }, M);

const shown = (page: Page) => page.evaluate(() => document.querySelector('#appRoot > .page')?.id ?? '');

describe('back stack and the navigation history', () => {
  it('back steps return to org-home, a further back changes nothing, and the shell button exits on a second press', async () => {
    const { page, errors, context } = await openDev({ initScript: sessionScript(ORG) + FAKE_BRIDGE });
    await testScreens(page);
    await page.evaluate(async (m) => {
      const { S } = await (window as any).__mod(m.data);
      const { go } = await (window as any).__mod(m.nav);
      S.history = [];
      go('org-home', false);
    }, M);
    expect(await shown(page)).toBe('scr-home');

    // an undoable step, then a tab tap: the stack empties, the history entry stays
    await page.click('#appRoot >> text=线索');
    expect(await state(page)).toMatchObject({ screen: 'org-leads', history: ['org-home'] });
    await page.click('#tabbarHolder [data-tab="org-home"]');
    expect((await state(page)).history).toEqual([]);

    // go to the current screen: no entry, but drawn again
    const entries = await page.evaluate(() => history.length);
    await page.evaluate(() => document.getElementById('scr-home')!.setAttribute('data-mark', '1'));
    await page.evaluate(async (m) => (await (window as any).__mod(m.nav)).go('org-home'), M);
    expect(await page.evaluate(() => history.length)).toBe(entries);
    expect(await page.locator('#scr-home[data-mark]').count()).toBe(0);

    await page.click('#appRoot >> text=消课');
    await page.click('#appRoot >> text=📋 档案');
    expect(await state(page)).toMatchObject({ screen: 'org-student-detail', history: ['org-home', 'org-class'], stuDetailIdx: 2 });

    // the in-app arrow and the browser's back end in the same back event
    await page.click('#scr-detail .nav-back');
    await expect.poll(() => shown(page)).toBe('scr-class');
    await page.evaluate(() => history.back());
    await expect.poll(() => shown(page)).toBe('scr-home');
    expect((await state(page)).history).toEqual([]);

    // one entry is left from the tab episode: going back through it changes nothing at the home
    await page.evaluate(() => document.getElementById('scr-home')!.setAttribute('data-mark', '2'));
    // the app has taken the step back once its popstate has been handled
    await page.evaluate(
      () =>
        new Promise<void>((ok) => {
          addEventListener('popstate', () => setTimeout(ok, 0), { once: true });
          history.back();
        }),
    );
    expect(await page.locator('#scr-home[data-mark="2"]').count()).toBe(1);
    expect((await state(page)).screen).toBe('org-home');

    // the shell's back button at the root: ask, then exit on a second press within 2 s
    await page.evaluate(() => (window as any).__shellBack());
    expect(await toastOf(page)).toBe('再按一次退出应用');
    expect(await page.evaluate(() => (window as any).__exits)).toBe(0);
    await page.evaluate(() => (window as any).__shellBack());
    expect(await page.evaluate(() => (window as any).__exits)).toBe(1);

    // inside the shell the console draws no download button
    await page.evaluate(async (m) => (await (window as any).__mod(m.nav)).enterPc(), M);
    expect(await page.locator('#pcRoot [data-exitpc]').count()).toBe(1);
    expect(await page.locator('#pcRoot [data-act="goDownload"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('back with a sheet open closes the sheet only: the screen and what was typed stay; the next back leaves the screen', async () => {
    const { page, errors, context } = await openDev({ initScript: sessionScript(ORG) + FAKE_BRIDGE });
    await page.evaluate(async (m) => {
      const { SCREENS } = await (window as any).__mod(m.reg);
      const { html } = await (window as any).__mod(m.html);
      SCREENS['org-home'] = () => html`<div class="page" id="scr-home"><button data-go="org-class">消课</button></div>`;
      SCREENS['org-class'] = () => html`<div class="page" id="scr-class"><input id="kw" /></div>`;
    }, M);
    const openForm = () =>
      page.evaluate(async (m) => {
        const { openSheet, html } = await (window as any).__mod(m.kit);
        openSheet(html`<div class="sheet-h">表单</div><input id="inSheet" />`);
      }, M);
    const sheetShown = () => page.locator('#sheetMask.show').count();
    await page.evaluate(async (m) => (await (window as any).__mod(m.nav)).go('org-home', false), M);
    await page.click('#appRoot >> text=消课');
    await page.fill('#kw', '小明');
    await openForm();
    await page.fill('#inSheet', '王小明');
    await page.goBack();
    await expect.poll(sheetShown).toBe(0);
    expect(await shown(page)).toBe('scr-class');
    expect(await page.inputValue('#kw')).toBe('小明');
    expect(await state(page)).toMatchObject({ screen: 'org-class', history: ['org-home'] });

    // a sheet closed by its own button: the next back is an ordinary back
    await openForm();
    await page.evaluate(async (m) => (await (window as any).__mod(m.kit)).closeSheet(), M);
    await page.goBack();
    await expect.poll(() => shown(page)).toBe('scr-home');

    // the shell's back button closes a sheet at the root instead of asking to exit
    await openForm();
    await page.evaluate(() => (window as any).__shellBack());
    await expect.poll(sheetShown).toBe(0);
    expect(await shown(page)).toBe('scr-home');
    expect(await page.evaluate(() => (window as any).__exits)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the shell back button off a root goes back one screen', async () => {
    const { page, errors, context } = await openDev({ initScript: sessionScript(ORG) + FAKE_BRIDGE });
    await testScreens(page);
    await page.evaluate(async (m) => (await (window as any).__mod(m.nav)).go('org-home', false), M);
    await page.click('#appRoot >> text=消课');
    await page.evaluate(() => (window as any).__shellBack());
    await expect.poll(() => shown(page)).toBe('scr-home');
    expect(await page.evaluate(() => (window as any).__exits)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('wide-screen console', () => {
  it('the built app: a school session at 1280 px lands on pc-org; "← 返回手机端" shows the phone view at that width', async () => {
    const { page, errors, context } = await openPhone(env.browser, { width: 1280, height: 860, initScript: sessionScript(ORG) });
    await page.goto(env.server.url + '/');
    await expect.poll(() => page.locator('#pcRoot.on').count()).toBe(1);
    expect(await page.locator('#pcRoot .pc-title').textContent()).toBe('机构端 · PC 经营看板');
    expect(await page.locator('#pcRoot [data-pcnav].active').getAttribute('data-pcnav')).toBe('pc-org');
    expect(await page.locator('#pcRoot [data-pcnav]').allTextContents()).toEqual(['📅工作规划', '🏫机构经营看板']);
    expect(await page.locator('#pcRoot [data-act="goDownload"]').textContent()).toBe('📱 下载安卓 App');
    expect(await page.locator('#desk').isVisible()).toBe(false);
    await page.click('text=← 返回手机端');
    expect(await page.locator('#pcRoot').isVisible()).toBe(false);
    expect(await page.locator('#phone').isVisible()).toBe(true);
    expect(await page.locator('#aside').isVisible()).toBe(true);
    expect(page.viewportSize()?.width).toBe(1280);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an administrator lands on pc-overview and switches roles from the aside; a school may not', async () => {
    const { page, errors, context } = await openDev({ width: 1280, initScript: sessionScript(ADMIN) });
    await roleHomes(page);
    expect(await state(page)).toMatchObject({ pc: true, pcScreen: 'pc-overview' });
    expect(await page.locator('#pcRoot .pc-title').textContent()).toBe('平台方 · 电脑后台总览');
    expect(await page.locator('#pcRoot [data-pcnav]').evaluateAll((els) => els.map((e) => e.getAttribute('data-pcnav')))).toEqual([
      'pc-overview',
      'pc-ads',
      'pc-plan',
    ]);
    expect(await page.locator('#pcRoot .pc-foot').textContent()).toContain('平台小王');
    await page.click('[data-exitpc]');
    expect(await page.locator('#asideRoles [data-switch]').count()).toBe(4);
    await page.click('#asideRoles [data-switch="agent"]');
    expect(await toastOf(page)).toBe('已切换到代理端');
    expect(await page.locator('#asideRoles .active').getAttribute('data-switch')).toBe('agent');
    await context.close();

    const org = await openDev({ width: 1280, initScript: sessionScript(ORG) });
    await roleHomes(org.page);
    await org.page.click('[data-exitpc]');
    expect(await org.page.locator('#asideRoles button').count()).toBe(1);
    expect(await org.page.locator('#asideRoles [data-switch]').count()).toBe(0);
    // a role switch entry reached by a school user is refused
    await org.page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'sw';
      b.setAttribute('data-switch', 'agent');
      b.textContent = 'agent';
      document.getElementById('asideScreens')!.append(b);
    });
    await org.page.click('#sw');
    expect(await toastOf(org.page)).toBe('仅平台管理员可切换身份体验');
    expect([...errors, ...org.errors]).toEqual([]);
    await org.context.close();
  });
});

describe('input delegation', () => {
  it('data-act splits at the first colon, passes "" or the element; the sheet closes only from the mask', async () => {
    const { page, errors, context } = await openDev({ initScript: sessionScript(ORG) });
    await page.evaluate(async (m) => {
      const { SCREENS, ACTIONS } = await (window as any).__mod(m.reg);
      const { html } = await (window as any).__mod(m.html);
      (window as any).__calls = [];
      ACTIONS.h = (a: unknown) => (window as any).__calls.push(a instanceof Element ? 'el:' + a.getAttribute('data-idx') : a);
      SCREENS['org-home'] = () =>
        html`<div class="page"><button id="b1" data-act="tip:a:b">1</button><button id="b2" data-act="h:">2</button><button id="b3" data-act="h" data-idx="7">3</button></div>`;
      (await (window as any).__mod(m.nav)).go('org-home', false);
    }, M);
    await page.click('#b1');
    expect(await toastOf(page)).toBe('a:b');
    await page.click('#b2');
    await page.click('#b3');
    expect(await page.evaluate(() => (window as any).__calls)).toEqual(['', 'el:7']);

    await page.evaluate(async (m) => {
      const { html } = await (window as any).__mod(m.html);
      (await (window as any).__mod(m.kit)).openSheet(html`<div class="sheet-h">标题</div><div id="inside" style="height:120px">空白处</div>`);
    }, M);
    // the panel has slid in
    await page.waitForFunction(() => document.getElementById('sheetPanel')!.getAnimations().every((a) => a.playState !== 'running'));
    await page.click('#inside');
    expect(await page.locator('#sheetMask.show').count()).toBe(1);
    await page.mouse.click(195, 40);
    expect(await page.locator('#sheetMask.show').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['abc123', ['on l3', 'on l3', 'on l3'], '强度：强（字母+数字）'],
    ['abcdef', ['on l2', 'on l2', ''], '强度：中（建议加字母和数字）'],
    ['!!!!!!', ['on l1', '', ''], '太弱：至少 6 位且含字母和数字'],
  ])('typing %s into authPwd lights the bar', async (text, segs, hint) => {
    const { page, errors, context } = await openDev();
    await page.evaluate(async (m) => {
      const { SCREENS } = await (window as any).__mod(m.reg);
      const { html } = await (window as any).__mod(m.html);
      SCREENS['org-home'] = () =>
        html`<div class="page"><input id="authPwd" type="password"><div id="pwdBar"><i class="seg"></i><i class="seg"></i><i class="seg"></i></div><div id="pwdHint"></div></div>`;
      (await (window as any).__mod(m.nav)).go('org-home', false);
    }, M);
    await page.locator('#authPwd').pressSequentially(text);
    expect(await page.locator('#pwdBar i').evaluateAll((els) => els.map((e) => e.className.replace('seg', '').trim()))).toEqual(segs);
    expect(await page.locator('#pwdHint').textContent()).toBe(hint);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Draw a picture of w×h in the page and return it as a data URL of the given type. */
async function picture(page: Page, w: number, h: number, type = 'image/jpeg'): Promise<string> {
  return page.evaluate(
    ([w, h, type]) => {
      const c = document.createElement('canvas');
      c.width = w as number;
      c.height = h as number;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#e85';
      ctx.fillRect(0, 0, c.width, c.height);
      ctx.fillStyle = '#135';
      ctx.fillRect(0, 0, c.width / 2, c.height / 3);
      return c.toDataURL(type as string, 0.9);
    },
    [w, h, type] as const,
  );
}

const sizeOf = (page: Page, url: string) =>
  page.evaluate(async (u) => {
    const img = new Image();
    img.src = u;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight, u.slice(0, 15)];
  }, url);

const asFile = (name: string, dataUrl: string) => ({
  name,
  mimeType: dataUrl.slice(5, dataUrl.indexOf(';')),
  buffer: Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'),
});

describe('media picking', () => {
  it('twelve picked images with max 9 give the first nine, downscaled to the limit', async () => {
    const { page, errors, context } = await openDev();
    const png = await picture(page, 1600, 1200, 'image/png');
    const chooser = page.waitForEvent('filechooser');
    const result = page.evaluate(async (m) => {
      const { pickFiles } = await (window as any).__mod(m.media);
      return pickFiles({ accept: 'image/*', multiple: true, max: 9, isImage: true });
    }, M);
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    expect(await toastOf(page)).toBe('正在打开相册，首次使用请在系统弹窗中点击「允许」以访问相册');
    await fc.setFiles(Array.from({ length: 12 }, (_, i) => asFile(`p${i}.png`, png)));
    const urls = await result;
    expect(urls).toHaveLength(9);
    expect(await sizeOf(page, urls[0])).toEqual([1000, 750, 'data:image/jpeg']);
    expect(await page.locator('input[type=file]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    [4000, 3000, 1000, [1000, 750, 'data:image/jpeg']],
    [3000, 4000, 1000, [750, 1000, 'data:image/jpeg']],
    [1, 5000, 1000, [1, 1000, 'data:image/jpeg']],
  ])('a %i×%i photo with limit %i', async (w, h, limit, expected) => {
    const { page, context } = await openDev();
    const src = await picture(page, w, h);
    const out = await page.evaluate(async ([m, src, limit]) => (await (window as any).__mod((m as typeof M).media)).downscaleImage(src, limit), [M, src, limit] as const);
    expect(await sizeOf(page, out)).toEqual(expected);
    await context.close();
  });

  it('a small PNG comes back unchanged; quality outside (0, 1] falls back to 0.82; undecodable input is returned', async () => {
    const { page, context } = await openDev();
    const png = await picture(page, 300, 300, 'image/png');
    const big = await picture(page, 2000, 2000);
    const r = await page.evaluate(
      async ([m, png, big]) => {
        const { downscaleImage } = await (window as any).__mod((m as typeof M).media);
        const [same, q0, qBad, qDef, q1, junk] = await Promise.all([
          downscaleImage(png, 1000),
          downscaleImage(big, 800, 0),
          downscaleImage(big, 800, 1.5),
          downscaleImage(big, 800),
          downscaleImage(big, 800, 1),
          downscaleImage('data:text/plain;base64,aGVsbG8=', 800),
        ]);
        return { same: same === png, q0: q0 === qDef, qBad: qBad === qDef, q1Longer: q1.length > qDef.length, junk };
      },
      [M, png, big] as const,
    );
    expect(r).toEqual({ same: true, q0: true, qBad: true, q1Longer: true, junk: 'data:text/plain;base64,aGVsbG8=' });
    await context.close();
  });

  it('a transparent PNG (a typical QR code) is re-encoded on white, not black', async () => {
    const { page, context } = await openDev();
    const corner = await page.evaluate(async (m) => {
      const c = document.createElement('canvas');
      c.width = c.height = 1200;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#000';
      ctx.fillRect(400, 400, 400, 400);
      const out = await (await (window as any).__mod(m.media)).downscaleImage(c.toDataURL('image/png'), 600);
      const img = new Image();
      img.src = out;
      await img.decode();
      const d = document.createElement('canvas');
      d.width = d.height = 600;
      const dctx = d.getContext('2d')!;
      dctx.drawImage(img, 0, 0);
      return [...dctx.getImageData(10, 10, 1, 1).data.slice(0, 3), ...dctx.getImageData(300, 300, 1, 1).data.slice(0, 3)];
    }, M);
    expect(corner.slice(0, 3).every((v) => v > 245)).toBe(true);
    expect(corner.slice(3).every((v) => v < 10)).toBe(true);
    await context.close();
  });

  it('a frame is taken from a small video; a broken video rejects with "视频加载失败"', async () => {
    const { page, context } = await openDev();
    // a 320×240 WebM recorded from a canvas: the fixture is made here rather than stored
    const video = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 320;
      c.height = 240;
      const ctx = c.getContext('2d')!;
      const rec = new MediaRecorder(c.captureStream(25), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => chunks.push(e.data);
      const stopped = new Promise((r) => (rec.onstop = r));
      rec.start();
      const t0 = performance.now();
      await new Promise<void>((done) => {
        const draw = () => {
          const t = performance.now() - t0;
          ctx.fillStyle = t < 150 ? '#00f' : '#f00';
          ctx.fillRect(0, 0, 320, 240);
          if (t < 800) requestAnimationFrame(draw);
          else done();
        };
        draw();
      });
      rec.stop();
      await stopped;
      const blob = new Blob(chunks, { type: 'video/webm' });
      return new Promise<string>((r) => {
        const fr = new FileReader();
        fr.onload = () => r(fr.result as string);
        fr.readAsDataURL(blob);
      });
    });
    expect(video.startsWith('data:video/webm')).toBe(true);
    const r = await page.evaluate(
      async ([m, video]) => {
        const { extractVideoFrame } = await (window as any).__mod((m as typeof M).media);
        const frame = await extractVideoFrame(video);
        let broken = '';
        await extractVideoFrame('data:video/webm;base64,AAAA').catch((e: Error) => (broken = e.message));
        return { frame: frame.slice(0, 15), broken, frameUrl: frame };
      },
      [M, video] as const,
    );
    expect(r.frame).toBe('data:image/jpeg');
    expect(r.broken).toBe('视频加载失败');
    expect((await sizeOf(page, r.frameUrl)).slice(0, 2)).toEqual([320, 240]);
    await context.close();
  });

  it('payment and consultation QR pictures are kept at most 600 px; the customer-service QR is ready to save', async () => {
    const { page, errors, context } = await openDev({ initScript: sessionScript(ORG) });
    await page.evaluate(async (m) => {
      const { SCREENS, ACTIONS } = await (window as any).__mod(m.reg);
      const { html } = await (window as any).__mod(m.html);
      (window as any).__previews = 0;
      ACTIONS.renderQrPreview = () => (window as any).__previews++;
      SCREENS['org-home'] = () =>
        html`<div class="page"><input type="file" id="qrWx" accept="image/*"><input type="file" id="qrConsult"><input type="file" id="kefuQrFile"><input type="hidden" id="kefuQr"><img id="kefuQrPrev" alt=""></div>`;
      (await (window as any).__mod(m.nav)).go('org-home', false);
    }, M);
    const big = await picture(page, 1200, 900, 'image/png');
    await page.setInputFiles('#qrWx', asFile('wx.png', big));
    await page.waitForFunction(() => (window as any).__previews === 1);
    const qr = await page.evaluate(async (m) => (await (window as any).__mod(m.data)).S._qr, M);
    expect(qr.alipay).toBe('');
    expect(await sizeOf(page, qr.wechat)).toEqual([600, 450, 'data:image/jpeg']);

    await page.setInputFiles('#kefuQrFile', asFile('kf.png', big));
    await expect.poll(() => toastOf(page)).toBe('二维码已就绪，点「保存配置」生效');
    const hidden = await page.locator('#kefuQr').inputValue();
    expect(await sizeOf(page, hidden)).toEqual([600, 450, 'data:image/jpeg']);
    expect(await page.locator('#kefuQrPrev').getAttribute('src')).toBe(hidden);

    await page.setInputFiles('#qrConsult', { name: 'x.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
    await expect.poll(() => toastOf(page)).toBe('图片读取失败，请重试');
    expect((await page.evaluate(async (m) => (await (window as any).__mod(m.data)).S._qr, M)).consult).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });
});
