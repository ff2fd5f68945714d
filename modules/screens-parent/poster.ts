// The share poster of a starred homework: a 640 × 880 PNG with the brand header, the work's first picture,
// the child's name, the lesson, the score and stars, the teacher's comment and the school's consultation QR.

export const POSTER_W = 640;
export const POSTER_H = 880;
/** Characters of a comment line (⌊572 ÷ 21⌋). */
export const LINE_CHARS = 27;
/** How long one picture may take to load before the poster goes on without it. */
export const LOAD_MS = 3000;
/** Space between the name line and the score. */
const TITLE_GAP = 16;

export interface PosterPiece {
  n?: string;
  c?: string;
  score?: number;
  stars?: number;
  cmt?: string;
}

/** The comment cut by count into lines of `LINE_CHARS` (the last holds the rest). */
export function commentLines(text: string, per = LINE_CHARS): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += per) out.push(chars.slice(i, i + per).join(''));
  return out;
}

export interface CommentPlace {
  /** the baseline of the name line */
  base: number;
  /** baselines of the comment lines drawn */
  lines: number[];
}

/**
 * Where the name line and the comment go. Without the work's picture the comment runs from 40 below the name
 * line every 32 while the baseline stays at or above 690. With it, the name line sits at 658 and the comment's
 * first line goes between it and the footer panel (at 712), where the stated bound would leave no room.
 */
export function commentPlace(hasImage: boolean, count: number): CommentPlace {
  const base = hasImage ? 658 : 170;
  const first = hasImage ? base + 36 : base + 40;
  const bound = hasImage ? 700 : POSTER_H - 190;
  const lines: number[] = [];
  for (let i = 0; i < count; i++) {
    const y = first + i * 32;
    if (y > bound) break;
    lines.push(y);
  }
  return { base, lines };
}

/** Font sizes the name line may take, largest first; below the last it is cut with "…". */
export const TITLE_SIZES = [30, 28, 26, 24, 22] as const;

/**
 * The name line fitted into `maxW`: the largest of `TITLE_SIZES` at which it fits, else the smallest size with
 * the text cut short and "…" added. `width` measures a text at a size.
 */
export function fitTitle(text: string, maxW: number, width: (t: string, size: number) => number): { text: string; size: number } {
  for (const size of TITLE_SIZES) if (width(text, size) <= maxW) return { text, size };
  const size = TITLE_SIZES[TITLE_SIZES.length - 1];
  const chars = Array.from(text);
  while (chars.length && width(`${chars.join('')}…`, size) > maxW) chars.pop();
  return { text: `${chars.join('')}…`, size };
}

/** Loads a picture for the canvas; undefined when there is none, it fails or `LOAD_MS` pass first. */
export function loadPicture(src: string | undefined, ms = LOAD_MS): Promise<HTMLImageElement | undefined> {
  if (!src) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const img = new Image();
    let settled = false;
    const done = (v: HTMLImageElement | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    const timer = setTimeout(() => done(undefined), ms);
    // a picture of another origin must allow reading, or the poster could not be exported
    if (/^https?:/i.test(src) && new URL(src, location.href).origin !== location.origin) img.crossOrigin = 'anonymous';
    img.onload = () => done(img);
    img.onerror = () => done(undefined);
    img.src = src;
  });
}

/** Draws the whole poster; `work` and `qr` are left out when they did not load. */
export function drawPoster(ctx: CanvasRenderingContext2D, p: PosterPiece, work: HTMLImageElement | undefined, qr: HTMLImageElement | undefined): void {
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, POSTER_W, POSTER_H);
  ctx.fillStyle = '#EA580C';
  ctx.fillRect(0, 0, POSTER_W, 92);
  ctx.fillStyle = '#FFFFFF';
  ctx.font = 'bold 30px sans-serif';
  ctx.textAlign = 'center';
  ctx.fillText('Lumo练字 · 优秀作业', 320, 57);
  ctx.textAlign = 'left';

  if (work) {
    const [x, y, w, h] = [34, 112, 572, 500];
    const scale = Math.max(w / work.naturalWidth, h / work.naturalHeight);
    const dw = work.naturalWidth * scale;
    const dh = work.naturalHeight * scale;
    ctx.save();
    ctx.beginPath();
    ctx.rect(x, y, w, h);
    ctx.clip();
    ctx.drawImage(work, x + (w - dw) / 2, y + (h - dh) / 2, dw, dh);
    ctx.restore();
    ctx.strokeStyle = '#FED7AA';
    ctx.lineWidth = 2;
    ctx.strokeRect(x, y, w, h);
  }

  const text = p.cmt ? String(p.cmt) : '老师评语：继续加油！';
  const lines = commentLines(text);
  const place = commentPlace(!!work, lines.length);
  // the score stands at the right end; the name line takes what is left of the line before it
  const score = `${Number(p.score) || 0} 分 ${'★'.repeat(Math.max(0, Math.min(5, Math.floor(Number(p.stars) || 0))))}`;
  ctx.font = 'bold 26px sans-serif';
  const scoreW = ctx.measureText(score).width;
  const title = fitTitle(`${p.n || '学员'} · ${p.c ?? ''}`, 606 - TITLE_GAP - scoreW - 34, (t, size) => {
    ctx.font = `bold ${size}px sans-serif`;
    return ctx.measureText(t).width;
  });
  ctx.fillStyle = '#1F2937';
  ctx.font = `bold ${title.size}px sans-serif`;
  ctx.fillText(title.text, 34, place.base);
  ctx.fillStyle = '#EA580C';
  ctx.font = 'bold 26px sans-serif';
  ctx.textAlign = 'right';
  ctx.fillText(score, 606, place.base);
  ctx.textAlign = 'left';
  ctx.fillStyle = '#4B5563';
  ctx.font = '21px sans-serif';
  for (const [i, y] of place.lines.entries()) ctx.fillText(lines[i], 34, y);

  ctx.fillStyle = '#F8FAFC';
  ctx.fillRect(24, 712, 592, 144);
  if (qr) ctx.drawImage(qr, 40, 728, 112, 112);
  ctx.fillStyle = '#374151';
  ctx.font = 'bold 24px sans-serif';
  ctx.fillText('长按识别二维码', 172, 772);
  ctx.fillStyle = '#6B7280';
  ctx.font = '20px sans-serif';
  ctx.fillText('咨询书法课 · 免费诊断一次', 172, 806);
}
