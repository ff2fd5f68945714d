// The region vocabulary's sheet: a province → city → district cascade from the region table, a tray that
// collects several picks, a save that adds them one by one, and the deletion of an entry. The cascade and the
// tray change the open sheet in place; a render of the console leaves the sheet as it is.
import { API, type FailureData, replyMsg } from '../api';
import { act } from '../app/actions';
import { html, raw } from '../app/html';
import { closeSheet, openSheet, toast, val } from '../app/kit';
import { loadRegionData, type RegionProvince, regionData } from '../region-data';
import { C, loadAdsConsole } from './console-state';
import { levelBadge, refusalOf, trayEntry } from './model';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Markup as a string, ready for `innerHTML`. The first option's value is '', which `adRegPick` and
 * `trayEntry` read as nothing chosen at that level.
 */
function options(first: string, names: readonly string[]): string {
  return html`<option value="">${first}</option>${names.map((n) => html`<option value="${n}">${n}</option>`)}`.s;
}

/**
 * Refills the cities for the province now selected and empties the districts in the same step;
 * otherwise a district of the former province could stay selected and be picked with the new one.
 */
function fillCities(table: readonly RegionProvince[]): void {
  const prov = $<HTMLSelectElement>('arProv');
  const city = $<HTMLSelectElement>('arCity');
  const dist = $<HTMLSelectElement>('arDist');
  if (!prov || !city || !dist) return;
  const p = table.find((x) => x.n === prov.value);
  city.innerHTML = options(p ? `全省（${p.n}）` : '— 市 —', p ? p.c.map((c) => c.n) : []);
  dist.innerHTML = options(p ? '全市' : '— 区 —', []);
}

function fillDistricts(table: readonly RegionProvince[]): void {
  const city = $<HTMLSelectElement>('arCity');
  const dist = $<HTMLSelectElement>('arDist');
  if (!city || !dist) return;
  // A city is searched within the selected province, not the whole table. With '' selected nothing
  // matches, so the district list falls back to its bare placeholder.
  const c = table.find((x) => x.n === val('arProv'))?.c.find((x) => x.n === city.value);
  dist.innerHTML = options(c ? `全市（${c.n}）` : '— 区 —', c ? c.d : []);
}

/**
 * Receives change events from the whole document, so it goes by the id of the changed element and
 * ignores the rest. Listening there keeps it working for each sheet opened later, whose lists are
 * new elements.
 */
function onCascade(e: Event): void {
  const id = (e.target as HTMLElement | null)?.id;
  const table = regionData();
  if (!table) return;
  if (id === 'arProv') fillCities(table);
  else if (id === 'arCity') fillDistricts(table);
}

/** Paints the tray into the open sheet; nothing when the sheet is not open. */
export function adRegPaintTray(): void {
  const box = $('arTray');
  if (!box) return;
  box.innerHTML = C.adRegTray.length
    ? html`${C.adRegTray.map(
        (e, i) => html`<button type="button" class="ar-chip" ${act('adRegTrayDel', i)}><i class="ar-lv">${levelBadge(e.level)}</i>${e.name} ×</button>`,
      )}`.s
    : html`<span class="muted">还没选，选好后点「＋ 加入已选」，可连续加多个</span>`.s;
}

/**
 * Outside the tray and the sheet, so closing and reopening the sheet during a save does not allow
 * a second one.
 */
let saving = false;

export const regionActions = {
  async adRegionAdd(): Promise<void> {
    let table = regionData();
    // A failed load becomes null and ends in the same toast as an empty table.
    if (!table) table = await loadRegionData().catch(() => null);
    if (!table?.length) return toast('区划数据未加载，请刷新页面重试');
    openSheet(html`<div class="sheet-h">📍 新增投放地区（全国 34 省）</div>
      <div class="sheet-d">省→市→区 依次选择：只选省=整省投放，选到市=整市，选到区=单区精准。选好点「＋ 加入已选」可连续加多个，最后统一保存</div>
      <div class="ar-lists">
        <select id="arProv" class="inp" aria-label="省份">${raw(options('— 选择省份 —', table.map((p) => p.n)))}</select>
        <select id="arCity" class="inp" aria-label="城市"><option value="">— 市 —</option></select>
        <select id="arDist" class="inp" aria-label="区县"><option value="">— 区 —</option></select>
      </div>
      <button type="button" class="btn light" ${act('adRegPick')}>＋ 加入已选</button>
      <div id="arTray" class="ar-tray" aria-live="polite"></div>
      <button type="button" class="btn" ${act('adRegionSave')}>保存进词表</button>
      <button type="button" class="btn ghost" ${act('closeSheet')}>取消</button>`);
    // Has to follow `openSheet`, because it looks for the tray's box in the page. Picks left from
    // an earlier opening show up again here.
    adRegPaintTray();
  },

  adRegPick(): void {
    const province = val('arProv');
    if (!province) {
      toast('请先选择省份');
      return;
    }
    const e = trayEntry(province, val('arCity'), val('arDist'));
    // The name joins all chosen levels, so districts of the same name in two cities count as
    // different picks, while the same path twice is refused.
    if (C.adRegTray.some((x) => x.name === e.name)) {
      toast('已在托盘里了');
      return;
    }
    C.adRegTray.push(e);
    adRegPaintTray();
    toast(`已加入：${e.name}`);
  },

  adRegTrayDel(i: string): void {
    const at = Number.parseInt(i, 10);
    // The range check matters because `splice(-1, 1)` would remove the last pick.
    if (!Number.isInteger(at) || at < 0 || at >= C.adRegTray.length) return;
    C.adRegTray.splice(at, 1);
    adRegPaintTray();
  },

  async adRegionSave(): Promise<void> {
    if (saving) return;
    // A copy, so the list confirmed, the total in the toasts and the entries sent stay the same
    // even if the tray changes during the requests.
    const tray = C.adRegTray.slice();
    if (!tray.length) return toast('托盘是空的，先「＋ 加入已选」');
    if (!window.confirm(`确认把以下 ${tray.length} 个地区加入投放词表？\n\n${tray.map((e) => e.name).join('、')}`)) return;
    saving = true;
    toast(`保存中… 0/${tray.length}`);
    let done = 0;
    let failed = 0;
    try {
      for (const e of tray) {
        let r: { ok: true } | FailureData | null;
        try {
          r = await API.adRegionAdd({ name: e.name, province: e.province, city: e.city, district: e.district, level: e.level });
        } catch (err) {
          // A refusal by the server comes back as its data with `ok` false and is counted below
          // like a plain reply. Without an answer it is null and counted here, and the loop goes
          // on: of 3 entries with one refused and one timed out, `done` ends at 3 and `failed` at
          // 2.
          r = refusalOf(err);
          if (!r) {
            done++;
            failed++;
            continue;
          }
        }
        done++;
        if (r?.ok !== true) failed++;
        toast(`保存中… ${done}/${tray.length}`);
      }
    } finally {
      saving = false;
    }
    C.adRegTray = [];
    closeSheet();
    toast(failed ? `完成，${failed} 个失败，可重试` : '已加入词表 ✓');
    void loadAdsConsole();
  },

  async adRegionDel(id: string): Promise<void> {
    if (!window.confirm('确认删除该地区？被广告投放占用的地区无法删除。')) return;
    toast('删除中…');
    let r: { ok: true } | FailureData | null;
    try {
      r = await API.adRegionDelete({ id: Number(id) });
    } catch (e) {
      r = refusalOf(e);
      if (!r) return toast('删除失败');
    }
    if (r?.ok !== true) return toast(replyMsg(r) || '删除失败');
    // The selection holds names while the action gets an id, so the name is looked up first.
    // Dropping it keeps a deleted region out of the next publish.
    const name = C.adRegions.find((x) => String(x.id) === String(id))?.name;
    if (name) C.adSelRegions = C.adSelRegions.filter((n) => n !== name);
    toast('已删除');
    void loadAdsConsole();
  },
};
type RegionActions = typeof regionActions;
/**
 * Declaration merging: adds these actions' names and signatures to the shared `ActionMap` type,
 * with no effect at run time.
 */
declare module '../app/actions' {
  interface ActionMap extends RegionActions {}
}

/**
 * Guards against a repeated call of `listenToCascade`.
 */
let listening = false;

/** The cascade follows the lists' changes, once per page. */
export function listenToCascade(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('change', onCascade);
}

