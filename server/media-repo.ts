// The SQL of stored pictures and videos: one row per file (its hash), with its type, size and the account it
// counts against, and every account that brought it.
import type { MediaType } from '../core/media-url';
import { type DB, prepared } from './db';

/** The bytes of the files that count against the account. */
export function usedBytes(db: DB, ownerId: number): number {
  return (prepared(db, 'SELECT COALESCE(SUM(size), 0) AS n FROM media WHERE owner_id = ?').get(ownerId) as { n: number }).n;
}

/** The stored file of that hash, if any. */
export function mediaOf(db: DB, hash: string): { type: MediaType; size: number } | undefined {
  return prepared(db, 'SELECT type, size FROM media WHERE hash = ?').get(hash) as { type: MediaType; size: number } | undefined;
}

/** Keeps the file's row; the first account that brought the bytes keeps them counted. */
export function addMedia(db: DB, m: { hash: string; type: MediaType; size: number; ownerId: number }, now = Date.now()): void {
  prepared(db, 'INSERT INTO media (hash, type, size, owner_id, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(hash) DO NOTHING').run(
    m.hash,
    m.type,
    m.size,
    m.ownerId,
    now,
  );
}

/** Notes that `ownerId` brought the stored file `hash` (each uploader, not only the first). */
export function noteUploader(db: DB, hash: string, ownerId: number): void {
  prepared(db, 'INSERT OR IGNORE INTO media_uploads (hash, owner_id) VALUES (?, ?)').run(hash, ownerId);
}

/** Whether `ownerId` (a school for its employees) uploaded the stored file `hash`. */
export function uploadedBy(db: DB, hash: string, ownerId: number): boolean {
  return !!prepared(db, 'SELECT 1 FROM media_uploads WHERE hash = ? AND owner_id = ?').get(hash, ownerId);
}
