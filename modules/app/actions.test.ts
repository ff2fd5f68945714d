/*
 * Exercises the typed action registry both at run time and at compile time. Two demo handlers are
 * registered as the module loads and added to `ActionMap` by augmentation, so `act` and `actValue`
 * accept their names in the tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, actResolves, actValue, defineActions } from './actions';
import { ACTIONS } from './registry';

const demo = defineActions({
  demoOpen(id: string) {
    return id;
  },
  demoTap(el: Element) {
    return el;
  },
});
type Demo = typeof demo;
declare module './actions' {
  interface ActionMap extends Demo {}
}

afterEach(() => vi.restoreAllMocks());

describe('typed actions', () => {
  it('registers the handlers and names them in markup, escaping the argument', () => {
    expect(ACTIONS.demoOpen).toBe(demo.demoOpen);
    expect(act('demoOpen', 'a"b').s).toBe('data-act="demoOpen:a&quot;b"');
    expect(act('demoOpen', 7).s).toBe('data-act="demoOpen:7"');
    expect(actValue('demoTap')).toBe('demoTap');
  });

  it('tells which data-act values resolve', () => {
    expect(actResolves('demoOpen:1')).toBe(true);
    expect(actResolves('tip:随便')).toBe(true);
    expect(actResolves('nobodyHere:1')).toBe(false);
    // An inherited name such as `toString` does not count, because the lookup goes through
    // `Object.hasOwn`.
    expect(actResolves('toString')).toBe(false);
  });

  it('only declared names and argument kinds compile', () => {
    // @ts-expect-error an undeclared name
    act('nobodyHere');
    // @ts-expect-error a handler that takes the element takes no argument
    act('demoTap', 'x');
  });

  it('warns when a name is defined twice', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const again = defineActions({ demoOpen: (id: string) => id });
    expect(warn).toHaveBeenCalled();
    // Puts the module's own handler back, since `ACTIONS` is shared by the tests; this replacement
    // warns too, so it runs while the spy is in place.
    defineActions({ demoOpen: demo.demoOpen });
    expect(again.demoOpen('x')).toBe('x');
  });
});
