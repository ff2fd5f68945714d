-- What the parents' nearby list shows of a school, kept beside the records it comes from so that the list is
-- made from columns, never from documents: the approved profile's introduction (NULL without one), categories
-- (JSON text) and storefront photo, written at each approval; the names of the course packages on sale (JSON
-- text), written at each push of the school's document (NULL: not read since this column came).
ALTER TABLE org_public ADD COLUMN intro TEXT;
ALTER TABLE org_public ADD COLUMN categories TEXT NOT NULL DEFAULT '[]';
ALTER TABLE org_public ADD COLUMN storefront TEXT;
UPDATE org_public SET
  intro = json_extract(profile, '$.intro'),
  categories = COALESCE(json_extract(profile, '$.categories'), '[]'),
  storefront = json_extract(profile, '$.photos.storefront')
WHERE profile IS NOT NULL AND json_valid(profile);
ALTER TABLE org_cards ADD COLUMN courses TEXT;

-- The platform's grants of boost credits: which school, how many, the note of their source, which
-- administrator and when.
CREATE TABLE org_boost_grants (
  id INTEGER PRIMARY KEY,
  org_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  n INTEGER NOT NULL CHECK (n >= 1),
  src TEXT NOT NULL DEFAULT '',
  admin_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX org_boost_grants_org ON org_boost_grants(org_id, created_at);

-- A counter that changes with everything the nearby list is made of, whoever writes it: the server keeps the
-- list it made and makes it again only when the counter moved (or a boost it shows has run out).
CREATE TABLE nearby_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  v INTEGER NOT NULL
);
INSERT INTO nearby_version (id, v) VALUES (1, 0);

CREATE TRIGGER nearby_public_ins AFTER INSERT ON org_public BEGIN UPDATE nearby_version SET v = v + 1; END;
CREATE TRIGGER nearby_public_upd AFTER UPDATE ON org_public BEGIN UPDATE nearby_version SET v = v + 1; END;
CREATE TRIGGER nearby_public_del AFTER DELETE ON org_public BEGIN UPDATE nearby_version SET v = v + 1; END;
CREATE TRIGGER nearby_card_ins AFTER INSERT ON org_cards BEGIN UPDATE nearby_version SET v = v + 1; END;
CREATE TRIGGER nearby_card_upd AFTER UPDATE ON org_cards WHEN old.type IS NOT new.type OR old.courses IS NOT new.courses
BEGIN UPDATE nearby_version SET v = v + 1; END;
CREATE TRIGGER nearby_card_del AFTER DELETE ON org_cards BEGIN UPDATE nearby_version SET v = v + 1; END;
CREATE TRIGGER nearby_boost_ins AFTER INSERT ON org_boost BEGIN UPDATE nearby_version SET v = v + 1; END;
CREATE TRIGGER nearby_boost_upd AFTER UPDATE ON org_boost WHEN old.until IS NOT new.until
BEGIN UPDATE nearby_version SET v = v + 1; END;
CREATE TRIGGER nearby_boost_del AFTER DELETE ON org_boost BEGIN UPDATE nearby_version SET v = v + 1; END;
CREATE TRIGGER nearby_account_upd AFTER UPDATE ON accounts
WHEN (old.role = 'org' OR new.role = 'org')
  AND (old.org IS NOT new.org OR old.name IS NOT new.name OR old.disabled IS NOT new.disabled OR old.role IS NOT new.role)
BEGIN UPDATE nearby_version SET v = v + 1; END;
CREATE TRIGGER nearby_account_del AFTER DELETE ON accounts WHEN old.role = 'org' BEGIN UPDATE nearby_version SET v = v + 1; END;
