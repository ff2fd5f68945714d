// The parent app: the claim flow, the child's refresh and notices, leaving a school, the child file sheet,
// the growth view, the schools' events, the chat with the school and the message centre.
import { registerParentChat } from './chat';
import { registerClaim } from './claim';
import { registerParentEvents } from './events';
import { registerParentGrowth } from './growth';
import { registerLink } from './link';
import { registerParentMessages } from './messages';
import './kid-sheet';

export function register(): void {
  registerClaim();
  registerLink();
  registerParentGrowth();
  registerParentEvents();
  registerParentChat();
  registerParentMessages();
}
