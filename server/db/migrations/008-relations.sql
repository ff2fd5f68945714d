-- A parent's claim of a school: at most one per (parent, school). The child is the student file `student_id`
-- of the school's document (empty for a school-only claim, or for a file stored without an id, which is then
-- found by `kid_name`). One relation of a parent is current: its school stands at the top of the child snapshot.
CREATE TABLE relations (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  -- the school's number: its owner account's school id
  org_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  student_id TEXT NOT NULL DEFAULT '',
  kid_name TEXT NOT NULL DEFAULT '',
  current INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (parent_id, org_id)
);
CREATE INDEX relations_org ON relations(org_id);

-- What a school's own card in its document says of it, as of its last push: searched by parents.
CREATE TABLE org_cards (
  org_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  type TEXT NOT NULL DEFAULT '',
  region TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
);

-- A school's notice to its parents, and who received it.
CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  org_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  title TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT 'all',
  created_at INTEGER NOT NULL
);
CREATE INDEX notices_org ON notices(org_id, id);

CREATE TABLE notice_recipients (
  notice_id INTEGER NOT NULL REFERENCES notices(id) ON DELETE CASCADE,
  parent_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  read INTEGER NOT NULL DEFAULT 0,
  -- a parent's notices newest first are one range of this key
  PRIMARY KEY (parent_id, notice_id)
) WITHOUT ROWID;
CREATE INDEX notice_recipients_notice ON notice_recipients(notice_id);
