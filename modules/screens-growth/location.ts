// The school's store location (`org-location`): a position picked on the map, by a place search or from the
// device, with an address and an optional region, submitted for the platform's review. The status chip, the
// address and the region lists come from the saved record even when the map library is missing.
import type { PlaceSearchHit, StoreLocation } from '../../core/model/acquisition';
import { isObj, list, num, text } from '../../core/read';
import { API, ApiError, replyMsg } from '../api';
import { onAccountChange } from '../app/account-resets';
import { act } from '../app/actions';
import { type Html, html } from '../app/html';
import { nb, toast, val } from '../app/kit';
import { createMap, type MapHandle, mapAvailable, mapMissingReason, PIN_LOOK, whenMapReady } from '../app/map';
import { devicePosition } from '../app/position';
import { SCREENS } from '../app/registry';
import { render } from '../app/render';
import { S } from '../data';
import { loadRegionData, type RegionProvince, regionData } from '../region-data';
import { matchRegionLabel, regionLabel } from '../region-data/label';
import { Store } from '../store';
import { DEFAULT_CENTER, mapFailPanel, onEnterIn } from './frame';

const BRAND = '#ea580c';
const ZOOM = 15;

/**
 * Position and address are handled apart: lat and lng start as null and are written together,
 * while address is brought up to date from its field at submit.
 */
interface Draft {
  lat: number | null;
  lng: number | null;
  address: string;
}

/** The picker's state for the page: the draft, the saved record, the last hits and the map. */
/** A hit as the reply gives it: one without a position is listed, but cannot be taken. */
type Hit = Omit<PlaceSearchHit, 'location'> & { location?: PlaceSearchHit['location'] };

/**
 * hits holds the list whose indexes the result buttons carry, and build numbers the runs of
 * initOrgLocationMap so that a late one can see it has been overtaken.
 */
export const LOC: { draft: Draft; rec: StoreLocation | null; hits: Hit[]; map: MapHandle | null; build: number } = {
  draft: { lat: null, lng: null, address: '' },
  rec: null,
  hits: [],
  map: null,
  build: 0,
};

export function _resetLocation(): void {
  LOC.map?.destroy();
  Object.assign(LOC, { draft: { lat: null, lng: null, address: '' }, rec: null, hits: [], map: null });
  // Raises the number instead of zeroing it. With a reset to 0, a run that began as 1 would match
  // the next run's 1 and write the old account's record.
  LOC.build++;
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Compares with null and not by truth, so a coordinate of 0 still counts as a position.
 */
const hasPos = (d: Draft): d is Draft & { lat: number; lng: number } => d.lat !== null && d.lng !== null;

// ---- pieces

const ROLE_LABELS: Record<string, string> = { platform: '平台方', admin: '平台管理员', org: '机构端', parent: '家长端', agent: '代理端' };

/**
 * Any status besides the three known ones gets its own chip, so a new server value shows as
 * unknown and not as approved.
 */
export function orgLocStatusBadge(rec: StoreLocation | null): Html {
  if (!rec) return html`<span class="chip grey">尚未提交</span>`;
  if (rec.status === 'verified') return html`<span class="chip ok">✓ 已认证 · 已上架家长端地图</span>`;
  if (rec.status === 'pending') return html`<span class="chip">⏳ 待审核 · 平台审核中</span>`;
  if (rec.status === 'rejected') return html`<span class="chip bad">✕ 已驳回</span>`;
  return html`<span class="chip grey">未知状态</span>`;
}

function statusBlock(rec: StoreLocation | null): Html {
  return html`${orgLocStatusBadge(rec)}${
    rec?.status === 'rejected'
      ? html`<div class="ol-reject">🚫 驳回原因：${rec.reject_reason || '未填写'}<br />请修改坐标或地址后重新提交。</div>`
      : ''
  }`;
}

const coordsText = (d: Draft) => (hasPos(d) ? `已选坐标：${d.lat.toFixed(6)}, ${d.lng.toFixed(6)}` : '尚未在地图上选点');

/**
 * Changes the text in place. A full render would replace the map box and start the set-up again
 * for every tap.
 */
function updateOrgLocCoordsDom(): void {
  const el = $('olCoords');
  if (el) el.textContent = coordsText(LOC.draft);
}

function paintStatus(): void {
  const el = $('olStatus');
  if (el) el.innerHTML = statusBlock(LOC.rec).s;
}

export function renderOrgLocResults(): void {
  const box = $('olResults');
  if (!box) return;
  box.innerHTML = html`${LOC.hits.map(
    (h, i) => html`<button type="button" class="ol-hit" ${act('orgLocationPickRes', i)}>📍 <b>${h.title}</b><small>${h.address}</small></button>`,
  )}`.s;
}

function resultNote(msg: string): void {
  const box = $('olResults');
  if (box) box.innerHTML = html`<div class="ol-note">⚠️ ${msg}</div>`.s;
}

/** Places the one pin on the draft's position (made once per map). */
function setOrgLocMarker(): void {
  const d = LOC.draft;
  if (LOC.map && hasPos(d)) LOC.map.setMarkers([{ id: 'store', position: { lat: d.lat, lng: d.lng }, look: 'pin' }]);
}

function mapError(reason: string): void {
  const box = $('olMap');
  if (box) box.innerHTML = mapFailPanel(reason).s;
}

// ---- region lists, filled in place so a picked position or a typed address stays

function options(first: string, names: readonly string[]): string {
  // An empty value on the first option means this level is not chosen, and the label leaves such a
  // level out.
  return html`<option value="">${first}</option>${names.map((n) => html`<option value="${n}">${n}</option>`)}`.s;
}

/**
 * Refilling the cities also empties the districts, because a district left from the former
 * province would end up in the submitted label.
 */
function fillCities(table: readonly RegionProvince[]): void {
  const prov = $<HTMLSelectElement>('olProv');
  const city = $<HTMLSelectElement>('olCity');
  const dist = $<HTMLSelectElement>('olDist');
  if (!prov || !city || !dist) return;
  const p = table.find((x) => x.n === prov.value);
  city.innerHTML = options(p ? '全省' : '城市', p ? p.c.map((c) => c.n) : []);
  dist.innerHTML = options('区县', []);
}

function fillDistricts(table: readonly RegionProvince[]): void {
  const prov = $<HTMLSelectElement>('olProv');
  const city = $<HTMLSelectElement>('olCity');
  const dist = $<HTMLSelectElement>('olDist');
  if (!prov || !city || !dist) return;
  const c = table.find((x) => x.n === prov.value)?.c.find((x) => x.n === city.value);
  dist.innerHTML = options(c ? '全市' : '区县', c ? c.d : []);
}

function setupRegionLists(table: readonly RegionProvince[]): void {
  const prov = $<HTMLSelectElement>('olProv');
  if (!prov) return;
  prov.innerHTML = options('省份', table.map((p) => p.n));
  fillCities(table);
}

/**
 * Works from province to district, since a select accepts only a value it already has an option
 * for, and setting it from script fires no change event to fill the next list. A label of 广东省 ·
 * 旧城市 · 天河区 stops after the province if the table has no such city.
 */
function backfillRegion(table: readonly RegionProvince[], label: string): void {
  const [p, c, d] = matchRegionLabel(table, label);
  const prov = $<HTMLSelectElement>('olProv');
  if (!prov || !p) return;
  prov.value = p;
  fillCities(table);
  if (!c) return;
  $<HTMLSelectElement>('olCity')!.value = c;
  fillDistricts(table);
  if (d) $<HTMLSelectElement>('olDist')!.value = d;
}

/**
 * Receives change events from the whole document, so it goes by id and ignores other fields.
 * Without a loaded table it leaves the lists as they are.
 */
function onRegionChange(e: Event): void {
  const id = (e.target as HTMLElement | null)?.id;
  const table = regionData();
  if (!table) return;
  if (id === 'olProv') fillCities(table);
  else if (id === 'olCity') fillDistricts(table);
}

const chosenRegion = () => regionLabel(val('olProv'), val('olCity'), val('olDist'));

// ---- the screen

function submitOrPreview(): Html {
  // Goes by the signed-in role and not by the side being shown, so an administrator looking at the
  // school's screen gets the notice. A role without a label appears as its raw name.
  const role = String(Store.session?.role ?? '');
  if (role === 'org') return html`<button type="button" class="btn" ${act('orgLocationSubmit')}>提交审核</button>`;
  return html`<div class="card ol-preview">👀 <b>当前为预览模式</b>：登录身份是「${ROLE_LABELS[role] ?? role}」，并非机构端账号，无法提交门店位置。<br />请用<b>真实机构端账号</b>登录后，再到此处提交；平台端仅负责审核，不代机构填写坐标。</div>`;
}

function orgLocationScreen(): Html {
  // The markup is not in the page yet when this function returns it, so the map set-up waits 30 ms
  // for its box and starts only if the screen is still the same one.
  setTimeout(() => {
    if (S.screen === 'org-location') void initOrgLocationMap();
  }, 30);
  const d = LOC.draft;
  return html`<div class="page ol-page">${nb('门店位置')}
    <div class="muted ol-lead">把门店位置提交到平台，经<b>平台审核认证</b>后，会出现在家长端「附近机构」地图上，帮您获取周边生源。提交后状态变为「待审核」，平台通过后将自动上架。</div>
    <div class="card"><div class="card-h">提交状态</div><div id="olStatus">${statusBlock(LOC.rec)}</div></div>
    <div class="ol-sec">搜索地点快速选点<small>也可点地图选点或用「📍 使用我的位置」</small></div>
    <div class="card"><div class="ol-search"><input id="olKw" class="inp" enterkeyhint="search" aria-label="搜索地点" placeholder="输入店名 / 大厦 / 小区名，如：人民广场" /><button type="button" class="btn sm" ${act('orgLocationSearch')}>搜索</button></div><div id="olResults"></div></div>
    <div class="ol-sec">在地图上选点</div>
    <div class="card"><div id="olCoords" class="ol-coords">${coordsText(d)}</div>
      <div class="ol-map-wrap"><div id="olMap" class="ol-map"></div><button type="button" class="ol-locate" title="使用我的位置" aria-label="使用我的位置" ${act('orgLocationUseMine')}>📍</button></div>
      <div class="muted">点击地图选点 / 拖动可调整</div></div>
    <div class="ol-sec">门店地址（补充）</div>
    <div class="card"><input id="olAddr" class="inp" aria-label="门店地址" value="${d.address}" placeholder="如：XX市XX区XX大道 XX 号" /></div>
    <div class="ol-sec">所在地区（选填）<small>用于平台广告按区域投放，填了你的家长才能看到定向到本区的广告</small></div>
    <div class="card"><div class="ol-region">
      <select id="olProv" class="inp" aria-label="省份"><option value="">省份</option></select>
      <select id="olCity" class="inp" aria-label="城市"><option value="">城市</option></select>
      <select id="olDist" class="inp" aria-label="区县"><option value="">区县</option></select></div>
      <div class="muted">选到哪档存哪档：只选省=全省、选到市=全市、选到区=精准到区。老数据会尽量自动带出</div></div>
    ${submitOrPreview()}
  </div>`;
}

/** Builds the picker for this build of the screen: map, saved record and region lists. */
export async function initOrgLocationMap(): Promise<void> {
  if (S.screen !== 'org-location' || !$('olMap')) return;
  // If the screen is drawn twice quickly, the first run holds, say, 4, the second sets 5, and the
  // first stops at its next stale check. That check must follow every await, or a late reply would
  // write into a newer drawing.
  const build = ++LOC.build;
  const stale = () => build !== LOC.build || S.screen !== 'org-location' || !$('olMap');
  // the record and the region table come whether or not there is a map
  const record = fetchRecord();
  // Started before the wait for the map library, so the loads overlap. A failed table becomes null
  // and only costs the region lists.
  const table = loadRegionData().catch(() => null);
  const ready = await whenMapReady();
  if (stale()) return;
  LOC.map?.destroy();
  LOC.map = null;
  if (!ready) mapError(mapMissingReason());
  else {
    try {
      const d = LOC.draft;
      LOC.map = createMap($('olMap')!, {
        center: hasPos(d) ? { lat: d.lat, lng: d.lng } : DEFAULT_CENTER,
        zoom: ZOOM,
        looks: { pin: PIN_LOOK(BRAND) },
        onTap: (p) => {
          LOC.draft.lat = p.lat;
          LOC.draft.lng = p.lng;
          setOrgLocMarker();
          updateOrgLocCoordsDom();
        },
      });
      setOrgLocMarker();
    } catch (e) {
      // A map that cannot be built is reported in its box and the run goes on, because status,
      // address and region do not depend on it.
      mapError(`地图初始化失败：${e instanceof Error ? e.message : String(e)}`);
    }
  }
  const t = await table;
  if (stale()) return;
  if (t) setupRegionLists(t);
  const rec = await record;
  // Undefined means the read failed, so the held record and the status chip stay. Null means
  // nothing has been submitted and does replace them.
  if (stale() || rec === undefined) return;
  LOC.rec = rec;
  if (rec) {
    // every build starts again from the saved record
    LOC.draft = { lat: rec.lat, lng: rec.lng, address: rec.address };
    const addr = $<HTMLInputElement>('olAddr');
    // Text already in the field wins over the saved address. Submit reads the field, so what is
    // seen there is what gets sent.
    if (addr && !addr.value) addr.value = rec.address;
    if (t) backfillRegion(t, rec.region);
    setOrgLocMarker();
    LOC.map?.setCenter({ lat: rec.lat, lng: rec.lng });
    updateOrgLocCoordsDom();
  }
  paintStatus();
}

/** The saved record (null when none); undefined when the fetch failed or was refused. */
async function fetchRecord(): Promise<StoreLocation | null | undefined> {
  try {
    const r = await API.orgLocationGet();
    if (r?.ok !== true) return undefined;
    return isObj(r.location) ? (r.location as StoreLocation) : null;
  } catch {
    return undefined;
  }
}

// ---- handlers

function hitOf(v: unknown): Hit | null {
  if (!isObj(v)) return null;
  const loc = isObj(v.location) ? v.location : null;
  const lat = num(loc?.lat);
  const lng = num(loc?.lng);
  // A position needs both numbers, and 0 counts as one; with either missing the location key is
  // left out altogether.
  return { title: text(v.title), address: text(v.address), ...(lat !== undefined && lng !== undefined ? { location: { lat, lng } } : {}) };
}

async function orgLocationSearch(): Promise<void> {
  const kw = val('olKw');
  if (!kw) return toast('请输入地点关键词');
  if (!mapAvailable()) return toast('地图未加载，请点地图选点');
  const box = $('olResults');
  if (box) box.innerHTML = html`<div class="ol-note">🔍 搜索中…</div>`.s;
  const c = LOC.map?.center() ?? null;
  let r: Awaited<ReturnType<typeof API.mapSearch>> | undefined;
  try {
    r = await API.mapSearch(kw, c?.lat, c?.lng);
  } catch {
    if (box) box.innerHTML = '';
    return toast('搜索不可用，请点地图选点或用「使用我的位置」');
  }
  const hits = r?.ok === true ? list(r.list).map(hitOf).filter((h): h is Hit => !!h) : [];
  if (!hits.length) {
    // A refusal with a msg shows that msg; every other empty outcome reads as nothing found. Only
    // a refusal raises a toast as well.
    const msg = r?.ok === false && r.msg ? r.msg : '未找到结果，请点地图选点或「使用我的位置」';
    resultNote(msg);
    if (r && r.ok === false) toast(Number(r.status) === 121 ? '地图搜索额度已用完，请直接点地图选点或「使用我的位置」' : msg);
    LOC.hits = [];
    return;
  }
  LOC.hits = hits;
  renderOrgLocResults();
}

function orgLocationPickRes(i: string): void {
  // The index arrives as text from the button. An index with no hit and a hit with no position
  // both end in the toast, before the draft is touched.
  const h = LOC.hits[Number(i)];
  const at = h?.location;
  if (!at) {
    toast('该地点坐标缺失');
    return;
  }
  // 人民广场 with the address 黄浦区 becomes 人民广场（黄浦区）; a hit without an address gives its title alone.
  const address = h.address ? `${h.title}（${h.address}）` : h.title;
  LOC.draft = { lat: at.lat, lng: at.lng, address };
  LOC.map?.setCenter(at);
  setOrgLocMarker();
  updateOrgLocCoordsDom();
  const addr = $<HTMLInputElement>('olAddr');
  if (addr) addr.value = address;
  const box = $('olResults');
  if (box) box.innerHTML = '';
  toast(`已选中：${h.title || '地点'}`);
}

async function orgLocationUseMine(): Promise<void> {
  if (!LOC.map) return toast('地图尚未初始化');
  const p = await devicePosition();
  if (!p) return toast('定位失败，请直接点击地图选点');
  // Checked a second time because an account change or a new drawing can drop the map while the
  // position is awaited.
  if (!LOC.map) return;
  LOC.draft.lat = p.lat;
  LOC.draft.lng = p.lng;
  LOC.map.setCenter(p);
  setOrgLocMarker();
  updateOrgLocCoordsDom();
  toast('已用当前定位，可微调');
}

async function orgLocationSubmit(): Promise<void> {
  if (Store.session?.role !== 'org') return toast('仅机构端账号可提交，请切换到机构端账号登录');
  const d = LOC.draft;
  // Taken before the position check, so a typed address is in the draft even if the submit ends on
  // the next line or is refused.
  d.address = val('olAddr');
  if (!hasPos(d)) return toast('请先在地图上点选门店位置');
  toast('提交中…');
  let r: Awaited<ReturnType<typeof API.orgLocationSubmit>>;
  try {
    r = await API.orgLocationSubmit({ lat: d.lat, lng: d.lng, address: d.address, region: chosenRegion() });
  } catch (e) {
    // the server's refusal in its own words; anything else as the failure it was
    if (e instanceof ApiError && e.status >= 400 && e.status < 500 && e.status !== 401) return toast(e.message || '提交失败');
    return toast(`提交失败：${e instanceof Error ? e.message : String(e)}`);
  }
  if (r?.ok !== true) return toast(replyMsg(r) || '提交失败');
  LOC.rec = isObj(r.location) ? (r.location as StoreLocation) : LOC.rec;
  // generated texts and posters carry the school's own address
  const addr = text(LOC.rec?.address) || d.address;
  // The saved record's address comes first, then the typed one; if both are empty, the stored
  // address is left as it was.
  if (addr)
    Store.mutate((b) => {
      b.orgAddr = addr;
    });
  paintStatus();
  toast('已提交，等待平台审核');
  // Drawing again schedules initOrgLocationMap, which reads the record afresh.
  render();
}

export const locationActions = { orgLocationSearch, orgLocationPickRes, orgLocationUseMine, orgLocationSubmit };
type LocationActions = typeof locationActions;
declare module '../app/actions' {
  interface ActionMap extends LocationActions {}
}

let listening = false;

export function registerLocation(): void {
  SCREENS['org-location'] = orgLocationScreen;
  onAccountChange('orgLocation', _resetLocation);
  onEnterIn('olKw', orgLocationSearch);
  // Guards the document listener only: a second registration would otherwise add another one. The
  // selects are redrawn with the screen, so a listener on the document outlasts them.
  if (listening) return;
  listening = true;
  document.addEventListener('change', onRegionChange);
}
