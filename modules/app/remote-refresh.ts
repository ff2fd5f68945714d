// The screen follows changes that came from the server (a push that was merged with another device's, a pull):
// it is redrawn once nobody is typing in it, so an input in use is never replaced under the user.
// Pushes the server refused say why, and so does a device that cannot keep its copy of the document.
import { copyChatState } from '../data';
import { MSG_COPY_LOST, refreshBiz, Store } from '../store';
import { act } from './actions';
import { html } from './html';
import { openSheet, toast } from './kit';
import { whenFree } from './prompts';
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
  // told once, and it stays until read: a toast would give way to the next one
  Store.onCopyLost(() =>
    whenFree(() => openSheet(html`<div class="sheet-h">⚠️ ${MSG_COPY_LOST}</div><button class="btn" ${act('closeSheet')}>我知道了</button>`)),
  );
}
