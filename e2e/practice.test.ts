// The calligraphy practice screens in chromium against the real server, the diagnosis relay a stand-in on
// loopback: records, growth centre and comparison from stored records; the copybook sheet read back from its
// canvas, its fonts, prescriptions and saved file; strokes, character sets and the training videos; and the
// same screens while the relay is not set up.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../server/config';
import { DONE, type FakeRelay, FONT_BYTES, piece, startFakeRelay } from '../test/fake-relay';
import { type E2E, openSignedIn, type PhonePage, registerAccount, startE2E, tapWired, toastOf } from './harness';

const PWD = 'abc12345';
const MOM = '13800004501';
/**
 * Passed as `initScript` at each sign-in here, so the page has the parent identity in its storage.
 */
const AS_PARENT = "localStorage.setItem('lm_identity', 'parent');";

/**
 * The parts of a stored record that differ between tests; `storeRecords` fills in id, time, date
 * and text, and an `imagePath` given here replaces its empty default because the record is spread
 * last.
 */
interface Rec {
  reply: string;
  imagePath?: string;
}

/** Stores records given oldest first, as the module keeps them (newest first). */
async function storeRecords(page: Page, oldestFirst: Rec[]): Promise<void> {
  // The index sets both clocks a day further per record: index 0 is dated 2026-03-01 and index 2
  // is 2026-03-03, dates the comparison and prescription tests read back. The day is pasted in
  // after `2026-03-`, so a list must stay within 31 records.
  const list = oldestFirst
    .map((r, i) => ({ id: `r${i}`, ts: 1_770_000_000_000 + i * 86_400_000, date: `2026-03-${String(i + 1).padStart(2, '0')} 10:00`, text: 'q', imagePath: '', ...r }))
    .reverse();
  // The key ends in the account's phone, so the list belongs to the signed-in user, and it
  // replaces whatever was stored. It is written past the app's own code, so a test opens a screen
  // afterwards to see it.
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [`lmqt_cg_records_v1:${MOM}`, JSON.stringify(list)]);
}

/**
 * Taps the element that leads to `screen`, then waits for the heading to read `title`. The wait
 * matters because many checks after it read the page once without retrying and could otherwise
 * meet the screen before.
 */
const open = async (page: Page, screen: string, title: string) => {
  await tapWired(page, { 'data-go': screen });
  await expect.poll(() => page.locator('.nav-title, .cg-train-h').first().textContent()).toBe(title);
};

/**
 * Reads all matches at once without waiting; an empty list comes back when nothing matches, so the
 * screen must already be drawn.
 */
const text = (page: Page, sel: string) => page.locator(sel).allTextContents();

/** Waits until the sheet has been drawn in `state` (tool, style and grid). */
const drawnIn = (page: Page, state: string) => page.waitForFunction((s) => (document.getElementById('cbCanvas') as HTMLCanvasElement | null)?.dataset.drawn?.startsWith(`${s}:`), state);

/** Pixels of the sheet at page units: 'red', 'white' or 'ink' (anything else). */
function pixels(page: Page, at: [number, number][]): Promise<string[]> {
  return page.evaluate((pts) => {
    const c = document.getElementById('cbCanvas') as HTMLCanvasElement;
    const g = c.getContext('2d')!;
    // The page is 794 units wide whatever the device ratio, so a canvas of 1588 pixels gives 2 and
    // the same points serve each ratio.
    const r = c.width / 794;
    return pts.map(([x, y]) => {
      const [R, G, B] = g.getImageData(Math.floor(x * r), Math.floor(y * r), 1, 1).data;
      // Red is tested first, then white, and the rest falls to 'ink': (231, 76, 60) is red, (255,
      // 255, 255) white, and a pale pink such as (240, 200, 200) counts as ink. A point on the
      // soft edge of a line can therefore read as ink.
      return R > 190 && G < 150 && B < 150 ? 'red' : R > 235 && G > 235 && B > 235 ? 'white' : 'ink';
    });
  }, at);
}

/** A playable clip of half a second, recorded in the page from a canvas. */
async function recordClip(page: Page): Promise<Buffer> {
  // The clip leaves the page as base64 text because `evaluate` hands back serialisable values,
  // which a Blob is not.
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const g = c.getContext('2d')!;
    // Takes the first container this browser can record; the empty string leaves the choice to the
    // browser.
    const type = ['video/mp4;codecs=avc1', 'video/mp4', 'video/webm'].find((t) => MediaRecorder.isTypeSupported(t)) ?? '';
    const rec = new MediaRecorder(c.captureStream(20), { mimeType: type });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    // The stop handler is set before recording starts. The recorder delivers its last data before
    // the stop event, so `parts` is complete once `done` resolves.
    const done = new Promise((ok) => (rec.onstop = ok));
    rec.start();
    // Ten repaints 50 ms apart make the half second. The colour alternates so that the canvas
    // keeps changing, as the captured stream takes its frames from repaints.
    for (let i = 0; i < 10; i++) {
      g.fillStyle = i % 2 ? '#e74c3c' : '#222';
      g.fillRect(0, 0, 64, 48);
      await new Promise((ok) => setTimeout(ok, 50));
    }
    rec.stop();
    await done;
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    // `btoa` wants a string with one character per byte, so the bytes are turned into characters
    // one by one.
    let bin = '';
    for (const b of bytes) bin += String.fromCharCode(b);
    return btoa(bin);
  });
  return Buffer.from(b64, 'base64');
}

/** Dark pixels of the model cell of each of the first rows of 田字格. */
function modelInk(page: Page, rows: number): Promise<number[]> {
  // Counts in device pixels, so the totals grow with the ratio; compare them with zero or a low
  // bound rather than an exact figure.
  return page.evaluate((n) => {
    const c = document.getElementById('cbCanvas') as HTMLCanvasElement;
    const g = c.getContext('2d')!;
    const r = c.width / 794;
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      // Rows are 60.48 units apart and the model cell starts near x = 113.5 with a side of 56.7.
      // Starting about 3 units in and reading 51 stays inside its outline. At ratio 2, row 1 is
      // read from pixel (232, 126), 102 by 102.
      const d = g.getImageData(Math.floor(116 * r), Math.floor((i * 60.48 + 3) * r), Math.floor(51 * r), Math.floor(51 * r)).data;
      let dark = 0;
      // All three channels must be dark, so the red grid lines inside the cell do not count. Each
      // pixel takes four bytes, hence the step.
      for (let p = 0; p < d.length; p += 4) if (d[p] < 90 && d[p + 1] < 90 && d[p + 2] < 90) dark++;
      out.push(dark);
    }
    return out;
  }, rows);
}

/**
 * Matches on the end of the path, so a font from `/fonts/` and the same one from
 * `/api/relay/fonts/` both count; callers then check the origin or the whole path.
 */
const fontRequests = (seen: string[], file: string) => seen.filter((u) => new URL(u).pathname.endsWith(`/${file}`));

// The tests share one signed-in page and run in order: deleted records, the typed characters, the
// chosen tool, style and grid, and the open screen carry over from one to the next.
describe('the practice screens with the relay', () => {
  let relay: FakeRelay;
  let env: E2E;
  let mom: PhonePage;
  let page: Page;
  // Gathers the shared page's requests across all these tests, so an exact one-entry list for a
  // font means it was fetched once up to that point.
  const seen: string[] = [];

  beforeAll(async () => {
    // The relay comes first because its address goes into the server's settings, and the account
    // must exist before the sign-in.
    relay = await startFakeRelay();
    env = await startE2E({ server: { relay: { ...testConfig().relay, baseUrl: relay.url, token: 'k3y-0123456789-abcdefghijk' } } });
    await registerAccount(env.server, { phone: MOM, pwd: PWD, role: 'parent', name: '王妈妈' });
    mom = await openSignedIn(env, MOM, PWD, { initScript: AS_PARENT, deviceScaleFactor: 2 });
    page = mom.page;
    page.on('request', (r) => seen.push(r.url()));
  }, 60_000);

  // Closes in the reverse order of starting; the `?.` lets the clean-up run when `beforeAll`
  // stopped halfway.
  afterAll(async () => {
    await mom?.context.close();
    await env?.close();
    await relay?.close();
  });

  describe('records, growth centre and comparison', () => {
    beforeAll(async () => {
      // Oldest first: scores 60, none, 75 and 90. The second reply names 永 in quotation marks
      // rather than in 【】, so it has neither a score nor a marked character.
      await storeRecords(page, [
        { reply: '该作品为【硬笔】书写的【楷书】字体作品。\n总体评分（60/100 分）（等级：一般）\n【永】：横画过长\n【江】：三点水松散' },
        { reply: '请问“永”字怎么写？多练横画。' },
        { reply: '总体评分（75/100 分）\n【永】：横画过长\n【江】：结构左右失衡' },
        { reply: '总体评分（90/100 分）写得很好' },
      ]);
    });

    it('lists the records newest first, opens one and deletes it', async () => {
      await open(page, 'cg-records', '诊断记录');
      // A record without a score is titled 诊断记录 instead; it stands third because the newest comes
      // first.
      expect(await text(page, '.cg-row b')).toEqual(['评分 90 分', '评分 75 分', '诊断记录', '评分 60 分']);
      expect(await page.locator('.cg-row .cg-badge').nth(2).textContent()).toBe('📝');
      await page.click('.cg-row >> nth=2');
      await expect.poll(() => page.locator('#sheetPanel .sheet-h').textContent()).toBe('诊断详情');
      // This reply marks no character in 【】, so there is nothing to prescribe from and its sheet
      // offers no such button.
      expect(await page.locator('#sheetPanel [data-act^="cgPrescribeFromRecord"]').count()).toBe(0);
      await page.click('#sheetPanel button:text-is("删除这条记录")');
      await expect.poll(() => toastOf(page)).toBe('已删除');
      expect(await text(page, '.cg-row b')).toEqual(['评分 90 分', '评分 75 分', '评分 60 分']);
    });

    it('draws the growth trend, first versus latest and the figures', async () => {
      await open(page, 'cg-growth', '成长中心');
      // From the three scores left: (60 + 75 + 90) / 3 = 75 on average, and 90 − 60 = +30 from
      // first to latest.
      expect(await text(page, '.cg-figures .stat')).toEqual(['75平均分', '90最高', '60最低', '+30进步']);
      const circles = await page.locator('svg.cg-trend circle').evaluateAll((cs) => cs.map((c) => c.getAttribute('cx')));
      // Points are spaced evenly by position, 145 units apart between 27 and 317.
      expect(circles).toEqual(['27', '172', '317']);
      expect(await text(page, 'svg.cg-trend text.cg-pt')).toEqual(['60', '75', '90']);
      expect(await page.locator('[data-fl] .card-h').textContent()).toBe('首次 vs 最新↑ 提升 30 分');
      expect(await page.locator('.cg-fl-advice').textContent()).toBe('孩子的字在进步，把这张图发给老师/家人一起看看');
      // one 硬笔 card only has a cleanliness value: no second line, no legend entry
      expect(await page.locator('.cg-legend').textContent()).toBe('总分');
      const box = await page.locator('svg.cg-trend').boundingBox();
      // Scales the drawn height to a width of 330 units, so the check holds the 330 : 182
      // proportion at whatever width the screen gives. A chart with no box yields 0 and fails.
      expect(Math.round((box?.height ?? 0) / (box?.width ?? 1) * 330)).toBe(182);
      await page.click('[data-act="cgGrowthTab:wrong"]');
      expect(await page.locator('.card-h').first().textContent()).toBe('常错字 TOP共 2 个');
      // Both characters are marked in the records scored 60 and 75, which gives two each.
      expect(await text(page, '.cg-char-row b')).toEqual(['永 错 2 次', '江 错 2 次']);
    });

    it('compares each character named twice', async () => {
      await open(page, 'cg-compare', '同字对比');
      // 永 has the same remark both times, so it counts as not improved; the remark on 江 went from
      // 三点水松散 to 结构左右失衡, so it counts as changed.
      expect(await text(page, '.cg-verdict')).toEqual(['\u26a0\ufe0f 问题仍未改善，建议重点练习', '✅ 问题描述已变化，持续观察']);
      expect(await text(page, '.cg-compare >> nth=1 >> li')).toEqual(['1. 2026-03-01 三点水松散', '2. 2026-03-03 结构左右失衡']);
    });

    it('prescribes from a record’s sheet', async () => {
      await open(page, 'cg-records', '诊断记录');
      // The second row is the 75-point record of 2026-03-03, whose two marked characters become
      // the sheet 永江.
      await page.click('.cg-row >> nth=1');
      await page.click('#sheetPanel [data-act^="cgPrescribeFromRecord"]');
      await expect.poll(() => page.locator('.nav-title').textContent()).toBe('练字字帖');
      expect(await page.locator('.cb-rx').textContent()).toContain('AI 练习处方 · 2026-03-03 诊断的 2 个薄弱字');
      await expect.poll(() => toastOf(page)).toBe('已按历史薄弱字生成字帖');
      expect(await page.inputValue('#cbInput')).toBe('永江');
    });
  });

  describe('the copybook', () => {
    it('makes rows of the typed Han characters, at ratio 2, and saves them under their names', async () => {
      await open(page, 'cg-copybook', '练字字帖');
      // Without a single Han character nothing is generated, and the input keeps what was typed.
      await page.fill('#cbInput', 'abc');
      await page.click('[data-act="cgCbGen"]');
      await expect.poll(() => toastOf(page)).toBe('请输入汉字');
      expect(await page.inputValue('#cbInput')).toBe('abc');
      // The space, letter, digit and full-width comma are dropped but the repeated 永 stays, so the
      // sheet has three rows: 永, 永, 江.
      await page.fill('#cbInput', '永 永a1，江');
      await page.click('[data-act="cgCbGen"]');
      await drawnIn(page, '硬笔楷田字格');
      // the banner of the prescription before went with the list
      expect(await page.locator('.cb-rx').count()).toBe(0);
      expect(await page.inputValue('#cbInput')).toBe('永永江');
      expect(await page.locator('#cbCanvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([1588, 2246]);
      // Three characters fill three rows; the fourth model cell must hold no dark pixel at all.
      const ink = await modelInk(page, 4);
      expect(ink.slice(0, 3).every((n) => n > 100)).toBe(true);
      expect(ink[3]).toBe(0);
      expect(fontRequests(seen, 'hard-kai-sui.ttf').map((u) => new URL(u).origin)).toEqual([env.server.url]);
      // The wait is set up before the click, as a download that began earlier would go unnoticed.
      const download = page.waitForEvent('download');
      await page.click('[data-act="cgCbSave"]');
      expect((await download).suggestedFilename()).toBe('Lumo练字_硬笔楷_永永江.png');
    });

    it('draws the dot crosses of each grid where they belong', async () => {
      await page.click('[data-act="cgCbSet:grid:田字格"]');
      await drawnIn(page, '硬笔楷田字格');
      // beside the top dot of each cell's cross, off the dashed centre line
      const cell = 56.7;
      // The dot lies 19.845 units above the cell's centre, 35% of its side, and the 0.8 steps
      // sideways off the dashed line. For column 1 of row 5 that is about (199.35, 310.9).
      const top = (c: number, row: number): [number, number] => [113.5 + c * cell + cell / 2 + 0.8, row * 60.48 + cell / 2 - 19.845];
      // Row 5 lies below the three written rows, so no character covers the points. Crosses stand
      // in every other cell, at the odd columns.
      expect(await pixels(page, [1, 2, 3, 4, 5, 6, 7, 8, 9].map((c) => top(c, 5)))).toEqual(['red', 'white', 'red', 'white', 'red', 'white', 'red', 'white', 'red']);

      await page.click('[data-act="cgCbSet:grid:横线格"]');
      await drawnIn(page, '硬笔楷横线格');
      const right = (row: number): [number, number] => [23.1 + 8.4, row * 34.02 + 15.12];
      // Here the crosses are in the even rows; row 32, at y = 1103.76, is still on the 1123-unit
      // page.
      expect(await pixels(page, [0, 1, 2, 3, 4, 5, 32].map(right))).toEqual(['red', 'white', 'red', 'white', 'red', 'white', 'red']);

      await page.click('[data-act="cgCbSet:grid:作文格"]');
      await drawnIn(page, '硬笔楷作文格');
      // a scan down an empty column meets each row's top and bottom outline
      const runs = await page.evaluate(() => {
        const c = document.getElementById('cbCanvas') as HTMLCanvasElement;
        const r = c.width / 794;
        // Reads a strip one pixel wide down the middle of the third column, at x = 208 + 2.5 ×
        // 37.8 = 302.5.
        const d = c.getContext('2d')!.getImageData(Math.floor((208 + 2.5 * 37.8) * r), 0, 1, c.height).data;
        let n = 0;
        let inRed = false;
        for (let p = 0; p < d.length; p += 4) {
          const red = d[p] > 190 && d[p + 1] < 200;
          // Counts where a red run begins, so a line several pixels thick counts once.
          if (red && !inRed) n++;
          inRed = red;
        }
        return n;
      });
      // 27 rows with two outlines each give 54 runs, which also shows a gap between rows: a shared
      // edge would merge two runs into one.
      expect(runs).toBe(27 * 2);
      // Puts the grid back, because the tests that follow wait for a sheet in 田字格.
      await page.click('[data-act="cgCbSet:grid:田字格"]');
    });

    it('loads each style’s face from our origin, one file for both 草', async () => {
      await page.click('[data-act="cgCbSet:tool:软笔"]');
      await page.click('[data-act="cgCbSet:font:行"]');
      await drawnIn(page, '软笔行田字格');
      expect(fontRequests(seen, 'soft-xing.ttf').map((u) => new URL(u).pathname)).toEqual(['/fonts/soft-xing.ttf']);
      await page.click('[data-act="cgCbSet:font:草"]');
      await drawnIn(page, '软笔草田字格');
      await page.click('[data-act="cgCbSet:tool:硬笔"]');
      await drawnIn(page, '硬笔草田字格');
      // Still a single request after both tools have drawn 草: the second drawing reused the loaded
      // face.
      expect(fontRequests(seen, 'soft-cao.ttf').map((u) => new URL(u).pathname)).toEqual(['/fonts/soft-cao.ttf']);
      expect(await page.evaluate(() => document.fonts.check('20px "lmqt-cao"', '永'))).toBe(true);
      expect(await page.locator('#cbSub').textContent()).toBe('硬笔·草·田字格 · 共 3 字');
    });

    it('offers 隶 when the platform serves its face, fetched through our server', async () => {
      const li = page.locator('[data-act="cgCbSet:font:隶"]');
      // The button becomes usable some time after the screen is drawn, so this is polled.
      await expect.poll(() => li.isDisabled()).toBe(false);
      expect(await page.locator('#cbRelayNote').isHidden()).toBe(true);
      await li.click();
      await drawnIn(page, '硬笔隶田字格');
      // Checks that the path is among the requests and leaves their number open.
      expect(fontRequests(seen, 'hard-li.ttf').map((u) => new URL(u).pathname)).toContain('/api/relay/fonts/hard-li.ttf');
      // Back to 楷, which the file name in the next test relies on.
      await page.click('[data-act="cgCbSet:font:楷"]');
    });

    it('prescribes the first 12 of 15 named characters from a reply, and takes only the Han characters of a marker', async () => {
      const chars = Array.from('永江山千里春眠不觉晓处闻啼鸟夜');
      // The reply names 15 different characters, and its last line is a marker with stray signs
      // and a tag among its characters. The marker's own 【字帖字符】 must not count as a sixteenth
      // name, and 永 and 江 are all it should yield.
      relay.chat = () => ({ steps: [piece(`${chars.map((c) => `【${c}】：结构松散`).join('\n')}\n【字帖字符】永、./、<b、江`), DONE] });
      await open(page, 'parent-ai', 'Lumo练字·书法诊断');
      await page.fill('#cgInput', '帮我看看');
      await page.click('[data-act="cgSendText"]');
      const last = page.locator('.cg-msg.ai').last();
      await last.locator('[data-act^="cgPrescribe:"]').click();
      await expect.poll(() => page.locator('.nav-title').textContent()).toBe('练字字帖');
      expect(await page.locator('.cb-rx').textContent()).toContain('AI 练习处方 · 本次诊断点名 15 处，取前 12 个薄弱字组帖');
      expect(await page.inputValue('#cbInput')).toBe(chars.slice(0, 12).join(''));
      await expect.poll(() => toastOf(page)).toBe('已按诊断薄弱字生成字帖，可保存/打印');

      await page.click('.nav-back');
      // Back in the chat, the same reply's other button takes the marker's characters instead of
      // the named ones, so no prescription banner appears.
      await last.locator('[data-act^="cgCopyFrom:"]').click();
      await expect.poll(() => page.inputValue('#cbInput')).toBe('永江');
      expect(await page.locator('.cb-rx').count()).toBe(0);
      const download = page.waitForEvent('download');
      await page.click('[data-act="cgCbSave"]');
      expect((await download).suggestedFilename()).toBe('Lumo练字_硬笔楷_永江.png');
    });

    it('tells what a page cannot hold, and previews the sheet full screen', async () => {
      await page.fill('#cbInput', '一'.repeat(20));
      await page.click('[data-act="cgCbGen"]');
      // Eighteen rows end at 17 × 60.48 + 56.7 = 1084.86 units; a nineteenth would end at 1145.34,
      // beyond the 1123 of the page. Of 20 characters, 2 are left over.
      await expect.poll(() => toastOf(page)).toBe('本页只放得下 18 个字，其余 2 个字请另生成一页');
      await page.click('[data-act="cgCbPreview"]');
      const img = page.locator('.cb-preview img');
      expect(await img.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
      await page.click('.cb-preview');
      expect(await page.locator('.cb-preview').count()).toBe(0);
    });

    it('is 2382 × 3369 at ratio 3', async () => {
      // The device ratio is fixed when a browser context is made, so this needs a sign-in of its
      // own; 794 × 1123 times 3 gives the size expected.
      const ph = await openSignedIn(env, MOM, PWD, { initScript: AS_PARENT, deviceScaleFactor: 3 });
      try {
        await open(ph.page, 'cg-copybook', '练字字帖');
        await drawnIn(ph.page, '硬笔楷田字格');
        expect(await ph.page.locator('#cbCanvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([2382, 3369]);
        expect(ph.errors).toEqual([]);
      } finally {
        await ph.context.close();
      }
    });

    it('leaves 隶 and 篆 off with a note when the platform lacks their faces', async () => {
      // Answers 404 for the font paths and a font for the rest. Latin-1 turns each byte into one
      // character, so the bytes survive as a string.
      relay.asset = (r) => (r.url.startsWith('/fonts/') ? { status: 404, body: '' } : { status: 200, headers: { 'content-type': 'font/ttf' }, body: FONT_BYTES.toString('latin1') });
      const ph = await openSignedIn(env, MOM, PWD, { initScript: AS_PARENT });
      try {
        await open(ph.page, 'cg-copybook', '练字字帖');
        await expect.poll(() => ph.page.locator('#cbRelayNote').isVisible()).toBe(true);
        expect(await ph.page.locator('#cbRelayNote').textContent()).toBe('隶书 / 篆书字体待平台提供');
        expect(await ph.page.locator('#cb-font button').evaluateAll((bs) => bs.map((b) => (b as HTMLButtonElement).disabled))).toEqual([false, false, false, true, true]);
      } finally {
        // The relay is shared with the tests after this one, so its override is lifted even when a
        // check fails.
        relay.asset = null;
        await ph.context.close();
      }
    });
  });

  describe('strokes, character sets and training videos', () => {
    it('shows sixty strokes in seven sections, each picture from our folder', async () => {
      await open(page, 'cg-strokes', '笔画查阅');
      const sections = await page.locator('.cg-strokes-sec').evaluateAll((ss) => ss.map((s) => s.querySelectorAll('.cg-stroke').length));
      // 7 + 17 + 8 + 9 + 6 + 8 + 5 = 60.
      expect(sections).toEqual([7, 17, 8, 9, 6, 8, 5]);
      const img9 = page.locator('.cg-stroke img').nth(8);
      expect(await img9.getAttribute('src')).toMatch(/stroke_09\.png$/);
      expect(await img9.getAttribute('alt')).toBe('斜横');
      await img9.scrollIntoViewIfNeeded();
      // `complete` is also true for a picture that failed to load, so it is the natural width
      // above 0 that proves the file arrived.
      await expect.poll(() => img9.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
      await page.locator('.cg-stroke').nth(8).click();
      expect(await page.locator('#cgStrokeBig').getAttribute('src')).toMatch(/stroke_09\.png$/);
      expect(await page.locator('#cgStrokeMask').isVisible()).toBe(true);
      await page.click('#cgStrokeBig');
      expect(await page.locator('#cgStrokeMask').isHidden()).toBe(true);
    });

    it('opens the copybook with a set’s characters', async () => {
      await open(page, 'cg-collection', '集字练习');
      expect(await text(page, '.cg-row .cg-row-sub')).toEqual(['春眠不觉晓处处闻啼鸟夜来…', '林嘉禾明德书法社', '持之以恒锲而不舍', '一二三四五六七八九十']);
      // Sets are numbered from 0, so 3 opens the fourth row. The list shortens a long set with an
      // ellipsis, while the copybook gets the characters themselves.
      await page.click('[data-act="cgColl:3"]');
      await expect.poll(() => page.locator('.nav-title').textContent()).toBe('练字字帖');
      expect(await page.inputValue('#cbInput')).toBe('一二三四五六七八九十');
      expect(await page.locator('.cb-rx').count()).toBe(0);
    });

    it('plays a training video from the relay, toggles the in-page full view and clears the source on close', async () => {
      await open(page, 'cg-training', '控笔训练');
      await page.evaluate(() => {
        // a browser without any full-screen interface
        for (const k of ['webkitEnterFullscreen', 'requestFullscreen']) {
          Object.defineProperty(HTMLVideoElement.prototype, k, { value: undefined, configurable: true });
          Object.defineProperty(Element.prototype, k, { value: undefined, configurable: true });
        }
      });
      // Recorded by the browser that will play it, so the format is one it knows, and set before
      // the click because the click starts the request.
      relay.videoBytes = await recordClip(page);
      await page.click('.cg-video:has-text("握笔姿势")');
      const video = page.locator('#cgVideo');
      // A ready state of 1 means the metadata was read, so the server passed on a real clip.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
      expect(await video.evaluate((v: HTMLVideoElement) => new URL(v.src).pathname)).toBe('/api/relay/videos/%E6%8F%A1%E7%AC%94.mp4');
      expect([await page.locator('#cgPlayer').isVisible(), await page.locator('#cgVideoErr').isHidden()]).toEqual([true, true]);
      await page.click('[data-act="cgFullscreenVideo"]');
      expect(await page.locator('#cgPlayerBox').getAttribute('class')).toContain('full');
      await page.click('[data-act="cgFullscreenVideo"]');
      expect(await page.locator('#cgPlayerBox').getAttribute('class')).not.toContain('full');
      await page.click('[data-act="cgCloseVideo"]');
      // The attribute must be gone, not just empty: `getAttribute` gives null for that alone.
      expect([await page.locator('#cgVideo').getAttribute('src'), await page.locator('#cgPlayer').isHidden()]).toEqual([null, true]);
    });

    it('says so in the player when a video fails to load', async () => {
      // Continues on the training screen the test before left open; the answer has to change
      // before the card is clicked.
      relay.asset = () => ({ status: 404, body: '' });
      try {
        await page.click('.cg-video:has-text("正确坐姿")');
        await expect.poll(() => page.locator('#cgVideoErr').isVisible()).toBe(true);
        expect(await page.locator('#cgVideoErr').textContent()).toBe('视频加载失败，请稍后再试');
        await page.click('[data-act="cgCloseVideo"]');
      } finally {
        relay.asset = null;
      }
    });

    // Stands last so that it covers the errors of all the tests above. Messages about a 404 are
    // let through, since the tests provoke such answers themselves.
    it('ran without a page error', () => expect(mom.errors.filter((e) => !e.includes('status of 404'))).toEqual([]));
  });
});

describe('the practice screens while the relay is not set up', () => {
  let env: E2E;
  let ph: PhonePage;

  beforeAll(async () => {
    // Started without relay settings, unlike the suite above, and with a server and account of its
    // own.
    env = await startE2E();
    await registerAccount(env.server, { phone: MOM, pwd: PWD, role: 'parent', name: '王妈妈' });
    ph = await openSignedIn(env, MOM, PWD, { initScript: AS_PARENT });
  }, 60_000);

  afterAll(async () => {
    await ph?.context.close();
    await env?.close();
  });

  it('leaves 隶 and 篆 off with the note, and the training cards say the videos are not open', async () => {
    await open(ph.page, 'cg-copybook', '练字字帖');
    await expect.poll(() => ph.page.locator('#cbRelayNote').isVisible()).toBe(true);
    expect(await ph.page.locator('[data-act="cgCbSet:font:篆"]').isDisabled()).toBe(true);
    await open(ph.page, 'cg-training', '控笔训练');
    await expect.poll(() => ph.page.locator('.cg-video small').allTextContents()).toEqual(Array(6).fill('训练视频由平台提供，暂未开通'));
    // `force` skips Playwright's wait for a clickable element, so the click is tried even on a
    // card that is switched off; the player must stay hidden and get no source.
    await ph.page.locator('.cg-video').first().click({ force: true });
    expect(await ph.page.locator('#cgPlayer').isHidden()).toBe(true);
    expect(await ph.page.locator('#cgVideo').getAttribute('src')).toBeNull();
  });
});
