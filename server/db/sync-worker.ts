// Disk work that would stall the server's event loop, on a thread of its own: `sync` makes everything
// written to the write-ahead log so far durable; `checkpoint` copies the log into the database file now and
// then (so the log stays short) with a connection of its own.
import { closeSync, fdatasyncSync, fsyncSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { ANSWERED, FAILED } from './sync-progress.js';

export type SyncRole = 'sync' | 'checkpoint';
/** `progress`: the buffer of a `newProgress` array, which the sync thread keeps up to date. */
export interface SyncJob { file: string; role: SyncRole; everyMs: number; progress: SharedArrayBuffer }

const { file, role, everyMs, progress: buffer } = workerData as SyncJob;
const port = parentPort!;

if (role === 'sync') {
  // the log's own directory entry must be durable too, once
  const dir = openSync(dirname(file), 'r');
  fsyncSync(dir);
  closeSync(dir);
  const wal = openSync(`${file}-wal`, 'r');
  // requests that came while a sync ran share the next one, which starts at once: no round trip between syncs
  let upTo = 0;
  let scheduled = false;
  const progress = new BigInt64Array(buffer);
  const syncNow = () => {
    scheduled = false;
    const served = BigInt(upTo);
    try { fdatasyncSync(wal); } catch { Atomics.store(progress, FAILED, served); }
    Atomics.store(progress, ANSWERED, served);
    // wakes the server's thread when it has nothing else to do
    port.postMessage(null);
  };
  port.on('message', (id: number) => {
    upTo = id;
    if (!scheduled) { scheduled = true; setImmediate(syncNow); }
  });
} else {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = FULL');
  // passive: never waits for the server's writers, copies what is committed
  const timer = setInterval(() => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* tried again next time */ } }, everyMs);
  port.on('message', () => { clearInterval(timer); db.close(); port.close(); });
}
