// Messages already handled, by conversation: the server replays every queued message it has no receipt
// for, so a message handled before a lost connection or a restart comes again. A message is known by its
// direction, its sender and its id (ids are unique per sending device only); a conversation's messages
// are read from its history once, the first time a message of it arrives.

export interface SeenContext {
  /** The seen-ids of a conversation's history (see `historySeenIds`). */
  historyIds(account: string, key: string): Iterable<string>;
}

export interface Seen {
  /** True the first time a message is met in this conversation; false for a repeat. */
  first(account: string, key: string, id: string): boolean;
}

/** A received message by its sender, an own one (sent here or on another device) by its id alone. */
export function seenId(dir: 'in' | 'out', from: string, mid: string): string {
  return dir === 'out' ? `out\n${mid}` : `in\n${from}\n${mid}`;
}

/** The seen-ids of a conversation's entries; one-to-one entries name no sender, which is the conversation. */
export function* historySeenIds(entries: Iterable<{ dir?: unknown; from?: unknown; mid?: unknown }>, key: string): Generator<string> {
  for (const e of entries) {
    if (typeof e.mid !== 'string' || e.mid === '' || (e.dir !== 'in' && e.dir !== 'out')) continue;
    yield seenId(e.dir, typeof e.from === 'string' && e.from ? e.from : key, e.mid);
  }
}

export function createSeen(ctx: SeenContext): Seen {
  const conversations = new Map<string, Set<string>>();
  return {
    first(account, key, id) {
      const k = `${account}\n${key}`;
      let ids = conversations.get(k);
      if (!ids) conversations.set(k, (ids = new Set(ctx.historyIds(account, key))));
      if (ids.has(id)) return false;
      ids.add(id);
      return true;
    },
  };
}
