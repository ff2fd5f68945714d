-- The home–school chat: one conversation per school and parent, and its messages. Ids are never reused, so a
-- client's "messages above the highest id I hold" stays right.
CREATE TABLE threads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- the school's number: its owner account's school id
  org_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  parent_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  ai_auto INTEGER NOT NULL DEFAULT 1,
  -- a parent's message the AI did not answer and a person has to
  needs_human INTEGER NOT NULL DEFAULT 0,
  unread_org INTEGER NOT NULL DEFAULT 0,
  unread_parent INTEGER NOT NULL DEFAULT 0,
  last_msg TEXT NOT NULL DEFAULT '',
  last_t INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  UNIQUE (org_id, parent_id)
);
CREATE INDEX threads_org ON threads(org_id, last_t DESC);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  thread_id INTEGER NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
  sender_role TEXT NOT NULL CHECK (sender_role IN ('parent', 'org')),
  -- the account that wrote it; null for an AI reply
  sender_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  content TEXT NOT NULL DEFAULT '',
  -- the address of a stored picture, or empty
  img TEXT NOT NULL DEFAULT '',
  ai_flag INTEGER NOT NULL DEFAULT 0,
  t INTEGER NOT NULL
);
CREATE INDEX messages_thread ON messages(thread_id, id);

-- A school's own LLM access: its keys per vendor, sealed with the server secret, and the vendor in use.
CREATE TABLE org_ai (
  org_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  mode TEXT NOT NULL DEFAULT '',
  active TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
);

CREATE TABLE org_ai_keys (
  org_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  key_sealed TEXT NOT NULL,
  model TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (org_id, provider)
) WITHOUT ROWID;
