import type { FastifyReply } from 'fastify';
import type { RateRule } from './config';

/**
 * Sliding-window counter per key, in memory (one server process). `take` counts an event only when it is
 * still allowed, so concurrent requests cannot all slip past a check made before the work.
 */
export class RateLimiter {
  private hits = new Map<string, number[]>();
  private ops = 0;

  constructor(
    readonly rule: RateRule,
    private now: () => number = Date.now,
  ) {}

  private live(key: string, t: number): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const from = t - this.rule.windowMs;
    let i = 0;
    while (i < list.length && list[i] <= from) i++;
    if (i) list.splice(0, i);
    if (!list.length) this.hits.delete(key);
    return list;
  }

  private sweep(t: number): void {
    if (++this.ops % 1000) return;
    for (const key of [...this.hits.keys()]) this.live(key, t);
  }

  /** ms until the next event for `key` is allowed; 0 when it is allowed now. */
  retryAfter(key: string): number {
    const t = this.now();
    const list = this.live(key, t);
    if (list.length < this.rule.max) return 0;
    return Math.max(1, list[list.length - this.rule.max] + this.rule.windowMs - t);
  }

  /** Counts one event when allowed and returns 0, else returns the ms to wait and counts nothing. */
  take(key: string): number {
    const wait = this.retryAfter(key);
    if (wait) return wait;
    const t = this.now();
    this.sweep(t);
    const list = this.hits.get(key);
    if (list) list.push(t);
    else this.hits.set(key, [t]);
    return 0;
  }

  /** Takes back the newest event of `key` (an attempt that turned out not to count). */
  untake(key: string): void {
    const list = this.hits.get(key);
    if (!list) return;
    list.pop();
    if (!list.length) this.hits.delete(key);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  /** Events of `key` within the window. */
  count(key: string): number {
    return this.live(key, this.now()).length;
  }
}

/** "n 秒" / "n 分钟" / "n 小时" for a 429 message. */
export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  if (s <= 90) return `${s} 秒`;
  const m = Math.ceil(s / 60);
  if (m < 60) return `${m} 分钟`;
  return `${Math.ceil(m / 60)} 小时`;
}

/** Sends the 429 of a refused attempt: Retry-After, and `msg` with "{wait}" replaced by the wait. */
export function tooMany(reply: FastifyReply, waitMs: number, msg: string): FastifyReply {
  return reply
    .code(429)
    .header('Retry-After', String(Math.ceil(waitMs / 1000)))
    .send({ ok: false, msg: msg.replace('{wait}', waitText(waitMs)) });
}

/**
 * Work under way at once: at most `perKey` for one key and `total` for all keys together. `take` answers the
 * function that gives the place back (call it once the work has ended, whichever way), or which limit was met.
 */
export class Slots {
  private held = new Map<string, number>();
  private all = 0;

  constructor(
    readonly perKey: number,
    readonly total: number,
  ) {}

  take(key: string): (() => void) | 'key' | 'total' {
    const mine = this.held.get(key) ?? 0;
    if (mine >= this.perKey) return 'key';
    if (this.all >= this.total) return 'total';
    this.held.set(key, mine + 1);
    this.all++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.all--;
      const n = (this.held.get(key) ?? 1) - 1;
      if (n > 0) this.held.set(key, n);
      else this.held.delete(key);
    };
  }

  /** Work under way for `key` (all keys without one). */
  inUse(key?: string): number {
    return key === undefined ? this.all : (this.held.get(key) ?? 0);
  }
}
