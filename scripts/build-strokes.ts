// Draws the stroke library's sixty pictures (strokes/stroke_01.png … stroke_60.png) from the brush paths in
// stroke-paths.ts: each movement is a smooth curve through its points (bending sharply where a point says so),
// inked by pressing the brush at every step with the width the points give; a 田字格 behind it and an orange dot
// where each movement starts. Drawn in headless chromium's canvas.
//
//   npx tsx scripts/build-strokes.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchBrowser } from '../e2e/harness';
import { STROKE_PATHS, type StrokePath } from './stroke-paths';

const OUT = resolve(import.meta.dirname, '../strokes');
/** The picture's side in pixels. */
const SIZE = 240;

/** Runs in the page: the picture of one stroke as a PNG data URL. */
function draw(path: StrokePath, size: number): string {
  const c = document.createElement('canvas');
  c.width = size;
  c.height = size;
  const g = c.getContext('2d')!;
  const k = size / 100;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, size, size);
  // the 田字格: a frame and a dashed cross
  g.strokeStyle = '#f0a89f';
  g.lineWidth = 2;
  g.strokeRect(4, 4, size - 8, size - 8);
  g.setLineDash([6, 5]);
  g.lineWidth = 1;
  g.strokeStyle = '#f5c6c0';
  g.beginPath();
  g.moveTo(size / 2, 4);
  g.lineTo(size / 2, size - 4);
  g.moveTo(4, size / 2);
  g.lineTo(size - 4, size / 2);
  g.stroke();
  g.setLineDash([]);
  // a Catmull-Rom curve through each run of points between sharp turns, sampled finely
  const sample = (pts: number[][]): number[][] => {
    const out: number[][] = [];
    for (let i = 0; i < pts.length - 1; i++) {
      const p0 = pts[Math.max(0, i - 1)];
      const p1 = pts[i];
      const p2 = pts[i + 1];
      const p3 = pts[Math.min(pts.length - 1, i + 2)];
      const len = Math.hypot(p2[0] - p1[0], p2[1] - p1[1]);
      const steps = Math.max(2, Math.ceil(len * 4));
      for (let s = 0; s < steps; s++) {
        const t = s / steps;
        const t2 = t * t;
        const t3 = t2 * t;
        const at = (j: number) => 0.5 * (2 * p1[j] + (-p0[j] + p2[j]) * t + (2 * p0[j] - 5 * p1[j] + 4 * p2[j] - p3[j]) * t2 + (-p0[j] + 3 * p1[j] - 3 * p2[j] + p3[j]) * t3);
        out.push([at(0), at(1), p1[2] + (p2[2] - p1[2]) * t]);
      }
    }
    out.push(pts[pts.length - 1]);
    return out;
  };
  g.fillStyle = '#1f1f1f';
  for (const move of path) {
    const runs: number[][][] = [[]];
    for (const p of move) {
      runs[runs.length - 1].push(p);
      if (p[3] === 1) runs.push([p]);
    }
    for (const run of runs) {
      if (run.length < 2) continue;
      for (const [x, y, w] of sample(run)) {
        g.beginPath();
        g.arc(x * k, y * k, Math.max(0.4, (w * k) / 2), 0, Math.PI * 2);
        g.fill();
      }
    }
  }
  for (const move of path) {
    const [x, y] = move[0];
    g.beginPath();
    g.arc(x * k, y * k, 4.5, 0, Math.PI * 2);
    g.fillStyle = '#ea580c';
    g.fill();
    g.lineWidth = 1.5;
    g.strokeStyle = '#fff';
    g.stroke();
  }
  return c.toDataURL('image/png');
}

async function main(): Promise<void> {
  if (STROKE_PATHS.length !== 60) throw new Error(`60 strokes expected, ${STROKE_PATHS.length} found`);
  mkdirSync(OUT, { recursive: true });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // the function's source as this build tool compiled it may name its helper for function names
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto('about:blank');
    for (const [i, path] of STROKE_PATHS.entries()) {
      const url = await page.evaluate(([fn, p, size]) => new Function(`return (${fn})`)()(p, size), [draw.toString(), path, SIZE] as const);
      const file = resolve(OUT, `stroke_${String(i + 1).padStart(2, '0')}.png`);
      writeFileSync(file, Buffer.from(url.split(',')[1], 'base64'));
    }
    console.log(`${STROKE_PATHS.length} pictures in strokes/`);
  } finally {
    await browser.close();
  }
}

await main();
