// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { DiagnosisRecord } from '../../core/model/calligraphy';
import { buildTrendSvg, cleanSeries, compareRows, firstLast, gainText, growthFigures, recordsByTs, scoreColor, VERDICT } from './growth-model';
import { analyzeRecords } from './score-card';

const day = (i: number) => `2026-03-${String(i + 1).padStart(2, '0')} 10:00`;
/**
 * Timestamps rise by one from 1000, oldest first. `rec` subtracts the same 1000 to get its day, so
 * a point and a record with equal `ts` also share a date.
 */
const points = (...scores: number[]) => scores.map((score, i) => ({ ts: 1000 + i, date: day(i), score }));

/** A record of `reply` at `ts` (records are stored newest first). */
const rec = (ts: number, reply: string, imagePath = ''): DiagnosisRecord => ({ id: `r${ts}`, ts, date: day(ts - 1000), text: 'q', reply, imagePath });

/** The svg's elements of `tag` with their attributes. */
function parts(svg: string, tag: string): Record<string, string>[] {
  // Parsing as XML keeps attribute values as strings, which is why the expected coordinates below
  // are quoted.
  const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
  return Array.from(doc.getElementsByTagName(tag)).map((el) => ({ ...Object.fromEntries(Array.from(el.attributes).map((a) => [a.name, a.value])), text: el.textContent ?? '' }));
}

describe('score colours and figures', () => {
  // Each threshold belongs to the band above it: 85 already has the top colour and 70 the middle
  // one.
  it.each([
    [100, '#059669'],
    [85, '#059669'],
    [84, '#EA580C'],
    [70, '#EA580C'],
    [69, '#DC2626'],
    [0, '#DC2626'],
  ])('%i is drawn %s', (s, c) => expect(scoreColor(s)).toBe(c));

  // The gain is the last score minus the first, not the spread: 90 then 80 gives -10. With fewer
  // than two scores it is null and shown as '--', which keeps it apart from a real gain of 0,
  // shown as '+0'.
  it.each([
    ['three scores', [60, 75, 90], { avg: 75, max: 90, min: 60, gain: 30 }, '+30'],
    ['a mean on a half rounds upward', [70, 71], { avg: 71, max: 71, min: 70, gain: 1 }, '+1'],
    ['a drop', [90, 80], { avg: 85, max: 90, min: 80, gain: -10 }, '-10'],
    ['level scores', [80, 80], { avg: 80, max: 80, min: 80, gain: 0 }, '+0'],
    ['one score', [88], { avg: 88, max: 88, min: 88, gain: null }, '--'],
    ['no score', [], { avg: 0, max: 0, min: 0, gain: null }, '--'],
  ])('%s', (_n, scores, figures, gain) => {
    const f = growthFigures(points(...scores));
    expect(f).toEqual(figures);
    expect(gainText(f.gain)).toBe(gain);
  });
});

describe('the trend chart', () => {
  it('draws nothing without points', () => expect(buildTrendSvg([], [])).toBe(''));

  it('places three points across the plot with their scores and dates', () => {
    // The plot runs from x 27 to 317, so three points stand 145 apart. Score 0 lies at y 152 and
    // 100 at y 20, or 1.32 units a point: 60 gives 152 - 79.2 = 72.8. The latest point has the
    // larger dot.
    const svg = buildTrendSvg(points(60, 75, 90), [null, null, null]);
    expect(parts(svg, 'circle').map((c) => [c.cx, c.cy, c.r, c.stroke])).toEqual([
      ['27', '72.8', '3.2', '#DC2626'],
      ['172', '53', '3.2', '#EA580C'],
      ['317', '33.2', '4.6', '#059669'],
    ]);
    // Each label sits 8 units above its dot, as 72.8 - 8 = 64.8.
    expect(parts(svg, 'text').filter((t) => t.class === 'cg-pt').map((t) => [t.text, t.y])).toEqual([
      ['60', '64.8'],
      ['75', '45'],
      ['90', '25.2'],
    ]);
    expect(parts(svg, 'text').filter((t) => t.class === 'cg-day').map((t) => t.text)).toEqual(['03-01', '03-02', '03-03']);
    // the grid's five values, and the area closed down to the base line
    expect(parts(svg, 'line').map((l) => l.y1)).toEqual(['152', '119', '86', '53', '20']);
    expect(parts(svg, 'path').find((p) => p.class === 'cg-area')?.d).toBe('M27 72.8 L172 53 L317 33.2 L317 152 L27 152 Z');
  });

  it('stands a single point in the middle, labelled', () => {
    // One point has no span to spread over, so it takes the midpoint (27 + 317) / 2 = 172. Being
    // also the latest, it gets the larger dot.
    const svg = buildTrendSvg(points(80), [null]);
    expect(parts(svg, 'circle').map((c) => [c.cx, c.r])).toEqual([['172', '4.6']]);
    expect(parts(svg, 'text').filter((t) => t.class === 'cg-pt').map((t) => t.text)).toEqual(['80']);
  });

  it('labels only the first and the last of seven points, every date kept', () => {
    const svg = buildTrendSvg(points(60, 61, 62, 63, 64, 65, 66), Array(7).fill(null));
    expect(parts(svg, 'text').filter((t) => t.class === 'cg-pt').map((t) => t.text)).toEqual(['60', '66']);
    expect(parts(svg, 'text').filter((t) => t.class === 'cg-day')).toHaveLength(7);
    // Six points are the most that all keep their labels; the seventh switches to the first and
    // last only.
    expect(parts(buildTrendSvg(points(1, 2, 3, 4, 5, 6), Array(6).fill(null)), 'text').filter((t) => t.class === 'cg-pt')).toHaveLength(6);
  });

  // Unclamped, 120 would land at 152 - 158.4 = -6.4, outside the chart. Only the position is
  // limited; the label keeps the real score.
  it('draws a score above 100 at the top line, labelled with its own value', () => {
    const svg = buildTrendSvg(points(120, 50), [null, null]);
    expect(parts(svg, 'circle')[0].cy).toBe('20');
    expect(parts(svg, 'text').find((t) => t.class === 'cg-pt')?.text).toBe('120');
  });

  // A missing value keeps its place on the x axis, so the line runs straight from the first point
  // to the third. 80 lies at 152 - 105.6 = 46.4.
  it.each([
    ['one value', [80, null, null], null],
    ['two values, a gap skipped', [80, null, 60], 'M27 46.4 L317 72.8'],
  ])('draws the cleanliness line from two values on: %s', (_n, clean, d) => {
    const line = parts(buildTrendSvg(points(60, 70, 80), clean), 'path').find((p) => p.class === 'cg-clean');
    // An absent path becomes null here, so the single-value case asserts that no line is drawn at
    // all.
    expect(line?.d ?? null).toBe(d);
  });
});

const HARD = (total: number, clean: number) => `该作品为【硬笔】书写的【楷书】字体作品。\n总体评分（${total}/100 分）（等级：良好）\n卷面整洁度（${clean}/10）`;
const SOFT = (total: number) => `该作品为【软笔】书写的【行书】字体作品\n总体评分（${total}/100分）（等级：一般）\n笔法技法 20/30`;

describe('cleanliness series and first versus latest', () => {
  it('takes 卷面整洁度 in per cent of its 10, none for 软笔 cards or plain replies', () => {
    // Records go in newest first, but the score points come out oldest first, so the expected
    // series starts with the record at 1000 (7/10 → 70). The nulls keep the series aligned with
    // the points by index.
    const records = [rec(1003, '得分 70/100'), rec(1002, SOFT(65)), rec(1001, HARD(80, 8)), rec(1000, HARD(60, 7))];
    const pts = analyzeRecords(records).scorePoints;
    expect(cleanSeries(pts, recordsByTs(records))).toEqual([70, 80, null, null]);
  });

  // Only the two ends count: 60, 75, 90 is a rise of 30 whatever the middle score.
  it.each([
    ['a rise', [60, 75, 90], '↑ 提升 30 分', '#059669', '孩子的字在进步，把这张图发给老师/家人一起看看'],
    ['a drop', [90, 80], '↓ 回落 10 分', '#DC2626', '这次略有回落，点开「高频待改进字」针对性练一练'],
    ['level', [80, 80], '— 持平', '#9ca3af', '分数持平，建议针对高频问题字集中突破'],
  ])('%s', (_n, scores, text, color, advice) => {
    const pts = points(...scores);
    // Only the oldest record carries an image, so the check below shows that each end is matched
    // to its own record by `ts`.
    const records = pts.map((p) => rec(p.ts, `${p.score}/100`, p.ts === 1000 ? 'data:image/jpeg;base64,AA' : ''));
    const fl = firstLast(pts, recordsByTs(records));
    expect(fl).toMatchObject({ verdict: { text, color }, advice });
    expect([fl?.first.record?.imagePath, fl?.last.record?.id]).toEqual(['data:image/jpeg;base64,AA', `r${pts.at(-1)?.ts}`]);
  });

  it('has no comparison with one score', () => expect(firstLast(points(70), new Map())).toBeNull());
});

describe('the same-character comparison', () => {
  it('lists characters named twice or more, in order first met, with the verdict', () => {
    const records = [
      rec(1003, '【永】：横画过长\n【江】：三点水不连贯'),
      rec(1002, '【山】：中竖偏左'),
      rec(1001, '【永】：横画过长\n【江】：结构松散'),
      // one reply naming a character twice: two mentions of one date
      rec(1000, '【千】：撇太平\n【千】：竖不直'),
    ];
    // Two orders meet here. Rows follow the records as given, newest first, so 永 precedes 千;
    // mentions within a row run oldest first, so 江 begins with 结构松散 from 1001. 山 is named once and
    // gets no row.
    const rows = compareRows(analyzeRecords(records).charHistory);
    expect(rows.map((r) => [r.char, r.mentions.map((m) => m.issue), r.same])).toEqual([
      ['永', ['横画过长', '横画过长'], true],
      ['江', ['结构松散', '三点水不连贯'], false],
      ['千', ['撇太平', '竖不直'], false],
    ]);
    // Mentions are counted, not dates: 千 qualifies although both of its mentions come from one
    // reply.
    expect(new Set(rows[2].mentions.map((m) => m.date)).size).toBe(1);
    // The escapes spell out U+FE0F, an invisible selector that asks for the emoji form and would
    // be easy to lose in an edit.
    expect(VERDICT.same.startsWith('\u26a0\ufe0f ')).toBe(true);
  });
});
