// The screen follows changes that came from the server (a push that was merged with another device's, a pull):
// it is redrawn once nobody is typing in it, so an input in use is never replaced under the user.
// Pushes the server refused say why.
import { copyChatState } from '../data';
import { refreshBiz, Store } from '../store';
import { toast } from './kit';
import { render } from './render';

let pending = false;

/** Whether the user is in a text field of the screen (a sheet sits outside it and is never redrawn). */
function typing(): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!el || !document.getElementById('appRoot')?.contains(el)) return false;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT' || el.isContentEditable;
}

function redrawWhenIdle(): void {
  if (!pending || typing()) return;
  pending = false;
  copyChatState(refreshBiz());
  render();
}

/** The document took over changes from the server: the screen shows them once nobody is typing in it. */
export function showServerChanges(): void {
  pending = true;
  redrawWhenIdle();
}

/** Wire the store's notices to the screen (once, at start-up). */
export function followRemoteChanges(): void {
  Store.onRemoteChange(showServerChanges);
  // focus moves on after the field it left: look again once it has
  document.addEventListener('focusout', () => setTimeout(redrawWhenIdle, 0));
  Store.onPushRefused((msg) => toast(msg));
}
