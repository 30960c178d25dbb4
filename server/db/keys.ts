// The key directory: each account's devices with their public keys.
import type { Db } from './open.js';

export interface KeyRow { dev: string; pub: string; type: string; label: string; added: number }

export interface PublishedKey { accountId: number; dev: string; pub: string; type: string; label: string; now: number }

/** What publishing did: a new device, a new key for a known device, nothing new, refused at the cap, or
 * refused because another account has a device with that id. */
export type PublishOutcome = 'added' | 'changed' | 'same' | 'full' | 'taken';

export function createKeyStore(db: Db) {
  const q = {
    keysOf: db.prepare<[number], KeyRow>('SELECT dev, pub, type, label, added FROM e2e_keys WHERE account_id = ? ORDER BY added, dev'),
    key: db.prepare<[number, string], { pub: string }>('SELECT pub FROM e2e_keys WHERE account_id = ? AND dev = ?'),
    otherOwner: db.prepare<[string, number], { n: number }>('SELECT 1 AS n FROM e2e_keys WHERE dev = ? AND account_id != ? LIMIT 1'),
    count: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM e2e_keys WHERE account_id = ?'),
    insert: db.prepare<[number, string, string, string, string, number]>('INSERT INTO e2e_keys (account_id, dev, pub, type, label, added) VALUES (?, ?, ?, ?, ?, ?)'),
    setKey: db.prepare<[string, string, string, number, number, string]>('UPDATE e2e_keys SET pub = ?, type = ?, label = ?, added = ? WHERE account_id = ? AND dev = ?'),
    setLabel: db.prepare<[string, string, number, string]>('UPDATE e2e_keys SET type = ?, label = ? WHERE account_id = ? AND dev = ?'),
    remove: db.prepare<[number, string]>('DELETE FROM e2e_keys WHERE account_id = ? AND dev = ?'),
  };

  /** A republished key keeps its date; a replaced key counts as published now. */
  const publishKey = db.transaction((k: PublishedKey, cap: number): PublishOutcome => {
    const old = q.key.get(k.accountId, k.dev);
    if (old?.pub === k.pub) {
      q.setLabel.run(k.type, k.label, k.accountId, k.dev);
      return 'same';
    }
    if (old) {
      q.setKey.run(k.pub, k.type, k.label, k.now, k.accountId, k.dev);
      return 'changed';
    }
    // An envelope names its receiving devices by id alone, so one id must not stand for devices of two accounts.
    if (q.otherOwner.get(k.dev, k.accountId)) return 'taken';
    if (q.count.get(k.accountId)!.n >= cap) return 'full';
    q.insert.run(k.accountId, k.dev, k.pub, k.type, k.label, k.now);
    return 'added';
  });

  return {
    keysOf: (accountId: number) => q.keysOf.all(accountId),
    publishKey,
    /** False when the account has no such device. */
    removeKey: (accountId: number, dev: string) => q.remove.run(accountId, dev).changes === 1,
  };
}
