/*
 * Pins down what the readers return for values of the wrong shape as well as the right one. A
 * single table sends each value through text, num and figure, so their different fallbacks show
 * side by side. The remaining cases cover object detection, list filtering and own-key lookup.
 */
import { describe, expect, it } from 'vitest';
import { figure, hasValue, isObj, list, num, objs, strings, text } from './read';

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
    // Blank text must give undefined although Number('  ') is 0; figure then turns that undefined
    // into 0.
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

  it('reads the strings of a list, and whether an object holds a value of its own', () => {
    expect(strings(['a', 1, null, 'b', {}])).toEqual(['a', 'b']);
    expect(strings('ab')).toEqual([]);
    // The prototype carries a key too, to show that inherited values do not count, while 0 and ''
    // do.
    const o = Object.assign(Object.create({ inherited: 1 }), { zero: 0, empty: '', none: null, gone: undefined });
    expect(['zero', 'empty', 'none', 'gone', 'inherited', 'missing'].map((k) => hasValue(o, k))).toEqual([true, true, false, false, false, false]);
    // The list does own the key '0', but hasValue accepts plain objects only.
    expect(hasValue(['x'], '0')).toBe(false);
  });
});
