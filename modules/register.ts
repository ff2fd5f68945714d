// The modules' registrations in the system's load order: screens, handlers and aside entries.
// The page starts with the shell and what the sign-in screen needs; each folder of role screens
// arrives on first need (see app/modules.ts) and registers then, as if it had loaded in this order.
// The entry runs `registerModules` before booting; tests load every folder to see every screen.
import './data';
import './api';
import './store';
import * as app from './app';
import { moduleLoader } from './app/modules';
import { FOLDERS, rank } from './folders';
import { registerPendingHomes } from './app/pending-homes';
import { markActionsReady, registeringAs, SCREENS, SHELL, setShellRank } from './app/registry';
import { S } from './data';
import { registerAuthScreen } from './app/auth';
import { registerAuthEntry } from './app/auth-entry';
// the claim face of the sign-in screen and the start-up by a claim link
import { registerClaim } from './screens-parent/claim';
import { Store } from './store';

const loader = moduleLoader(FOLDERS, {
  hasScreen: (id) => Object.hasOwn(SCREENS, id),
  // a role home still unbuilt shows "页面开发中" once its role's folders are all there
  afterLoad: () => registerPendingHomes((role) => loader.roleReady(role)),
});

let done = false;

/** Register the shell and the sign-in screen, and let the role folders arrive on first need. Runs once. */
export function registerModules(): void {
  if (done) return;
  done = true;
  setShellRank(rank('app'));
  // data, api, store and version are plain modules: importing them is loading them
  registeringAs(rank('screens-org'), () => {
    registerAuthScreen();
    registerAuthEntry();
  });
  registeringAs(rank('screens-parent'), registerClaim);
  registeringAs(rank('app'), app.register);
  markActionsReady();
  // signed in, the acting role's folders come before its first screen; signed out, only a screen's own folder
  SHELL.modulesFor = (screen) => loader.needFor(screen, Store.isLoggedIn() ? S.role : null);
  SHELL.modulesLoading = () => loader.loading();
}

/** Every folder loaded and registered (the every-screen check). */
export function loadAllModules(): Promise<boolean> {
  registerModules();
  return loader.loadAll();
}
