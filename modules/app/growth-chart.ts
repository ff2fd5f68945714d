// The score trend chart of the growth board (also drawn by the parent's growth view): a small SVG
// of 320 × 118 units stretched to the card's width.
import { type Html, html, raw } from './html';

export interface ChartPoint {
  label: string;
  value: unknown;
}

const W = 320;
const H = 118;
const LEFT = 28;
const TOP = 14;
const PLOT_W = 280;
const PLOT_H = 82;
const BOTTOM = TOP + PLOT_H;

const f1 = (n: number) => n.toFixed(1);

// ids handed out lately: a page holds only a few charts, and two must never share a fill
const recentIds: string[] = [];

function gradientId(): string {
  for (;;) {
    let id = 'grg';
    for (let i = 0; i < 5; i++) id += Math.floor(Math.random() * 36).toString(36);
    if (!recentIds.includes(id)) {
      recentIds.push(id);
      if (recentIds.length > 64) recentIds.shift();
      return id;
    }
  }
}

/** A CSS colour from code; anything else falls back to the board's orange. */
const safeColour = (c: string) => (/^#[0-9a-f]{3,8}$/i.test(c) ? c : '#EA580C');

/** The chart of `points` on the full mark `full` in `colour`; empty markup without points. */
export function grChart(points: readonly ChartPoint[], full: unknown, colour: string): Html {
  if (!points.length) return html``;
  const c = safeColour(colour);
  const values = points.map((p) => {
    const v = Number(p.value);
    return Number.isFinite(v) ? v : 0;
  });
  const top0 = Math.max(...values, Number(full) || 100);
  const bottom = Math.min(...values, 0);
  const top = top0 === bottom ? bottom + 1 : top0;
  const n = values.length;
  const xs = values.map((_, i) => (n === 1 ? LEFT + PLOT_W / 2 : LEFT + (PLOT_W * i) / (n - 1)));
  const ys = values.map((v) => TOP + PLOT_H - (PLOT_H * (v - bottom)) / (top - bottom));
  const pts = xs.map((x, i) => `${f1(x)},${f1(ys[i])}`);
  const id = gradientId();
  const grid = [TOP, TOP + PLOT_H / 2, BOTTOM].map((y) => raw(`<line x1="${LEFT}" y1="${y}" x2="${LEFT + PLOT_W}" y2="${y}" stroke="#eee7e0" stroke-width="1"/>`));
  const area = `${LEFT},${BOTTOM} ${pts.join(' ')} ${LEFT + PLOT_W},${BOTTOM}`;
  return html`<svg class="gr-chart" viewBox="0 0 ${W} ${H}" preserveAspectRatio="none" width="100%" height="118" role="img" aria-label="评分趋势">
<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${c}" stop-opacity="0.22"/><stop offset="1" stop-color="${c}" stop-opacity="0"/></linearGradient></defs>
${grid}<polygon points="${area}" fill="url(#${id})"/><polyline points="${pts.join(' ')}" fill="none" stroke="${c}" stroke-width="2.2" stroke-linejoin="round" stroke-linecap="round"/>
${xs.map((x, i) => html`<circle cx="${f1(x)}" cy="${f1(ys[i])}" r="3.2" fill="#fff" stroke="${c}" stroke-width="2"/>`)}
${xs.map((x, i) => html`<text x="${f1(x)}" y="112" text-anchor="middle" font-size="8.5" style="fill:var(--ink-3)">${points[i].label}</text>`)}</svg>`;
}
