// The SQL of a school going public: its profile and store position under review, and the snapshot parents see,
// which changes only when the platform approves.
import type { OrgProfile, ProfilePhotos, PublicProfile, StoreLocation } from '../core/model/acquisition';
import { type DB, prepared } from './db';

export interface ProfileFields {
  name: string;
  intro: string;
  detail: string;
  contactPhone: string;
  categories: string[];
  photos: ProfilePhotos;
}

const PROFILE_COLS = `p.org_id, COALESCE(NULLIF(a.org, ''), a.name) AS org_name, p.name, p.intro, p.detail, p.contact_phone, p.categories, p.photos,
  p.status, p.reject_reason, p.submitted_at, p.updated_at`;
const LOCATION_COLS = `l.org_id, COALESCE(NULLIF(a.org, ''), a.name) AS org_name, l.lat, l.lng, l.address, l.region, l.status, l.reject_reason,
  l.submitted_at, l.updated_at`;
/** The newest records a review list holds. */
export const REVIEW_LIST_LIMIT = 200;

export function profileOf(db: DB, orgId: number): OrgProfile | null {
  return (prepared(db, `SELECT ${PROFILE_COLS} FROM org_profiles p JOIN accounts a ON a.id = p.org_id WHERE p.org_id = ?`).get(orgId) as OrgProfile) ?? null;
}

/** Stores the school's edit: a submit asks for review, a draft takes a pending profile out of it. */
export function saveProfile(db: DB, orgId: number, f: ProfileFields, submit: boolean, now = Date.now()): OrgProfile {
  prepared(
    db,
    `INSERT INTO org_profiles (org_id, name, intro, detail, contact_phone, categories, photos, status, reject_reason, submitted_at, updated_at)
     VALUES (@orgId, @name, @intro, @detail, @phone, @cats, @photos, @status, '', @submitted, @now)
     ON CONFLICT(org_id) DO UPDATE SET name = excluded.name, intro = excluded.intro, detail = excluded.detail,
       contact_phone = excluded.contact_phone, categories = excluded.categories, photos = excluded.photos, status = excluded.status,
       reject_reason = '', submitted_at = COALESCE(excluded.submitted_at, org_profiles.submitted_at), updated_at = excluded.updated_at`,
  ).run({
    orgId,
    name: f.name,
    intro: f.intro,
    detail: f.detail,
    phone: f.contactPhone,
    cats: JSON.stringify(f.categories),
    photos: JSON.stringify(f.photos),
    status: submit ? 'pending' : 'draft',
    submitted: submit ? now : null,
    now,
  });
  return profileOf(db, orgId)!;
}

export function profilesByStatus(db: DB, status?: string): OrgProfile[] {
  const where = status ? 'WHERE p.status = ?' : '';
  return prepared(db, `SELECT ${PROFILE_COLS} FROM org_profiles p JOIN accounts a ON a.id = p.org_id ${where} ORDER BY p.updated_at DESC LIMIT ${REVIEW_LIST_LIMIT}`).all(
    ...(status ? [status] : []),
  ) as OrgProfile[];
}

export function locationOf(db: DB, orgId: number): StoreLocation | null {
  return (prepared(db, `SELECT ${LOCATION_COLS} FROM org_locations l JOIN accounts a ON a.id = l.org_id WHERE l.org_id = ?`).get(orgId) as StoreLocation) ?? null;
}

/** Stores a submitted position; every submit asks for review again. */
export function submitLocation(db: DB, orgId: number, p: { lat: number; lng: number; address: string; region: string }, now = Date.now()): StoreLocation {
  prepared(
    db,
    `INSERT INTO org_locations (org_id, lat, lng, address, region, status, reject_reason, submitted_at, updated_at)
     VALUES (@orgId, @lat, @lng, @address, @region, 'pending', '', @now, @now)
     ON CONFLICT(org_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, address = excluded.address, region = excluded.region,
       status = 'pending', reject_reason = '', submitted_at = excluded.submitted_at, updated_at = excluded.updated_at`,
  ).run({ orgId, ...p, now });
  return locationOf(db, orgId)!;
}

export function locationsByStatus(db: DB, status?: string): StoreLocation[] {
  const where = status ? 'WHERE l.status = ?' : '';
  return prepared(db, `SELECT ${LOCATION_COLS} FROM org_locations l JOIN accounts a ON a.id = l.org_id ${where} ORDER BY l.updated_at DESC LIMIT ${REVIEW_LIST_LIMIT}`).all(
    ...(status ? [status] : []),
  ) as StoreLocation[];
}

export type Decision = { status: 'verified' } | { status: 'rejected'; reason: string };

/** What the platform reviews: the school's profile or its store position. */
export type ReviewSubject = 'profile' | 'location';

/** What an approval publishes of each subject, from its record as it stands. */
const PUBLISH: Record<ReviewSubject, (db: DB, orgId: number) => Partial<PublicRow>> = {
  profile: (db, orgId) => {
    const p = profileOf(db, orgId)!;
    const published: ProfileFields = {
      name: p.name,
      intro: p.intro,
      detail: p.detail,
      contactPhone: p.contact_phone,
      categories: JSON.parse(p.categories),
      photos: JSON.parse(p.photos),
    };
    return { profile: JSON.stringify(published) };
  },
  // a verified position puts the school on the parents' map
  location: (db, orgId) => {
    const l = locationOf(db, orgId)!;
    return { lat: l.lat, lng: l.lng, address: l.address, region: l.region };
  },
};

/**
 * The platform's decision on a pending profile or position, in one transaction with its publication: an approval
 * publishes the record as it stands. False when it is not pending (decided already, or taken back as a draft).
 */
export function decide(db: DB, subject: ReviewSubject, orgId: number, d: Decision, now = Date.now()): boolean {
  const table = subject === 'profile' ? 'org_profiles' : 'org_locations';
  return db.transaction(() => {
    const r = prepared(db, `UPDATE ${table} SET status = ?, reject_reason = ?, reviewed_at = ? WHERE org_id = ? AND status = 'pending'`).run(
      d.status,
      d.status === 'rejected' ? d.reason : '',
      now,
      orgId,
    );
    if (!r.changes) return false;
    if (d.status === 'verified') writePublic(db, orgId, PUBLISH[subject](db, orgId), now);
    return true;
  })();
}

interface PublicRow {
  profile: string | null;
  lat: number | null;
  lng: number | null;
  address: string;
  region: string;
}

/** The profile-public answer of a school's published row. */
export function publicReply(orgId: number, row: PublicRow): string {
  const p = row.profile ? (JSON.parse(row.profile) as ProfileFields) : null;
  const profile: PublicProfile | null = p && {
    orgId,
    name: p.name,
    photos: p.photos,
    categories: p.categories,
    intro: p.intro,
    detail: p.detail,
    address: row.lat != null ? row.address : '',
    locVerified: row.lat != null,
    contactPhone: p.contactPhone,
  };
  return JSON.stringify({ ok: true, profile });
}

function writePublic(db: DB, orgId: number, change: Partial<PublicRow>, now: number): void {
  const was = (prepared(db, 'SELECT profile, lat, lng, address, region FROM org_public WHERE org_id = ?').get(orgId) as PublicRow | undefined) ?? {
    profile: null,
    lat: null,
    lng: null,
    address: '',
    region: '',
  };
  const row = { ...was, ...change };
  // what the nearby list shows of the profile, as columns of its own
  const p = row.profile ? (JSON.parse(row.profile) as ProfileFields) : null;
  prepared(
    db,
    `INSERT INTO org_public (org_id, profile, lat, lng, address, region, reply, intro, categories, storefront, updated_at)
     VALUES (@orgId, @profile, @lat, @lng, @address, @region, @reply, @intro, @categories, @storefront, @now)
     ON CONFLICT(org_id) DO UPDATE SET profile = excluded.profile, lat = excluded.lat, lng = excluded.lng, address = excluded.address,
       region = excluded.region, reply = excluded.reply, intro = excluded.intro, categories = excluded.categories,
       storefront = excluded.storefront, updated_at = excluded.updated_at`,
  ).run({
    orgId,
    ...row,
    reply: publicReply(orgId, row),
    intro: p ? p.intro : null,
    categories: JSON.stringify(p?.categories ?? []),
    storefront: p?.photos.storefront ?? null,
    now,
  });
}

export const NO_PUBLIC_PROFILE = JSON.stringify({ ok: true, profile: null });

/** The stored profile-public answer of an enabled school, as written at its last approval. */
export function publicProfileReply(db: DB, orgId: number): string {
  const r = prepared(
    db,
    `SELECT p.reply FROM org_public p JOIN accounts a ON a.id = p.org_id
     WHERE p.org_id = ? AND a.role = 'org' AND a.owner_id IS NULL AND a.disabled = 0`,
  ).get(orgId) as { reply: string } | undefined;
  return r?.reply ?? NO_PUBLIC_PROFILE;
}

/** Whether the school has a verified store position (it is on the parents' map). */
export function hasVerifiedLocation(db: DB, orgId: number): boolean {
  return !!prepared(db, 'SELECT 1 FROM org_public WHERE org_id = ? AND lat IS NOT NULL').get(orgId);
}
