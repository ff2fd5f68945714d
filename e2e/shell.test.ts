/*
 * Loads the served page in a real browser and checks its frame, not its features. One server is
 * started for the suite, and each case opens a browser context of its own from it and closes it at
 * the end, so no stored session passes between cases. The second group puts a session into local
 * storage first, so the page starts signed in and draws the tab bar that the banner is measured
 * against.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, openPhone, startE2E } from './harness';

describe('app page shell', () => {
  let env: E2E;
  beforeAll(async () => {
    env = await startE2E();
  });
  afterAll(() => env.close());

  it('loads at 390×844 with its host regions, the manifest and no page error', async () => {
    const { page, errors, context } = await openPhone(env.browser);
    await page.goto(env.server.url + '/');
    for (const id of ['appRoot', 'tabbarHolder', 'phoneCaption', 'statusbar', 'asideRoles', 'asideScreens', 'pcRoot', 'toast', 'sheetMask']) {
      expect(await page.locator('#' + id).count(), id).toBe(1);
    }
    await expect.poll(() => page.locator('#sbTime').textContent()).toMatch(/^\d{1,2}:\d\d$/);
    const manifest = await (await page.request.get(env.server.url + '/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ name: 'Lumo拓客', short_name: 'Lumo练字', display: 'standalone', orientation: 'portrait', theme_color: '#EA580C' });
    const version = await (await page.request.get(env.server.url + '/api/version')).json();
    expect(version.ok).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    [1280, 800],
    [1000, 760],
    [390, 844],
  ])('at %i×%i the download banner never covers the tab bar', async (width, height) => {
    const session = { phone: '13800000001', role: 'org', name: '测试校区', org: '测试校区', remote: false };
    // The session is stringified twice: the inner call makes the text that local storage holds,
    // the outer one turns that text into a quoted script literal. With one call the value would be
    // an object literal, stored as "[object Object]".
    const { page, errors, context } = await openPhone(env.browser, {
      width,
      height,
      quiet: { download: false },
      initScript: `localStorage.setItem('lm_session_v1', ${JSON.stringify(JSON.stringify(session))});`,
    });
    await page.goto(env.server.url + '/');
    // a school at a wide page lands in the console; the phone view is one tap away
    if (width >= 1024) await page.click('[data-exitpc]');
    await page.locator('#dlBanner').waitFor();
    await page.locator('#tabbarHolder .tabbar').waitFor();
    // Shared area in square pixels. Each side is clamped at 0 before multiplying, because two
    // negative gaps would otherwise give a positive area. A banner from 700 to 760 above a bar
    // from 760 to 844 gives 760 - 760 = 0, so touching edges pass.
    const overlap = () =>
      page.evaluate(() => {
        const a = document.getElementById('dlBanner')!.getBoundingClientRect();
        const t = document.querySelector('#tabbarHolder .tabbar')!.getBoundingClientRect();
        return Math.max(0, Math.min(a.bottom, t.bottom) - Math.max(a.top, t.top)) * Math.max(0, Math.min(a.right, t.right) - Math.max(a.left, t.left));
      });
    expect(await overlap()).toBe(0);
    // and after the window changes size
    await page.setViewportSize({ width: width + 60, height: height - 60 });
    // Polled, since the layout may settle after the resize. The 1000 case becomes 1060 wide here
    // and so crosses the 1024 mark used above.
    await expect.poll(overlap).toBe(0);
    // A hidden element has an empty rectangle and would pass the overlap check trivially, so the
    // banner must also be visible.
    expect(await page.locator('#dlBanner').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
