// The QR sign-in confirmation page in chromium: its fake camera films a QR code of a real console ticket.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAccount, startTestServer, type TestServer } from '../test/server';
import { launchBrowser, openPhone } from './harness';

/**
 * Both sizes have to stay even, since the colour planes in qrClip are W / 2 by H / 2.
 */
const W = 640;
const H = 480;

/** A Y4M clip (two identical 4:2:0 frames) of `text` as a QR code, dark on white, in the middle of the picture. */
function qrClip(text: string): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // The 8 extra modules are a light margin of 4 on every side, which QR readers expect. For a code
  // of 33 modules the scale is floor(360 / 41) = 8, the side 328 px, and the top left corner lies
  // at x0 = 156, y0 = 76.
  const scale = Math.floor(360 / (n + 8));
  const side = (n + 8) * scale;
  const x0 = Math.floor((W - side) / 2);
  const y0 = Math.floor((H - side) / 2);
  // In video range 235 is white and 16 is black. The picture starts all white, so just the dark
  // modules have to be painted.
  const luma = Buffer.alloc(W * H, 235);
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) {
        // Byte offset of one pixel line of the module, with the margin of 4 modules skipped. In
        // the example of 33 modules, module (0, 0) starts at (76 + 32) * 640 + 156 + 32 = 69308.
        const row = (y0 + (r + 4) * scale + dy) * W + x0 + (c + 4) * scale;
        luma.fill(16, row, row + scale);
      }
    }
  // The U and V planes together, 320 * 240 bytes each. A value of 128 is neutral, which leaves the
  // picture grey-scale.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // The sizes and the 4:2:0 layout named in the header must agree with the planes above, because a
  // reader works out from them where each frame ends.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]);
}

let server: TestServer;
let browser: Browser;
/**
 * Token of the one ticket that is filmed in all three tests. They depend on their order: the first
 * needs it pending and leaves it so, the second confirms it.
 */
let poll = '';
let org: ReturnType<typeof signedInAccount>;

// The order matters: the ticket comes from the running server, the clip shows the ticket's
// address, and the browser takes the clip's path as a launch flag, so the file has to be written
// before the launch.
beforeAll(async () => {
  server = await startTestServer();
  org = signedInAccount(server, { phone: '13900000001', role: 'org', name: '墨香书法', org: '墨香书法' });
  const created = await server.call('POST', '/api/qr/create');
  poll = created.body.token;
  const clip = join(server.dir, 'qr.y4m');
  writeFileSync(clip, qrClip(created.body.url));
  // The first flag answers the camera prompt without a user, the second swaps the camera for a
  // fake one, and the third makes that camera play the clip.
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`]);
});

// The browser goes first, so no page is still talking to the server when it closes. Either may be
// undefined if the setup failed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openScan(opts: { signedIn: boolean }): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const session = JSON.stringify({ phone: '13900000001', role: 'org', name: '墨香书法', org: '墨香书法', remote: true });
  // session is already JSON text. The second JSON.stringify turns it into a quoted JavaScript
  // literal, so that the script stores the text itself and not an object.
  const signedIn = `localStorage.setItem('lm_token', ${JSON.stringify(org.token)}); localStorage.setItem('lm_session_v1', ${JSON.stringify(session)});`;
  const { context, page, errors } = await openPhone(browser, { permissions: ['camera'], initScript: opts.signedIn ? signedIn : undefined });
  await page.goto(server.url + '/qrscan.html');
  return { page, errors, close: () => context.close() };
}

const status = (page: Page) => page.locator('#qsStatus').textContent();

describe('qrscan.html', () => {
  it('refuses typed text that is no code and an address of another site, sending nothing', async () => {
    const { page, errors, close } = await openScan({ signedIn: true });
    const confirms: string[] = [];
    // Collects confirm requests from here on, so the empty list checked at the end covers both
    // refused inputs.
    page.on('request', (r) => {
      if (r.url().includes('/api/qr/confirm')) confirms.push(r.url());
    });
    // the manual box works whatever the camera does; keep the camera's own confirmation card out of the way
    await page.locator('#qsAsk').waitFor({ state: 'visible', timeout: 15_000 });
    await page.click('#qsCancel');
    await page.click('#qsManualLink');
    await page.fill('#qsCode', 'hello');
    await page.click('#qsCodeGo');
    expect(await status(page)).toBe('请输入正确的码');
    // The address has the page's own path and a t of 32 characters, so it looks like a sign-in
    // code in everything but its host.
    await page.fill('#qsCode', `https://evil.example.net/qrscan.html?t=${'a'.repeat(32)}`);
    await page.click('#qsCodeGo');
    expect(await status(page)).toBe('这不是 Lumo拓客 的登录二维码，已拒绝');
    expect(await page.locator('#qsAsk').isVisible()).toBe(false);
    expect(confirms).toEqual([]);
    // Asks the server as well as the page: the filmed ticket must still be open, and the next test
    // starts from that state.
    expect((await server.call('GET', `/api/qr/status?t=${poll}`)).body.status).toBe('pending');
    expect(errors).toEqual([]);
    await close();
  });

  it('reads the filmed code, shows what is authorised, and after the tap the console ticket is confirmed', async () => {
    const { page, errors, close } = await openScan({ signedIn: true });
    await page.locator('#qsAsk').waitFor({ state: 'visible', timeout: 15_000 });
    // The middle four digits of the phone are masked on the card.
    expect(await page.locator('#qsAccount').textContent()).toBe('墨香书法（139****0001）');
    // nothing is sent before the tap
    expect((await server.call('GET', `/api/qr/status?t=${poll}`)).body.status).toBe('pending');
    await page.click('#qsConfirm');
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe('✅ 已授权，请在电脑端继续');

    // The answer for a confirmed ticket carries a token for the console, which the ping below
    // uses.
    const s = await server.call('GET', `/api/qr/status?t=${poll}`);
    expect(s.body).toMatchObject({ status: 'confirmed', role: 'org', account: { phone: '13900000001' } });
    // the phone's own sign-in lives on beside the console's
    const ping = await server.call('GET', '/api/session/ping', undefined, org.auth);
    expect(ping.status).toBe(200);
    const consolePing = await server.call('GET', '/api/session/ping', undefined, { authorization: `Bearer ${s.body.token}` });
    expect(consolePing.status).toBe(200);
    expect(errors).toEqual([]);
    await close();
  });

  it('without a sign-in the hint shows, and a filmed code is refused by the backend', async () => {
    const { page, close } = await openScan({ signedIn: false });
    // The camera starts on its own, so this first reading races with it. The text may be the
    // sign-in hint, the searching message or already the request to confirm.
    const first = await status(page);
    expect(['请先在「Lumo拓客」App 登录', '正在寻找二维码…', '请在下方确认登录']).toContain(first);
    await page.locator('#qsAsk').waitFor({ state: 'visible', timeout: 15_000 });
    // The confirmation card opens for a signed-out visitor too, with this text in place of the
    // account; the refusal follows the tap.
    expect(await page.locator('#qsAccount').textContent()).toBe('未登录');
    await page.click('#qsConfirm');
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe('请先登录');
    await close();
  });
});
