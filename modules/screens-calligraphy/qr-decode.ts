// Reading a QR code out of a picture on the page. The decoder is sensitive to size: the messaging app's contact-card
// codes decode only once scaled to about 300 pixels wide and binarised, so the picture is tried as it is, then at
// 300, 360 and 500 pixels wide in black and white (Otsu's threshold), each width only when it differs from the
// picture's by more than 40 pixels. The steps on pixels are pure; drawing and reading them back is the page's.

/** What the decoder is given, and what it answers: the code's text, or nothing. */
export type QrDecoder = (rgba: Uint8ClampedArray, width: number, height: number) => { data: string } | null;

export interface Attempt {
  /** the picture's size times this */
  scale: number;
  binarise: boolean;
}

export const TARGET_WIDTHS = [300, 360, 500] as const;
/** A target width this close to the picture's own is not worth an attempt. */
export const WIDTH_SLACK = 40;

/** The attempts for a picture `naturalWidth` pixels wide (0 when unknown: only the picture as it is). */
export function decodeAttempts(naturalWidth: number): Attempt[] {
  const out: Attempt[] = [{ scale: 1, binarise: false }];
  if (!(naturalWidth > 0)) return out;
  for (const w of TARGET_WIDTHS) if (Math.abs(naturalWidth - w) > WIDTH_SLACK) out.push({ scale: w / naturalWidth, binarise: true });
  return out;
}

const grey = (px: Uint8ClampedArray, i: number) => 0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2];

/** Otsu's threshold of the grey levels of RGBA pixels: 128 when no level separates them. */
export function otsuThreshold(px: Uint8ClampedArray): number {
  const hist = new Array<number>(256).fill(0);
  const n = px.length >> 2;
  for (let i = 0; i < px.length; i += 4) hist[Math.floor(grey(px, i))]++;
  let sum = 0;
  for (let t = 0; t < 256; t++) sum += t * hist[t];
  let wB = 0;
  let sumB = 0;
  let best = 0;
  let threshold = 128;
  for (let t = 0; t < 256; t++) {
    wB += hist[t];
    if (wB === 0) continue;
    const wF = n - wB;
    if (wF === 0) break;
    sumB += t * hist[t];
    const mB = sumB / wB;
    const mF = (sum - sumB) / wF;
    const between = wB * wF * (mB - mF) * (mB - mF);
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  return threshold;
}

/**
 * Turns RGBA pixels into opaque black (grey level at most the threshold) and white, in place. The level is cut to
 * its whole part as in the histogram, so every pixel of the threshold's own level stays with the dark class.
 */
export function binarise(px: Uint8ClampedArray): void {
  const t = otsuThreshold(px);
  for (let i = 0; i < px.length; i += 4) {
    const v = Math.floor(grey(px, i)) <= t ? 0 : 255;
    px[i] = px[i + 1] = px[i + 2] = v;
    px[i + 3] = 255;
  }
}

/** Pixels of one attempt: RGBA with their size, or 'cors' when the page may not read them. */
export type Pixels = { data: Uint8ClampedArray; width: number; height: number } | 'cors';

export type DecodeResult = { ok: true; data: string } | { ok: false; cors?: true };

/** Runs the attempts in order until one decodes; stops at the first picture whose pixels may not be read. */
export function decodeWith(naturalWidth: number, read: (a: Attempt) => Pixels, decoder: QrDecoder): DecodeResult {
  for (const a of decodeAttempts(naturalWidth)) {
    const px = read(a);
    if (px === 'cors') return { ok: false, cors: true };
    if (a.binarise) binarise(px.data);
    const hit = decoder(px.data, px.width, px.height);
    if (hit && typeof hit.data === 'string' && hit.data !== '') return { ok: true, data: hit.data };
  }
  return { ok: false };
}

/** A scratch canvas, kept for the page's attempts. */
let scratch: HTMLCanvasElement | null = null;

/**
 * The pixels of `img` drawn at `scale` of its natural size (each side rounded, at least 1). A picture of another
 * origin taints the canvas and its read throws: that is 'cors'.
 */
export function readImage(img: HTMLImageElement, a: Attempt): Pixels {
  const w = Math.max(1, Math.round(img.naturalWidth * a.scale));
  const h = Math.max(1, Math.round(img.naturalHeight * a.scale));
  scratch ??= document.createElement('canvas');
  scratch.width = w;
  scratch.height = h;
  const ctx = scratch.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('画布不可用');
  ctx.clearRect(0, 0, w, h);
  ctx.drawImage(img, 0, 0, w, h);
  try {
    return ctx.getImageData(0, 0, w, h);
  } catch {
    return 'cors';
  }
}

/** `img`'s QR code read by `decoder`: `ok` with the text, not found, or `cors`. */
export function cgKfTryDecode(img: HTMLImageElement, decoder: QrDecoder): DecodeResult {
  return decodeWith(img.naturalWidth, (a) => readImage(img, a), decoder);
}

let loading: Promise<QrDecoder | null> | null = null;

/** The QR decoder, fetched on first need (null when it cannot be loaded). */
export function loadDecoder(): Promise<QrDecoder | null> {
  loading ??= import('jsqr').then(
    (m) => {
      const jsQR = m.default;
      return typeof jsQR === 'function' ? (rgba: Uint8ClampedArray, w: number, h: number) => jsQR(rgba, w, h) : null;
    },
    () => {
      // a later attempt may fetch it again
      loading = null;
      return null;
    },
  );
  return loading;
}
