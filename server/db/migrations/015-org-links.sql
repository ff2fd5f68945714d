-- An agent's request to promote a school, and the school's decision; `rate` is the commission percentage
-- (null: the default).
CREATE TABLE agent_bindings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  agent_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  -- the school's number: its owner account's school id
  org_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  rate REAL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'active', 'rejected')),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (agent_id, org_id)
);
CREATE INDEX agent_bindings_org ON agent_bindings(org_id, id);

-- A school's own customer-service contact for its parents; no row: the platform's contact applies.
CREATE TABLE org_kefu (
  org_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  -- an https address, a picture as a data URL, or the address of a stored picture
  qrcode TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
);
