-- A school's public profile as the school edits it, with its review state.
CREATE TABLE org_profiles (
  org_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  intro TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '',
  contact_phone TEXT NOT NULL DEFAULT '',
  -- JSON text of the category names
  categories TEXT NOT NULL DEFAULT '[]',
  -- JSON text of {storefront, env, teachers}: stored pictures' addresses only
  photos TEXT NOT NULL DEFAULT '{"storefront":null,"env":[],"teachers":[]}',
  status TEXT NOT NULL CHECK (status IN ('draft', 'pending', 'verified', 'rejected')),
  reject_reason TEXT NOT NULL DEFAULT '',
  submitted_at INTEGER,
  reviewed_at INTEGER,
  updated_at INTEGER NOT NULL
);
CREATE INDEX org_profiles_status ON org_profiles(status, submitted_at);

-- A school's store position (GCJ-02) as last submitted, with its review state.
CREATE TABLE org_locations (
  org_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  region TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL CHECK (status IN ('pending', 'verified', 'rejected')),
  reject_reason TEXT NOT NULL DEFAULT '',
  submitted_at INTEGER NOT NULL,
  reviewed_at INTEGER,
  updated_at INTEGER NOT NULL
);
CREATE INDEX org_locations_status ON org_locations(status, submitted_at);

-- What parents see of a school, as the platform approved it: the profile (JSON, NULL until one is approved) and the
-- store position (NULL until one is verified). `reply` is the profile-public answer, written out at each approval
-- so that it is served as stored. A later submit leaves this as it is until the platform decides on it.
CREATE TABLE org_public (
  org_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  profile TEXT,
  lat REAL,
  lng REAL,
  address TEXT NOT NULL DEFAULT '',
  region TEXT NOT NULL DEFAULT '',
  reply TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX org_public_located ON org_public(org_id) WHERE lat IS NOT NULL;

-- Every account (a school for its employees) that uploaded a stored file, not only the first: the same bytes
-- are kept once, and a school's profile may name a picture only it brought.
CREATE TABLE media_uploads (
  hash TEXT NOT NULL,
  owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  PRIMARY KEY (hash, owner_id)
) WITHOUT ROWID;
INSERT INTO media_uploads (hash, owner_id) SELECT hash, owner_id FROM media WHERE owner_id IS NOT NULL;
