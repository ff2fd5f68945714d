// How each folder of screens loads, beside the table of folders and roles in core. Kept apart from the
// registrations so the page's first module can start fetching a role's folders early.
import { rank, SCREEN_FOLDERS, type FolderName } from '../core/folders';
import type { ScreenModule } from './app/modules';

export { rank } from '../core/folders';

const LOADERS: Record<FolderName, ScreenModule['load']> = {
  'screens-org': () => import('./screens-org'),
  'screens-parent': () => import('./screens-parent'),
  'screens-agent': () => import('./screens-agent'),
  'screens-pc': () => import('./screens-pc'),
  'screens-gig': () => import('./screens-gig'),
  'screens-ads': () => import('./screens-ads'),
  'screens-growth': () => import('./screens-growth'),
  'screens-life': () => import('./screens-life'),
  'screens-calligraphy': () => import('./screens-calligraphy'),
};

/** Each folder with the roles whose screens it holds and how it loads. */
export const FOLDERS: ScreenModule[] = SCREEN_FOLDERS.map((f) => ({ name: f.name, rank: rank(f.name), roles: f.roles, load: LOADERS[f.name] }));

/**
 * Starts fetching the folders of `role` (nothing is registered: the loader does that when the first screen asks,
 * and gets the same modules). The first screen of a signed-in device waits for them, so asking early saves a
 * network round on a slow line.
 */
export function prefetchFolders(role: string): void {
  for (const f of FOLDERS) if (f.roles.includes(role)) f.load().catch(() => {});
}
