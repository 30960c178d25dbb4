// Slow hashes (passwords, recovery codes) share the hashing threads fairly: a free thread goes to the
// waiting address with the fewest hashes running, the one longest in line among equals, and an address with
// many hashes waiting is refused more. An address alone may use every thread; sign-ups from one address
// cannot make a sign-in from another wait for more than the hash that frees a thread.

export interface Hasher {
  /** Whether the address may ask for more hashes now (few of its own are waiting). */
  admits(key: string): boolean;
  /** Runs `hash` on the address's turn. */
  run<T>(key: string, hash: () => Promise<T>): Promise<T>;
  /** Hashes run so far. */
  count(): number;
}

/** Hashes running at once: the thread pool's size (4) less one, left for file and name look-ups. */
const THREADS = 3;

interface Job { hash: () => Promise<unknown>; done: (v: unknown) => void; failed: (e: unknown) => void }

/** `waitingPerAddress`: hashes an address may have waiting before its further requests are refused. */
export function createHasher(waitingPerAddress: number, threads = THREADS): Hasher {
  /** Waiting jobs per address, in line: an address goes to the back each time one of its hashes starts. */
  const waiting = new Map<string, Job[]>();
  /** Hashes running per address. */
  const running = new Map<string, number>();
  let busy = 0;
  let count = 0;

  function next(): void {
    while (busy < threads && waiting.size > 0) {
      let key = '';
      let least = Infinity;
      for (const k of waiting.keys()) {
        const n = running.get(k) ?? 0;
        if (n < least) { key = k; least = n; }
      }
      const jobs = waiting.get(key)!;
      const job = jobs.shift()!;
      waiting.delete(key);
      if (jobs.length > 0) waiting.set(key, jobs);
      running.set(key, least + 1);
      busy++;
      count++;
      job.hash().then(job.done, job.failed).finally(() => {
        busy--;
        const left = running.get(key)! - 1;
        if (left > 0) running.set(key, left); else running.delete(key);
        next();
      });
    }
  }

  return {
    admits: (key) => (waiting.get(key)?.length ?? 0) < waitingPerAddress,
    run<T>(key: string, hash: () => Promise<T>) {
      return new Promise<T>((done, failed) => {
        const jobs = waiting.get(key) ?? [];
        jobs.push({ hash, done: done as (v: unknown) => void, failed });
        waiting.set(key, jobs);
        next();
      });
    },
    count: () => count,
  };
}
