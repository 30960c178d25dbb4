// Slow hashes (passwords, recovery codes) share the hashing threads fairly: one address's hashes run one
// at a time, waiting addresses take turns, and an address with many hashes waiting is refused more. So
// sign-ups from one address cannot make everybody else's sign-in wait behind hundreds of hashes.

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
  /** Waiting jobs per address, in line: an address goes to the back after each hash; it runs one at a time. */
  const waiting = new Map<string, Job[]>();
  const running = new Set<string>();
  let count = 0;

  function next(): void {
    while (running.size < threads) {
      let key: string | undefined;
      for (const k of waiting.keys()) if (!running.has(k)) { key = k; break; }
      if (key === undefined) return;
      const jobs = waiting.get(key)!;
      const job = jobs.shift()!;
      if (jobs.length === 0) waiting.delete(key);
      running.add(key);
      count++;
      const k = key;
      job.hash().then(job.done, job.failed).finally(() => {
        running.delete(k);
        // behind everyone who waited meanwhile
        const rest = waiting.get(k);
        if (rest) { waiting.delete(k); waiting.set(k, rest); }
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
