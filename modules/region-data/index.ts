// The region table arrives on first need: the sign-in screen and most screens never read it.
import type { RegionProvince } from './types';

export type { RegionCity, RegionProvince } from './types';

let table: readonly RegionProvince[] | null = null;
let loading: Promise<readonly RegionProvince[]> | null = null;

/** The region table once loaded; null before the first `loadRegionData` has ended. */
export function regionData(): readonly RegionProvince[] | null {
  return table;
}

/** Loads the region table (once per page; every caller gets the same shared table). */
export function loadRegionData(): Promise<readonly RegionProvince[]> {
  loading ??= import('./regions').then(
    (m) => (table = m.REGION_DATA),
    (e) => {
      // a failed load may be tried again
      loading = null;
      throw e;
    },
  );
  return loading;
}
