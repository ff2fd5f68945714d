// A published review reaches the family through the school's stored document, so publishing pushes at
// once and reports "synced" only when the server stored the push that carries it.
import { Store } from '../store';

/** What a publish says when its push did not reach the server (or there is no server sign-in). */
export const SAVED_LOCAL = '批改已保存在本机，联网后自动同步给家长';

/** Reviews published on this page whose push failed; a later successful push carries them all. */
const unsent = new Set<string>();

/** Pushes the document now; true when the server stored it with the reviews `ids`. */
export async function pushReviews(ids: readonly string[]): Promise<boolean> {
  for (const id of ids) unsent.add(id);
  const ok = await Store.pushNow();
  if (ok) unsent.clear();
  return ok;
}

/** Whether the review is on the server as far as this device knows. */
export function reviewSynced(r: { id: string; createdAt?: unknown }): boolean {
  if (!Store.online()) return false;
  if (!Store.unpushed) return true;
  if (unsent.has(r.id)) return false;
  // published before the oldest change the server lacks: an earlier push carried it
  const at = Number(r.createdAt);
  return Number.isFinite(at) && at > 0 && at < Store.unpushedSince;
}

/** Test seam. */
export function _resetUnsent(): void {
  unsent.clear();
}
