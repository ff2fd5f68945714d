// The parent's customer-service contact in chromium against the real server: the platform's for a parent without
// a school, the school's as it saved it in its own settings (two browsers), a school QR that fails to load, and
// the QR read on the page itself, copied and offered, or saved through the app's save chain.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownSchoolCard, paidFile } from '../test/fixtures';
import { authOf, type E2E, openSignedIn, type PhonePage, registerAccount, registerClaimedParent, startE2E, tapWired, toastOf } from './harness';

const PWD = 'abc12345';
const SCHOOL = '13800004810';
const MOM = '13800004811';
const DAD = '13800004812';
/**
 * Given to both parents' pages as their init script, so the identity is stored before the app
 * reads it.
 */
const AS_PARENT = "localStorage.setItem('lm_identity', 'parent');";
const PLATFORM_QR = 'img/kefu-qrcode.png';

/**
 * Reads the attribute as written and not the resolved address, so it can be compared with a
 * relative path or with the /media path the server returned.
 */
const qrSrc = (page: Page) => page.locator('#cgKfQr').getAttribute('src');
/**
 * A hidden line gives null, which keeps it apart from a line on view with no text.
 */
const owner = (page: Page) => page.evaluate(() => {
  const el = document.getElementById('cgKfOwner')!;
  return el.hidden ? null : el.textContent;
});

/**
 * Waits for the picture to have some src, not a certain one. Tests that expect the school's own
 * code poll for it afterwards.
 */
async function openKefu(page: Page): Promise<void> {
  await tapWired(page, { 'data-go': 'cg-kefu' });
  await page.locator('#cgKfQr[src]').waitFor();
}

describe('the parent’s customer-service contact', () => {
  let env: E2E;
  let school: PhonePage;
  let mom: PhonePage;
  let dad: PhonePage;
  let schoolAuth: { authorization: string };
  let orgId: number;

  /** The school's contact with a QR picture given inline: the PNG our server draws of `text`. */
  async function schoolQrOf(text: string): Promise<string> {
    // The text is encoded so that the colon and slashes of a web address stay within the data
    // parameter.
    const res = await fetch(`${env.server.url}/v1/create-qr-code/?size=320x320&margin=16&data=${encodeURIComponent(text)}`);
    const png = Buffer.from(await res.arrayBuffer()).toString('base64');
    // The picture goes in as a data URL and comes back as the path it is stored under. The save
    // also sends a name and an empty phone, so the contact set by an earlier test does not stay as
    // it was.
    const saved = await env.server.call('POST', '/api/org/kefu', { name: '墨香客服', phone: '', qrcode: `data:image/png;base64,${png}` }, schoolAuth);
    expect(saved.status).toBe(200);
    return saved.body.kefu.qrcode;
  }

  beforeAll(async () => {
    // The order matters. The school is registered first because the mother's claim needs its
    // orgId, and the accounts exist before their pages sign in. The tests then share these three
    // pages and the school's saved contact, so they build on each other in the order written.
    env = await startE2E();
    const s = await registerAccount(env.server, {
      phone: SCHOOL,
      pwd: PWD,
      name: '墨香书法',
      // The student file carries the mother's phone and the child's name, the same two values her
      // claim is registered with below.
      biz: (a) => ({ orgs: [ownSchoolCard(a, { name: '墨香书法' })], classStudents: [paidFile('p1', '王小明', { phone: MOM })] }),
    });
    orgId = s.account.orgId!;
    await registerClaimedParent(env.server, { phone: MOM, pwd: PWD, name: '王妈妈', orgId, kidName: '王小明', onDevice: true });
    // Registered with no school and no student file, so this account stands for a parent who has
    // not joined one.
    await registerAccount(env.server, { phone: DAD, pwd: PWD, role: 'parent', name: '李爸爸' });
    school = await openSignedIn(env, SCHOOL, PWD);
    schoolAuth = await authOf(school.page);
    // Clipboard rights are granted on this page alone because its tests read back what the app
    // copied.
    mom = await openSignedIn(env, MOM, PWD, { initScript: AS_PARENT, permissions: ['clipboard-read', 'clipboard-write'] });
    dad = await openSignedIn(env, DAD, PWD, { initScript: AS_PARENT });
  }, 90_000);

  afterAll(async () => {
    // A failed beforeAll can leave some of these unset, and the optional call lets the ones that
    // did open still be closed.
    for (const p of [school, mom, dad]) await p?.context.close();
    await env?.close();
  });

  it('a parent without a school sees the platform’s contact and the line about joining one', async () => {
    await openKefu(dad.page);
    expect(await dad.page.textContent('#cgKfName')).toBe('Lumo练字 · 平台客服');
    expect(await qrSrc(dad.page)).toBe(PLATFORM_QR);
    expect(await owner(dad.page)).toBe('加入机构后，这里会自动变成你机构的专属客服');
  });

  it('a school that saves only a phone in its settings: its parent sees 机构客服, the platform QR and the school’s phone', async () => {
    const t = school.page;
    await tapWired(t, { 'data-go': 'org-kefu-config' });
    await t.fill('#kefuPhone', '028-8765 4321');
    await t.click('[data-act="orgKefuSave"]');
    // The toast marks the end of the save. Opening the parent's page earlier could still show the
    // contact from before it.
    await expect.poll(() => toastOf(t)).toBe('客服配置已保存');

    await openKefu(mom.page);
    // The name is polled because the school's contact may arrive after the screen is drawn. Once
    // it is there, the other fields are read a single time.
    await expect.poll(() => mom.page.textContent('#cgKfName')).toBe('机构客服');
    expect(await qrSrc(mom.page)).toBe(PLATFORM_QR);
    expect(await mom.page.textContent('#cgKfPhone')).toBe('028-8765 4321');
    // The link drops the hyphen and the space, so 028-8765 4321 is dialled as 02887654321, while
    // the text on the screen keeps them.
    expect(await mom.page.getAttribute('#cgKfTel', 'href')).toBe('tel:02887654321');
    expect(await owner(mom.page)).toBe('✓ 已接入你机构（机构客服）自己的客服');
  });

  it('a school QR that fails to load gives way to the platform’s with a toast', async () => {
    // Writes a path of the stored-picture form straight into the database, past the settings form.
    // UPDATE changes only an existing row, so this needs the contact saved by the test before it.
    env.server.app.db.prepare('UPDATE org_kefu SET qrcode = ? WHERE org_id = ?').run(`/media/${'0'.repeat(64)}.png`, orgId);
    // Going home first makes the next step open the contact screen anew, so it picks up the
    // changed contact.
    await tapWired(mom.page, { 'data-go': 'parent-home' });
    await openKefu(mom.page);
    await expect.poll(() => toastOf(mom.page)).toBe('机构二维码加载失败，已显示平台客服码');
    expect(await qrSrc(mom.page)).toBe(PLATFORM_QR);
  });

  it('reads a school QR of a web address: copied, "✅ 识别成功" with "打开链接"; a WeChat card code gets its note and "再复制一次"', async () => {
    const page = mom.page;
    const stored = await schoolQrOf('https://example.test/a');
    expect(stored).toMatch(/^\/media\/[0-9a-f]{64}\.png$/);
    await tapWired(page, { 'data-go': 'parent-home' });
    await openKefu(page);
    await expect.poll(() => qrSrc(page)).toBe(stored);
    await page.click('[data-act="cgKfRecognize"]');
    // A locator is looked up at each use, so this one also finds the second sheet further down.
    const sheet = page.locator('#sheetMask.show #sheetPanel', { hasText: '✅ 识别成功' });
    await sheet.waitFor();
    expect(await sheet.locator('.cg-kf-result').textContent()).toBe('https://example.test/a');
    expect(await sheet.locator('button').allTextContents()).toEqual(['关闭', '打开链接']);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://example.test/a');
    await page.click('#sheetPanel [data-act="closeSheet"]');

    await schoolQrOf('WXP://abc');
    await tapWired(page, { 'data-go': 'parent-home' });
    await openKefu(page);
    // Waits until the new picture has replaced the first one, or the right click could read the
    // old code again.
    await expect.poll(() => page.evaluate(() => document.getElementById('cgKfQr')!.getAttribute('src'))).not.toBe(stored);
    // The second reading starts from a right click on the picture, the first from the button, so
    // both ways in are covered.
    await page.locator('#cgKfQr').click({ button: 'right' });
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('这是微信卡片码：内容已复制');
    expect(await sheet.locator('button').allTextContents()).toEqual(['关闭', '再复制一次']);
    await sheet.locator('[data-act="cgKfCopyAgain"]').click();
    await expect.poll(() => toastOf(page)).toBe('已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('WXP://abc');
    await page.click('#sheetPanel [data-act="closeSheet"]');
  });

  it('"🖼 保存图片" saves the QR through the app’s save chain', async () => {
    const page = mom.page;
    // The sheet closed by the previous test may still be fading out over the page. The button
    // below is pressed only once its mask is hidden.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.getElementById('sheetMask')!).visibility)).toBe('hidden');
    // The wait is set up before the click, since a download that began earlier would be missed.
    const download = page.waitForEvent('download');
    await page.click('[data-act="cgKfSave"]');
    expect((await download).suggestedFilename()).toBe('kefu-qrcode.png');
    await expect.poll(() => toastOf(page)).toBe('已开始保存图片');
    // The page is shared with the earlier test whose school picture could not be loaded, so lines
    // about a 404 are expected and left out.
    expect(mom.errors.filter((e) => !e.includes('404'))).toEqual([]);
  });
});
