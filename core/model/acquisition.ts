// The records of a school going public: its profile under review, the snapshot parents see, its store
// position, and the hits of the place search.
import { type Static, Type } from 'typebox';

export const REVIEW_STATUSES = ['draft', 'pending', 'verified', 'rejected'] as const;
export const ReviewStatus = Type.Enum(REVIEW_STATUSES);
export type ReviewStatus = Static<typeof ReviewStatus>;

/** The three kinds of profile photos: picture addresses (`/media/…`), or data URLs on the device before saving. */
export const ProfilePhotos = Type.Object({
  storefront: Type.Union([Type.String(), Type.Null()]),
  env: Type.Array(Type.String()),
  teachers: Type.Array(Type.String()),
});
export type ProfilePhotos = Static<typeof ProfilePhotos>;

/** The school's own profile record, as its editor and the platform's review list read it. */
export const OrgProfile = Type.Object({
  org_id: Type.Number(),
  org_name: Type.String(),
  name: Type.String(),
  intro: Type.String(),
  detail: Type.String(),
  contact_phone: Type.String(),
  /** JSON text of the category names */
  categories: Type.String(),
  /** JSON text of `ProfilePhotos` */
  photos: Type.String(),
  status: ReviewStatus,
  reject_reason: Type.String(),
  submitted_at: Type.Union([Type.Number(), Type.Null()]),
  updated_at: Type.Number(),
});
export type OrgProfile = Static<typeof OrgProfile>;

/** What parents see of a school: the profile as approved, with the verified store position's address. */
export const PublicProfile = Type.Object({
  orgId: Type.Number(),
  name: Type.String(),
  photos: ProfilePhotos,
  categories: Type.Array(Type.String()),
  intro: Type.String(),
  detail: Type.String(),
  address: Type.String(),
  locVerified: Type.Boolean(),
  contactPhone: Type.String(),
});
export type PublicProfile = Static<typeof PublicProfile>;

export const LOCATION_STATUSES = ['pending', 'verified', 'rejected'] as const;

/** The school's store position (GCJ-02, the map's datum) under review. */
export const StoreLocation = Type.Object({
  org_id: Type.Number(),
  org_name: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  address: Type.String(),
  /** a region label, or empty */
  region: Type.String(),
  status: Type.Enum(LOCATION_STATUSES),
  reject_reason: Type.String(),
  submitted_at: Type.Number(),
  updated_at: Type.Number(),
});
export type StoreLocation = Static<typeof StoreLocation>;

export const PlaceSearchHit = Type.Object({
  title: Type.String(),
  address: Type.String(),
  location: Type.Object({ lat: Type.Number(), lng: Type.Number() }),
});
export type PlaceSearchHit = Static<typeof PlaceSearchHit>;

/** A school of the parents' nearby list: one whose store position the platform verified. */
export const NearbyOrgEntry = Type.Object({
  orgId: Type.Number(),
  orgName: Type.String(),
  /** the school's type, from its own card */
  orgType: Type.String(),
  /** the verified store's address */
  address: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  /** its exposure boost is running */
  boosted: Type.Boolean(),
  /** the approved profile's one-line introduction; null without an approved profile */
  intro: Type.Union([Type.String(), Type.Null()]),
  categories: Type.Array(Type.String()),
  /** the names of its course packages on sale */
  courses: Type.Array(Type.String()),
  storefront: Type.Union([Type.String(), Type.Null()]),
  /** kilometres from the position asked about; null when none was given */
  dist: Type.Union([Type.Number(), Type.Null()]),
});
export type NearbyOrgEntry = Static<typeof NearbyOrgEntry>;

/** A school's exposure boost: credits left (each worth 24 hours) and the end of the running boost (ms, 0: never). */
export const BoostStatus = Type.Object({ credits: Type.Integer({ minimum: 0 }), until: Type.Integer({ minimum: 0 }) });
export type BoostStatus = Static<typeof BoostStatus>;
