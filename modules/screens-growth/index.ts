// The acquisition module: its frame (state, registration rule, aside entries) and the screens built so far.
import { SCREENS } from '../app/registry';
import './growth.css';
import { registerAcquire } from './acquire';
import { registerGrowthActions, registerGrowthAside, registerGrowthReset } from './frame';
import { locationActions, registerLocation } from './location';
import { nearbyActions, registerNearby } from './nearby';
import { orgHomeActions, registerOrgHome } from './org-home';
import { poolActions, registerPool } from './pool';

export function register(): void {
  registerGrowthReset();
  registerLocation();
  registerNearby();
  registerOrgHome();
  registerPool();
  registerAcquire();
  registerGrowthActions({ ...nearbyActions, ...orgHomeActions, ...locationActions }, ['orgLocationSubmit']);
  registerGrowthActions(poolActions, ['claimPoolLead', 'addPoolLead']);
  registerGrowthAside((id) => Object.hasOwn(SCREENS, id));
}
