// A school goes public, in the browser against the real server: its profile and store position are submitted
// from the school's phone, decided by the platform through its endpoints, and read by a parent's phone. The app
// is built with the map library pointing at a stand-in on loopback, and the place search at a stand-in service.
import { rmSync } from 'node:fs';
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wgs84ToGcj02 } from '../core/domain/geo';
import { type FakePlaceSearch, startFakePlaceSearch } from '../test/fake-place-search';
import { type FakeMapHost, startFakeMapHost } from '../test/fake-tmap';
import { signedInEmployee } from '../test/server';
import { authOf, buildWith, type E2E, openSignedIn, type PhonePage, pressAgain, registerAccount, startE2E, tapWired, toastOf } from './harness';

const PWD = 'abc12345';
const SCHOOL = '13900000701';
const PARENT = '13900000702';
const ADMIN = '13900000703';
const ADMIN_KEY = 'e2e-admin-key';
const SEARCH_KEY = 'PLACE-SEARCH-KEY';

/**
 * Runs of whitespace collapse to one space and the ends are trimmed, so markup line breaks do not
 * affect comparisons. Only the first match is read, and the locator waits for it to exist, so an
 * absent element fails by timeout instead of giving an empty string.
 */
const textOf = async (page: Page, sel: string) => ((await page.locator(sel).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();

/** The app built with the map library at the stand-in's address and a default centre of its own. */
const buildWithMap = (scriptUrl: string) => buildWith({ VITE_TMAP_SDK_URL: scriptUrl, VITE_MAP_CENTER: '23.129,113.264' });

describe('a school goes public', () => {
  // These variables are filled once in beforeAll and shared by the tests, which must run in the
  // order written. The location approved in the second test is what the fourth, fifth and sixth
  // read back, so running one of those alone fails.
  let env: E2E;
  let host: FakeMapHost;
  let places: FakePlaceSearch;
  // Stays empty until the build has finished, which tells afterAll whether there is a directory to
  // delete.
  let dist = '';
  let orgId = 0;
  // Authorization header for the platform's endpoint calls, filled from the registration reply.
  let admin: Record<string, string> = {};
  let school: PhonePage;
  let parent: PhonePage;

  // Decides a submission through the admin endpoint, with no browser involved: 'profile' posts to
  // /api/admin/org-profile-review, 'location' to /api/admin/org-location-review. The status is
  // asserted here, so a refused decision fails at once and not later as a puzzling banner
  // mismatch.
  const review = async (what: 'profile' | 'location', body: object) => {
    const r = await env.server.call('POST', `/api/admin/org-${what}-review`, { orgId, ...body }, admin);
    expect(r.status).toBe(200);
    return r.body;
  };
  /** Opens a school screen from the "我的" list, as the school would. */
  const openFromMine = async (page: Page, screen: string) => {
    // Going through the tab first lets a test start from whichever screen the previous one left
    // open.
    await page.click('[data-tab="org-mine"]');
    await page.click(`#appRoot [data-go="${screen}"]`);
    // Any screen other than org-profile waits for the map element, so a third screen would need
    // its own selector here.
    await page.waitForSelector(screen === 'org-profile' ? '#opName' : '#olMap');
  };

  beforeAll(async () => {
    host = await startFakeMapHost();
    places = await startFakePlaceSearch();
    dist = await buildWithMap(host.scriptUrl);
    env = await startE2E({ server: { distDir: dist, adminKey: ADMIN_KEY, mapSdkUrl: host.scriptUrl, mapSearch: { key: SEARCH_KEY, baseUrl: places.url, timeoutMs: 3000 } } });
    orgId = (await registerAccount(env.server, { phone: SCHOOL, pwd: PWD, name: '墨香书法', org: '墨香书法' })).account.orgId ?? 0;
    await registerAccount(env.server, { phone: PARENT, pwd: PWD, role: 'parent', name: '陈女士' });
    // The administrator is registered by a direct call that carries the same admin key the server
    // was started with.
    const reg = await env.server.call('POST', '/api/register', { role: 'admin', phone: ADMIN, pwd: PWD, name: '平台', adminKey: ADMIN_KEY });
    expect(reg.status).toBe(200);
    admin = { authorization: `Bearer ${reg.body.token}` };
    // Geolocation is granted up front, so the later device-position test meets no permission
    // prompt.
    school = await openSignedIn(env, SCHOOL, PWD, { permissions: ['geolocation'] });
    parent = await openSignedIn(env, PARENT, PWD, { initScript: "localStorage.setItem('lm_identity', 'parent');" });
  }, 90_000);

  afterAll(async () => {
    // Optional chaining covers a beforeAll that failed partway: whatever did start is still
    // closed, and the original error is not buried under a second one.
    await env?.close();
    await host?.close();
    await places?.close();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  it('the profile: submitted with a storefront, approved by the platform and read by a parent; a later submit keeps the approved one public', async () => {
    const { page, errors } = school;
    await openFromMine(page, 'org-profile');
    await page.fill('#opIntro', '专注 5-12 岁硬笔规范书写');
    // One entry mixes two separators, the full-width comma and the enumeration comma, and holds
    // three names. Two become custom chips; the third is already a preset, so it only produces the
    // toast and has to be picked from its own chip below.
    await page.fill('#opCatIn', '围棋，书法、硬笔书法');
    await page.click('[data-act="orgProfCatAdd"]');
    expect(await toastOf(page)).toBe('硬笔书法 是预设类目，直接点选即可');
    expect(await page.locator('#opCustomCats .op-cat').allTextContents()).toEqual(['✓ 围棋 ×', '✓ 书法 ×']);
    await page.click('[data-opcat="硬笔书法"]');

    // No photo has been chosen yet, so this submit stops at the storefront message.
    await page.click('[data-act="orgProfSave:1"]');
    expect(await toastOf(page)).toBe('门头照是家长认识你的第一张图，传 1 张再提交');
    // A QR code is generated simply to have a real, decodable PNG without keeping an image file
    // beside the test.
    const png = await QRCode.toBuffer('墨香书法门头', { width: 320 });
    // The wait is registered before the click and awaited after it. Awaiting it here would hang,
    // since the click is what opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.click('[data-act="orgProfPick:storefront:0"]');
    await (await chooser).setFiles({ name: 'front.png', mimeType: 'image/png', buffer: png });
    // The preview shows that the picked image has been taken in; submitting earlier could run into
    // the missing-photo message again.
    await page.waitForSelector('#opPrev-storefront img');

    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/org/profile' && r.method() === 'POST');
    await pressAgain(page, () => page.click('[data-act="orgProfSave:1"]'));
    const body = (await sent).postDataJSON();
    expect(body).toMatchObject({ submit: true, name: '墨香书法', intro: '专注 5-12 岁硬笔规范书写' });
    // Categories travel as a JSON string inside the body, hence the second parse. The preset comes
    // first although the custom ones were added before it.
    expect(JSON.parse(body.categories)).toEqual(['硬笔书法', '围棋', '书法']);
    await page.waitForSelector('.op-banner.warn');
    expect(await textOf(page, '.op-banner')).toContain('⏳ 已提交，等待平台审核');
    await page.screenshot({ path: '.tmp/org-public-profile-pending.png', fullPage: true });

    // The decision happens outside the page, so the school leaves the screen and opens it again to
    // see the new banner.
    await review('profile', { status: 'verified' });
    await page.click('[data-tab="org-mine"]');
    await page.click('#appRoot [data-go="org-profile"]');
    await page.waitForSelector('.op-banner.ok');
    expect(await textOf(page, '.op-banner')).toContain('✅ 已通过审核，对外展示中');

    // The function runs inside the browser and cannot see this file's variables, so the id is
    // handed over as an argument.
    const pub = await parent.page.evaluate(async (id) => (await fetch(`/api/org/profile-public?org=${id}`)).json(), orgId);
    // locVerified is still false: approving the profile says nothing about the location, which has
    // not been submitted yet.
    expect(pub.profile).toMatchObject({ orgId, name: '墨香书法', intro: '专注 5-12 岁硬笔规范书写', categories: ['硬笔书法', '围棋', '书法'], locVerified: false });
    // The photo is published as a media path with a 64-digit hex name. Either extension is
    // accepted, so the test does not depend on the stored image format.
    expect(pub.profile.photos.storefront).toMatch(/^\/media\/[0-9a-f]{64}\.(png|jpg)$/);
    expect(JSON.stringify(pub)).not.toContain('data:');

    await page.fill('#opIntro', '新的简介');
    await page.click('[data-act="orgProfSave:1"]');
    // Waiting for the pending banner makes sure the second submission has registered before the
    // parent reads; otherwise the old intro would prove nothing.
    await page.waitForSelector('.op-banner.warn');
    const kept = await parent.page.evaluate(async (id) => (await fetch(`/api/org/profile-public?org=${id}`)).json(), orgId);
    expect(kept.profile.intro).toBe('专注 5-12 岁硬笔规范书写');

    await review('profile', { status: 'rejected', rejectReason: '门头照模糊' });
    await page.click('[data-tab="org-mine"]');
    await page.click('#appRoot [data-go="org-profile"]');
    await page.waitForSelector('.op-banner.bad');
    expect(await textOf(page, '.op-banner')).toContain('❌ 上次提交未通过：门头照模糊');
    expect(errors).toEqual([]);
  });

  it('the store location: a map tap and a region submitted, verified by the platform, and the school marked verified for parents', async () => {
    const { page, errors } = school;
    await openFromMine(page, 'org-location');
    // The stub object appears only once the script has loaded, hence the optional chaining. A
    // count of exactly 1 also means that no second map is alive.
    await page.waitForFunction(() => (window as any).__tmapStub?.maps() === 1);
    // The centre comes from the build setting, written latitude first: "23.129,113.264" becomes
    // lat 23.129, lng 113.264.
    expect(await page.evaluate(() => (window as any).__tmapStub.center())).toEqual({ lat: 23.129, lng: 113.264 });
    expect(await textOf(page, '#olStatus')).toContain('尚未提交');
    await page.selectOption('#olProv', '广东省');
    await page.selectOption('#olCity', '广州市');
    // The district is left at its whole-city option, which is why the submitted region below has
    // two parts, province and city, and no third.
    expect(await page.locator('#olDist option').first().textContent()).toBe('全市');
    await page.evaluate(() => (window as any).__tmapStub.tapMap(23.1291, 113.2644));
    expect(await textOf(page, '#olCoords')).toBe('已选坐标：23.129100, 113.264400');
    const markers = await page.evaluate(() => (window as any).__tmapStub.markers());
    // The anchor puts the pin's tip on the tapped point: x 13 is half of the width 26, and y 34 is
    // the full height, so bottom centre.
    expect(markers).toEqual([{ id: 'store', lat: 23.1291, lng: 113.2644, width: 26, height: 34, anchor: { x: 13, y: 34 } }]);
    await page.fill('#olAddr', '天河路 1 号');

    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/org/location' && r.method() === 'POST');
    await page.click('[data-act="orgLocationSubmit"]');
    // The label shows six decimals, but the request carries the plain numbers from the tap.
    expect((await sent).postDataJSON()).toEqual({ lat: 23.1291, lng: 113.2644, address: '天河路 1 号', region: '广东省 · 广州市' });
    await expect.poll(() => toastOf(page)).toBe('已提交，等待平台审核');
    await expect.poll(() => textOf(page, '#olStatus')).toContain('⏳ 待审核 · 平台审核中');
    await page.screenshot({ path: '.tmp/org-public-location-pending.png', fullPage: true });

    // Searches as the parent, using the token stored in that page. With no hit the result is
    // undefined, which fails both the false and the true check, so a school missing from the list
    // cannot pass for an unverified one.
    const searchVerified = async () =>
      parent.page.evaluate(async () => {
        const r = await fetch('/api/orgs/search?kw=%E5%A2%A8%E9%A6%99', { headers: { authorization: `Bearer ${localStorage.getItem('lm_token')}` } });
        return (await r.json()).list[0]?.verified;
      });
    expect(await searchVerified()).toBe(false);
    await review('location', { status: 'verified' });
    await page.click('[data-tab="org-mine"]');
    await page.click('#appRoot [data-go="org-location"]');
    await expect.poll(() => textOf(page, '#olStatus')).toContain('✓ 已认证 · 已上架家长端地图');
    // The reopened form is filled from the saved record, including the city that was sent as part
    // of the region text.
    expect(await page.inputValue('#olAddr')).toBe('天河路 1 号');
    expect(await page.inputValue('#olCity')).toBe('广州市');
    expect(await searchVerified()).toBe(true);
    const pub = await parent.page.evaluate(async (id) => (await fetch(`/api/org/profile-public?org=${id}`)).json(), orgId);
    expect(pub.profile).toMatchObject({ address: '天河路 1 号', locVerified: true });
    expect(errors).toEqual([]);
  });

  it('the place search: the quota message and toast, a hit without an address, and no key', async () => {
    const { page } = school;
    await openFromMine(page, 'org-location');
    await page.waitForFunction(() => (window as any).__tmapStub?.maps() === 1);
    places.answer = () => ({ status: 121, message: '此key每日调用量已达到上限' });
    await page.fill('#olKw', '人民广场');
    await page.press('#olKw', 'Enter');
    // The result area shows the search service's own message, while the toast gives the app's
    // advice on what to do instead.
    await expect.poll(() => textOf(page, '#olResults')).toContain('此key每日调用量已达到上限');
    expect(await toastOf(page)).toBe('地图搜索额度已用完，请直接点地图选点或「使用我的位置」');
    expect(places.requests.at(-1)?.query.key).toBe(SEARCH_KEY);

    places.answer = () => ({ status: 0, data: [{ title: '天河城', address: '', location: { lat: 23.132, lng: 113.322 } }] });
    await page.click('[data-act="orgLocationSearch"]');
    await page.click('[data-act="orgLocationPickRes:0"]');
    // With an empty address in the hit, the place's title fills the address field.
    expect(await page.inputValue('#olAddr')).toBe('天河城');
    expect(await toastOf(page)).toBe('已选中：天河城');

    // Changes the running server's configuration in place, with no restart. The finally block puts
    // the key back even if the expectation fails.
    env.server.app.config.mapSearch.key = '';
    try {
      await page.click('[data-act="orgLocationSearch"]');
      await expect.poll(() => textOf(page, '#olResults')).toContain('地图搜索未配置，请直接点地图选点或「使用我的位置」');
    } finally {
      env.server.app.config.mapSearch.key = SEARCH_KEY;
    }
  });

  it('“使用我的位置” takes the device position in the map’s datum', async () => {
    const { page, context } = school;
    const wgs = { lat: 31.280844, lng: 120.596931 };
    await context.setGeolocation({ latitude: wgs.lat, longitude: wgs.lng });
    await openFromMine(page, 'org-location');
    await page.waitForFunction(() => (window as any).__tmapStub?.maps() === 1);
    // the saved record arrived: the draft starts from it
    await expect.poll(() => textOf(page, '#olCoords')).toBe('已选坐标：23.129100, 113.264400');
    await page.click('[data-act="orgLocationUseMine"]');
    await expect.poll(() => toastOf(page)).toBe('已用当前定位，可微调');
    // The expected point comes from the shared conversion function, so this checks that the screen
    // applies the conversion to the device position, not that the formula itself is right.
    const g = wgs84ToGcj02(wgs);
    expect(await textOf(page, '#olCoords')).toBe(`已选坐标：${g.lat.toFixed(6)}, ${g.lng.toFixed(6)}`);
    // The map centre is compared with the unrounded result, unlike the label, which is cut to six
    // decimals.
    expect(await page.evaluate(() => (window as any).__tmapStub.center())).toEqual(g);
  });

  it('an administrator previews the screen without a submit and is refused by the server, as are a parent and staff without the permission', async () => {
    const a = await openSignedIn(env, ADMIN, PWD);
    // the platform previews the school side's screen as its aside offers it
    await tapWired(a.page, { 'data-go': 'org-location' });
    await a.page.waitForSelector('.ol-preview');
    expect(await textOf(a.page, '.ol-preview')).toContain('👀 当前为预览模式：登录身份是「平台管理员」');
    // In preview the submit button is absent from the page, not merely disabled.
    expect(await a.page.locator('[data-act="orgLocationSubmit"]').count()).toBe(0);
    // Posts straight from the page with the given headers, bypassing the screen, so the status
    // shows the server's own refusal and not just the hidden button.
    const post = (p: Page, auth: Record<string, string>) =>
      p.evaluate(
        async (h) => (await fetch('/api/org/location', { method: 'POST', headers: { 'content-type': 'application/json', ...h }, body: JSON.stringify({ lat: 23.1, lng: 113.2, address: '', region: '' }) })).status,
        auth,
      );
    expect(await post(a.page, await authOf(a.page))).toBe(403);
    expect(await post(parent.page, await authOf(parent.page))).toBe(403);
    // This employee belongs to the same school but holds only the 'students' permission, so
    // membership alone is not enough to change the location.
    const teacher = signedInEmployee(env.server, orgId, '13900000704', 'teacher', ['students']);
    expect((await env.server.call('POST', '/api/org/location', { lat: 23.1, lng: 113.2 }, teacher.auth)).status).toBe(403);
    // nothing of theirs reached the school's record
    // (the administrator's sign-in on the page replaced the one the endpoint calls used)
    expect((await env.server.call('GET', '/api/admin/org-locations', undefined, await authOf(a.page))).body.list.find((l: { org_id: number }) => l.org_id === orgId).lat).toBe(23.1291);
    await a.context.close();
  });

  it('without the map script the screen says why, and the saved status still shows', async () => {
    host.missing = true;
    try {
      // A new sign-in is needed because the shared school page has already loaded the map script
      // in earlier tests.
      const p = await openSignedIn(env, SCHOOL, PWD);
      await openFromMine(p.page, 'org-location');
      await expect.poll(() => textOf(p.page, '#olMap')).toContain('地图加载失败');
      expect(await textOf(p.page, '#olMap')).toContain('腾讯地图脚本被拦截。请确认 Key 已启用「JavaScript API GL」并配置授权域名 127.0.0.1');
      // Status and address come from the saved record, so they appear even though the map area
      // shows only the error.
      await expect.poll(() => textOf(p.page, '#olStatus')).toContain('✓ 已认证 · 已上架家长端地图');
      expect(await p.page.inputValue('#olAddr')).toBe('天河路 1 号');
      await p.page.screenshot({ path: '.tmp/org-public-location-no-map.png', fullPage: true });
      await p.context.close();
    } finally {
      host.missing = false;
    }
  });
});
