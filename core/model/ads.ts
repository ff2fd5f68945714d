// The records of ads: an ad as the console lists it and as parents and schools are served it, the category
// book, the region vocabulary with its coverage, and the platform's school roster.
import { type Static, Type } from 'typebox';
import { AD_STATUSES, AD_THEMES, AD_TYPES, CATEGORY_KINDS, REGION_LEVELS } from '../domain/ads';

export const AdTypeSchema = Type.Enum(AD_TYPES);
export const AdThemeSchema = Type.Enum(AD_THEMES);
export const AdStatusSchema = Type.Enum(AD_STATUSES);
export const CategoryKindSchema = Type.Enum(CATEGORY_KINDS);
export const RegionLevelSchema = Type.Enum(REGION_LEVELS);

/** What every reader of an ad is given of it. */
const AdShown = {
  id: Type.Number(),
  type: AdTypeSchema,
  title: Type.String(),
  subtitle: Type.String(),
  category: Type.String(),
  theme: AdThemeSchema,
};

/** An ad as the console lists it. */
export const Ad = Type.Object({
  ...AdShown,
  /** the school a school ad is built for; null for a platform ad */
  targetOrgId: Type.Union([Type.Number(), Type.Null()]),
  /** JSON text of the target region labels; "[]" for nationwide */
  regions: Type.String(),
  status: AdStatusSchema,
  createdAt: Type.Number(),
  updatedAt: Type.Number(),
});
export type Ad = Static<typeof Ad>;

/** An ad as a parent's carousel is served it. */
export const ServedAd = Type.Object(AdShown);
export type ServedAd = Static<typeof ServedAd>;

/** A school ad as its school reads it, whatever its status. */
export const OrgAd = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  subtitle: Type.String(),
  category: Type.String(),
  theme: AdThemeSchema,
  status: AdStatusSchema,
});
export type OrgAd = Static<typeof OrgAd>;

/** An entry of the category book; `residentCount` is the number of schools recorded in it. */
export const AdCategory = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  kind: CategoryKindSchema,
  residentCount: Type.Number(),
});
export type AdCategory = Static<typeof AdCategory>;

/** An entry of the region vocabulary; `name` is the region label ads refer to it by. */
export const AdRegion = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  province: Type.Union([Type.String(), Type.Null()]),
  city: Type.Union([Type.String(), Type.Null()]),
  district: Type.Union([Type.String(), Type.Null()]),
  level: RegionLevelSchema,
});
export type AdRegion = Static<typeof AdRegion>;

/** The schools whose verified store lies in a region, and the parents confirmed as theirs. */
export const RegionCoverage = Type.Object({ orgs: Type.Number(), parents: Type.Number() });
export type RegionCoverage = Static<typeof RegionCoverage>;

/** A school of the platform's roster with the categories the platform recorded for it. */
export const OrgDirectoryEntry = Type.Object({
  id: Type.Number(),
  orgName: Type.String(),
  categories: Type.Array(Type.String()),
});
export type OrgDirectoryEntry = Static<typeof OrgDirectoryEntry>;
