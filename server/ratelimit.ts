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
export const MAX_LOCK_MS = 24 * 3_600_000;

/** What a lock keeps of a key: failures counted, locks so far, locked until, last failure. */
export interface LockEntry { failures: number; locks: number; until: number; last: number }

/** How long the next lock of an entry lasts. */
const lockPeriod = (lockMs: number, locks: number) => Math.min(MAX_LOCK_MS, lockMs * 2 ** locks);

/** The entry after one more failure at `now` (none before: `e` is undefined). */
export function failOnce(e: LockEntry | undefined, now: number, maxFailures: number, lockMs: number): LockEntry {
  const next = { ...(e ?? { failures: 0, locks: 0, until: 0, last: now }) };
  // quiet for a whole lock period: occasional typos never add up to a lock
  if (now - next.last > lockPeriod(lockMs, next.locks)) { next.failures = 0; next.locks = 0; }
  next.failures += 1;
  next.last = now;
  if (next.failures >= maxFailures) {
    next.until = now + lockPeriod(lockMs, next.locks);
    next.locks += 1;
    // one more failure after the lock locks again
    next.failures = maxFailures - 1;
  }
  return next;
}

/** Whether an entry may be forgotten: unlocked, and quiet for its whole lock period. */
export const lockForgotten = (e: LockEntry, now: number, lockMs: number) => e.until <= now && now - e.last > lockPeriod(lockMs, e.locks);

export function createLockout(clock: Clock, maxFailures: number, lockMs: number): Lockout {
  const entries = new Map<string, LockEntry>();
  return {
    lockedFor(key) {
      const e = entries.get(key);
      return e ? Math.max(0, e.until - clock.now()) : 0;
    },
    fail(key) { entries.set(key, failOnce(entries.get(key), clock.now(), maxFailures, lockMs)); },
    clear(key) { entries.delete(key); },
    sweep() {
      const now = clock.now();
      for (const [k, e] of entries) if (lockForgotten(e, now, lockMs)) entries.delete(k);
    },
  };
}
