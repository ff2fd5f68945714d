// The page's shell as DOM tests need it: the kit, the renderer and the navigation wired, the given screens'
// registrations run, the actions marked ready and the input listeners on.
import { installInputListeners } from '../modules/app/input';
import { registerKit } from '../modules/app/kit';
import { registerNav } from '../modules/app/nav';
import { markActionsReady } from '../modules/app/registry';
import { registerRender } from '../modules/app/render';

export function wireShell(...registrations: (() => void)[]): void {
  registerKit();
  registerRender();
  registerNav();
  for (const r of registrations) r();
  markActionsReady();
  installInputListeners();
}
