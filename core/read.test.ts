import { describe, expect, it } from 'vitest';
import { figure, isObj, list, num, objs, text } from './read';

describe('readers of untrusted JSON', () => {
  it.each([
    [{}, '', undefined, 0],
    [[], '', undefined, 0],
    [null, '', undefined, 0],
    [undefined, '', undefined, 0],
    [true, '', undefined, 0],
    ['', '', undefined, 0],
    ['  ', '  ', undefined, 0],
    ['12.5', '12.5', 12.5, 12.5],
    ['abc', 'abc', undefined, 0],
    [7, '7', 7, 7],
    [-3, '-3', -3, -3],
    [Number.NaN, '', undefined, 0],
    [Number.POSITIVE_INFINITY, '', undefined, 0],
  ])('%j reads as text %j, num %j, figure %j', (v, t, n, f) => {
    expect(text(v)).toBe(t);
    expect(num(v)).toBe(n);
    expect(figure(v)).toBe(f);
  });

  it('tells plain objects from lists and null', () => {
    expect([{}, { a: 1 }, [], null, 'x', 1].map(isObj)).toEqual([true, true, false, false, false, false]);
  });

  it('reads lists, and the objects in them', () => {
    expect(list('x')).toEqual([]);
    expect(list([1, 'a'])).toEqual([1, 'a']);
    expect(list([1, 'a', 2], (x): x is number => typeof x === 'number')).toEqual([1, 2]);
    expect(objs([{ a: 1 }, null, [], 'b', { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
  });
});
