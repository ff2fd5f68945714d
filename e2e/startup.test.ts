// What the built app page loads before its first screen: the sign-in screen comes with the shell alone, and a
// role's screens arrive when that role signs in (or starts signed in).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, openPhone, registerAccount, sessionScript, signIn, startE2E } from './harness';

/** The most script, compressed, that the sign-in screen may wait for. */
const SIGN_IN_BUDGET = 100 * 1024;
const DIST = resolve(import.meta.dirname, '../dist');

let env: E2E;

beforeAll(async () => {
  env = await startE2E();
});

afterAll(async () => {
  await env?.close();
});

/** Every script file the page fetches, by path. */
function scriptsOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') seen.push(new URL(r.url()).pathname);
  });
  return seen;
}

/** gzip size of a built file, as the server sends it compressed. */
const gzipBytes = (path: string) => gzipSync(readFileSync(resolve(DIST, `.${path}`)), { level: 9 }).length;

describe('start-up', () => {
  it('the sign-in screen loads the shell alone, within its budget; a school sign-in brings the school screens', async () => {
    const { page, errors, context } = await openPhone(env.browser);
    const scripts = scriptsOf(page);
    await page.goto(env.server.url + '/');
    await page.locator('.auth-page').waitFor();
    await page.waitForLoadState('networkidle');
    const before = [...scripts];
    const bytes = before.reduce((sum, p) => sum + gzipBytes(p), 0);
    expect(bytes, `script before the sign-in screen: ${before.join(', ')}`).toBeLessThanOrEqual(SIGN_IN_BUDGET);
    expect(before.filter((p) => /screens-/.test(p))).toEqual([]);

    await registerAccount(env.server, { phone: '13800000071', pwd: 'abc12345', name: '墨池书院', org: '墨池书院' });
    await signIn(page, '13800000071', 'abc12345');
    await page.locator('.wb-hero').waitFor();
    expect(scripts.some((p) => /screens-org-/.test(p))).toBe(true);
    expect(scripts.some((p) => /screens-parent-/.test(p))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a device signed in as a school opens on its home, the school screens arriving first', async () => {
    const { page, errors, context } = await openPhone(env.browser, {
      initScript: sessionScript({ phone: '13800000072', role: 'org', name: '墨池书院', org: '墨池书院', remote: false }),
    });
    await page.goto(env.server.url + '/');
    await page.locator('.wb-hero').waitFor();
    expect(await page.locator('#tabbarHolder .tab.active').getAttribute('data-tab')).toBe('org-home');
    // the student screen is there at the first tap
    await page.click('#appRoot [data-go="org-students"], #tabbarHolder [data-tab="org-students"]');
    await page.locator('.stu-list').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
