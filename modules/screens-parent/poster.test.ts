import { describe, expect, it } from 'vitest';
import { commentLines, commentPlace } from './poster';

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
