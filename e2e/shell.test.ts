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
});
