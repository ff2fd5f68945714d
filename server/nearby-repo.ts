// The parents' nearby list: the schools whose store position the platform verified, made from the columns that the
// review (position, profile), the boost and the school's push keep current. The list is made once and kept until
// the counter those writes move has changed or a boost it shows as running has ended, so a request only reads it.
import { calcDist } from '../core/domain/geo';
import type { NearbyOrgEntry } from '../core/model/acquisition';
import { strings } from '../core/read';
import { SharedBody } from './compress';
import { type DB, perDb, prepared } from './db';
import { courseNames } from './kid-snapshot';
import { orgDocIndex } from './org-docs';
import { schoolName } from './relations';

interface Row {
  id: number;
  name: string;
  org: string;
  type: string | null;
  courses: string | null;
  lat: number;
  lng: number;
  address: string;
  intro: string | null;
  categories: string;
  storefront: string | null;
  until: number | null;
}

interface Entry {
  lat: number;
  lng: number;
  boosted: boolean;
  /** the entry's JSON up to the value of its distance */
  head: string;
}

interface Made {
  version: number;
  /** when the list must be made again: the earliest end of a boost it shows as running */
  staleAt: number;
  /** boosted first, then by school number */
  entries: Entry[];
  /** the reply without a position */
  plain: SharedBody;
}

const madeOf = perDb<{ made?: Made }>(() => ({}));

const listJson = (parts: string[]) => `{"ok":true,"orgs":[${parts.join(',')}]}`;

const jsonList = (text: string | null): string[] => {
  try {
    return text ? strings(JSON.parse(text)) : [];
  } catch {
    return [];
  }
};

const version = (db: DB) => (prepared(db, 'SELECT v FROM nearby_version WHERE id = 1').get() as { v: number }).v;

/**
 * The course names of verified schools whose card has none yet (verified before the names were kept, or never
 * pushed since), read once from their stored documents; afterwards each push keeps them.
 */
function fillMissingCourses(db: DB, now: number): void {
  const missing = prepared(
    db,
    'SELECT p.org_id AS id FROM org_public p LEFT JOIN org_cards c ON c.org_id = p.org_id WHERE p.lat IS NOT NULL AND c.courses IS NULL',
  ).all() as { id: number }[];
  for (const { id } of missing) {
    const names = courseNames(orgDocIndex(db, id)?.packages ?? []);
    prepared(
      db,
      `INSERT INTO org_cards (org_id, type, region, address, courses, updated_at) VALUES (?, '', '', '', ?, ?)
       ON CONFLICT(org_id) DO UPDATE SET courses = excluded.courses`,
    ).run(id, JSON.stringify(names), now);
  }
}

function make(db: DB, now: number): Made {
  fillMissingCourses(db, now);
  const v = version(db);
  const rows = prepared(
    db,
    `SELECT a.id, a.name, a.org, c.type, c.courses, p.lat, p.lng, p.address, p.intro, p.categories, p.storefront, b.until
     FROM org_public p JOIN accounts a ON a.id = p.org_id
       LEFT JOIN org_cards c ON c.org_id = p.org_id
       LEFT JOIN org_boost b ON b.account_id = p.org_id
     WHERE p.lat IS NOT NULL AND a.role = 'org' AND a.owner_id IS NULL AND a.disabled = 0
     ORDER BY p.org_id`,
  ).all() as Row[];
  let staleAt = Number.POSITIVE_INFINITY;
  const entries: Entry[] = rows.map((r) => {
    const boosted = (r.until ?? 0) > now;
    if (boosted) staleAt = Math.min(staleAt, r.until ?? 0);
    const e: Omit<NearbyOrgEntry, 'dist'> = {
      orgId: r.id,
      orgName: schoolName(r),
      orgType: r.type ?? '',
      address: r.address,
      lat: r.lat,
      lng: r.lng,
      boosted,
      intro: r.intro,
      categories: jsonList(r.categories),
      courses: jsonList(r.courses),
      storefront: r.storefront,
    };
    return { lat: r.lat, lng: r.lng, boosted, head: `${JSON.stringify(e).slice(0, -1)},"dist":` };
  });
  // boosted schools first; the sort keeps the number order within each group
  entries.sort((a, b) => Number(b.boosted) - Number(a.boosted));
  return { version: v, staleAt, entries, plain: new SharedBody(Buffer.from(listJson(entries.map((e) => `${e.head}null}`)))) };
}

function current(db: DB, now: number): Made {
  const keep = madeOf(db);
  const m = keep.made;
  if (m && now < m.staleAt && m.version === version(db)) return m;
  keep.made = make(db, now);
  return keep.made;
}

/** The list without a position, as stored bytes with their compressed copies. */
export function nearbyPlain(db: DB, now = Date.now()): SharedBody {
  return current(db, now).plain;
}

/** The list ordered from a position: boosted schools first, each group nearest first; `dist` in kilometres. */
export function nearbyFrom(db: DB, at: { lat: number; lng: number }, now = Date.now()): string {
  const withDist = current(db, now).entries.map((e) => ({ e, km: calcDist(at, e) / 1000 }));
  withDist.sort((a, b) => Number(b.e.boosted) - Number(a.e.boosted) || a.km - b.km);
  return listJson(withDist.map(({ e, km }) => `${e.head}${km}}`));
}
