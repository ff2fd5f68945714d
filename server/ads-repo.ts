// The SQL of ads: the ads themselves, the category book with the schools' recorded categories, and the region
// vocabulary with how many schools and parents each region covers.
import { type AdStatus, type AdTheme, type AdType, type CategoryKind, coveringLabels, type RegionLevel } from '../core/domain/ads';
import type { Ad, AdCategory, AdRegion, OrgAd, OrgDirectoryEntry, RegionCoverage } from '../core/model/ads';
import { type DB, prepared } from './db';
import { schoolName } from './relations';

// ---- the category book

export function adCategories(db: DB): AdCategory[] {
  return prepared(
    db,
    `SELECT c.id, c.name, c.kind, (SELECT COUNT(*) FROM org_categories o WHERE o.name = c.name) AS residentCount
     FROM ad_categories c ORDER BY c.id`,
  ).all() as AdCategory[];
}

export function categoryById(db: DB, id: number): { id: number; name: string; kind: CategoryKind } | undefined {
  return prepared(db, 'SELECT id, name, kind FROM ad_categories WHERE id = ?').get(id) as { id: number; name: string; kind: CategoryKind } | undefined;
}

export function categoryNamed(db: DB, name: string): { id: number } | undefined {
  return prepared(db, 'SELECT id FROM ad_categories WHERE name = ?').get(name) as { id: number } | undefined;
}

export function addCategory(db: DB, name: string, kind: CategoryKind, now = Date.now()): number {
  return Number(prepared(db, 'INSERT INTO ad_categories (name, kind, created_at, updated_at) VALUES (?, ?, ?, ?)').run(name, kind, now, now).lastInsertRowid);
}

/** Renames a category and sets its kind; the schools recorded under the old name are recorded under the new one. */
export function changeCategory(db: DB, id: number, name: string, kind: CategoryKind, now = Date.now()): void {
  db.transaction(() => {
    const was = categoryById(db, id);
    if (!was) return;
    prepared(db, 'UPDATE ad_categories SET name = ?, kind = ?, updated_at = ? WHERE id = ?').run(name, kind, now, id);
    if (was.name !== name) prepared(db, 'UPDATE org_categories SET name = ? WHERE name = ?').run(name, was.name);
  })();
}

/** How many schools are recorded in the category and how many ads (of any status) carry it. */
export function categoryUses(db: DB, name: string): { schools: number; ads: number } {
  const schools = (prepared(db, 'SELECT COUNT(*) AS n FROM org_categories WHERE name = ?').get(name) as { n: number }).n;
  const ads = (prepared(db, 'SELECT COUNT(*) AS n FROM ads WHERE category = ?').get(name) as { n: number }).n;
  return { schools, ads };
}

export function deleteCategory(db: DB, id: number): void {
  prepared(db, 'DELETE FROM ad_categories WHERE id = ?').run(id);
}

/**
 * The resident categories that withhold platform ads (the anti-poaching gate): those some school is recorded in,
 * except the ones of the non-education kind.
 */
export function gatingCategories(db: DB): string[] {
  return (
    prepared(
      db,
      `SELECT DISTINCT o.name FROM org_categories o
       WHERE NOT EXISTS (SELECT 1 FROM ad_categories c WHERE c.name = o.name AND c.kind = 'nonedu') ORDER BY o.name`,
    ).all() as { name: string }[]
  ).map((r) => r.name);
}

/** Replaces the categories recorded for the school. */
export function setOrgCategories(db: DB, orgId: number, names: readonly string[]): void {
  db.transaction(() => {
    prepared(db, 'DELETE FROM org_categories WHERE org_id = ?').run(orgId);
    for (const n of names) prepared(db, 'INSERT INTO org_categories (org_id, name) VALUES (?, ?)').run(orgId, n);
  })();
}

/** Every enabled school with the categories recorded for it, oldest first. */
export function orgDirectory(db: DB): OrgDirectoryEntry[] {
  const rows = prepared(
    db,
    `SELECT a.id, a.org, a.name, (SELECT json_group_array(o.name) FROM org_categories o WHERE o.org_id = a.id) AS cats
     FROM accounts a WHERE a.org_id = a.id AND a.role = 'org' AND a.owner_id IS NULL AND a.disabled = 0 ORDER BY a.id`,
  ).all() as { id: number; org: string; name: string; cats: string }[];
  return rows.map((r) => ({ id: r.id, orgName: schoolName(r), categories: JSON.parse(r.cats) as string[] }));
}

// ---- the region vocabulary

export function adRegions(db: DB): AdRegion[] {
  return prepared(db, 'SELECT id, name, province, city, district, level FROM ad_regions ORDER BY id').all() as AdRegion[];
}

export function regionById(db: DB, id: number): AdRegion | undefined {
  return prepared(db, 'SELECT id, name, province, city, district, level FROM ad_regions WHERE id = ?').get(id) as AdRegion | undefined;
}

export function regionNamed(db: DB, name: string): { id: number } | undefined {
  return prepared(db, 'SELECT id FROM ad_regions WHERE name = ?').get(name) as { id: number } | undefined;
}

export function addRegion(
  db: DB,
  r: { name: string; province: string; city: string | null; district: string | null; level: RegionLevel },
  now = Date.now(),
): number {
  return Number(
    prepared(db, 'INSERT INTO ad_regions (name, province, city, district, level, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      r.name,
      r.province,
      r.city,
      r.district,
      r.level,
      now,
    ).lastInsertRowid,
  );
}

export function deleteRegion(db: DB, id: number): void {
  prepared(db, 'DELETE FROM ad_regions WHERE id = ?').run(id);
}

/** How many ads (of any status) target the region. */
export function adsTargeting(db: DB, name: string): number {
  return (prepared(db, 'SELECT COUNT(*) AS n FROM ads, json_each(ads.regions) t WHERE t.value = ?').get(name) as { n: number }).n;
}

/**
 * For each region of the vocabulary: the enabled schools whose verified store lies inside it and the parents
 * confirmed as theirs (each parent once).
 */
export function regionCoverage(db: DB, names: readonly string[]): Record<string, RegionCoverage> {
  const schools = prepared(
    db,
    `SELECT p.org_id, p.region FROM org_public p JOIN accounts a ON a.id = p.org_id
     WHERE p.lat IS NOT NULL AND p.region != '' AND a.disabled = 0`,
  ).all() as { org_id: number; region: string }[];
  const inside = new Map<string, number[]>();
  for (const s of schools)
    for (const label of coveringLabels(s.region)) {
      const list = inside.get(label);
      if (list) list.push(s.org_id);
      else inside.set(label, [s.org_id]);
    }
  const parentsOf = new Map<number, number[]>();
  const wanted = new Set(names.flatMap((n) => inside.get(n) ?? []));
  if (wanted.size)
    for (const r of prepared(db, `SELECT org_id, parent_id FROM relations WHERE status = 'confirmed'`).all() as { org_id: number; parent_id: number }[]) {
      if (!wanted.has(r.org_id)) continue;
      const list = parentsOf.get(r.org_id);
      if (list) list.push(r.parent_id);
      else parentsOf.set(r.org_id, [r.parent_id]);
    }
  const out: Record<string, RegionCoverage> = {};
  for (const n of names) {
    const orgs = inside.get(n) ?? [];
    const parents = new Set(orgs.flatMap((o) => parentsOf.get(o) ?? []));
    out[n] = { orgs: orgs.length, parents: parents.size };
  }
  return out;
}

// ---- ads

interface AdRow {
  id: number;
  type: AdType;
  title: string;
  subtitle: string;
  category: string;
  theme: AdTheme;
  target_org_id: number | null;
  regions: string;
  status: AdStatus;
  created_at: number;
  updated_at: number;
}

const toAd = (r: AdRow): Ad => ({
  id: r.id,
  type: r.type,
  title: r.title,
  subtitle: r.subtitle,
  category: r.category,
  theme: r.theme,
  targetOrgId: r.target_org_id,
  regions: r.regions,
  status: r.status,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

/** Every ad, newest first. */
export function allAds(db: DB): Ad[] {
  return (prepared(db, 'SELECT * FROM ads ORDER BY id DESC').all() as AdRow[]).map(toAd);
}

export function adById(db: DB, id: number): Ad | undefined {
  const r = prepared(db, 'SELECT * FROM ads WHERE id = ?').get(id) as AdRow | undefined;
  return r && toAd(r);
}

export interface NewAd {
  type: AdType;
  title: string;
  subtitle: string;
  category: string;
  theme: AdTheme;
  targetOrgId: number | null;
  regions: string[];
  createdBy: number;
}

/** Stores a published ad, on the shelf at once. */
export function insertAd(db: DB, a: NewAd, now = Date.now()): number {
  return Number(
    prepared(
      db,
      `INSERT INTO ads (type, title, subtitle, category, theme, target_org_id, regions, status, created_by, created_at, updated_at)
       VALUES (@type, @title, @subtitle, @category, @theme, @target, @regions, 'approved', @by, @now, @now)`,
    ).run({ ...a, target: a.targetOrgId, regions: JSON.stringify(a.regions), by: a.createdBy, now }).lastInsertRowid,
  );
}

export function setAdStatus(db: DB, id: number, status: AdStatus, now = Date.now()): boolean {
  return prepared(db, 'UPDATE ads SET status = ?, updated_at = ? WHERE id = ? AND status != ?').run(status, now, id, status).changes > 0;
}

/** The school ads built for the school, newest first, whatever their status. */
export function adsForOrg(db: DB, orgId: number): OrgAd[] {
  return prepared(
    db,
    `SELECT id, title, subtitle, category, theme, status FROM ads WHERE type = 'org_custom' AND target_org_id = ? ORDER BY id DESC`,
  ).all(orgId) as OrgAd[];
}
