// The endpoints of the school's public profile, its store location, their review by the platform and the place
// search.
import { type Static, Type } from 'typebox';
import { PHOTOS_TEXT_MAX, PROFILE_LIMITS } from '../domain/profile-rules';
import { LOCATION_STATUSES, NearbyOrgEntry, OrgProfile, PlaceSearchHit, PublicProfile, REVIEW_STATUSES, StoreLocation } from '../model/acquisition';
import { route } from './route';

export { PHOTOS_TEXT_MAX, PROFILE_LIMITS } from '../domain/profile-rules';

export const ProfileSaveBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: PROFILE_LIMITS.name })),
  intro: Type.Optional(Type.String({ maxLength: PROFILE_LIMITS.intro })),
  detail: Type.Optional(Type.String({ maxLength: PROFILE_LIMITS.detail })),
  contactPhone: Type.Optional(Type.String({ maxLength: PROFILE_LIMITS.phone, pattern: '^[0-9+\\- ]*$' })),
  /** JSON text of the category names */
  categories: Type.Optional(Type.String({ maxLength: 4096 })),
  /** JSON text of the photos */
  photos: Type.Optional(Type.String({ maxLength: PHOTOS_TEXT_MAX })),
  submit: Type.Boolean(),
});
export type ProfileSaveBody = Static<typeof ProfileSaveBody>;

export const LocationSubmitBody = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  address: Type.Optional(Type.String({ maxLength: PROFILE_LIMITS.address })),
  region: Type.Optional(Type.String({ maxLength: 60 })),
});
export type LocationSubmitBody = Static<typeof LocationSubmitBody>;

export const ReviewBody = Type.Object({
  /** a school's number, or "org" followed by it */
  orgId: Type.Union([Type.Number(), Type.String({ maxLength: 20 })]),
  status: Type.Union([Type.Literal('verified'), Type.Literal('rejected')]),
  rejectReason: Type.Optional(Type.String({ maxLength: PROFILE_LIMITS.reason })),
});
export type ReviewBody = Static<typeof ReviewBody>;

export const ProfileListQuery = Type.Object({ status: Type.Optional(Type.Enum(REVIEW_STATUSES)) });
export const LocationListQuery = Type.Object({ status: Type.Optional(Type.Enum(LOCATION_STATUSES)) });

export const PublicProfileQuery = Type.Object({ org: Type.Optional(Type.String({ maxLength: 20 })) });

export const MapSearchQuery = Type.Object({
  kw: Type.String({ minLength: 1, maxLength: 50 }),
  lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
});
export type MapSearchQuery = Static<typeof MapSearchQuery>;

// ---- the routes

export const MSG_BAD_CATEGORIES = '培训类目格式不正确';
export const MSG_BAD_POSITION = '门店坐标不正确，请在地图上重新选点';
export const MSG_BAD_REGION = '所在地区不正确，请重新选择';
export const MSG_NO_KEYWORD = '请输入地点关键词（最多 50 个字）';

const SCHOOL = { roles: ['org'] } as const;
const PLATFORM = { roles: ['admin'] } as const;
const REVIEW_TEXTS = { orgId: '机构编号不正确', status: '审核结果只能是 verified 或 rejected', rejectReason: `驳回原因最多 ${PROFILE_LIMITS.reason} 个字` };

const ProfileReply = Type.Object({ ok: Type.Literal(true), profile: Type.Union([OrgProfile, Type.Null()]) });
const LocationReply = Type.Object({ ok: Type.Literal(true), location: Type.Union([StoreLocation, Type.Null()]) });

/** The school's own profile (owner, or an employee with the business settings permission). */
export const orgProfileGet = route({ method: 'GET', path: '/api/org/profile', access: SCHOOL, reply: ProfileReply });

/** Saves the draft, or submits it for the platform's review; photos may come inline and are stored first. */
export const orgProfileSave = route({
  method: 'POST',
  path: '/api/org/profile',
  access: SCHOOL,
  // the photos may come inline, up to the editor's own bound
  limit: 10 * 1024 * 1024,
  body: ProfileSaveBody,
  texts: {
    name: `机构名称最多 ${PROFILE_LIMITS.name} 个字`,
    intro: `一句话简介最多 ${PROFILE_LIMITS.intro} 个字`,
    detail: `详细介绍最多 ${PROFILE_LIMITS.detail} 个字`,
    contactPhone: '联系电话格式不正确',
    categories: MSG_BAD_CATEGORIES,
    photos: '照片总体积超过上传上限，请先删掉几张再保存',
    submit: '请求内容不正确：submit',
  },
  reply: Type.Object({ ok: Type.Literal(true), profile: OrgProfile }),
});

/** What parents read of a school: the answer stored at the last approval, sent as it was written; null when none. */
export const orgProfilePublic = route({
  method: 'GET',
  path: '/api/org/profile-public',
  access: 'none',
  query: PublicProfileQuery,
  reply: Type.Object({ ok: Type.Literal(true), profile: Type.Union([PublicProfile, Type.Null()]) }),
});

export const orgLocationGet = route({ method: 'GET', path: '/api/org/location', access: SCHOOL, reply: LocationReply });

/** Submits the store position for the platform's review. */
export const orgLocationSubmit = route({
  method: 'POST',
  path: '/api/org/location',
  access: SCHOOL,
  body: LocationSubmitBody,
  texts: { lat: MSG_BAD_POSITION, lng: MSG_BAD_POSITION, address: `门店地址最多 ${PROFILE_LIMITS.address} 个字`, region: MSG_BAD_REGION },
  reply: Type.Object({ ok: Type.Literal(true), location: StoreLocation }),
});

export const adminOrgProfiles = route({
  method: 'GET',
  path: '/api/admin/org-profiles',
  access: PLATFORM,
  query: ProfileListQuery,
  reply: Type.Object({ ok: Type.Literal(true), list: Type.Array(OrgProfile) }),
});

export const adminOrgLocations = route({
  method: 'GET',
  path: '/api/admin/org-locations',
  access: PLATFORM,
  query: LocationListQuery,
  reply: Type.Object({ ok: Type.Literal(true), list: Type.Array(StoreLocation) }),
});

/** The platform's decision on a submitted profile; a refusal names its reason. */
export const adminOrgProfileReview = route({
  method: 'POST',
  path: '/api/admin/org-profile-review',
  access: PLATFORM,
  body: ReviewBody,
  texts: REVIEW_TEXTS,
  reply: ProfileReply,
});

/** The platform's decision on a submitted store position; a refusal names its reason. */
export const adminOrgLocationReview = route({
  method: 'POST',
  path: '/api/admin/org-location-review',
  access: PLATFORM,
  body: ReviewBody,
  texts: REVIEW_TEXTS,
  reply: LocationReply,
});

/** Places for the school's store, through the map service with the server's key; its refusals answer `ok` false. */
export const mapSearch = route({
  method: 'GET',
  path: '/api/map/search',
  access: SCHOOL,
  query: MapSearchQuery,
  texts: { kw: MSG_NO_KEYWORD, lat: '位置不正确', lng: '位置不正确' },
  reply: Type.Union([
    Type.Object({ ok: Type.Literal(true), list: Type.Array(PlaceSearchHit) }),
    Type.Object({ ok: Type.Literal(false), msg: Type.String(), status: Type.Optional(Type.Number()) }),
  ]),
});

/** The position the nearby list is ordered from (GCJ-02): both or neither. */
export const NearbyQuery = Type.Object({
  lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
});
export type NearbyQuery = Static<typeof NearbyQuery>;

export const MSG_BAD_NEARBY_POSITION = '定位坐标不正确';

/**
 * The parents' nearby list (public): schools whose store position the platform verified, boosted ones first; from
 * a position given, each group nearest first with `dist` in kilometres.
 */
export const nearbyOrgs = route({
  method: 'GET',
  path: '/api/nearby-orgs',
  access: 'none',
  query: NearbyQuery,
  texts: { lat: MSG_BAD_NEARBY_POSITION, lng: MSG_BAD_NEARBY_POSITION },
  reply: Type.Object({ ok: Type.Literal(true), orgs: Type.Array(NearbyOrgEntry) }),
});
