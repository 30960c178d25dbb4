// Opens the store a node works on, as its configuration says: the SQLite file in the data folder (one node,
// the default), or a PostgreSQL database that several nodes share. With it come the relay and the rate
// limits that fit that store: on SQLite the relay's fast path and limits in memory; on a shared store,
// what must hold across nodes is kept in the store.
import { join } from 'node:path';
import type { Clock } from '../../common/clock.js';
import type { ServerConfig } from '../config.js';
import type { LogFn } from '../log.js';
import { createLimiter, createLockout, type Limiter, type Lockout } from '../ratelimit.js';
import { createRelay, type Relay, type RelayLimits, type RemoteCopies } from '../relay.js';
import type { ClusterRelay } from '../shared-relay.js';
import { openDatabase, openRelayConnection } from './open.js';
import { createQueueStore } from './queue.js';
import { createStore, type Store } from './store.js';
import { createSyncer } from './syncer.js';

export interface Backend {
  store: Store;
  /** Several nodes share this store. */
  shared: boolean;
  /** The relay on this store (made once); on a shared store it takes copies from the other nodes. */
  relay(clock: Clock, limits: RelayLimits, log: LogFn, cluster: ClusterRelay): Relay & Partial<RemoteCopies>;
  /** A rate limit under its own name (a shared store keeps each one's buckets apart by it). */
  limiter(name: string, clock: Clock, perSecond: number, burst: number): Limiter;
  lockout(name: string, clock: Clock, maxFailures: number, lockMs: number): Lockout;
  close(): Promise<void>;
}

/** Opens the store of `config`; `relay` false for a command that relays nothing (the admin commands). */
export async function openBackend(config: ServerConfig, log: LogFn, relay = true): Promise<Backend> {
  if (config.database !== '') {
    const { openPgBackend } = await import('./pg/backend.js');
    return openPgBackend(config.database, log);
  }
  return openSqliteBackend(config, log, relay);
}

function openSqliteBackend(config: ServerConfig, log: LogFn, relay: boolean): Backend {
  const file = join(config.data, 'zindo.db');
  // where messages may travel in the clear, what was delivered is overwritten in the file, not only unlinked
  const scrub = config.e2e === 'optional' ? 'ON' : 'FAST';
  const db = openDatabase(file, scrub);
  const relayDb = relay ? openRelayConnection(file, scrub) : null;
  const syncer = relay ? createSyncer(file, log) : null;
  return {
    store: createStore(db),
    shared: false,
    relay(clock, limits, relayLog) {
      if (!relayDb || !syncer) throw new Error('this store was opened without its relay');
      return createRelay(createQueueStore(relayDb), syncer, clock, limits, relayLog);
    },
    limiter: (_name, clock, perSecond, burst) => createLimiter(clock, perSecond, burst),
    lockout: (_name, clock, maxFailures, lockMs) => createLockout(clock, maxFailures, lockMs),
    async close() {
      await syncer?.close();
      relayDb?.close();
      db.close();
    },
  };
}
