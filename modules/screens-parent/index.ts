// The parent app: the claim flow, the child's refresh and notices, leaving a school, the child file sheet.
import { registerClaim } from './claim';
import { registerLink } from './link';
import './kid-sheet';

export function register(): void {
  registerClaim();
  registerLink();
}
