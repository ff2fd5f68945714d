/*
 * Checks how handlers and aside entries enter the page-wide registries: through the queue, in
 * batches, and one by one. The registries and the ready mark are module state that no test resets,
 * so the queue test needs a registry not yet marked ready. The other tests use names of their own
 * to keep clear of each other.
 */
import { describe, expect, it, vi } from 'vitest';
import { ACTIONS, addAside, markActionsReady, registerBatch, ROLE_SCREENS, whenActions } from './registry';

describe('registration', () => {
  it('queued registrations run after the ready mark, in order, a failing one does not stop the rest', () => {
    const seen: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    whenActions(() => seen.push('a'));
    whenActions(() => {
      throw new Error('x');
    });
    whenActions(() => seen.push('b'));
    expect(seen).toEqual([]);
    markActionsReady();
    expect(seen).toEqual(['a', 'b']);
    expect(warn.mock.calls[0][0]).toBe('动作注册失败:');
    // After the mark, with no group registering, a registration runs at once instead of queuing.
    whenActions(() => seen.push('c'));
    expect(seen).toEqual(['a', 'b', 'c']);
    warn.mockRestore();
  });

  it('batch registration never replaces a member and warns with the module tag', () => {
    const first = () => 1;
    ACTIONS.tDup = first;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    registerBatch('growth', { tDup: () => 2, tNew: () => 3 });
    expect(ACTIONS.tDup).toBe(first);
    expect(ACTIONS.tNew()).toBe(3);
    expect(warn).toHaveBeenCalledWith('[growth] 动作名冲突，已跳过注册：tDup');
    warn.mockRestore();
  });

  it('deferred aside entries are added only when missing', () => {
    addAside('zz', [['a', '1', 'A']]);
    // `a` is skipped because its screen is already listed; only `b` is added.
    addAside('zz', [['a', '1', 'A'], ['b', '2', 'B']], true);
    expect(ROLE_SCREENS.zz.map((e) => e[0])).toEqual(['a', 'b']);
  });
});
