-- What a parent hands to a school: renewal requests ('pay') and homework hand-ins ('hw', with a daily task's
-- completion when it answers one). The row id is the school's cursor: a school's device asks for the rows above
-- the last one it merged. `client_id` is the record's id in both documents; a post sent again is the same row.
CREATE TABLE inbox_posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  org_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  parent_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  client_id TEXT NOT NULL,
  -- the record as the school receives it (JSON)
  body TEXT NOT NULL,
  -- a renewal request's package, for the one-pending-request rule
  pkg_id TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (org_id, kind, client_id)
);
CREATE INDEX inbox_posts_org ON inbox_posts(org_id, id);
CREATE INDEX inbox_posts_parent ON inbox_posts(parent_id, org_id, kind);
