/*
 * Pins the limiter, wait texts, address groups, growing delay and pacer to exact values. The
 * limiter and the pacer read their time from a closure over a local `t`, so assigning `t` moves
 * the clock without sleeping. Their expectations form one sequence: each result depends on the
 * calls before it.
 */
import { describe, expect, it } from 'vitest';
import { addressGroup, growingDelay, Pacer, RateLimiter, waitText } from './ratelimit';

describe('RateLimiter', () => {
  it('allows max events per sliding window per key', () => {
    let t = 1000;
    const lim = new RateLimiter({ max: 2, windowMs: 100 }, () => t);
    expect(lim.take('a')).toBe(0);
    t = 1050;
    expect(lim.take('a')).toBe(0);
    expect(lim.take('a')).toBe(50); // the first event leaves the window at 1100
    expect(lim.take('b')).toBe(0);
    t = 1100;
    // An event exactly `windowMs` old no longer counts: at 1100 the one from 1000 is dropped.
    expect(lim.take('a')).toBe(0);
    expect(lim.take('a')).toBe(50);
    lim.untake('a');
    expect(lim.take('a')).toBe(0);
    lim.reset('a');
    expect(lim.retryAfter('a')).toBe(0);
  });

  it.each([
    [1, '1 秒'],
    [60_000, '60 秒'],
    [14 * 60_000 + 1, '15 分钟'],
    [5 * 3600_000, '5 小时'],
  ])('waitText(%i) = %s', (ms, text) => expect(waitText(ms)).toBe(text));
});

describe('address groups and the growing delay of a phone under attack', () => {
  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['203.0.113.250', '203.0.113.0/24'],
    ['::ffff:203.0.113.9', '203.0.113.0/24'],
    ['127.0.0.5', '127.0.0.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:0db8:0001:0002::/64'],
    ['2001:db8:1:2::9', '2001:0db8:0001:0002::/64'],
    ['2001:DB8:1:2:ffff::1%eth0', '2001:0db8:0001:0002::/64'],
    ['::1', '0000:0000:0000:0000::/64'],
    ['not an address', 'not an address'],
    ['1:2:3', '1:2:3'],
  ])('%s counts in %s', (ip, group) => expect(addressGroup(ip)).toBe(group));

  // Six failures are three past the free ones: 100 * 2 ** 3 = 800; seven would give 1600, capped
  // at 1000.
  it.each([
    [0, 0],
    [2, 0],
    [3, 100],
    [4, 200],
    [6, 800],
    [7, 1000],
    [500, 1000],
  ])('after %i failures with 3 free, the next answer waits %i ms', (n, ms) => expect(growingDelay(n, 3, 100, 1000)).toBe(ms));

  it('queues the attempts of a key one delay after another, never those without a delay, and refuses a long queue', () => {
    let t = 0;
    const p = new Pacer(250, () => t);
    expect([p.reserve('a', 100), p.reserve('a', 100), p.reserve('a', 0), p.reserve('b', 100)]).toEqual([100, 200, 0, 100]);
    // A third paced attempt would be answered at 300, beyond the 250 allowed. The refusal stores
    // nothing, so the queue still ends at 200 and the attempt at 150 gets 300, a wait of 150.
    expect(p.reserve('a', 100)).toBe(-1);
    t = 150;
    expect(p.reserve('a', 100)).toBe(150);
    t = 1000;
    expect(p.reserve('a', 100)).toBe(100);
  });
});
