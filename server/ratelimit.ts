// Token buckets and account locks: their interfaces, and the in-memory kind on an injectable clock (one
// node's own; nodes that share a store keep theirs in it).
import type { Clock } from '../common/clock.js';
import type { Maybe } from './maybe.js';

export interface Limiter {
  /** Takes one token for `key`; false when the bucket is empty. */
  take(key: string): Maybe<boolean>;
  /** Forgets buckets that are full again (keeps memory bounded). */
  sweep(): void;
}

export function createLimiter(clock: Clock, perSecond: number, burst: number): Limiter & { take(key: string): boolean } {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const refill = (b: { tokens: number; at: number }, now: number) => {
    b.tokens = Math.min(burst, b.tokens + ((now - b.at) / 1000) * perSecond);
    b.at = now;
  };
  return {
    take(key) {
      const now = clock.now();
      let b = buckets.get(key);
      if (!b) { b = { tokens: burst, at: now }; buckets.set(key, b); } else refill(b, now);
      if (b.tokens < 1) return false;
      b.tokens -= 1;
      return true;
    },
    sweep() {
      const now = clock.now();
      for (const [k, b] of buckets) { refill(b, now); if (b.tokens >= burst) buckets.delete(k); }
    },
  };
}

export interface Lockout {
  /** Milliseconds the key stays locked; 0 when it is not locked. */
  lockedFor(key: string): Maybe<number>;
  /** Counts a failure; locks the key when the limit is reached, and again, twice as long, at each failure after. */
  fail(key: string): Maybe<void>;
  clear(key: string): Maybe<void>;
  sweep(): void;
}

/** The longest a lock lasts however often it was renewed. */
const MAX_LOCK_MS = 24 * 3_600_000;

export function createLockout(clock: Clock, maxFailures: number, lockMs: number): Lockout {
  const entries = new Map<string, { failures: number; locks: number; until: number; last: number }>();
  /** How long the next lock of an entry lasts. */
  const period = (locks: number) => Math.min(MAX_LOCK_MS, lockMs * 2 ** locks);
  return {
    lockedFor(key) {
      const e = entries.get(key);
      return e ? Math.max(0, e.until - clock.now()) : 0;
    },
    fail(key) {
      const now = clock.now();
      const e = entries.get(key) ?? { failures: 0, locks: 0, until: 0, last: now };
      // quiet for a whole lock period: occasional typos never add up to a lock
      if (now - e.last > period(e.locks)) { e.failures = 0; e.locks = 0; }
      e.failures += 1;
      e.last = now;
      if (e.failures >= maxFailures) {
        e.until = now + period(e.locks);
        e.locks += 1;
        // one more failure after the lock locks again
        e.failures = maxFailures - 1;
      }
      entries.set(key, e);
    },
    clear(key) { entries.delete(key); },
    sweep() {
      const now = clock.now();
      for (const [k, e] of entries) if (e.until <= now && now - e.last > period(e.locks)) entries.delete(k);
    },
  };
}
