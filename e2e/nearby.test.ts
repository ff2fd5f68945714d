// Parents find schools, in the browser against the real server: two verified schools on the nearby map and list
// (one boosted by the platform's grant, started from the school's phone), the search, the device position, a
// school's home page, navigation in the map service, and consented inquiries that reach only the school asked.
// The app is built with the map library at a stand-in on loopback, which also answers the route-plan links.
import { rmSync } from 'node:fs';
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calcDist, type LatLng, wgs84ToGcj02 } from '../core/domain/geo';
import { type FakeMapHost, startFakeMapHost } from '../test/fake-tmap';
import {
  authOf,
  buildWith,
  type E2E,
  openSignedIn,
  type PhonePage,
  pressAgain,
  registerAccount,
  requestsSeen,
  runClock,
  startE2E,
  tapWired,
  toastOf,
} from './harness';

const PWD = 'abc12345';
const SCHOOL_A = '13900000801';
const SCHOOL_B = '13900000802';
const SCHOOL_C = '13900000803';
const AGENT = '13900000804';
const ADMIN = '13900000805';
// the number the parent types as "138 0000 0000"
const PARENT = '13800000000';
const ADMIN_KEY = 'e2e-admin-key';

/** The parent's device position (WGS-84) and where it lies on the map (GCJ-02). */
const DEVICE = { latitude: 23.1201, longitude: 113.2602 };
const HOME: LatLng = wgs84ToGcj02({ lat: DEVICE.latitude, lng: DEVICE.longitude });
/** A position `m` metres north of the parent on the map. */
const north = (m: number): LatLng => ({ lat: HOME.lat + m / ((6371000 * Math.PI) / 180), lng: HOME.lng });
const AT_A = north(3000);
const AT_B = north(500);

const textOf = async (page: Page, sel: string) => ((await page.locator(sel).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
const stub = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).__tmapStub[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;
const rowNames = (page: Page) => page.locator('#nearbyList .nb-name').allTextContents();
/** Errors of the page other than the browser's note of a refused request (the refusals are the test's own). */
const realErrors = (errors: string[]) => errors.filter((e) => !/Failed to load resource: the server responded with a status of 4\d\d/.test(e));
/** The address of the window the page opens next, once it has loaded. */
async function nextWindow(p: PhonePage, open: () => Promise<void>): Promise<URL> {
  const opened = p.context.waitForEvent('page');
  await open();
  const w = await opened;
  await w.waitForLoadState('domcontentloaded');
  const url = new URL(w.url());
  await w.close();
  return url;
}

describe('parents find schools', () => {
  let env: E2E;
  let host: FakeMapHost;
  let dist = '';
  const ids = { a: 0, b: 0, c: 0 };
  let admin: PhonePage;
  let schoolA: PhonePage;
  let schoolB: PhonePage;
  let parent: PhonePage;

  /** The admin's call from its own page, as its console would make it. */
  const adminCall = async (path: string, body: object) =>
    admin.page.evaluate(
      async ([p, b, h]) => {
        const r = await fetch(p as string, { method: 'POST', headers: { 'content-type': 'application/json', ...(h as object) }, body: JSON.stringify(b) });
        return { status: r.status, body: await r.json() };
      },
      [path, body, await authOf(admin.page)] as const,
    );
  /** A call from a page with its own sign-in. */
  const callFrom = async (page: Page, method: string, path: string, body?: object) =>
    page.evaluate(
      async ([m, p, b, h]) => {
        const r = await fetch(p as string, { method: m as string, headers: { 'content-type': 'application/json', ...(h as object) }, body: b ? JSON.stringify(b) : undefined });
        return { status: r.status, body: await r.json().catch(() => null) };
      },
      [method, path, body, await authOf(page)] as const,
    );
  /** The parent signed in afresh on a new page with the position granted (another page's sign-in replaced this one). */
  const reopenParent = async () => {
    await parent.context.close();
    parent = await openSignedIn(env, PARENT, PWD, { initScript: "localStorage.setItem('lm_identity', 'parent');", permissions: ['geolocation'] });
    await parent.context.setGeolocation(DEVICE);
  };
  const openNearby = async (page: Page) => {
    await page.click('[data-tab="parent-home"]');
    await page.locator('#appRoot [data-go="parent-nearby"]').first().click();
    await page.waitForSelector('#nearbyMap');
  };

  beforeAll(async () => {
    host = await startFakeMapHost();
    const base = new URL(host.scriptUrl).origin;
    dist = await buildWith({ VITE_TMAP_SDK_URL: host.scriptUrl, VITE_MAP_CENTER: `${HOME.lat},${HOME.lng}`, VITE_ROUTE_PLAN_BASE: base });
    env = await startE2E({ server: { distDir: dist, adminKey: ADMIN_KEY, mapSdkUrl: host.scriptUrl } });
    const s = env.server;
    const reg = await s.call('POST', '/api/register', { role: 'admin', phone: ADMIN, pwd: PWD, name: '平台', adminKey: ADMIN_KEY });
    expect(reg.status).toBe(200);
    const adminAuth = { authorization: `Bearer ${reg.body.token}` };
    const ok = async (p: Promise<{ status: number; body: any }>) => {
      const r = await p;
      if (r.status !== 200) throw new Error(`${r.status} ${JSON.stringify(r.body)}`);
    };
    const school = async (phone: string, name: string, at: LatLng | null, course: string) => {
      const r = await registerAccount(s, {
        phone,
        pwd: PWD,
        name,
        org: name,
        biz: (a) => ({ orgs: [{ orgId: a.orgId, name, type: '书法', packages: [{ id: 'p1', name: course, hours: 10, price: 900, active: true }] }] }),
      });
      const id = r.account.orgId ?? 0;
      if (at) {
        await ok(s.call('POST', '/api/org/location', { lat: at.lat, lng: at.lng, address: `${name}门店` }, r.auth));
        await ok(s.call('POST', '/api/admin/org-location-review', { orgId: id, status: 'verified' }, adminAuth));
      }
      return { id, auth: r.auth };
    };
    const a = await school(SCHOOL_A, '墨香书法', AT_A, 'Hard Pen 硬笔班');
    ids.a = a.id;
    const png = async (t: string) => `data:image/png;base64,${(await QRCode.toBuffer(t, { width: 240 })).toString('base64')}`;
    const photos = { storefront: await png('门头'), env: [await png('教室 1'), await png('教室 2')], teachers: [await png('王老师')] };
    await ok(
      s.call(
        'POST',
        '/api/org/profile',
        { name: '墨香书法', intro: '专注 5-12 岁硬笔规范书写', detail: '小班教学，每班 8 人', contactPhone: '0571-88886666', categories: '["硬笔书法","围棋"]', photos: JSON.stringify(photos), submit: true },
        a.auth,
      ),
    );
    await ok(s.call('POST', '/api/admin/org-profile-review', { orgId: a.id, status: 'verified' }, adminAuth));
    ids.b = (await school(SCHOOL_B, '翰林书院', AT_B, '软笔入门')).id;
    ids.c = (await school(SCHOOL_C, '未上架书法', null, '周末班')).id;
    await registerAccount(s, { phone: AGENT, pwd: PWD, role: 'agent', name: '代理' });
    await registerAccount(s, { phone: PARENT, pwd: PWD, role: 'parent', name: '陈女士' });

    admin = await openSignedIn(env, ADMIN, PWD);
    schoolA = await openSignedIn(env, SCHOOL_A, PWD, { clock: true });
    schoolB = await openSignedIn(env, SCHOOL_B, PWD);
    parent = await openSignedIn(env, PARENT, PWD, { initScript: "localStorage.setItem('lm_identity', 'parent');" });
  }, 120_000);

  afterAll(async () => {
    await env?.close();
    await host?.close();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  it('the platform grants boosts, the school starts one on its 我的 page, and parents see it first; the grant is the platform’s alone', async () => {
    const { page } = schoolA;
    const boostCalls: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/org/boost') boostCalls.push(r.method());
    });
    expect((await adminCall('/api/admin/grant-boost', { orgId: ids.a, n: 2, src: '新店礼包' })).body).toEqual({ ok: true, credits: 2 });
    for (const n of [0, '两次']) {
      const r = await adminCall('/api/admin/grant-boost', { orgId: ids.a, n, src: '' });
      expect(r).toEqual({ status: 400, body: { ok: false, msg: '请输入有效的赠送次数' } });
    }

    // the card asks once, 250 ms after the page is drawn, and redraws once for the answer
    const redraws = () => page.evaluate(() => (window as any).__redraws as number);
    await page.click('[data-tab="org-mine"]');
    await page.evaluate(() => {
      (window as any).__redraws = 0;
      new MutationObserver(() => {
        (window as any).__redraws++;
      }).observe(document.getElementById('appRoot')!, { childList: true });
    });
    await runClock(page, 5000);
    await page.locator('.boost-chip', { hasText: '剩 2 次' }).waitFor();
    expect(boostCalls).toEqual(['GET']);
    expect(await redraws()).toBeLessThanOrEqual(1);
    expect(await textOf(page, '.boost-card button')).toBe('开启今日加权（消耗 1 次）');

    await page.click('.boost-card [data-act="doBoostStart"]');
    await expect.poll(() => toastOf(page)).toBe('已开启今日加权，家长端优先展示 ✓');
    expect(await textOf(page, '.boost-chip')).toBe('剩 1 次');
    expect(await textOf(page, '.boost-label')).toBe('曝光加权中');
    expect(await textOf(page, '.boost-card button')).toBe('再续 1 天（消耗 1 次）');
    await page.screenshot({ path: '.tmp/nearby-boost-running.png', fullPage: true });

    // a school without credits and without a boost
    await schoolB.page.click('[data-tab="org-mine"]');
    await schoolB.page.locator('.boost-chip', { hasText: '剩 0 次' }).waitFor();
    const none = schoolB.page.locator('.boost-card button');
    expect(await none.textContent()).toBe('暂无次数 · 请联系平台领取');
    expect(await none.isDisabled()).toBe(true);

    // two starts at once on one credit
    const c = await openSignedIn(env, SCHOOL_C, PWD);
    await adminCall('/api/admin/grant-boost', { orgId: ids.c, n: 1 });
    const twice = await c.page.evaluate(async (h) => {
      const one = () => fetch('/api/org/boost', { method: 'POST', headers: h }).then((r) => r.status);
      return Promise.all([one(), one()]);
    }, await authOf(c.page));
    expect(twice.sort()).toEqual([200, 409]);

    // only the platform grants
    for (const who of [parent.page, c.page, (await openSignedIn(env, AGENT, PWD)).page]) {
      const r = await callFrom(who, 'POST', '/api/admin/grant-boost', { orgId: ids.b, n: 5 });
      expect(r.status).toBe(403);
      expect(r.body.msg).toBeTruthy();
    }
    expect((await callFrom(schoolB.page, 'GET', '/api/org/boost')).body).toMatchObject({ credits: 0, until: 0 });
    await c.context.close();

    // the parent's list: the boosted school first, marked
    await openNearby(parent.page);
    await expect.poll(() => textOf(parent.page, '#nearbyTitle')).toBe('为您推荐 2 家附近机构');
    expect(await rowNames(parent.page)).toEqual(['墨香书法', '翰林书院']);
    expect(await parent.page.locator('.nb-row').first().locator('.nb-promo').textContent()).toBe('推广');
    expect(await parent.page.locator('.nb-row').nth(1).locator('.nb-promo').count()).toBe(0);
    expect(realErrors(parent.errors)).toEqual([]);
  });

  it('the list and the map: reply order before a position, nearest first once the position is granted', async () => {
    const { page, context } = parent;
    await openNearby(page);
    await page.waitForFunction(() => (window as any).__tmapStub?.maps() === 1 && (window as any).__tmapStub.markers().length === 2);
    // no permission yet: the browser refused, and the card says how to allow it
    await page.locator('#nearbyLoc', { hasText: '上次授权被拒绝了' }).waitFor();
    expect(await rowNames(page)).toEqual(['墨香书法', '翰林书院']);
    expect(await stub<unknown[]>(page, 'markers')).toEqual([
      { id: `org${ids.a}`, lat: AT_A.lat, lng: AT_A.lng, width: 26, height: 34, anchor: { x: 13, y: 34 } },
      { id: `org${ids.b}`, lat: AT_B.lat, lng: AT_B.lng, width: 26, height: 34, anchor: { x: 13, y: 34 } },
    ]);
    expect(await stub(page, 'batches')).toBe(1);
    expect(await textOf(page, '.nb-page .g-tip:last-of-type')).toBe('你选的兴趣类目（练字、美术）用于机构推荐匹配；这里展示平台已审核的全部附近机构。');

    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(DEVICE);
    await page.click('#nearbyLoc [data-act="nearbyAskLoc"]');
    await page.locator('#nearbyLoc', { hasText: '📍 定位已开启，附近机构按距离从近到远排序。' }).waitFor();
    await expect.poll(() => rowNames(page)).toEqual(['翰林书院', '墨香书法']);
    expect(await page.locator('#nearbyList .nb-dist').allTextContents()).toEqual(['500m', '3.0km']);
    expect(calcDist(HOME, AT_B)).toBe(500);
    expect(await page.locator('.nb-row').nth(1).locator('.nb-promo').textContent()).toBe('推广');
    expect(await textOf(page, '#nearbyTitle')).toBe('为您推荐 2 家附近机构');
    const spot = await stub<{ width: number; height: number; src: string }>(page, 'styleOf', 'spot');
    expect([spot.width, spot.height]).toEqual([18, 18]);
    expect(decodeURIComponent(spot.src)).toContain('#3B82F6');
    const at = (await stub<{ id: string; lat: number; lng: number }[]>(page, 'markers')).find((m) => m.id === 'spot');
    expect(at).toMatchObject({ lat: HOME.lat, lng: HOME.lng });
    expect(await stub(page, 'center')).toEqual(HOME);
    await page.screenshot({ path: '.tmp/nearby-list-granted.png', fullPage: true });

    // a marker's sheet, then the school's summary sheet
    await stub(page, 'tapMarker', `org${ids.b}`);
    await page.locator('#sheetPanel', { hasText: '距离约 500m' }).waitFor();
    await page.click('#sheetPanel [data-act^="viewNearbyOrg"]');
    await page.locator('#sheetPanel', { hasText: '🏪 查看机构主页（照片·师资·介绍）' }).waitFor();
    expect(await textOf(page, '#sheetPanel')).toContain('📍 距您 500m');
    await page.click('#sheetPanel [data-act="closeSheet"]');
    expect(realErrors(parent.errors)).toEqual([]);
  });

  it('the search: no match says so and keeps the keyword after a reload; a course name matches in any case', async () => {
    const { page } = parent;
    await openNearby(page);
    await page.fill('#nearbyKw', '没有这家');
    await page.press('#nearbyKw', 'Enter');
    await expect.poll(() => textOf(page, '#nearbyTitle')).toBe('搜索到 0 家机构');
    expect(await textOf(page, '#nearbyList')).toContain('换个关键词试试，或清空搜索查看全部 2 家机构');
    await page.reload();
    await openNearby(page);
    expect(await page.inputValue('#nearbyKw')).toBe('没有这家');
    await expect.poll(() => textOf(page, '#nearbyTitle')).toBe('搜索到 0 家机构');

    await page.fill('#nearbyKw', 'har');
    await page.click('[data-act="doNearbySearch"]');
    await expect.poll(() => rowNames(page)).toEqual(['墨香书法']);
    expect(await textOf(page, '#nearbyTitle')).toBe('搜索到 1 家机构');
    await page.fill('#nearbyKw', '');
    await page.click('[data-act="doNearbySearch"]');
    await expect.poll(() => textOf(page, '#nearbyTitle')).toBe('为您推荐 2 家附近机构');
  });

  it('without the map script the map box says why, and the list still fills', async () => {
    host.missing = true;
    try {
      const p = await openSignedIn(env, PARENT, PWD, { initScript: "localStorage.setItem('lm_identity', 'parent');" });
      await openNearby(p.page);
      await expect.poll(() => textOf(p.page, '#nearbyMap')).toContain('地图加载失败');
      expect(await textOf(p.page, '#nearbyMap .g-map-err div:last-child')).toMatch(/^腾讯地图脚本被拦截。请确认：① Key 类型为/);
      await expect.poll(() => textOf(p.page, '#nearbyTitle')).toBe('为您推荐 2 家附近机构');
      expect(await rowNames(p.page)).toEqual(['墨香书法', '翰林书院']);
      await p.page.screenshot({ path: '.tmp/nearby-no-map.png', fullPage: true });
      await p.context.close();
    } finally {
      host.missing = false;
    }
    // the parent signed in again above: this page's sign-in was replaced
    await reopenParent();
  });

  it("a school's home page: the approved profile with photos and phone, or the placeholder; navigation from the granted position", async () => {
    const { page } = parent;
    await openNearby(page);
    await page.locator('#nearbyLoc', { hasText: '定位已开启' }).waitFor();
    await page.locator('.nb-row', { hasText: '墨香书法' }).click();
    await page.click('#sheetPanel [data-act^="orgHomeOpen"]');
    await page.waitForSelector('.oh-card');
    expect(await page.locator('.oh-photo').count()).toBe(4);
    expect(await textOf(page, '.oh-name')).toBe('墨香书法位置已核验');
    expect(await textOf(page, '.oh-addr')).toBe('📍 墨香书法门店 · 距你 3.0km');
    expect(await textOf(page, '.oh-call')).toBe('📞 联系机构 0571-88886666');
    expect(await page.getAttribute('.oh-call', 'href')).toBe('tel:0571-88886666');
    await page.screenshot({ path: '.tmp/nearby-org-home.png', fullPage: true });

    const url = await nextWindow(parent, () => page.click('.oh-acts [data-act^="navigateToOrg"]'));
    expect(url.pathname).toBe('/uri/v1/routeplan');
    expect([...url.searchParams.keys()]).toEqual(['type', 'from', 'fromcoord', 'to', 'tocoord', 'referer']);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      type: 'drive',
      from: '我的位置',
      fromcoord: `${HOME.lat.toFixed(6)},${HOME.lng.toFixed(6)}`,
      to: '墨香书法',
      tocoord: `${AT_A.lat},${AT_A.lng}`,
      referer: 'lumoapp',
    });

    await page.click('.nav-back');
    await page.locator('.nb-row', { hasText: '翰林书院' }).click();
    await page.click('#sheetPanel [data-act^="orgHomeOpen"]');
    await page.waitForSelector('.oh-empty');
    expect(await textOf(page, '.oh-empty')).toContain('这家机构还没完善主页资料，资料经平台审核后会展示在这里。');
    expect(await textOf(page, '.oh-nophone')).toBe('机构暂未填写联系电话，可到店咨询');
    expect(await page.locator('.oh-acts button').count()).toBe(2);

    // a school that is not on the list has no position to go to
    await tapWired(page, { 'data-act': `orgHomeOpen:org${ids.c}` });
    await page.locator('.oh-empty', { hasText: '机构主页' }).waitFor();
    await page.click('.oh-acts [data-act^="navigateToOrg"]');
    await expect.poll(() => toastOf(page)).toBe('机构坐标缺失，无法导航');
  });

  it('without a granted position the route leaves its start to the map service', async () => {
    const p = await openSignedIn(env, PARENT, PWD, { initScript: "localStorage.setItem('lm_identity', 'parent');" });
    await openNearby(p.page);
    await p.page.locator('#nearbyLoc', { hasText: '上次授权被拒绝了' }).waitFor();
    await p.page.locator('.nb-row', { hasText: '翰林书院' }).click();
    const url = await nextWindow(p, () => p.page.click('#sheetPanel [data-act^="navigateToOrg"]'));
    expect(url.pathname).toBe('/uri/v1/routeplan');
    expect([...url.searchParams.keys()]).toEqual(['type', 'to', 'tocoord', 'referer']);
    await p.context.close();
    await reopenParent();
  });

  it("an inquiry from A's home page reaches A alone, with its channel and an alert; one from the nearby sheet says so", async () => {
    const { page } = parent;
    await openNearby(page);
    await page.locator('.nb-row', { hasText: '墨香书法' }).click();
    await page.click('#sheetPanel [data-act^="orgHomeOpen"]');
    await page.waitForSelector('.oh-card');
    await page.click('.oh-acts [data-act^="openInquiry"]');
    await page.waitForSelector('#inqConsent');
    expect(await page.isChecked('#inqConsent')).toBe(false);
    expect(await textOf(page, '#sheetPanel .sheet-d')).toBe('提交后「墨香书法」会通过平台与你联系');
    await page.fill('#inqPhone', '138 0000 0000');
    await page.fill('#inqNote', '孩子 6 岁，想约硬笔体验课');
    const submit = () => page.click('#sheetPanel [data-act^="submitInquiry"]');
    await submit();
    expect(await toastOf(page)).toBe('请先勾选「同意该机构与我联系」');

    // refusals keep every field as typed
    await page.check('#inqConsent');
    await page.fill('#inqPhone', '1380000');
    await pressAgain(page, submit);
    expect(await toastOf(page)).toBe('请填写正确的 11 位手机号');
    await page.fill('#inqPhone', '139 0000 0000');
    await pressAgain(page, submit);
    await expect.poll(() => toastOf(page)).toBe('联系电话需为本账号的手机号');
    expect(await page.inputValue('#inqPhone')).toBe('139 0000 0000');
    expect(await page.inputValue('#inqNote')).toBe('孩子 6 岁，想约硬笔体验课');
    expect(await page.isChecked('#inqConsent')).toBe(true);
    await page.evaluate(() => {
      (document.getElementById('inqNote') as HTMLInputElement).value = '字'.repeat(61);
    });
    await pressAgain(page, submit);
    expect(await toastOf(page)).toBe('留言最多 60 个字');
    await page.fill('#inqNote', '孩子 6 岁，想约硬笔体验课');

    await page.fill('#inqPhone', '138 0000 0000');
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/lead/inquiry');
    await pressAgain(page, submit);
    expect((await sent).postDataJSON()).toEqual({ orgId: ids.a, name: '陈女士', phone: PARENT, note: '孩子 6 岁，想约硬笔体验课', consent: true, channel: 'org_home' });
    await expect.poll(() => toastOf(page)).toBe('已提交，机构会尽快与你联系');
    expect(await page.locator('#sheetMask.show').count()).toBe(0);

    // the school asked: its lead screen and its alert
    const a = schoolA.page;
    await a.click('[data-tab="org-leads"]');
    await a.locator('.inq-row', { hasText: '陈女士' }).waitFor();
    expect(await textOf(a, '.inq-row')).toContain('渠道：机构主页');
    expect(await textOf(a, '.inq-row')).toContain('孩子 6 岁，想约硬笔体验课');
    await a.click('[data-tab="org-home"]');
    await a.click('.nav-bell');
    const alert = a.locator('[data-act^="openOrgAlert"]', { hasText: '家长「陈女士」通过机构主页预约试听，请尽快联系' });
    await alert.waitFor();
    await alert.click();
    await expect.poll(() => a.evaluate(() => document.title)).toContain('线索');

    // the other school sees nothing of it, and no school's pool lists it
    const b = schoolB.page;
    await b.click('[data-tab="org-leads"]');
    await b.waitForSelector('.inq-empty');
    expect((await callFrom(b, 'GET', '/api/alerts')).body.rows.filter((r: { kind: string }) => r.kind === 'lead')).toEqual([]);
    for (const p of [a, b]) {
      const pool = await callFrom(p, 'GET', '/api/pool');
      expect(pool.status === 404 || !JSON.stringify(pool.body).includes(PARENT)).toBe(true);
    }

    // from the nearby sheet: the channel is the nearby list
    await openNearby(page);
    await page.locator('.nb-row', { hasText: '翰林书院' }).click();
    await page.click('#sheetPanel [data-act^="openInquiry"]');
    await page.waitForSelector('#inqConsent');
    await page.check('#inqConsent');
    await page.click('#sheetPanel [data-act^="submitInquiry"]');
    await expect.poll(() => toastOf(page)).toBe('已提交，机构会尽快与你联系');
    await b.click('[data-tab="org-home"]');
    await b.click('[data-tab="org-leads"]');
    await b.locator('.inq-row', { hasText: '陈女士' }).waitFor();
    expect(await textOf(b, '.inq-row')).toContain('渠道：附近机构');

    // the 21st inquiry within the hour
    const db = env.server.app.db;
    const me = (db.prepare('SELECT id FROM accounts WHERE phone = ?').get(PARENT) as { id: number }).id;
    for (let i = 0; i < 18; i++)
      db.prepare("INSERT INTO lead_inquiries (org_id, parent_id, name, phone, note, channel, consent_at) VALUES (?, ?, '陈女士', ?, '', 'nearby', ?)").run(ids.b, me, PARENT, Date.now());
    await page.locator('.nb-row', { hasText: '墨香书法' }).click();
    await page.click('#sheetPanel [data-act^="openInquiry"]');
    await page.waitForSelector('#inqConsent');
    await page.check('#inqConsent');
    await page.fill('#inqNote', '再问一次');
    await page.click('#sheetPanel [data-act^="submitInquiry"]');
    await expect.poll(() => toastOf(page)).toBe('提交太频繁，请稍后再试');
    expect(await page.inputValue('#inqNote')).toBe('再问一次');
    expect(await page.isEnabled('#sheetPanel [data-act^="submitInquiry"]')).toBe(true);
    await requestsSeen(page);
    expect(realErrors(parent.errors)).toEqual([]);
  });
});
