// The school's marketing tools in chromium against the real server and a stand-in LLM vendor: the content
// generator through the school's sealed key, the QR codes kept as stored pictures (the consult code reaching a
// parent with the child's file) and the referral campaign form.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GEN_SYSTEM } from '../core/domain/content-gen';
import { ownSchoolCard, paidFile } from '../test/fixtures';
import { llmBasesAt } from '../server/config';
import { currentDoc } from '../server/docstore';
import { MSG_MEDIA_TYPE } from '../server/routes/media';
import { type FakeLlm, startFakeLlm } from '../test/fake-llm';
import { docOf, type E2E, openSignedIn, pressAgain, refreshAfter, registerAccount, registerClaimedParent, startE2E, tapWired, toastOf } from './harness';

const PWD = 'abc12345';
const SCHOOL = '13900004311';
const MOM = '13800004311';
/**
 * Stored in the parent's page before the app starts, so that the app opens for the parent
 * identity.
 */
const AS_PARENT = "localStorage.setItem('lm_identity', 'parent');";

/** A PNG drawn in the page, as bytes. */
async function png(page: Page, colour: string): Promise<Buffer> {
  // Only values that can be serialized come back from the page, so the picture travels as base64.
  // The part before the comma is the data URL's header and is cut off before decoding.
  const b64 = await page.evaluate((c) => {
    const cv = document.createElement('canvas');
    cv.width = cv.height = 240;
    const ctx = cv.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, 240, 240);
    ctx.fillStyle = c;
    ctx.fillRect(20, 20, 80, 80);
    ctx.fillRect(140, 140, 80, 80);
    return cv.toDataURL('image/png').split(',')[1];
  }, colour);
  return Buffer.from(b64, 'base64');
}

/**
 * Matches only while the sheet is shown and holds the heading, so waiting on it also waits for the
 * right one of several sheets to replace another.
 */
const sheet = (page: Page, heading: string) => page.locator('#sheetMask.show #sheetPanel', { hasText: heading });

describe("the school's marketing tools", () => {
  let env: E2E;
  let llm: FakeLlm;
  let school: Awaited<ReturnType<typeof registerAccount>>;
  // Reads the server's copy of the school's document afresh at each call, while docOf reads the
  // page's. A change gets there with a later push, so the tests poll this one.
  const stored = () => currentDoc(env.server.app.db, school.account.id)?.doc as Record<string, any>;

  beforeAll(async () => {
    llm = await startFakeLlm();
    env = await startE2E({ server: { llm: { bases: llmBasesAt(llm.url), timeoutMs: 30_000, replyWaitMs: 3000 } } });
    school = await registerAccount(env.server, { phone: SCHOOL, pwd: PWD, name: '墨香书法', biz: (a) => ({ orgs: [ownSchoolCard(a)], classStudents: [paidFile('s1', '王小明', { phone: MOM })] }) });
    // The vendor's answer is in place before the key is saved. The request list is emptied
    // afterwards, so the first test can expect exactly one request, its own.
    llm.answer = () => ({ content: '正常' });
    expect((await env.server.call('POST', '/api/org/ai-config', { mode: 'self', provider: 'deepseek', key: 'sk-school-deepseek-0123' }, school.auth)).body.ok).toBe(true);
    llm.requests.length = 0;
  }, 60_000);
  afterAll(async () => {
    await env?.close();
    await llm?.close();
  });

  it('🎬 拍同款步骤 sends the chosen answers under the instructions and draws the steps, which copy whole', async () => {
    const { page, errors, context } = await openSignedIn(env, SCHOOL, PWD, { permissions: ['clipboard-read', 'clipboard-write'] });
    await page.click('.tabbar [data-tab="org-ai"]');
    await page.click('[data-act="genMaterial:script"]');
    const ask = sheet(page, '🎬 拍同款步骤');
    await ask.waitFor();
    // The chips belong to three different questions. 学员作品墙 and 教室 both answer the second one,
    // which shows that a question can take several choices.
    for (const chip of ['老师写字过程', '学员作品墙', '教室', '孩子']) await ask.locator(`[data-chip="${chip}"]`).click();
    // The fields are numbered from 0, so genEdit1 belongs to the second question and its text
    // comes back as the edit of answers[1].
    await ask.locator('#genEdit1').fill('奖状');
    // Set before the run is started. The reply is wrapped in a json code fence, so the steps can
    // be drawn only if the fence is taken off before parsing.
    llm.script({
      content:
        '```json\n{"title":"老师写字过程","total":"15 分钟","steps":[{"no":"备","title":"架好手机","detail":"手机支架放桌角，镜头对着纸","look":"画面里只有手、笔和纸"},{"no":"1","title":"写一个「永」","detail":"慢慢写","look":"一笔一画清清楚楚"}]}\n```',
    });
    await ask.locator('[data-act="runGen:script"]').click();
    const done = sheet(page, '你的成品');
    await done.waitFor();
    expect(await done.innerText()).toContain('📸 拍完大概长这样：画面里只有手、笔和纸');
    // The step number is text and not a count, since the preparing step is marked 备 and the next
    // one 1.
    expect(await done.locator('.gen-no').allInnerTexts()).toEqual(['备', '1']);

    expect(llm.requests).toHaveLength(1);
    const sent = llm.requests[0];
    // The bearer is the key the school saved in beforeAll, so the call is made on the school's own
    // key.
    expect([sent.authorization, sent.origin]).toEqual(['Bearer sk-school-deepseek-0123', '']);
    expect(sent.body.messages[0]).toEqual({ role: 'system', content: GEN_SYSTEM });
    // The user message is itself a JSON text, so it is parsed before its fields are compared.
    const req = JSON.parse(sent.body.messages[1].content);
    expect(req).toMatchObject({ tool: 'script', hotspot: null, org: { name: '墨香书法' }, extra: '' });
    // Questions go out in the order of the form with their full wording. One without added text
    // still carries an empty edit.
    expect(req.answers).toEqual([
      { q: '想拍什么效果？', opts: ['老师写字过程'], edit: '' },
      { q: '手上有什么能用的？（点选，也可下方补充）', opts: ['学员作品墙', '教室'], edit: '奖状' },
      { q: '谁来出镜？', opts: ['孩子'], edit: '' },
    ]);

    // More than one row of buttons may offer to copy, so the last row is named to get a single
    // match.
    await done.locator('.gen-btns:last-child [data-act="copyGenResult"]').click();
    await expect.poll(() => toastOf(page)).toBe('已复制');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // One phrase is the title of the first step and the other the closing text of the last, so a
    // copy of only part of the result would fail.
    expect(copied).toContain('架好手机');
    expect(copied).toContain('一笔一画清清楚楚');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the QR sheet keeps a consult code as a stored picture that reaches the parent with the child; a fake picture is named', async () => {
    const { page, errors, context } = await openSignedIn(env, SCHOOL, PWD, { clock: true });
    await page.click('.tabbar [data-tab="org-mine"]');
    await page.click('[data-act="uploadQr"]');
    const qr = sheet(page, '上传收款码 / 咨询码');
    await qr.waitFor();
    await qr.locator('[data-act="saveQr"]').click();
    // With both slots empty, nothing is saved and the form says what is needed.
    expect(await toastOf(page)).toBe('请至少上传一个二维码');

    // a web page dressed as a PNG reaches the slot (the browser cannot tell), and the server refuses it
    await page.setInputFiles('#qrWx', { name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('<!doctype html><html><body>not a picture</body></html>') });
    await page.waitForFunction(() => document.querySelectorAll('#qrPrev img').length === 1);
    await page.setInputFiles('#qrConsult', { name: 'consult.png', mimeType: 'image/png', buffer: await png(page, '#111') });
    // Each picture is waited for in the preview before the next action, so the save below finds
    // both of them in the form.
    await page.waitForFunction(() => document.querySelectorAll('#qrPrev img').length === 2);
    await pressAgain(page, () => qr.locator('[data-act="saveQr"]').click());
    await expect.poll(() => toastOf(page)).toBe(MSG_MEDIA_TYPE);
    expect(await page.locator('#qrPrev').innerText()).toContain('微信收款码');
    // Reading the attribute needs exactly one picture, so the refused one is gone from the preview
    // while its name is still in the text. The one left already has its /media path, so the
    // accepted upload is kept for the next try.
    expect(await page.locator('#qrPrev img').getAttribute('src')).toMatch(/^\/media\/[0-9a-f]{64}\.(png|jpg)$/);
    // One refused picture holds back the whole save: the consult code is stored as a file but has
    // not entered the school's document.
    expect(stored().qr?.consult).toBeFalsy();

    // The wait is set up before the press, as the push may go out before the toast is seen.
    const pushed = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/biz' && r.method() === 'PUT');
    await pressAgain(page, () => qr.locator('[data-act="saveQr"]').click());
    await expect.poll(() => toastOf(page)).toBe('二维码已保存');
    // The document sent to the server carries the picture's path and not its bytes.
    expect((await pushed).postData()).toMatch(/\/media\/[0-9a-f]{64}\.(png|jpg)/);
    await expect.poll(() => stored().qr?.consult).toMatch(/^\/media\/[0-9a-f]{64}\.(png|jpg)$/);
    const consult = stored().qr.consult;
    expect((await docOf(page)).qr).toEqual({ wechat: '', alipay: '', consult });

    // Only a consult code was saved. Showing the payment code asks for an upload all the same, so
    // the consult code is not used in its place.
    await tapWired(page, { 'data-act': 'showQr' });
    expect(await toastOf(page)).toBe('请先上传收款码');
    // the browser's own line about the refused upload, and nothing else
    expect(errors).toEqual([expect.stringContaining('status of 415')]);

    // The phone and the child's name match the student file given to the school in beforeAll,
    // which ties this parent to that child and so to the school's code.
    await registerClaimedParent(env.server, { phone: MOM, pwd: PWD, name: '王妈妈', orgId: school.account.orgId!, kidName: '王小明' });
    const mom = await openSignedIn(env, MOM, PWD, { initScript: AS_PARENT, clock: true });
    await refreshAfter(mom.page, () => tapWired(mom.page, { 'data-go': 'parent-home' }));
    // The parent's page gets the code as part of the child's data, with the same path that the
    // school's document holds.
    await expect.poll(async () => (await docOf(mom.page)).kid?.consultQr).toBe(consult);
    expect(mom.errors).toEqual([]);
    await mom.context.close();
    await context.close();
  }, 60_000);

  it('the campaign form puts its numbers right, and 我的 shows whether it is on', async () => {
    const { page, errors, context } = await openSignedIn(env, SCHOOL, PWD);
    await page.click('.tabbar [data-tab="org-mine"]');
    // Looked up anew at each use, so the same locator shows the entry's text before and after the
    // campaign is switched on.
    const entry = page.locator('[data-act="editCampaign"]');
    expect(await entry.innerText()).toContain('未开启');
    await entry.click();
    const form = sheet(page, '设置裂变活动');
    await form.waitFor();
    expect(await page.locator('#campTitle').inputValue()).toBe('老带新 · 双人各得课时');
    // Each field gets a value the form has to put right. The empty title falls back to the
    // default, 2.6 lessons are rounded to 3, the threshold −5 loses its sign and becomes 5, and
    // the period 0 is raised to 1.
    await page.fill('#campTitle', '');
    await page.fill('#campReward', '2.6');
    await page.fill('#campThreshold', '-5');
    await page.fill('#campPeriod', '0');
    await form.locator('[data-act="submitCampaign"]').click();
    await expect.poll(() => toastOf(page)).toBe('活动已保存（未开启）');
    const off = { title: '老带新 · 双人各得课时', reward: 3, threshold: 5, period: 1, on: false };
    // The page's own document has the corrected values at once, while the server's copy is polled
    // because it follows with the push.
    expect((await docOf(page)).campaign).toEqual(off);
    await expect.poll(() => stored().campaign).toEqual(off);

    await entry.click();
    await form.waitFor();
    // Opened again, the form shows the corrected numbers and not the ones typed.
    expect([await page.locator('#campReward').inputValue(), await page.locator('#campPeriod').inputValue()]).toEqual(['3', '1']);
    await page.check('#campOn');
    await form.locator('[data-act="submitCampaign"]').click();
    await expect.poll(() => toastOf(page)).toBe('裂变活动已开启');
    await expect.poll(() => entry.innerText()).toContain('已开启');
    // The entry's text proves only the page's state. This waits until the server holds the
    // switched-on campaign as well.
    await expect.poll(() => stored().campaign?.on).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
