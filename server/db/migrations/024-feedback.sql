-- The platform's feedback list: what schools send it (an AI setup booking, a note), with the school and the
-- sender as they were at the time. Items start open; the platform's console decides on them.
CREATE TABLE feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  org_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  org_name TEXT NOT NULL DEFAULT '',
  sender_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  sender_name TEXT NOT NULL DEFAULT '',
  sender_phone TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open',
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_status ON feedback(status, id);
