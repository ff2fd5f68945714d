-- A school's exposure boost: credits granted by the platform (each worth 24 hours) and the end of
-- the running boost in ms since the epoch (0 when there has never been one). One row per school
-- owner account; a school without a row has no credits and no boost.
CREATE TABLE org_boost (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  credits INTEGER NOT NULL DEFAULT 0 CHECK (credits >= 0),
  until INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
