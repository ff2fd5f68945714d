// The acquisition module: its frame (state, registration rule, aside entries) and the screens built so far.
import { SCREENS } from '../app/registry';
import './growth.css';
import { registerGrowthActions, registerGrowthAside, registerGrowthReset } from './frame';
import { locationActions, registerLocation } from './location';
import { nearbyActions, registerNearby } from './nearby';
import { orgHomeActions, registerOrgHome } from './org-home';

export function register(): void {
  registerGrowthReset();
  registerLocation();
  registerNearby();
  registerOrgHome();
  registerGrowthActions({ ...nearbyActions, ...orgHomeActions, ...locationActions }, ['orgLocationSubmit']);
  registerGrowthAside((id) => Object.hasOwn(SCREENS, id));
}
