/*
 * Checks the diagnosis records against an in-memory localStorage: making, adding, deleting and
 * reading them back. Each test starts with an empty storage and the same signed-in account, since
 * the stored key carries the account's phone. One test makes a write fail to see which records
 * give way.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/memory-storage';
import { Store } from '../store';
import { addRecord, delRecord, getRecords, MAX_RECORDS, makeRecord, readRecords, saveRecords } from './records';
import { CG_KEYS } from './storage';

const as = (phone: string | null) => Store.setSession(phone ? { phone, role: 'parent', name: '', org: '', remote: false } : null);

describe('diagnosis records', () => {
  let storage: MemoryStorage;
  beforeEach(() => {
    storage = new MemoryStorage();
    (globalThis as { localStorage?: unknown }).localStorage = storage;
    as('13800000001');
  });

  it('makes a record with its id, time and local date', () => {
    const now = new Date(2026, 8, 8, 14, 5).getTime();
    // A fixed random source makes the id predictable: its tail is the four base-36 digits after
    // the "0." of the number.
    const r = makeRecord('请诊断这张书法作品', '好', 'data:image/jpeg;base64,AA', now, () => 0.123456);
    expect(r).toEqual({ id: `r_${now.toString(36)}${(0.123456).toString(36).slice(2, 6)}`, ts: now, date: '2026-09-08 14:05', text: '请诊断这张书法作品', reply: '好', imagePath: 'data:image/jpeg;base64,AA' });
  });

  it('puts the newest first, keeps 200 and deletes by id', () => {
    for (let i = 0; i < MAX_RECORDS; i++) addRecord('q', `第${i}`, '', 1000 + i);
    // This is record 201, so the oldest, 第0, falls off the end and 第1 becomes the last.
    const list = addRecord('q', '第200', '', 5000);
    expect(list).toHaveLength(MAX_RECORDS);
    expect([list[0].reply, list.at(-1)?.reply]).toEqual(['第200', '第1']);
    delRecord(list[0].id);
    expect(getRecords()[0].reply).toBe('第199');
  });

  it('drops the oldest records while the device refuses the write, never the new one', () => {
    saveRecords([makeRecord('q', '旧2', '', 2), makeRecord('q', '旧1', '', 1)]);
    const real = storage.setItem.bind(storage);
    // Only the first write throws. `addRecord` then drops one record from its list of three and
    // the second write goes through, so exactly 旧1 is lost.
    const spy = vi.spyOn(storage, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    spy.mockImplementation(real);
    const list = addRecord('q', '新', '', 3);
    expect(list.map((r) => r.reply)).toEqual(['新', '旧2']);
    // The returned list and the stored one must agree after the retry.
    expect(getRecords().map((r) => r.reply)).toEqual(['新', '旧2']);
  });

  it('keeps two accounts on one device apart', () => {
    addRecord('q', '甲的', '', 1);
    as('13800000002');
    expect(getRecords()).toEqual([]);
    addRecord('q', '乙的', '', 2);
    as('13800000001');
    expect(getRecords().map((r) => r.reply)).toEqual(['甲的']);
  });

  it.each([
    ['not JSON', '{x'],
    ['not a list', '{"a":1}'],
  ])('reads a stored value that is %s as no records', (_name, raw) => {
    // Writing the raw text under the account's own key goes round `saveRecords`, which could not
    // produce such a value.
    storage.setItem(`${CG_KEYS.records}:13800000001`, raw);
    expect(getRecords()).toEqual([]);
  });

  it('reads only well-formed records of a stored list', () => {
    // An id and a numeric time are what a record needs; the first element is kept although its
    // date and question are absent.
    expect(readRecords([{ id: 'r_1', ts: 1, reply: 'x' }, { ts: 2 }, null, 'x']).map((r) => r.id)).toEqual(['r_1']);
  });
});
