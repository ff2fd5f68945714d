// Pictures leave the school's document as stored files: attendance photos pushed as /media/ addresses and shown
// on a second device, a broken media route that loses nothing, and a document the device's localStorage refuses.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPEAT_MS } from '../modules/app/actions';
import { readDoc } from '../server/doc-access';
import { docOf, type E2E, openSignedIn, registerAccount, startE2E, tapWired } from './harness';

/**
 * Shared by the three accounts registered here; each test takes a phone number of its own, so one
 * test's document never shows up in another's.
 */
const PWD = 'abc12345';
/**
 * Anchored at both ends: the address has to be relative, with a name of exactly 64 lowercase hex
 * digits. An inline data: picture or an address with a host in front fails the match.
 */
const MEDIA_URL = /^\/media\/[0-9a-f]{64}\.jpg$/;

/** A photo-like JPEG (random pixels, so it stays large) of `w` × `h` drawn in the page, as a file for the picker. */
async function photo(page: Page, name: string, w = 400, h = 300) {
  // The callback runs in the browser and can't see this function's variables, so the size goes in
  // as an argument and the picture comes back as a base64 string.
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const img = g.createImageData(w, h);
      // Canvas pixels are four bytes each, and the fourth is alpha: indexes 3, 7, 11 and so on get
      // 255 to keep the picture opaque, the others get noise. At 400 × 300 the loop fills 480,000
      // bytes.
      for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
      g.putImageData(img, 0, 0);
      // The data URL reads "data:image/jpeg;base64," followed by the payload, and base64 holds no
      // comma, so part 1 of the split is the whole payload.
      return c.toDataURL('image/jpeg', 0.9).split(',')[1];
    },
    [w, h] as const,
  );
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') };
}

type Picture = Awaited<ReturnType<typeof photo>>;

/** Makes a student file through the file sheet, with `photos` picked as its attendance photos. */
async function newFile(page: Page, name: string, photos: Picture[]): Promise<void> {
  // Returns once the device reports the file as saved. The push to the server is not awaited here,
  // so callers poll the server's document for it.
  await tapWired(page, { 'data-act': 'addStudent' });
  await page.waitForSelector('#stuName');
  await page.fill('#stuName', name);
  await page.fill('#stuPaid', '20');
  if (photos.length) {
    // The wait is set up before the click, because a chooser event fired with nobody listening
    // would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.click('[data-act="stuPickAttend"]');
    await (await chooser).setFiles(photos);
    // Picked pictures turn up as thumbnails some time after the picker closes; submitting before
    // all of them are there could save a file with fewer photos.
    await expect.poll(() => page.locator('#stuAttend img').count()).toBe(photos.length);
  }
  // the same saving control tapped again within the repeat window counts as one tap
  await page.waitForTimeout(REPEAT_MS + 50);
  await page.click('[data-act="submitStudent"]');
  await expect.poll(() => page.locator('#sheetPanel').textContent()).toContain('学员档案已建立');
  await page.click('#sheetPanel [data-act="closeSheet"]');
}

/** The attendance photos the detail screen of file `idx` shows, each with whether it loaded. */
async function detailPhotos(page: Page, idx: number): Promise<{ src: string; loaded: boolean }[]> {
  await tapWired(page, { 'data-go': 'org-student-detail', 'data-idx': String(idx) });
  await page.waitForSelector('.sd-photos img');
  // `complete` also turns true for a picture that failed to load, so this wait ends either way and
  // naturalWidth below tells the two apart.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.sd-photos img')].every((i) => i.complete));
  // getAttribute gives the address as it was written, such as /media/….jpg; the `src` property
  // would give it resolved with the host, which could not equal the stored one.
  return page.$$eval('.sd-photos img', (imgs) => (imgs as HTMLImageElement[]).map((i) => ({ src: i.getAttribute('src') ?? '', loaded: i.naturalWidth > 0 })));
}

describe('pictures as stored files', () => {
  let env: E2E;
  beforeAll(async () => {
    env = await startE2E();
  }, 60_000);
  afterAll(async () => {
    await env?.close();
  });

  /** The school's document as the server stores it. */
  const serverDoc = (school: { account: { id: number } }) => {
    // Reads the database directly, not through the API. With no row yet it gives {}, so the polls
    // below see undefined fields and try again instead of throwing.
    const row = readDoc(env.server.app.db, school.account.id);
    return row ? JSON.parse(row.doc.toString('utf8')) : {};
  };
  // Counts stored files at any depth, leaving folders out, and gives 0 while the media folder does
  // not exist.
  const mediaFiles = () => {
    const dir = join(env.server.dir, 'media');
    return existsSync(dir) ? readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length : 0;
  };

  it('a file with 3 attendance photos is pushed as 3 addresses, one photo on two files is kept once, and a second device shows them after a reload', async () => {
    const phone = '13900000231';
    const school = await registerAccount(env.server, { phone, pwd: PWD, name: '墨香书法' });
    const a = await openSignedIn(env, phone, PWD);
    const shots = [await photo(a.page, 'a.jpg'), await photo(a.page, 'b.jpg'), await photo(a.page, 'c.jpg')];
    await newFile(a.page, '王小明', shots);
    // Reuses the very bytes of the first shot, which is what makes one stored copy for two files
    // possible to check.
    await newFile(a.page, '李小红', [shots[0]]);

    // New files go to the front of the list: 李小红 with one photo comes first although she was added
    // last, then 王小明 with three.
    await expect
      .poll(async () => (await serverDoc(school)).classStudents?.map((s: any) => s.attendPhotos), { timeout: 15_000 })
      .toEqual([[expect.stringMatching(MEDIA_URL)], [expect.stringMatching(MEDIA_URL), expect.stringMatching(MEDIA_URL), expect.stringMatching(MEDIA_URL)]]);
    const doc = await serverDoc(school);
    // Searches the whole document as text, so a picture left inline in some other field fails too.
    expect(JSON.stringify(doc)).not.toContain('data:');
    const [red, ming] = doc.classStudents;
    expect(new Set(ming.attendPhotos).size).toBe(3);
    expect(red.attendPhotos[0]).toBe(ming.attendPhotos[0]);
    // Four photo references but three distinct pictures: the table must hold 3 rows and the folder
    // below 3 files.
    expect(env.server.app.db.prepare('SELECT COUNT(*) AS n FROM media').get()).toEqual({ n: 3 });
    expect(mediaFiles()).toBe(3);
    // the device keeps the addresses too
    await expect.poll(async () => (await docOf(a.page)).classStudents?.[1]?.attendPhotos).toEqual(ming.attendPhotos);

    const b = await openSignedIn(env, phone, PWD);
    try {
      // The reload drops what the page held in memory, so the pictures have to come from the
      // stored document and the media addresses.
      await b.page.reload();
      await b.page.waitForFunction(() => /\d:\d\d/.test(document.getElementById('sbTime')?.textContent ?? ''));
      // Index 1 is 王小明, since the later file sits at index 0.
      const shown = await detailPhotos(b.page, 1);
      expect(shown).toEqual(ming.attendPhotos.map((src: string) => ({ src, loaded: true })));
      await b.page.screenshot({ path: '.tmp/media-detail.png' });
      // the file sheet shows them as thumbnails too
      await b.page.click('.sd-edit');
      await b.page.waitForSelector('#stuAttend img');
      await b.page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#stuAttend img')].every((i) => i.complete && i.naturalWidth > 0));
      expect(await b.page.locator('#stuAttend img').count()).toBe(3);
      expect(b.errors).toEqual([]);
    } finally {
      await b.context.close();
      await a.context.close();
    }
  });

  it('with the media route failing the save still succeeds, the push carries the photo inline, and the push after it recovers replaces it', async () => {
    const phone = '13900000232';
    const school = await registerAccount(env.server, { phone, pwd: PWD, name: '墨香书法' });
    const ph = await openSignedIn(env, phone, PWD);
    const { page } = ph;
    try {
      // The answer is given inside the browser, so no upload from this page gets to the server
      // while the route is in place.
      await page.route('**/api/media', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"ok":false,"msg":"服务器开小差了，请稍后再试"}' }));
      await newFile(page, '王小明', [await photo(page, 'a.jpg')]);
      expect((await docOf(page)).classStudents[0].attendPhotos[0]).toMatch(/^data:image\/jpeg;base64,/);
      // The '' stands in until the push arrives: toMatch needs a string, and an empty one just
      // keeps the poll going.
      await expect.poll(async () => (await serverDoc(school)).classStudents?.[0]?.attendPhotos?.[0] ?? '', { timeout: 15_000 }).toMatch(/^data:image\/jpeg;base64,/);

      await page.unroute('**/api/media');
      // A second file without photos gives the device a new change to push; the old photo should
      // be swapped for an address along with it.
      await newFile(page, '李小红', []);
      // A file with photos is mapped to its photos and one without to its name, so a single
      // comparison checks both the order and the replacement.
      await expect
        .poll(async () => (await serverDoc(school)).classStudents?.map((s: any) => s.attendPhotos?.length ? s.attendPhotos : s.n), { timeout: 15_000 })
        .toEqual(['李小红', [expect.stringMatching(MEDIA_URL)]]);
      expect(JSON.stringify(await serverDoc(school))).not.toContain('data:');
    } finally {
      await ph.context.close();
    }
  });

  it('a document localStorage refuses keeps an offline edit through a reload', async () => {
    const phone = '13900000233';
    const school = await registerAccount(env.server, { phone, pwd: PWD, name: '墨香书法' });
    // this device's storage is full: the document never fits
    const full = `(() => {
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k, v) {
        if (k === 'lm_biz_v2') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return set.call(this, k, v);
      };
    })();`;
    // The script replaces setItem before the app's own code runs. Only the exact key lm_biz_v2 is
    // refused; others, such as the lm_biz_v2_idb mark read below, are still stored.
    const ph = await openSignedIn(env, phone, PWD, { initScript: full });
    const { page, context } = ph;
    try {
      await context.setOffline(true);
      await newFile(page, '离线学员', []);
      // written to IndexedDB: the mark names the write the database now holds
      await page.waitForFunction(
        () =>
          new Promise<boolean>((ok) => {
            // A false answer makes waitForFunction ask again, so this waits until mark and record
            // agree. A matching sequence number alone is not enough: the text must also hold the
            // new student's name.
            const mark = localStorage.getItem('lm_biz_v2_idb');
            const r = indexedDB.open('lumo-device');
            r.onsuccess = () => {
              const g = r.result.transaction('docs').objectStore('docs').get('lm_biz_v2');
              g.onsuccess = () => {
                ok(!!mark && String(g.result?.seq) === mark && g.result.text.includes('离线学员'));
                r.result.close();
              };
              g.onerror = () => ok(false);
            };
            r.onerror = () => ok(false);
          }),
      );
      // Proves the refusal took effect, so the reload below can't be served from localStorage.
      expect(await page.evaluate(() => localStorage.getItem('lm_biz_v2'))).toBeNull();

      // reload with the backend still out of reach: only the device copy can bring the edit back
      await page.route('**/api/**', (r) => r.abort('connectionrefused'));
      await context.setOffline(false);
      await page.reload();
      await page.waitForFunction(() => /\d:\d\d/.test(document.getElementById('sbTime')?.textContent ?? ''));
      await tapWired(page, { 'data-go': 'org-class' });
      await expect.poll(() => page.locator('body').textContent()).toContain('离线学员');
      await page.screenshot({ path: '.tmp/media-offline-reload.png' });

      // back online, the change reaches the server
      await page.unroute('**/api/**');
      await newFile(page, '上线学员', []);
      // Both names must arrive, newest first. 离线学员 was made while nothing could be sent, so it can
      // only come from the copy that survived the reload.
      await expect.poll(async () => (await serverDoc(school)).classStudents?.map((s: any) => s.n), { timeout: 15_000 }).toEqual(['上线学员', '离线学员']);
    } finally {
      await context.close();
    }
  });
});
