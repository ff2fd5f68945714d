import { ACTIONS } from '../app/registry';
import { checkUpdate, clearCache, seenUpdate } from './check';

export { APP_VERSION } from './app-version';
export { CHANGELOG, type ChangelogEntry, getChangelog } from './changelog';
export { bootVersionHeal, checkUpdate, hasUpdate, markVersionSeen } from './check';

export function register(): void {
  ACTIONS.checkUpdate = () => checkUpdate();
  ACTIONS.seenUpdate = seenUpdate;
  ACTIONS.clearCache = clearCache;
}
