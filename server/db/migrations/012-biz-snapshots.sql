-- Each document's snapshot in a table of its own, so the row that changes on every push (biz_docs: the
-- current revision) stays small instead of carrying the whole document.
CREATE TABLE biz_snaps (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  -- the revision whose document `doc` is
  rev INTEGER NOT NULL,
  doc TEXT NOT NULL,
  -- bytes of `doc`
  bytes INTEGER NOT NULL
);
INSERT INTO biz_snaps (account_id, rev, doc, bytes)
  SELECT account_id, COALESCE(snap_rev, updated_at), doc, COALESCE(doc_bytes, length(CAST(doc AS BLOB))) FROM biz_docs;
UPDATE biz_docs SET doc = '';
ALTER TABLE biz_docs DROP COLUMN snap_rev;
ALTER TABLE biz_docs DROP COLUMN doc_bytes;
