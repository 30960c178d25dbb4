// The encryption gate: sends, files, call signals and decryption wait on it until the end-to-end step of
// the current sign-in has finished. Every authentication makes a new gate; whoever still waits on an
// earlier, unreleased gate waits for the new one, so nothing goes out before that sign-in's step is done.

interface GateEntry {
  promise: Promise<void>;
  resolve: () => void;
  released: boolean;
  email: string;
}

export type Gate = GateEntry;

export function createGate() {
  let current: GateEntry | null = null;

  const make = (email: string): GateEntry => {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => { resolve = r; });
    return { promise, resolve, released: false, email };
  };

  return {
    renew(email: string): Gate {
      const prev = current;
      const next = make(email);
      if (prev && !prev.released) void next.promise.then(prev.resolve);
      current = next;
      return next;
    },
    /** Releases a gate if it is still the current one; a replaced gate opens with its successor. */
    release(g: Gate): void {
      if (g !== current || g.released) return;
      g.released = true;
      g.resolve();
    },
    /** Opens whatever waits (at sign-out: waiting senders then meet a closed connection). */
    releaseAll(): void {
      if (current) { current.released = true; current.resolve(); }
    },
    wait(): Promise<void> {
      return current ? current.promise : Promise.resolve();
    },
    email: (): string => current?.email ?? '',
    isOpen: (): boolean => !current || current.released,
  };
}

export type EncryptionGate = ReturnType<typeof createGate>;
