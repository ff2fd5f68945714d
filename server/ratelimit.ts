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

/** The IPv6 address as its eight groups of four hex digits, or undefined when it is not one. */
function ipv6Groups(ip: string): string[] | undefined {
  const halves = ip.split('::');
  if (halves.length > 2) return undefined;
  const part = (s: string) => (s ? s.split(':') : []);
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return undefined;
  const all = [...head, ...Array(missing).fill('0'), ...tail];
  if (!all.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return undefined;
  return all.map((g) => g.toLowerCase().padStart(4, '0'));
}

/**
 * The group an address is counted in: its IPv4 /24 ("203.0.113.0/24") or its IPv6 /64; an IPv4 address written
 * as IPv6 (::ffff:…) counts as IPv4. Anything unreadable is its own group.
 */
export function addressGroup(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}$/i.exec(ip);
  if (v4) return `${v4[1]}.${v4[2]}.${v4[3]}.0/24`;
  const g = ipv6Groups(ip.replace(/%.*$/, ''));
  return g ? `${g.slice(0, 4).join(':')}::/64` : ip;
}

/**
 * Paces attempts per key: an attempt that must wait is answered `delayMs` after the previous paced attempt of its
 * key, so parallel attempts queue instead of all waiting the same short time. An attempt without a delay is not
 * paced (it never waits behind someone else's queue).
 */
export class Pacer {
  private next = new Map<string, number>();
  private ops = 0;

  constructor(
    /** the longest queue a key may have; an attempt beyond it is refused */
    readonly maxQueueMs: number,
    private now: () => number = Date.now,
  ) {}

  /** ms the attempt waits (0: none), or -1 when the key's queue is full. */
  reserve(key: string, delayMs: number): number {
    if (delayMs <= 0) return 0;
    const t = this.now();
    if (++this.ops % 1000 === 0) for (const [k, at] of this.next) if (at <= t) this.next.delete(k);
    const at = Math.max(t, this.next.get(key) ?? 0) + delayMs;
    if (at - t > this.maxQueueMs) return -1;
    this.next.set(key, at);
    return at - t;
  }
}

/**
 * The wait of an attempt after `failures` failures: none while fewer than `free` failed, then `base`, doubling
 * with each further failure, at most `max`.
 */
export function growingDelay(failures: number, free: number, baseMs: number, maxMs: number): number {
  const k = failures - free;
  if (k < 0 || baseMs <= 0) return 0;
  return Math.min(maxMs, baseMs * 2 ** Math.min(k, 30));
}
