/** A city-level entry: its name and the district-level names under it, in division-code order. */
export interface RegionCity {
  readonly n: string;
  readonly d: readonly string[];
}

/** A province-level entry with its city-level entries, in division-code order. */
export interface RegionProvince {
  readonly n: string;
  readonly c: readonly RegionCity[];
}
