// Durability without stalling: commits on the relay's connection only write the log, and `sync` makes them
// durable on another thread, so the event loop goes on taking messages meanwhile and one sync covers every
// commit made before it started (group commit). Checkpoints run on a third thread.
import { Worker } from 'node:worker_threads';
import type { LogFn } from '../context.js';
import type { SyncJob } from './sync-worker.js';

const WORKER = new URL('./sync-worker.js', import.meta.url);
const CHECKPOINT_MS = 500;

export interface Syncer {
  /** Resolves once everything written to the log before the call is on disk; false when the disk failed. */
  sync(): Promise<boolean>;
  close(): Promise<void>;
}

export function createSyncer(file: string, log: LogFn): Syncer {
  const start = (role: SyncJob['role']) => new Worker(WORKER, { workerData: { file, role, everyMs: CHECKPOINT_MS } satisfies SyncJob });
  const syncer = start('sync');
  const checkpointer = start('checkpoint');
  const waiting = new Map<number, (ok: boolean) => void>();
  let seq = 0;
  let lost = false;
  syncer.on('message', (m: { id: number; ok: boolean }) => {
    waiting.get(m.id)?.(m.ok);
    waiting.delete(m.id);
  });
  // a lost thread fails what waits on it and everything after, never hangs it
  const lose = (err?: Error) => {
    if (!lost && err) log('db', 'the log sync thread failed:', err.message);
    lost = true;
    for (const done of waiting.values()) done(false);
    waiting.clear();
  };
  syncer.on('error', lose);
  syncer.on('exit', () => lose());
  checkpointer.on('error', (err) => log('db', 'the checkpoint thread failed:', err.message));

  return {
    sync: () => new Promise((resolve) => {
      if (lost) { resolve(false); return; }
      const id = ++seq;
      waiting.set(id, resolve);
      syncer.postMessage(id);
    }),
    async close() {
      checkpointer.postMessage('stop');
      await Promise.all([syncer.terminate(), new Promise((r) => checkpointer.once('exit', r))]);
    },
  };
}
