/*
 * Runs reviewSynced through a table of cases: spies pin the sign-in state and the time of the
 * oldest unstored change, and each row gives a record with the answer it must get.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../store';
import { reviewSynced } from './review-sync';

afterEach(() => vi.restoreAllMocks());

describe('the "已同步" mark of a published review', () => {
  it.each([
    ['no server sign-in', false, 0, { id: 'r1', createdAt: 100 }, false],
    ['every change stored', true, 0, { id: 'r1', createdAt: 100 }, true],
    ['published before the oldest unstored change', true, 500, { id: 'r1', createdAt: 100 }, true],
    ['published with or after it', true, 500, { id: 'r1', createdAt: 500 }, false],
    ['an older record without a time, while changes wait', true, 500, { id: 'r1' }, false],
  ])('%s → %s', (_what, online, since, rec, want) => {
    vi.spyOn(Store, 'online').mockReturnValue(online);
    // Zero means nothing waits, so one number drives both getters and they cannot disagree.
    vi.spyOn(Store, 'unpushed', 'get').mockReturnValue(since > 0);
    vi.spyOn(Store, 'unpushedSince', 'get').mockReturnValue(since);
    expect(reviewSynced(rec)).toBe(want);
  });
});
