-- Images saved from the app to be opened in the system browser (posters, sheets): each kept once in the media
-- store by the SHA-256 of its bytes; the name the first save gave it is offered when it is downloaded.
CREATE TABLE posters (
  hash TEXT PRIMARY KEY REFERENCES media(hash) ON DELETE CASCADE,
  name TEXT NOT NULL,
  owner_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
