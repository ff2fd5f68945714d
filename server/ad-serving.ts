// Which ads a parent is served. The ads on the shelf are kept as an index (nationwide, by target region, by target
// school, each ad's reply text made once), made again only when the ads' counter moved; a request then reads
// the parent's confirmed schools with their verified regions and joins the index's texts.
import { coveringLabels } from '../core/domain/ads';
import type { ServedAd } from '../core/model/ads';
import { gatingCategories } from './ads-repo';
import { type DB, perDb, prepared } from './db';

interface Entry {
  id: number;
  /** the ad as served, JSON text */
  json: string;
}

interface AdIndex {
  version: number;
  nationwide: Entry[];
  byRegion: Map<string, Entry[]>;
  byOrg: Map<number, Entry[]>;
  /** the reply of a parent whom no regional or school ad reaches */
  nationwideReply: string;
}

const indexes = perDb<{ current: AdIndex | null }>(() => ({ current: null }));

const adsVersion = (db: DB): number => (prepared(db, 'SELECT v FROM ads_version WHERE id = 1').get() as { v: number }).v;

const replyOf = (entries: readonly Entry[]) => `{"ok":true,"list":[${entries.map((e) => e.json).join(',')}]}`;

function push<K>(m: Map<K, Entry[]>, k: K, e: Entry): void {
  const list = m.get(k);
  if (list) list.push(e);
  else m.set(k, [e]);
}

function buildIndex(db: DB, version: number): AdIndex {
  const rows = prepared(
    db,
    `SELECT id, type, title, subtitle, category, theme, target_org_id, regions FROM ads WHERE status = 'approved' ORDER BY id DESC`,
  ).all() as (ServedAd & { target_org_id: number | null; regions: string })[];
  const gating = new Set(gatingCategories(db));
  const idx: AdIndex = { version, nationwide: [], byRegion: new Map(), byOrg: new Map(), nationwideReply: '' };
  for (const r of rows) {
    const served: ServedAd = { id: r.id, type: r.type, title: r.title, subtitle: r.subtitle, category: r.category, theme: r.theme };
    const e = { id: r.id, json: JSON.stringify(served) };
    if (r.type === 'org_custom') {
      if (r.target_org_id != null) push(idx.byOrg, r.target_org_id, e);
      continue;
    }
    if (gating.has(r.category)) continue;
    let regions: unknown = [];
    try {
      regions = JSON.parse(r.regions);
    } catch {}
    const labels = Array.isArray(regions) ? regions.filter((x): x is string => typeof x === 'string' && x !== '') : [];
    if (!labels.length) idx.nationwide.push(e);
    else for (const l of new Set(labels)) push(idx.byRegion, l, e);
  }
  idx.nationwideReply = replyOf(idx.nationwide);
  return idx;
}

/** The index of the served ads as of the ads' counter now. */
function currentIndex(db: DB): AdIndex {
  const held = indexes(db);
  const v = adsVersion(db);
  if (!held.current || held.current.version !== v) held.current = buildIndex(db, v);
  return held.current;
}

/**
 * The reply of GET /api/parent/ads for the parent, as JSON text: the approved ads that reach the parent, newest
 * first. A platform ad without regions reaches every parent; one with regions the parents confirmed at a school
 * whose verified store lies inside one of them; a school ad the parents confirmed at its school. A platform ad in a
 * resident category of the education kind reaches nobody.
 */
export function servedAdsReply(db: DB, parentId: number): string {
  const idx = currentIndex(db);
  if (!idx.byRegion.size && !idx.byOrg.size) return idx.nationwideReply;
  const schools = prepared(
    db,
    `SELECT r.org_id, p.region FROM relations r LEFT JOIN org_public p ON p.org_id = r.org_id AND p.lat IS NOT NULL
     WHERE r.parent_id = ? AND r.status = 'confirmed'`,
  ).all(parentId) as { org_id: number; region: string | null }[];
  const more: Entry[] = [];
  for (const s of schools) {
    more.push(...(idx.byOrg.get(s.org_id) ?? []));
    for (const label of coveringLabels(s.region ?? '')) more.push(...(idx.byRegion.get(label) ?? []));
  }
  if (!more.length) return idx.nationwideReply;
  const seen = new Set<number>();
  const all = [...idx.nationwide, ...more].filter((e) => !seen.has(e.id) && seen.add(e.id)).sort((a, b) => b.id - a.id);
  return replyOf(all);
}
