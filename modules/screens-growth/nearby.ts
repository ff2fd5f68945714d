// The parent's nearby schools (`parent-nearby`): the schools the platform verified on a map and in a list, searched
// by name, type, address or course, and ordered by distance once the device's position is known. The list, its
// title and the location card are rewritten in place; only a whole drawing of the screen makes a new map.
import { calcDist, type LatLng } from '../../core/domain/geo';
import { isObj, list, num, strings, text } from '../../core/read';
import { API } from '../api';
import { act } from '../app/actions';
import { type Html, html } from '../app/html';
import { nb, openSheet, val } from '../app/kit';
import { createMap, dotLook, type MapHandle, PIN_LOOK, whenMapReady } from '../app/map';
import { tryGetPosition } from '../app/position';
import { SCREENS } from '../app/registry';
import { render } from '../app/render';
import { FIRST_ROWS, PAGE_ROWS, RowWindow } from '../app/row-window';
import { SITE_BASE } from '../app/site-links';
import { S } from '../data';
import { DEFAULT_CENTER, fmtDist, G, mapFailPanel, noData, onEnterIn, saveG, tipbar } from './frame';

const BRAND = '#EA580C';
const OWN_DOT = '#3B82F6';
const ZOOM = 15;
const SCREEN = 'parent-nearby';

/** A school of the nearby list. */
export interface NearbyOrg {
  /** "org" followed by the school's number */
  id: string;
  name: string;
  /** the school's type, or empty */
  tag: string;
  address: string;
  lat: number;
  lng: number;
  boosted: boolean;
  intro: string | null;
  cats: string[];
  courses: string[];
  storefront: string | null;
  /** the reply's distance as text, or empty */
  dist: string;
}

/** A school as a row drawn from a position: with its distance in whole metres. */
type Placed = NearbyOrg & { distNum?: number };

export type LocState = 'idle' | 'locating' | 'granted' | 'denied' | 'unsupported' | 'oldapk';

/** The list of the last successful load (in reply order), the map shown and the count of its set-ups. */
export const NEARBY: { list: NearbyOrg[]; map: MapHandle | null; build: number } = { list: [], map: null, build: 0 };
/** The position state of the screen, for the page's life. */
export const NEARBY_LOC: { state: LocState; pos: LatLng | null } = { state: 'idle', pos: null };

export function _resetNearby(): void {
  NEARBY.map?.destroy();
  Object.assign(NEARBY, { list: [], map: null });
  NEARBY.build++;
  Object.assign(NEARBY_LOC, { state: 'idle', pos: null });
}

const $ = (id: string) => document.getElementById(id);

/** "350m" below a kilometre, else "2.0km", from a number of kilometres; empty when it is none. */
export function kmText(v: unknown): string {
  const km = num(v);
  return km === undefined || km < 0 ? '' : fmtDist(km * 1000);
}

/** One school of the reply; null for an entry without a school number. */
export function nearbyOrgFrom(v: unknown): NearbyOrg | null {
  if (!isObj(v)) return null;
  const n = num(v.orgId);
  if (!n || !Number.isInteger(n) || n < 0) return null;
  return {
    id: `org${n}`,
    name: text(v.orgName) || `机构${n}`,
    tag: text(v.orgType),
    address: text(v.address),
    lat: num(v.lat) ?? 0,
    lng: num(v.lng) ?? 0,
    boosted: v.boosted === true,
    intro: text(v.intro) || null,
    cats: strings(v.categories).filter(Boolean),
    courses: strings(v.courses).filter(Boolean),
    storefront: text(v.storefront) || null,
    dist: kmText(v.dist),
  };
}

export const hasPlace = (o: { lat: number; lng: number }): boolean => Number.isFinite(o.lat) && Number.isFinite(o.lng) && !!o.lat && !!o.lng;

/** The held position while the state is `granted`. */
export const grantedPos = (): LatLng | null => (NEARBY_LOC.state === 'granted' ? NEARBY_LOC.pos : null);

/** A school's distance as the screens show it: from the granted position when there is one, else the reply's. */
export function shownDist(o: NearbyOrg): string {
  const at = grantedPos();
  return at && hasPlace(o) ? fmtDist(calcDist(at, o)) : o.dist;
}

/** The schools in the order to draw them: nearest first from a position (equal distances keep the reply order). */
export function placedFrom(orgs: readonly NearbyOrg[], at: LatLng | null): Placed[] {
  if (!at) return [...orgs];
  return orgs
    .map((o, i) => ({ o: { ...o, distNum: hasPlace(o) ? calcDist(at, o) : Number.POSITIVE_INFINITY }, i }))
    .sort((a, b) => a.o.distNum - b.o.distNum || a.i - b.i)
    .map((x) => x.o);
}

/** Whether a school matches the lower-cased keyword: its name, type, address or one of its courses contains it. */
export function matchesKeyword(o: NearbyOrg, kw: string): boolean {
  if (!kw) return true;
  return [o.name, o.tag, o.address, ...o.courses].some((t) => t.toLowerCase().includes(kw));
}

// ---- the list

/** One row of the list. */
export function nearbyRow(o: Placed): Html {
  const cats = (o.cats.length ? o.cats.slice(0, 2) : [o.tag]).filter(Boolean);
  const dist = o.distNum !== undefined && Number.isFinite(o.distNum) ? fmtDist(o.distNum) : o.dist;
  return html`<button type="button" class="nb-row" ${act('viewNearbyOrg', o.id)}>${
    o.storefront
      ? html`<img class="nb-thumb" src="${o.storefront}" alt="" loading="lazy" />`
      : html`<span class="nb-ava" aria-hidden="true">${Array.from(o.name)[0] ?? '?'}</span>`
  }<span class="nb-body"><span class="nb-line"><b class="nb-name">${o.name}</b>${o.boosted ? html`<span class="chip nb-promo">推广</span>` : ''}<span class="nb-dist">${dist}</span></span>${
    cats.length ? html`<span class="nb-cats">${cats.map((c) => html`<span class="chip grey">${c}</span>`)}</span>` : ''
  }${o.intro ? html`<span class="nb-intro">${o.intro}</span>` : ''}${o.address ? html`<span class="nb-addr">📍 ${o.address}</span>` : ''}</span></button>`;
}

/** The rows drawn in windows: a long list shows its first rows at once and the rest as it is scrolled. */
const rowWindow: RowWindow<Placed> = new RowWindow<Placed>({
  moreId: 'nearbyMore',
  screen: SCREEN,
  firstRows: FIRST_ROWS,
  pageRows: PAGE_ROWS,
  draw: nearbyRow,
  moreLine: (left): Html => html`<button type="button" class="nb-more" id="nearbyMore" ${act('nearbyMore')}>还有 ${left} 家机构 · 继续加载 ›</button>`,
});

/** The title and the list, from the held schools and the stored keyword; `keep` rows at least when redrawn in place. */
function listSection(keep = 0): Html {
  const held = NEARBY.list;
  const kw = G().nearbySearch.trim().toLowerCase();
  const shown = placedFrom(held, grantedPos()).filter((o) => matchesKeyword(o, kw));
  const title = kw ? `搜索到 ${shown.length} 家机构` : `为您推荐 ${held.length} 家附近机构`;
  const body = shown.length
    ? rowWindow.start(shown, keep)
    : kw
      ? noData('🔍', '没有找到相关机构', `换个关键词试试，或清空搜索查看全部 ${held.length} 家机构`)
      : noData(
          '📍',
          '附近暂无可推荐机构',
          '已为你清理示例数据。当机构在后台配置真实门店坐标、且你授权了对应兴趣类目后，这里会自动出现附近的练字 / 托管机构。',
        );
  return html`<h2 class="nb-title" id="nearbyTitle">${title}</h2><div id="nearbyList" class="card nb-list">${body}</div>`;
}

/** Rewrites the title and the list in place, when the screen is shown. */
export function renderNearbyListDom(): void {
  const box = $('nearbySection');
  if (box) box.innerHTML = listSection(rowWindow.shown).s;
}

// ---- the location card

const STEPS = html`<div class="nb-steps">① 手机「设置」→ 应用管理 → Lumo练字拓客 → 权限 → 开启「位置」<br />② 回到本页，点下面按钮重新定位</div>`;

export function locCardInner(): Html {
  const s = NEARBY_LOC.state;
  if (s === 'locating') return html`<div class="card nb-loc">⏳ 正在获取定位…<small>如弹出授权窗，请点「允许」</small></div>`;
  if (s === 'granted') return tipbar('📍 定位已开启，附近机构按距离从近到远排序。');
  if (s === 'unsupported')
    return html`<div class="card nb-loc"><b>⚠️ 当前环境不支持定位</b><small>已按默认位置展示附近机构，在手机 App 内使用可获精准推荐。</small></div>`;
  if (s === 'oldapk')
    return html`<div class="card nb-loc"><b>🔄 当前 APP 版本较旧，未内置定位模块</b><small>安装最新重打包的 APK（2026-09-07 之后）并允许位置权限，即可精准定位；当前已按默认位置展示附近机构。</small></div>`;
  const denied = s === 'denied';
  return html`<div class="card nb-loc"><b>📍 开启定位，看真正附近的机构</b><small>开启后机构按离你从近到远排序，每家显示距离。${
    denied ? html`<br /><b>上次授权被拒绝了</b>，按下面步骤打开后重来：` : '首次开启会弹授权窗，点「允许」即可：'
  }</small>${STEPS}<button type="button" class="btn sm" ${act('nearbyAskLoc')}>🔁 ${denied ? '我已开启，重新定位' : '开启定位授权'}</button></div>`;
}

export function updateNearbyLocCard(): void {
  const box = $('nearbyLoc');
  if (box) box.innerHTML = locCardInner().s;
}

// ---- position

/** One position request for the screen; none while one is under way. */
export async function requestNearbyLocation(): Promise<void> {
  if (NEARBY_LOC.state === 'locating') return;
  NEARBY_LOC.state = 'locating';
  updateNearbyLocCard();
  const r = await tryGetPosition();
  if (r.ok) {
    NEARBY_LOC.pos = r.pos;
    NEARBY_LOC.state = 'granted';
  } else NEARBY_LOC.state = r.reason === 'timeout' ? 'denied' : r.reason;
  updateNearbyLocCard();
  if (r.ok) applyMyPosition(r.pos);
}

/** Centres the map on the position with the own-position dot, and draws the list nearest first. */
export function applyMyPosition(p: LatLng): void {
  if (NEARBY.map) {
    try {
      NEARBY.map.setCenter(p);
      NEARBY.map.setSpot(p, 'me');
    } catch (e) {
      console.warn('[nearby] 定位点绘制失败', e);
    }
  }
  renderNearbyListDom();
}

// ---- the map

/** The site's domain that the map key must list: that of the site setting, else the page's. */
function siteHost(): string {
  try {
    return new URL(SITE_BASE).hostname || location.hostname;
  } catch {
    return location.hostname;
  }
}

export function nearbyMapMissingReason(): string {
  if (window.__tmapLoadFailed)
    return `腾讯地图脚本被拦截。请确认：① Key 类型为「JavaScript API GL」（浏览器端）；② Key 的授权域名已包含 ${siteHost()}`;
  return '腾讯地图 SDK 未加载，请检查网络后重试';
}

function openMarkerSheet(id: string): void {
  const o = NEARBY.list.find((x) => x.id === id);
  if (!o) return;
  const dist = shownDist(o);
  openSheet(html`<div class="sheet-h">${o.name}</div>${o.address ? html`<div class="sheet-d">地址：${o.address}</div>` : ''}${
    o.tag ? html`<span class="chip">${o.tag}</span>` : ''
  }${dist ? html`<div class="nb-sheet-dist">距离约 ${dist}</div>` : ''}<button type="button" class="btn" ${act('viewNearbyOrg', o.id)}>查看机构详情</button>`);
}

/** Sets the map up anew over the held list, when the screen and its map box are there. */
export async function initNearbyMap(): Promise<void> {
  if (S.screen !== SCREEN || !$('nearbyMap')) return;
  const build = ++NEARBY.build;
  const ready = await whenMapReady();
  const box = $('nearbyMap');
  if (build !== NEARBY.build || S.screen !== SCREEN || !box) return;
  NEARBY.map?.destroy();
  NEARBY.map = null;
  if (!ready) {
    box.innerHTML = mapFailPanel(nearbyMapMissingReason()).s;
    console.warn('[nearby] 地图库未加载');
    return;
  }
  try {
    const map = createMap(box, { center: DEFAULT_CENTER, zoom: ZOOM, looks: { pin: PIN_LOOK(BRAND), me: dotLook(OWN_DOT, 18) }, onMarkerTap: openMarkerSheet });
    NEARBY.map = map;
    map.setMarkers(NEARBY.list.filter(hasPlace).map((o) => ({ id: o.id, position: { lat: o.lat, lng: o.lng }, look: 'pin' })));
  } catch (e) {
    NEARBY.map?.destroy();
    NEARBY.map = null;
    box.innerHTML = mapFailPanel(
      `地图初始化失败：${e instanceof Error ? e.message : String(e)}。请确认 Key 已开通「JavaScript API GL」服务并配置授权域名 ${siteHost()}`,
    ).s;
    return;
  }
  const at = grantedPos();
  if (at) applyMyPosition(at);
}

// ---- loading

/** Loads the list; whatever the answer, the map is then set up over the list held. */
export async function loadNearbyOrgs(): Promise<void> {
  try {
    const r = await API.nearbyOrgs();
    if (r?.ok === true) {
      NEARBY.list = list(r.orgs)
        .map(nearbyOrgFrom)
        .filter((o): o is NearbyOrg => !!o);
      renderNearbyListDom();
    }
  } catch {
    // the list held stays
  }
  if (S.screen === SCREEN) await initNearbyMap();
}

// ---- the screen and its handlers

function nearbyScreen(): Html {
  setTimeout(() => {
    if (S.screen !== SCREEN) return;
    void loadNearbyOrgs();
    if (NEARBY_LOC.state === 'idle') void requestNearbyLocation();
  }, 0);
  const g = G();
  const interests = g.interests.length ? g.interests.join('、') : '未选择';
  return html`<div class="page nb-page">${nb('附近机构')}
    <div class="nb-search"><span aria-hidden="true">🔍</span><input id="nearbyKw" class="inp" type="search" enterkeyhint="search" aria-label="搜索机构 / 课程" placeholder="搜索机构 / 课程" value="${g.nearbySearch}" /><button type="button" class="btn sm" ${act('doNearbySearch')}>搜索</button></div>
    <div id="nearbyLoc">${locCardInner()}</div>
    <div class="nb-map-wrap"><div id="nearbyMap" class="nb-map"></div><button type="button" class="nb-locate" title="定位到我的位置" aria-label="定位到我的位置" ${act('nearbyLocateMe')}>◎</button><span class="nb-map-src">地图数据来源于腾讯地图</span></div>
    <div id="nearbySection">${listSection()}</div>
    ${tipbar(`你选的兴趣类目（${interests}）用于机构推荐匹配；这里展示平台已审核的全部附近机构。`)}
    <button type="button" class="btn ghost" data-go="parent-interest">🎯 调整我的兴趣与授权</button>
  </div>`;
}

function doNearbySearch(): void {
  G().nearbySearch = val('nearbyKw');
  saveG();
  render();
  // the keyboard closes
  const box = $('nearbyKw');
  if (box && document.activeElement === box) box.blur();
}

// the map's locate button and the card's button
export const nearbyActions = {
  doNearbySearch,
  nearbyLocateMe: requestNearbyLocation,
  nearbyAskLoc: requestNearbyLocation,
  nearbyMore: (): void => rowWindow.more(),
};
type NearbyActions = typeof nearbyActions;
declare module '../app/actions' {
  interface ActionMap extends NearbyActions {}
}

export function registerNearby(): void {
  SCREENS[SCREEN] = nearbyScreen;
  onEnterIn('nearbyKw', doNearbySearch);
}
