// The goals of the benchmarks: each is printed with its figure, what it is compared with (a baseline measured in
// the same run doing the same work, or the limit itself) and the ratio, and a missed goal fails the run. Each
// benchmark runs in a process of its own; `npm run bench` gathers their goals through a file and prints them all
// again at the end.
import { appendFileSync } from 'node:fs';

export interface GoalResult {
  bench: string;
  name: string;
  /** the figure measured */
  figure: number;
  unit: string;
  /** what the figure is compared with: a baseline of the same run, else the limit */
  baseline: { label: string; value: number; unit?: string };
  /** the figure against the baseline (requests per second: figure ÷ baseline; times: figure ÷ limit) */
  ratio: number;
  /** the goal in words, e.g. "≤ 50 ms" or "≥ 0.3× bare" */
  goal: string;
  met: boolean;
}

/** Where the goals of this process are gathered (set by `npm run bench` for each benchmark it starts). */
export const GOALS_FILE = 'LUMO_BENCH_GOALS';

const fmt = (v: number, unit = '') => {
  const n = Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2);
  return unit ? `${n} ${unit}` : n;
};

export function goalLine(g: GoalResult): string {
  const base = `${g.baseline.label} ${fmt(g.baseline.value, g.baseline.unit ?? g.unit)}`;
  return `${g.met ? 'met    ' : 'NOT MET'}  ${g.name}: ${fmt(g.figure, g.unit)} · ${base} · ratio ${g.ratio.toFixed(2)}× · goal ${g.goal}`;
}

function record(g: GoalResult): boolean {
  console.log(`  ${goalLine(g)}`);
  const file = process.env[GOALS_FILE];
  if (file) appendFileSync(file, `${JSON.stringify(g)}\n`);
  if (!g.met) process.exitCode = 1;
  return g.met;
}

/** A figure that must stay at or under `limit` (a time, a size); the ratio is figure ÷ limit. */
export function atMost(bench: string, name: string, figure: number, limit: number, unit: string): boolean {
  const met = Number.isFinite(figure) && figure <= limit;
  return record({ bench, name, figure, unit, baseline: { label: 'limit', value: limit }, ratio: figure / limit, goal: `≤ ${fmt(limit, unit)}`, met });
}

/** A figure that must reach `limit` (a score); the ratio is figure ÷ limit. */
export function atLeast(bench: string, name: string, figure: number, limit: number, unit: string): boolean {
  const met = Number.isFinite(figure) && figure >= limit;
  return record({ bench, name, figure, unit, baseline: { label: 'limit', value: limit }, ratio: figure / limit, goal: `≥ ${fmt(limit, unit)}`, met });
}

/**
 * A rate (requests per second) measured beside a baseline doing the same work in the same run: the ratio
 * figure ÷ baseline must reach `least`.
 */
export function rateVs(bench: string, name: string, figure: number, baseline: { label: string; value: number }, least: number, unit = 'req/s'): boolean {
  const ratio = figure / baseline.value;
  const met = Number.isFinite(ratio) && ratio >= least;
  return record({ bench, name, figure, unit, baseline, ratio, goal: `≥ ${least}× ${baseline.label}`, met });
}

/**
 * A cost (a time, bytes) measured beside a baseline doing the same work in the same run: the ratio
 * figure ÷ baseline must stay at or under `most`.
 */
export function costVs(bench: string, name: string, figure: number, baseline: { label: string; value: number }, most: number, unit: string): boolean {
  const ratio = figure / baseline.value;
  const met = Number.isFinite(ratio) && ratio <= most;
  return record({ bench, name, figure, unit, baseline, ratio, goal: `≤ ${most}× ${baseline.label}`, met });
}

/** Ends a benchmark that gathered its missed goals in words: lists them and fails the run. */
export function endWithMissed(missed: readonly string[]): void {
  if (!missed.length) return;
  console.log(`\nNOT MET: ${missed.join(', ')}`);
  process.exitCode = 1;
}
