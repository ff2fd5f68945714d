// Parents' interests, the platform's tag dictionary and lead sources, the schools' trust centre and the consent
// records, in the browser against the real server: a parent in two contexts, two platform consoles, two schools, and
// a school's report reaching the platform's feedback list.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authOf, type E2E, framesDrawn, openSignedIn, type PhonePage, pressAgain, registerAccount, startE2E, tapWired, toastOf } from './harness';

const PWD = 'abc12345';
/**
 * The same value starts the server and goes into each admin registration body, so the two must
 * stay equal for the setup to get its 200.
 */
const ADMIN_KEY = 'e2e-admin-key';
const SCHOOL_A = '13900004901';
const SCHOOL_B = '13900004902';
const PARENT = '13900004903';
const ADMIN_1 = '13900004908';
const ADMIN_2 = '13900004909';
const AS_PARENT = "localStorage.setItem('lm_identity', 'parent');";

/**
 * Fits requests and responses alike: a Playwright response has no method(), so the method is then
 * read from its request(). Only the pathname is compared, so a query string does not stop a match.
 */
const atPath = (path: string, method?: string) => (r: { url: () => string; method?: () => string; request?: () => { method: () => string } }) =>
  new URL(r.url()).pathname === path && (!method || (r.method?.() ?? r.request?.().method()) === method);
/**
 * Reads the first match only and folds runs of whitespace into one space, so expected strings need
 * not follow the markup's line breaks.
 */
const textOf = async (page: Page, sel: string) => ((await page.locator(sel).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
/**
 * Waits for the exact text, so a toast with other wording ends in a timeout rather than a failed
 * comparison.
 */
const toastReads = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);
/**
 * allTextContents does not wait for elements, so the screen must be drawn before this is called.
 * The texts keep their tick, as in "✓ 练字".
 */
const chosen = (page: Page) => page.locator('#appRoot .g-pill.on').allTextContents();
const switchOf = (page: Page, act: string) => page.getAttribute(`[data-act="${act}"]`, 'aria-checked');

/** Opens `screen` as another screen offers it, and returns once the load `path` it starts has been answered and drawn. */
async function openLoaded(page: Page, screen: string, path: string): Promise<void> {
  // The wait is set up before the tap, since a quick answer could otherwise arrive before anyone
  // listens. The frames are awaited last because an answer that has arrived is not yet on the
  // screen.
  const answered = page.waitForResponse(atPath(path, 'GET'));
  await tapWired(page, { 'data-go': screen });
  await answered;
  await framesDrawn(page);
}

/** Taps a control that saves through the server, and returns once the save was answered and the toast reads `said`. */
async function tapSaved(page: Page, sel: string, path: string, said: string): Promise<void> {
  // Any POST answer on the path ends this wait, a refusal included; it is the exact toast text
  // that tells a successful save from a failed one.
  const saved = page.waitForResponse(atPath(path, 'POST'));
  await pressAgain(page, () => page.click(sel));
  await saved;
  await toastReads(page, said);
}

// The tests share one server and the same pages and build on each other in order: the inquiry
// filed in the trust centre test is the lead whose consent the console test opens. Running one
// alone, or reordering them, breaks those links.
describe('interests, the dictionary, the trust centre and the consent records', () => {
  let env: E2E;
  // Filled in by beforeAll; later used to build the school's selector, to check who sent the
  // report and to find the inquiry row.
  let orgA = 0;
  let schoolA: PhonePage;
  let parent: PhonePage;
  let admin1: PhonePage;
  let admin2: PhonePage;
  let adminAuth: Record<string, string> = {};
  let schoolAuthB: Record<string, string> = {};

  beforeAll(async () => {
    env = await startE2E({ server: { adminKey: ADMIN_KEY } });
    // The two students with two different phones are what the trust centre test later reads as 2
    // students and 2 parent accounts. Changing this seed changes those figures.
    orgA = (
      await registerAccount(env.server, {
        phone: SCHOOL_A,
        pwd: PWD,
        name: '墨香书法',
        org: '墨香书法',
        biz: {
          classStudents: [
            { id: 's1', name: '小明', phone: '13700000001' },
            { id: 's2', name: '小红', phone: '13700000002' },
          ],
          leads: [
            { id: 'l1', n: '小明妈妈', p: '13700000001' },
            { id: 'pool-77', n: '张先生（公共池）', p: '待完善' },
          ],
        },
      })
    ).account.orgId ?? 0;
    // Only the auth is kept: this school acts as the outsider that lists the pool and must find an
    // empty trust log.
    schoolAuthB = (await registerAccount(env.server, { phone: SCHOOL_B, pwd: PWD, name: '青藤美术', org: '青藤美术' })).auth;
    await registerAccount(env.server, { phone: PARENT, pwd: PWD, role: 'parent', name: '陈女士' });
    for (const phone of [ADMIN_1, ADMIN_2]) {
      const reg = await env.server.call('POST', '/api/register', { role: 'admin', phone, pwd: PWD, name: '平台', adminKey: ADMIN_KEY });
      // A refused call comes back as a status instead of throwing, so without this check a failed
      // registration would only show up later, at sign-in.
      expect(reg.status).toBe(200);
    }
    admin1 = await openSignedIn(env, ADMIN_1, PWD);
    admin2 = await openSignedIn(env, ADMIN_2, PWD);
    // Taken from the first console's page, so direct server calls act as the same admin account
    // that taps there.
    adminAuth = await authOf(admin1.page);
    schoolA = await openSignedIn(env, SCHOOL_A, PWD);
    parent = await openSignedIn(env, PARENT, PWD, { initScript: AS_PARENT });
  }, 120_000);

  // The optional call covers a startup that failed before env was assigned; the setup error then
  // stays the one reported.
  afterAll(() => env?.close());

  it('a parent chooses interests and the consent; a second context of the parent sees what the server stored', async () => {
    const { page } = parent;
    await openLoaded(page, 'parent-interest', '/api/parent/interests');
    // Nothing has been saved for this parent yet, so these two picks and the switched-off consent
    // are the starting state.
    expect(await chosen(page)).toEqual(['✓ 练字', '✓ 美术']);
    expect(await switchOf(page, 'toggleInterestAuth')).toBe('false');

    await page.fill('#gInterestInput', '跆拳道');
    await tapSaved(page, '[data-act="addCustomInterest"]', '/api/parent/interests', '已添加「跆拳道」，将自动进入匹配库');
    expect(await textOf(page, '.gi-own')).toBe('跆拳道✕');
    // The same word a second time must be turned down by a toast, so no POST is awaited here.
    await page.fill('#gInterestInput', '跆拳道');
    await pressAgain(page, () => page.click('[data-act="addCustomInterest"]'));
    expect(await toastOf(page)).toBe('该兴趣已添加');
    await tapSaved(page, '[data-act="toggleInterestAuth"]', '/api/parent/interests', '已开启：允许推荐给附近机构');
    expect(await switchOf(page, 'toggleInterestAuth')).toBe('true');

    // Two starting picks and one custom word, less these three taps, leave nothing chosen, which
    // is what makes the save below refuse. Awaiting each answer keeps the saves from overlapping.
    for (const sel of ['[data-act="delCustomInterest:跆拳道"]', '[data-act="pickInterest:练字"]', '[data-act="pickInterest:美术"]']) {
      const saved = page.waitForResponse(atPath('/api/parent/interests', 'POST'));
      await page.click(sel);
      await saved;
    }
    await pressAgain(page, () => page.click('[data-act="saveInterests"]'));
    expect(await toastOf(page)).toBe('请至少选择一个兴趣类目');

    // Three picks on an empty selection give the 3 in the toast of the final save.
    for (const n of ['英语', '围棋', '体育']) {
      const saved = page.waitForResponse(atPath('/api/parent/interests', 'POST'));
      await page.click(`[data-act="pickInterest:${n}"]`);
      await saved;
    }
    // The switch was turned on earlier in this test, so this tap turns it off, and the save toast
    // must report it that way.
    await tapSaved(page, '[data-act="toggleInterestAuth"]', '/api/parent/interests', '已关闭：不再进入任何推荐池');
    // Compared after the save: the screen must be gone, yet the history no longer than before, so
    // leaving it may not push an entry.
    const entries = await page.evaluate(() => history.length);
    await tapSaved(page, '[data-act="saveInterests"]', '/api/parent/interests', '已保存，共 3 个兴趣，推荐已关闭');
    await page.waitForSelector('#gInterestInput', { state: 'detached' });
    expect(await page.evaluate(() => history.length)).toBe(entries);

    // A new context shares no local storage with the first, so the picks it shows must have come
    // from the server.
    const second = await openSignedIn(env, PARENT, PWD, { initScript: AS_PARENT });
    await openLoaded(second.page, 'parent-interest', '/api/parent/interests');
    expect(await chosen(second.page)).toEqual(['✓ 英语', '✓ 围棋', '✓ 体育']);
    expect(await switchOf(second.page, 'toggleInterestAuth')).toBe('false');
    await second.context.close();
    expect(second.errors).toEqual([]);
    await parent.context.close();
    // The old context is closed, so the shared variable has to point at a new page for the tests
    // that follow.
    parent = await openSignedIn(env, PARENT, PWD, { initScript: AS_PARENT });
  });

  it('the platform keeps the dictionary for every console and every parent, and its source switches decide the pool', async () => {
    const page = admin1.page;
    await openLoaded(page, 'admin-tags', '/api/tags');
    // The second console loads the dictionary before the change, so it can show that an open
    // screen keeps its old list until it is reloaded.
    await openLoaded(admin2.page, 'admin-tags', '/api/tags');
    await page.click('[data-act="toggleLeadSource:srcOrgOwn"]');
    expect(await toastOf(page)).toBe('机构自有客资永不进池，此项不可开启');
    expect(await switchOf(page, 'toggleLeadSource:srcOrgOwn')).toBe('false');
    // Sends the same change straight to the server, so the rule is proved there and not just in
    // the console's own handling of the tap.
    expect(await env.server.call('POST', '/api/admin/lead-sources', { key: 'srcOrgOwn', on: true }, adminAuth)).toEqual({
      status: 400,
      body: { ok: false, msg: '机构自有客资永不进池，此项不可开启' },
    });

    await page.fill('#gTagInput', '书法');
    await tapSaved(page, '[data-act="addDictTag"]', '/api/admin/tags', '已新增「书法」，家长端与机构端刷新后生效');
    expect(await textOf(admin2.page, '#appRoot .g-pills')).not.toContain('书法');
    await admin2.page.reload();
    await openLoaded(admin2.page, 'admin-tags', '/api/tags');
    expect(await textOf(admin2.page, '#appRoot .g-pills')).toContain('书法✕');

    // the parent's own 托管 leaves the parent's interests with the tag
    const parentAuth = await authOf(parent.page);
    // Puts 托管 both among the interests and among the custom words, so deleting the tag has to
    // clear two places: 英语 alone stays picked and no custom word is left.
    const put = await env.server.call('POST', '/api/parent/interests', { interests: ['英语', '托管'], customInterests: ['托管'], interestAuth: false }, parentAuth);
    expect(put.status).toBe(200);
    await tapSaved(page, '[data-act="delDictTag:托管"]', '/api/admin/tags', '已删除标签「托管」');
    await parent.page.reload();
    await openLoaded(parent.page, 'parent-interest', '/api/parent/interests');
    expect(await chosen(parent.page)).toEqual(['✓ 英语']);
    expect(await parent.page.locator('.gi-own').count()).toBe(0);

    const ground = (await env.server.call('POST', '/api/pool/add', { name: '地推王', cat: '练字', intent: '中意向', src: '平台地推' }, adminAuth)).body.lead.id;
    // Asks the server afresh on every call, as a school, so it shows what the switch does to a
    // school's view of the pool.
    const listed = async () => ((await env.server.call('GET', '/api/pool', undefined, schoolAuthB)).body.list as { id: number }[]).map((l) => l.id);
    expect(await listed()).toContain(ground);
    // The tap only toggles; `on` is the state expected afterwards. Calling it with the state the
    // switch already has would flip it the wrong way and time out in the last wait.
    const flip = async (on: boolean) => {
      const saved = page.waitForResponse(atPath('/api/admin/lead-sources', 'POST'));
      await pressAgain(page, () => page.click('[data-act="toggleLeadSource:srcGround"]'));
      await saved;
      await page.waitForFunction((v) => document.querySelector('[data-act="toggleLeadSource:srcGround"]')?.getAttribute('aria-checked') === v, String(on));
    };
    await flip(false);
    expect(await listed()).not.toContain(ground);
    // Proves the lead was hidden rather than deleted, and leaves the source switched on again for
    // the tests that follow.
    await flip(true);
    expect(await listed()).toContain(ground);
    expect(admin1.errors).toEqual([]);
  });

  it("the trust centre counts the school's own data and lists what reached it, newest first; another school sees none of it", async () => {
    const page = schoolA.page;
    await openLoaded(page, 'org-trust', '/api/org/trust-log');
    expect(await page.locator('.gt-figs .stat').allTextContents()).toEqual(['2在册学员', '2家长账号', '0对外转出']);
    expect(await textOf(page, '.gt-empty')).toBe('暂无访问记录');

    // the parent's inquiry, from the school's home page in the parent's context
    const p = parent.page;
    // The selector carries the id given at registration: an orgA of 7 would look for
    // orgHomeOpen:org7.
    await tapWired(p, { 'data-act': `orgHomeOpen:org${orgA}` });
    await p.click('.oh-acts [data-act^="openInquiry"]');
    await p.waitForSelector('#inqConsent');
    await p.check('#inqConsent');
    await p.fill('#inqPhone', PARENT);
    // This note, and the consent ticked above, come back in the console test, which expects both
    // on the consent sheet.
    await p.fill('#inqNote', '想约周末体验课');
    const filed = p.waitForResponse(atPath('/api/lead/inquiry', 'POST'));
    await p.click('#sheetPanel [data-act^="submitInquiry"]');
    expect((await filed).status()).toBe(200);

    // the school's claim from the pool
    await env.server.call('POST', '/api/pool/add', { name: '周先生', cat: '练字', intent: '高意向', src: '社群转介' }, adminAuth);
    // The claim must come after the inquiry, because the log is expected newest first: the claim
    // on top, the parent's entry below.
    await openLoaded(page, 'org-pool', '/api/pool');
    const claimed = page.waitForResponse(atPath('/api/pool/claim', 'POST'));
    await page.locator('.gp-row', { hasText: '周先生' }).locator('[data-act^="claimPoolLead"]').click();
    expect((await claimed).status()).toBe(200);

    await openLoaded(page, 'org-trust', '/api/org/trust-log');
    expect(await page.locator('.gt-row b').allTextContents()).toEqual(['墨香书法（校长账号）', '家长「陈女士」']);
    // The clock time differs from run to run, so only its shape is matched while the rest of the
    // wording is fixed.
    expect(await page.locator('.gt-row .muted').allTextContents()).toEqual([
      expect.stringMatching(/^领取公共池线索「周先生」 · 今天 \d\d:\d\d$/),
      expect.stringMatching(/^授权留资 · 预约试听 · 今天 \d\d:\d\d$/),
    ]);
    expect(await textOf(page, '#appRoot')).toContain('近 2 条');
    // Checked once at the server and then once more on the other school's own screen, so neither
    // the answer nor the drawing may leak these entries.
    expect((await env.server.call('GET', '/api/org/trust-log', undefined, schoolAuthB)).body.list).toEqual([]);

    const school2 = await openSignedIn(env, SCHOOL_B, PWD);
    await openLoaded(school2.page, 'org-trust', '/api/org/trust-log');
    expect(await textOf(school2.page, '.gt-empty')).toBe('暂无访问记录');
    await school2.context.close();
  });

  it("a report reaches the platform's feedback list with the school's name; one that does not says so", async () => {
    const page = schoolA.page;
    // The previous test left this page on the trust centre, so it goes elsewhere first and then
    // enters again, which starts the load that openLoaded waits for.
    await tapWired(page, { 'data-go': 'org-mine' });
    await openLoaded(page, 'org-trust', '/api/org/trust-log');
    const answered = page.waitForResponse(atPath('/api/feedback', 'POST'));
    await pressAgain(page, () => page.click('[data-act="trustReport"]'));
    expect((await answered).status()).toBe(200);
    await toastReads(page, '举报通道已开启，我们会将核查结果在 3 个工作日内反馈给您');
    // the platform's list holds it
    const list = (await env.server.call('GET', '/api/admin/feedback', undefined, adminAuth)).body.list as { orgId: number; content: string }[];
    expect(list[0]).toMatchObject({ orgId: orgA, content: expect.stringMatching(/^【违规举报】墨香书法/) });

    await env.server.stop();
    // The server has to come back even if the toast wait fails, since the remaining tests use the
    // same one.
    try {
      await pressAgain(page, () => page.click('[data-act="trustReport"]'));
      await toastReads(page, '举报未送达，请联网后重试');
    } finally {
      await env.server.resume();
    }
  });

  it("the console shows a directed lead's consent, a withdrawn one, a pool lead's none and a failed fetch", async () => {
    const page = admin1.page;
    await openLoaded(page, 'admin-pool', '/api/pool/admin');
    const row = page.locator('.gp-row', { hasText: '陈女士' });
    const fetched = page.waitForResponse(atPath('/api/lead/consents', 'GET'));
    await row.locator('[data-act^="viewLeadConsent"]').click();
    await fetched;
    await page.locator('#sheetPanel', { hasText: '🛡 家长授权记录（1 条）' }).waitFor();
    // The stored consent time is read from the database, because the sheet must show that very
    // moment and not just some time of the right shape.
    const inquiry = env.server.app.db.prepare('SELECT id, consent_at FROM lead_inquiries WHERE org_id = ?').get(orgA) as { id: number; consent_at: number };
    // Formatted inside the page so that the browser's time zone applies, which may differ from the
    // test process's. Months count from 0, hence the + 1: 9 March 2025, 8:05 becomes "2025-03-09
    // 08:05".
    const when = await page.evaluate((ms) => {
      const d = new Date(ms);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
    }, inquiry.consent_at);
    const sheet = await textOf(page, '#sheetPanel');
    expect(sheet).toContain('线索：陈女士');
    expect(sheet).toContain('授权给：墨香书法');
    expect(sheet).toContain(`渠道：org_home · 时间：${when} · 有效`);
    expect(sheet).toContain('留言：想约周末体验课');

    // The withdrawal is written straight to the database, so the open sheet knows nothing of it;
    // closing and reopening makes it fetch the record again.
    env.server.app.db.prepare('UPDATE lead_inquiries SET revoked_at = ? WHERE id = ?').run(Date.now(), inquiry.id);
    await page.click('[data-act="consentClose"]');
    await row.locator('[data-act^="viewLeadConsent"]').click();
    await page.locator('#sheetPanel .gc-revoked', { hasText: '已撤回' }).waitFor();
    await page.click('[data-act="consentClose"]');

    const poolLead = page.waitForResponse(atPath('/api/lead/consents', 'GET'));
    // The lead is named by a literal id, so this step depends on which pool lead was created
    // first; the sheet must name 平台地推 as its source.
    await tapWired(page, { 'data-act': 'viewLeadConsent:1' });
    await poolLead;
    await page.locator('#sheetPanel', { hasText: '该线索没有家长线上授权记录（平台地推来源）' }).waitFor();
    await page.click('[data-act="consentClose"]');

    // Fails the request in the browser while the server keeps running. The trailing * lets the
    // pattern match with a query string too. The sheet is expected to stay on its loading text,
    // with the toast alone telling of the failure.
    await page.route('**/api/lead/consents*', (r) => r.abort());
    await row.locator('[data-act^="viewLeadConsent"]').click();
    await toastReads(page, '授权记录拉取失败');
    expect(await textOf(page, '#sheetPanel')).toContain('正在拉取授权留痕…');
    await page.unroute('**/api/lead/consents*');
  });

  it('the admin routes refuse parents and schools', async () => {
    const parentAuth = await authOf(parent.page);
    const schoolAuth = await authOf(schoolA.page);
    // Both accounts are signed in, so the expected answer is 403 for the wrong role; two writes
    // and one read are tried with each.
    for (const auth of [parentAuth, schoolAuth]) {
      expect((await env.server.call('POST', '/api/admin/tags', { op: 'add', tag: '机器人' }, auth)).status).toBe(403);
      expect((await env.server.call('POST', '/api/admin/lead-sources', { key: 'srcGround', on: false }, auth)).status).toBe(403);
      expect((await env.server.call('GET', '/api/lead/consents', undefined, auth)).status).toBe(403);
    }
  });
});
