// The copybook sheet as plain rules: the fonts per tool and style, the A4 page and its three grids, the list from
// typed text or from a diagnosis, the prescription notes, the saved file's name, and the drawing of a sheet into
// any 2D context (the screen's canvas, or a recorder in tests).
import { RELAY_FONTS } from '../../core/api/relay-names';
import type { IssueChar } from './score-card';
import type { CbGrid, CbStyle, CbTool } from './copybook-state';

export interface CopybookFont {
  file: string;
  family: string;
}

/** The font of each tool and style; the two 楷 keys share one face, and so do the two 草 keys. */
export const cbFontConf: Record<`${CbTool}${CbStyle}`, CopybookFont> = {
  硬笔楷: { file: 'hard-kai-sui.ttf', family: 'lmqt-kai' },
  硬笔行: { file: 'hard-xing.ttf', family: 'lmqt-xing' },
  硬笔草: { file: 'soft-cao.ttf', family: 'lmqt-cao' },
  硬笔隶: { file: 'hard-li.ttf', family: 'lmqt-li' },
  硬笔篆: { file: 'hard-zhuan.ttf', family: 'lmqt-zhuan' },
  软笔楷: { file: 'hard-kai-sui.ttf', family: 'lmqt-kai' },
  软笔行: { file: 'soft-xing.ttf', family: 'lmqt-xing-soft' },
  软笔草: { file: 'soft-cao.ttf', family: 'lmqt-cao' },
  软笔隶: { file: 'soft-li.ttf', family: 'lmqt-li-soft' },
  软笔篆: { file: 'soft-zhuan.ttf', family: 'lmqt-zhuan-soft' },
};

export const cbCurrentFontConf = (tool: CbTool, style: CbStyle): CopybookFont | undefined => cbFontConf[`${tool}${style}`];

/** Whether a face is the platform's (through the relay) rather than one shipped with the app. */
export const isRelayFont = (file: string) => RELAY_FONTS.includes(file);

/** Where a face is loaded from: the app's own fonts folder, or the relay's through the backend `base`. */
export const fontUrl = (file: string, base: string) => (isRelayFont(file) ? `${base}/api/relay/fonts/${encodeURIComponent(file)}` : `/fonts/${encodeURIComponent(file)}`);

/** Styles offered only when the platform provides their faces. */
export const RELAY_STYLES: readonly CbStyle[] = ['隶', '篆'];
export const MSG_RELAY_STYLES = '隶书 / 篆书字体待平台提供';

// ---- the page ----

export const PAGE = { w: 794, h: 1123 } as const;
const MM = 3.78;

export interface GridGeometry {
  /** cell side, or band height */
  cell: number;
  pitch: number;
  rows: number;
  model: number;
  half: number;
}

function geometry(cell: number, band: boolean): GridGeometry {
  const pitch = cell + MM;
  const model = Math.round(0.7 * cell);
  return { cell, pitch, rows: Math.floor(PAGE.h / pitch), model, half: band ? 0.4 * model : 0.35 * cell };
}

export const GRIDS: Record<CbGrid, GridGeometry> = {
  田字格: geometry(15 * MM, false),
  作文格: geometry(10 * MM, false),
  横线格: geometry(8 * MM, true),
};

/** Entries drawn at most, whatever the grid. */
export const MAX_DRAWN = 200;

/** The canvas's pixel size at a device pixel ratio (2 when the device reports none). */
export function canvasSize(ratio: number | undefined): { w: number; h: number; ratio: number } {
  const r = ratio && ratio > 0 ? ratio : 2;
  return { w: Math.floor(PAGE.w * r), h: Math.floor(PAGE.h * r), ratio: r };
}

// ---- lists ----

const isCjk = (ch: string) => {
  const c = ch.codePointAt(0) ?? 0;
  return c >= 0x4e00 && c <= 0x9fa5;
};

/** The characters of typed text in the accepted range, in order, repeats kept. */
export const charsFromInput = (text: string): string[] => Array.from(String(text ?? '')).map((c) => c.trim()).filter(isCjk);

/** A reply's copybook tokens with only their Han characters; tokens left empty are dropped. */
export const hanTokens = (tokens: readonly string[]): string[] => tokens.map((t) => Array.from(t).filter(isCjk).join('')).filter(Boolean);

export const PRESCRIPTION_MAX = 12;

/** Each named character once, at its first mention, at most 12. */
export function prescriptionChars(issues: readonly IssueChar[]): string[] {
  const out: string[] = [];
  for (const { char } of issues) if (!out.includes(char) && out.length < PRESCRIPTION_MAX) out.push(char);
  return out;
}

export const replyNote = (named: number, taken: number) => `AI 练习处方 · 本次诊断点名 ${named} 处，取前 ${taken} 个薄弱字组帖`;
export const recordNote = (date: string, taken: number) => `AI 练习处方 · ${date.slice(0, 10)} 诊断的 ${taken} 个薄弱字`;

/** What a page cannot hold of a list: the toast, or '' when it fits. */
export function overflowText(grid: CbGrid, count: number): string {
  const rows = GRIDS[grid].rows;
  return count > rows ? `本页只放得下 ${rows} 个字，其余 ${count - rows} 个字请另生成一页` : '';
}

/** The saved file's name; of the list only letters (Han among them) and digits, at most 40, shape it. */
export function sheetFileName(tool: CbTool, style: CbStyle, list: readonly string[]): string {
  const kept = Array.from(list.join('')).filter((c) => /[\p{L}\p{N}]/u.test(c)).slice(0, 40).join('');
  return `Lumo练字_${tool}${style}_${kept}.png`;
}

// ---- drawing ----

/** What the drawing needs of a 2D context. */
export type SheetContext = Pick<
  CanvasRenderingContext2D,
  'setTransform' | 'fillRect' | 'strokeRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'arc' | 'fill' | 'fillText' | 'setLineDash'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
};

export const INK = { red: '#e74c3c', grey: '#888', model: '#222', dot: 1.2 } as const;

/** The five dots of a tracing cross of half size `h` around (cx, cy). */
export function cbDrawCrossPoints(g: SheetContext, cx: number, cy: number, h: number): void {
  g.fillStyle = INK.red;
  for (const [x, y] of [
    [cx, cy - h],
    [cx, cy + h],
    [cx - h, cy],
    [cx + h, cy],
    [cx, cy],
  ]) {
    g.beginPath();
    g.arc(x, y, INK.dot, 0, Math.PI * 2);
    g.fill();
  }
}

/** The model characters' font: the size, the family, then the system's Kai and serif. */
export const modelFont = (size: number, family: string) => `${size}px "${family}", KaiTi, serif`;

/** Draws the whole sheet at `ratio` (the context already sized to the page times the ratio). */
export function drawSheet(g: SheetContext, o: { grid: CbGrid; list: readonly string[]; family: string; ratio: number }): void {
  g.setTransform(o.ratio, 0, 0, o.ratio, 0, 0);
  g.fillStyle = '#fff';
  g.fillRect(0, 0, PAGE.w, PAGE.h);
  const list = o.list.slice(0, MAX_DRAWN);
  const geo = GRIDS[o.grid];
  const font = modelFont(geo.model, o.family);
  if (o.grid === '横线格') {
    for (let i = 0; i < geo.rows; i++) {
      const y = i * geo.pitch;
      g.strokeStyle = INK.grey;
      g.lineWidth = 0.8;
      g.setLineDash([]);
      g.beginPath();
      g.moveTo(0, y);
      g.lineTo(PAGE.w, y);
      g.moveTo(0, y + geo.cell);
      g.lineTo(PAGE.w, y + geo.cell);
      g.stroke();
      if (list[i]) {
        g.fillStyle = INK.model;
        g.font = font;
        g.textAlign = 'left';
        g.textBaseline = 'middle';
        g.fillText(list[i], 0, y + geo.cell / 2);
      }
      if (i % 2 === 0) cbDrawCrossPoints(g, 1.1 * geo.model, y + geo.cell / 2, geo.half);
    }
    return;
  }
  const margin = (PAGE.w - 10 * geo.cell) / 2;
  for (let i = 0; i < geo.rows; i++) {
    const y = i * geo.pitch;
    for (let c = 0; c < 10; c++) {
      const x = margin + c * geo.cell;
      const cx = x + geo.cell / 2;
      const cy = y + geo.cell / 2;
      g.setLineDash([]);
      g.strokeStyle = INK.red;
      g.lineWidth = 0.9;
      g.strokeRect(x, y, geo.cell, geo.cell);
      if (o.grid === '田字格') {
        g.lineWidth = 0.6;
        g.setLineDash([2.5, 1.5]);
        g.beginPath();
        g.moveTo(cx, y);
        g.lineTo(cx, y + geo.cell);
        g.moveTo(x, cy);
        g.lineTo(x + geo.cell, cy);
        g.stroke();
        g.setLineDash([]);
      }
      if (c === 0 && list[i]) {
        g.fillStyle = INK.model;
        g.font = font;
        g.textAlign = 'center';
        g.textBaseline = 'middle';
        g.fillText(list[i], cx, cy);
      } else if (c % 2 === 1) cbDrawCrossPoints(g, cx, cy, geo.half);
    }
  }
}

/** Whether the first bytes are those of a TrueType or OpenType face. */
export function isFontSignature(b: Uint8Array): boolean {
  if (b.length < 4) return false;
  const tag = String.fromCharCode(b[0], b[1], b[2], b[3]);
  return (b[0] === 0 && b[1] === 1 && b[2] === 0 && b[3] === 0) || tag === 'true' || tag === 'OTTO' || tag === 'ttcf';
}
