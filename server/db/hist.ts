// Synchronised history: each account's sealed items, numbered in storage order, within the account's bounds.
import type { Db } from './open.js';

export interface HistItem { k: string; d: string }
export interface StoredHistItem extends HistItem { s: number }

export interface HistBounds { items: number; bytes: number }

/** What storing did: how many items were new (a key stored before is kept as it was), or the bound it would pass. */
export type HistPutResult = { ok: true; added: number } | { ok: false; full: 'items' | 'bytes' };

export interface HistPage { items: StoredHistItem[]; more: boolean }

class Full extends Error {
  constructor(readonly bound: 'items' | 'bytes') { super(bound); }
}

/** A page of the items read in order (`limit` + 1 of them at most): no more than `limit`, about `maxChars` of sealed text (always one). */
export function histPage(found: Iterable<StoredHistItem>, limit: number, maxChars: number): HistPage {
  const items: StoredHistItem[] = [];
  let chars = 0;
  for (const it of found) {
    if (items.length === limit || (items.length > 0 && chars + it.d.length > maxChars)) return { items, more: true };
    items.push(it);
    chars += it.d.length;
  }
  return { items, more: false };
}

export function createHistStore(db: Db) {
  const q = {
    counters: db.prepare<[number], { hist_next: number; hist_count: number; hist_bytes: number }>('SELECT hist_next, hist_count, hist_bytes FROM accounts WHERE id = ?'),
    setCounters: db.prepare<[number, number, number, number]>('UPDATE accounts SET hist_next = ?, hist_count = ?, hist_bytes = ? WHERE id = ?'),
    insert: db.prepare<[number, number, string, string]>('INSERT OR IGNORE INTO hist_items (account_id, s, k, d) VALUES (?, ?, ?, ?)'),
    after: db.prepare<[number, number, number], StoredHistItem>('SELECT s, k, d FROM hist_items WHERE account_id = ? AND s > ? ORDER BY s LIMIT ?'),
    clear: db.prepare<[number]>('DELETE FROM hist_items WHERE account_id = ?'),
    resetCounters: db.prepare<[number]>('UPDATE accounts SET hist_count = 0, hist_bytes = 0 WHERE id = ?'),
    dropWraps: db.prepare<[number]>('UPDATE accounts SET hist = NULL WHERE id = ?'),
  };

  /** All of a batch or none of it: a batch that would pass a bound is refused whole. */
  const put = db.transaction((accountId: number, items: readonly HistItem[], bounds: HistBounds): number => {
    const c = q.counters.get(accountId);
    if (!c) return 0;
    let { hist_next: next, hist_count: count, hist_bytes: bytes } = c;
    let added = 0;
    for (const it of items) {
      if (q.insert.run(accountId, next, it.k, it.d).changes !== 1) continue;
      next++;
      count++;
      bytes += it.d.length;
      added++;
    }
    if (count > bounds.items) throw new Full('items');
    if (bytes > bounds.bytes) throw new Full('bytes');
    q.setCounters.run(next, count, bytes, accountId);
    return added;
  });

  return {
    putHistItems(accountId: number, items: readonly HistItem[], bounds: HistBounds): HistPutResult {
      try {
        return { ok: true, added: put(accountId, items, bounds) };
      } catch (err) {
        if (err instanceof Full) return { ok: false, full: err.bound };
        throw err;
      }
    },

    /** Items after number `after`, oldest first: at most `limit`, and no more than about `maxChars` of sealed text (always one). */
    histItemsAfter: (accountId: number, after: number, limit: number, maxChars: number): HistPage => histPage(q.after.iterate(accountId, after, limit + 1), limit, maxChars),

    /** Drops every item (numbering goes on where it was) and, with `wraps`, the key wraps too. */
    clearHist: db.transaction((accountId: number, wraps: boolean) => {
      q.clear.run(accountId);
      q.resetCounters.run(accountId);
      if (wraps) q.dropWraps.run(accountId);
    }),
  };
}
