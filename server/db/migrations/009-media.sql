-- Pictures and videos, each kept once by the SHA-256 of its bytes; the bytes live in the media store.
-- owner_id is the document owner (the school for its employees) that first uploaded it, for the volume limit.
CREATE TABLE media (
  hash TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  size INTEGER NOT NULL,
  owner_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX media_owner ON media(owner_id, size);
