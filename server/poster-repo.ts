// The SQL of saved images: the stored file of each, and the name its first save gave it.
import type { MediaType } from '../core/media-url';
import { type DB, prepared } from './db';

/** Notes the saved image `hash` under `name`; a later save of the same bytes keeps the first name. */
export function addPoster(db: DB, p: { hash: string; name: string; ownerId: number }, now = Date.now()): void {
  prepared(db, 'INSERT INTO posters (hash, name, owner_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(hash) DO NOTHING').run(p.hash, p.name, p.ownerId, now);
}

/** The saved image of that hash with its stored type and size, if any. */
export function posterOf(db: DB, hash: string): { name: string; type: MediaType; size: number } | undefined {
  return prepared(db, 'SELECT p.name, m.type, m.size FROM posters p JOIN media m ON m.hash = p.hash WHERE p.hash = ?').get(hash) as
    | { name: string; type: MediaType; size: number }
    | undefined;
}
