// Server nodes in one test process sharing a bus without a bus server: each text arrives in a later turn of
// the event loop, all in the order they were published, as over a network; a test may lose texts on purpose.
import type { Bus } from '../../server/bus.js';

const ready = Promise.resolve();

export function busHub() {
  const subs = new Map<string, Set<{ node: string; fn: (data: string) => void }>>();
  const resumes = new Map<string, Array<() => void>>();
  const waiting: Array<() => void> = [];
  /** Texts each node publishes that are dropped (counted down). */
  const losing = new Map<string, number>();
  /** Nodes cut off: what they publish and what is published to them goes nowhere. */
  const cut = new Set<string>();
  const drain = () => { for (const run of waiting.splice(0)) run(); };
  return {
    bus(node: string): Bus {
      return {
        node,
        shared: true,
        publish(subject, data) {
          const lose = losing.get(node) ?? 0;
          if (lose > 0) { losing.set(node, lose - 1); return; }
          if (cut.has(node)) return;
          for (const s of subs.get(subject) ?? []) {
            if (s.node === node || cut.has(s.node)) continue;
            if (waiting.length === 0) setImmediate(drain);
            waiting.push(() => s.fn(data));
          }
        },
        subscribe(subject, fn) {
          const entry = { node, fn };
          let set = subs.get(subject);
          if (!set) { set = new Set(); subs.set(subject, set); }
          set.add(entry);
          return { ready, close: () => { set.delete(entry); } };
        },
        onResume(fn) { resumes.set(node, [...(resumes.get(node) ?? []), fn]); },
        async close() { for (const set of subs.values()) for (const s of set) if (s.node === node) set.delete(s); },
      };
    },
    /** Drops the next `n` texts the node publishes. */
    lose(node: string, n = 1) { losing.set(node, n); },
    /** Cuts the node off the bus (true) or brings it back, as its link broke and came back (false). */
    cut(node: string, off: boolean) {
      if (off) { cut.add(node); return; }
      cut.delete(node);
      for (const fn of resumes.get(node) ?? []) fn();
    },
    /** Resolves once every text published so far (and those they set off) has arrived. */
    async settle() { for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r)); },
  };
}
