// The region text shared by the store location and the ads: the chosen levels of the region table joined by
// " · " (the whole province, the whole city, or one district), at most 60 characters.
import type { RegionProvince } from './types';

export const REGION_SEP = ' · ';
export const REGION_LABEL_MAX = 60;

/** The label of the chosen levels (empty ones end it), cut to its first 60 characters. */
export function regionLabel(province: string, city = '', district = ''): string {
  const parts: string[] = [];
  for (const p of [province, city, district]) {
    if (!p) break;
    parts.push(p);
  }
  return parts.join(REGION_SEP).slice(0, REGION_LABEL_MAX);
}

/** The levels of a label as far as they match the table, in order; a part that does not match ends it. */
export function matchRegionLabel(table: readonly RegionProvince[], label: string): string[] {
  const [p, c, d] = label.split(REGION_SEP);
  const prov = table.find((x) => x.n === p);
  if (!prov) return [];
  const city = prov.c.find((x) => x.n === c);
  if (!city) return [prov.n];
  return city.d.includes(d ?? '') ? [prov.n, city.n, d] : [prov.n, city.n];
}

/** Whether `label` is empty or a label whose every level is in the table. */
export function isRegionLabel(table: readonly RegionProvince[], label: string): boolean {
  if (label === '') return true;
  if (label.length > REGION_LABEL_MAX) return false;
  const parts = label.split(REGION_SEP);
  return parts.length <= 3 && matchRegionLabel(table, label).length === parts.length;
}
