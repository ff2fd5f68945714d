// The folders of screens, in the system's load order, with the roles whose screens each holds. The browser's
// loader and the server's preload hints both read this table; how a folder loads stays with the browser.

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

export type FolderName = Exclude<(typeof ORDER)[number], 'app'>;

export const rank = (name: (typeof ORDER)[number]) => ORDER.indexOf(name);

export interface ScreenFolder {
  name: FolderName;
  /** the roles whose screens it holds; everything a folder's index imports comes with it */
  roles: readonly string[];
}

/** Each screens folder with the roles whose screens it holds, in load order. */
export const SCREEN_FOLDERS: readonly ScreenFolder[] = [
  // every role: the alert centre, the message centre and the chat pieces that the other roles' screens draw
  // are registered here (refreshAlerts runs on every role's home)
  { name: 'screens-org', roles: ['org', 'parent', 'agent', 'admin'] },
  { name: 'screens-parent', roles: ['parent'] },
  { name: 'screens-agent', roles: ['agent', 'admin'] },
  { name: 'screens-pc', roles: ['org', 'admin'] },
  { name: 'screens-gig', roles: ['org', 'agent', 'admin'] },
  { name: 'screens-ads', roles: ['org', 'parent', 'admin'] },
  { name: 'screens-growth', roles: ['org', 'parent', 'admin'] },
  { name: 'screens-life', roles: ['parent'] },
  { name: 'screens-calligraphy', roles: ['parent'] },
];
