/*
 * Checks how a QR code is looked for in a picture: which scales are tried, how pixels become black
 * and white, and how the loop over the attempts ends. Small grey arrays and scripted decoders pin
 * down the single steps. Codes drawn by `qrcode` and read by the real jsQR then run the whole path
 * without a canvas.
 */
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { describe, expect, it, vi } from 'vitest';
import { type Attempt, binarise, decodeAttempts, decodeWith, otsuThreshold, type Pixels, type QrDecoder } from './qr-decode';

/** RGBA pixels of the given grey levels (one per pixel, R = G = B), alpha 255. */
const greys = (...levels: number[]) => new Uint8ClampedArray(levels.flatMap((v) => [v, v, v, 255]));

/**
 * The code of `text` drawn `cell` pixels a module with a quiet zone of four modules, its dark modules at grey `dark`
 * and its light ones at `light` (a faded print when the two lie close).
 */
function drawnCode(text: string, cell: number, dark = 0, light = 255): { data: Uint8ClampedArray; width: number; height: number } {
  const { size, data: mods } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  // Four quiet modules on both sides add 8: a code of 21 modules at 10 pixels each is (21 + 8) *
  // 10 = 290 pixels wide.
  const side = (size + 8) * cell;
  const px = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      // Pixels of the left and top margin get negative module numbers, those of the right and
      // bottom margin numbers from `size` up.
      const mx = Math.floor(x / cell) - 4;
      const my = Math.floor(y / cell) - 4;
      // The bounds are tested before the lookup because the modules lie in one flat row-by-row
      // array, where a column outside the code would hit a module of a neighbouring row.
      const on = mx >= 0 && my >= 0 && mx < size && my < size && mods[my * size + mx];
      const i = (y * side + x) * 4;
      px[i] = px[i + 1] = px[i + 2] = on ? dark : light;
      px[i + 3] = 255;
    }
  return { data: px, width: side, height: side };
}

/**
 * jsQR looks only for dark modules on a light ground here, so a hit owes nothing to a second try
 * with inverted colours.
 */
const realDecoder: QrDecoder = (rgba, w, h) => jsQR(rgba, w, h, { inversionAttempts: 'dontInvert' });

describe('the decoding attempts', () => {
  it.each([
    ['unknown size', 0, [1]],
    ['320 px (300 and 360 lie within 40 px)', 320, [1, 500 / 320]],
    ['600 px', 600, [1, 300 / 600, 360 / 600, 500 / 600]],
    ['340 px (300 and 360 both close)', 340, [1, 500 / 340]],
    ['341 px (300 is 41 away)', 341, [1, 300 / 341, 500 / 341]],
    ['500 px', 500, [1, 300 / 500, 360 / 500]],
  ])('a picture of %s', (_name, width, scales) => {
    const a = decodeAttempts(width);
    // The slack is strict: at 340 the width 300 is exactly 40 away and is skipped, at 341 it is 41
    // away and is tried.
    expect(a.map((x) => x.scale)).toEqual(scales);
    expect(a.map((x) => x.binarise)).toEqual(scales.map((_, i) => i > 0));
  });
});

describe('Otsu binarisation', () => {
  it.each([
    ['two clean levels', greys(10, 10, 200, 200), 10],
    ['a dark majority and a light few', greys(40, 40, 40, 40, 40, 60, 220), 60],
    ['one level only: nothing separates, 128', greys(90, 90, 90), 128],
    ['no pixels', greys(), 128],
  ])('the threshold of %s', (_name, px, t) => {
    // Between 10 and 200 every cut separates the pixels equally well, and the first one wins,
    // hence 10. In the second row the cut at 60 (six pixels against one) scores about 187,000, the
    // cut at 40 only 100,000.
    expect(otsuThreshold(px)).toBe(t);
  });

  it('weighs the channels 0.299 / 0.587 / 0.114 and cuts the level to its whole part for the histogram', () => {
    // pure red 255 → 76.2, pure green 255 → 149.7, pure blue → 29.1
    const px = new Uint8ClampedArray([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 0, 255, 0, 255]);
    // The whole levels are 76, 149, 29 and 149, best split after 76. Red's exact 76.2 lies above
    // that, so it turns black below only because `binarise` cuts the level the same way.
    expect(otsuThreshold(px)).toBe(76);
    binarise(px);
    expect(Array.from(px)).toEqual([0, 0, 0, 255, 255, 255, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255]);
  });

  it('makes every pixel opaque black or white, the threshold’s own level dark', () => {
    const px = greys(10, 10, 200, 200);
    // Alpha plays no part in the grey level, so these two odd values must simply come out as 255.
    px[3] = 0;
    px[11] = 17;
    binarise(px);
    expect(Array.from(px)).toEqual(Array.from(greys(0, 0, 255, 255)));
  });
});

describe('reading a code', () => {
  const flat = (w: number): Pixels => ({ data: new Uint8ClampedArray(w * 4), width: w, height: 1 });

  it('tries the attempts in order and stops at the first text; an empty text is no text', () => {
    const seen: Attempt[] = [];
    // The null and the empty text both move on to the next attempt; the fourth answer is there to
    // show that it is not asked for.
    const answers = [null, { data: '' }, { data: 'weixin://x' }, { data: 'never' }];
    let n = 0;
    const r = decodeWith(
      600,
      (a) => {
        seen.push(a);
        return flat(Math.round(600 * a.scale));
      },
      () => answers[n++],
    );
    expect(r).toEqual({ ok: true, data: 'weixin://x' });
    expect(seen.map((a) => Math.round(600 * a.scale))).toEqual([600, 300, 360]);
  });

  it('stops at a picture whose pixels may not be read, without calling the decoder', () => {
    const decoder = vi.fn<QrDecoder>(() => null);
    expect(decodeWith(600, () => 'cors', decoder)).toEqual({ ok: false, cors: true });
    expect(decoder).not.toHaveBeenCalled();
  });

  it('hands the decoder binarised pixels on the scaled attempts only', () => {
    const levels: number[][] = [];
    decodeWith(
      320,
      () => ({ data: greys(30, 30, 180, 180), width: 2, height: 2 }),
      (rgba) => {
        // One channel per pixel is enough, as R, G and B are equal.
        levels.push(Array.from(rgba).filter((_, i) => i % 4 === 0));
        return null;
      },
    );
    // A width of 320 gives two attempts, the picture as it is and the one scaled to 500.
    expect(levels).toEqual([
      [30, 30, 180, 180],
      [0, 0, 255, 255],
    ]);
  });

  it('reads a drawn code with the real decoder, and a faded one only once binarised', () => {
    const clean = drawnCode('https://example.test/a', 4);
    // `binarise` writes in place, so each read hands out a copy and the drawn pixels stay as they
    // were.
    expect(decodeWith(clean.width, () => ({ ...clean, data: clean.data.slice() }), realDecoder)).toEqual({ ok: true, data: 'https://example.test/a' });

    // dark modules at 150 on a 175 page: too faint as it is, plain once binarised
    const faded = drawnCode('WXP://abc', 10, 150, 175);
    const calls: boolean[] = [];
    const r = decodeWith(
      faded.width,
      (a) => {
        calls.push(a.binarise);
        return { ...faded, data: faded.data.slice() };
      },
      realDecoder,
    );
    expect(realDecoder(faded.data.slice(), faded.width, faded.height)).toBeNull();
    expect(r).toEqual({ ok: true, data: 'WXP://abc' });
    // At 290 pixels wide the target 300 is too close, so the second and successful attempt is the
    // one for 360.
    expect(calls).toEqual([false, true]);
  });

  it('ends without a text when no attempt finds one', () => {
    expect(decodeWith(600, (a) => flat(Math.round(600 * a.scale)), realDecoder)).toEqual({ ok: false });
  });
});
