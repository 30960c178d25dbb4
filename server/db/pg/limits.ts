// Rate limits and sign-in locks kept in the shared store, so they hold across every node: a bucket is taken
// from in one atomic statement, a lock's count changes under its row's lock. Each limit keeps its rows
// under its own name.
import type pg from 'pg';
import type { Clock } from '../../../common/clock.js';
import { failOnce, MAX_LOCK_MS, type Limiter, type LockEntry, type Lockout } from '../../ratelimit.js';
import { row, run, transaction, type Runner } from './pool.js';

type Log = (...parts: unknown[]) => void;

/**
 * A bucket refilled by the time since its last take (never past `burst`), and taken from only when that
 * leaves a whole token. The statements of one limiter go out on one pipelined connection, so their answers
 * come in the order they were asked (a connection's messages keep their order).
 */
export function createPgLimiter(on: Runner, name: string, clock: Clock, perSecond: number, burst: number, log: Log): Limiter {
  const refilled = 'least($3::float8, rate_buckets.tokens + greatest(0, $4::bigint - rate_buckets.at) / 1000.0 * $5::float8)';
  const take = `INSERT INTO rate_buckets (name, key, tokens, at) VALUES ($1, $2, $3::float8 - 1, $4)
    ON CONFLICT (name, key) DO UPDATE SET tokens = ${refilled} - 1, at = greatest(rate_buckets.at, $4)
    WHERE ${refilled} >= 1 RETURNING tokens`;
  return {
    take: async (key) => (await row(on, take, name, key, burst, clock.now(), perSecond)) !== undefined,
    sweep() {
      run(on, 'DELETE FROM rate_buckets WHERE name = $1 AND tokens + greatest(0, $2::bigint - at) / 1000.0 * $3::float8 >= $4::float8', name, clock.now(), perSecond, burst)
        .catch((err: Error) => log('limits', 'sweeping the rate limits failed:', err.message));
    },
  };
}

export function createPgLockout(pool: pg.Pool, name: string, clock: Clock, maxFailures: number, lockMs: number, log: Log): Lockout {
  return {
    lockedFor: async (key) => Math.max(0, ((await row<{ until: number }>(pool, 'SELECT until FROM lockouts WHERE name = $1 AND key = $2', name, key))?.until ?? 0) - clock.now()),
    fail: (key) => transaction(pool, async (c) => {
      const e = await row<LockEntry>(c, 'SELECT failures, locks, until, last FROM lockouts WHERE name = $1 AND key = $2 FOR UPDATE', name, key);
      const next = failOnce(e, clock.now(), maxFailures, lockMs);
      // a first failure on two nodes at once: the second one's insert becomes an update of the first
      await run(c, `INSERT INTO lockouts (name, key, failures, locks, until, last) VALUES ($1, $2, $3, $4, $5, $6)
        ON CONFLICT (name, key) DO UPDATE SET failures = CASE WHEN $7 THEN lockouts.failures + 1 ELSE excluded.failures END,
          locks = excluded.locks, until = greatest(lockouts.until, excluded.until), last = excluded.last`,
      name, key, next.failures, next.locks, next.until, next.last, e === undefined);
    }),
    clear: async (key) => { await run(pool, 'DELETE FROM lockouts WHERE name = $1 AND key = $2', name, key); },
    sweep() {
      run(pool, 'DELETE FROM lockouts WHERE name = $1 AND until <= $2 AND $2 - last > least($3, $4 * power(2, locks))', name, clock.now(), MAX_LOCK_MS, lockMs)
        .catch((err: Error) => log('limits', 'sweeping the sign-in locks failed:', err.message));
    },
  };
}

export type { Runner };
