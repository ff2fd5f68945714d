// The acquisition module: its frame (state, registration rule, aside entries) and the screens built so far.
import { SCREENS } from '../app/registry';
import './growth.css';
import { registerAcquire } from './acquire';
import { registerGrowthActions, registerGrowthAside, registerGrowthReset } from './frame';
import { interestActions, registerInterest } from './interest';
import { locationActions, registerLocation } from './location';
import { nearbyActions, registerNearby } from './nearby';
import { orgHomeActions, registerOrgHome } from './org-home';
import { poolActions, registerPool } from './pool';
import { registerTags, tagActions } from './tags';
import { registerTrust, trustActions } from './trust';

/**
 * Puts the whole module in place with one call: the reset first, then the screens, then their
 * actions in four groups, and the aside entries last. The second argument of the action calls
 * names single actions as strings, so renaming an action means changing its string too.
 */
export function register(): void {
  registerGrowthReset();
  registerLocation();
  registerNearby();
  registerOrgHome();
  registerPool();
  registerAcquire();
  registerInterest();
  registerTrust();
  registerTags();
  registerGrowthActions({ ...nearbyActions, ...orgHomeActions, ...locationActions }, ['orgLocationSubmit']);
  registerGrowthActions(poolActions, ['claimPoolLead', 'addPoolLead']);
  registerGrowthActions(interestActions, ['addCustomInterest', 'saveInterests']);
  registerGrowthActions({ ...tagActions, ...trustActions }, ['addDictTag', 'delDictTag', 'toggleLeadSource', 'trustReport']);
  // The check runs against SCREENS when it is called, so screens registered later count as well;
  // Object.hasOwn keeps inherited names such as "toString" from passing as screens.
  registerGrowthAside((id) => Object.hasOwn(SCREENS, id));
}
