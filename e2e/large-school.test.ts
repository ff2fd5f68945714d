// A school of 10 000 students (a document of 6.4 M characters, more than localStorage takes) on a phone: its device
// copy is kept in IndexedDB and brings every student back on a reload with the server out of reach; a device that
// cannot keep it at all says so once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bigSchool, HUGE_STUDENTS } from '../bench/school-fixtures';
import { type E2E, fillSignIn, openPhone, openSignedIn, registerAccount, startE2E } from './harness';

const PWD = 'abc12345';
/** the id of the school's last student file */
const LAST_FILE = `stu_${1700000000000 + HUGE_STUDENTS - 1}_${(HUGE_STUDENTS - 1) % 1000}`;
const MSG_COPY_LOST = '本机存储空间不足，离线修改可能丢失，请保持联网';

let env: E2E;
beforeAll(async () => {
  env = await startE2E();
});
afterAll(() => env?.close());

/** The workbench's count of students. */
const studentCount = (page: import('playwright-core').Page) => page.locator('.wb-ct[data-go="org-students"] b').textContent();

/** Whether IndexedDB holds the whole write the localStorage mark names, with `text` in it. */
const copyHolds = (text: string) => `new Promise((done) => {
  const mark = localStorage.getItem('lm_biz_v2_idb');
  const r = indexedDB.open('lumo-device');
  r.onerror = () => done(false);
  r.onsuccess = () => {
    const s = r.result.transaction('docs').objectStore('docs');
    const head = s.get('lm_biz_v2');
    head.onsuccess = () => {
      const rec = head.result;
      if (!mark || !rec || String(rec.seq) !== mark || !(rec.n > 1)) return done(false);
      const all = s.getAll(IDBKeyRange.bound('lm_biz_v2#', 'lm_biz_v2#\\uffff'));
      all.onsuccess = () => done(all.result.length === rec.n && all.result.join('').includes(${JSON.stringify(text)}));
    };
  };
})`;

describe('a school of 10 000 students on a phone', () => {
  it('keeps its device copy, and a reload with the server out of reach shows every student', async () => {
    const phone = '13900000371';
    await registerAccount(env.server, { phone, pwd: PWD, name: '墨香书法', biz: bigSchool(HUGE_STUDENTS) });
    const ph = await openSignedIn(env, phone, PWD);
    const { page, context } = ph;
    try {
      await expect.poll(() => studentCount(page), { timeout: 30_000 }).toBe(String(HUGE_STUDENTS));
      // the last student's file is in the copy, which is more than localStorage would take
      await page.waitForFunction(copyHolds(LAST_FILE) as never, undefined, { timeout: 30_000 });
      expect(await page.evaluate(() => localStorage.getItem('lm_biz_v2'))).toBeNull();

      await page.route('**/api/**', (r) => r.abort('connectionrefused'));
      await page.reload();
      await expect.poll(() => studentCount(page), { timeout: 30_000 }).toBe(String(HUGE_STUDENTS));
      await page.locator('.wb-ct[data-go="org-students"]').click();
      await expect.poll(() => page.locator('.stu-tile.reading b').textContent()).not.toBe('0');
      const tiles = await page.locator('.stu-tiles b').allTextContents();
      expect(tiles.map(Number).reduce((a, b) => a + b, 0)).toBe(HUGE_STUDENTS);
      expect(await page.locator('#sheetMask.show').count()).toBe(0);
      expect(ph.errors.filter((e) => !e.includes('ERR_CONNECTION_REFUSED') && !e.includes('Failed to load resource'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a device that cannot keep the copy says so once, and keeps working with the server', async () => {
    const phone = '13900000372';
    await registerAccount(env.server, { phone, pwd: PWD, name: '墨香书法', biz: bigSchool(HUGE_STUDENTS) });
    const ph = await openPhone(env.browser);
    const { page, context } = ph;
    try {
      // this device has room for a megabyte at most
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(env.server.url).origin, quotaSize: 1024 * 1024 });
      await page.goto(`${env.server.url}/`);
      await page.locator('#authPhone').waitFor();
      await fillSignIn(page, phone, PWD);
      await expect.poll(() => studentCount(page), { timeout: 30_000 }).toBe(String(HUGE_STUDENTS));
      // the notice, and the one of the registration's sign-in this one replaced, each read and closed in turn
      const notice = page.locator('#sheetMask.show #sheetPanel');
      const read: string[] = [];
      while (read.length < 2) {
        await notice.waitFor({ timeout: 30_000 });
        const text = (await notice.textContent()) ?? '';
        read.push(text);
        await notice.locator('[data-act="closeSheet"]').click();
        // closed, or the next notice in its place
        await expect.poll(async () => (await page.locator('#sheetMask.show').count()) === 0 || (await notice.textContent()) !== text).toBe(true);
      }
      await page.locator('#sheetMask.show').waitFor({ state: 'detached' });
      expect(read.filter((t) => t.includes(MSG_COPY_LOST))).toHaveLength(1);
      expect(read.filter((t) => t.includes('🔐 安全提示'))).toHaveLength(1);

      // another change: its save fails too, and nobody is told again; the change still reaches the server
      await page.locator('#tabbarHolder [data-tab="org-class"]').click();
      await page.locator('[data-act="classDay:1"]').click();
      const pushed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/biz' && r.request().method() === 'PUT' && r.ok(), { timeout: 30_000 });
      const refused = page.waitForEvent('console', { predicate: (m) => m.text().includes('存储失败'), timeout: 30_000 });
      await page.locator('[data-act="shiftConsume:c1700000010"]').click();
      // the change's save was refused, and its push reached the server
      await refused;
      await pushed;
      expect(await page.locator('#sheetMask.show').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
