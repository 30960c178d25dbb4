// Durability without stalling: commits on the relay's connection only write the log, and `sync` makes them
// durable on another thread, so the event loop goes on taking messages meanwhile and one sync covers every
// commit made before it started (group commit). Checkpoints run on a third thread.
import { Worker } from 'node:worker_threads';
import type { LogFn } from '../log.js';
import { ANSWERED, FAILED, newProgress } from './sync-progress.js';
import type { SyncJob } from './sync-worker.js';

const WORKER = new URL('./sync-worker.js', import.meta.url);
const CHECKPOINT_MS = 500;

export interface Syncer {
  /** Resolves once everything written to the log before the call is on disk; false when the disk failed. */
  sync(): Promise<boolean>;
  /** Settles the syncs that have ended, without waiting for the sync thread's message; cheap enough for every frame. */
  poll(): void;
  close(): Promise<void>;
}

export function createSyncer(file: string, log: LogFn): Syncer {
  const progress = newProgress();
  const start = (role: SyncJob['role']) => new Worker(WORKER, {
    workerData: { file, role, everyMs: CHECKPOINT_MS, progress: progress.buffer as SharedArrayBuffer } satisfies SyncJob,
  });
  const syncer = start('sync');
  const checkpointer = start('checkpoint');
  const waiting = new Map<number, (ok: boolean) => void>();
  let seq = 0;
  let settled = 0;
  let lost = false;
  const poll = () => {
    const answered = Number(Atomics.load(progress, ANSWERED));
    if (answered === settled) return;
    settled = answered;
    // read after the answer, which the thread writes last: a failure up to that answer is seen too
    const failed = Number(Atomics.load(progress, FAILED));
    // ids rise, and the map keeps them in the order they were asked for
    for (const [id, done] of waiting) {
      if (id > answered) break;
      waiting.delete(id);
      done(id > failed);
    }
  };
  syncer.on('message', poll);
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
    poll,
    async close() {
      checkpointer.postMessage('stop');
      await Promise.all([syncer.terminate(), new Promise((r) => checkpointer.once('exit', r))]);
    },
  };
}
