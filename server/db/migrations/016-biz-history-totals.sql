-- Running totals of each document's history, kept up to date as revisions and pushes are stored and dropped,
-- so a push knows when history is due to go without counting it (a school pushes thousands of times a week).
ALTER TABLE biz_docs ADD COLUMN revs INTEGER NOT NULL DEFAULT 0;
-- bytes of the revisions' patches (biz_revs.bytes) and of the recorded pushes (biz_pushes.bytes)
ALTER TABLE biz_docs ADD COLUMN rev_bytes INTEGER NOT NULL DEFAULT 0;
ALTER TABLE biz_docs ADD COLUMN push_bytes INTEGER NOT NULL DEFAULT 0;
-- bytes of the snapshot (biz_snaps.bytes: read there, it sits behind the whole document)
ALTER TABLE biz_docs ADD COLUMN snap_bytes INTEGER NOT NULL DEFAULT 0;
-- revisions after the snapshot, and the bytes of their forward patches
ALTER TABLE biz_docs ADD COLUMN since_snap INTEGER NOT NULL DEFAULT 0;
ALTER TABLE biz_docs ADD COLUMN since_snap_bytes INTEGER NOT NULL DEFAULT 0;

UPDATE biz_docs SET
  revs = (SELECT COUNT(*) FROM biz_revs r WHERE r.account_id = biz_docs.account_id),
  rev_bytes = COALESCE((SELECT SUM(bytes) FROM biz_revs r WHERE r.account_id = biz_docs.account_id), 0),
  push_bytes = COALESCE((SELECT SUM(bytes) FROM biz_pushes p WHERE p.account_id = biz_docs.account_id), 0),
  snap_bytes = COALESCE((SELECT bytes FROM biz_snaps s WHERE s.account_id = biz_docs.account_id), 0),
  since_snap = (SELECT COUNT(*) FROM biz_revs r JOIN biz_snaps s ON s.account_id = r.account_id
                 WHERE r.account_id = biz_docs.account_id AND r.rev > s.rev),
  since_snap_bytes = COALESCE((SELECT SUM(length(r.fwd)) FROM biz_revs r JOIN biz_snaps s ON s.account_id = r.account_id
                 WHERE r.account_id = biz_docs.account_id AND r.rev > s.rev), 0);
