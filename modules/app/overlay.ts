// The start-up error overlay: any uncaught error or unhandled rejection, at start-up or later,
// is painted as a red panel at the top of the page so a user can screenshot it.
// Imported first by the entry so that it is in place before any other module runs.

const PANEL_STYLE = [
  'position:fixed',
  'top:0',
  'left:0',
  'right:0',
  'z-index:99999',
  'background:#DC2626',
  'color:#fff',
  'font:12px/1.6 ui-monospace,SFMono-Regular,Menlo,Consolas,monospace',
  'padding:12px 36px 12px 12px',
  'white-space:pre-wrap',
  'word-break:break-all',
  'max-height:70vh',
  'overflow:auto',
  'box-sizing:border-box',
].join(';');

const CLOSE_STYLE = [
  'position:absolute',
  'top:8px',
  'right:8px',
  'width:22px',
  'height:22px',
  'border-radius:50%',
  'background:#991B1B',
  'color:#fff',
  'border:0',
  'padding:0',
  'font:14px/22px sans-serif',
  'text-align:center',
  'cursor:pointer',
].join(';');

/** Show (or refresh) the overlay. Message and source are placed as text, never as markup. */
export function showBootError(message: unknown, source: unknown, line: unknown, col: unknown): void {
  try {
    let panel = document.getElementById('bootError');
    if (!panel) {
      panel = document.createElement('div');
      panel.id = 'bootError';
      panel.setAttribute('role', 'alert');
      (document.body || document.documentElement).appendChild(panel);
    }
    panel.style.cssText = PANEL_STYLE;
    panel.replaceChildren();
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'boot-error-x';
    close.setAttribute('aria-label', '关闭');
    close.style.cssText = CLOSE_STYLE;
    close.textContent = '×';
    const host = panel;
    close.addEventListener('click', (e) => {
      e.stopPropagation();
      host.style.display = 'none';
    });
    const head = document.createElement('b');
    head.textContent = '启动出错（请截图发给我）：';
    panel.append(
      close,
      head,
      document.createElement('br'),
      document.createTextNode(String(message ?? '')),
      document.createElement('br'),
      document.createTextNode(`@ ${String(source ?? '')}:${String(line ?? 0)}:${String(col ?? 0)}`),
    );
  } catch {
    /* the overlay must never raise an error of its own */
  }
}

/** The text of a rejection: its message, else the value itself. */
export function rejectionText(reason: unknown): string {
  if (reason && typeof reason === 'object' && 'message' in reason) {
    const m = (reason as { message?: unknown }).message;
    if (m !== undefined && m !== null && m !== '') return String(m);
  }
  return String(reason);
}

let installed = false;

/** Attach the two page-wide listeners once. The browser's own console reporting goes on. */
export function installBootErrorOverlay(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('error', (e: ErrorEvent) => {
    // resource load failures reach window listeners only in the capture phase, so this is a script error
    showBootError(e.message || String(e.error ?? ''), e.filename, e.lineno, e.colno);
  });
  window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    showBootError('Promise: ' + rejectionText(e.reason), '', 0, 0);
  });
}

installBootErrorOverlay();
