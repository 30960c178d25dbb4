// A node's store on PostgreSQL, which several nodes share: the pool, the migrations, the store, the relay on
// the shared queues, and rate limits and sign-in locks kept in the store.
import type { LogFn } from '../../log.js';
import type { Clock } from '../../../common/clock.js';
import type { RelayLimits } from '../../relay.js';
import { createSharedRelay, type ClusterRelay } from '../../shared-relay.js';
import { createPgLimiter, createPgLockout } from './limits.js';
import { createClient, createPool, migrate } from './pool.js';
import { createSharedQueue } from './queue.js';
import { createPgStore } from './store.js';

/** The address without its password, for messages. */
export const safeAddress = (url: string) => url.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@');

/** The same record as `openBackend` gives for SQLite (see backend.ts). */
export async function openPgBackend(url: string, log: LogFn) {
  const pool = createPool(url);
  pool.on('error', (err) => log('db', 'a PostgreSQL connection failed:', err.message));
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw new Error(`PostgreSQL at ${safeAddress(url)}: ${(err as Error).message}`, { cause: err });
  }
  // the limits' statements go out on one pipelined connection: answered in the order asked, without waiting on each other
  const limits = createClient(url, true);
  limits.on('error', (err) => log('db', 'the limits\' PostgreSQL connection failed:', err.message));
  await limits.connect();
  const debug = (...parts: unknown[]) => log('limits', ...parts);
  // the relay's rounds go out on a pipelined connection of its own
  const relayConn = createClient(url, true);
  relayConn.on('error', (err) => log('db', 'the relay\'s PostgreSQL connection failed:', err.message));
  await relayConn.connect();
  let relay: ReturnType<typeof createSharedRelay> | null = null;
  return {
    store: createPgStore(pool),
    shared: true,
    relay(clock: Clock, relayLimits: RelayLimits, relayLog: LogFn, cluster: ClusterRelay) {
      relay ??= createSharedRelay(createSharedQueue(pool, relayConn), cluster, clock, relayLimits, relayLog);
      return relay;
    },
    limiter: (name: string, clock: Clock, perSecond: number, burst: number) => createPgLimiter(limits, name, clock, perSecond, burst, debug),
    lockout: (name: string, clock: Clock, maxFailures: number, lockMs: number) => createPgLockout(pool, name, clock, maxFailures, lockMs, debug),
    async close() {
      await limits.end();
      await relayConn.end();
      await pool.end();
    },
  };
}
