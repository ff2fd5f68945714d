// The endpoints of ads: what parents and schools are served, and the platform's console with its category
// book, the schools' recorded categories and the region vocabulary.
import { type Static, Type } from 'typebox';
import { AD_LIMITS } from '../domain/ads';
import {
  Ad,
  AdCategory,
  AdRegion,
  AdStatusSchema,
  AdThemeSchema,
  AdTypeSchema,
  CategoryKindSchema,
  OrgAd,
  OrgDirectoryEntry,
  RegionCoverage,
  RegionLevelSchema,
  ServedAd,
} from '../model/ads';
import { SMALL_BODY } from './fields';
import { Ok, route } from './route';

export const MSG_UNKNOWN_TARGET = '目标机构不存在，请刷新机构名册后重选';
export const MSG_TOO_MANY_REGIONS = `投放地区最多 ${AD_LIMITS.regions} 个`;
export const MSG_NO_AD = '广告不存在，请刷新列表';
export const MSG_NO_SUCH_CATEGORY = '类目不存在，请刷新类目册';
export const MSG_NO_SUCH_REGION = '地区不存在，请刷新词表';
export const MSG_BAD_REGION = '地区不在全国省市区表里，请从列表中选择';
export const MSG_NO_SCHOOL = '机构不存在，请刷新机构名册';

const Id = Type.Integer({ minimum: 1 });
const admin = { roles: ['admin'] } as const;
const WithId = Type.Object({ ok: Type.Literal(true), id: Type.Number() });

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

/** A new category without `id`, a change of one with it. */
export const AdCategorySaveBody = Type.Object({
  id: Type.Optional(Id),
  name: Type.Optional(Type.String({ maxLength: AD_LIMITS.category })),
  kind: Type.Optional(CategoryKindSchema),
});
export type AdCategorySaveBody = Static<typeof AdCategorySaveBody>;

export const AdRegionAddBody = Type.Object({
  name: Type.String({ maxLength: 60 }),
  province: Type.String({ maxLength: 30 }),
  city: Type.Optional(Type.Union([Type.String({ maxLength: 30 }), Type.Null()])),
  district: Type.Optional(Type.Union([Type.String({ maxLength: 30 }), Type.Null()])),
  level: RegionLevelSchema,
});
export type AdRegionAddBody = Static<typeof AdRegionAddBody>;

// ---- what parents and schools are served

/** The approved ads that reach the signed-in parent, newest first. */
export const parentAds = route({
  method: 'GET',
  path: '/api/parent/ads',
  access: { roles: ['parent'] },
  reply: Type.Object({ ok: Type.Literal(true), list: Type.Array(ServedAd) }),
});

/** The school ads built for the school, whatever their status (owner, or an employee with marketing). */
export const orgAds = route({
  method: 'GET',
  path: '/api/org/ads',
  access: { roles: ['org'] },
  reply: Type.Object({ ok: Type.Literal(true), list: Type.Array(OrgAd) }),
});

// ---- the console (platform accounts only)

/** The book with each category's resident count, the ads, the gating categories, the vocabulary and its coverage. */
export const adsList = route({
  method: 'GET',
  path: '/api/admin/ads',
  access: admin,
  reply: Type.Object({
    ok: Type.Literal(true),
    categories: Type.Array(AdCategory),
    list: Type.Array(Ad),
    resident: Type.Array(Type.String()),
    regions: Type.Array(AdRegion),
    coverage: Type.Record(Type.String(), RegionCoverage),
  }),
});

export const orgDirectory = route({
  method: 'GET',
  path: '/api/admin/org-directory',
  access: admin,
  reply: Type.Object({ ok: Type.Literal(true), list: Type.Array(OrgDirectoryEntry) }),
});

export const adCategories = route({
  method: 'GET',
  path: '/api/admin/ad-categories',
  access: admin,
  reply: Type.Object({ ok: Type.Literal(true), categories: Type.Array(AdCategory) }),
});

/** Stored on the shelf; a platform ad in a gating category answers `conflict` with the warning. */
export const adSave = route({
  method: 'POST',
  path: '/api/admin/ad',
  access: admin,
  limit: SMALL_BODY,
  body: AdSaveBody,
  texts: {
    type: '投放类型只能是平台招商或机构定制',
    title: `广告标题最多 ${AD_LIMITS.title} 个字`,
    subtitle: `副标题最多 ${AD_LIMITS.subtitle} 个字`,
    category: `经营类目最多 ${AD_LIMITS.category} 个字`,
    theme: '配色主题只能是 橙、蓝、绿 或 棕',
    targetOrgId: MSG_UNKNOWN_TARGET,
    regions: MSG_TOO_MANY_REGIONS,
  },
  reply: Type.Object({
    ok: Type.Literal(true),
    id: Type.Number(),
    conflict: Type.Optional(Type.Literal(true)),
    msg: Type.Optional(Type.String()),
  }),
});

export const adReview = route({
  method: 'POST',
  path: '/api/admin/ad/review',
  access: admin,
  limit: SMALL_BODY,
  body: Type.Object({ id: Id, status: AdStatusSchema }),
  texts: { id: MSG_NO_AD, status: '状态只能是 approved（上架）或 offline（下架）' },
  reply: Ok,
});

export const adCategorySave = route({
  method: 'POST',
  path: '/api/admin/ad-category',
  access: admin,
  limit: SMALL_BODY,
  body: AdCategorySaveBody,
  texts: { id: MSG_NO_SUCH_CATEGORY, name: `类目名称最多 ${AD_LIMITS.category} 个字`, kind: '类型只能是教育类或非教育类' },
  reply: WithId,
});

/** Refused while a school is recorded in the category or an ad carries it. */
export const adCategoryDelete = route({
  method: 'POST',
  path: '/api/admin/ad-category/delete',
  access: admin,
  limit: SMALL_BODY,
  body: Type.Object({ id: Id }),
  texts: { id: MSG_NO_SUCH_CATEGORY },
  reply: Ok,
});

/** The categories recorded for a school, replaced as a whole; each must be in the book. */
export const orgCategoriesSet = route({
  method: 'POST',
  path: '/api/admin/org-categories',
  access: admin,
  limit: SMALL_BODY,
  body: Type.Object({
    /** a school's number, or "org" followed by it */
    orgId: Type.Union([Type.Integer({ minimum: 1 }), Type.String({ maxLength: 20 })]),
    categories: Type.Array(Type.String({ maxLength: AD_LIMITS.category }), { maxItems: 100 }),
  }),
  texts: { orgId: MSG_NO_SCHOOL, categories: `每个类目最多 ${AD_LIMITS.category} 个字` },
  reply: Type.Object({ ok: Type.Literal(true), categories: Type.Array(Type.String()) }),
});

/** A region of the national table joins the vocabulary under its label. */
export const adRegionAdd = route({
  method: 'POST',
  path: '/api/admin/ad-region',
  access: admin,
  limit: SMALL_BODY,
  body: AdRegionAddBody,
  texts: { name: MSG_BAD_REGION, province: MSG_BAD_REGION, city: MSG_BAD_REGION, district: MSG_BAD_REGION, level: MSG_BAD_REGION },
  reply: WithId,
});

/** Refused while an ad targets the region. */
export const adRegionDelete = route({
  method: 'POST',
  path: '/api/admin/ad-region/delete',
  access: admin,
  limit: SMALL_BODY,
  body: Type.Object({ id: Id }),
  texts: { id: MSG_NO_SUCH_REGION },
  reply: Ok,
});
