/*
 * Pins the start state, the home screens in role order, the fallbacks for unknown keys and one
 * prompt found by position, so reordering `roles` or `aiQuick` breaks these checks.
 */
import { describe, expect, it } from 'vitest';
import { DB, homeOf, S, titleOf } from '.';

describe('state and tables', () => {
  it('defaults: org on auth with empty history', () => {
    expect([S.role, S.screen, S.history]).toEqual(['org', 'auth', []]);
  });
  it('homes and fallbacks', () => {
    expect(DB.roles.map((r) => homeOf(r.key))).toEqual(['org-home', 'parent-home', 'agent-home', 'admin-home']);
    expect(homeOf('nobody')).toBe('auth');
    expect(titleOf('no-such')).toBe('');
  });
  it('the quick prompt with quoted words', () => {
    expect(DB.aiQuick[1].items[0]).toBe('家长说"太贵了"我咋回');
  });
});
