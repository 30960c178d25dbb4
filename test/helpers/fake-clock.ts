// A hand-driven clock for timer tests: nothing fires until the test advances time.
import type { Clock, TimerId } from '../../common/clock.js';

interface Pending { id: number; at: number; fn: () => void; every?: number }

export interface FakeClock extends Clock {
  /** Advances time by `ms`, firing due timers in order; awaits pending promise jobs between timers. */
  advance(ms: number): Promise<void>;
  /** Number of armed timers. */
  pending(): number;
}

export function fakeClock(start = 1_700_000_000_000): FakeClock {
  let now = start;
  let seq = 0;
  const timers = new Map<number, Pending>();
  const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };
  const add = (fn: () => void, ms: number, every?: number): TimerId => {
    const id = ++seq;
    timers.set(id, { id, at: now + Math.max(0, ms), fn, every });
    return id;
  };
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearTimeout: (id) => { timers.delete(id as number); },
    clearInterval: (id) => { timers.delete(id as number); },
    pending: () => timers.size,
    async advance(ms) {
      const end = now + ms;
      await flush();
      for (;;) {
        let next: Pending | undefined;
        for (const t of timers.values()) if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.id < next.id))) next = t;
        if (!next) break;
        now = next.at;
        if (next.every) next.at += next.every; else timers.delete(next.id);
        next.fn();
        await flush();
      }
      now = end;
      await flush();
    },
  };
}
