// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, fakeBackend } from '../../test/fake-backend';
import { $, mountPage, screenText, settle, sheetText, tap, toastText } from '../../test/fixtures';
import { wireShell } from '../../test/shell';
import { API } from '../api';
import { runAccountResets } from '../app/account-resets';
import { ACTIONS } from '../app/registry';
import { render } from '../app/render';
import { S } from '../data';
import { loadRegionData } from '../region-data';
import { Store } from '../store';
import { C, loadAdsConsole } from './console-state';
import { register } from './index';

/**
 * Drives the ads console against a fake backend whose answers a test replaces by path, then reads
 * the page, the toast and the bodies sent. Loads end in the shared state `C`, which outlives a
 * test and is therefore reset before each one. `open` draws the console and waits until its loads
 * have settled; tests that count requests or tap the form call it first, as a late load would
 * upset them. The second group covers the region sheet, whose picks wait in `C.adRegTray` until
 * they are saved.
 */
const ADMIN = { phone: '13800000009', role: 'admin', name: '平台', org: '', remote: true, staff: null };
/**
 * An ad as the server lists it, on the shelf by default; `regions` is a JSON text here, not an
 * array.
 */
const ad = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  type: 'platform',
  title: `广告${id}`,
  subtitle: '',
  category: '文具',
  theme: 'brand',
  targetOrgId: null,
  regions: '[]',
  status: 'approved',
  createdAt: 1,
  updatedAt: 1,
  ...over,
});
/**
 * The default applies to an omitted province only, so an explicit null stays null and puts the
 * region in the group of early manual entries.
 */
const region = (id: number, name: string, province: string | null = name) => ({ id, name, province, city: null, district: null, level: 'p' });
/**
 * The three ads share a category that resident schools run and differ in what decides the warning:
 * 7 is a platform ad on the shelf and gets it, 8 is a school's own ad, 9 is off the shelf. `over`
 * replaces whole top-level keys, so a test that gives `list` gives the full list.
 */
const payload = (over: Record<string, unknown> = {}) => ({
  ok: true,
  categories: [
    { id: 1, name: '书法/硬笔', kind: 'edu', residentCount: 2 },
    { id: 2, name: '文具', kind: 'nonedu', residentCount: 0 },
  ],
  list: [
    ad(7, { category: '书法/硬笔' }),
    ad(8, { type: 'org_custom', category: '书法/硬笔', targetOrgId: 5, title: '天河定制' }),
    ad(9, { category: '书法/硬笔', status: 'offline', regions: '["广东省","北京市"]' }),
  ],
  resident: ['书法/硬笔'],
  regions: [region(1, '广东省'), region(2, '北京市'), region(3, '旧地区', null)],
  coverage: { 广东省: { orgs: 2, parents: 5 }, 北京市: { orgs: 1, parents: 3 } },
  ...over,
});

let be: FakeBackend;
let confirmed: ReturnType<typeof vi.fn<(m?: string) => boolean>>;

beforeAll(async () => {
  wireShell(register);
  await loadRegionData();
});

beforeEach(() => {
  mountPage('shell');
  localStorage.clear();
  API.setToken('tok');
  Store.setSession(ADMIN);
  Object.assign(S, { role: 'admin', screen: 'admin-ads', history: [], pc: false, pcAuto: true, _lastRenderedScreen: undefined });
  runAccountResets();
  // The account resets keep the draft, so that the same account can finish it after a sign-out.
  // One admin signs in throughout, so the draft has to be emptied here or it would carry over to
  // the next test.
  Object.assign(C, { adSelRegions: [], adKeep: { title: '', subtitle: '', category: '' }, adRegTray: [] });
  be = fakeBackend();
  be.answers['/api/admin/ads'] = { status: 200, body: payload() };
  // School 5 is the target of ad 8, and the form's selected target once the directory has loaded.
  be.answers['/api/admin/org-directory'] = { status: 200, body: { ok: true, list: [{ id: 5, orgName: '天河书法', categories: [] }] } };
  confirmed = vi.fn(() => true);
  window.confirm = confirmed;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Draws the console and lets its loads arrive: each render schedules one more 30 ms later, which finds the same
 * payload and draws nothing, so the loads end once 50 ms pass without one.
 */
async function open(): Promise<void> {
  render();
  // Needs an answer with at least one ad, as an empty list would never pass.
  await vi.waitFor(() => expect(C.adList.length).toBeGreaterThan(0));
  // Stops after 40 rounds, two seconds, without failing the test.
  for (let i = 0; i < 40; i++) {
    // Counted before the pause, so a load that starts and ends within it still shows as a change.
    const n = be.count('/api/admin/ads');
    await new Promise((r) => setTimeout(r, 50));
    if (!C.adLoadBusy && be.count('/api/admin/ads') === n) break;
  }
  await settle();
}
/**
 * Fires no input event; typed texts are read from the inputs when a draw or an action needs them.
 */
const fill = (id: string, v: string) => {
  $(id).value = v;
};
const lastBody = (path: string) => be.calls.filter((c) => c.path === path).at(-1)?.body;

describe('the ads console', () => {
  it('signed out shows only the prompt and asks nothing', async () => {
    API.setToken('');
    render();
    // Longer than the 30 ms after which a draw's load would go out, so an empty call list means
    // none was coming.
    await new Promise((r) => setTimeout(r, 60));
    expect(screenText()).toContain('还未登录平台账号');
    expect(screenText()).not.toContain('广告列表');
    expect(be.calls).toEqual([]);
  });

  it('shows the vocabulary by province with coverage, the book, and each ad with its chips, regions, shelf button and warning', async () => {
    await open();
    const t = screenText();
    expect(t).toContain('🔹 广东省（1）');
    // 旧地区 has no province, so it is counted here instead of under a province.
    expect(t).toContain('🔹 早期手动添加（1）');
    expect(t).toContain('2 家机构登记 · 5 名关联家长');
    expect(t).toContain('教育类 · 2 家机构在营');
    expect(t).toContain('非教育类');
    const rows = Array.from(document.querySelectorAll('.adc-ad')).map((r) => r.textContent?.replace(/\s+/g, ' ') ?? '');
    expect(rows[0]).toContain('平台招商');
    expect(rows[0]).toContain('已上架');
    expect(rows[0]).toContain('⚠️ 已上架但家长端不可见：类目「书法/硬笔」与入驻机构经营类目冲突，被反挖人闸隐藏（对所有家长端不可见）。改类目或下架即可恢复曝光');
    expect(rows[1]).toContain('机构定制');
    expect(rows[1]).not.toContain('⚠️');
    expect(rows[2]).toContain('类目：书法/硬笔 · 地区：广东省、北京市');
    expect(rows[2]).not.toContain('⚠️');
    // The button offers the opposite of the ad's status: off for 7, on for 9.
    expect(document.querySelector('.adc-ad [data-act="adReview:7:offline"]')?.textContent).toBe('下架');
    expect(document.querySelector('.adc-ad [data-act="adReview:9:approved"]')?.textContent).toBe('上架');
    expect(($('adTarget') as unknown as HTMLSelectElement).value).toBe('5');
  });

  it('renders again only when the payload changed, and serves a load asked for meanwhile by exactly one more', async () => {
    await open();
    const page = $('appRoot').firstElementChild;
    // The payload's signature is unchanged, so nothing is drawn and the page keeps its element.
    await loadAdsConsole();
    expect($('appRoot').firstElementChild).toBe(page);
    const before = be.count('/api/admin/ads');
    const first = loadAdsConsole();
    // This call and the next find a load running and just raise the pending flag, so one further
    // load serves them both.
    void loadAdsConsole();
    void loadAdsConsole();
    await first;
    // `first` resolves with the follow-up load already under way, since that one is started but
    // not awaited.
    await vi.waitFor(() => expect(C.adLoadBusy).toBe(false));
    expect(be.count('/api/admin/ads')).toBe(before + 2);
    be.answers['/api/admin/ads'] = { status: 200, body: payload({ list: [ad(10, { title: '新广告' })] }) };
    await loadAdsConsole();
    expect(screenText()).toContain('新广告');
  });

  it('region chips select in place, keep what is typed, and the hint counts the parents covered', async () => {
    await open();
    fill('adTitle', '正在输入');
    const page = $('appRoot').firstElementChild;
    // Action arguments are URI-encoded in the markup, so the selector has to encode the name too.
    tap(`[data-act="adRegionChip:${encodeURIComponent('广东省')}"]`);
    tap(`[data-act="adRegionChip:${encodeURIComponent('北京市')}"]`);
    expect($('appRoot').firstElementChild).toBe(page);
    expect($('adTitle').value).toBe('正在输入');
    expect(document.querySelector(`[data-act="adRegionChip:${encodeURIComponent('广东省')}"]`)?.classList.contains('on')).toBe(true);
    // The sum of 5 parents in the first region and 3 in the second.
    expect($('adCovHint').textContent).toBe('定向投放：广东省、北京市（覆盖 8 名家长）');
    tap(`[data-act="adRegionChip:${encodeURIComponent('广东省')}"]`);
    expect(C.adSelRegions).toEqual(['北京市']);
    // a load that no longer lists a selected region drops it
    be.answers['/api/admin/ads'] = { status: 200, body: payload({ regions: [region(1, '广东省')] }) };
    await loadAdsConsole();
    expect(C.adSelRegions).toEqual([]);
    // This payload differs, so the console is drawn again; `rerender` takes the typed title into
    // `C.adKeep` first, or the draw would lose it.
    expect($('adTitle').value).toBe('正在输入');
  });

  describe('publishing', () => {
    it('checks the form in order and sends nothing until it holds', async () => {
      await open();
      tap('[data-act="adSave"]');
      expect(toastText()).toBe('请填写广告标题');
      fill('adTitle', '练字本');
      tap('[data-act="adSave"]');
      expect(toastText()).toBe('请填写或选择经营类目');
      // A category that resident schools run is allowed in a platform ad after a question;
      // answering no ends the save before any request.
      fill('adCat', '书法/硬笔');
      confirmed.mockReturnValue(false);
      tap('[data-act="adSave"]');
      expect(confirmed).toHaveBeenCalledWith('该类目「书法/硬笔」已有入驻机构经营，平台招商会触发反挖人拦截。确认仍要提交？');
      expect(be.count('/api/admin/ad')).toBe(0);
    });

    it('a school ad without a school with an id is refused on the device', async () => {
      be.answers['/api/admin/org-directory'] = { status: 200, body: { ok: true, list: [] } };
      Store.mutate((b) => {
        // A school kept on the device has no server id here, and the directory is empty, so the
        // form has no target to send.
        b.orgList = [{ n: '本机机构', phone: '13800000000', s: '正常', createdAt: 1 }];
      });
      await open();
      fill('adTitle', '定制');
      fill('adCat', '文具');
      ($('adType') as unknown as HTMLSelectElement).value = 'org_custom';
      tap('[data-act="adSave"]');
      expect(toastText()).toBe('机构定制需选择目标机构');
      expect(be.count('/api/admin/ad')).toBe(0);
    });

    it('sends the first ten regions in selection order; a success empties the form and loads again', async () => {
      const names = Array.from({ length: 12 }, (_, i) => `地区${i}`);
      be.answers['/api/admin/ads'] = { status: 200, body: payload({ regions: names.map((n, i) => region(i + 1, n)) }) };
      await open();
      // `reverse` works in place, so a copy keeps `names` in order. The taps go from 地区11 down to
      // 地区0.
      for (const n of [...names].reverse()) tap(`[data-act="adRegionChip:${encodeURIComponent(n)}"]`);
      fill('adTitle', '文具节');
      fill('adCat', '文具');
      ($('adTheme') as unknown as HTMLSelectElement).value = 'green';
      be.answers['/api/admin/ad'] = { status: 200, body: { ok: true, id: 11 } };
      const loads = be.count('/api/admin/ads');
      tap('[data-act="adSave"]');
      await vi.waitFor(() => expect(toastText()).toBe('已发布'));
      // Of the twelve, 地区11 to 地区2 are sent and the last two picks are left out. The target goes
      // along for a platform ad too, as the form has school 5 selected.
      expect(lastBody('/api/admin/ad')).toEqual({
        type: 'platform',
        title: '文具节',
        subtitle: '',
        category: '文具',
        theme: 'green',
        targetOrgId: 5,
        regions: [...names].reverse().slice(0, 10),
      });
      await vi.waitFor(() => expect(be.count('/api/admin/ads')).toBe(loads + 1));
      // Draws afresh, so the empty fields come from the emptied draft and not just from inputs
      // cleared on the page.
      render();
      expect([$('adTitle').value, $('adCat').value, ($('adType') as unknown as HTMLSelectElement).value, ($('adTheme') as unknown as HTMLSelectElement).value]).toEqual(['', '', 'platform', 'brand']);
      expect(C.adSelRegions).toEqual([]);
    });

    it('a conflict is told with its message and the list loads again; a refusal and an ended sign-in keep the form', async () => {
      await open();
      fill('adTitle', '练字本');
      fill('adCat', '书法/硬笔');
      // The server can accept an ad and still report a conflict; its message then replaces the
      // usual success toast.
      be.answers['/api/admin/ad'] = { status: 200, body: { ok: true, id: 12, conflict: true, msg: '已发布，但类目与入驻机构经营类目冲突，家长端不可见' } };
      const loads = be.count('/api/admin/ads');
      tap('[data-act="adSave"]');
      await vi.waitFor(() => expect(toastText()).toBe('已发布，但类目与入驻机构经营类目冲突，家长端不可见'));
      await vi.waitFor(() => expect(be.count('/api/admin/ads')).toBe(loads + 1));

      be.answers['/api/admin/ad'] = { status: 400, body: { ok: false, msg: '投放地区「火星」不在地区词表里，请先加入词表' } };
      // No field was filled again, so this save reaching the server shows that the conflict left
      // the form as it was.
      tap('[data-act="adSave"]');
      await vi.waitFor(() => expect(toastText()).toBe('投放地区「火星」不在地区词表里，请先加入词表'));
      expect($('adTitle').value).toBe('练字本');

      be.answers['/api/admin/ad'] = 'down';
      tap('[data-act="adSave"]');
      await vi.waitFor(() => expect(toastText()).toBe('发布失败：网络连接失败，请检查网络'));

      be.answers['/api/admin/ad'] = { status: 401, body: { ok: false, msg: '登录已失效，请重新登录' } };
      // An ended sign-in gets its own toast instead of the server's message, telling the admin to
      // sign in again before publishing.
      tap('[data-act="adSave"]');
      await vi.waitFor(() => expect(toastText()).toBe('登录已过期：请退出后用平台账号重新登录再发布'));
      // The texts are in the draft, which outlasts a sign-out, so the same account finds them
      // after signing in again.
      expect(C.adKeep).toMatchObject({ title: '练字本', category: '书法/硬笔' });
    });
  });

  it('puts an ad off and on the shelf by its number, and says so only once the server agreed', async () => {
    await open();
    be.answers['/api/admin/ad/review'] = { status: 200, body: { ok: true } };
    tap('[data-act="adReview:7:offline"]');
    await vi.waitFor(() => expect(toastText()).toBe('已下架'));
    // The id travels as text in the action and is sent as a number.
    expect(lastBody('/api/admin/ad/review')).toEqual({ id: 7, status: 'offline' });
    be.answers['/api/admin/ad/review'] = { status: 404, body: { ok: false, msg: '广告不存在，请刷新列表' } };
    tap('[data-act="adReview:9:approved"]');
    await vi.waitFor(() => expect(toastText()).toBe('广告不存在，请刷新列表'));
    be.answers['/api/admin/ad/review'] = 'down';
    tap('[data-act="adReview:9:approved"]');
    // With no reply there are no server words to show, so a general message is used.
    await vi.waitFor(() => expect(toastText()).toBe('操作失败'));
  });

  it('the category book: the sheet checks the name, sends the kind, and a refusal shows the server’s words', async () => {
    await open();
    tap('[data-act="adCatAdd"]');
    expect(sheetText()).toContain('非教育类（永不触发反挖人闸）');
    tap('[data-act="adCatSave"]');
    expect(toastText()).toBe('请填写类目名称');
    fill('adCatName', ' 美术 ');
    ($('sheetPanel').querySelector('input[value="nonedu"]') as HTMLInputElement).checked = true;
    be.answers['/api/admin/ad-category'] = { status: 200, body: { ok: true, id: 3 } };
    tap('[data-act="adCatSave"]');
    await vi.waitFor(() => expect(toastText()).toBe('已添加类目'));
    expect(lastBody('/api/admin/ad-category')).toEqual({ name: '美术', kind: 'nonedu' });
    expect(sheetText()).toBe('');

    tap('[data-act="adCatEdit:1"]');
    expect(($('adCatName') as HTMLInputElement).value).toBe('书法/硬笔');
    be.answers['/api/admin/ad-category'] = { status: 409, body: { ok: false, msg: '类目「文具」已在类目册里' } };
    fill('adCatName', '文具');
    tap('[data-act="adCatSaveEdit:1"]');
    await vi.waitFor(() => expect(toastText()).toBe('类目「文具」已在类目册里'));
    // An edit sends the kind along with the name; left untouched, it keeps the category's own,
    // here edu.
    expect(lastBody('/api/admin/ad-category')).toEqual({ id: 1, name: '文具', kind: 'edu' });
    // A refused save keeps the sheet open, so the name can be corrected.
    expect(sheetText()).toContain('编辑类目');

    be.answers['/api/admin/ad-category/delete'] = { status: 409, body: { ok: false, msg: '有 2 家机构登记了类目「书法/硬笔」，无法删除' } };
    tap('[data-act="adCatDel:1"]');
    await vi.waitFor(() => expect(toastText()).toBe('有 2 家机构登记了类目「书法/硬笔」，无法删除'));
  });

  it('"查看" opens the detail screen on the phone and a sheet over the wide-screen console', async () => {
    await open();
    tap('[data-act="adOpen:8"]');
    expect(S.screen).toBe('ad-detail');
    expect(screenText()).toContain('天河定制');
    S.pc = true;
    S.pcScreen = 'pc-ads';
    // Called directly, since the page still shows the phone's detail screen and has no button for
    // ad 7.
    ACTIONS.adOpen('7');
    expect(sheetText()).toContain('书法/硬笔 · 广告');
    tap('[data-act="closeSheet"]');
    // The ad is looked up in the loaded list, so an empty list leaves nothing to open.
    C.adList = [];
    S.pc = false;
    ACTIONS.adOpen('7');
    expect(toastText()).toBe('广告数据未加载，稍后重试');
  });
});

describe('the region sheet', () => {
  const select = (id: string, value: string) => {
    const el = $(id) as unknown as HTMLSelectElement;
    el.value = value;
    // Setting a value from code fires no event, and the lower selects are refilled on change.
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const trayNames = () => Array.from(document.querySelectorAll('#arTray .ar-chip')).map((c) => c.textContent);

  it('picks at the deepest level chosen, once each, and keeps the tray through a closed sheet and a render', async () => {
    await open();
    tap('[data-act="adRegionAdd"]');
    await vi.waitFor(() => expect(sheetText()).toContain('📍 新增投放地区（全国 34 省）'));
    tap('[data-act="adRegPick"]');
    expect(toastText()).toBe('请先选择省份');
    select('arProv', '广东省');
    // The first choice at a level means the whole of the level above, so a pick that goes no
    // deeper takes the province or the city.
    expect($('arCity').querySelector('option')?.textContent).toBe('全省（广东省）');
    expect($('arDist').textContent).toBe('全市');
    tap('[data-act="adRegPick"]');
    expect(toastText()).toBe('已加入：广东省');
    select('arCity', '广州市');
    expect($('arDist').querySelector('option')?.textContent).toBe('全市（广州市）');
    tap('[data-act="adRegPick"]');
    expect(toastText()).toBe('已加入：广东省 · 广州市');
    tap('[data-act="adRegPick"]');
    expect(toastText()).toBe('已在托盘里了');
    expect(trayNames()).toEqual(['省广东省 ×', '市广东省 · 广州市 ×']);
    // The selects must keep their choice through a load and a draw of the page behind the sheet.
    await loadAdsConsole();
    render();
    expect(($('arCity') as unknown as HTMLSelectElement).value).toBe('广州市');
    tap('[data-act="closeSheet"]');
    tap('[data-act="adRegionAdd"]');
    await vi.waitFor(() => expect(trayNames()).toEqual(['省广东省 ×', '市广东省 · 广州市 ×']));
    // The number is the entry's place in the tray, so 0 removes the province and the city moves up
    // to 0.
    tap('[data-act="adRegTrayDel:0"]');
    expect(trayNames()).toEqual(['市广东省 · 广州市 ×']);
  });

  it('saves one by one, counts the failures, empties the tray and loads again', async () => {
    await open();
    tap('[data-act="adRegionAdd"]');
    await vi.waitFor(() => expect(sheetText()).toContain('新增投放地区'));
    tap('[data-act="adRegionSave"]');
    expect(toastText()).toBe('托盘是空的，先「＋ 加入已选」');
    // Filled directly, which spares the picks through the selects; the save reads the tray from
    // `C`.
    C.adRegTray = [
      { name: '广东省', level: 'p', province: '广东省', city: null, district: null },
      { name: '北京市 · 北京市', level: 'c', province: '北京市', city: '北京市', district: null },
      { name: '重庆市 · 市辖区 · 渝中区', level: 'd', province: '重庆市', city: '市辖区', district: '渝中区' },
    ];
    // An answer can be a function of the request's body; here the middle region is refused, and
    // the third must still be sent.
    be.answers['/api/admin/ad-region'] = (body) => (body.name === '北京市 · 北京市' ? { status: 409, body: { ok: false, msg: '该地区已在词表里' } } : { status: 200, body: { ok: true } });
    const loads = be.count('/api/admin/ads');
    tap('[data-act="adRegionSave"]');
    expect(confirmed).toHaveBeenCalledWith('确认把以下 3 个地区加入投放词表？\n\n广东省、北京市 · 北京市、重庆市 · 市辖区 · 渝中区');
    await vi.waitFor(() => expect(toastText()).toBe('完成，1 个失败，可重试'));
    expect(be.calls.filter((c) => c.path === '/api/admin/ad-region').map((c) => c.body)).toEqual([
      { name: '广东省', province: '广东省', city: null, district: null, level: 'p' },
      { name: '北京市 · 北京市', province: '北京市', city: '北京市', district: null, level: 'c' },
      { name: '重庆市 · 市辖区 · 渝中区', province: '重庆市', city: '市辖区', district: '渝中区', level: 'd' },
    ]);
    // The tray is emptied and the sheet closed even though one entry failed.
    expect([C.adRegTray, sheetText()]).toEqual([[], '']);
    // One load follows the whole batch, not one per region.
    await vi.waitFor(() => expect(be.count('/api/admin/ads')).toBe(loads + 1));
  });

  it('a deleted region leaves the selection; a refused one shows the server’s words and stays', async () => {
    await open();
    tap(`[data-act="adRegionChip:${encodeURIComponent('北京市')}"]`);
    be.answers['/api/admin/ad-region/delete'] = { status: 409, body: { ok: false, msg: '有 1 条广告投放到「北京市」，无法删除' } };
    // Deletion goes by the region's id, while the selection holds names; 2 is 北京市.
    tap('[data-act="adRegionDel:2"]');
    await vi.waitFor(() => expect(toastText()).toBe('有 1 条广告投放到「北京市」，无法删除'));
    expect(C.adSelRegions).toEqual(['北京市']);
    be.answers['/api/admin/ad-region/delete'] = { status: 200, body: { ok: true } };
    tap('[data-act="adRegionDel:2"]');
    await vi.waitFor(() => expect(toastText()).toBe('已删除'));
    expect(lastBody('/api/admin/ad-region/delete')).toEqual({ id: 2 });
    // The backend still lists 北京市, so it is the deletion that takes the name out of the selection
    // and not the filter of a later load.
    expect(C.adSelRegions).toEqual([]);
  });
});
