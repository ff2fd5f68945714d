-- Alerts of one account (new gig orders, leads, ad events, complaints, review items, account notices), each
-- leading to where it is dealt with. `role` is the role the account had when the alert was raised: an account
-- only ever reads the rows of its role.
CREATE TABLE alerts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  -- the family: 'gig', 'audit', 'lead', 'ad', 'account', …
  kind TEXT NOT NULL DEFAULT '',
  text TEXT NOT NULL,
  -- what it refers to: 'gig-org', 'gig-agent', 'lead', 'ad', 'admin-complaints' or empty
  ref_type TEXT NOT NULL DEFAULT '',
  ref_id TEXT NOT NULL DEFAULT '',
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX alerts_account ON alerts(account_id, role, id DESC);
CREATE INDEX alerts_unread ON alerts(account_id, role, is_read);
