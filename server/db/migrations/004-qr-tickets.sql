-- Console QR sign-in tickets. The QR code carries the ticket; the console that asked for it polls with a
-- separate secret, so seeing the code is not enough to collect the sign-in. Only sha256 of both is kept.
CREATE TABLE qr_tickets (
  id INTEGER PRIMARY KEY,
  ticket_hash TEXT NOT NULL UNIQUE,
  poll_hash TEXT NOT NULL UNIQUE,
  -- the console's browser, from its User-Agent
  device TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  -- set by the phone's confirmation
  account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  confirmed_at INTEGER,
  -- set when the console collected its sign-in; the ticket is spent then
  delivered_at INTEGER
);
CREATE INDEX qr_tickets_expires ON qr_tickets(expires_at);
