// The endpoints of the school's public profile, its store location, their review by the platform and the place
// search: bodies and queries as the server validates them.
import { type Static, Type } from 'typebox';
import { PHOTOS_TEXT_MAX, PROFILE_LIMITS } from '../domain/profile-rules';
import { LOCATION_STATUSES, REVIEW_STATUSES } from '../model/acquisition';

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

export const ProfileListQuery = Type.Object({ status: Type.Optional(Type.Union(REVIEW_STATUSES.map((s) => Type.Literal(s)))) });
export const LocationListQuery = Type.Object({ status: Type.Optional(Type.Union(LOCATION_STATUSES.map((s) => Type.Literal(s)))) });

export const PublicProfileQuery = Type.Object({ org: Type.Optional(Type.String({ maxLength: 20 })) });

export const MapSearchQuery = Type.Object({
  kw: Type.String({ minLength: 1, maxLength: 50 }),
  lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
});
export type MapSearchQuery = Static<typeof MapSearchQuery>;
