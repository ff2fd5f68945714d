// The rules of ads that the console and the server share: the kinds, themes and limits of an ad, and how a
// target region covers a school's region. Plain tables, so the page's scripts carry no schema library.

export const AD_TYPES = ['platform', 'org_custom'] as const;
export type AdType = (typeof AD_TYPES)[number];

export const AD_THEMES = ['brand', 'blue', 'green', 'amber'] as const;
export type AdTheme = (typeof AD_THEMES)[number];

export const AD_STATUSES = ['approved', 'offline'] as const;
export type AdStatus = (typeof AD_STATUSES)[number];

export const CATEGORY_KINDS = ['edu', 'nonedu'] as const;
export type CategoryKind = (typeof CATEGORY_KINDS)[number];

export const REGION_LEVELS = ['p', 'c', 'd'] as const;
export type RegionLevel = (typeof REGION_LEVELS)[number];

/** Longest texts of an ad and its category, and the most target regions one platform ad takes. */
export const AD_LIMITS = { title: 40, subtitle: 60, category: 20, regions: 10, schoolCategories: 20 } as const;

/** How the parts of a region label are joined. */
export const REGION_PARTS_SEP = ' · ';

/**
 * The labels that cover a school in `region`: the region itself and each of its upper levels
 * ("广东省 · 广州市 · 天河区" → "广东省", "广东省 · 广州市", "广东省 · 广州市 · 天河区"). Empty for no region.
 */
export function coveringLabels(region: string): string[] {
  if (!region) return [];
  const parts = region.split(REGION_PARTS_SEP);
  return parts.map((_, i) => parts.slice(0, i + 1).join(REGION_PARTS_SEP));
}

