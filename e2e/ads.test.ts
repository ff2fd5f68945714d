// Ads across accounts, in the browser against the real server: the platform's console builds the region
// vocabulary and the category book and publishes ads; the server chooses what each parent's home carousel is
// served (nationwide, by the regions of the parent's school, one school's own ads) and withholds ads in a resident
// school's category; a school reads the ads built for it. School X is located in 广州 天河区, the other parent's
// school in 北京 朝阳区.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownSchoolCard, paidFile } from '../test/fixtures';
import {
  authOf,
  type E2E,
  framesDrawn,
  openPhone,
  openSignedIn,
  type PhonePage,
  pressAgain,
  registerAccount,
  registerClaimedParent,
  requestsSeen,
  signIn,
  startE2E,
  tapWired,
  toastOf,
} from './harness';

/**
 * Every account in these tests is registered with this one password, so authFor and the browser
 * sign-ins need only a phone number to act as any of them.
 */
const PWD = 'abc12345';
const ADMIN = '13900000441';
const SCHOOL_X = '13900000442';
const SCHOOL_BJ = '13900000443';
const MOM = '13800000444';
const DAD = '13800000445';
const AUNT = '13800000446';
const ADMIN_KEY = 'e2e-admin-key';
/**
 * Run as an init script ahead of the page's own code. The closing semicolon matters, because
 * COUNT_BANNERS is appended straight after it in the carousel test and the two must parse as
 * separate statements.
 */
const AS_PARENT = "localStorage.setItem('lm_identity', 'parent');";
/** Counts the ad banners the page builds (each render of the home builds one). */
const COUNT_BANNERS = `new MutationObserver((changes) => {
  for (const c of changes) for (const n of c.addedNodes) if (n instanceof Element && (n.id === 'adBannerBox' || n.querySelector('#adBannerBox'))) window.adBuilds = (window.adBuilds || 0) + 1;
}).observe(document, { childList: true, subtree: true });`;

/**
 * Null becomes an empty string, and each run of spaces and line breaks shrinks to one space. That
 * is why text spread over several elements is compared below as a single line.
 */
const clean = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();
/**
 * Reads only the first match, so a selector such as .adc-sec that may match several sections
 * yields the topmost one.
 */
const textOf = async (page: Page, sel: string) => clean(await page.locator(sel).first().innerText());

describe('ads', () => {
  let env: E2E;
  // One signed-in console page serves several tests in turn. They build on each other's regions,
  // categories and ads, so they have to run in the order written.
  let admin: PhonePage;
  let adminAuth: Record<string, string> = {};
  let xId = 0;
  let bjId = 0;
  /** A fresh sign-in of the account, for calls straight to the server. */
  const authFor = async (phone: string) => {
    const r = await env.server.call('POST', '/api/login', { phone, pwd: PWD });
    expect(r.status).toBe(200);
    return { authorization: `Bearer ${r.body.token}` };
  };
  // one sign-in per parent, taken over from the browser where the parent signs in there (a new sign-in ends the
  // one before it)
  const parentAuth = new Map<string, Record<string, string>>();
  /** What the server serves the parent now, by title. */
  const servedTo = async (phone: string) => {
    // A phone with no stored token sends no authorization and gets 401, which leads to one sign-in
    // and one retry. A stored token that still works is reused, so asking the server does not
    // needlessly end the parent's browser session. If the retry fails too, the status check below
    // reports it.
    let r = await env.server.call('GET', '/api/parent/ads', undefined, parentAuth.get(phone) ?? {});
    if (r.status === 401) {
      parentAuth.set(phone, await authFor(phone));
      r = await env.server.call('GET', '/api/parent/ads', undefined, parentAuth.get(phone));
    }
    expect(r.status).toBe(200);
    // Keeps the server's order, and an ad that is withheld is simply absent from the list.
    return (r.body.list as { title: string }[]).map((a) => a.title);
  };
  const call = async (path: string, body: object) => {
    // Reads adminAuth at the moment of the call, so the token taken over from the browser in
    // beforeAll applies to later calls. The answer's body is the failure message, which shows the
    // server's reason.
    const r = await env.server.call('POST', path, body, adminAuth);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body;
  };
  /** A school located by the platform's review. */
  const locate = async (auth: Record<string, string>, orgId: number, region: string) => {
    // Two steps with two identities: the school files its location with its own token, then the
    // platform verifies it. Both schools send the same coordinates and differ only in the region
    // label, so the regional results below rest on that label.
    expect((await env.server.call('POST', '/api/org/location', { lat: 23.13, lng: 113.33, address: '一号', region }, auth)).status).toBe(200);
    await call('/api/admin/org-location-review', { orgId, status: 'verified' });
  };
  const openConsole = async (page: Page) => {
    await tapWired(page, { 'data-go': 'admin-ads' });
    await page.locator('.adc').waitFor();
  };
  // The name is encoded as it stands in the action attribute, and the whole attribute must match.
  // The chip for 广东省 is therefore never confused with the one for 广东省 · 广州市.
  const chip = (page: Page, name: string) => page.locator(`.adc-chip[data-act="adRegionChip:${encodeURIComponent(name)}"]`);
  const publish = async (page: Page, f: { title: string; category: string; type?: string; target?: number; sub?: string }) => {
    await page.selectOption('#adType', f.type ?? 'platform');
    await page.fill('#adTitle', f.title);
    // An omitted subtitle is filled in as empty, so text left from an earlier ad cannot slip into
    // this one.
    await page.fill('#adSub', f.sub ?? '');
    await page.fill('#adCat', f.category);
    if (f.target) await page.selectOption('#adTarget', String(f.target));
    // The wait is set up before the click, or a fast request could pass unseen. The exact path
    // keeps out /api/admin/ad-region and /api/admin/ad/review.
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/admin/ad' && r.method() === 'POST');
    await pressAgain(page, () => page.click('[data-act="adSave"]'));
    // Returns what the page sent, not what the server answered. Callers check the outcome through
    // the toast.
    return (await sent).postDataJSON();
  };

  beforeAll(async () => {
    env = await startE2E({ server: { adminKey: ADMIN_KEY } });
    const reg = await env.server.call('POST', '/api/register', { role: 'admin', phone: ADMIN, pwd: PWD, name: '平台', adminKey: ADMIN_KEY });
    expect(reg.status).toBe(200);
    adminAuth = { authorization: `Bearer ${reg.body.token}` };
    // Two children on file at this school, each with a different parent's phone. One of those
    // parents will be confirmed and the other will stay pending, which is what the school-ad test
    // tells apart.
    const x = await registerAccount(env.server, {
      phone: SCHOOL_X,
      pwd: PWD,
      name: '天河书法',
      biz: (a) => ({ orgs: [ownSchoolCard(a, { name: '天河书法' })], classStudents: [paidFile('x1', '王小明', { phone: MOM }), paidFile('x2', '周小丽', { phone: AUNT })] }),
    });
    const bj = await registerAccount(env.server, {
      phone: SCHOOL_BJ,
      pwd: PWD,
      name: '朝阳美术',
      biz: (a) => ({ orgs: [ownSchoolCard(a, { name: '朝阳美术' })], classStudents: [paidFile('b1', '李小红', { phone: DAD })] }),
    });
    xId = x.account.orgId ?? 0;
    bjId = bj.account.orgId ?? 0;
    // Verification goes through the platform's token, so this has to come after the platform
    // account is registered.
    await locate(x.auth, xId, '广东省 · 广州市 · 天河区');
    await locate(bj.auth, bjId, '北京市 · 北京市 · 朝阳区');
    await registerClaimedParent(env.server, { phone: MOM, pwd: PWD, name: '王妈妈', orgId: xId, kidName: '王小明', onDevice: true });
    await registerClaimedParent(env.server, { phone: DAD, pwd: PWD, name: '李爸爸', orgId: bjId, kidName: '李小红', onDevice: true });
    // a claim whose phone was never proven stays pending: that parent is not yet the school's
    const aunt = await registerAccount(env.server, { phone: AUNT, pwd: PWD, role: 'parent', name: '周阿姨' });
    const claim = await env.server.call('POST', '/api/parent/claim', { orgId: xId, kidName: '周小丽' }, aunt.auth);
    expect(claim.status).toBe(200);
    admin = await openSignedIn(env, ADMIN, PWD);
    // The browser sign-in just above ended the session from registration. Taking the browser's
    // token lets direct calls and the console share one session; a separate sign-in here would end
    // the console's.
    adminAuth = await authOf(admin.page);
  }, 90_000);

  afterAll(async () => {
    // If the start itself failed, env is still undefined, and the optional call keeps that first
    // error from being joined by a second one.
    await env?.close();
  });

  it('the region sheet: picks into the tray once each and saves them into the vocabulary, a 重庆市 label through its city entry too', async () => {
    const { page, errors } = admin;
    // Playwright dismisses dialogs when nobody listens, which would cancel a confirmed action. The
    // listener stays on the shared page, so it also covers the later tests that use it.
    page.on('dialog', (d) => void d.accept());
    await openConsole(page);
    // Holds only while no region has been saved, so this test must come before those that add
    // regions.
    expect(await textOf(page, '.adc')).toContain('词表为空。点「+ 新增地区」按 省→市→区 选择，可一次加多个');
    await page.click('[data-act="adRegionAdd"]');
    await page.locator('#sheetPanel', { hasText: '📍 新增投放地区（全国 34 省）' }).waitFor();
    await page.selectOption('#arProv', '广东省');
    // The first city entry stands for the whole province. Leaving it selected is how a
    // province-level region is picked further down.
    expect(await page.locator('#arCity option').first().textContent()).toBe('全省（广东省）');
    await page.selectOption('#arCity', '广州市');
    await page.click('[data-act="adRegPick"]');
    expect(await toastOf(page)).toBe('已加入：广东省 · 广州市');
    await pressAgain(page, () => page.click('[data-act="adRegPick"]'));
    expect(await toastOf(page)).toBe('已在托盘里了');
    // 重庆市 has no ordinary city beneath it in the list, so its 市辖区 entry is taken as the city and
    // gives a city-level label.
    await page.selectOption('#arProv', '重庆市');
    await page.selectOption('#arCity', '市辖区');
    await page.click('[data-act="adRegPick"]');
    // Choosing the province again puts the city back on its first entry, so this pick is the whole
    // of 广东省 and not a repeat of 广州市.
    await page.selectOption('#arProv', '广东省');
    await page.click('[data-act="adRegPick"]');
    // Chips stand in the order picked, with 市 or 省 in front to mark the level. There are three
    // chips after four presses, because the repeated pick added nothing.
    expect(await page.locator('#arTray .ar-chip').allTextContents()).toEqual(['市广东省 · 广州市 ×', '市重庆市 · 市辖区 ×', '省广东省 ×']);
    await page.screenshot({ path: '.tmp/ads-region-sheet.png' });

    // Saving sends one request per chip, in tray order. They are collected from before the click,
    // so that none is missed.
    const bodies: unknown[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/admin/ad-region') bodies.push(r.postDataJSON());
    });
    await page.click('[data-act="adRegionSave"]');
    await expect.poll(() => toastOf(page)).toBe('已加入词表 ✓');
    // The level is c for a city and p for a province, and the parts below that level are sent as
    // null.
    expect(bodies).toEqual([
      { name: '广东省 · 广州市', province: '广东省', city: '广州市', district: null, level: 'c' },
      { name: '重庆市 · 市辖区', province: '重庆市', city: '市辖区', district: null, level: 'c' },
      { name: '广东省', province: '广东省', city: null, district: null, level: 'p' },
    ]);
    // The 2 counts the province itself and its city 广州市, which are both saved under 广东省.
    await expect.poll(() => textOf(page, '.adc-sec')).toContain('🔹 广东省（2）');
    const vocab = await textOf(page, '.adc-sec');
    // One school lies in 广州市. Two parents have a child on file there, but only one claim is
    // confirmed, so the count of linked parents is 1.
    expect(vocab).toContain('广东省 · 广州市 1 家机构登记 · 1 名关联家长');
    expect(vocab).toContain('🔹 重庆市（1） 重庆市 · 市辖区 暂无机构登记此地区');
    expect(errors).toEqual([]);
  });

  it('three nationwide ads rotate on the parent home every 3.5 s; × closes one in place for that parent, who keeps it closed after a reload, while the next parent on the device sees all three', async () => {
    // An empty region list makes an ad nationwide. No school has registered the category 文具, so
    // nothing withholds these three.
    for (const title of ['秋季文具节', '亲子书店', '周末市集']) await call('/api/admin/ad', { type: 'platform', title, subtitle: `${title}副标题`, category: '文具', theme: 'blue', targetOrgId: null, regions: [] });
    // With a controlled clock the test can step the rotation timer itself instead of waiting in
    // real time.
    const mom = await openSignedIn(env, MOM, PWD, { initScript: AS_PARENT + COUNT_BANNERS, clock: true });
    const { page, errors } = mom;
    await page.locator('#adTrack .ad-slide').nth(2).waitFor();
    // Newest first, the reverse of the order in which they were created.
    expect(await page.locator('#adTrack .ad-slide .ad-title').allTextContents()).toEqual(['周末市集', '亲子书店', '秋季文具节']);
    expect(await page.locator('#adTrack .ad-badge').allTextContents()).toEqual(['广告', '广告', '广告']);
    expect(await page.locator('.ad-dot').count()).toBe(3);
    // the banner stands first in the home's content
    expect(await page.evaluate(() => document.querySelector('.ph-page .ph-head')?.nextElementSibling?.id)).toBe('adBannerBox');
    // Index of the lit dot, or -1 if none is lit.
    const current = () => page.evaluate(() => Array.from(document.querySelectorAll('.ad-dot')).findIndex((d) => d.classList.contains('on')));
    // the slide the track has come to rest on (fractions while its smooth scroll is under way)
    const shown = () => page.evaluate(() => {
      const t = document.getElementById('adTrack')!;
      // Offset divided by slide width gives the slide number: 0, 1 or 2 at rest, and something
      // like 0.43 between slides. Rounding to two decimals absorbs subpixel differences.
      return Math.round((t.scrollLeft / t.clientWidth) * 100) / 100;
    });
    /** The slide the track rests on: its offset read until three drawn frames have left it in place on a slide. */
    const restingSlide = async () => {
      let last = -1;
      let still = 0;
      for (let i = 0; i < 200 && still < 3; i++) {
        await framesDrawn(page);
        const now = await shown();
        // Counts repeats of the same whole number and starts over on any change or fraction.
        // Readings of 0.4, 1, 1, 1, 1 end the loop with 1: the first 1 only sets the value and the
        // next three confirm it. After 200 readings the last value is returned, settled or not.
        still = now === last && Number.isInteger(now) ? still + 1 : 0;
        last = now;
      }
      return last;
    };
    await page.screenshot({ path: '.tmp/ads-home-carousel.png' });
    // a render of the home starts the rotation again at the first slide (the home's own loads may draw it once
    // more): a run of steps counts from the last banner built
    const builds = () => page.evaluate(() => (window as unknown as { adBuilds?: number }).adBuilds ?? 0);
    let seen: number[] = [];
    // Needs three steps in a row without a rebuild. Eight tries bound the loop if the home keeps
    // being drawn again, and the comparison after it then fails on a short list.
    for (let tries = 0; seen.length < 3 && tries < 8; tries++) {
      const built = await builds();
      await page.clock.runFor(3500);
      // A banner built during the step has restarted the rotation, so the slides noted so far no
      // longer form one run and are dropped.
      if ((await builds()) !== built) {
        seen = [];
        continue;
      }
      // the dots follow the track's scroll as well: both are read once the track rests
      const at = await restingSlide();
      expect(await current()).toBe(at);
      seen.push(at);
    }
    // Starting from slide 0, three steps of 3.5 s show 1, then 2, then wrap round to 0.
    expect(seen).toEqual([1, 2, 0]);

    // × on the first: two slides, drawn in place (the page's content is the same element)
    await page.evaluate(() => document.querySelector('#appRoot > .page')?.setAttribute('data-before', '1'));
    await page.click('#adTrack .ad-slide >> nth=0 >> .ad-x');
    await expect.poll(() => page.locator('#adTrack .ad-slide').count()).toBe(2);
    // The marker set before the click is still there, so the carousel was updated without
    // replacing the page element around it.
    expect(await page.locator('#appRoot > .page[data-before="1"]').count()).toBe(1);
    expect(await page.locator('.ad-dot').count()).toBe(2);
    await page.reload();
    await page.locator('#adTrack .ad-slide').first().waitFor();
    await requestsSeen(page);
    expect(await page.locator('#adTrack .ad-slide .ad-title').allTextContents()).toEqual(['亲子书店', '秋季文具节']);

    // a slide opens the ad's detail
    await page.click('#adTrack .ad-slide >> nth=0 >> .ad-open');
    await page.locator('.ad-detail').waitFor();
    expect(await textOf(page, '.ad-panel')).toBe('文具 · 广告 亲子书店 亲子书店副标题');
    await page.click('.ad-detail [data-act="back"]');

    // the other parent signs in on this device
    await page.click('[data-tab="parent-mine"]');
    // Signing out inside the page keeps the browser's storage. Seeing all three ads afterwards
    // shows that a closed ad is remembered per parent and not per device.
    await page.click('.mine-logout');
    await page.locator('#authPhone').waitFor();
    await signIn(page, DAD, PWD);
    await page.locator('#adTrack .ad-slide').nth(2).waitFor();
    expect(await page.locator('#adTrack .ad-slide .ad-title').allTextContents()).toEqual(['周末市集', '亲子书店', '秋季文具节']);
    expect(errors).toEqual([]);
    await mom.context.close();
  });

  it('a platform ad in a resident category is published with its warning and withheld from every parent, until the category is non-education', async () => {
    const { page, errors } = admin;
    await openConsole(page);
    await page.click('[data-act="adCatAdd"]');
    await page.fill('#adCatName', '书法/硬笔');
    await page.click('[data-act="adCatSave"]');
    await expect.poll(() => toastOf(page)).toBe('已添加类目');
    await call('/api/admin/org-categories', { orgId: xId, categories: ['书法/硬笔'] });
    // The category was registered by a direct call, so the console is opened again to load the new
    // count. An older .adc may still be on screen, hence the polling below.
    await tapWired(page, { 'data-go': 'admin-ads' });
    await expect.poll(() => textOf(page, '.adc')).toContain('书法/硬笔 教育类 · 1 家机构在营');

    const body = await publish(page, { title: '练字神器', category: '书法/硬笔' });
    expect(body).toMatchObject({ type: 'platform', title: '练字神器', category: '书法/硬笔', theme: 'brand', regions: [] });
    await expect.poll(() => toastOf(page)).toBe('已发布，但类目与入驻机构经营类目冲突，家长端不可见');
    const row = page.locator('.adc-ad', { hasText: '练字神器' });
    await row.waitFor();
    expect(await textOf(page, '.adc-ad:has-text("练字神器") .adc-warn')).toMatch(/^⚠️ 已上架但家长端不可见：类目「书法\/硬笔」/);
    await page.screenshot({ path: '.tmp/ads-console-warning.png', fullPage: true });
    // The second parent's school has not registered this category, yet the ad is withheld there
    // too: one resident school in the category is enough for all parents.
    for (const p of [MOM, DAD]) expect(await servedTo(p)).not.toContain('练字神器');

    await page.click('.adc-row:has-text("书法/硬笔") [data-act^="adCatEdit"]');
    await page.check('#sheetPanel input[value="nonedu"]');
    await page.click('#sheetPanel [data-act^="adCatSaveEdit"]');
    await expect.poll(() => toastOf(page)).toBe('已保存');
    // The warning goes without publishing again. Visibility follows the category's present kind,
    // and both parents are served the same ad below.
    await expect.poll(() => row.locator('.adc-warn').count()).toBe(0);
    for (const p of [MOM, DAD]) expect(await servedTo(p)).toContain('练字神器');
    expect(errors).toEqual([]);
  });

  it("a school ad reaches only the school's confirmed parents, shows on its 我的投放 from its alert, and leaves them when taken down", async () => {
    const { page, errors } = admin;
    await openConsole(page);
    // The school choices arrive after the console is drawn. Selecting the target needs more than
    // the single entry it starts with.
    await expect.poll(() => page.locator('#adTarget option').count()).toBeGreaterThan(1);
    const body = await publish(page, { title: '天河暑期班', sub: '本校家长专享', category: '书法', type: 'org_custom', target: xId });
    expect(body).toMatchObject({ type: 'org_custom', targetOrgId: xId, regions: [] });
    await expect.poll(() => toastOf(page)).toBe('已发布');
    expect(await page.inputValue('#adTitle')).toBe('');
    expect(await servedTo(MOM)).toContain('天河暑期班');
    expect(await servedTo(DAD)).not.toContain('天河暑期班');
    expect(await servedTo(AUNT)).not.toContain('天河暑期班');
    // the school's parent finds it on her home
    const mom = await openSignedIn(env, MOM, PWD, { initScript: AS_PARENT });
    // This browser sign-in ended the token servedTo held. Without the swap, the next servedTo
    // would get 401, sign in afresh and end the session of the page that is reloaded below.
    parentAuth.set(MOM, await authOf(mom.page));
    await mom.page.locator('#adTrack .ad-slide .ad-title', { hasText: '天河暑期班' }).waitFor();

    const school = await openSignedIn(env, SCHOOL_X, PWD);
    const t = school.page;
    await t.click('.tabbar [data-tab="org-home"]');
    await t.locator('.nav-bell .badge').waitFor();
    await t.click('.nav-bell');
    const alert = t.locator('[data-act^="openOrgAlert"]', { hasText: '平台为贵机构上架了定制广告「天河暑期班」，仅贵机构家长端可见' });
    await alert.click();
    await t.locator('.oa-card', { hasText: '天河暑期班' }).waitFor();
    expect(await textOf(t, '.oa-card')).toBe('天河暑期班 展示中 类目：书法 · 配色：brand 本校家长专享 仅贵机构家长端可见 · 由平台代建');
    await t.screenshot({ path: '.tmp/ads-org-ads.png' });

    await page.locator('.adc-ad', { hasText: '天河暑期班' }).waitFor();
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/admin/ad/review');
    await page.click('.adc-ad:has-text("天河暑期班") [data-act$=":offline"]');
    const review = (await sent).postDataJSON();
    expect(review).toEqual({ id: expect.any(Number), status: 'offline' });
    await expect.poll(() => toastOf(page)).toBe('已下架');
    expect(await servedTo(MOM)).not.toContain('天河暑期班');
    // Waiting for the answer and then for drawn frames matters because the check is for absence:
    // an undrawn carousel would pass it as well.
    const served = mom.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/parent/ads');
    await mom.page.reload();
    await served;
    await framesDrawn(mom.page);
    expect(await mom.page.locator('#adTrack .ad-slide .ad-title').allTextContents()).not.toContain('天河暑期班');
    await t.click('[data-tab="org-mine"]');
    await t.click('#appRoot [data-go="org-ads"]');
    // Taking the ad down removes it from parents only; the school still finds it listed, marked as
    // down.
    await expect.poll(() => textOf(t, '.oa-card')).toContain('已下架');
    expect([...errors, ...school.errors, ...mom.errors]).toEqual([]);
    await school.context.close();
    await mom.context.close();
  });

  it('a platform ad for 广东省 reaches the 天河 parent only; of 12 selected regions the first 10 go, in selection order', async () => {
    const { page } = admin;
    const more = ['河北省', '山西省', '辽宁省', '吉林省', '江苏省', '浙江省', '安徽省', '福建省', '江西省', '山东省', '河南省'];
    for (const p of more) await call('/api/admin/ad-region', { name: p, province: p, city: null, district: null, level: 'p' });
    await openConsole(page);
    await chip(page, '广东省').waitFor();
    await chip(page, '广东省').click();
    // Province matching: the school's full label lies within 广东省, and its one confirmed parent is
    // the 1 in the hint.
    expect(await textOf(page, '#adCovHint')).toBe('定向投放：广东省（覆盖 1 名家长）');
    const one = await publish(page, { title: '广东家长专享', category: '文具' });
    expect(one.regions).toEqual(['广东省']);
    await expect.poll(() => toastOf(page)).toBe('已发布');
    expect(await servedTo(MOM)).toContain('广东家长专享');
    expect(await servedTo(DAD)).not.toContain('广东家长专享');

    // Chips toggle, so the selection must be seen to clear after publishing. If 广东省 were still
    // lit, the click below would switch it off.
    await expect.poll(() => page.locator('.adc-chip.on').count()).toBe(0);
    // The first six are reversed so that the order of clicks differs from the order in which the
    // regions were added. 广东省 comes seventh, inside the first ten, while 山东省 and 河南省 come last and
    // are cut.
    const order = [...more.slice(0, 6).reverse(), '广东省', ...more.slice(6)];
    for (const n of order) await chip(page, n).click();
    // All twelve stay lit in the console; the limit of ten shows only in the request.
    expect(await page.locator('.adc-chip.on').count()).toBe(12);
    const twelve = await publish(page, { title: '十二个地区', category: '文具' });
    expect(twelve.regions).toEqual(order.slice(0, 10));
    await expect.poll(() => toastOf(page)).toBe('已发布');
  });

  it('deleting a category or region in use shows the server’s words and changes nothing; signed out the console asks for a sign-in', async () => {
    const { page } = admin;
    await openConsole(page);
    await page.click('.adc-row:has-text("书法/硬笔") [data-act^="adCatDel"]');
    await expect.poll(() => toastOf(page)).toBe('有 1 家机构登记了类目「书法/硬笔」，无法删除');
    await page.click('.adc-row:has(b:text-is("广东省")) [data-act^="adRegionDel"]');
    // The two ads are 广东家长专享 and 十二个地区, which kept 广东省 as its seventh region.
    await expect.poll(() => toastOf(page)).toBe('有 2 条广告投放到「广东省」，无法删除');
    // Asks the server directly, since the console's list alone would not prove that nothing was
    // deleted.
    const held = (await env.server.call('GET', '/api/admin/ads', undefined, adminAuth)).body;
    expect(held.regions.map((r: { name: string }) => r.name)).toEqual(expect.arrayContaining(['广东省', '广东省 · 广州市']));
    expect(held.categories.map((c: { name: string }) => c.name)).toContain('书法/硬笔');

    const stranger = await openPhone(env.browser);
    await stranger.page.goto(env.server.url + '/');
    await stranger.page.locator('#authPhone').waitFor();
    await tapWired(stranger.page, { 'data-go': 'admin-ads' });
    await expect.poll(() => textOf(stranger.page, '#appRoot')).toContain('还未登录平台账号');
    await stranger.context.close();

    const agent = await registerAccount(env.server, { phone: '13900000447', pwd: PWD, role: 'agent', name: '代理' });
    // A parent, a school and an agent, each with a live sign-in, so 403 speaks of the role and not
    // of a missing session.
    const refused = [await authFor(MOM), await authFor(SCHOOL_X), agent.auth];
    for (const auth of refused) {
      for (const [method, path] of [
        ['GET', '/api/admin/ads'],
        ['POST', '/api/admin/ad'],
        ['POST', '/api/admin/ad-region/delete'],
      ])
        expect((await env.server.call(method, path, method === 'POST' ? {} : undefined, auth)).status).toBe(403);
    }
  });

  it('the wide-screen console shows an ad’s detail as a sheet over it', async () => {
    // The width brings up the wide layout under #pcRoot. This sign-in ends the session of the
    // shared console page and of adminAuth, so code from here on needs its own sign-in.
    const wide = await openSignedIn(env, ADMIN, PWD, { width: 1280, height: 800 });
    const { page, errors } = wide;
    await page.locator('#pcRoot .pc-shell').waitFor();
    await page.click('[data-pcnav="pc-ads"]');
    await page.locator('#pcRoot .adc.wide .adc-ad').first().waitFor();
    expect(await textOf(page, '.pc-title')).toBe('广告管理');
    await page.click('#pcRoot .adc-ad:has-text("广东家长专享") [data-act^="adOpen"]');
    await page.locator('#sheetPanel', { hasText: '广告详情' }).waitFor();
    // This ad was published with no subtitle, so the panel ends at the title.
    expect(await textOf(page, '#sheetPanel .ad-panel')).toBe('文具 · 广告 广东家长专享');
    await page.screenshot({ path: '.tmp/ads-pc-detail.png' });
    expect(errors).toEqual([]);
    await wide.context.close();
  });

  it('a publish whose sign-in ended elsewhere says the sign-in expired, and the typed ad waits for the same account', async () => {
    const here = await openSignedIn(env, ADMIN, PWD, { clock: true });
    const { page } = here;
    await openConsole(page);
    await page.fill('#adTitle', '差一点就发了');
    await page.fill('#adCat', '文具');
    // the page's clock stands still, so its session check cannot learn of the other sign-in before the publish does
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    // Ends the first page's session on the server while its form still holds the typed ad.
    const elsewhere = await openSignedIn(env, ADMIN, PWD);
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/admin/ad');
    await pressAgain(page, () => page.click('[data-act="adSave"]'));
    expect((await answered).status()).toBe(401);
    await expect.poll(() => toastOf(page)).toBe('登录已过期：请退出后用平台账号重新登录再发布');
    // The clock runs again only after the publish has shown its own message; the page's timers can
    // then carry on with the sign-out that follows.
    await page.clock.resume();
    await elsewhere.context.close();
    // the shell told this device it was signed out; the same account signs in again and finds its ad as typed
    await page.locator('#sheetMask.show [data-act="closeSheet"]').click();
    await page.locator('#sheetMask.show').waitFor({ state: 'detached' });
    await signIn(page, ADMIN, PWD);
    await openConsole(page);
    // The typed text outlived the 401, the sign-out and the new sign-in, so a failed publish must
    // not clear the form as a successful one does.
    expect(await page.inputValue('#adTitle')).toBe('差一点就发了');
    expect(await page.inputValue('#adCat')).toBe('文具');
    await here.context.close();
  });
});
