// The parent app: the claim flow, the child's refresh and notices, leaving a school, the child file sheet,
// the growth view and the schools' events.
import { registerClaim } from './claim';
import { registerParentEvents } from './events';
import { registerParentGrowth } from './growth';
import { registerLink } from './link';
import './kid-sheet';

export function register(): void {
  registerClaim();
  registerLink();
  registerParentGrowth();
  registerParentEvents();
}
