// The growth views' figures from the stored records: score colours, the four figures, the cleanliness series,
// the trend chart as vector markup, the first-versus-latest verdict and the same-character comparison. Pure
// functions of the records and their analysis; nothing here is invented when the records hold too little.
import type { DiagnosisRecord } from '../../core/model/calligraphy';
import type { CharMention, RecordAnalysis } from './score-card';
import { parseScoreCard } from './score-card';

export const COLOR = { good: '#059669', fair: '#EA580C', poor: '#DC2626', grey: '#9ca3af', sky: '#38bdf8' } as const;

export function scoreColor(score: number): string {
  if (score >= 85) return COLOR.good;
  if (score >= 70) return COLOR.fair;
  return COLOR.poor;
}

type ScorePoint = RecordAnalysis['scorePoints'][number];

export interface GrowthFigures {
  avg: number;
  max: number;
  min: number;
  /** the newest score minus the oldest, or null with fewer than two scores */
  gain: number | null;
}

/** The four figures over the score points (oldest first); 0 for the first three without any. */
export function growthFigures(points: readonly ScorePoint[]): GrowthFigures {
  if (!points.length) return { avg: 0, max: 0, min: 0, gain: null };
  const scores = points.map((p) => p.score);
  const mean = scores.reduce((a, b) => a + b, 0) / scores.length;
  return {
    avg: Math.floor(mean + 0.5),
    max: Math.max(...scores),
    min: Math.min(...scores),
    gain: points.length < 2 ? null : points[points.length - 1].score - points[0].score,
  };
}

/** "+30", "+0", "-5", or "--" without two scores. */
export const gainText = (gain: number | null): string => (gain === null ? '--' : gain >= 0 ? `+${gain}` : String(gain));

/** The records by creation time; the first of a time wins. */
export function recordsByTs(records: readonly DiagnosisRecord[]): Map<number, DiagnosisRecord> {
  const by = new Map<number, DiagnosisRecord>();
  for (const r of records) if (!by.has(r.ts)) by.set(r.ts, r);
  return by;
}

/** For each score point the 卷面整洁度 score of its record's card in per cent of its 10, or null. */
export function cleanSeries(points: readonly ScorePoint[], byTs: ReadonlyMap<number, DiagnosisRecord>): (number | null)[] {
  return points.map((p) => {
    const card = parseScoreCard(byTs.get(p.ts)?.reply ?? '');
    const s = card?.dims.find((d) => d.name === '卷面整洁度')?.score;
    return s === null || s === undefined ? null : Math.round(s * 10);
  });
}

/** Points with a cleanliness value: the chart draws its line and the legend names it from two on. */
export const cleanCount = (clean: readonly (number | null)[]) => clean.filter((v) => v !== null).length;

/** "MM-DD" of a record's date. */
export const monthDay = (date: string) => date.slice(5, 10);
/** "YYYY-MM-DD" of a record's date. */
export const dayOf = (date: string) => date.slice(0, 10);

// ---- the trend chart ----

export const CHART = { w: 330, h: 182, left: 27, right: 13, top: 20, bottom: 30 } as const;
const PLOT_W = CHART.w - CHART.left - CHART.right;
const PLOT_H = CHART.h - CHART.top - CHART.bottom;

/** A coordinate to one decimal, without a trailing ".0". */
const c1 = (v: number) => String(Math.round(v * 10) / 10);

export const chartX = (i: number, n: number) => (n <= 1 ? CHART.left + PLOT_W / 2 : CHART.left + (PLOT_W * i) / (n - 1));
export const chartY = (v: number) => CHART.top + PLOT_H * (1 - Math.min(100, Math.max(0, v)) / 100);

const escText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The trend chart (view box 330 × 182): grid with values, the cleanliness line (from two values on), the area
 * under the total line, the line, and each point with its score (all up to six points, else the first and the
 * last) and its date. Empty without points.
 */
export function buildTrendSvg(points: readonly ScorePoint[], clean: readonly (number | null)[]): string {
  const n = points.length;
  if (!n) return '';
  const out: string[] = [];
  out.push(
    `<svg class="cg-trend" viewBox="0 0 ${CHART.w} ${CHART.h}" width="100%" role="img" aria-label="评分趋势"><defs><linearGradient id="cgTrendFill" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ea580c" stop-opacity="0.22"/><stop offset="1" stop-color="#ea580c" stop-opacity="0.02"/></linearGradient></defs>`,
  );
  for (const v of [0, 25, 50, 75, 100]) {
    const y = chartY(v);
    out.push(
      `<line class="cg-grid" x1="${CHART.left}" y1="${c1(y)}" x2="${CHART.w - CHART.right}" y2="${c1(y)}" stroke="#e5e7eb" stroke-width="1" stroke-dasharray="3 3"/>`,
      `<text x="21" y="${c1(y + 3.2)}" text-anchor="end" font-size="8" fill="${COLOR.grey}">${v}</text>`,
    );
  }
  const xy = points.map((p, i) => [chartX(i, n), chartY(p.score)] as const);
  const line = xy.map(([x, y], i) => `${i ? 'L' : 'M'}${c1(x)} ${c1(y)}`).join(' ');
  if (cleanCount(clean) >= 2) {
    const d = points
      .map((_, i) => (clean[i] === null || clean[i] === undefined ? null : ([chartX(i, n), chartY(clean[i] as number)] as const)))
      .filter((p): p is readonly [number, number] => p !== null)
      .map(([x, y], i) => `${i ? 'L' : 'M'}${c1(x)} ${c1(y)}`)
      .join(' ');
    out.push(`<path class="cg-clean" d="${d}" fill="none" stroke="${COLOR.sky}" stroke-width="1.8" stroke-dasharray="4 3" stroke-linecap="round"/>`);
  }
  const base = c1(chartY(0));
  out.push(
    `<path class="cg-area" d="${line} L${c1(xy[n - 1][0])} ${base} L${c1(xy[0][0])} ${base} Z" fill="url(#cgTrendFill)"/>`,
    `<path class="cg-line" d="${line}" fill="none" stroke="#ea580c" stroke-width="2.2" stroke-linejoin="round" stroke-linecap="round"/>`,
  );
  points.forEach((p, i) => {
    const [x, y] = xy[i];
    const last = i === n - 1;
    const color = scoreColor(p.score);
    out.push(`<circle cx="${c1(x)}" cy="${c1(y)}" r="${last ? 4.6 : 3.2}" fill="#fff" stroke="${color}" stroke-width="${last ? 2.6 : 2}"/>`);
    if (n <= 6 || i === 0 || last)
      out.push(`<text class="cg-pt" x="${c1(x)}" y="${c1(y - 8)}" text-anchor="middle" font-size="9.5" font-weight="700" fill="${color}">${p.score}</text>`);
    out.push(`<text class="cg-day" x="${c1(x)}" y="173" text-anchor="middle" font-size="8" fill="${COLOR.grey}">${escText(monthDay(p.date))}</text>`);
  });
  out.push('</svg>');
  return out.join('');
}

// ---- first versus latest ----

export interface FirstLast {
  first: { point: ScorePoint; record: DiagnosisRecord | undefined };
  last: { point: ScorePoint; record: DiagnosisRecord | undefined };
  diff: number;
  /** the section's right-hand text and its colour */
  verdict: { text: string; color: string };
  /** the line under the cells */
  advice: string;
}

export const ADVICE = {
  up: '孩子的字在进步，把这张图发给老师/家人一起看看',
  down: '这次略有回落，点开「高频待改进字」针对性练一练',
  flat: '分数持平，建议针对高频问题字集中突破',
} as const;

/** The oldest and the newest score point with their records; null with fewer than two points. */
export function firstLast(points: readonly ScorePoint[], byTs: ReadonlyMap<number, DiagnosisRecord>): FirstLast | null {
  if (points.length < 2) return null;
  const a = points[0];
  const b = points[points.length - 1];
  const diff = b.score - a.score;
  const verdict = diff > 0 ? { text: `↑ 提升 ${diff} 分`, color: COLOR.good } : diff < 0 ? { text: `↓ 回落 ${-diff} 分`, color: COLOR.poor } : { text: '— 持平', color: COLOR.grey };
  return {
    first: { point: a, record: byTs.get(a.ts) },
    last: { point: b, record: byTs.get(b.ts) },
    diff,
    verdict,
    advice: diff > 0 ? ADVICE.up : diff < 0 ? ADVICE.down : ADVICE.flat,
  };
}

// ---- the same-character comparison ----

export const VERDICT = {
  same: '\u26a0\ufe0f 问题仍未改善，建议重点练习',
  changed: '✅ 问题描述已变化，持续观察',
} as const;

export interface CompareRow {
  char: string;
  mentions: CharMention[];
  /** whether the newest criticism is word for word the oldest */
  same: boolean;
}

/** Each character named two or more times, in the order first met (newest record first). */
export function compareRows(history: RecordAnalysis['charHistory']): CompareRow[] {
  const rows: CompareRow[] = [];
  for (const [char, mentions] of Object.entries(history)) {
    if (mentions.length < 2) continue;
    rows.push({ char, mentions, same: mentions[mentions.length - 1].issue === mentions[0].issue });
  }
  return rows;
}
