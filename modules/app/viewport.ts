// Safe-area insets and the on-screen keyboard, measured into the style values --sat, --sab
// and --kb on the document root; the layout consumes them.
import { isChatScreen } from './scroll';
import { inShell } from './shell-bridge';

const px = (n: number) => `${n}px`;
const nonNeg = (n: number) => Math.max(0, Math.round(Number.isFinite(n) ? n : 0));

function setVar(name: string, value: string): void {
  document.documentElement.style.setProperty(name, value);
}

/** The safe-area insets as style rules see them (0 where none is reported). */
function envInsets(): { top: number; bottom: number } {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
  document.body.appendChild(probe);
  try {
    const cs = getComputedStyle(probe);
    return { top: nonNeg(Number.parseFloat(cs.paddingTop)), bottom: nonNeg(Number.parseFloat(cs.paddingBottom)) };
  } finally {
    probe.remove();
  }
}

/** How much taller 100vh is than the window: the system navigation bar a web view draws under. */
function navBarHeight(): number {
  try {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;left:0;top:0;width:0;height:100vh;visibility:hidden;pointer-events:none';
    document.body.appendChild(probe);
    const h = probe.getBoundingClientRect().height;
    probe.remove();
    return nonNeg(h - window.innerHeight);
  } catch {
    return 0;
  }
}

export interface SafeAreaInput {
  env: { top: number; bottom: number };
  /** visual viewport metrics, absent when the platform reports none; `scale` above 1 while pinch-zoomed */
  vv?: { offsetTop: number; height: number; scale?: number };
  innerHeight: number;
  navBar: number;
  userAgent: string;
  shell: boolean;
}

const zoomed = (vv: { scale?: number }) => typeof vv.scale === 'number' && vv.scale > 1.01;

/** The two insets from what the platform reports; bars of the browser, the system and the notch. */
export function safeAreaInsets(m: SafeAreaInput): { top: number; bottom: number } {
  let vvTop = 0;
  let vvBottom = 0;
  // a pinch-zoomed page moves and shrinks the visual viewport: that is no browser bar
  if (m.vv && !zoomed(m.vv)) {
    vvTop = nonNeg(m.vv.offsetTop);
    // a keyboard that squeezes the viewport must not enlarge the padding
    if (m.vv.height >= m.innerHeight - 4) vvBottom = nonNeg(m.innerHeight - m.vv.offsetTop - m.vv.height);
  }
  let bottom = Math.max(m.env.bottom, vvBottom, m.navBar);
  let top = Math.max(m.env.top, vvTop);
  const mobile = /Android|iPhone|iPad|iPod|Mobile/i.test(m.userAgent) || m.shell;
  const inApp = m.shell || /;\s*wv\)/.test(m.userAgent);
  if (mobile) {
    if (bottom < 10) bottom = 12;
    if (inApp) {
      if (top < 36) top = 36;
    } else if (top < 12) top = 12;
  }
  return { top, bottom };
}

export function applySafeArea(): void {
  try {
    const vv = window.visualViewport;
    const { top, bottom } = safeAreaInsets({
      env: envInsets(),
      vv: vv ? { offsetTop: vv.offsetTop, height: vv.height, scale: vv.scale } : undefined,
      innerHeight: window.innerHeight,
      navBar: navBarHeight(),
      userAgent: navigator.userAgent || '',
      shell: inShell(),
    });
    setVar('--sab', px(bottom));
    setVar('--sat', px(top));
  } catch (e) {
    console.warn('[viewport] 安全区测量失败', e);
  }
}

/** The keyboard height: the page pushed up and the viewport more than 80 px shorter than the window. */
export function keyboardHeight(innerHeight: number, vv: { offsetTop: number; height: number; scale?: number }): number {
  if (zoomed(vv)) return 0;
  const diff = nonNeg(innerHeight - vv.height);
  return vv.offsetTop < -2 && diff > 80 ? diff : 0;
}

export function applyKbOffset(): void {
  try {
    const vv = window.visualViewport;
    if (!vv) return;
    const kb = keyboardHeight(window.innerHeight, vv);
    setVar('--kb', px(isChatScreen() ? kb : 0));
  } catch {
    /* --kb stays as it was */
  }
}

let installed = false;

/** Measure now and on every change of the window, the visual viewport and the orientation. */
export function installViewport(): void {
  if (installed) return;
  installed = true;
  applySafeArea();
  applyKbOffset();
  const vv = window.visualViewport;
  window.addEventListener('resize', () => {
    applySafeArea();
    applyKbOffset();
  });
  window.addEventListener('load', applySafeArea);
  window.addEventListener('orientationchange', () => setTimeout(applySafeArea, 250));
  if (vv) {
    vv.addEventListener('resize', () => {
      applySafeArea();
      applyKbOffset();
    });
    vv.addEventListener('scroll', applyKbOffset);
  }
}
