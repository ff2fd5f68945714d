/*
 * Runs the per-account keys against an in-memory `localStorage`, switching the signed-in phone
 * between reads and writes. Each test starts signed out with empty storage, because the key
 * depends on the session at the moment of the call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../test/memory-storage';
import { accountKey, readAccountJson, removeAccountKey, writeAccountJson } from './account-storage';
import { Store } from './store';

const as = (phone: string | null) =>
  Store.setSession(phone ? { phone, role: 'parent', name: '', org: '', remote: false } : null);

describe('device stores kept per account', () => {
  beforeEach(() => {
    (globalThis as { localStorage?: unknown }).localStorage = new MemoryStorage();
    as(null);
  });

  it('keeps two accounts on one device apart, and the signed-out state under the plain key', () => {
    as('13800000001');
    writeAccountJson('lm_x_v1', { n: 1 });
    as('13800000002');
    expect(readAccountJson('lm_x_v1', null)).toBeNull();
    writeAccountJson('lm_x_v1', { n: 2 });
    as(null);
    expect(accountKey('lm_x_v1')).toBe('lm_x_v1');
    expect(readAccountJson('lm_x_v1', 'none')).toBe('none');
    as('13800000001');
    expect(readAccountJson('lm_x_v1', null)).toEqual({ n: 1 });
    // The first account is signed in here, so only the phone passed in aims the removal at the
    // second account's value.
    removeAccountKey('lm_x_v1', '13800000002');
    as('13800000002');
    expect(readAccountJson('lm_x_v1', null)).toBeNull();
  });
});
