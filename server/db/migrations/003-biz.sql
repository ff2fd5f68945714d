-- Each account's business document, stored whole; the last writer wins.
CREATE TABLE biz_docs (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  doc TEXT NOT NULL,
  -- server time of the store; client_ts is the writer's own clock
  updated_at INTEGER NOT NULL,
  client_ts INTEGER
);

-- Documents replaced by a later write, newest kept (bounded per account), for recovery by an operator.
CREATE TABLE biz_revisions (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  doc TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  client_ts INTEGER,
  replaced_at INTEGER NOT NULL
);
CREATE INDEX biz_revisions_account ON biz_revisions(account_id, id);
