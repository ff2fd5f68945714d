// @vitest-environment happy-dom
import QRCode from 'qrcode';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, screenText, settle, sheetText, toastText } from '../../test/fixtures';
import { API } from '../api';
import { registerKit } from '../app/kit';
import { ACTIONS, markActionsReady } from '../app/registry';
import { registerRender, render } from '../app/render';
import { S } from '../data';
import { biz } from '../store';
import { register } from './index';
import { cgKfRecognize, KEFU_SCREEN, kefuState, MSG_CORS, MSG_NOT_FOUND, MSG_SCHOOL_QR_FAILED, ownPicture, PLATFORM_KEFU, schoolContact, WECHAT_NOTE } from './kefu';

/**
 * Has the form of a stored picture's address, which the school contact accepts as its QR where a
 * web address falls back to the platform's.
 */
const SCHOOL_QR = '/media/' + 'a'.repeat(64) + '.png';
const qr = () => document.getElementById('cgKfQr') as HTMLImageElement;
const owner = () => document.getElementById('cgKfOwner')!;

/** The page's canvas reads give the pixels of `text`'s code, or throw as a tainted canvas does. */
function canvasGives(text: string | 'tainted') {
  // Stays null for 'tainted', so getContext and drawImage still work and only the later pixel read
  // throws.
  let pixels: ImageData | null = null;
  if (text !== 'tainted') {
    const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    // Each module is 4 pixels wide, with a quiet zone of 4 modules on every side, hence size + 8.
    // A code of 21 modules gives a side of (21 + 8) * 4 = 116 pixels.
    const cell = 4;
    const side = (size + 8) * cell;
    const px = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++) {
        // Pixels 0 to 15 give -4 to -1, the quiet zone, and pixel 16 gives module 0. The bounds
        // test below keeps these negatives from indexing into the row before.
        const mx = Math.floor(x / cell) - 4;
        const my = Math.floor(y / cell) - 4;
        // The end of fill is exclusive, so only red, green and blue go to 0 and the alpha byte
        // stays 255: a black, opaque pixel.
        if (mx >= 0 && my >= 0 && mx < size && my < size && data[my * size + mx]) px.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    pixels = { data: px, width: side, height: side, colorSpace: 'srgb' } as ImageData;
  }
  // Spying on the prototype reaches whichever canvas the decoder makes. Since drawImage does
  // nothing, the pixels come from `text` and not from the picture on the screen.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    clearRect() {},
    drawImage() {},
    getImageData() {
      if (!pixels) throw new DOMException('The canvas has been tainted by cross-origin data.', 'SecurityError');
      return pixels;
    },
  } as unknown as CanvasRenderingContext2D);
}

/**
 * Renders the contact screen with `kefu` as the school's reply and returns the lookup spy.
 * kefuScreen defers cgKfInit by a zero timeout, so the contact and the QR's listeners are in place
 * only after settle.
 */
async function openKefu(kefu?: unknown): Promise<ReturnType<typeof vi.fn>> {
  const lookup = vi.fn(async () => ({ ok: true, kefu }));
  // Must be in place before the render, because cgKfResolve checks for this function when it runs.
  // It is a plain assignment, which restoreAllMocks does not undo; the next openKefu overwrites
  // it.
  (API as unknown as Record<string, unknown>).orgKefuPublic = lookup;
  S.screen = KEFU_SCREEN;
  render();
  await settle();
  return lookup;
}

beforeAll(() => {
  registerKit();
  registerRender();
  register();
  markActionsReady();
});

// kefuState outlives a test, so the last code read is cleared here. The contact needs no reset,
// since cgKfResolve goes back to the platform's at each opening. A kid without orgId means no
// school.
beforeEach(() => {
  mountPage('shell');
  Object.assign(S, { role: 'parent', screen: KEFU_SCREEN, history: [] });
  biz.kid = {};
  kefuState.CG_KF_VAL = '';
  vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: vi.fn(async () => {}) } });
});

// Both calls are needed: the first puts back the spied getContext and window.open, the second the
// stubbed navigator.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the contact in use', () => {
  it('without a school: the platform contact, no lookup, and the line about joining one', async () => {
    const lookup = await openKefu();
    expect(lookup).not.toHaveBeenCalled();
    expect(document.getElementById('cgKfName')!.textContent).toBe(PLATFORM_KEFU.name);
    // dataset.src holds the address as cgKfPaint wrote it, while the src property would give it
    // resolved to an absolute one.
    expect(qr().dataset.src).toBe(PLATFORM_KEFU.qrcode);
    expect(owner().hidden).toBe(false);
    expect(owner().textContent).toBe('加入机构后，这里会自动变成你机构的专属客服');
  });

  it('a school that set only a phone: 机构客服, the platform QR, its phone and the owner line', async () => {
    biz.kid = { orgId: 42 };
    const lookup = await openKefu({ name: '', phone: '028-1234 5678', qrcode: '' });
    expect(lookup).toHaveBeenCalledWith('42');
    expect(document.getElementById('cgKfName')!.textContent).toBe('机构客服');
    expect(qr().dataset.src).toBe(PLATFORM_KEFU.qrcode);
    expect(document.getElementById('cgKfPhone')!.textContent).toBe('028-1234 5678');
    // The link keeps only digits and plus signs, so 028-1234 5678 dials 02812345678 while the text
    // above keeps its spacing.
    expect(document.getElementById('cgKfTel')!.getAttribute('href')).toBe('tel:02812345678');
    expect(owner().textContent).toBe('✓ 已接入你机构（机构客服）自己的客服');
  });

  // For each of these replies schoolContact returns null, so the contact stays the PLATFORM_KEFU
  // object itself. ownerLine compares by identity and answers '', which hides the line.
  it.each([
    ['no contact', null],
    ['an empty contact', { name: '', phone: '', qrcode: '' }],
    ['only a web address for a QR', { name: '', phone: '', qrcode: 'https://img.example.com/qr.png' }],
  ])('a school with %s: the platform contact and no owner line', async (_name, kefu) => {
    biz.kid = { orgId: 42 };
    await openKefu(kefu);
    expect(qr().dataset.src).toBe(PLATFORM_KEFU.qrcode);
    expect(owner().hidden).toBe(true);
  });

  it('a school QR that fails to load gives way to the platform’s, once, with a toast', async () => {
    biz.kid = { orgId: 42 };
    await openKefu({ name: '墨香书法', phone: '', qrcode: SCHOOL_QR });
    expect(qr().dataset.src).toBe(SCHOOL_QR);
    qr().dispatchEvent(new Event('error'));
    expect(toastText()).toBe(MSG_SCHOOL_QR_FAILED);
    expect(qr().dataset.src).toBe(PLATFORM_KEFU.qrcode);
    // The handler removes itself before it sets the platform's picture; otherwise a failure of
    // that one too would run it again without end.
    expect(qr().onerror).toBeNull();
  });

  // Name and phone are set here, so the contact is never null and a refused QR costs only that
  // field.
  it.each([
    ['a stored picture', { qrcode: SCHOOL_QR }, SCHOOL_QR],
    ['a web address', { qrcode: 'https://evil.example/qr.png' }, PLATFORM_KEFU.qrcode],
    ['a script address', { qrcode: 'javascript:alert(1)' }, PLATFORM_KEFU.qrcode],
    ['a data URL that is no picture', { qrcode: 'data:text/html;base64,PGI+' }, PLATFORM_KEFU.qrcode],
  ])('a school contact whose QR is %s shows %s', (_name, k, shown) => {
    expect(schoolContact({ name: '墨香', phone: '1', ...k })?.qrcode).toBe(shown);
  });

  // An address starting with // names another host without a scheme, so ownPicture needs a check
  // of its own for it.
  it.each([
    ['img/kefu-qrcode.png', 'img/kefu-qrcode.png'],
    ['https://cdn.example/qr.png', ''],
    ['//cdn.example/qr.png', ''],
    ['javascript:alert(1)', ''],
    ['data:image/svg+xml;base64,PHN2Zz4=', ''],
  ])('a platform QR set to %s is taken as %s', (v, want) => {
    expect(ownPicture(v)).toBe(want);
  });
});

describe('reading the QR', () => {
  // The codes are really drawn and decoded. The capitals show that the card prefix is matched in
  // either case; a text that is no link gets the copy button.
  it.each([
    ['a secure web address', 'https://example.test/a', '打开链接', false],
    ['a WeChat card code in capitals', 'WXP://abc', '再复制一次', true],
  ])('%s: copied, shown in the sheet with its button', async (_name, text, button, note) => {
    // The screen comes first: without dataset.src on the picture, cgKfRecognize stops at the "not
    // loaded" toast.
    await openKefu();
    canvasGives(text);
    await cgKfRecognize();
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith(text);
    expect(sheetText()).toContain('✅ 识别成功');
    expect(sheetText()).toContain(text);
    expect(sheetText()).toContain(button);
    expect(sheetText().includes(WECHAT_NOTE)).toBe(note);
    expect(document.getElementById('cgKfScan')!.hidden).toBe(true);
  });

  it('a picture whose pixels may not be read: the cross-origin toast, no sheet, the overlay hidden', async () => {
    await openKefu();
    canvasGives('tainted');
    await cgKfRecognize();
    expect(toastText()).toBe(MSG_CORS);
    expect(sheetText()).toBe('');
    expect(document.getElementById('cgKfScan')!.hidden).toBe(true);
  });

  it('a picture without a code: the failure toast, and the picture can still be saved', async () => {
    await openKefu();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      clearRect() {},
      drawImage() {},
      // Four white pixels of 4 bytes each: the read succeeds but holds no code, which keeps this
      // case apart from the cross-origin one.
      getImageData: () => ({ data: new Uint8ClampedArray(4 * 4).fill(255), width: 2, height: 2 }),
    } as unknown as CanvasRenderingContext2D);
    await cgKfRecognize();
    expect(toastText()).toBe(MSG_NOT_FOUND);
    expect(screenText()).toContain('🖼 保存图片');
  });

  it('opens a link in a window cut from this page, and copies it when no window comes', async () => {
    await openKefu();
    canvasGives('https://example.test/a');
    // Fills CG_KF_VAL, without which cgKfOpenLink returns at once.
    await cgKfRecognize();
    const win = { opener: {} as unknown, location: { replace: vi.fn() }, close: vi.fn() };
    const open = vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    ACTIONS.cgKfOpenLink();
    // The window opens blank so that its opener can be cut before the link is loaded into it.
    expect(open).toHaveBeenCalledWith('about:blank', '_blank');
    expect(win.opener).toBeNull();
    expect(win.location.replace).toHaveBeenCalledWith('https://example.test/a');
    open.mockReturnValue(null);
    ACTIONS.cgKfOpenLink();
    expect(toastText()).toBe('已复制链接，请到浏览器打开');
  });

  it('a long press reads once after 600 ms; a touch let go earlier reads nothing', async () => {
    await openKefu();
    canvasGives('WXP://abc');
    // Faked only after openKefu, whose render relies on a real timeout.
    vi.useFakeTimers();
    try {
      qr().dispatchEvent(new Event('touchstart'));
      vi.advanceTimersByTime(500);
      qr().dispatchEvent(new Event('touchend'));
      vi.advanceTimersByTime(1000);
      expect(navigator.clipboard.writeText).not.toHaveBeenCalled();
      qr().dispatchEvent(new Event('touchstart'));
      // 600 ms fires the press and 60 more pass the wait that lets the overlay paint. The async
      // form lets the promises between the two timers run.
      await vi.advanceTimersByTimeAsync(600 + 60);
    } finally {
      // Sits in finally so that a failed expectation does not leave fake timers to the tests after
      // it.
      vi.useRealTimers();
    }
    await settle();
    expect(navigator.clipboard.writeText).toHaveBeenCalledTimes(1);
    expect(sheetText()).toContain('WXP://abc');
  });
});
