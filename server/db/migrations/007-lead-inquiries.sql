-- Parents' consented trial-lesson inquiries, each filed for one school only (never in the public pool).
-- The row is the consent record: which parent asked which school, when, where and with what message.
CREATE TABLE lead_inquiries (
  id INTEGER PRIMARY KEY,
  -- the school's number: its owner account's school id
  org_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  parent_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  channel TEXT NOT NULL,
  consent_at INTEGER NOT NULL
);
CREATE INDEX lead_inquiries_org ON lead_inquiries(org_id, consent_at DESC, id DESC);
CREATE INDEX lead_inquiries_parent ON lead_inquiries(parent_id, consent_at);
