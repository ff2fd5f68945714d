-- Documents are kept as revisions. biz_docs.doc is the snapshot of revision snap_rev (NULL: of updated_at,
-- the current revision); the forward patches of the revisions after it lead to the current one, and
-- each revision's back patch leads to the one it replaced, so recent versions cost only their changes.
-- The older table biz_revisions (whole replaced documents) is no longer written.
ALTER TABLE biz_docs ADD COLUMN snap_rev INTEGER;
-- bytes of the snapshot's JSON
ALTER TABLE biz_docs ADD COLUMN doc_bytes INTEGER;
UPDATE biz_docs SET doc_bytes = length(CAST(doc AS BLOB));

CREATE TABLE biz_revs (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  -- server time of the store in ms, strictly increasing per document; the revision a device names as its base
  rev INTEGER NOT NULL,
  -- the revision this one replaced
  prev INTEGER NOT NULL,
  -- JSON patches prev → rev and rev → prev, deflated when large
  fwd BLOB NOT NULL,
  back BLOB NOT NULL,
  -- what wrote it: 'push', 'merge' (a push merged with changes it had not seen) or 'server'
  kind TEXT NOT NULL,
  client_ts INTEGER,
  created_at INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (account_id, rev)
) WITHOUT ROWID;

-- The pushes a device may not have heard back from: which revision each one led to and, when it was
-- merged, the patch from that revision to the document as the device sent it. A later push that names
-- one of them is merged against what that device really had.
CREATE TABLE biz_pushes (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  push_id TEXT NOT NULL,
  rev INTEGER NOT NULL,
  pushed BLOB,
  created_at INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (account_id, push_id)
) WITHOUT ROWID;
CREATE INDEX biz_pushes_rev ON biz_pushes(account_id, rev);
