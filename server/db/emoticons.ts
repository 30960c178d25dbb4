// Custom emoticons: each picture once under its hash, and for each account the pictures it uploaded with
// the time of the last upload. Clients upload their whole list at every sign-in, so an emoticon that was
// not uploaded for a while is one its owner removed: it no longer counts toward the owner's limit.
import type { Db } from './open.js';

export interface EmoticonRow { ext: string; data: string }

export interface NewEmoticon {
  accountId: number;
  hash: string;
  ext: string;
  /** The picture as the server keeps it (sealed). */
  data: string;
  now: number;
  /** Emoticons the account may have that were uploaded since `activeSince`. */
  cap: number;
  activeSince: number;
}

export function createEmoticonStore(db: Db) {
  const q = {
    has: db.prepare<[number, string, number], { one: number }>('SELECT 1 AS one FROM account_emoticons WHERE account_id = ? AND hash = ? AND seen_at >= ?'),
    active: db.prepare<[number, number], { n: number }>('SELECT count(*) AS n FROM account_emoticons WHERE account_id = ? AND seen_at >= ?'),
    link: db.prepare<[number, string, number]>(`INSERT INTO account_emoticons (account_id, hash, seen_at) VALUES (?, ?, ?)
      ON CONFLICT (account_id, hash) DO UPDATE SET seen_at = excluded.seen_at`),
    put: db.prepare<[string, string, string, number]>('INSERT OR IGNORE INTO emoticons (hash, ext, data, created_at) VALUES (?, ?, ?, ?)'),
    get: db.prepare<[string], EmoticonRow>('SELECT ext, data FROM emoticons WHERE hash = ?'),
    dropLinks: db.prepare<[number]>('DELETE FROM account_emoticons WHERE seen_at < ?'),
    dropUnlinked: db.prepare('DELETE FROM emoticons WHERE NOT EXISTS (SELECT 1 FROM account_emoticons a WHERE a.hash = emoticons.hash)'),
  };

  /** Stores a picture for an account; 'full' when it would pass the account's limit. */
  const putEmoticon = db.transaction((e: NewEmoticon): 'ok' | 'full' => {
    if (!q.has.get(e.accountId, e.hash, e.activeSince) && q.active.get(e.accountId, e.activeSince)!.n >= e.cap) return 'full';
    q.put.run(e.hash, e.ext, e.data, e.now);
    q.link.run(e.accountId, e.hash, e.now);
    return 'ok';
  });

  return {
    putEmoticon,
    emoticon: (hash: string) => q.get.get(hash),
    /** Forgets uploads older than `before`, and the pictures nobody uploaded since. */
    pruneEmoticons: db.transaction((before: number) => {
      q.dropLinks.run(before);
      q.dropUnlinked.run();
    }),
  };
}
