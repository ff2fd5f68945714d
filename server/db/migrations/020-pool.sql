-- The platform's public lead pool: ownerless prospective parents that the platform adds. A school claims one by a
-- conditional update, so the first school to claim it holds it. A parent's inquiry to one school is never here.
-- `claimed_by` keeps the school's number even after that account is gone: a claimed lead never returns to the pool.
CREATE TABLE pool_leads (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  cat TEXT NOT NULL,
  intent TEXT NOT NULL,
  dist TEXT NOT NULL DEFAULT '',
  src TEXT NOT NULL DEFAULT '',
  time TEXT NOT NULL DEFAULT '',
  -- a stock lead of the platform
  legacy INTEGER NOT NULL DEFAULT 0,
  added_by INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  claimed_by INTEGER,
  claimed_at INTEGER
);
CREATE INDEX pool_leads_open ON pool_leads(id) WHERE claimed_by IS NULL;
CREATE INDEX pool_leads_claimed ON pool_leads(claimed_by, id) WHERE claimed_by IS NOT NULL;

-- What happened to a school's data, as the server saw it (a pool claim, …): the school's trust log.
CREATE TABLE trust_events (
  id INTEGER PRIMARY KEY,
  org_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  -- e.g. 'pool_claim'
  kind TEXT NOT NULL,
  -- the record it concerns (a pool lead's id, …)
  ref_id TEXT NOT NULL DEFAULT '',
  -- the account that did it (the owner or an employee)
  actor_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX trust_events_org ON trust_events(org_id, created_at DESC, id DESC);

-- How many leads a school's document holds and how many became students, as of its last push: the platform's
-- figures add these up instead of reading every document.
CREATE TABLE org_lead_counts (
  org_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  leads INTEGER NOT NULL,
  converted INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
