// The acquisition module's frame: its state (kept per account on the device), its static tables, the map's
// default centre, how its handlers enter the registry, its aside entries and the small view helpers its
// screens share.
import { DEFAULT_INTERESTS, DEFAULT_SOURCES, DEFAULT_TAGS } from '../../core/domain/interest-rules';
import { isObj } from '../../core/read';
import { onAccountChange } from '../app/account-resets';
import { type ActionName, act, guardActions } from '../app/actions';
import { type Html, html } from '../app/html';
import { ACTIONS, type AsideEntry, addAside, type Handler, registerBatch } from '../app/registry';
import { S } from '../data';
import { readAccountJson, writeAccountJson } from '../store/account-storage';

export const GROWTH_KEY = 'lmqt_growth_v1';

export interface AcquisitionState {
  interests: string[];
  customInterests: string[];
  interestAuth: boolean;
  nearbySearch: string;
  poolCat: string;
  poolClaimed: string[];
  recentClaimed: { name: string; cat: string; when: string }[];
  dashRange: string;
  dictTags: string[];
  srcGround: boolean;
  srcNatural: boolean;
  srcOrgOwn: boolean;
  // fields of a stored record that this table does not name are carried along
  [k: string]: unknown;
}

export { DEFAULT_TAGS, INTERESTS } from '../../core/domain/interest-rules';
export const POOL_CATS = ['全部', '练字', '美术', '托管', '英语'] as const;

export function defaultGrowth(): AcquisitionState {
  return {
    interests: [...DEFAULT_INTERESTS],
    customInterests: [],
    // the separate consent to be recommended starts off until the parent gives it
    interestAuth: false,
    nearbySearch: '',
    poolCat: '全部',
    poolClaimed: [],
    recentClaimed: [],
    dashRange: '本周',
    dictTags: [...DEFAULT_TAGS],
    ...DEFAULT_SOURCES,
  };
}

/** The stored record laid over the defaults field by field: a stored field replaces its default whole. */
export function growthFrom(stored: unknown): AcquisitionState {
  return { ...defaultGrowth(), ...(isObj(stored) ? stored : {}) } as AcquisitionState;
}

/** The acquisition state of the account signed in, made from its stored record on the first call. */
export function G(): AcquisitionState {
  if (!S.growth) S.growth = growthFrom(readAccountJson<unknown>(GROWTH_KEY, null));
  return S.growth as AcquisitionState;
}

/** Writes the whole state; a refused write is ignored, the state in memory stays. */
export function saveG(): void {
  writeAccountJson(GROWTH_KEY, G());
}

// ---- the map's default centre

export interface LatLngPos {
  lat: number;
  lng: number;
}

/** Where the maps start while nothing is picked: the sample school's city (GCJ-02). */
const FALLBACK_CENTER: LatLngPos = { lat: 30.274084, lng: 120.15507 };

/** The centre of the setting "lat,lng" (GCJ-02); the fallback when it is missing or not a position. */
export function parseCenter(v: unknown): LatLngPos {
  const m = typeof v === 'string' ? /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(v) : null;
  if (!m) return { ...FALLBACK_CENTER };
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : { ...FALLBACK_CENTER };
}

export const DEFAULT_CENTER: LatLngPos = parseCenter(import.meta.env?.VITE_MAP_CENTER);

// ---- registration

/**
 * Enters the module's handlers under names still free: a name an earlier module holds keeps its handler, and the
 * clash is written to the console. `guarded` handlers ignore a repeated tap.
 */
export function registerGrowthActions(handlers: Record<string, Handler>, guarded: readonly string[] = []): void {
  registerBatch('growth', handlers);
  // only the handlers that went in: another module's handler keeps its own rule
  guardActions(guarded.filter((n) => ACTIONS[n] === handlers[n]));
}

export const GROWTH_ASIDE: Record<string, AsideEntry[]> = {
  org: [
    ['org-trust', '🛡️', '信任中心'],
    ['org-pool', '🌐', '公共线索池'],
    ['org-acquire', '📈', '获客看板'],
    ['org-location', '📍', '门店位置'],
  ],
  parent: [
    ['parent-interest', '🎯', '兴趣与匹配'],
    ['parent-nearby', '📍', '附近机构'],
    ['parent-org-home', '🏪', '机构主页'],
  ],
  admin: [
    ['admin-tags', '🏷️', '标签字典'],
    ['admin-pool', '🌐', '公共线索池'],
    ['admin-acquire', '📈', '获客总览'],
  ],
};

/** Appends the module's aside entries for the screens it has (the rest come with their features). */
export function registerGrowthAside(has: (screen: string) => boolean): void {
  for (const [role, entries] of Object.entries(GROWTH_ASIDE)) {
    try {
      const built = entries.filter((e) => has(e[0]));
      if (built.length) addAside(role, built);
    } catch {
      // an aside that cannot take them stops nothing else
    }
  }
}

/** The state of another account is not this one's: a sign-in or sign-out reads it afresh. */
export function registerGrowthReset(): void {
  onAccountChange('growth', () => {
    S.growth = undefined;
  });
}

// ---- view helpers

export const inArr = (list: readonly unknown[] | null | undefined, v: unknown): boolean => Array.isArray(list) && list.includes(v);

/** The distance of whole metres as "350m" below a kilometre, else "1.2km". */
export function fmtDist(m: number): string {
  const whole = Math.round(m);
  return whole < 1000 ? `${whole}m` : `${(whole / 1000).toFixed(1)}km`;
}

/** A flat notice strip; the text may carry markup made with `html`. */
export function tipbar(text: Html | string, bg = 'var(--brand-l)', color = 'var(--brand-d)'): Html {
  return html`<div class="g-tip" style="background:${bg};color:${color}">${text}</div>`;
}

/** The options of a selection list, the default entry selected. */
export function optHtml(list: readonly string[], def: string): Html {
  return html`${list.map((x) => html`<option value="${x}"${x === def ? html` selected` : ''}>${x}</option>`)}`;
}

/** A wrapping row of chips, one per entry, the current one highlighted; each calls `handler` with its entry. */
export function pills(list: readonly string[], cur: string, handler: ActionName): Html {
  return html`<div class="g-pills">${list.map(
    (x) => html`<button type="button" class="g-pill${x === cur ? ' on' : ''}" ${act(handler, x)}>${x}</button>`,
  )}</div>`;
}

/** A centred empty-state card. */
export function noData(icon: string, title: string, desc: Html | string): Html {
  return html`<div class="card g-nodata"><div class="g-nodata-ic">${icon}</div><b>${title}</b><div class="muted">${desc}</div></div>`;
}

/** What a map box shows when there is no map: the icon, "地图加载失败" and why. */
export function mapFailPanel(reason: string): Html {
  return html`<div class="g-map-err"><div class="g-map-ic">🗺️</div><b>地图加载失败</b><div>${reason}</div></div>`;
}

const enterKeys = new Map<string, () => unknown>();

/** The Enter key in the text box `id` presses its button: runs `press` (one page-wide listener for every box). */
export function onEnterIn(id: string, press: () => unknown): void {
  if (!enterKeys.size) {
    document.addEventListener('keydown', (e) => {
      const f = enterKeys.get((e.target as HTMLElement | null)?.id ?? '');
      if (e.key !== 'Enter' || e.isComposing || !f) return;
      e.preventDefault();
      void f();
    });
  }
  enterKeys.set(id, press);
}
