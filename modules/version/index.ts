/*
 * Gathers the version module's public exports and its three actions, which join the app's action
 * map as types here and as handlers once register() runs.
 */
import { defineActions } from '../app/actions';
import { checkUpdate, clearCache, seenUpdate } from './check';

export { APP_VERSION } from './app-version';
export { CHANGELOG, type ChangelogEntry, getChangelog } from './changelog';
export { bootVersionHeal, checkUpdate, hasUpdate, markVersionSeen } from './check';

/**
 * The wrapper calls checkUpdate with no arguments, whatever the action is given.
 */
const versionActions = { checkUpdate: () => checkUpdate(), seenUpdate, clearCache };
type VersionActions = typeof versionActions;
declare module '../app/actions' {
  interface ActionMap extends VersionActions {}
}

export function register(): void {
  defineActions(versionActions, { guarded: ['checkUpdate', 'clearCache'] });
}
