-- The platform's category book. A category of kind 'nonedu' never withholds a platform ad.
CREATE TABLE ad_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL DEFAULT 'edu' CHECK (kind IN ('edu', 'nonedu')),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- The business categories the platform recorded for each school, by name from the book: the resident
-- categories in which no platform ad may be shown to parents.
CREATE TABLE org_categories (
  org_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  PRIMARY KEY (org_id, name)
) WITHOUT ROWID;
CREATE INDEX org_categories_name ON org_categories(name);

-- The region vocabulary platform ads are targeted from; `name` is the region label ads refer to it by.
CREATE TABLE ad_regions (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  province TEXT,
  city TEXT,
  district TEXT,
  level TEXT NOT NULL CHECK (level IN ('p', 'c', 'd')),
  created_at INTEGER NOT NULL
);

-- Ads: a platform ad reaches every parent, or with `regions` (JSON text of labels) the parents of schools located
-- inside one of them; a school ad ('org_custom') reaches only the parents of `target_org_id`.
CREATE TABLE ads (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL CHECK (type IN ('platform', 'org_custom')),
  title TEXT NOT NULL,
  subtitle TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL,
  theme TEXT NOT NULL DEFAULT 'brand' CHECK (theme IN ('brand', 'blue', 'green', 'amber')),
  target_org_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  regions TEXT NOT NULL DEFAULT '[]',
  status TEXT NOT NULL DEFAULT 'approved' CHECK (status IN ('approved', 'offline')),
  created_by INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX ads_target ON ads(target_org_id) WHERE target_org_id IS NOT NULL;
CREATE INDEX ads_category ON ads(category);

-- A counter that changes with everything the served ads are chosen by (the ads, the book's kinds, the schools'
-- categories), whoever writes it: the server keeps its index of the served ads until the counter moves.
CREATE TABLE ads_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  v INTEGER NOT NULL
);
INSERT INTO ads_version (id, v) VALUES (1, 0);

CREATE TRIGGER ads_served_ins AFTER INSERT ON ads BEGIN UPDATE ads_version SET v = v + 1; END;
CREATE TRIGGER ads_served_upd AFTER UPDATE ON ads BEGIN UPDATE ads_version SET v = v + 1; END;
CREATE TRIGGER ads_served_del AFTER DELETE ON ads BEGIN UPDATE ads_version SET v = v + 1; END;
CREATE TRIGGER ads_book_ins AFTER INSERT ON ad_categories BEGIN UPDATE ads_version SET v = v + 1; END;
CREATE TRIGGER ads_book_upd AFTER UPDATE ON ad_categories BEGIN UPDATE ads_version SET v = v + 1; END;
CREATE TRIGGER ads_book_del AFTER DELETE ON ad_categories BEGIN UPDATE ads_version SET v = v + 1; END;
CREATE TRIGGER ads_resident_ins AFTER INSERT ON org_categories BEGIN UPDATE ads_version SET v = v + 1; END;
CREATE TRIGGER ads_resident_upd AFTER UPDATE ON org_categories BEGIN UPDATE ads_version SET v = v + 1; END;
CREATE TRIGGER ads_resident_del AFTER DELETE ON org_categories BEGIN UPDATE ads_version SET v = v + 1; END;
