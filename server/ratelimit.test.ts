import { describe, expect, it } from 'vitest';
import { RateLimiter, waitText } from './ratelimit';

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
