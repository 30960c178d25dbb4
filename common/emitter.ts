// Typed events: a module announces what happened by name, with the arguments its event map declares;
// listeners subscribe by name. A listener that throws is reported and does not keep the others from running.

export interface Emitter<M extends { [K in keyof M]: unknown[] }> {
  /** Subscribes; returns the function that ends the subscription. */
  on<K extends keyof M>(name: K, fn: (...args: M[K]) => unknown): () => void;
  /** Calls every listener in the order they subscribed; answers what they returned (a promise, maybe). */
  emit<K extends keyof M>(name: K, ...args: M[K]): unknown[];
}

export function createEmitter<M extends { [K in keyof M]: unknown[] }>(onError: (name: keyof M, err: unknown) => void): Emitter<M> {
  const listeners = new Map<keyof M, ((...args: never[]) => unknown)[]>();
  return {
    on(name, fn) {
      const list = listeners.get(name) ?? [];
      listeners.set(name, [...list, fn as (...args: never[]) => unknown]);
      return () => { listeners.set(name, (listeners.get(name) ?? []).filter((f) => f !== fn)); };
    },
    emit(name, ...args) {
      const out: unknown[] = [];
      for (const fn of listeners.get(name) ?? []) {
        try { out.push((fn as (...a: typeof args) => unknown)(...args)); } catch (err) { onError(name, err); }
      }
      return out;
    },
  };
}
