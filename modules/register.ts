// The modules' registrations in the system's load order: screens, handlers and aside entries.
// The entry runs it before booting; tests run it to see every registered screen.
import './data';
import './api';
import './store';
import * as app from './app';
import { registerPendingHomes } from './app/pending-homes';
import { markActionsReady } from './app/registry';
import * as screensAds from './screens-ads';
import * as screensAgent from './screens-agent';
import * as screensCalligraphy from './screens-calligraphy';
import * as screensGig from './screens-gig';
import * as screensGrowth from './screens-growth';
import * as screensLife from './screens-life';
import * as screensOrg from './screens-org';
import * as screensParent from './screens-parent';
import * as screensPc from './screens-pc';
import './region-data';

let done = false;

/** Run every module's registration once, in load order. */
export function registerModules(): void {
  if (done) return;
  done = true;
  // data, api, store, version and region-data are plain modules: importing them is loading them.
  screensOrg.register();
  screensParent.register();
  screensAgent.register();
  screensPc.register();
  app.register();
  screensGig.register();
  screensAds.register();
  screensGrowth.register();
  screensLife.register();
  screensCalligraphy.register();
  markActionsReady();
  registerPendingHomes();
}
