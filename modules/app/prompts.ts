// Prompts the app raises on its own (the first-visit guide, the download sheet, the notice about a
// sign-in on another device) never stand on top of one another or of a sheet the user has open:
// one that comes while another is showing waits until it is gone, then shows in turn.

const waiting: (() => void)[] = [];
let drainTimer: ReturnType<typeof setTimeout> | undefined;

/** Whether a sheet or a guide is on the screen. */
export function promptShowing(): boolean {
  if (typeof document === 'undefined') return false;
  return !!document.querySelector('#sheetMask.show') || !!document.getElementById('guideMask');
}

function runWaiting(): void {
  while (waiting.length && !promptShowing()) waiting.shift()!();
}

/** Run `show` now when nothing is showing (after any that waited before it), else once what is showing is gone. */
export function whenFree(show: () => void): void {
  waiting.push(show);
  runWaiting();
}

/**
 * Something that was showing closed. The next waiting prompt comes a moment later, after the
 * render that usually follows a close (a screen change would close a sheet opened before it).
 */
export function promptClosed(): void {
  if (!waiting.length || drainTimer) return;
  drainTimer = setTimeout(() => {
    drainTimer = undefined;
    runWaiting();
  }, 0);
}

/** Test seam: forget the waiting prompts. */
export function _resetPrompts(): void {
  waiting.length = 0;
  if (drainTimer) clearTimeout(drainTimer);
  drainTimer = undefined;
}
