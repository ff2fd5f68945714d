// Texts that tell a change reached the families are shown only once the server stored it.
import { toast } from '../app/kit';
import { Store } from '../store';

/** What a saved change says when its push did not reach the server (or there is no server sign-in). */
export const SAVED_HERE = '已保存在本机，联网后自动同步给家长';

/**
 * Says `now` at once; once the server stored the change, `stored` takes its place, and when the push
 * failed `unstored` does (when given). Neither replaces a toast that another step has shown since.
 */
export async function toastStored(now: string, stored: string, unstored?: string): Promise<boolean> {
  toast(now);
  const ok = await Store.whenStored();
  const next = ok ? stored : unstored;
  if (next && next !== now && document.getElementById('toast')?.textContent === now) toast(next);
  return ok;
}
