// The endpoints of ads: what parents and schools are served, and the platform's console with its category
// book, the schools' recorded categories and the region vocabulary. Bodies as the server validates them.
import { type Static, Type } from 'typebox';
import { AD_LIMITS } from '../domain/ads';
import { AdStatusSchema, AdThemeSchema, AdTypeSchema, CategoryKindSchema, RegionLevelSchema } from '../model/ads';

const Id = Type.Integer({ minimum: 1 });

export const AdSaveBody = Type.Object({
  type: Type.Optional(AdTypeSchema),
  title: Type.Optional(Type.String({ maxLength: AD_LIMITS.title })),
  subtitle: Type.Optional(Type.String({ maxLength: AD_LIMITS.subtitle })),
  category: Type.Optional(Type.String({ maxLength: AD_LIMITS.category })),
  theme: Type.Optional(AdThemeSchema),
  /** a school's number, or "org" followed by it; null for none */
  targetOrgId: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 }), Type.Null()])),
  regions: Type.Optional(Type.Array(Type.String({ maxLength: 60 }), { maxItems: 100 })),
});
export type AdSaveBody = Static<typeof AdSaveBody>;

export const AdReviewBody = Type.Object({ id: Id, status: AdStatusSchema });
export type AdReviewBody = Static<typeof AdReviewBody>;

/** A new category without `id`, a change of one with it. */
export const AdCategorySaveBody = Type.Object({
  id: Type.Optional(Id),
  name: Type.Optional(Type.String({ maxLength: AD_LIMITS.category })),
  kind: Type.Optional(CategoryKindSchema),
});
export type AdCategorySaveBody = Static<typeof AdCategorySaveBody>;

export const IdBody = Type.Object({ id: Id });
export type IdBody = Static<typeof IdBody>;

export const OrgCategoriesBody = Type.Object({
  /** a school's number, or "org" followed by it */
  orgId: Type.Union([Type.Integer({ minimum: 1 }), Type.String({ maxLength: 20 })]),
  categories: Type.Array(Type.String({ maxLength: AD_LIMITS.category }), { maxItems: 100 }),
});
export type OrgCategoriesBody = Static<typeof OrgCategoriesBody>;

export const AdRegionAddBody = Type.Object({
  name: Type.String({ maxLength: 60 }),
  province: Type.String({ maxLength: 30 }),
  city: Type.Optional(Type.Union([Type.String({ maxLength: 30 }), Type.Null()])),
  district: Type.Optional(Type.Union([Type.String({ maxLength: 30 }), Type.Null()])),
  level: RegionLevelSchema,
});
export type AdRegionAddBody = Static<typeof AdRegionAddBody>;
