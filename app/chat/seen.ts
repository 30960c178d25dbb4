// Messages already handled, by conversation and message id: the server replays every queued message
// it has no receipt for, so a message handled before a lost connection or a restart comes again.
// A conversation's ids are read from its history once, the first time a message of it arrives.

export interface SeenContext {
  /** The message ids in a conversation's history (empty when history is not kept). */
  historyIds(account: string, key: string): Iterable<string>;
}

export interface Seen {
  has(account: string, key: string, mid: string): boolean;
  add(account: string, key: string, mid: string): void;
}

export function createSeen(ctx: SeenContext): Seen {
  const conversations = new Map<string, Set<string>>();
  const idsOf = (account: string, key: string) => {
    const k = `${account}\n${key}`;
    let ids = conversations.get(k);
    if (!ids) conversations.set(k, (ids = new Set(ctx.historyIds(account, key))));
    return ids;
  };
  return {
    has: (account, key, mid) => idsOf(account, key).has(mid),
    add: (account, key, mid) => { idsOf(account, key).add(mid); },
  };
}

/** The message ids of a conversation's entries. */
export function* messageIds(entries: Iterable<{ mid?: unknown }>): Generator<string> {
  for (const e of entries) if (typeof e.mid === 'string' && e.mid !== '') yield e.mid;
}
