// Homework review between a school and its parents on separate devices against the real server: the
// queue publishes a review that reaches the reviewed child's parent only; the zoomable detail, the batch
// review and daily practice on a second school.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownSchoolCard, paidFile, submission } from '../test/fixtures';
import { authOf, docOf, type E2E, framesDrawn, openSignedIn, type PhonePage, pressAgain, registerAccount, registerClaimedParent, startE2E, toastOf } from './harness';

const SCHOOL = '13900000401';
const SCHOOL2 = '13900000402';
const MOM = '13800000401';
const DAD = '13800000402';
const PWD = 'abc12345';
/**
 * Passed as initScript when the two parent devices are opened. The school's device is opened
 * without it.
 */
const AS_PARENT = "localStorage.setItem('lm_identity', 'parent');";

/** A picture drawn as SVG text: big enough to drag around. */
const picture = (colour: string) =>
  `data:image/svg+xml;base64,${Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400"><rect width="300" height="400" fill="${colour}"/></svg>`).toString('base64')}`;

/**
 * The selector asks for .show on the mask, so textContent waits up to 10 seconds for an open
 * sheet. A sheet that stays closed ends in a timeout instead of yielding leftover text.
 */
const sheetText = (page: Page) => page.locator('#sheetMask.show #sheetPanel').textContent({ timeout: 10_000 });
/** The parent's snapshot as the parent's own browser asks for it. */
const snapshotIn = (page: Page) =>
  page.evaluate(async () => {
    const r = await fetch('/api/parent/kid', { headers: { authorization: `Bearer ${localStorage.getItem('lm_token')}` } });
    return r.json();
  });

describe('homework review', () => {
  let env: E2E;
  let school: PhonePage;
  let page: Page;

  // Reads the stored document over the API with the page's own sign-in, so it shows what the
  // server holds and not what the page has in memory. Without a biz in the reply it gives an empty
  // object, and the caller's first field access then fails.
  const serverDoc = async (p: Page) => (await env.server.call('GET', '/api/biz', undefined, await authOf(p))).body?.biz ?? {};

  // The school is registered first because both parents need its orgId, and it signs in last, when
  // the families exist. The hook ends on the review screen, where both tests below begin. They
  // share this one page, so their order matters: the first publishes hw3 and thereby leaves hw2 as
  // the card on top for the second.
  beforeAll(async () => {
    env = await startE2E();
    const s = await registerAccount(env.server, {
      phone: SCHOOL,
      pwd: PWD,
      name: '墨香书法',
      // A function here, because the card and the submissions need the orgId of the account being
      // created. The times descend from hw3 to hw1, so hw3 is the newest. MOM's phone stands on
      // 王小明's file and DAD's on 李小红's; 张小刚 has no phone in his file.
      biz: (a) => ({
        orgs: [ownSchoolCard(a)],
        classStudents: [paidFile('s1', '王小明', { phone: MOM }), paidFile('s2', '李小红', { phone: DAD }), paidFile('s3', '张小刚')],
        reviewList: [
          submission('hw3', { n: '王小明', orgId: a.orgId, t: '2026-03-03 19:00', imgs: [picture('#b91c1c')] }),
          submission('hw2', { n: '李小红', orgId: a.orgId, c: '第 2 课 · 竖画', t: '2026-03-02 19:00' }),
          submission('hw1', { n: '张小刚', orgId: a.orgId, c: '', t: '2026-03-01 19:00' }),
        ],
      }),
    });
    // Phone and kidName repeat what the file s1 holds, and that pairing ties this account to 王小明.
    // A change to one side has to be made on the other.
    await registerClaimedParent(env.server, { phone: MOM, pwd: PWD, name: '王妈妈', orgId: s.account.orgId!, kidName: '王小明' });
    await registerClaimedParent(env.server, { phone: DAD, pwd: PWD, name: '李爸爸', orgId: s.account.orgId!, kidName: '李小红' });
    school = await openSignedIn(env, SCHOOL, PWD);
    page = school.page;
    await page.click('.wb-ct[data-go="org-review"]');
    await page.waitForSelector('[data-act^="syncParent"]');
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the teardown run when the setup failed before either variable was
    // set, so the first error is not hidden by a second one.
    await school?.context.close();
    await env?.close();
  });

  it("publishes the newest hand-in; the reviewed child's parent sees it in the snapshot, another parent does not", async () => {
    expect(await page.textContent('.rv-card .rv-head')).toContain('王小明 · 第 3 课 · 横画');
    await page.click('[data-act="syncParent:hw3"]');
    expect(await sheetText(page)).toContain('批改完成，已同步家长');
    await page.screenshot({ path: '.tmp/review-synced.png' });
    // Three pieces were handed in and one has just been published, which leaves 2.
    expect(await page.textContent('.seg')).toContain('待批改 (2)');
    // the sheet opened on the server's reply: the stored copy already holds the review
    const stored = await serverDoc(page);
    // No star was pressed before publishing, so these are the values a review starts with: 4 stars
    // at 20 points each make 80, along with the ready-made comment.
    expect(stored.hwHistory[0]).toMatchObject({ subId: 'hw3', n: '王小明', score: 80, stars: 4, cmt: '老师已批改，继续加油！' });
    expect(stored.reviewList.find((s: any) => s.id === 'hw3').status).toBe('done');
    await page.click('#sheetPanel [data-act="closeSheet"]');

    const mom = await openSignedIn(env, MOM, PWD, { initScript: AS_PARENT });
    const dad = await openSignedIn(env, DAD, PWD, { initScript: AS_PARENT });
    const seen = await snapshotIn(mom.page);
    expect(seen.hwHistory).toHaveLength(1);
    expect(seen.hwHistory[0]).toMatchObject({ n: '王小明', score: 80, stars: 4, cmt: '老师已批改，继续加油！', orgName: '墨香书法' });
    // hwStatus maps a submission's id to its state. Exact equality matters here: an extra key
    // would mean that another family's piece had leaked into this snapshot.
    expect(seen.hwStatus).toEqual({ hw3: 'done' });
    const other = await snapshotIn(dad.page);
    expect(other.hwHistory).toEqual([]);
    expect(other.hwStatus).toEqual({ hw2: 'pending' });
    // Searching the whole serialised snapshot catches the other child's name in whatever field it
    // might turn up, not just in the review list.
    expect(JSON.stringify(other)).not.toContain('王小明');
    expect([...mom.errors, ...dad.errors]).toEqual([]);
    await mom.context.close();
    await dad.context.close();
  });

  it('scores on dimensions and drafts a comment from the template', async () => {
    const enc = encodeURIComponent;
    // The action's value is the encoded dimension name, a bar, then the stars. The encoding must
    // match the attribute exactly or the selector finds nothing.
    await page.click(`[data-act="rvDim:${enc('笔画质量')}|2"]`);
    await page.click(`[data-act="rvDim:${enc('间架结构')}|3"]`);
    // The average of 2 and 3 is 2.5 stars, and 2.5 × 20 gives 50 points. Whitespace is collapsed
    // first so that the layout of the markup does not matter to the comparison.
    expect((await page.textContent('.rv-comp'))?.replace(/\s+/g, ' ').trim()).toBe('分项综合 2.5 星 ≈ 50 / 100 分');
    // The overall mark is in whole stars: 2.5 goes up to 3, and 3 × 20 is 60, so it differs from
    // the 50 of the composite line.
    expect(await page.textContent('.rv-overall b')).toBe('60 分');
    // Overall stars can be set by hand to 4, but pressing a dimension again at its present value
    // clears it. With the first one cleared, 间架结构 stands alone at 3 stars, which is 60 again.
    // Clearing the second leaves nothing to average.
    await page.click('[data-star="4"]');
    await page.click(`[data-act="rvDim:${enc('笔画质量')}|2"]`);
    await page.click(`[data-act="rvDim:${enc('间架结构')}|3"]`);
    // both cleared: the overall stars stay where they were
    expect(await page.textContent('.rv-overall b')).toBe('60 分');
    await page.click('[data-star="4"]');
    await page.click('[data-act="aiComment"]');
    // The draft is compared whole. Its name and its stroke, 竖画, are those of hw2, which also
    // confirms that this piece is the one on top after hw3 was published.
    expect(await page.inputValue('#reviewText')).toBe(
      '李小红这次进步很明显，竖画整体状态比上次更稳。建议回家再描 3 遍，注意起笔要顿、收笔别飘，字距行距再匀一点。坚持下去下次能到 85 分。',
    );
    expect(await toastOf(page)).toBe('已生成点评草稿，可自行修改');
    expect(school.errors).toEqual([]);
  });
});

// The three tests use one page in sequence. The first saves hw0, and the batch test relies on
// exactly the other five being still open.
describe('review detail, batch review and daily practice', () => {
  let env: E2E;
  let school: PhonePage;
  let page: Page;
  const names = ['学一', '学二', '学三', '学四', '学五', '学六'];

  beforeAll(async () => {
    env = await startE2E();
    // The index builds matching ids, s0 to s5 and hw0 to hw5. The day is 9 minus the index, so hw0
    // falls on 03-09 and hw5 on 03-04, newest first. The single digit after the zero holds for up
    // to nine names. The document is a plain object since nothing in it needs the orgId.
    await registerAccount(env.server, {
      phone: SCHOOL2,
      pwd: PWD,
      name: '青藤书法',
      biz: {
        classStudents: names.map((n, i) => paidFile(`s${i}`, n)),
        reviewList: names.map((n, i) => submission(`hw${i}`, { n, t: `2026-03-0${9 - i} 19:00`, imgs: [picture('#1d4ed8'), picture('#15803d')] })),
      },
    });
    school = await openSignedIn(env, SCHOOL2, PWD);
    page = school.page;
  }, 60_000);

  afterAll(async () => {
    await school?.context.close();
    await env?.close();
  });

  // The centre in viewport pixels, rounded so that positions can be compared as whole numbers. The
  // result is meaningful only once the picture has stopped moving, hence pictureSettled before the
  // resting position is read.
  const imageCentre = async () => {
    const b = await page.locator('#rdImgEl').boundingBox();
    return { x: Math.round(b!.x + b!.width / 2), y: Math.round(b!.y + b!.height / 2) };
  };

  /** The picture is drawn where it rests: the frames after the last input are drawn and its move has ended. */
  const pictureSettled = async () => {
    // Frames come first: a transition set off by the last input may not be listed by getAnimations
    // until the page has been drawn, and the check below would then pass too early.
    await framesDrawn(page);
    await page.waitForFunction(() => document.getElementById('rdImgEl')!.getAnimations().every((a) => a.playState !== 'running'));
  };

  it('zooms to 400%, keeps a typed comment, pans by mouse and by finger but not on a zoom tap, and saves once', async () => {
    await page.click('.wb-ct[data-go="org-review"]');
    await page.click('[data-act="rdOpen:hw0"]');
    await page.waitForSelector('#rdViewer');
    // Typed before the zooming on purpose, so that the twelve presses after it show whether the
    // text survives them.
    await page.fill('#rdCmt', '收笔很漂亮');
    for (let i = 0; i < 12; i++) await page.click('[data-act="rdZoom:in"]');
    expect(await page.textContent('.rd-label')).toContain('400%');
    expect(await page.inputValue('#rdCmt')).toBe('收笔很漂亮');
    // typing scrolled the comment box into view: the viewer comes back first
    await page.locator('#rdViewer').scrollIntoViewIfNeeded();
    await pictureSettled();
    const start = await imageCentre();
    // a press on a zoom button that slides off it never drags the picture
    const plus = (await page.locator('[data-act="rdZoom:in"]').boundingBox())!;
    await page.mouse.move(plus.x + plus.width / 2, plus.y + plus.height / 2);
    await page.mouse.down();
    // The pointer goes from the button's centre to 60 px above and left of its corner, so the
    // release happens off the button.
    await page.mouse.move(plus.x - 60, plus.y - 60, { steps: 4 });
    await page.mouse.up();
    await pictureSettled();
    expect(await imageCentre()).toEqual(start);

    const view = (await page.locator('#rdViewer').boundingBox())!;
    // A starting point 60 px inside the viewer's corner, used for both the mouse drag and the
    // finger drag.
    const [x, y] = [view.x + 60, view.y + 60];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 40, y + 30, { steps: 4 });
    await page.mouse.up();
    const afterMouse = await imageCentre();
    // The picture follows the pointer pixel for pixel, even at 400%: a move of 40 by 30 is not
    // multiplied by the zoom.
    expect([afterMouse.x - start.x, afterMouse.y - start.y]).toEqual([40, 30]);

    const cdp = await page.context().newCDPSession(page);
    // Touches are sent through the DevTools protocol, as the mouse calls produce no finger drag.
    // The protocol wants an empty point list at touchEnd, so the coordinates given there are
    // dropped.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number, py: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: px, y: py }] });
    await touch('touchStart', x, y);
    // Four moves of 5 px each end at 20 px left and 20 px down. The expected shift is counted from
    // afterMouse, because the first pan stays in effect.
    for (let k = 1; k <= 4; k++) await touch('touchMove', x - 5 * k, y + 5 * k);
    await touch('touchEnd', x - 20, y + 20);
    const afterTouch = await imageCentre();
    expect([afterTouch.x - afterMouse.x, afterTouch.y - afterMouse.y]).toEqual([-20, 20]);
    await page.screenshot({ path: '.tmp/review-detail.png' });

    await page.click('[data-act="rdSave"]');
    await expect.poll(() => toastOf(page)).toBe('已保存 学一 的批改并同步家长端');
    expect(await page.textContent('.seg')).toContain('待批改 (5)');
    const doc = await docOf(page);
    expect(doc.hwHistory[0]).toMatchObject({ subId: 'hw0', cmt: '收笔很漂亮', score: 80 });
    await page.click('.nav-back');
    await page.waitForSelector('#rdViewer');
    expect(await page.textContent('.rv-head')).toContain('已批改');
    // The piece is already reviewed, so a second save has to be refused, and the history must
    // still hold a single entry afterwards.
    await pressAgain(page, () => page.click('[data-act="rdSave"]'));
    await expect.poll(() => toastOf(page)).toBe('这份作业已批改过了');
    expect((await docOf(page)).hwHistory).toHaveLength(1);
    expect(school.errors).toEqual([]);
  });

  it('publishes five at once, two of them to the wall; text typed in one box survives a star on another card', async () => {
    await page.click('[data-go="org-batch"]');
    await page.waitForSelector('.bt-card');
    expect(await page.locator('.bt-card').count()).toBe(5);
    // The star on hw2 comes after the typing in hw1's box, so a redraw that rebuilt the boxes from
    // stored data would lose the text.
    await page.fill('#bc_hw1', '学二写得真好');
    await page.click('[data-act="batchStar:hw2:5"]');
    await page.click('[data-act="batchWall:hw3"]');
    await page.click('[data-act="batchWall:hw5"]');
    expect(await page.inputValue('#bc_hw1')).toBe('学二写得真好');
    await page.screenshot({ path: '.tmp/review-batch.png' });
    await page.click('[data-act="batchSyncAll"]');
    await expect.poll(() => toastOf(page)).toBe('已同步 5 份课评给家长，其中 2 份已上云展厅');
    // One read without polling: by the time the toast is up, the server must already hold the
    // reviews.
    const stored = (await env.server.call('GET', '/api/biz', undefined, await authOf(page))).body.biz;
    // The order is part of the check: hw5 stands before hw3, although hw3 was marked for the wall
    // first.
    expect(stored.hwHistory.filter((h: any) => h.starred).map((h: any) => h.subId)).toEqual(['hw5', 'hw3']);
    expect(stored.hwHistory.find((h: any) => h.subId === 'hw1').cmt).toBe('学二写得真好');
    expect(stored.hwHistory.find((h: any) => h.subId === 'hw2')).toMatchObject({ stars: 5, score: 100 });
    expect(stored.reviewList.every((s: any) => s.status === 'done')).toBe(true);
    expect(school.errors).toEqual([]);
  });

  it('assigns a template to the whole class once a day and asks for at least one named student', async () => {
    await page.click('.tabbar [data-tab="org-mine"]');
    await page.click('[data-go="org-daily"]');
    await page.click('[data-act="dailyAssign:0"]');
    expect(await sheetText(page)).toContain('布置范围');
    await page.click('#sheetPanel [data-act="dailyConfirmAssign"]');
    await expect.poll(() => toastOf(page)).toBe('已布置给全班');
    const task = page.locator('.dl-task', { hasText: '基本笔画 · 长横' });
    expect(await task.textContent()).toContain('0/6');
    expect(await task.textContent()).toContain('还没有人提交');
    // The sheet opens a second time for the same template, and the refusal comes only on
    // confirming. It leaves the sheet open, which the choice of 指定学生 below depends on.
    await pressAgain(page, () => page.click('[data-act="dailyAssign:0"]'));
    await page.click('#sheetPanel [data-act="dailyConfirmAssign"]');
    await expect.poll(() => toastOf(page)).toBe('今天已经布置过这条了');
    await page.click('#sheetPanel .dl-mode:has(input[value="指定学生"])');
    expect(await page.isVisible('#dtStuList')).toBe(true);
    // No student has been ticked since the switch to named students, so the list is empty and the
    // assignment is turned down.
    await pressAgain(page, () => page.click('#sheetPanel [data-act="dailyConfirmAssign"]'));
    await expect.poll(() => toastOf(page)).toBe('请至少选择一名学生');
    await page.screenshot({ path: '.tmp/review-daily.png' });
    expect(school.errors).toEqual([]);
  });
});
