-- Bookkeeping of the schema itself; the version lives in PRAGMA user_version.
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT OR IGNORE INTO meta (key, value) VALUES ('created_at', CAST(strftime('%s','now') * 1000 AS TEXT));
