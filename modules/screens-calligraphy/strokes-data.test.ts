/*
 * Guards the fixed tables of strokes, categories, character sets and videos, along with the two
 * functions that build picture and video addresses. Strokes are tied to categories by number
 * alone, so inserting or moving an entry shifts the ones after it and has to be matched in the
 * category ranges.
 */
import { describe, expect, it } from 'vitest';
import { RELAY_VIDEOS } from '../../core/api/relay-names';
import { CG_COLLECTIONS, CG_STROKE_CATS, CG_STROKES, strokeImg, TRAIN_VIDEOS, videoUrl } from './strokes-data';

describe('the stroke library', () => {
  it('puts every one of the sixty strokes in exactly one category, in number order', () => {
    // Flattening the categories must give 1 to 60 exactly, so a gap, a repeat or a swapped range
    // fails.
    expect(CG_STROKE_CATS.flatMap((c) => c.nums)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    expect(CG_STROKE_CATS.map((c) => c.nums.length)).toEqual([7, 17, 8, 9, 6, 8, 5]);
  });

  it('gives each stroke a teaching note of 5 to 20 characters', () => {
    const bad = CG_STROKES.filter((s) => Array.from(s.desc).length < 5 || Array.from(s.desc).length > 20);
    expect([CG_STROKES.length, bad]).toEqual([60, []]);
    expect([CG_STROKES[0].name, CG_STROKES[43].name, CG_STROKES[59].name]).toEqual(['右点', '反捺（长点）', '横折折折钩2']);
  });

  it.each([
    [1, '/strokes/stroke_01.png'],
    [9, '/strokes/stroke_09.png'],
    [60, '/strokes/stroke_60.png'],
  ])('stroke %i shows %s', (n, src) => expect(strokeImg(n, '/strokes/')).toBe(src));
});

describe('sets and videos', () => {
  it('names a three-character person and a five-character institution in 姓名练习', () => {
    expect(CG_COLLECTIONS.map((g) => Array.from(g.chars).length)).toEqual([20, 8, 8, 10]);
  });

  it('plays only videos the server passes through, each file name encoded, Chinese characters and hyphen included', () => {
    // The order is compared as well as the names, so both lists have to change together.
    expect(TRAIN_VIDEOS.map((v) => v.file)).toEqual(RELAY_VIDEOS);
    expect(TRAIN_VIDEOS.map((v) => videoUrl(v.file)).slice(0, 3)).toEqual([
      '/api/relay/videos/%E6%8F%A1%E7%AC%94.mp4',
      '/api/relay/videos/%E5%9D%90%E5%A7%BF.mp4',
      '/api/relay/videos/%E6%8E%A7%E7%AC%94-%E6%A8%AA%E7%BA%BF.mp4',
    ]);
  });
});
