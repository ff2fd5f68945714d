-- Running totals of each document's history, kept up to date as revisions and pushes are stored and dropped,
-- so a push knows when history is due to go without counting it (a school pushes thousands of times a week).
ALTER TABLE biz_docs ADD COLUMN revs INTEGER NOT NULL DEFAULT 0;
-- bytes of the revisions' patches (biz_revs.bytes) and of the recorded pushes (biz_pushes.bytes)
ALTER TABLE biz_docs ADD COLUMN rev_bytes INTEGER NOT NULL DEFAULT 0;
ALTER TABLE biz_docs ADD COLUMN push_bytes INTEGER NOT NULL DEFAULT 0;
-- the snapshot's revision and bytes (biz_snaps.rev and .bytes: the bytes sit behind the whole document there)
ALTER TABLE biz_docs ADD COLUMN snap_rev INTEGER NOT NULL DEFAULT 0;
ALTER TABLE biz_docs ADD COLUMN snap_bytes INTEGER NOT NULL DEFAULT 0;
-- revisions after the snapshot, and the bytes of their forward patches
ALTER TABLE biz_docs ADD COLUMN since_snap INTEGER NOT NULL DEFAULT 0;
ALTER TABLE biz_docs ADD COLUMN since_snap_bytes INTEGER NOT NULL DEFAULT 0;

UPDATE biz_docs SET
  revs = (SELECT COUNT(*) FROM biz_revs r WHERE r.account_id = biz_docs.account_id),
  rev_bytes = COALESCE((SELECT SUM(bytes) FROM biz_revs r WHERE r.account_id = biz_docs.account_id), 0),
  push_bytes = COALESCE((SELECT SUM(bytes) FROM biz_pushes p WHERE p.account_id = biz_docs.account_id), 0),
  snap_rev = COALESCE((SELECT rev FROM biz_snaps s WHERE s.account_id = biz_docs.account_id), 0),
  snap_bytes = COALESCE((SELECT bytes FROM biz_snaps s WHERE s.account_id = biz_docs.account_id), 0),
  since_snap = (SELECT COUNT(*) FROM biz_revs r JOIN biz_snaps s ON s.account_id = r.account_id
                 WHERE r.account_id = biz_docs.account_id AND r.rev > s.rev),
  since_snap_bytes = COALESCE((SELECT SUM(length(r.fwd)) FROM biz_revs r JOIN biz_snaps s ON s.account_id = r.account_id
                 WHERE r.account_id = biz_docs.account_id AND r.rev > s.rev), 0);

-- The push a revision was stored from as it was sent (most pushes): named on the revision itself rather than in
-- biz_pushes, whose rows (keyed by a random id) cost every push a page of their own. biz_pushes keeps the pushes
-- that were merged or changed nothing.
ALTER TABLE biz_revs ADD COLUMN push_id TEXT;
