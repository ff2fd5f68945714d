-- Platform settings (one JSON or text value per key): org code prefix and counters, platform configuration.
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('org', 'parent', 'agent', 'admin')),
  name TEXT NOT NULL DEFAULT '',
  org TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  -- self-describing scrypt string; empty for an account made by SMS code, which no password opens
  pwd_hash TEXT NOT NULL DEFAULT '',
  -- the school: an owner's own school id, an employee's employer's
  org_id INTEGER,
  -- public school code PREFIX-NN of an owner account, never changed or reused
  org_code TEXT UNIQUE,
  -- the owner account of an employee; null for everyone else
  owner_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX accounts_org_id ON accounts(org_id);
CREATE INDEX accounts_owner_id ON accounts(owner_id);

-- One row per sign-in. Only the sha256 of a token is kept. Within a class ('app', later 'console'),
-- an account has at most one row that is neither ended nor expired.
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  class TEXT NOT NULL DEFAULT 'app',
  device TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  ended_at INTEGER,
  -- 'kicked' (a later sign-in of the same class), 'ended' (signed out or closed by the platform)
  ended_reason TEXT,
  ended_by_device TEXT
);
CREATE INDEX sessions_account ON sessions(account_id, class);

-- The live SMS code of a phone, hashed; replaced by each send, removed when used or voided.
CREATE TABLE sms_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);
