// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { type ChartPoint, grChart } from './growth-chart';

/**
 * Parses the markup into a detached element and reads the dots back as `[cx, cy]` number pairs. It
 * needs at least one point, as an empty chart has no `svg` to query.
 */
function draw(points: ChartPoint[], full: unknown, colour = '#EA580C') {
  const box = document.createElement('div');
  box.innerHTML = grChart(points, full, colour).s;
  const svg = box.querySelector('svg')!;
  const dots = [...svg.querySelectorAll('circle')].map((c) => [Number(c.getAttribute('cx')), Number(c.getAttribute('cy'))]);
  return { box, svg, dots };
}

const pts = (...values: unknown[]) => values.map((value, i) => ({ label: `3/${i + 1}`, value }));

describe('the score chart', () => {
  it('draws nothing without points', () => {
    expect(grChart([], 100, '#EA580C').s).toBe('');
  });

  // Points spread evenly from x 28 to x 308, and one alone sits at the midpoint 168. For 80 on
  // 100, y is 96 − 65.6 = 30.4. With −50 the scale runs from −50 to 100, so 50 lies 100 of 150 up:
  // 96 − 54.67, expected as 41.3.
  it.each([
    // bottom 0, top the full mark: y = 96 − 82 · v / top
    ['80 and 90 on 100', pts(80, 90), 100, [[28, 30.4], [308, 22.2]]],
    ['8 and 9 on 10', pts(8, 9), 10, [[28, 30.4], [308, 22.2]]],
    ['a typed 120 raises the top', pts(60, 120), 100, [[28, 55], [308, 14]]],
    ['a negative value lowers the bottom', pts(-50, 50), 100, [[28, 96], [308, 41.3]]],
    ['a single point sits in the middle', pts(50), 100, [[168, 55]]],
    ['non-numbers count as 0; a missing mark is 100', pts('x', 100, 50), undefined, [[28, 96], [168, 14], [308, 55]]],
    ['all zero on a negative mark: the top is one above', pts(0), -5, [[168, 96]]],
  ])('%s', (_, points, full, dots) => {
    expect(draw(points, full).dots).toEqual(dots);
  });

  it('has the grid, the faded area, the line and the escaped labels in the box of 320 × 118', () => {
    const { svg } = draw([{ label: '<b>x</b>', value: 70 }, { label: '3/8', value: 80 }], 100, '#2563EB');
    expect(svg.getAttribute('viewBox')).toBe('0 0 320 118');
    expect([...svg.querySelectorAll('line')].map((l) => l.getAttribute('y1'))).toEqual(['14', '55', '96']);
    // The area starts and ends on the bottom line, y 96, below the first and last dots, so the
    // fill reaches down to the lowest grid line.
    const poly = svg.querySelector('polygon')!.getAttribute('points')!;
    expect(poly.startsWith('28,96 ')).toBe(true);
    expect(poly.endsWith(' 308,96')).toBe(true);
    expect(svg.querySelector('polyline')!.getAttribute('stroke')).toBe('#2563EB');
    // The tags come back as plain text only if the label was escaped; unescaped, the text would
    // read `x` and the next check would find a `b` element.
    expect([...svg.querySelectorAll('text')].map((t) => t.textContent)).toEqual(['<b>x</b>', '3/8']);
    expect(svg.querySelector('text b')).toBeNull();
    // the secondary grey of the app (4.5:1 on white), not a lighter one of its own
    for (const t of svg.querySelectorAll('text')) expect(t.getAttribute('style')).toBe('fill:var(--ink-3)');
    const stops = [...svg.querySelectorAll('stop')].map((s) => s.getAttribute('stop-opacity'));
    expect(stops).toEqual(['0.22', '0']);
  });

  // Ids are shared by the whole page: with a repeated one, `url(#id)` would lead a second chart to
  // the first one's gradient and so to its colour. The points are the same on each pass, so the
  // ids cannot differ because of the data.
  it('gives every chart its own gradient, which its area uses', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const { svg } = draw(pts(1, 2), 10);
      const id = svg.querySelector('linearGradient')!.id;
      expect(id).toMatch(/^grg[0-9a-z]{5}$/);
      expect(svg.querySelector('polygon')!.getAttribute('fill')).toBe(`url(#${id})`);
      ids.add(id);
    }
    expect(ids.size).toBe(200);
  });
});
