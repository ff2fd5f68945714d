// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { wgs84ToGcj02 } from '../../core/domain/geo';
import { type FakeBackend, fakeBackend } from '../../test/fake-backend';
import { FAKE_TMAP_JS } from '../../test/fake-tmap';
import { $, mountPage, OWNER, screenText, settle, tap, toastText } from '../../test/fixtures';
import { wireShell } from '../../test/shell';
import { API } from '../api';
import { runAccountResets } from '../app/account-resets';
import { render } from '../app/render';
import { S } from '../data';
import { loadRegionData } from '../region-data';
import { Store } from '../store';
import { register } from './index';
import { _resetLocation, LOC } from './location';

interface Stub {
  tapMap(lat: number, lng: number): boolean;
  markers(): { id: string; lat: number; lng: number; width: number; height: number; anchor: { x: number; y: number } }[];
  center(): { lat: number; lng: number } | null;
}
/**
 * Looks the handle up at every call, because the fake library's script runs again before each test
 * and a handle kept from an earlier test could point at an old one.
 */
const stub = () => (window as unknown as { __tmapStub: Stub }).__tmapStub;
/**
 * Builds a record in the reply's own field names, with a full three-level region and status
 * pending. Whatever is passed in replaces the matching fields, which lets a test send back a
 * submitted body as the saved record.
 */
const saved = (over: Record<string, unknown> = {}) => ({ org_id: 7, org_name: '墨香书法', lat: 23.129, lng: 113.264, address: '天河路 1 号', region: '广东省 · 广州市 · 天河区', status: 'pending', reject_reason: '', submitted_at: 1, updated_at: 1, ...over });
/**
 * Assigning a select's value from script fires no event, so the change event is dispatched by
 * hand. It must bubble, since the screen listens on the document and not on the selects.
 */
const select = (id: string, value: string) => {
  const el = $(id) as unknown as HTMLSelectElement;
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};

let be: FakeBackend;

beforeAll(async () => {
  wireShell(register);
  await loadRegionData();
});

beforeEach(() => {
  mountPage('shell');
  localStorage.clear();
  API.setToken('tok');
  Store.setSession(OWNER);
  Object.assign(S, { role: 'org', screen: 'org-location', history: [], pc: false, pcAuto: true, _lastRenderedScreen: undefined });
  // LOC lives as long as the module, so a draft, record or map from the test before would show up
  // here without this reset.
  _resetLocation();
  new Function(FAKE_TMAP_JS)();
  be = fakeBackend();
  be.answers['/api/org/location'] = { status: 200, body: { ok: true, location: null } };
});

// One test removes the map library and sets the failure flag; clearing both here keeps that state
// out of the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (window as { TMap?: unknown }).TMap;
  window.__tmapLoadFailed = undefined;
});

/** Draws the screen and lets the picker's map, record and region lists arrive. */
async function open(): Promise<void> {
  // Counting from the present total lets a test open the screen twice: the second call waits for a
  // new request, not for the one already recorded. The screen's set-up starts on a 30 ms timer, so
  // drawing alone has sent nothing yet.
  const before = be.count('/api/org/location');
  render();
  await vi.waitFor(() => expect(be.count('/api/org/location')).toBeGreaterThan(before));
  await settle(10);
}

describe('the store location', () => {
  it('picks on the map, chooses a region and submits it for review', async () => {
    await open();
    expect(screenText()).toContain('尚未提交');
    expect(screenText()).toContain('尚未在地图上选点');
    expect(stub().tapMap(23.1291, 113.2644)).toBe(true);
    expect($('olCoords').textContent).toBe('已选坐标：23.129100, 113.264400');
    // The anchor follows from the size: half of 26 is 13 and the full height is 34, so the bottom
    // middle of the pin rests on the picked point.
    expect(stub().markers()).toEqual([{ id: 'store', lat: 23.1291, lng: 113.2644, width: 26, height: 34, anchor: { x: 13, y: 34 } }]);
    select('olProv', '广东省');
    select('olCity', '广州市');
    expect(($('olDist') as unknown as HTMLSelectElement).options[0].text).toBe('全市');
    $('olAddr').value = '  天河路 1 号 ';
    // One path serves reading and submitting, so the answer tells them apart by the body: a submit
    // has one and gets it back merged into the record, a read has none.
    be.answers['/api/org/location'] = (body) => (body ? { status: 200, body: { ok: true, location: saved({ ...body }) } } : { status: 200, body: { ok: true, location: saved() } });
    tap('[data-act="orgLocationSubmit"]');
    await vi.waitFor(() => expect(toastText()).toBe('已提交，等待平台审核'));
    // The address arrives without its outer blanks, and the region has two levels because the
    // district select was left on its empty first option.
    expect(be.calls.find((c) => c.method === 'POST')?.body).toEqual({ lat: 23.1291, lng: 113.2644, address: '天河路 1 号', region: '广东省 · 广州市' });
    await settle(10);
    expect(screenText()).toContain('⏳ 待审核 · 平台审核中');
  });

  // An empty level is left out of the label, so a province alone carries no separator. For 北京市 the
  // city level repeats the province's name and both are kept.
  it.each([
    [['广东省', ''], '广东省'],
    [['北京市', '北京市', '朝阳区'], '北京市 · 北京市 · 朝阳区'],
  ])('submits the levels chosen (%o) as the label %s', async (levels, label) => {
    await open();
    stub().tapMap(30.2, 120.1);
    const ids = ['olProv', 'olCity', 'olDist'];
    for (const [i, v] of levels.entries()) select(ids[i], v);
    be.answers['/api/org/location'] = { status: 200, body: { ok: true, location: saved() } };
    tap('[data-act="orgLocationSubmit"]');
    await vi.waitFor(() => expect(be.calls.find((c) => c.method === 'POST')?.body.region).toBe(label));
  });

  it('starts every visit from the saved record: its pin, its address, its region as far as it still matches', async () => {
    // The middle level matches no city in the table, so matching ends at the province and the
    // district is dropped too, though its name exists. The empty reason has to read 未填写.
    be.answers['/api/org/location'] = { status: 200, body: { ok: true, location: saved({ region: '广东省 · 旧城市 · 天河区', status: 'rejected', reject_reason: '' }) } };
    await open();
    expect(stub().markers()[0]).toMatchObject({ lat: 23.129, lng: 113.264 });
    expect($('olAddr').value).toBe('天河路 1 号');
    expect(($('olProv') as unknown as HTMLSelectElement).value).toBe('广东省');
    expect(($('olCity') as unknown as HTMLSelectElement).value).toBe('');
    expect(screenText()).toContain('✕ 已驳回');
    expect(screenText()).toContain('🚫 驳回原因：未填写');
    // This tap moves the pin without submitting. Opening again loads the record, which replaces
    // the draft, so the pin returns to 23.129, 113.264.
    stub().tapMap(23.5, 113.5);
    await open();
    expect(stub().markers()[0]).toMatchObject({ lat: 23.129, lng: 113.264 });
  });

  it('keeps a picked point across visits while nothing is saved', async () => {
    await open();
    stub().tapMap(31.2, 121.4);
    // A null record leaves the draft alone, and the new map is centred on that draft, which is how
    // the point survives the second drawing.
    await open();
    expect(stub().center()).toEqual({ lat: 31.2, lng: 121.4 });
    expect($('olCoords').textContent).toBe('已选坐标：31.200000, 121.400000');
  });

  it('shows the search service’s message in the box and the quota toast for status 121', async () => {
    await open();
    // The refusal comes with HTTP 200 and ok false, so it travels as a normal reply. Box and toast
    // then differ: the box repeats msg, while the toast has its own text for status 121.
    be.answers['/api/map/search'] = { status: 200, body: { ok: false, msg: '此key每日调用量已达到上限', status: 121 } };
    $('olKw').value = '人民广场';
    tap('[data-act="orgLocationSearch"]');
    await vi.waitFor(() => expect($('olResults').textContent).toContain('此key每日调用量已达到上限'));
    expect(toastText()).toBe('地图搜索额度已用完，请直接点地图选点或「使用我的位置」');
    const q = be.calls.find((c) => c.path === '/api/map/search')!.query;
    expect(q).toContain('kw=%E4%BA%BA%E6%B0%91%E5%B9%BF%E5%9C%BA');
    expect(q).toContain('lat=');
  });

  it('takes a hit: with an address as title（address）, without one as its title alone', async () => {
    await open();
    be.answers['/api/map/search'] = {
      status: 200,
      body: { ok: true, list: [{ title: '人民广场', address: '黄浦区', location: { lat: 31.23, lng: 121.47 } }, { title: '无地址的店', address: '', location: { lat: 31.1, lng: 121.1 } }] },
    };
    $('olKw').value = '广场';
    tap('[data-act="orgLocationSearch"]');
    await vi.waitFor(() => expect(document.querySelectorAll('.ol-hit')).toHaveLength(2));
    tap('[data-act="orgLocationPickRes:0"]');
    expect($('olAddr').value).toBe('人民广场（黄浦区）');
    expect(toastText()).toBe('已选中：人民广场');
    expect(stub().center()).toEqual({ lat: 31.23, lng: 121.47 });
    expect($('olResults').innerHTML).toBe('');
    tap('[data-act="orgLocationSearch"]');
    await vi.waitFor(() => expect(document.querySelectorAll('.ol-hit')).toHaveLength(2));
    tap('[data-act="orgLocationPickRes:1"]');
    expect($('olAddr').value).toBe('无地址的店');
  });

  it('says when nothing was found, and when the search itself failed', async () => {
    await open();
    be.answers['/api/map/search'] = { status: 200, body: { ok: true, list: [] } };
    $('olKw').value = '无';
    tap('[data-act="orgLocationSearch"]');
    await vi.waitFor(() => expect($('olResults').textContent).toContain('未找到结果，请点地图选点或「使用我的位置」'));
    be.answers['/api/map/search'] = 'down';
    tap('[data-act="orgLocationSearch"]');
    await vi.waitFor(() => expect(toastText()).toBe('搜索不可用，请点地图选点或用「使用我的位置」'));
    // The box held the searching note while the request ran; after a failure it must be empty, or
    // the note would stay there.
    expect($('olResults').innerHTML).toBe('');
  });

  it('takes the device position converted to the map’s datum', async () => {
    await open();
    const wgs = { lat: 31.280844, lng: 120.596931 };
    vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition: (ok: PositionCallback) => ok({ coords: { latitude: wgs.lat, longitude: wgs.lng } } as GeolocationPosition) } });
    tap('[data-act="orgLocationUseMine"]');
    await vi.waitFor(() => expect(toastText()).toBe('已用当前定位，可微调'));
    // The expected value is computed with wgs84ToGcj02: the device reports WGS-84, the map works
    // in GCJ-02, and in China the two differ by some hundreds of metres.
    const g = wgs84ToGcj02(wgs);
    expect(LOC.draft).toMatchObject({ lat: g.lat, lng: g.lng });
    expect(stub().center()).toEqual(g);
  });

  it('leaves the pin where it was when positioning is refused', async () => {
    await open();
    stub().tapMap(30.1, 120.1);
    // Code 1 is the standard's permission denied. The handler returns before it writes to the
    // draft, so the tapped point must still be there.
    vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition: (_ok: unknown, fail: PositionErrorCallback) => fail({ code: 1 } as GeolocationPositionError) } });
    tap('[data-act="orgLocationUseMine"]');
    await vi.waitFor(() => expect(toastText()).toBe('定位失败，请直接点击地图选点'));
    expect(stub().markers()[0]).toMatchObject({ lat: 30.1, lng: 120.1 });
  });

  it('without the map library still shows the saved status, address and regions, and says why the map is missing', async () => {
    delete (window as { TMap?: unknown }).TMap;
    window.__tmapLoadFailed = true;
    be.answers['/api/org/location'] = { status: 200, body: { ok: true, location: saved({ status: 'verified' }) } };
    await open();
    expect($('olMap').textContent).toContain('地图加载失败');
    expect($('olMap').textContent).toContain('腾讯地图脚本被拦截。请确认 Key 已启用「JavaScript API GL」并配置授权域名');
    expect(screenText()).toContain('✓ 已认证 · 已上架家长端地图');
    expect($('olAddr').value).toBe('天河路 1 号');
    expect(($('olDist') as unknown as HTMLSelectElement).value).toBe('天河区');
    tap('[data-act="orgLocationUseMine"]');
    expect(toastText()).toBe('地图尚未初始化');
    $('olKw').value = 'x';
    tap('[data-act="orgLocationSearch"]');
    await settle();
    expect(toastText()).toBe('地图未加载，请点地图选点');
  });

  it('a refused submit keeps the draft and shows the server’s words', async () => {
    await open();
    stub().tapMap(30.2, 120.1);
    $('olAddr').value = '新地址';
    be.answers['/api/org/location'] = (body) => (body ? { status: 400, body: { ok: false, msg: '所在地区不正确，请重新选择' } } : { status: 200, body: { ok: true, location: null } });
    tap('[data-act="orgLocationSubmit"]');
    await vi.waitFor(() => expect(toastText()).toBe('所在地区不正确，请重新选择'));
    // Submit copies the address field into the draft before it sends, which is why the refused
    // text is found in the draft.
    expect(LOC.draft).toMatchObject({ lat: 30.2, lng: 120.1, address: '新地址' });
    expect(screenText()).not.toContain('⏳ 待审核');
    // A lost connection is no refusal by the server, so its message gets the 提交失败 prefix that the
    // 400 above did not.
    be.answers['/api/org/location'] = 'down';
    tap('[data-act="orgLocationSubmit"]');
    await vi.waitFor(() => expect(toastText()).toBe('提交失败：网络连接失败，请检查网络'));
  });

  it('asks for a point before a submit', async () => {
    await open();
    tap('[data-act="orgLocationSubmit"]');
    expect(toastText()).toBe('请先在地图上点选门店位置');
    expect(be.calls.some((c) => c.method === 'POST')).toBe(false);
  });

  it('an administrator previewing the school side sees no submit, and a call anyway is refused', async () => {
    // Only the session's role changes; the screen's role stays org from the set-up. The submit
    // button depends on the session, which is the difference under test.
    Store.setSession({ ...OWNER, role: 'admin' });
    await open();
    expect(screenText()).toContain('👀 当前为预览模式：登录身份是「平台管理员」');
    expect(document.querySelector('[data-act="orgLocationSubmit"]')).toBeNull();
    const { ACTIONS } = await import('../app/registry');
    await ACTIONS.orgLocationSubmit();
    expect(toastText()).toBe('仅机构端账号可提交，请切换到机构端账号登录');
  });

  it('forgets the school’s record and draft when the account changes', async () => {
    be.answers['/api/org/location'] = { status: 200, body: { ok: true, location: saved() } };
    await open();
    expect(LOC.rec).not.toBeNull();
    // Runs the callbacks registered for an account change, the picker's reset among them; without
    // it the next account would start with this school's address and pin.
    runAccountResets();
    expect(LOC.rec).toBeNull();
    expect(LOC.draft.lat).toBeNull();
  });
});
