-- A parent's interests and the separate consent to be recommended to nearby schools, stored whole per parent.
-- `interests` and `custom` are JSON text of name lists; `auth` is 0 until the parent turns the consent on.
CREATE TABLE parent_interests (
  parent_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  interests TEXT NOT NULL DEFAULT '[]',
  custom TEXT NOT NULL DEFAULT '[]',
  auth INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);

-- An inquiry's consent, once the parent withdraws it, keeps its row with the time it was withdrawn.
ALTER TABLE lead_inquiries ADD COLUMN revoked_at INTEGER;
-- the consent records of one parent's inquiries to one school
CREATE INDEX lead_inquiries_pair ON lead_inquiries(parent_id, org_id, consent_at DESC, id DESC);

-- Inquiries filed before they were kept in the schools' trust logs.
INSERT INTO trust_events (org_id, kind, ref_id, actor_id, note, created_at)
  SELECT org_id, 'inquiry', CAST(id AS TEXT), parent_id, name, consent_at FROM lead_inquiries;
