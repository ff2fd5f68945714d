// The recruitment and invitation posters: a 750 × 1125 PNG of a gradient, a card with the brand line, the title,
// a price pill, the QR square with its caption and code line, and a footer under the card.
import { loadImg, roundRect, wrapText } from './kit';

export const POSTER_W = 750;
export const POSTER_H = 1125;

/** A poster template's colours: the gradient's top and bottom, and the text colour. */
export interface PosterColours {
  c1: string;
  c2: string;
  fg: string;
}

/** What a poster shows. */
export interface PosterDesign {
  /** the headline, wrapped character by character */
  title: string;
  /** the line inside the price pill */
  subtitle?: string;
  /** a bold line under the QR square (an invite code or a phone line); empty draws nothing */
  code?: string;
  /** the QR picture (data URL or address); empty or unloadable draws a grey square */
  qr?: string;
  /** the line at the bottom edge, under the card */
  footer?: string;
  tpl?: PosterColours;
}

export const DEFAULT_POSTER_COLOURS: PosterColours = { c1: '#EA580C', c2: '#FDBA74', fg: '#fff' };

const FONT = 'sans-serif';
const MID = POSTER_W / 2;
const QR = { x: 215, y: 470, size: 320 };

async function qrImage(src: string | undefined): Promise<HTMLImageElement | null> {
  if (!src) return null;
  try {
    return await loadImg(src);
  } catch {
    return null;
  }
}

/** Draws `design` on a 750 × 1125 context; `qr` is the loaded QR picture, or null for the grey square. */
export function drawPosterDesign(ctx: CanvasRenderingContext2D, design: PosterDesign, qr: CanvasImageSource | null): void {
  const tpl = design.tpl ?? DEFAULT_POSTER_COLOURS;
  const dark = tpl.fg === '#fff';
  const pick = (onDark: string, onLight: string) => (dark ? onDark : onLight);

  const bg = ctx.createLinearGradient(0, 0, 0, POSTER_H);
  bg.addColorStop(0, tpl.c1);
  bg.addColorStop(1, tpl.c2);
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, POSTER_W, POSTER_H);

  ctx.fillStyle = pick('rgba(255,255,255,.13)', 'rgba(255,255,255,.92)');
  roundRect(ctx, 60, 150, 630, 795, 28);
  ctx.fill();

  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = pick('rgba(255,255,255,.85)', '#B45309');
  ctx.font = `24px ${FONT}`;
  ctx.fillText('Lumo练字 · 书法教育', MID, 205);

  ctx.fillStyle = pick('#fff', '#3F2A1A');
  ctx.font = `bold 50px ${FONT}`;
  wrapText(ctx, design.title ?? '', MID, 275, 550, 62);

  const subtitle = design.subtitle ?? '';
  ctx.font = `bold 28px ${FONT}`;
  const pillW = Math.min(510, ctx.measureText(subtitle).width + 80);
  ctx.fillStyle = pick('rgba(255,255,255,.22)', '#EA580C');
  roundRect(ctx, MID - pillW / 2, 370, pillW, 56, 28);
  ctx.fill();
  ctx.fillStyle = '#fff';
  ctx.fillText(subtitle, MID, 407);

  if (qr) {
    // a QR picture with a transparent ground still scans: it lies on white, not on the card's colour
    ctx.fillStyle = '#fff';
    ctx.fillRect(QR.x, QR.y, QR.size, QR.size);
    ctx.drawImage(qr, QR.x, QR.y, QR.size, QR.size);
  } else {
    ctx.fillStyle = '#eee';
    ctx.fillRect(QR.x, QR.y, QR.size, QR.size);
  }

  ctx.fillStyle = pick('rgba(255,255,255,.8)', '#999');
  ctx.font = `22px ${FONT}`;
  ctx.fillText('长按识别二维码', MID, 830);

  if (design.code) {
    ctx.fillStyle = pick('#fff', '#3F2A1A');
    ctx.font = `bold 38px ${FONT}`;
    ctx.fillText(design.code, MID, 884);
  }

  // light templates end their gradient in a pale colour, where white would not read
  ctx.fillStyle = pick('#fff', '#7C4A1E');
  ctx.font = `26px ${FONT}`;
  ctx.fillText(design.footer ?? '', MID, 1065);
}

/**
 * The poster as a PNG data URL. It waits for the QR picture (a broken one draws the grey square); it fails only
 * when the drawing surface cannot be had or refuses to export.
 */
export async function buildPosterDataURL(design: PosterDesign): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = POSTER_W;
  canvas.height = POSTER_H;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('画布不可用');
  drawPosterDesign(ctx, design, await qrImage(design.qr));
  const url = canvas.toDataURL('image/png');
  if (!url.startsWith('data:image/png')) throw new Error('海报导出失败');
  return url;
}
