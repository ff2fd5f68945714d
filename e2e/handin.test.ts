// Homework hand-ins and the gallery between a school and a parent on two devices against the real server: a
// hand-in for a daily task reaches the school's review queue and task list, the starred review comes back to
// the parent's wall, and its share poster carries the school's consultation QR (or the built-in one); a
// hand-in made while the server is down reaches the school on its own, once.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownSchoolCard, paidFile } from '../test/fixtures';
import { authOf, docOf, type E2E, openSignedIn, type PhonePage, pressAgain, refreshAfter, registerAccount, registerClaimedParent, startE2E, tapWired, toastOf } from './harness';

const SCHOOL = '13900000701';
const MOM = '13800000701';
const PWD = 'abc12345';
/**
 * Runs before the app's own scripts on each load, so the app finds the parent identity already
 * stored when it starts.
 */
const AS_PARENT = "localStorage.setItem('lm_identity', 'parent');";
const CONSULT = 'https://consult.example.cn/mx-01';
// files the test makes live in a folder of its own, which a fresh checkout does not need to have
const TMP = mkdtempSync(join(tmpdir(), 'lumo-handin-'));
const BIG_VIDEO = join(TMP, 'handin-60mb.mp4');

/**
 * An empty target list makes the task one for the whole class (`all`); a list of names makes it
 * one for those students.
 */
const task = (id: string, title: string, targets: string[]) => ({ id, title, desc: '描红 3 行', need: 'image', cat: '书法', targets, targetType: targets.length ? 'students' : 'all', date: '2026-05-01', done: [] });

/** A picture drawn in the page, as PNG bytes. */
const photo = (page: Page, colour: string) =>
  page.evaluate((c) => {
    const cv = document.createElement('canvas');
    cv.width = 400;
    cv.height = 300;
    const ctx = cv.getContext('2d')!;
    ctx.fillStyle = c;
    ctx.fillRect(0, 0, 400, 300);
    ctx.fillStyle = '#fff';
    ctx.fillRect(100, 100, 200, 40);
    // The part after the comma is the bare base64 that `Buffer.from` takes.
    return cv.toDataURL('image/png').split(',')[1];
  }, colour);

/** The RGBA pixels of a picture (a part of it when `crop` is given), drawn `scale` times as large. */
async function pixels(page: Page, src: string, crop?: [number, number, number, number], scale = 1) {
  // The pixels leave the page as a plain array of numbers and are wrapped again outside in the
  // typed array that `jsQR` reads.
  const got = await page.evaluate(
    async ({ src, crop, scale }) => {
      const img = new Image();
      img.src = src;
      // Before decoding has finished the natural size may still be 0, and the canvas would come
      // out empty.
      await img.decode();
      const [x, y, w, h] = crop ?? [0, 0, img.naturalWidth, img.naturalHeight];
      const cv = document.createElement('canvas');
      cv.width = w * scale;
      cv.height = h * scale;
      const ctx = cv.getContext('2d')!;
      // Smoothing would blur the edges of the code's modules when the crop is enlarged; without it
      // each source pixel becomes a sharp square.
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(img, x, y, w, h, 0, 0, w * scale, h * scale);
      // `natural` is the size of the source picture, while `w` and `h` are those of the scaled
      // crop. The poster's dimensions are checked against the former.
      return { w: cv.width, h: cv.height, natural: [img.naturalWidth, img.naturalHeight], data: Array.from(ctx.getImageData(0, 0, cv.width, cv.height).data) };
    },
    { src, crop, scale },
  );
  return { ...got, data: new Uint8ClampedArray(got.data) };
}

const qrText = async (page: Page, src: string, crop?: [number, number, number, number]) => {
  // A code cut from a poster is enlarged threefold, so a crop of 112 px becomes 336 px, which
  // gives the reader more pixels per module. A whole picture is read at its own size.
  const p = await pixels(page, src, crop, crop ? 3 : 1);
  // An unreadable code gives null, so a test fails on the comparison and shows what it expected.
  return jsQR(p.data, p.w, p.h)?.data ?? null;
};

/** Rows of the picture in which some pixel is near `rgb`. */
function rowsWith(p: { w: number; h: number; data: Uint8ClampedArray }, rgb: [number, number, number], x0: number, x1: number): number[] {
  const rows: number[] = [];
  for (let y = 0; y < p.h; y++)
    for (let x = x0; x < x1; x++) {
      // Pixels lie row by row with four bytes each. In a picture 640 wide, x = 34 in row 1 starts
      // at (640 + 34) × 4 = 2696.
      const i = (y * p.w + x) * 4;
      // Each channel may differ by up to 5, which lets slight rendering differences through: for
      // 0x4b, which is 75, the values 70 to 80 count.
      if (Math.abs(p.data[i] - rgb[0]) < 6 && Math.abs(p.data[i + 1] - rgb[1]) < 6 && Math.abs(p.data[i + 2] - rgb[2]) < 6) {
        rows.push(y);
        // One match is enough, so a row is listed once and the rows come out in ascending order.
        break;
      }
    }
  return rows;
}

// The tests build on each other and must run in order: the task picked in the first is handed in
// by the second, reviewed in the third, and its poster is made again in the fourth.
describe('hand-ins, reviews and the gallery between a school and a parent', () => {
  let env: E2E;
  let mom: PhonePage;
  // Opened in the second test, once there is a hand-in to show; the cleanup therefore allows for
  // it being unset.
  let school: PhonePage;
  let page: Page;
  let orgId = 0;
  // Reads the token from the school's page at each call, so it works from the second test on, when
  // that page exists.
  const schoolAuth = () => authOf(school.page);
  const inbox = async () => (await env.server.call('GET', '/api/org/inbox', undefined, await schoolAuth())).body;
  // a press after an earlier one within the double-tap window would be taken for a repeat
  const submit = () => pressAgain(page, () => page.click('[data-act="submitHw"]'));

  beforeAll(async () => {
    // The content is filler and no playable video, so the refusal has to rest on the size of the
    // file.
    writeFileSync(BIG_VIDEO, Buffer.alloc(60 * 1024 * 1024, 1));
    env = await startE2E();
    const consult = await QRCode.toDataURL(CONSULT, { width: 200, margin: 1 });
    const s = await registerAccount(env.server, {
      phone: SCHOOL,
      pwd: PWD,
      name: '墨香书法',
      // The document is built by a function because the school's own card needs the account that
      // the registration returns.
      biz: (a) => ({
        orgs: [ownSchoolCard(a)],
        classStudents: [paidFile('s1', '王小明', { phone: MOM }), paidFile('s2', '李小红'), paidFile('s3', '张小刚')],
        qr: { wechat: '', alipay: '', consult },
        dailyTasks: [task('dt_4', '李小红的', ['李小红']), task('dt_3', '张小刚的', ['张小刚']), task('dt_2', '基本笔画 · 长横', []), task('dt_1', '结构练习', [])],
      }),
    });
    orgId = s.account.orgId!;
    // The claim goes by the child's name and the parent's phone, so the school's document with
    // that file must be stored first. `onDevice` puts the child into the parent's document before
    // the page signs in.
    await registerClaimedParent(env.server, { phone: MOM, pwd: PWD, name: '王妈妈', orgId, kidName: '王小明', onDevice: true });
    // The page clock is installed because `refreshAfter` moves it past the refresh period; without
    // it each refresh would mean a real wait.
    mom = await openSignedIn(env, MOM, PWD, { initScript: AS_PARENT, clock: true });
    page = mom.page;
    // The tasks arrive with a request after the sign-in. Opening the homework screen earlier could
    // draw it without them.
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('lm_biz_v2') || '{}').dailyTasks?.length ?? 0) > 0);
    await tapWired(page, { 'data-go': 'parent-hw' });
    await page.waitForSelector('#hwLesson');
  }, 60_000);

  afterAll(async () => {
    await school?.context.close();
    await mom?.context.close();
    await env?.close();
    // The folder holds the 60 MB video and the poster copy, so it is removed with all its content.
    rmSync(TMP, { recursive: true, force: true });
  });

  it("shows the child's tasks; refuses a hand-in without lesson or media, and a video above 50 MB", async () => {
    expect(await page.locator('.hw-task-main b').allInnerTexts()).toEqual(['基本笔画 · 长横', '结构练习']);
    await page.click('[data-act="submitHw"]');
    expect(await toastOf(page)).toBe('请填写本次课次 / 练习内容');
    // Picking a task fills the lesson field with its title and ties the coming hand-in to it; the
    // second test finds `dt_2` in the record.
    await page.click('[data-act="pickDaily:dt_2"]');
    expect(await toastOf(page)).toBe('已带入「基本笔画 · 长横」，按要求提交即可');
    expect(await page.inputValue('#hwLesson')).toBe('基本笔画 · 长横');
    // The lesson is now given, so the next check, the one for media, has to answer. The pause
    // keeps this press from being dropped as a repeat of the first.
    await pressAgain(page, () => page.click('[data-act="submitHw"]'));
    expect(await toastOf(page)).toBe('请至少上传一张作业图片或一段视频');

    const uploads: string[] = [];
    // The listener is in place before the file is chosen, so an upload that started at once would
    // be noticed.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/media') uploads.push(r.url());
    });
    // The wait begins before the click, because a chooser that opened before anyone listened would
    // be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.click('[data-act="addVideo"]');
    await (await chooser).setFiles(BIG_VIDEO);
    await expect.poll(() => toastOf(page)).toBe('视频超过 50MB，请剪短后再上传');
    // The refused video must leave no trace: none on the form, no upload and no record in the
    // document.
    expect(await page.locator('.hw-video.on').count()).toBe(0);
    expect(uploads).toEqual([]);
    expect((await docOf(page)).reviewList ?? []).toEqual([]);
    expect(mom.errors).toEqual([]);
  });

  it('hands in two photos for the task; the school sees it pending and the task answered', async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.click('[data-act="addImg"]');
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: Buffer.from(await photo(page, '#b91c1c'), 'base64') },
      { name: 'b.png', mimeType: 'image/png', buffer: Buffer.from(await photo(page, '#1d4ed8'), 'base64') },
    ]);
    // Waits for the second thumbnail, so the hand-in does not go out while a photo is still being
    // taken in.
    await page.waitForSelector('.hw-img:nth-child(2)');
    await page.fill('#hwText', '横画起笔还不稳');
    await submit();
    await expect.poll(() => toastOf(page), { timeout: 15_000 }).toBe('提交成功，已进入老师的待批改列表');
    expect(await page.locator('.hw-ok').innerText()).toContain('作业已提交');
    const mine = (await docOf(page)).reviewList[0];
    expect(mine).toMatchObject({ n: '王小明', c: '基本笔画 · 长横', status: 'pending', note: '横画起笔还不稳', taskId: 'dt_2' });
    // The record holds server paths and not data URLs, which shows that both photos were uploaded
    // before it was stored.
    expect(mine.imgs).toEqual([expect.stringMatching(/^\/media\/[0-9a-f]{64}\.png$/), expect.stringMatching(/^\/media\//)]);
    // The success message must go together with a record that carries no `unsent` mark.
    expect(mine.unsent).toBeUndefined();

    // The school signs in after the hand-in, so its first load has to fetch it from the server.
    school = await openSignedIn(env, SCHOOL, PWD, { clock: true });
    const t = school.page;
    await t.click('.wb-ct[data-go="org-review"]');
    await t.locator('.rv-card', { hasText: '王小明' }).waitFor({ timeout: 15_000 });
    expect(await t.locator('.seg').innerText()).toContain('待批改 (1)');
    await t.screenshot({ path: '.tmp/handin-org-review.png' });
    await tapWired(t, { 'data-go': 'org-daily' });
    const row = t.locator('.dl-task', { hasText: '基本笔画 · 长横' });
    // One of the three students in the class has answered; the task is for the whole class, so all
    // three count.
    expect(await row.innerText()).toContain('1/3');
    expect(await row.innerText()).toContain('已交：王小明');
    expect(school.errors).toEqual([]);
  });

  it("the school stars its review: the parent's history, wall and poster with the school's QR", async () => {
    const t = school.page;
    // The id read from the parent's copy opens the review on the school's page, so both sides must
    // keep the same id for a hand-in.
    const id = (await docOf(page)).reviewList[0].id;
    await tapWired(t, { 'data-act': `rdOpen:${id}` });
    await t.waitForSelector('#rdViewer');
    // Marks the work for the gallery. Without this press the parent's wall would have no piece to
    // share below.
    await t.click('[data-act="rdWall"]');
    await t.fill('#rdCmt', '横画起笔收笔都有进步，继续保持，下次注意字的重心和结构的平衡，每天坚持十分钟。');
    await t.click('[data-act="rdSave"]');
    await expect.poll(() => toastOf(t)).toBe('已保存 王小明 的批改并同步家长端，已上云展厅');

    // The parent learns of the review through the child refresh, which asks at most once in 12
    // seconds; the helper moves the page clock on by that much before the tap.
    await refreshAfter(page, () => page.click('[data-act="resetHw"]'));
    // the refresh brings the review; the screen shows it at its next drawing
    await expect.poll(async () => (await docOf(page)).hwHistory?.length).toBe(1);
    await tapWired(page, { 'data-go': 'parent-hw' });
    expect(await page.locator('.hw-rec').count()).toBe(1);
    const rec = await page.locator('.hw-rec').innerText();
    // No score is entered in the steps above, so 80 is what a review gets when the school leaves
    // the rating alone.
    expect(rec).toContain('80');
    expect(rec).toContain('横画起笔收笔都有进步');
    expect((await docOf(page)).reviewList[0].status).toBe('done');
    await page.click('[data-go="parent-gallery"]');
    await page.waitForSelector('.hw-piece');
    expect(await page.locator('.hw-piece').count()).toBe(1);

    // The number is the position on the wall, and there is just one piece.
    await page.click('[data-act="galleryShare:0"]');
    const sheet = page.locator('#sheetMask.show #sheetPanel', { hasText: '分享海报已生成' });
    await sheet.waitFor({ timeout: 15_000 });
    const poster = (await sheet.locator('img.hw-poster').getAttribute('src'))!;
    expect(poster.startsWith('data:image/png')).toBe(true);
    const p = await pixels(page, poster);
    expect(p.natural).toEqual([640, 880]);
    // the comment (#4B5563) lies between the name line (baseline 658) and the footer panel (712)
    // (rows below the name line's letters and above the panel; the picture ends at 612)
    expect(rowsWith(p, [0x4b, 0x55, 0x63], 34, 606).filter((y) => y > 666 && y < 712).length).toBeGreaterThan(8);
    // The crop is the square of the QR code in the footer panel. Reading its text proves that the
    // school's own code was drawn, where a look at the pixels would only show that some code is
    // there.
    expect(await qrText(page, poster, [40, 728, 112, 112])).toBe(CONSULT);
    writeFileSync(join(TMP, 'handin-poster.png'), Buffer.from(poster.split(',')[1], 'base64'));

    const download = page.waitForEvent('download');
    await sheet.locator('[data-act="saveGalleryPoster"]').click();
    expect(await toastOf(page)).toBe('已开始保存图片');
    expect((await download).suggestedFilename()).toMatch(/^Lumo练字_优秀作业_\d+\.png$/);

    // inside an older app shell whose share sheet fails, the same button goes through the server's copy
    await page.evaluate(() => {
      // Stands in for the app shell: its browser plugin records the address it is asked to open,
      // and sharing claims to be available but then rejects, which leaves the server's copy as the
      // way to save.
      const w = window as any;
      w.__opened = [];
      w.Capacitor = { Plugins: { SystemBrowser: { open: async (o: { url: string }) => w.__opened.push(o.url) } } };
      Object.assign(navigator, { canShare: () => true, share: () => Promise.reject(new TypeError('share failed')) });
    });
    // The wait starts before the press so that a quick reply is not missed.
    const kept = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/poster/save');
    await pressAgain(page, () => sheet.locator('[data-act="saveGalleryPoster"]').click());
    const { url } = await (await kept).json();
    expect(url).toMatch(/^\/p\/[0-9a-f]{64}\.png$/);
    // The server answers with a path, but the system browser needs a full address, so the app must
    // put the site's address in front.
    await expect.poll(() => page.evaluate(() => (window as any).__opened)).toEqual([env.server.url + url]);
    expect(await toastOf(page)).toBe('已用系统浏览器打开，长按图片或点「下载」即可存到相册');
    await page.evaluate(() => delete (window as any).Capacitor);
  }, 60_000);

  it("without a consultation QR of the school the poster carries the platform's, leading to the site it was served from", async () => {
    const auth = await schoolAuth();
    const stored = (await env.server.call('GET', '/api/biz', undefined, auth)).body.biz;
    // The stored document goes back with just the QR codes replaced, so the students, the tasks
    // and the review are kept.
    expect((await env.server.call('PUT', '/api/biz', { biz: { ...stored, qr: { wechat: '', alipay: '', consult: '' } } }, auth)).status).toBe(200);
    // The poster sheet of the test before is still open and would cover the page.
    await page.click('#sheetPanel [data-act="closeSheet"]');
    await refreshAfter(page, () => tapWired(page, { 'data-go': 'parent-hw' }));
    // The parent's page takes the consultation code from its child record, so the poster may be
    // made once the emptied value has arrived there.
    await expect.poll(async () => (await docOf(page)).kid.consultQr).toBe('');
    await tapWired(page, { 'data-go': 'parent-gallery' });
    await page.click('[data-act="galleryShare:0"]');
    const sheet = page.locator('#sheetMask.show #sheetPanel', { hasText: '分享海报已生成' });
    await sheet.waitFor({ timeout: 15_000 });
    const poster = (await sheet.locator('img.hw-poster').getAttribute('src'))!;
    // a build given no site address (its image then holds the default address, a site nobody can reach) takes
    // the server's QR image of the page's own address
    const built = await qrText(page, '/img/kefu-qrcode.png');
    // Two cases: when the built image reads as the default address, the poster must lead to the
    // test server; otherwise it must carry the same text as the built image.
    expect(await qrText(page, poster, [40, 728, 112, 112])).toBe(built === 'http://localhost:8080' ? env.server.url : built);
    await page.click('#sheetPanel [data-act="closeSheet"]');
  }, 60_000);

  it('a hand-in made while the server is down says so and reaches the school on its own, once', async () => {
    await tapWired(page, { 'data-go': 'parent-hw' });
    await page.waitForSelector('#hwLesson');
    // The lesson is typed here and no task is picked; its title occurs nowhere else in the tests,
    // so the inbox can be filtered by it.
    await page.fill('#hwLesson', '第 13 课 · 竖画');
    const chooser = page.waitForEvent('filechooser');
    await page.click('[data-act="addImg"]');
    await (await chooser).setFiles([{ name: 'c.png', mimeType: 'image/png', buffer: Buffer.from(await photo(page, '#15803d'), 'base64') }]);
    await page.waitForSelector('.hw-img');
    // The server stops after the photo is on the form and before the submit, so both the upload
    // and the post meet a dead server.
    await env.server.stop();
    try {
      await submit();
      await expect.poll(() => toastOf(page), { timeout: 15_000 }).toBe('作业已保存在本机，联网后自动提交');
      expect(await page.locator('.hw-ok').innerText()).toContain('作业已保存在本机');
    } finally {
      // Runs even when an expectation above fails, so that the server is up again for whatever
      // follows.
      await env.server.resume();
    }
    const ofLesson = async () => (await inbox()).submissions.filter((x: any) => x.c === '第 13 课 · 竖画');
    // Nothing has arrived yet, which shows that the hand-in was really held on the device and that
    // the next step is what delivers it.
    expect(await ofLesson()).toEqual([]);
    // The page sends what it held back before it asks for the child, so once that refresh is
    // answered the hand-in is at the school.
    await refreshAfter(page, () => tapWired(page, { 'data-go': 'parent-home' }));
    expect(await ofLesson()).toHaveLength(1);
    // The photo that was kept on the device must have been uploaded as well, as the record now
    // points to a server path.
    expect((await ofLesson())[0].imgs).toEqual([expect.stringMatching(/^\/media\//)]);
    // A second refresh would send the record again if the page had not noted the first delivery;
    // the count has to stay at 1.
    await refreshAfter(page, () => tapWired(page, { 'data-go': 'parent-hw' }));
    expect(await ofLesson()).toHaveLength(1);

    const t = school.page;
    await tapWired(t, { 'data-go': 'org-home' });
    // The school's page refreshes through its inbox, so the helper is told to wait for that path
    // instead of the child refresh.
    await refreshAfter(t, () => tapWired(t, { 'data-go': 'org-review' }), '/api/org/inbox');
    await t.locator('.rv-card', { hasText: '第 13 课 · 竖画' }).waitFor();
  }, 90_000);
});
