// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LatLng, wgs84ToGcj02 } from '../../core/domain/geo';
import { type FakeBackend, fakeBackend } from '../../test/fake-backend';
import { FAKE_TMAP_JS } from '../../test/fake-tmap';
import { $, mountPage, screenText, settle, sheetText, tap, toastText } from '../../test/fixtures';
import { wireShell } from '../../test/shell';
import { API } from '../api';
import { render } from '../app/render';
import { S } from '../data';
import type { Session } from '../data/biz';
import { Store } from '../store';
import { G } from './frame';
import { register } from './index';
import { _resetNearby, kmText, NEARBY, NEARBY_LOC, nearbyOrgFrom } from './nearby';
import { inquiryRefusal, MSG_SENT, routePlanUrl } from './org-home';

/**
 * Name and phone matter beyond signing in: the inquiry form is prefilled from them, and the phone
 * is part of the storage key looked up below.
 */
const PARENT: Session = { phone: '13800000000', role: 'parent', name: '陈女士', org: '', remote: true, staff: null };
const HOME: LatLng = { lat: 30.27, lng: 120.15 };
/**
 * Builds a school as the reply gives it. Latitude rises by a thousandth of a degree with each
 * number, about 111 m, so org(5) lies nearer to HOME than org(30).
 */
const org = (n: number, over: Record<string, unknown> = {}) => ({
  orgId: n,
  orgName: `机构 ${n}`,
  orgType: '书法',
  address: `文三路 ${n} 号`,
  lat: HOME.lat + n / 1000,
  lng: HOME.lng,
  boosted: false,
  intro: null,
  categories: [],
  courses: [],
  storefront: null,
  dist: null,
  ...over,
});

interface Stub {
  maps(): number;
  markers(): { id: string; lat: number; width: number }[];
  batches(): number;
  center(): LatLng | null;
  tapMarker(id: string): boolean;
}
const stub = () => (window as unknown as { __tmapStub: Stub }).__tmapStub;
const names = () => [...document.querySelectorAll('#nearbyList .nb-name')].map((e) => e.textContent);
const title = () => $('nearbyTitle')?.textContent;

/** The browser's geolocation: answers each request as told, counting them. */
function geolocation(answer: () => { pos: LatLng } | { code: number }) {
  // The answer is fetched anew at each request, and asked counts how often the app really turned
  // to the browser.
  const geo = {
    asked: 0,
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
      geo.asked++;
      const a = answer();
      // Answers on a later turn, as a browser does; an immediate answer would leave no time in
      // which a second tap could meet a request still running.
      setTimeout(() => ('pos' in a ? ok({ coords: { latitude: a.pos.lat, longitude: a.pos.lng } } as GeolocationPosition) : fail({ code: a.code } as GeolocationPositionError)), 0);
    },
  };
  vi.stubGlobal('navigator', { ...navigator, geolocation: geo });
  return geo;
}

let be: FakeBackend;

beforeAll(() => {
  wireShell(register);
});

beforeEach(() => {
  mountPage('shell');
  localStorage.clear();
  API.setToken('tok');
  Store.setSession(PARENT);
  // Dropping the held growth state makes the next use start from localStorage, just cleared, so no
  // keyword from an earlier test filters the list.
  S.growth = undefined;
  Object.assign(S, { role: 'parent', screen: 'parent-nearby', history: [], pc: false, pcAuto: true, _lastRenderedScreen: undefined, orgHome: null, orgHomeId: '' });
  _resetNearby();
  new Function(FAKE_TMAP_JS)();
  be = fakeBackend();
  be.answers['/api/nearby-orgs'] = { status: 200, body: { ok: true, orgs: [org(1), org(2)] } };
});

afterEach(() => {
  vi.unstubAllGlobals();
  delete (window as { TMap?: unknown }).TMap;
  window.__tmapLoadFailed = undefined;
});

/** Draws the screen and lets its load, its map and its position request end. */
async function open(): Promise<void> {
  render();
  await settle(12);
}

describe('the schools of the reply', () => {
  // 0.9996 km would round to 1000 m, so it must already read 1.0km, while 0.35 is still given in
  // whole metres. A value that is no number gives an empty text, not NaN.
  it.each([
    [0.35, '350m'],
    [0.9996, '1.0km'],
    [2, '2.0km'],
    [12.345, '12.3km'],
    [null, ''],
    ['x', ''],
  ])('a distance of %j km reads %j', (v, want) => expect(kmText(v)).toBe(want));

  it('takes the reply field by field, with a name for a school without one', () => {
    // Odd inputs show the rules: the word yes does not count as boosted, an empty category is
    // dropped, an empty intro becomes null, and the missing name is made from the number, giving
    // 机构12.
    expect(nearbyOrgFrom(org(12, { orgName: '', categories: ['', '围棋'], courses: ['硬笔'], intro: '', storefront: '/media/a.jpg', boosted: 'yes', dist: 0.35 }))).toEqual({
      id: 'org12',
      name: '机构12',
      tag: '书法',
      address: '文三路 12 号',
      lat: HOME.lat + 0.012,
      lng: HOME.lng,
      boosted: false,
      intro: null,
      cats: ['围棋'],
      courses: ['硬笔'],
      storefront: '/media/a.jpg',
      dist: '350m',
    });
    // Without a number there is no id to open the school by, so the whole entry is refused.
    expect(nearbyOrgFrom({ orgName: '无编号' })).toBeNull();
  });
});

describe('the list and its search', () => {
  beforeEach(() => {
    geolocation(() => ({ code: 1 }));
  });

  it.each([
    ['no school', [], '', '为您推荐 0 家附近机构', '附近暂无可推荐机构'],
    ['a keyword matching none of five', [1, 2, 3, 4, 5], '没有', '搜索到 0 家机构', '换个关键词试试，或清空搜索查看全部 5 家机构'],
  ])('%s: the title and the empty card say so', async (_, ns, kw, head, empty) => {
    be.answers['/api/nearby-orgs'] = { status: 200, body: { ok: true, orgs: (ns as number[]).map((n) => org(n)) } };
    G().nearbySearch = kw;
    await open();
    expect(title()).toBe(head);
    expect($('nearbyList').textContent).toContain(empty);
    // Markers count every school, not the matches: the keyword empties the list while all five
    // pins stay on the map.
    expect(stub().markers()).toHaveLength((ns as number[]).length);
  });

  it('three lower-case letters match a course name in upper case; the keyword is stored for a later page', async () => {
    be.answers['/api/nearby-orgs'] = { status: 200, body: { ok: true, orgs: [org(1), org(2, { courses: ['ABC 硬笔'] })] } };
    await open();
    $('nearbyKw').value = ' abc ';
    tap('[data-act="doNearbySearch"]');
    await settle(12);
    expect(names()).toEqual(['机构 2']);
    expect(title()).toBe('搜索到 1 家机构');
    // Looks under the account's own key first and then under the plain one. The stored keyword has
    // lost the blanks it was typed with.
    expect(JSON.parse(localStorage.getItem(`lmqt_growth_v1:${PARENT.phone}`) ?? localStorage.getItem('lmqt_growth_v1') ?? '{}').nearbySearch).toBe('abc');
    // Forgetting the state in memory stands in for a page load, so the keyword shown next can only
    // have come from localStorage.
    S.growth = undefined;
    await open();
    expect($('nearbyKw').value).toBe('abc');
  });

  it('a long list shows its first rows at once and the rest on demand', async () => {
    be.answers['/api/nearby-orgs'] = { status: 200, body: { ok: true, orgs: Array.from({ length: 30 }, (_, i) => org(i + 1)) } };
    await open();
    expect(title()).toBe('为您推荐 30 家附近机构');
    expect(names()).toHaveLength(24);
    // 30 schools less the 24 rows drawn at first leaves the 6 on the button, and the button goes
    // once all rows are there.
    expect($('nearbyMore').textContent).toBe('还有 6 家机构 · 继续加载 ›');
    tap('#nearbyMore');
    expect(names()).toHaveLength(30);
    expect($('nearbyMore')).toBeNull();
    expect(stub().markers()).toHaveLength(30);
  });

  it('a refused reply and a failed request keep the held list and still set up the map over it', async () => {
    await open();
    expect(names()).toEqual(['机构 1', '机构 2']);
    // Two kinds of failure: a reply with ok false and a request that gets no answer. Neither may
    // empty the list held from the first opening.
    for (const answer of [{ status: 200, body: { ok: false, msg: '稍后再试' } }, 'down' as const]) {
      be.answers['/api/nearby-orgs'] = answer;
      await open();
      expect(names()).toEqual(['机构 1', '机构 2']);
      // a new map in the box this drawing made
      expect($('nearbyMap').querySelector('.fake-tmap')).not.toBeNull();
      // The screen has been drawn more than once and there is still one map, so a new one takes
      // the place of the last.
      expect(stub().maps()).toBe(1);
      expect(stub().markers().map((m) => m.id)).toEqual(['org1', 'org2']);
    }
  });

  it('without the map library the map box says why and the list still fills', async () => {
    delete (window as { TMap?: unknown }).TMap;
    window.__tmapLoadFailed = true;
    await open();
    expect($('nearbyMap').textContent).toContain('地图加载失败');
    expect($('nearbyMap').textContent).toContain('腾讯地图脚本被拦截。请确认：① Key 类型为');
    expect(names()).toEqual(['机构 1', '机构 2']);
  });

  it('a marker opens its sheet, whose button opens the summary sheet', async () => {
    await open();
    stub().tapMarker('org2');
    expect(sheetText()).toContain('机构 2');
    expect(sheetText()).toContain('地址：文三路 2 号');
    tap('#sheetPanel [data-act="viewNearbyOrg:org2"]');
    expect(sheetText()).toContain('🏷️ 主营：书法');
    expect(sheetText()).toContain('📅 预约试听（免费咨询）');
  });
});

describe('the position', () => {
  // Codes 1, 2 and 3 are the standard's permission denied, position unavailable and timeout. A
  // timeout shares the denied state with a refusal, while code 2 counts as unsupported.
  it.each([
    ['refused', 'denied', { code: 1 }, '上次授权被拒绝了'],
    ['timed out', 'denied', { code: 3 }, '我已开启，重新定位'],
    ['unavailable', 'unsupported', { code: 2 }, '当前环境不支持定位'],
  ])('%s in the browser shows the %s card', async (_, state, answer, text) => {
    geolocation(() => answer);
    await open();
    expect(NEARBY_LOC.state).toBe(state);
    expect($('nearbyLoc').textContent).toContain(text);
  });

  it('a shell build without geolocation shows the old-app card; the locate button still tries again', async () => {
    const geo = geolocation(() => ({ code: 1 }));
    // The shell's plugin rejects as not implemented, which sets it apart from a refusal by the
    // user. The browser's geolocation is there but must not be used in its place, hence asked
    // stays 0.
    vi.stubGlobal('Capacitor', { Plugins: { Geolocation: { getCurrentPosition: () => Promise.reject(new Error('Not Implemented on android')) } } });
    await open();
    expect(NEARBY_LOC.state).toBe('oldapk');
    expect($('nearbyLoc').textContent).toContain('🔄 当前 APP 版本较旧，未内置定位模块');
    tap('[data-act="nearbyLocateMe"]');
    await settle(12);
    expect(NEARBY_LOC.state).toBe('oldapk');
    expect(geo.asked).toBe(0);
  });

  it('granted: nearest first with the boost kept as a chip, the own dot on the map, one request for two quick taps', async () => {
    const device = { lat: 30.268, lng: 120.146 };
    const geo = geolocation(() => ({ pos: device }));
    // The reply puts the farther, boosted school first. With a position known, distance decides:
    // 机构 5 moves ahead and the boost is left as a chip in the last row.
    be.answers['/api/nearby-orgs'] = { status: 200, body: { ok: true, orgs: [org(30, { boosted: true, dist: 3 }), org(5)] } };
    await open();
    const at = wgs84ToGcj02(device);
    expect(NEARBY_LOC.pos).toEqual(at);
    expect(names()).toEqual(['机构 5', '机构 30']);
    expect(document.querySelector('.nb-row:last-child .nb-promo')?.textContent).toBe('推广');
    expect(stub().center()).toEqual(at);
    // Pins keep the reply's order although the list is sorted by distance, and the user's own dot
    // comes last, 18 wide against 26.
    expect(stub().markers().map((m) => [m.id, m.width])).toEqual([
      ['org30', 26],
      ['org5', 26],
      ['spot', 18],
    ]);
    tap('[data-act="nearbyLocateMe"]');
    tap('[data-act="nearbyLocateMe"]');
    await settle(12);
    // Opening the screen asked once and the two taps together asked once more, because the second
    // came while the first was still running: 1 + 1 = 2.
    expect(geo.asked).toBe(2);
    // a search redraws the screen: the new map has the dot too
    G().nearbySearch = '机构';
    render();
    await settle(12);
    expect(stub().markers().map((m) => m.id)).toContain('spot');
    expect(names()).toEqual(['机构 5', '机构 30']);
    expect(title()).toBe('搜索到 2 家机构');
  });
});

describe('the inquiry', () => {
  beforeEach(async () => {
    geolocation(() => ({ code: 1 }));
    await open();
  });
  // Sets only the fields it is given and compares with undefined, so false can untick the box and
  // a field left out keeps its prefilled value.
  const form = (o: { consent?: boolean; name?: string; phone?: string; note?: string }) => {
    if (o.consent !== undefined) $('inqConsent').checked = o.consent;
    for (const [id, v] of [
      ['inqName', o.name],
      ['inqPhone', o.phone],
      ['inqNote', o.note],
    ] as const)
      if (v !== undefined) $(id).value = v;
  };
  const send = async () => {
    tap('#sheetPanel [data-act^="submitInquiry"]');
    await settle();
  };

  // The order of checks is part of the rule: a form with nothing right gets the consent message
  // first. Blanks in the phone are removed before counting, and a note of 60 characters passes
  // while 61 do not. An empty text means no objection.
  it.each([
    ['unticked with every field empty', { consent: false, name: '', phone: '', note: '' }, '请先勾选「同意该机构与我联系」'],
    ['no name', { consent: true, name: ' ', phone: '13800000000', note: '' }, '请填写称呼'],
    ['ten digits', { consent: true, name: '陈', phone: '1380000000', note: '' }, '请填写正确的 11 位手机号'],
    ['eleven digits starting with 2', { consent: true, name: '陈', phone: '23800000000', note: '' }, '请填写正确的 11 位手机号'],
    ['a note of 61 characters', { consent: true, name: '陈', phone: '13800000000', note: '字'.repeat(61) }, '留言最多 60 个字'],
    ['a phone typed in groups', { consent: true, name: '陈', phone: '138 0000 0000', note: '字'.repeat(60) }, ''],
  ])('%s', (_, f, want) => expect(inquiryRefusal(f)).toBe(want));

  it('from the nearby sheet: unticked at first, sent with the channel "nearby", and only the server’s ok says it was sent', async () => {
    tap('[data-act="viewNearbyOrg:org1"]');
    tap('#sheetPanel [data-act="openInquiry:org1"]');
    expect(sheetText()).toContain('提交后「机构 1」会通过平台与你联系');
    expect($('inqConsent').checked).toBe(false);
    expect($('inqName').value).toBe('陈女士');
    expect($('inqPhone').value).toBe('13800000000');
    let release: (a: { status: number; body: unknown }) => void = () => {};
    be.answers['/api/lead/inquiry'] = { status: 200, body: { ok: true } };
    form({ consent: true, phone: '138 0000 0000', note: ' 孩子 6 岁 ' });
    const held = new Promise<{ status: number; body: unknown }>((r) => {
      release = r;
    });
    const answer = be.answers['/api/lead/inquiry'];
    // Replaces fetch so that the reply hangs until release is called, which opens a gap between
    // sending and answering. The call is still logged in be.calls for the check on its body.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        be.calls.push({ path: new URL(url).pathname, query: '', method: String(init.method), body: JSON.parse(String(init.body)) });
        const a = await held;
        return new Response(JSON.stringify(a.body), { status: a.status });
      }),
    );
    await send();
    expect(be.calls.at(-1)?.body).toEqual({ orgId: 1, name: '陈女士', phone: '13800000000', note: '孩子 6 岁', consent: true, channel: 'nearby' });
    // While the answer is out the button is disabled, so a second tap cannot send the inquiry
    // twice, and no success is claimed yet.
    expect(($('sheetPanel').querySelector('.inq-submit') as HTMLButtonElement).disabled).toBe(true);
    expect(toastText()).not.toBe(MSG_SENT);
    release(answer as { status: number; body: unknown });
    await settle();
    expect(toastText()).toBe(MSG_SENT);
    expect(sheetText()).toBe('');
  });

  // A refusal arrives as a reply and shows its msg or a general text. A 500 and a lost connection
  // share the network message. The sheet must stay open in all four cases.
  it.each([
    ['a refusal shows its msg', { status: 429, body: { ok: false, msg: '提交太频繁，请稍后再试' } }, '提交太频繁，请稍后再试'],
    ['a refusal without a msg', { status: 200, body: { ok: false } }, '提交失败，请重试'],
    ['a server error', { status: 500, body: {} }, '网络异常，提交失败'],
    ['no answer', 'down' as const, '网络异常，提交失败'],
  ])('%s, keeps what was typed and lets it be sent again', async (_, answer, msg) => {
    be.answers['/api/lead/inquiry'] = answer;
    tap('[data-act="viewNearbyOrg:org2"]');
    tap('#sheetPanel [data-act="openInquiry:org2"]');
    form({ consent: true, name: '陈妈妈', note: '周末班' });
    await send();
    expect(toastText()).toBe(msg);
    expect([$('inqName').value, $('inqNote').value, $('inqConsent').checked]).toEqual(['陈妈妈', '周末班', true]);
    expect(($('sheetPanel').querySelector('.inq-submit') as HTMLButtonElement).disabled).toBe(false);
  });

  it('offline it opens nothing; a school neither listed nor held is "该机构"; a school number of 0 opens nothing', () => {
    API.setToken('');
    tap('[data-act="viewNearbyOrg:org1"]');
    tap('#sheetPanel [data-act="openInquiry:org1"]');
    expect(toastText()).toBe('当前离线，联网后才能提交预约');
    expect(sheetText()).not.toContain('预约试听 · 免费咨询');
    API.setToken('tok');
    // No list row names an unknown school, so a button with that action is added to the page;
    // setting its attribute anew serves the second case too.
    const b = document.createElement('button');
    b.setAttribute('data-act', 'openInquiry:org99');
    document.body.append(b);
    tap('[data-act="openInquiry:org99"]');
    expect(sheetText()).toContain('提交后「该机构」会通过平台与你联系');
    // The text abc holds no school number, so it is refused, unlike 99, which is a number that is
    // merely not in the list.
    b.setAttribute('data-act', 'openInquiry:abc');
    tap('[data-act="openInquiry:abc"]');
    expect(toastText()).toBe('机构信息缺失，请重试');
  });
});

describe('the home page', () => {
  const profile = (over: Record<string, unknown> = {}) => ({
    orgId: 1,
    name: '机构一号',
    photos: { storefront: '/media/s.jpg', env: ['/media/e1.jpg', '/media/e2.jpg'], teachers: ['/media/t.jpg'] },
    categories: ['硬笔书法'],
    intro: '一句话',
    detail: '详细',
    address: '文三路 1 号',
    locVerified: true,
    contactPhone: '0571 8888 6666',
    ...over,
  });
  beforeEach(async () => {
    geolocation(() => ({ code: 1 }));
    await open();
  });
  // Opens a school's home page through a button of its own, removed straight after the tap. The 40
  // ms pause lets a load that waits on a timer start before settle sees it through.
  const home = async (id: string) => {
    const b = document.createElement('button');
    b.setAttribute('data-act', `orgHomeOpen:${id}`);
    document.body.append(b);
    tap(`[data-act="orgHomeOpen:${id}"]`);
    b.remove();
    await new Promise((r) => setTimeout(r, 40));
    await settle();
  };

  it('shows the approved profile each time it is opened: photos in order, the verified chip, the phone to call', async () => {
    be.answers['/api/org/profile-public'] = { status: 200, body: { ok: true, profile: profile() } };
    for (const round of [1, 2]) {
      await home('org1');
      expect([...document.querySelectorAll('.oh-photo')].map((i) => i.getAttribute('src')), `round ${round}`).toEqual(['/media/s.jpg', '/media/e1.jpg', '/media/e2.jpg', '/media/t.jpg']);
      expect(screenText()).toContain('机构一号位置已核验');
      expect(document.querySelector('.oh-call')?.getAttribute('href')).toBe('tel:057188886666');
      S.screen = 'parent-nearby';
      render();
    }
    // the load stops once a reply brings nothing new; a load the rounds above scheduled runs first
    await new Promise((r) => setTimeout(r, 40));
    await settle();
    const loads = be.count('/api/org/profile-public');
    await home('org1');
    await new Promise((r) => setTimeout(r, 40));
    await settle();
    // Two loads at most for one opening: if every reply caused a redraw and each redraw a load,
    // the count would keep rising here.
    expect(be.count('/api/org/profile-public') - loads).toBeLessThanOrEqual(2);
  });

  it('without an approved profile: the placeholder with the list name, the two buttons, no phone', async () => {
    // An ok with a null profile is a valid answer, not a failure: the page falls back to the name
    // from the list and keeps its buttons.
    be.answers['/api/org/profile-public'] = { status: 200, body: { ok: true, profile: null } };
    await home('org2');
    expect(screenText()).toContain('机构 2这家机构还没完善主页资料，资料经平台审核后会展示在这里。地址、导航、试听预约不受影响。');
    expect(document.querySelectorAll('.oh-acts button')).toHaveLength(2);
    expect(screenText()).toContain('机构暂未填写联系电话，可到店咨询');
    expect(document.querySelectorAll('.oh-photo')).toHaveLength(0);
  });

  it('opened from the aside before any school: titled 机构主页, no buttons, nothing loaded', async () => {
    S.orgHomeId = '';
    S.screen = 'parent-org-home';
    render();
    await new Promise((r) => setTimeout(r, 40));
    expect(screenText()).toContain('机构主页');
    expect(document.querySelectorAll('.oh-acts button')).toHaveLength(0);
    expect(be.count('/api/org/profile-public')).toBe(0);
  });

  it('navigation opens the route plan; a school without a position is refused', async () => {
    const opened: string[] = [];
    vi.stubGlobal('open', (u: string) => {
      opened.push(u);
      return null;
    });
    // Changes the held list directly: index 1 is org2, and a latitude of 0 counts as no position.
    // The later length of 1 proves that the refused school opened nothing.
    NEARBY.list[1].lat = 0;
    tap('[data-act="viewNearbyOrg:org2"]');
    tap('#sheetPanel [data-act="navigateToOrg:org2"]');
    expect(toastText()).toBe('机构坐标缺失，无法导航');
    tap('[data-act="viewNearbyOrg:org1"]');
    tap('#sheetPanel [data-act="navigateToOrg:org1"]');
    expect(opened).toHaveLength(1);
    expect(new URL(opened[0]).pathname).toBe('/uri/v1/routeplan');
  });
});

describe('the route plan link', () => {
  // The user's position is rounded to six decimals, 30.123456789 giving 30.123457 and 120.5 giving
  // 120.500000, while the school's stays as held. Without a position both from and fromcoord are
  // absent.
  it.each([
    ['from the granted position', { lat: 30.123456789, lng: 120.5 }, 'type=drive&from=%E6%88%91%E7%9A%84%E4%BD%8D%E7%BD%AE&fromcoord=30.123457%2C120.500000&to=%E5%A2%A8%E9%A6%99&tocoord=30.3%2C120.2&referer=lumoapp'],
    ['without one', null, 'type=drive&to=%E5%A2%A8%E9%A6%99&tocoord=30.3%2C120.2&referer=lumoapp'],
  ])('%s', (_, from, query) => {
    expect(routePlanUrl({ name: '墨香', lat: 30.3, lng: 120.2 }, from, 'https://maps.example')).toBe(`https://maps.example/uri/v1/routeplan?${query}`);
  });
});
