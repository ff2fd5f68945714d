/*
 * Checks the pet's rules in two layers: first the pure stage arithmetic and the reading of a
 * stored map, then feeding against a storage in memory. The second layer goes through the real
 * points book, so a feeding is judged by the balance, the log and the experience together. The
 * session's phone number selects the stored keys, so it has to be set before a pet is chosen or
 * points are added.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../test/memory-storage';
import { Store } from '../store';
import { cgFeed, cgGetExp, cgGetPetKey, cgSelectPet, cgStageIdx, cgStageInfo, feedStep, readExpMap } from './pet';
import { addPoints, getPoints, MSG_POINTS_SHORT } from './points';
import { CG_KEYS } from './storage';

describe('the pet’s stages', () => {
  // Each pair sits on both sides of a minimum: 30, 100 and 250 already belong to the higher stage.
  it.each([
    [0, 0],
    [29, 0],
    [30, 1],
    [99, 1],
    [100, 2],
    [249, 2],
    [250, 3],
    [9999, 3],
  ])('%i experience is stage %i', (exp, idx) => {
    expect(cgStageIdx(exp)).toBe(idx);
  });

  // Progress counts from the current stage's minimum, not from zero: 65 gives (65 - 30) / (100 -
  // 30) = 50, and 101 gives 1 / 150, rounded to 1.
  it.each([
    [0, { name: '蛋', next: '幼崽', nextMin: 30, progress: 0, isEgg: true, isAdult: false, emoji: '🥚' }],
    [15, { name: '蛋', next: '幼崽', nextMin: 30, progress: 50, isEgg: true }],
    [65, { name: '幼崽', next: '成长', nextMin: 100, progress: 50, isEgg: false, isAdult: false, emoji: '' }],
    [101, { name: '成长', next: '成体', nextMin: 250, progress: 1 }],
    [250, { name: '成体', next: null, nextMin: null, progress: 100, isAdult: true }],
    [400, { name: '成体', progress: 100, isAdult: true }],
  ])('at %i experience', (exp, want) => {
    expect(cgStageInfo(exp)).toMatchObject(want);
  });

  // Leaving the egg counts as hatching only, so hatched and evolved are never both true; a later
  // stage change counts as evolving.
  it.each([
    ['hatches from 20 to 30', 20, { exp: 30, stage: 1, hatched: true, evolved: false }],
    ['is a plain feeding from 30 to 40', 30, { exp: 40, stage: 1, hatched: false, evolved: false }],
    ['evolves from 90 to 100', 90, { exp: 100, stage: 2, hatched: false, evolved: true }],
    ['evolves from 240 to 250', 240, { exp: 250, stage: 3, hatched: false, evolved: true }],
    ['stays grown from 250 on', 250, { exp: 260, stage: 3, hatched: false, evolved: false }],
  ])('a feeding %s', (_name, exp, want) => {
    expect(feedStep(exp)).toEqual(want);
  });

  // NaN is a number by type, so it takes the finite check to drop it.
  it.each([
    ['nothing', null, {}],
    ['a list', [1], {}],
    ['its numbers only', { rat: 40, ox: 'x', tiger: Number.NaN, pig: 5 }, { rat: 40, pig: 5 }],
  ])('reads a stored experience map of %s', (_name, v, want) => {
    expect(readExpMap(v)).toEqual(want);
  });
});

describe('feeding the adopted pet', () => {
  let storage: MemoryStorage;
  const PHONE = '13800000021';
  // The account's phone follows the key, which lets a test seed or spoil the experience directly.
  const expKey = `${CG_KEYS.petExp}:${PHONE}`;
  beforeEach(() => {
    storage = new MemoryStorage();
    (globalThis as { localStorage?: unknown }).localStorage = storage;
    Store.setSession({ phone: PHONE, role: 'parent', name: '', org: '', remote: false });
  });

  // The pet is checked before the points, and the payment before the experience is written, so a
  // refusal at either step leaves both stores as they were.
  it('refuses without a pet, and with a balance of 9 books nothing and adds no experience', () => {
    addPoints(9, '互动交流');
    expect(cgFeed()).toEqual({ ok: false, msg: '请先选择一只生肖伙伴' });
    cgSelectPet('rat');
    expect(cgFeed()).toEqual({ ok: false, msg: MSG_POINTS_SHORT });
    expect(getPoints()).toMatchObject({ total: 9, logs: [{ amount: 9 }] });
    expect(cgGetExp('rat')).toBe(0);
  });

  // The newest log entry comes first, so the spending stands before the earning that paid for it.
  it('spends the balance of 10 to 0 under the pet’s name and hatches it from 20', () => {
    storage.setItem(expKey, JSON.stringify({ rat: 20 }));
    cgSelectPet('rat');
    addPoints(10, '完成一次诊断');
    expect(cgFeed()).toEqual({ ok: true, stage: 1, evolved: false, hatched: true, exp: 30, key: 'rat', stageName: '幼崽', name: '子鼠' });
    expect(getPoints()).toMatchObject({ total: 0, logs: [{ amount: -10, reason: '喂食子鼠' }, { amount: 10 }] });
  });

  // Releasing writes only the selected key and leaves the experience map untouched.
  it('keeps the experience of a released pet, so adopting it again resumes it', () => {
    storage.setItem(expKey, JSON.stringify({ tiger: 40 }));
    cgSelectPet('tiger');
    cgSelectPet('');
    expect(cgGetPetKey()).toBe('');
    cgSelectPet('ox');
    cgSelectPet('tiger');
    expect(cgStageInfo(cgGetExp('tiger'))).toMatchObject({ name: '幼崽' });
    expect(cgGetExp('tiger')).toBe(40);
  });

  // The unreadable map counts as empty, so the feeding starts at 0 and ends at 10. An unknown key
  // is still fed; only its name falls back.
  it('books a feeding of a key the table does not know under 伙伴, and reads an unreadable map as none', () => {
    storage.setItem(expKey, '{oops');
    cgSelectPet('cat');
    addPoints(10);
    expect(cgFeed()).toMatchObject({ ok: true, exp: 10, name: '伙伴' });
    expect(getPoints().logs[0].reason).toBe('喂食伙伴');
  });

  // The second phone reads a key of its own, where nothing was chosen yet.
  it('keeps each account’s pet apart', () => {
    cgSelectPet('dragon');
    Store.setSession({ phone: '13800000022', role: 'parent', name: '', org: '', remote: false });
    expect(cgGetPetKey()).toBe('');
  });
});
