// The school's traffic board in chromium against the real server: the built-in hot topics (also with the server
// down, asked once per page run), a topic borrowed by the generator, the poster templates drawn live, the
// invitation posters of a school and an agent, sharing without a share sheet, the platform's AI-tool picks from
// the admin's browser to the school's, the leads by channel and the cash tab.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosterDesign } from '../modules/app/poster';
import { type DevE2E, framesDrawn, type PhonePage, registerAccount, requestsSeen, sessionScript, sheetHeading, startDevE2E, tapWired, toastOf } from './harness';

const PWD = 'abc12345';
/**
 * SCHOOL has a consult code and four leads, PLAIN has neither, so the tests of empty states and
 * upload prompts use PLAIN. Giving PLAIN a code or a lead would break them.
 */
const SCHOOL = '13900004701';
const PLAIN = '13900004702';
const AGENT = '13900004703';
const ADMIN = '13900004704';
const MOM = '13900004705';
const ADMIN_KEY = 'e2e-admin-key';
/** A 2 × 2 black PNG: the consult code. */
const CONSULT = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR42mNk+M9QzwAEjDAGACCDAv8cI7IoAAAAAElFTkSuQmCC';

/**
 * Module paths handed to `__mod` inside the page. The test process imports just a type from the
 * poster module, so the drawing happens in the browser with its own canvas and fonts.
 */
const POSTER = '/modules/app/poster.ts';
const API_MOD = '/modules/api/index.ts';

/**
 * Compares the path alone, so a query string does not matter. It takes requests and responses
 * alike, since both have `url()`.
 */
const atPath = (path: string) => (r: { url: () => string }) => new URL(r.url()).pathname === path;
/**
 * Needs `.show` on the mask, so a sheet that was closed but is still in the DOM does not match.
 * `heading` is a substring of the panel's text, not the exact title.
 */
const sheet = (page: Page, heading: string) => page.locator('#sheetMask.show #sheetPanel', { hasText: heading });
const openScreen = (page: Page, screen: string) => tapWired(page, { 'data-go': screen });
const tab = (page: Page, key: string) => page.click(`#appRoot [data-act="trafficTab:${key}"]`);
/**
 * Runs of whitespace become one space, so `toContain` does not depend on how the markup is broken
 * into lines.
 */
const appText = async (page: Page) => ((await page.locator('#appRoot').textContent()) ?? '').replace(/\s+/g, ' ');

/** The poster the page's own builder draws from `design`, as its data URL. */
const drawn = (page: Page, design: PosterDesign) => page.evaluate(async ({ POSTER, design }) => (await (window as any).__mod(POSTER)).buildPosterDataURL(design), { POSTER, design });

/** Every poster shown in `selector`, in the order they appeared, with the page time each came. */
async function watchPosters(page: Page, selector: string): Promise<void> {
  // The record lives on the page's `window` and is lost on a reload. It starts empty, so a poster
  // already on show at the call is not counted unless the panel changes while that same poster is
  // still displayed.
  await page.evaluate((sel) => {
    const w = window as any;
    w.__posters = [];
    // Stamped with the same clock as each poster's `at`, so the two can be subtracted to get the
    // delay of a redraw after the last edit.
    document.addEventListener('input', () => {
      w.__lastKey = performance.now();
    });
    // Observes the whole sheet panel rather than `selector`, because the selected box may not
    // exist yet. Attributes are not observed: a new `src` on an existing image would go unnoticed
    // until nodes are added or removed.
    new MutationObserver(() => {
      const src = document.querySelector<HTMLImageElement>(`${sel} img`)?.src;
      // Compared with the last entry only: A, A, B is recorded as A, B, while A, B, A gives three
      // entries.
      if (src && src !== w.__posters.at(-1)?.src) w.__posters.push({ src, at: performance.now() });
    }).observe(document.getElementById('sheetPanel')!, { childList: true, subtree: true });
  }, selector);
}
const postersSeen = (page: Page): Promise<{ src: string; at: number }[]> => page.evaluate(() => (window as any).__posters);
/**
 * Waits for at least `n`, so surplus posters do not hang the wait. A test that wants an exact
 * number must check the length itself.
 */
const waitPosters = (page: Page, n: number) => page.waitForFunction((k) => (window as any).__posters.length >= k, n);

// The tests share one server and its database, run in order, and each opens its own pages. What a
// test changes on the server stays for the next: the picks test leaves one saved pick behind.
describe("the school's traffic board", () => {
  let env: DevE2E;
  // Start-up script by phone number, filled in `beforeAll` once each account has its token.
  const sessions: Record<string, string> = {};
  let adminToken = '';
  let momAuth: Record<string, string> = {};

  // JSON.stringify turns the token into a quoted literal for the script. The text ends in a
  // semicolon, which lets `open` append its `extra` code directly.
  const sessionOf = (phone: string, role: string, name: string, token: string) =>
    `${sessionScript({ phone, role, name, org: role === 'org' ? name : '', remote: true, staff: null })} localStorage.setItem('lm_token', ${JSON.stringify(token)});`;
  const open = async (phone: string, extra = '', opts: { permissions?: string[] } = {}): Promise<PhonePage> => {
    const ph = await env.openDev({ initScript: sessions[phone] + extra, permissions: opts.permissions });
    // the document the server holds has arrived
    if (phone !== ADMIN) await ph.page.waitForFunction(() => !!localStorage.getItem('lm_biz_v2'));
    return ph;
  };

  beforeAll(async () => {
    env = await startDevE2E('traffic', { server: { adminKey: ADMIN_KEY } });
    // `src` is left out altogether when not given. Lead 丁 is made that way and turns up in the
    // data tab under 未标注.
    const lead = (n: string, src?: string) => ({ id: `lead-${n}`, n, p: '—', lv: 'warm', d: '', t: '2025-03-01 10:00', ...(src === undefined ? {} : { src }) });
    // The leads are two of channel B, one of A and one without a channel. The data tab test
    // expects figures worked out from exactly these, so adding one here changes its percentages.
    const school = await registerAccount(env.server, {
      phone: SCHOOL,
      pwd: PWD,
      name: '墨香书法',
      org: '墨香书法',
      biz: { qr: { wechat: '', alipay: '', consult: CONSULT }, leads: [lead('甲', 'B'), lead('乙', 'A'), lead('丙', 'B'), lead('丁')] },
    });
    sessions[SCHOOL] = sessionOf(SCHOOL, 'org', '墨香书法', school.token);
    const plain = await registerAccount(env.server, { phone: PLAIN, pwd: PWD, name: '青禾书院', org: '青禾书院', biz: { leads: [] } });
    sessions[PLAIN] = sessionOf(PLAIN, 'org', '青禾书院', plain.token);
    const agent = await registerAccount(env.server, {
      phone: AGENT,
      pwd: PWD,
      role: 'agent',
      name: '李推广',
      biz: { agent: { balance: 0, totalEarned: 0, today: 0, invite: 'LM0000A' }, qr: { wechat: '', alipay: '', consult: CONSULT } },
    });
    sessions[AGENT] = sessionOf(AGENT, 'agent', '李推广', agent.token);
    // The admin key in the body must equal the one the server was started with above.
    const reg = await env.server.call('POST', '/api/register', { role: 'admin', phone: ADMIN, pwd: PWD, name: '平台', adminKey: ADMIN_KEY });
    adminToken = reg.body.token;
    sessions[ADMIN] = sessionOf(ADMIN, 'admin', '平台', adminToken);
    // Only the auth headers are kept: this parent calls the server directly and never gets a
    // browser page.
    momAuth = (await registerAccount(env.server, { phone: MOM, pwd: PWD, role: 'parent', name: '王妈妈' })).auth;
  }, 120_000);
  // `env` is still undefined if the start-up failed; the `?.` keeps a second error from covering
  // the first.
  afterAll(() => env?.close());

  it('with the server down shows the eight built-in topics, labelled 内置, and asks for them once per page run', async () => {
    // The page has to be opened while the server is still up, because `open` waits for the
    // account's document to arrive.
    const { page, errors, context } = await open(PLAIN);
    const asked: string[] = [];
    page.on('request', (r) => atPath('/api/hotspots')(r) && asked.push(r.url()));
    // before any load there is no forecast to show
    await tapWired(page, { 'data-act': 'hotTrendDetail' });
    expect(await toastOf(page)).toBe('预测还没加载');

    await env.server.stop();
    try {
      // Both waits are set before the board opens, or a quick failure could be missed. With the
      // server down the call may fail outright or be answered by the dev server in front, and
      // either will do. The loser of the race rejects later, so each has a `catch` to avoid an
      // unhandled rejection.
      const failed = page.waitForEvent('requestfailed', (r) => atPath('/api/hotspots')(r) || false).catch(() => null);
      const answered = page.waitForResponse(atPath('/api/hotspots')).catch(() => null);
      await openScreen(page, 'org-traffic');
      await Promise.race([failed, answered]);
      await page.waitForFunction(() => document.getElementById('trHot')?.textContent === '🔥 8 条热点');
      const text = await appText(page);
      expect(text).toContain('🧰 12 个工具');
      expect(await page.locator('#hotSource').textContent()).toBe('内置');
      expect(await page.locator('.hot-item').count()).toBe(8);
      // Leaves the board and returns twice. With the first opening that makes three visits, and
      // still one request is expected, even though that request failed.
      for (let i = 0; i < 2; i++) {
        await openScreen(page, 'org-home');
        await openScreen(page, 'org-traffic');
      }
      await requestsSeen(page);
      expect(asked).toHaveLength(1);
    } finally {
      // In `finally`, because the later tests use the same server and a failed assertion must not
      // leave it stopped.
      await env.server.resume();
    }

    // with the server up, the same eight, still labelled as built in
    const served = page.waitForResponse(atPath('/api/hotspots'));
    // A reload begins a new page run, so the topics are asked for again; the wait for that answer
    // is already in place.
    await page.reload();
    await page.waitForFunction(() => !!localStorage.getItem('lm_biz_v2'));
    await openScreen(page, 'org-traffic');
    // The label 内置 looks the same for the page's own fallback and for the server's built-in list.
    // Only the response's `source` shows that this time the server supplied it.
    expect((await (await served).json()).source).toBe('seed');
    await page.waitForFunction(() => document.getElementById('trHot')?.textContent === '🔥 8 条热点');
    expect(await page.locator('#hotSource').textContent()).toBe('内置');
    expect(await page.locator('.hot-word').allTextContents()).toContain('本地家长都在问：附近有没有书法班');
    // Chromium logs a failed load for the stretch without a server. Those messages are expected
    // and dropped; other errors still fail the test.
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('a local topic borrowed for a friends-circle post is named in its sheet and marked ✓ on the next drawing', async () => {
    const { page, errors, context } = await open(PLAIN);
    await openScreen(page, 'org-traffic');
    await page.waitForFunction(() => document.getElementById('trHot')?.textContent === '🔥 8 条热点');
    await page.click('[data-act="hotCat:本地"]');
    expect(await page.locator('.hot-word').allTextContents()).toEqual(['本地家长都在问：附近有没有书法班']);
    await page.click('.hot-item');
    await sheet(page, '🔥 用这条热点做什么').waitFor();
    expect(await page.locator('#sheetPanel .sheet-d').textContent()).toBe('「本地家长都在问：附近有没有书法班」 · 中适配 · 热度 68');
    await page.click('#sheetPanel [data-act="genMaterial:moment"]');
    await sheet(page, '📝').waitFor();
    expect(await page.locator('#sheetPanel .sheet-d').textContent()).toMatch(/ · 已借热点「本地家长都在问：附近有没有书法班」$/);
    await page.keyboard.press('Escape');
    // The selector includes `.show`, so "detached" means the class has gone, not that the mask
    // left the DOM. Until then the mask could take the next click.
    await page.locator('#sheetMask.show').waitFor({ state: 'detached' });
    // Switching the category draws the list again, and the borrowed topic's heat of 68 gives way
    // to ✓ on that drawing. The topic checked after it was not borrowed and keeps its 91.
    await page.click('[data-act="hotCat:全部"]');
    const h6 = page.locator('.hot-item', { hasText: '本地家长都在问' });
    expect(await h6.locator('.hot-heat').textContent()).toBe('✓');
    expect(await page.locator('.hot-item', { hasText: '小学生字体进化史' }).locator('.hot-heat').textContent()).toBe('91');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the template poster redraws once, 600 ms after the last key, carrying what was typed and the defaults of emptied boxes', async () => {
    const { page, errors, context } = await open(PLAIN);
    await openScreen(page, 'org-traffic');
    await tab(page, 'tools');
    await page.click('#appRoot [data-act="genMaterial:poster"]');
    await sheet(page, '🖼 选张海报模板').waitFor();
    await page.click('#sheetPanel [data-act="selectPosterTpl:p3"]');
    await page.locator('#posterPreview img').waitFor();
    const p3 = { c1: '#1E293B', c2: '#475569', fg: '#fff' };
    // What template p3 should give for this school before any typing; the later expectations
    // override single fields of it. Posters are compared as whole data URLs, so a difference in
    // one field that is drawn fails the test.
    const base: PosterDesign = { title: '你的孩子写字歪吗？', subtitle: '60天对比见证 · 扫码了解', code: '', qr: '', footer: '青禾书院', tpl: p3 };
    expect(await page.locator('#posterPreview img').getAttribute('src')).toBe(await drawn(page, base));
    // Begun after the first poster is up, so that one is left out and the first entry is the
    // redraw caused by typing.
    await watchPosters(page, '#posterPreview');
    // no consult code: the grey square, and the warning under the poster
    expect(await page.locator('#posterPreview .pt-warn').textContent()).toBe('⚠️ 还没上传微信咨询码，海报下方是占位框');
    expect(await page.locator('#posterPreview .pt-warn').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(185, 28, 28)');

    await page.focus('#ptPhone');
    // Eleven characters about 40 ms apart take under half a second in all, and no gap comes near
    // 600 ms. A timer restarted by each key therefore cannot run out before the last one.
    await page.keyboard.type('13800000000', { delay: 40 });
    await waitPosters(page, 1);
    // one more timer period without a key: nothing else is drawn
    await page.waitForTimeout(700);
    const seen = await postersSeen(page);
    expect(seen).toHaveLength(1);
    const lastKey = await page.evaluate(() => (window as any).__lastKey);
    // One millisecond of slack under the 600, since the timer and `performance.now()` may round
    // differently.
    expect(seen[0].at - lastKey).toBeGreaterThanOrEqual(599);
    expect(seen[0].src).toBe(await drawn(page, { ...base, code: '📞 13800000000' }));

    // an emptied title draws the template's own; a typed address follows the school's name
    await page.fill('#ptTitle', '');
    // Filled right after the title, well inside the 600 ms, so both edits land in a single redraw,
    // the second entry. The phone typed earlier is still part of it.
    await page.fill('#ptAddr', '文三路 1 号');
    await waitPosters(page, 2);
    expect((await postersSeen(page))[1].src).toBe(await drawn(page, { ...base, code: '📞 13800000000', footer: '青禾书院 · 文三路 1 号' }));

    // another template drops the edits
    await page.click('#sheetPanel [data-act="selectPosterTpl:p4"]');
    await sheet(page, '🖼 选张海报模板').waitFor();
    expect(await page.inputValue('#ptTitle')).toBe('0元领 4 节体验课');
    expect(await page.inputValue('#ptPhone')).toBe('');
    expect(await page.inputValue('#ptAddr')).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['a school whose campaign is off', SCHOOL, { title: '墨香书法', subtitle: '扫码咨询书法课程 · 免费 AI 测评', code: '', qr: CONSULT, footer: 'Lumo拓客 · 引流获客' }],
    ['an agent with an invite code', AGENT, { title: '邀请你加入Lumo练字', subtitle: '扫码添加微信，专属优惠等你来', code: '邀请码  LM0000A', qr: CONSULT, footer: 'Lumo拓客 · 分销推广' }],
  ])('the invitation poster of %s', async (_, phone, design) => {
    const { page, errors, context } = await open(phone);
    // `open` waits only for the stored document to exist. Here the consult code itself must be in
    // it, because without one the tap leads to the upload sheet and no poster.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('lm_biz_v2') || '{}').qr?.consult);
    // Set before the tap so that the very first poster is caught. This works because the panel
    // being observed exists before the sheet is opened.
    await watchPosters(page, '#invitePoster');
    await tapWired(page, { 'data-act': 'genPoster' });
    await sheet(page, '生成分享海报').waitFor();
    await waitPosters(page, 1);
    expect((await postersSeen(page))[0].src).toBe(await drawn(page, design));
    expect(await page.locator('#invitePoster .pt-note').textContent()).toBe('点「保存图片」即可存到相册，或点「分享」转发到微信 / 朋友圈');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a school without a consult code is asked to upload one and no poster is drawn', async () => {
    const { page, context } = await open(PLAIN);
    await tapWired(page, { 'data-act': 'genPoster' });
    await sheet(page, '先上传微信咨询码').waitFor();
    await page.click('#sheetPanel [data-act="uploadQr"]');
    await sheet(page, '上传收款码 / 咨询码').waitFor();
    await context.close();
  });

  it('sharing: a cancelled share shows nothing; without a share sheet the sheet offers the site link', async () => {
    // `canShare` answers true so the page takes the share path, and the rejection is the
    // AbortError a browser gives when the user closes the share sheet. The counter proves that
    // `share` was really called.
    const cancel = "window.__shared = 0; navigator.canShare = () => true; navigator.share = async () => { window.__shared++; throw new DOMException('cancelled', 'AbortError'); };";
    const a = await open(SCHOOL, cancel);
    await tapWired(a.page, { 'data-act': 'genPoster' });
    await a.page.locator('#invitePoster img').waitFor();
    await a.page.click('#invitePoster [data-act="sharePoster"]');
    await a.page.waitForFunction(() => (window as any).__shared === 1);
    // "Nothing is shown" means little if checked at once, so the page gets time to draw a toast or
    // another sheet first.
    await framesDrawn(a.page);
    expect(await sheetHeading(a.page)).toBe('生成分享海报');
    expect(await toastOf(a.page)).toBe('');
    await a.context.close();

    // An own property with the value undefined hides the `share` method of the prototype, so the
    // result is the same whether or not this browser has one.
    const none = "Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });";
    const b = await open(SCHOOL, none, { permissions: ['clipboard-read', 'clipboard-write'] });
    await tapWired(b.page, { 'data-act': 'genPoster' });
    await b.page.locator('#invitePoster img').waitFor();
    await b.page.click('#invitePoster [data-act="sharePoster"]');
    await b.page.waitForFunction(() => document.querySelector('#sheetMask.show #sheetPanel .sheet-h')?.textContent === '分享海报');
    await b.page.click('#sheetPanel [data-act="copyShareLink"]');
    await b.page.waitForFunction(() => document.getElementById('toast')?.textContent === '官网链接已复制');
    // `origin` has no path and no trailing slash, and the copied link must match it exactly.
    expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe(new URL(env.devUrl).origin);
    expect(await b.page.locator('#sheetMask.show').count()).toBe(0);
    expect(b.errors).toEqual([]);
    await b.context.close();
  });

  it('picks the admin saves reach the school: an empty list is asked once, a refused address is not kept, a tap opens a window without an opener', async () => {
    // Clears the table through the server's own database handle, so the first answer is an empty
    // list whatever was there before.
    env.server.app.db.prepare('DELETE FROM ai_tool_recos').run();
    const school = await open(SCHOOL);
    const asked: string[] = [];
    school.page.on('request', (r) => atPath('/api/ai-tool-reco')(r) && asked.push(r.url()));
    const listed = school.page.waitForResponse(atPath('/api/ai-tool-reco'));
    await openScreen(school.page, 'org-traffic');
    expect((await (await listed).json()).list).toEqual([]);
    await tab(school.page, 'reco');
    expect(await appText(school.page)).toContain('平台今日暂无推荐，稍后再来看');
    // Goes through the four tabs and back. An empty list must count as loaded: if it were taken
    // for "not asked yet", returning to the tab would send a second request.
    for (const k of ['data', 'cash', 'reco', 'hot']) await tab(school.page, k);
    await requestsSeen(school.page);
    expect(asked).toHaveLength(1);

    // the platform saves two picks from its own browser; the server refuses the script address
    const admin = await open(ADMIN);
    const saved = await admin.page.evaluate(async (API_MOD) => {
      const { API } = await (window as any).__mod(API_MOD);
      const ok = await API.aiToolRecoSave({ toolName: '即梦', category: '图文', reason: '免费出图', url: 'https://tools.example.com/jimeng', startDate: null, endDate: null, sortOrder: 1, status: 'on' });
      // The two-argument `then` turns the outcome into plain text that can leave the page: the
      // error's message if the save is refused, "kept" if it goes through.
      const bad = await API.aiToolRecoSave({ toolName: '坏链接', category: '视频', reason: '', url: 'javascript:alert(1)', sortOrder: 0, status: 'on' }).then(
        () => 'kept',
        (e: Error) => e.message,
      );
      return { ok: ok.ok, bad };
    }, API_MOD);
    expect(saved).toEqual({ ok: true, bad: '跳转链接需以 http:// 或 https:// 开头' });

    // a school's and a parent's save are refused
    const schoolSave = await school.page.evaluate(async () => {
      // A bare fetch with the school's own token, since the status code is what is wanted.
      // Chromium logs the 403 as a console error, which the end of the test accounts for.
      const r = await fetch('/api/admin/ai-tool-reco', { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${localStorage.getItem('lm_token')}` }, body: JSON.stringify({ toolName: '冒充', url: 'https://x.example.com/' }) });
      return r.status;
    });
    expect(schoolSave).toBe(403);
    expect((await env.server.call('POST', '/api/admin/ai-tool-reco', { toolName: '冒充' }, momAuth)).status).toBe(403);

    // the school's next page run lists the one pick
    await school.context.route('https://tools.example.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>即梦</title>' }));
    await school.page.reload();
    await school.page.waitForFunction(() => !!localStorage.getItem('lm_biz_v2'));
    const relisted = school.page.waitForResponse(atPath('/api/ai-tool-reco'));
    await openScreen(school.page, 'org-traffic');
    await relisted;
    await tab(school.page, 'reco');
    await school.page.locator('.tr-reco').waitFor();
    // Exactly one entry, so the refused pick is absent as well. `\s*` allows for whitespace
    // between the parts in the markup.
    expect(await school.page.locator('.tr-reco').allTextContents()).toEqual([expect.stringMatching(/^即梦\s*图文\s*免费出图\s*去使用 ↗$/)]);
    // Must be waiting before the click, or the new window could open unnoticed.
    const popup = school.context.waitForEvent('page');
    await school.page.click('.tr-reco');
    const win = await popup;
    await win.waitForLoadState();
    expect(win.url()).toBe('https://tools.example.com/jimeng');
    expect(await win.evaluate(() => window.opener)).toBeNull();
    // the refused save, and nothing else
    expect(school.errors).toEqual([expect.stringContaining('403')]);
    await school.context.close();
    await admin.context.close();
  });

  it('the data tab counts the leads by channel, ring and list in the same colours; without leads it offers to enter one', async () => {
    const { page, errors, context } = await open(SCHOOL);
    await openScreen(page, 'org-traffic');
    await tab(page, 'data');
    // The colour is read back from the inline style, where the browser reports it as `rgb(r, g,
    // b)` even if it was written in hex.
    const rows = await page.locator('.tr-row').evaluateAll((els) =>
      els.map((el) => ({ text: ['b', 'small', '.chip'].map((q) => el.querySelector(q)?.textContent).join(' '), color: (el.querySelector('i') as HTMLElement).style.background })),
    );
    // The percentages are relative to the largest channel, not to the total: B has 2 and gets
    // 100%, A and 未标注 have 1 each and get 1/2 = 50%, though each is a quarter of the four leads.
    expect(rows.map((r) => r.text)).toEqual(['B 2 条线索 100%', 'A 1 条线索 50%', '未标注 1 条线索 50%']);
    // Only circles with a dash pattern are segments of the ring; a plain circle is passed over.
    const ring = await page.locator('.tr-ring svg circle[stroke-dasharray]').evaluateAll((els) => els.map((el) => el.getAttribute('stroke')));
    // Puts the ring's hex into the form the list colours are read in: #1E293B gives 1E = 30, 29 =
    // 41, 3B = 59, so "rgb(30, 41, 59)". It needs six-digit hex.
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    // Compares order as well as colour: the segments must follow the rows one by one.
    expect(ring.map((c) => rgb(c ?? ''))).toEqual(rows.map((r) => r.color));
    await page.click('.tr-row');
    await page.waitForFunction(() => document.querySelector('#appRoot .nav-title')?.textContent === '线索管家');
    await context.close();

    const plain = await open(PLAIN);
    await openScreen(plain.page, 'org-traffic');
    await tab(plain.page, 'data');
    expect(await appText(plain.page)).toContain('还没有渠道数据');
    await plain.page.click('#appRoot .empty-box [data-act="addLead"]');
    await sheet(plain.page, '新增线索').waitFor();
    expect([...errors, ...plain.errors]).toEqual([]);
    await plain.context.close();
  });

  it('the cash tab with only a consult code offers no payment code to show; a campaign that is off says so', async () => {
    const { page, errors, context } = await open(SCHOOL);
    await openScreen(page, 'org-traffic');
    await tab(page, 'cash');
    const text = await appText(page);
    expect(text).toContain('未开启');
    expect(text).toContain('设置奖励、门槛和周期，自动出文案与海报');
    expect(text).toContain('更换咨询码');
    expect(await page.locator('#appRoot [data-act="showQr"]').count()).toBe(0);
    expect(await page.locator('#appRoot img.tr-qr').getAttribute('src')).toBe(CONSULT);
    expect(errors).toEqual([]);
    await context.close();
  });
});
