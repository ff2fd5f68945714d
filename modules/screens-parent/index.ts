// The parent app: the home, the bill, the child file views, the renewal page, the hand-in and the gallery, the
// account book and the "我的" page; the claim flow, the child's refresh and notices, leaving a school, the child file sheet, the growth
// view, the schools' events, the chat with the school and the message centre.
import { SCREENS } from '../app/registry';
import { registerParentAi } from './ai';
import { parentBill } from './bill';
import { parentBook } from './book';
import { registerParentChat } from './chat';
import { registerClaim } from './claim';
import { registerParentEvents } from './events';
import { parentClass, parentStudentDetail } from './file';
import { parentGallery } from './gallery';
import { registerParentGrowth } from './growth';
import { parentHome } from './home';
import { parentHw } from './hw';
import './kid-sheet';
import { registerLink } from './link';
import { registerParentMessages } from './messages';
import { parentMine } from './mine';
import { parentPay } from './pay';

export function register(): void {
  registerClaim();
  registerLink();
  registerParentGrowth();
  registerParentEvents();
  registerParentChat();
  registerParentMessages();
  registerParentAi();
  SCREENS['parent-home'] = parentHome;
  SCREENS['parent-book'] = parentBook;
  SCREENS['parent-mine'] = parentMine;
  SCREENS['parent-bill'] = parentBill;
  SCREENS['parent-class'] = parentClass;
  SCREENS['parent-student-detail'] = parentStudentDetail;
  SCREENS['parent-pay'] = parentPay;
  SCREENS['parent-hw'] = parentHw;
  SCREENS['parent-gallery'] = parentGallery;
}
