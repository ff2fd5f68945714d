// What the ad screens compute from what they hold: colours, the ads still to show on this device, the console's
// region groups, coverage hint, warning rule and target schools, the body of a publish and a tray entry.
import type { AdSaveBody } from '../../core/api/ads';
import { AD_LIMITS, AD_THEMES, REGION_PARTS_SEP, type RegionLevel } from '../../core/domain/ads';
import type { Ad, AdRegion, OrgDirectoryEntry, RegionCoverage, ServedAd } from '../../core/model/ads';
import { isObj, num, text } from '../../core/read';
import { ApiError, type FailureData } from '../api';

/** Every coloured surface of an ad takes its theme's colour; any other theme is the brand orange. */
export const THEME_COLORS: Readonly<Record<string, string>> = { brand: '#EA580C', blue: '#2563EB', green: '#059669', amber: '#B45309' };
export const themeColor = (theme: unknown): string => (typeof theme === 'string' && Object.hasOwn(THEME_COLORS, theme) ? THEME_COLORS[theme] : THEME_COLORS.brand);

/** The ids closed on this device, as text, from their stored value; anything unreadable is none. */
export function dismissedIds(stored: unknown): string[] {
  return Array.isArray(stored) ? stored.filter((x): x is string => typeof x === 'string') : [];
}

/** The served ads in their order, without those closed on this device (ids compared as text). */
export function shownAds(list: readonly ServedAd[], dismissed: readonly string[]): ServedAd[] {
  const closed = new Set(dismissed);
  return list.filter((a) => !closed.has(String(a.id)));
}

/** The list of a reply: its plain objects, in order (missing means empty). */
export const replyList = <T>(v: unknown): T[] => (Array.isArray(v) ? v.filter(isObj) : []) as T[];

/** `i` wrapped into 0 … n−1, negative `i` included. */
export const wrapIndex = (i: number, n: number): number => (n > 0 ? ((i % n) + n) % n : 0);

/** The target regions of a console row joined by "、", or "全量全国" without any or when they do not read. */
export function regionsText(regions: unknown): string {
  let v: unknown = [];
  try {
    v = typeof regions === 'string' ? JSON.parse(regions) : regions;
  } catch {
    return '全量全国';
  }
  const names = Array.isArray(v) ? v.map(text).filter(Boolean) : [];
  return names.length ? names.join('、') : '全量全国';
}

export const EARLY_GROUP = '早期手动添加';

/** The vocabulary grouped by province, groups in the order of their first entry; entries without one go under "早期手动添加". */
export function regionGroups(regions: readonly AdRegion[]): { name: string; entries: AdRegion[] }[] {
  const groups = new Map<string, AdRegion[]>();
  for (const r of regions) {
    const g = text(r.province) || EARLY_GROUP;
    const list = groups.get(g);
    if (list) list.push(r);
    else groups.set(g, [r]);
  }
  return [...groups].map(([name, entries]) => ({ name, entries }));
}

/** The coverage line of a vocabulary entry. */
export function coverageLine(c: RegionCoverage | undefined): string {
  const orgs = num(c?.orgs) ?? 0;
  return orgs > 0 ? `${orgs} 家机构登记 · ${num(c?.parents) ?? 0} 名关联家长` : '暂无机构登记此地区';
}

/** The hint under the region chips for the selection. */
export function coverageHint(sel: readonly string[], coverage: Readonly<Record<string, RegionCoverage>>): string {
  if (!sel.length) return '当前：全量投放（所有家长端可见，向后兼容）';
  const parents = sel.reduce((n, name) => n + (num(coverage[name]?.parents) ?? 0), 0);
  return `定向投放：${sel.join('、')}（覆盖 ${parents} 名家长）`;
}

/** Whether a console row gets the red warning: a platform ad on the shelf in a resident category. */
export const gateWarned = (ad: Pick<Ad, 'type' | 'status' | 'category'>, resident: readonly string[]): boolean =>
  ad.type === 'platform' && ad.status === 'approved' && resident.includes(ad.category);

export interface TargetOption {
  value: string;
  label: string;
}

/**
 * The schools the form offers as targets: the roster loaded with the console, else the directory the school
 * management screen loaded, else the device's own roster (whose entries have no id).
 */
export function targetOptions(roster: readonly OrgDirectoryEntry[], directory: unknown, local: unknown): TargetOption[] {
  const source: Record<string, unknown>[] = roster.length ? (roster as unknown as Record<string, unknown>[]) : replyList(directory);
  const entries = source.length ? source : replyList<Record<string, unknown>>(local);
  return entries.map((o) => {
    const id = text(o.id);
    return { value: id, label: text(o.orgName) || text(o.n) || `机构${id}` };
  });
}

export interface AdForm {
  type: string;
  title: string;
  subtitle: string;
  category: string;
  theme: string;
  /** the selected option's value: a school's id, or '' */
  target: string;
}

/** The body of a publish: a school ad goes without regions, a platform ad with the first ten selected. */
export function publishBody(f: AdForm, sel: readonly string[]): AdSaveBody {
  const type = f.type === 'org_custom' ? 'org_custom' : 'platform';
  return {
    type,
    title: f.title,
    subtitle: f.subtitle,
    category: f.category,
    theme: AD_THEMES.find((t) => t === f.theme) ?? 'brand',
    targetOrgId: f.target ? Number(f.target) : null,
    regions: type === 'platform' ? sel.slice(0, AD_LIMITS.regions) : [],
  };
}

/** A pick of the region sheet. */
export interface TrayEntry {
  name: string;
  level: RegionLevel;
  province: string;
  city: string | null;
  district: string | null;
}

/** The tray entry of the cascade's choice, at the deepest level chosen. */
export function trayEntry(province: string, city: string, district: string): TrayEntry {
  if (district) return { name: [province, city, district].join(REGION_PARTS_SEP), level: 'd', province, city, district };
  if (city) return { name: [province, city].join(REGION_PARTS_SEP), level: 'c', province, city, district: null };
  return { name: province, level: 'p', province, city: null, district: null };
}

export const LEVEL_BADGES: Readonly<Record<string, string>> = { p: '省', c: '市', d: '区' };
export const levelBadge = (level: unknown): string => (typeof level === 'string' && Object.hasOwn(LEVEL_BADGES, level) ? LEVEL_BADGES[level] : '地');

/**
 * What a refused request answered, when the server did answer with `ok` false (a refusal with its `msg`); null
 * when no answer came (network, time-out) or it was not the server's own.
 */
export function refusalOf(e: unknown): FailureData | null {
  return e instanceof ApiError && e.status >= 400 && e.data?.ok === false ? e.data : null;
}
