/*
 * Checks the poster's text layout without a real canvas, by comparing line lengths, baselines and
 * font sizes with exact numbers. The pure helpers come first, the name line with a width function
 * that multiplies characters by font size. The last test runs the whole drawing on a fake context
 * with the same measuring rule and records the drawn texts, so their edges can be worked out from
 * position and font.
 */
import { describe, expect, it } from 'vitest';
import { commentLines, commentPlace, drawPoster, fitTitle } from './poster';

describe('the poster comment', () => {
  it('is cut by count into lines of 27, the last holding the rest', () => {
    const sixty = '一'.repeat(60);
    expect(commentLines(sixty).map((l) => l.length)).toEqual([27, 27, 6]);
    expect(commentLines('')).toEqual([]);
  });

  it.each([
    // no picture: from 210 every 32 while at or above 690, so 16 lines at most
    [false, 3, 170, [210, 242, 274]],
    [false, 40, 170, Array.from({ length: 16 }, (_, i) => 210 + i * 32)],
    // the picture: its first line between the name line (658) and the footer panel (712)
    [true, 3, 658, [694]],
  ])('with picture %s and %i lines: name line at %i, comment lines %j', (image, count, base, lines) => {
    expect(commentPlace(image, count)).toEqual({ base, lines });
  });
});

describe('the poster name line', () => {
  // every character as wide as the font size
  const width = (t: string, size: number) => Array.from(t).length * size;
  // For 16 characters in 400, the sizes 30, 28 and 26 need 480, 448 and 416, so 24 (384) is the
  // first that fits. In 220, size 22 has room for ten characters, and the ellipsis takes one of
  // them.
  it.each([
    ['fits at the full size', '王小明 · 第 3 课', 400, { text: '王小明 · 第 3 课', size: 30 }],
    ['a smaller size where that fits', '一'.repeat(16), 400, { text: '一'.repeat(16), size: 24 }],
    ['cut with an ellipsis below the smallest size', '一'.repeat(40), 220, { text: `${'一'.repeat(9)}…`, size: 22 }],
  ])('%s', (_, text, maxW, want) => {
    expect(fitTitle(text, maxW, width)).toEqual(want);
    const got = fitTitle(text, maxW, width);
    expect(width(got.text, got.size)).toBeLessThanOrEqual(maxW);
  });
});

describe('drawing the poster', () => {
  it('the name line ends before the score whatever its length', () => {
    const drawn: { text: string; x: number; font: string; align: string }[] = [];
    const ctx: any = {
      font: '',
      textAlign: 'left',
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 0,
      fillRect() {},
      strokeRect() {},
      // every character as wide as the font's size
      measureText(t: string) {
        // Reads the font at call time, so a size counts only if it was set on the context before
        // measuring.
        return { width: Array.from(t).length * Number(/(\d+)px/.exec(this.font)?.[1] ?? 0) };
      },
      fillText(text: string, x: number) {
        drawn.push({ text, x, font: this.font, align: this.textAlign });
      },
    };
    // The score takes 11 characters × 26 = 286, which leaves 606 − 16 − 286 − 34 = 270 for the
    // name line. Its 28 characters are therefore cut to 12 at size 22 (264).
    drawPoster(ctx, { n: '欧阳小明', c: '第 12 课 · 横折钩与竖弯钩的综合练习', score: 100, stars: 5 }, undefined, undefined);
    const score = drawn.find((d) => d.text === '100 分 ★★★★★')!;
    const name = drawn.find((d) => d.text.startsWith('欧阳小明'))!;
    const size = Number(/(\d+)px/.exec(name.font)?.[1]);
    expect(score.align).toBe('right');
    expect(name.text.endsWith('…')).toBe(true);
    expect(name.x + Array.from(name.text).length * size).toBeLessThanOrEqual(score.x - Array.from(score.text).length * 26);
  });
});
