// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from '../data';
import { applyKbOffset, keyboardHeight, type SafeAreaInput, safeAreaInsets } from './viewport';

/**
 * Checks the safe-area insets and the keyboard height through tables of plain inputs, then what
 * applyKbOffset writes to the --kb property for the current screen. The inset rows start from a
 * neutral desktop page and override only the measures they are about, so a changed result points
 * at that measure.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
/**
 * Differs from the phone browser's string only by the "wv" token, which Android web views add.
 */
const WEBVIEW = 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36';

const base: SafeAreaInput = { env: { top: 0, bottom: 0 }, innerHeight: 800, navBar: 0, userAgent: DESKTOP, shell: false };
/**
 * The merge is shallow, so a row that overrides env has to give both top and bottom.
 */
const m = (over: Partial<SafeAreaInput>): SafeAreaInput => ({ ...base, ...over });

describe('safe-area insets', () => {
  // The bar below comes from 800 - 0 - 797 = 3. With the bar above, 800 - 20 - 798 is negative, so
  // the bottom stays 0. In the last row the candidates are 34, 20 and 800 - 790 = 10, and 34 wins.
  it.each([
    ['desktop: as measured', m({}), { top: 0, bottom: 0 }],
    ['desktop with a notch report', m({ env: { top: 20, bottom: 8 } }), { top: 20, bottom: 8 }],
    ['phone browser: at least 12 / 12', m({ userAgent: ANDROID }), { top: 12, bottom: 12 }],
    ['phone: a bottom of 10 or 11 stays', m({ userAgent: ANDROID, env: { top: 0, bottom: 10 } }), { top: 12, bottom: 10 }],
    ['phone: 11 stays too', m({ userAgent: ANDROID, navBar: 11 }), { top: 12, bottom: 11 }],
    ['web view mark: top at least 36', m({ userAgent: WEBVIEW, env: { top: 24, bottom: 0 } }), { top: 36, bottom: 12 }],
    ['Android shell present: top at least 36', m({ userAgent: DESKTOP, shell: true }), { top: 36, bottom: 12 }],
    ['shell with a tall status bar', m({ shell: true, env: { top: 48, bottom: 30 } }), { top: 48, bottom: 30 }],
    ['system navigation bar under the web view', m({ userAgent: ANDROID, navBar: 48 }), { top: 12, bottom: 48 }],
    ['a browser bar above, from the visual viewport', m({ vv: { offsetTop: 20, height: 798 } }), { top: 20, bottom: 0 }],
    ['a browser bar below, from the visual viewport', m({ vv: { offsetTop: 0, height: 797 } }), { top: 0, bottom: 3 }],
    ['a keyboard squeezing the viewport adds nothing', m({ userAgent: ANDROID, vv: { offsetTop: 0, height: 500 } }), { top: 12, bottom: 12 }],
    ['a pinch-zoomed page panned down is no browser bar', m({ userAgent: ANDROID, vv: { offsetTop: 300, height: 400, scale: 2 } }), { top: 12, bottom: 12 }],
    ['the largest bottom measure wins', m({ env: { top: 0, bottom: 34 }, navBar: 20, vv: { offsetTop: 0, height: 790 } }), { top: 0, bottom: 34 }],
  ])('%s', (_n, input, want) => {
    expect(safeAreaInsets(input)).toEqual(want);
  });
});

describe('keyboard offset', () => {
  // The first row gives 800 - 500 = 300. The others each break one condition: not pushed up far
  // enough, a difference of exactly 80, or a zoom scale of 2 despite a 400 px difference.
  it.each([
    ['page pushed up, viewport 300 px shorter', 800, { offsetTop: -120, height: 500 }, 300],
    ['a browser bar folding away (not pushed up)', 800, { offsetTop: 0, height: 500 }, 0],
    ['pushed up by only 2 px', 800, { offsetTop: -2, height: 500 }, 0],
    ['a difference of 80 px or less', 800, { offsetTop: -50, height: 720 }, 0],
    ['a pinch zoom shrinks the viewport without a keyboard', 800, { offsetTop: -120, height: 400, scale: 2 }, 0],
  ])('%s → %i', (_n, inner, vv, want) => {
    expect(keyboardHeight(inner, vv)).toBe(want);
  });

  // Removes the stubbed viewport even when a case fails.
  afterEach(() => vi.unstubAllGlobals());

  it('is written on chat screens only', () => {
    // The height is taken relative to the test window's own innerHeight, so the difference is 320
    // whatever that window measures.
    vi.stubGlobal('visualViewport', { offsetTop: -150, height: window.innerHeight - 320, addEventListener() {} });
    S.screen = 'org-chat';
    applyKbOffset();
    expect(document.documentElement.style.getPropertyValue('--kb')).toBe('320px');
    // The stubbed viewport still reports the same 320 px, so the reset to 0px comes from the
    // screen alone.
    S.screen = 'org-home';
    applyKbOffset();
    expect(document.documentElement.style.getPropertyValue('--kb')).toBe('0px');
  });
});
