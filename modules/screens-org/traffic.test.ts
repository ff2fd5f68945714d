// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOTSPOTS_FALLBACK } from '../../core/domain/hotspots';
import type { AiToolReco } from '../../core/model/marketing';
import { API } from '../api';
import { _resetRepeats } from '../app/actions';
import { installInputListeners } from '../app/input';
import { ACTIONS, SCREENS } from '../app/registry';
import { S } from '../data';
import type { Session } from '../data/biz';
import { assignBiz, Store } from '../store';
import { registerContentGen } from './content-gen';
import { registerLeads } from './leads';
import { registerQrCampaign } from './qr-campaign';
import { registerTraffic } from './traffic';

const drawPoster = vi.hoisted(() => vi.fn(async (_spec: unknown) => 'data:image/png;base64,QUJD'));
vi.mock('../app/poster', async (orig) => ({ ...(await orig<typeof import('../app/poster')>()), buildPosterDataURL: drawPoster }));

const SCHOOL: Session = { phone: '13800001111', role: 'org', name: '王校长', org: '墨香书法', remote: true, staff: null };
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const screen = () => $('appRoot').textContent?.replace(/\s+/g, ' ') ?? '';
const sheet = () => $('sheetPanel').textContent?.replace(/\s+/g, ' ') ?? '';
const draw = () => {
  $('appRoot').innerHTML = String(SCREENS['org-traffic']());
};
const settle = () => new Promise((r) => setTimeout(r, 0));
const tap = (sel: string) => {
  _resetRepeats();
  (document.querySelector(sel) as HTMLElement).click();
};

const pick = (over: Partial<AiToolReco> = {}): AiToolReco => ({
  id: 1,
  toolName: '即梦',
  category: '图文',
  reason: '免费出图',
  url: 'https://jimeng.example.com/',
  startDate: null,
  endDate: null,
  sortOrder: 0,
  status: 'on',
  ...over,
});

let hot: ReturnType<typeof vi.fn>;
let recos: ReturnType<typeof vi.fn>;

beforeAll(() => {
  registerLeads();
  registerQrCampaign();
  registerContentGen();
  registerTraffic();
  installInputListeners();
});

beforeEach(() => {
  document.body.innerHTML = '<main id="appRoot"></main><div id="sheetMask" class="sheet-mask"><div id="sheetPanel"></div></div><div id="toast"></div>';
  localStorage.clear();
  assignBiz(undefined);
  Store.setSession(SCHOOL);
  for (const k of ['hotspots', 'hotspotTrend', 'hotspotsSource', '_hotLoaded', 'hotspotSel', 'hotspotCat', 'trafficTab', 'aiToolRecos', '_aiRecoLoaded', '_posterSel', '_posterUrl'])
    delete (S as Record<string, unknown>)[k];
  Object.assign(S, { role: 'org', screen: 'org-traffic', history: [] });
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'));
  hot = vi.spyOn(API, 'hotspots').mockRejectedValue(new Error('网络超时，请检查网络')) as any;
  recos = vi.spyOn(API, 'aiToolRecoList').mockResolvedValue({ ok: true, list: [] }) as any;
  drawPoster.mockClear();
  drawPoster.mockImplementation(async () => 'data:image/png;base64,QUJD');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('hot topics', () => {
  it('a failed load stands the seed in, labelled 内置, and is not asked again in the page run', async () => {
    draw();
    await settle();
    draw();
    draw();
    expect(hot).toHaveBeenCalledTimes(1);
    expect(screen()).toContain('🔥 8 条热点');
    expect($('hotSource').textContent).toBe('内置');
    expect(screen()).toContain(HOTSPOTS_FALLBACK.trend.note);
  });

  it('a reply is taken as sent: live data says 实时, no forecast stays loading, a topic without days has no countdown, texts are escaped', async () => {
    hot.mockResolvedValue({ ok: true, source: 'live', list: [{ id: 'x1', word: '<img src=x onerror=alert(1)>', cat: '教育', heat: 50, trend: '平稳', fit: '中' }] });
    draw();
    await settle();
    draw();
    expect($('hotSource').textContent).toBe('实时');
    expect(screen()).toContain('AI 预测加载中…');
    expect(screen()).toContain('热度 50 · 平稳');
    expect(screen()).not.toContain('趁热还剩');
    expect(document.querySelector('#appRoot img')).toBeNull();
    ACTIONS.hotTrendDetail();
    expect($('toast').textContent).toBe('预测还没加载');
    ACTIONS.hotPick('x1');
    ACTIONS.hotDetail();
    expect(sheet()).toContain('🔥 热点详情');
    expect(sheet()).not.toContain('⏳');
  });

  it('details of a topic no longer listed say it expired; an unknown pick still opens its sheet with heat "-"', async () => {
    draw();
    await settle();
    ACTIONS.hotPick('h99');
    expect(sheet()).toContain('「」 · 热度 -');
    ACTIONS.hotDetail();
    expect($('toast').textContent).toBe('热点已过期，下拉刷新后再试');
  });
});

describe("the platform's picks", () => {
  it('a failed or refused load is tried again on the next drawing; an answered empty list is not', async () => {
    recos.mockRejectedValueOnce(new Error('网络错误 502')).mockResolvedValueOnce({ ok: false, msg: '忙' }).mockResolvedValue({ ok: true, list: [] });
    for (let i = 0; i < 5; i++) {
      draw();
      await settle();
    }
    expect(recos).toHaveBeenCalledTimes(3);
    S.trafficTab = 'reco';
    draw();
    expect(screen()).toContain('平台今日暂无推荐，稍后再来看');
  });

  it.each([
    ['an https address opens in a new window without an opener', 'https://jimeng.example.com/', true],
    ['an http address too', 'http://plain.example.com/', true],
    ['a script address never', 'javascript:alert(1)', false],
    ['an empty address never', '', false],
  ])('%s', async (_, url, opens) => {
    recos.mockResolvedValue({ ok: true, list: [pick({ url, category: '' })] });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    S.trafficTab = 'reco';
    draw();
    await settle();
    draw();
    // a pick without a category shows 综合 in grey
    expect(document.querySelector('.tr-reco .chip')?.className).toBe('chip grey');
    expect(document.querySelector('.tr-reco .chip')?.textContent).toBe('综合');
    tap('.tr-reco');
    expect(open.mock.calls).toEqual(opens ? [[url, '_blank', 'noopener,noreferrer']] : []);
  });
});

describe('the template sheet', () => {
  const typeInto = (id: string, v: string) => {
    const el = $(id);
    el.value = v;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('redraws once, 600 ms after the last key in any box', async () => {
    vi.useFakeTimers();
    ACTIONS.openPosterTemplates();
    await vi.runAllTimersAsync();
    drawPoster.mockClear();
    typeInto('ptPhone', '1');
    await vi.advanceTimersByTimeAsync(500);
    typeInto('ptPhone', '13');
    typeInto('ptTitle', '秋季班');
    await vi.advanceTimersByTimeAsync(599);
    expect(drawPoster).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(drawPoster).toHaveBeenCalledTimes(1);
    expect(drawPoster.mock.calls[0][0]).toMatchObject({ title: '秋季班', code: '📞 13', footer: '墨香书法' });
  });

  it('a failed drawing says so in the preview and keeps the edits and the last poster', async () => {
    ACTIONS.openPosterTemplates();
    await settle();
    S._posterUrl = 'data:image/png;base64,T0xE';
    typeInto('ptTitle', '我的标题');
    drawPoster.mockRejectedValueOnce(new Error('海报导出失败'));
    await ACTIONS.previewPoster();
    expect($('posterPreview').textContent).toBe('海报合成失败：海报导出失败');
    expect($('ptTitle').value).toBe('我的标题');
    expect(S._posterUrl).toBe('data:image/png;base64,T0xE');
  });

  it('复制文案 copies the lines the poster carries, an emptied title being the template\'s', async () => {
    const copied: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => void copied.push(t) }, configurable: true });
    ACTIONS.openPosterTemplates();
    await settle();
    typeInto('ptTitle', '');
    typeInto('ptPhone', '13800000000');
    typeInto('ptAddr', '文三路 1 号');
    await ACTIONS.copyPosterText();
    expect(copied).toEqual(['开学季 · 字体逆袭计划\n首月 299元 / 4节\n📞 13800000000\n文三路 1 号']);
    expect($('toast').textContent).toBe('已复制');
  });
});

describe('the invitation poster', () => {
  it.each([
    ['a school with its campaign on', 'org', { qr: { consult: 'data:image/png;base64,Q1I=' }, campaign: { on: true, title: '暑期老带新', reward: 2, threshold: 500, period: 7 } }, { title: '墨香书法', subtitle: '暑期老带新', code: '', footer: 'Lumo拓客 · 引流获客' }],
    ['an agent without an invite code', 'agent', { qr: { consult: 'data:image/png;base64,Q1I=' }, agent: { invite: '' } }, { title: '邀请你加入Lumo练字', code: '', footer: 'Lumo拓客 · 分销推广' }],
  ])('of %s', async (_, role, doc, want) => {
    assignBiz(doc);
    S.role = role;
    await ACTIONS.genPoster();
    expect(drawPoster.mock.calls[0][0]).toMatchObject({ ...want, qr: 'data:image/png;base64,Q1I=' });
    expect(S._posterUrl).toBe('data:image/png;base64,QUJD');
  });

  it('without a consult code draws nothing and offers the upload; a failed drawing asks to try again', async () => {
    await ACTIONS.genPoster();
    expect(sheet()).toContain('先上传微信咨询码');
    expect(drawPoster).not.toHaveBeenCalled();
    assignBiz({ qr: { consult: 'data:image/png;base64,Q1I=' } });
    drawPoster.mockRejectedValueOnce(new Error('画布不可用'));
    await ACTIONS.genPoster();
    expect($('invitePoster').textContent).toBe('海报生成失败，请重试');
    expect(S._posterUrl).toBeUndefined();
  });

  it('save and share before any poster was drawn say it is not ready', async () => {
    await ACTIONS.savePoster();
    expect($('toast').textContent).toBe('海报还没生成好');
    $('toast').textContent = '';
    await ACTIONS.sharePoster();
    expect($('toast').textContent).toBe('海报还没生成好');
  });
});

describe('a change of account', () => {
  it('drops the last poster, which carries the account before', async () => {
    const { runAccountResets } = await import('../app/account-resets');
    assignBiz({ qr: { consult: 'data:image/png;base64,Q1I=' } });
    await ACTIONS.genPoster();
    expect(S._posterUrl).toBe('data:image/png;base64,QUJD');
    runAccountResets();
    expect(S._posterUrl).toBeUndefined();
    await ACTIONS.savePoster();
    expect($('toast').textContent).toBe('海报还没生成好');
  });
});
