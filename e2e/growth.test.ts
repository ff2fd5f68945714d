// Growth records as a signed-in school: a lesson entered with stars, typed fields and photos, the
// board with its trend chart, the dimension editor and a deletion, all pushed to the server copy.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPEAT_MS } from '../modules/app/actions';
import { paidFile as stu } from '../test/fixtures';
import { authOf, docOf, type E2E, openSignedIn, type PhonePage, registerAccount, startE2E, toastOf } from './harness';

const PHONE = '13900000219';
const PWD = 'abc12345';
/**
 * Action attributes carry their Chinese arguments percent-encoded, so a selector has to encode
 * them the same way to match.
 */
const enc = encodeURIComponent;

describe('growth records', () => {
  let env: E2E;
  let phone: PhonePage;
  let page: Page;
  // Empty until `beforeAll` has signed the page in. `serverDoc` reads the variable when it is
  // called, so it picks up the header set later.
  let auth: Record<string, string> = {};

  // Reads the server's copy, not the page's. A reply without a document becomes `{}`, so a poll on
  // `stuGrowth?.length` sees undefined and tries again instead of throwing.
  const serverDoc = async () => (await env.server.call('GET', '/api/biz', undefined, auth)).body?.biz ?? {};
  const sel = (field: string, v: string | number) => page.click(`[data-act="grdSel:${field}|${enc(String(v))}"]`);
  const star = (dim: string, n: number) => page.click(`[data-act="grdDim:${enc(dim)}|${n}"]`);
  const summary = () => page.locator('.gr-sum').textContent();
  // Waits until no animation on the page is running, so that a box is measured and a screenshot
  // taken at rest.
  const settle = () => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

  /** A picture of `w` × `h` drawn in the page, as a file for the picker. */
  async function picture(name: string, w: number, h: number, colour: string) {
    // `evaluate` passes one argument into the page, so the three values travel as one array and
    // are cast back to their types there. The picture comes out as base64 text.
    const b64 = await page.evaluate(
      ([w, h, colour]) => {
        const c = document.createElement('canvas');
        c.width = w as number;
        c.height = h as number;
        const g = c.getContext('2d')!;
        g.fillStyle = colour as string;
        g.fillRect(0, 0, c.width, c.height);
        g.fillStyle = '#fff';
        g.font = `${Math.round((h as number) / 3)}px sans-serif`;
        g.fillText('永', (w as number) / 3, (h as number) / 1.6);
        // A data URL has its payload after the comma; `Buffer.from` needs that part alone.
        return c.toDataURL('image/png').split(',')[1];
      },
      [w, h, colour],
    );
    return { name, mimeType: 'image/png', buffer: Buffer.from(b64, 'base64') };
  }

  beforeAll(async () => {
    env = await startE2E();
    // The account and its document exist before the page signs in. The document holds two students
    // and no growth records, which the first test's opening figures rely on.
    await registerAccount(env.server, {
      phone: PHONE,
      pwd: PWD,
      name: '墨香书法',
      biz: { classStudents: [stu('s1', '王小明'), stu('s2', '李小红')] },
    });
    phone = await openSignedIn(env, PHONE, PWD);
    page = phone.page;
    // the page's sign-in ended the registration's session
    auth = await authOf(page);
    // Leaves the page on the growth board, where the first test begins. The tests share this page
    // and each goes on from the screen the one before it left.
    await page.click('.wb-sc[data-go="org-growth"]');
    await page.waitForSelector('.gr-kid');
  }, 60_000);

  afterAll(async () => {
    // If the setup failed halfway, `phone` or `env` may be unset; the optional calls still close
    // whatever was opened.
    await phone?.context.close();
    await env?.close();
  });

  it('records a lesson: typed fields survive stars, chips and photos; the save reaches the server', async () => {
    // The text runs each figure into its label: 2 students, 0 records, 0 subjects, 2 students
    // waiting for a first record.
    expect(await page.locator('.gr-figs').textContent()).toBe('2在读学员0成长记录0涉及科目2待记录');
    await page.click('[data-act="openGrowthAdd"]');
    await page.waitForSelector('#grdLesson');
    // Submitting the untouched form shows that the missing student is reported first.
    await page.click('[data-act="submitGrowth"]');
    expect(await toastOf(page)).toBe('请先选择学员');

    await sel('kidSid', 's1');
    await sel('subject', '硬笔书法');
    await page.screenshot({ path: '.tmp/growth-entry-top.png' });
    // The three fields are typed before the stars, subject changes and photos, so that each redraw
    // in between has something to lose. They are read back after the photos.
    await page.fill('#grdLesson', '1');
    await page.fill('#grdDate', '2026-03-01');
    await page.fill('#grdNote', '起笔更稳');
    const scrollTop = () => page.locator('#appRoot').evaluate((el) => el.scrollTop);
    const firstStar = page.locator(`[data-act="grdDim:${enc('笔画质量')}|4"]`);
    await firstStar.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const before = await scrollTop();
    // At a scroll position of 0 the comparison after the tap would prove nothing, because a screen
    // thrown back to the top would pass too.
    expect(before).toBeGreaterThan(0);
    // a finger tap where the star is on view (a locator click would scroll to suit itself first)
    const at = (await firstStar.boundingBox())!;
    await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
    expect(await page.locator('.gr-dim').first().textContent()).toContain('4 星');
    expect(await scrollTop()).toBe(before);
    await star('间架结构', 5);
    // Stars of 4 and 5 average 4.5; out of 5 stars that is 4.5 / 5 × 100 = 90.
    expect(await summary()).toBe('综合分 90 / 100家长端显示为 4.5 星');
    // a rating under names another subject does not show is not counted there
    await sel('subject', '围棋');
    expect(await summary()).toBe('综合分 待打分至少打一项才会生成');
    // Back on the first subject both stars are tapped again, so the record saved below has known
    // ratings after the detour.
    await sel('subject', '硬笔书法');
    await star('笔画质量', 4);
    await star('间架结构', 5);
    // The phrase chip adds to the typed note instead of replacing it: the note read back below is
    // the typed text, a "，" and the phrase.
    await page.click('[data-act="grdPhrase:' + enc('专注度明显提升') + '"]');
    // photos: a large one is brought down to 900 px, both arrive as data URLs
    const scrolled = await scrollTop();
    await page.setInputFiles('#grdImgFile', [await picture('big.png', 2400, 1600, '#c2410c'), await picture('small.png', 300, 300, '#2563eb')]);
    // `nth=1` counts from zero, so this waits for the second picture; the sizes read next then
    // cover both.
    await page.waitForSelector('.gr-img img >> nth=1');
    expect(await toastOf(page)).toBe('已添加 2 张图片');
    // The natural size is that of the stored picture, whatever size the thumbnail is drawn at.
    // 2400 × 1600 shrinks by 900 / 2400 = 0.375 to 900 × 600, while the 300 px picture is not
    // enlarged.
    const sizes = await page.$$eval('.gr-img img', (imgs) => imgs.map((i) => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight]));
    expect(sizes).toEqual([
      [900, 600],
      [300, 300],
    ]);
    // The position was taken just before the photos were added, so the redraw that shows them must
    // not move the screen.
    expect(await scrollTop()).toBe(scrolled);
    expect(await page.inputValue('#grdLesson')).toBe('1');
    expect(await page.inputValue('#grdDate')).toBe('2026-03-01');
    expect(await page.inputValue('#grdNote')).toBe('起笔更稳，专注度明显提升');
    await page.screenshot({ path: '.tmp/growth-entry.png' });

    await page.click('[data-act="submitGrowth"]');
    await expect.poll(() => toastOf(page), { timeout: 5000 }).toBe('已记入成长档案，家长端即刻可见');
    await page.waitForSelector('.gr-head');
    // A new record goes to the end of `stuGrowth`. Its teacher is the school's account name, as
    // nothing was chosen for it in the form.
    const rec = (await docOf(page)).stuGrowth.at(-1);
    expect(rec).toMatchObject({ kidName: '王小明', subject: '硬笔书法', score: 90, full: 100, dims: { 笔画质量: 4, 间架结构: 5 }, lessonNo: '1', date: '2026-03-01', teacher: '墨香书法' });
    expect(rec.note).toBe('起笔更稳，专注度明显提升');
    expect(rec.imgs).toHaveLength(2);
    // The page has stored the record locally before the server copy is known to have it, so the
    // server is polled for up to five seconds.
    await expect.poll(async () => (await serverDoc()).stuGrowth?.length, { timeout: 5000 }).toBe(1);
    const stored = (await serverDoc()).stuGrowth[0];
    expect(stored).toMatchObject({ id: rec.id, kidName: '王小明', score: 90, dims: { 笔画质量: 4, 间架结构: 5 } });
    expect(stored.imgs).toHaveLength(2);
    // The list has been filling since the page was opened, so it also covers the sign-in and the
    // setup.
    expect(phone.errors).toEqual([]);
  });

  it('a second lesson scored 80 draws the trend: one student page, "-10", a chart we look at', async () => {
    // The first test left the page with the student just recorded. Neither student nor subject is
    // chosen here; the form has to take them over, or the chart would not get its second point.
    await page.click('.nav-act.gr-plus');
    await page.waitForSelector('#grdLesson');
    await page.fill('#grdLesson', '5');
    await page.fill('#grdDate', '2026-03-15');
    // This score is typed directly, without stars.
    await page.fill('#grdScore', '80');
    await page.click('[data-act="submitGrowth"]');
    await page.waitForSelector('.gr-chart');
    // The comparison is the last score minus the first: 80 − 90 = −10.
    expect(await page.locator('.gr-cmp').textContent()).toBe('-10首末对比');
    expect(await page.locator('.gr-chart circle').count()).toBe(2);
    // The axis labels drop the year and the leading zeros, so 2026-03-01 reads 3/1.
    expect(await page.locator('.gr-chart text').allTextContents()).toEqual(['3/1', '3/15']);
    await settle();
    const chart = page.locator('.card', { has: page.locator('.gr-chart') });
    await chart.scrollIntoViewIfNeeded();
    const box = await chart.boundingBox();
    // The phone page is 390 px wide, so a card that collapsed instead of filling the width fails
    // here.
    expect(box!.width).toBeGreaterThan(300);
    await chart.screenshot({ path: '.tmp/growth-chart.png' });
    await page.screenshot({ path: '.tmp/growth-board.png', fullPage: true });
    // back to the overview: the second student waits for a first record
    await page.click('[data-act="growthBack"]');
    // Two lessons of one student in one subject give 2 records but 1 subject, and leave 1 student
    // waiting.
    expect(await page.locator('.gr-figs').textContent()).toBe('2在读学员2成长记录1涉及科目1待记录');
    expect(await page.locator('.gr-kid').nth(1).textContent()).toContain('还没有成长记录');
  });

  it('edits 围棋, creates a subject of its own and deletes a record', async () => {
    await page.click('.gr-kid >> nth=0');
    await page.click('.nav-act.gr-plus');
    await sel('subject', '围棋');
    await page.click('.gr-editbar [data-act^="grEditDims:"]');
    await page.waitForSelector('#sheetMask.show #grEdRows');
    // The subject starts with 5 preset dimensions; four added rows make 9, one more than may be
    // saved.
    for (let i = 0; i < 4; i++) await page.click('[data-act="grEdAdd"]');
    const rows = page.locator('#grEdRows .gr-ed-inp');
    expect(await rows.count()).toBe(9);
    // Indexes 5 to 8 are the added rows, as `nth` counts from zero. They need names to count as
    // dimensions beside the presets.
    for (let i = 5; i < 9; i++) await rows.nth(i).fill(`新维度${i}`);
    await page.click('#sheetPanel [data-act^="grEdSave:"]');
    expect(await toastOf(page)).toBe('维度最多 8 个（多了老师打不完）');
    await page.screenshot({ path: '.tmp/growth-editor.png' });
    // `nth-child` counts from one, so this removes the ninth row and leaves exactly the 8 that are
    // allowed.
    await page.click('#grEdRows .gr-ed-row:nth-child(9) .gr-ed-x');
    // a person takes longer than the double-tap window before saving again
    await page.waitForTimeout(REPEAT_MS + 50);
    await page.click('#sheetPanel [data-act^="grEdSave:"]');
    expect(await toastOf(page)).toBe('已保存，记成长时按新维度打分');
    // The pencil on the chip marks a subject whose dimensions differ from the preset.
    expect(await page.locator(`[data-act="grdSel:subject|${enc('围棋')}"]`).textContent()).toBe('围棋✎');
    expect(await page.locator('.gr-dim').count()).toBe(8);
    await page.click('.gr-editbar [data-act^="grEditDims:"]');
    await page.click('[data-act^="grEdReset:"]');
    expect(await toastOf(page)).toBe('已恢复系统预设');
    // The reset brings back the 5 preset dimensions and drops the three added ones that were
    // saved.
    expect(await page.locator('.gr-dim').count()).toBe(5);

    await page.click('[data-act="grAddSubject"]');
    await page.fill('#grNewName', '硬笔·启蒙班');
    await page.click('#grNewCats [data-k="棋类"]');
    await page.click('[data-act="grNewSave"]');
    expect(await toastOf(page)).toBe('科目已创建，给它设几个维度');
    // A new subject is stored at once with a single starting dimension, before its editor is
    // saved. That is why closing the sheet below still leaves it in the list.
    expect((await docOf(page)).grDims['硬笔·启蒙班']).toEqual({ d: ['综合表现'], p: [], cat: '棋类', own: true });
    // A subject the school made itself has no preset to go back to, so the editor must not offer
    // the reset.
    expect(await page.locator('#sheetPanel').textContent()).not.toContain('恢复系统预设');
    await page.click('#sheetPanel [data-act="closeSheet"]');
    expect(await page.locator('.gr-group').last().textContent()).toBe('我自建硬笔·启蒙班✎');

    // the board's timeline: delete the first lesson
    await page.click('.nav-back');
    await page.waitForSelector('.gr-tl');
    await page.locator('.gr-tl').last().scrollIntoViewIfNeeded();
    await page.screenshot({ path: '.tmp/growth-timeline.png' });
    // The newest lesson stands first, so the last entry is lesson 1; the server check below
    // expects lesson 5 to remain.
    await page.click('.gr-tl:last-child [data-act^="delGrowth:"]');
    expect(await page.locator('#sheetPanel .sheet-h').textContent()).toBe('删除这条成长记录？');
    await page.click('[data-act^="doDelGrowth:"]');
    expect(await toastOf(page)).toBe('已删除');
    expect(await page.locator('.gr-tl').count()).toBe(1);
    await expect.poll(async () => (await serverDoc()).stuGrowth?.map((r: any) => r.lessonNo), { timeout: 5000 }).toEqual(['5']);
    // The new subject was never saved through its editor, yet it must have reached the server as
    // well as the deletion.
    expect((await serverDoc()).grDims['硬笔·启蒙班'].own).toBe(true);
    expect(phone.errors).toEqual([]);
  });
});
