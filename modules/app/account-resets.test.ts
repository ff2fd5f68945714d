/*
 * Checks the reset registry in one scenario: a replaced reset, one that throws, and the order of
 * the run.
 */
import { describe, expect, it, vi } from 'vitest';
import { onAccountChange, runAccountResets } from './account-resets';

describe('per-account resets', () => {
  it('runs every reset once, a replaced one in its new form, past one that throws', () => {
    const seen: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    onAccountChange('a', () => seen.push('a-old'));
    onAccountChange('b', () => {
      throw new Error('x');
    });
    onAccountChange('c', () => seen.push('c'));
    // Setting an existing `Map` key keeps its first position, so the new 'a' still runs before
    // 'c'.
    onAccountChange('a', () => seen.push('a'));
    runAccountResets();
    expect(seen).toEqual(['a', 'c']);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
