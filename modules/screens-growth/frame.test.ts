// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OWNER } from '../../test/fixtures';
import { runAccountResets } from '../app/account-resets';
import { ACTIONS } from '../app/registry';
import { S } from '../data';
import { Store } from '../store';
import { DEFAULT_TAGS, fmtDist, G, GROWTH_KEY, growthFrom, parseCenter, registerGrowthActions, registerGrowthReset, saveG } from './frame';

// With no session and empty storage, `G()` starts from the defaults. Registering the reset is what
// lets `runAccountResets` drop the state held in memory.
beforeEach(() => {
  localStorage.clear();
  Store.setSession(null);
  S.growth = undefined;
  registerGrowthReset();
});
afterEach(() => vi.restoreAllMocks());

describe('the acquisition state', () => {
  it('starts from the defaults', () => {
    expect(G()).toMatchObject({ interests: ['练字', '美术'], interestAuth: false, poolCat: '全部', dictTags: [...DEFAULT_TAGS], srcOrgOwn: false, dashRange: '本周' });
  });

  // The merge is one level deep: a stored empty list stays empty instead of regaining the
  // defaults, and an unnamed field is carried along. A stored value that is not an object, here a
  // string, counts as no record.
  it.each([
    ['only interests', { interests: ['围棋'] }, { interests: ['围棋'], poolCat: '全部', srcGround: true }],
    ['an empty list', { interests: [] }, { interests: [] }],
    ['a field the table does not name', { later: 1 }, { later: 1, interests: ['练字', '美术'] }],
    ['no record at all', 'not json', { interests: ['练字', '美术'] }],
  ])('lays a stored record of %s over the defaults', (_what, stored, want) => {
    expect(growthFrom(stored)).toMatchObject(want);
  });

  it('reads text that is not JSON as nothing, and the first save replaces it', () => {
    // Nobody is signed in, so the record lies under the bare key, without a phone suffix.
    localStorage.setItem(GROWTH_KEY, '{oops');
    expect(G().poolCat).toBe('全部');
    G().nearbySearch = '书法';
    saveG();
    expect(JSON.parse(localStorage.getItem(GROWTH_KEY)!).nearbySearch).toBe('书法');
  });

  it('keeps each account’s state apart on one device, and the earlier account’s is still there after another signed in', () => {
    Store.setSession(OWNER);
    G().interests = ['围棋'];
    saveG();
    Store.setSession({ ...OWNER, phone: '13900009999', role: 'parent' });
    // Without this reset `G()` would go on returning the first account's object from memory, and
    // the next save would write it under the second account's key.
    runAccountResets();
    expect(G().interests).toEqual(['练字', '美术']);
    G().nearbySearch = '美术';
    saveG();
    Store.setSession(OWNER);
    runAccountResets();
    // The empty search shows that the second account's "美术" did not reach the first one's record.
    expect(G()).toMatchObject({ interests: ['围棋'], nearbySearch: '' });
    expect(localStorage.getItem(`${GROWTH_KEY}:${OWNER.phone}`)).toContain('围棋');
  });
});

describe('registering the module’s handlers', () => {
  // The handler table is shared, so a name already taken must keep its very function, while the
  // free name in the same batch still goes in.
  it('keeps an earlier module’s handler of the same name and says so on the console', () => {
    const earlier = () => 'earlier';
    ACTIONS.tGrowthClash = earlier;
    // Silences the expected warning and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    registerGrowthActions({ tGrowthClash: () => 'ours', tGrowthFree: () => 'free' });
    expect(ACTIONS.tGrowthClash).toBe(earlier);
    expect(ACTIONS.tGrowthFree()).toBe('free');
    expect(warn).toHaveBeenCalledWith('[growth] 动作名冲突，已跳过注册：tGrowthClash');
  });
});

describe('view helpers', () => {
  // The unit changes at exactly 1000 metres; above it one decimal is kept, so 12345 m is 12.345 km
  // and reads "12.3km".
  it.each([
    [999, '999m'],
    [1000, '1.0km'],
    [1234, '1.2km'],
    [12345, '12.3km'],
    [350, '350m'],
  ])('fmtDist(%i) → %s', (m, want) => expect(fmtDist(m)).toBe(want));

  // Spaces around the numbers are accepted. "north" fails the pattern, while "95,10" matches it
  // but has a latitude beyond 90; both give the fallback centre.
  it.each([
    ['23.129,113.264', { lat: 23.129, lng: 113.264 }],
    [' 39.9 , 116.4 ', { lat: 39.9, lng: 116.4 }],
    ['', { lat: 30.274084, lng: 120.15507 }],
    ['north', { lat: 30.274084, lng: 120.15507 }],
    ['95,10', { lat: 30.274084, lng: 120.15507 }],
  ])('the map centre setting %j reads as %o', (v, want) => expect(parseCenter(v)).toEqual(want));
});
