// The folders of screens, in the system's load order, with the roles whose screens each holds and how it loads.
// Kept apart from the registrations so the page's first module can start fetching a role's folders early.
import type { ScreenModule } from './app/modules';

/** The load order; `app` stands between the role folders and the folders of shared features. */
export const ORDER = [
  'screens-org',
  'screens-parent',
  'screens-agent',
  'screens-pc',
  'app',
  'screens-gig',
  'screens-ads',
  'screens-growth',
  'screens-life',
  'screens-calligraphy',
] as const;
export const rank = (name: (typeof ORDER)[number]) => ORDER.indexOf(name);

/** Each folder with the roles whose screens it holds; everything a folder's index imports comes with it. */
export const FOLDERS: ScreenModule[] = [
  // every role: the alert centre, the message centre and the chat pieces that the other roles' screens draw
  // are registered here (refreshAlerts runs on every role's home)
  { name: 'screens-org', rank: rank('screens-org'), roles: ['org', 'parent', 'agent', 'admin'], load: () => import('./screens-org') },
  { name: 'screens-parent', rank: rank('screens-parent'), roles: ['parent'], load: () => import('./screens-parent') },
  { name: 'screens-agent', rank: rank('screens-agent'), roles: ['agent', 'admin'], load: () => import('./screens-agent') },
  { name: 'screens-pc', rank: rank('screens-pc'), roles: ['org', 'admin'], load: () => import('./screens-pc') },
  { name: 'screens-gig', rank: rank('screens-gig'), roles: ['org', 'agent', 'admin'], load: () => import('./screens-gig') },
  { name: 'screens-ads', rank: rank('screens-ads'), roles: ['org', 'parent', 'admin'], load: () => import('./screens-ads') },
  { name: 'screens-growth', rank: rank('screens-growth'), roles: ['org', 'parent', 'admin'], load: () => import('./screens-growth') },
  { name: 'screens-life', rank: rank('screens-life'), roles: ['parent'], load: () => import('./screens-life') },
  { name: 'screens-calligraphy', rank: rank('screens-calligraphy'), roles: ['parent'], load: () => import('./screens-calligraphy') },
];

/**
 * Starts fetching the folders of `role` (nothing is registered: the loader does that when the first screen asks,
 * and gets the same modules). The first screen of a signed-in device waits for them, so asking early saves a
 * network round on a slow line.
 */
export function prefetchFolders(role: string): void {
  for (const f of FOLDERS) if (f.roles.includes(role)) f.load().catch(() => {});
}
