// Disk work that would stall the server's event loop, on a thread of its own: `sync` makes everything
// written to the write-ahead log so far durable; `checkpoint` copies the log into the database file now and
// then (so the log stays short) with a connection of its own.
import { closeSync, fdatasyncSync, fsyncSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

export type SyncRole = 'sync' | 'checkpoint';
export interface SyncJob { file: string; role: SyncRole; everyMs: number }

const { file, role, everyMs } = workerData as SyncJob;
const port = parentPort!;

if (role === 'sync') {
  // the log's own directory entry must be durable too, once
  const dir = openSync(dirname(file), 'r');
  fsyncSync(dir);
  closeSync(dir);
  const wal = openSync(`${file}-wal`, 'r');
  port.on('message', (id: number) => {
    let ok = true;
    try { fdatasyncSync(wal); } catch { ok = false; }
    port.postMessage({ id, ok });
  });
} else {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = FULL');
  // passive: never waits for the server's writers, copies what is committed
  const timer = setInterval(() => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* tried again next time */ } }, everyMs);
  port.on('message', () => { clearInterval(timer); db.close(); port.close(); });
}
