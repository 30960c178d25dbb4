// The relay's storage: known devices with their queue counters, stored items, and one queue row per copy
// that a device still has to confirm. A device's rows always form one rising run of queue numbers.
import type { Db } from './open.js';

/** A device's next queue number, taken by `advance`, and the highest number it confirmed. */
export interface Slot { device: string; q: number; acked: number }

export interface NewRow { accountId: number; device: string; q: number; itemId: number; t: string; offline: boolean; notify: boolean }

export interface QueuedRow { q: number; t: string; offline: number; item_id: number; fields: string }

/** How an owner and the account at an address list each other (null: not at all). */
export interface RelationRow { id: number; mine: string | null; theirs: string | null; blocked: number | null }

export interface ItemRow { sender_id: number; mid: string; dest: string }

/** Holds what arrives for an account before it has any device. */
export const FIRST_DEVICE = '';

export function createQueueStore(db: Db) {
  const q = {
    // RETURNING costs tens of microseconds here, a read and a write cost two
    slots: db.prepare<[number, string | null], Slot>('SELECT device_key AS device, next_q AS q, acked FROM relay_devices WHERE account_id = ? AND device_key IS NOT ?'),
    advance: db.prepare<[number, string | null]>('UPDATE relay_devices SET next_q = next_q + 1 WHERE account_id = ? AND device_key IS NOT ?'),
    insertDevice: db.prepare<[number, string, number]>(`INSERT INTO relay_devices (account_id, device_key, seen_at) VALUES (?, ?, ?)
      ON CONFLICT (account_id, device_key) DO UPDATE SET seen_at = excluded.seen_at`),
    hasDevice: db.prepare<[number, string], { one: number }>('SELECT 1 AS one FROM relay_devices WHERE account_id = ? AND device_key = ?'),
    renameDevice: db.prepare<[string, number, string]>('UPDATE relay_devices SET device_key = ? WHERE account_id = ? AND device_key = ?'),
    forgetDevice: db.prepare<[number, string]>('DELETE FROM relay_devices WHERE account_id = ? AND device_key = ?'),
    confirm: db.prepare<[number, number, string]>('UPDATE relay_devices SET acked = max(acked, min(?, next_q - 1)) WHERE account_id = ? AND device_key = ?'),
    insertItem: db.prepare<[number, string, string, number, string]>('INSERT INTO relay_items (sender_id, mid, dest, ts, fields) VALUES (?, ?, ?, ?, ?)'),
    item: db.prepare<[number], ItemRow>('SELECT sender_id, mid, dest FROM relay_items WHERE id = ?'),
    dropUnused: db.prepare<[string]>(`DELETE FROM relay_items WHERE id IN (SELECT value FROM json_each(?))
      AND NOT EXISTS (SELECT 1 FROM relay_queue WHERE item_id = relay_items.id)`),
    insertRow: db.prepare<[number, string, number, number, string, number, number]>('INSERT INTO relay_queue (account_id, device_key, q, item_id, t, offline, notify) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    taken: db.prepare<[number, string, number], { item_id: number; notify: number }>('SELECT item_id, notify FROM relay_queue WHERE account_id = ? AND device_key = ? AND q <= ?'),
    takeRows: db.prepare<[number, string, number]>('DELETE FROM relay_queue WHERE account_id = ? AND device_key = ? AND q <= ?'),
    awaited: db.prepare<[number], { one: number }>('SELECT 1 AS one FROM relay_queue WHERE item_id = ? AND notify = 1 LIMIT 1'),
    rows: db.prepare<[number, string], QueuedRow>(`SELECT r.q, r.t, r.offline, r.item_id, i.fields FROM relay_queue r JOIN relay_items i ON i.id = r.item_id
      WHERE r.account_id = ? AND r.device_key = ? ORDER BY r.q`),
    expireItems: db.prepare<[number]>('DELETE FROM relay_items WHERE ts < ?'),
    forgetIdle: db.prepare<[number]>('DELETE FROM relay_devices WHERE seen_at < ?'),
    dropOrphans: db.prepare('DELETE FROM relay_items WHERE NOT EXISTS (SELECT 1 FROM relay_queue WHERE item_id = relay_items.id)'),
    relation: db.prepare<[number, number, string], RelationRow>(`SELECT a.id, m.state AS mine, t.state AS theirs, t.blocked FROM accounts a
      LEFT JOIN contacts m ON m.owner_id = ? AND m.contact_id = a.id LEFT JOIN contacts t ON t.owner_id = a.id AND t.contact_id = ?
      WHERE a.email = ?`),
  };

  const inTransaction = db.transaction((fn: () => unknown) => fn());

  return {
    /** Runs `fn` as one transaction (a savepoint inside another): one commit, one sync to disk. */
    atomically: <R>(fn: () => R): R => inTransaction(fn) as R,

    /** Takes the next queue number of every device of the account but `skip`. */
    advance: (accountId: number, skip: string | null) => {
      const slots = q.slots.all(accountId, skip);
      if (slots.length > 0) q.advance.run(accountId, skip);
      return slots;
    },
    /** Registers a device (or marks it seen). */
    addDevice: (accountId: number, device: string, now: number) => { q.insertDevice.run(accountId, device, now); },
    hasDevice: (accountId: number, device: string) => q.hasDevice.get(accountId, device) !== undefined,
    /** Gives a device's rows, numbers and all, to another key; false when that key exists or the old one does not. */
    renameDevice: (accountId: number, from: string, to: string) => {
      if (q.hasDevice.get(accountId, to)) return false;
      return q.renameDevice.run(to, accountId, from).changes === 1;
    },
    /** Drops a device with all its rows. */
    forgetDevice: (accountId: number, device: string) => { q.forgetDevice.run(accountId, device); },

    addItem: (senderId: number, mid: string, dest: string, ts: number, fields: string) => Number(q.insertItem.run(senderId, mid, dest, ts, fields).lastInsertRowid),
    item: (id: number) => q.item.get(id),
    /** Deletes those of the items that no row refers to any more, in one statement. */
    dropUnused: (ids: number[]) => { if (ids.length > 0) q.dropUnused.run(JSON.stringify(ids)); },
    addRow: (r: NewRow) => { q.insertRow.run(r.accountId, r.device, r.q, r.itemId, r.t, r.offline ? 1 : 0, r.notify ? 1 : 0); },
    /** Deletes a device's rows up to `upTo` and records it as confirmed; returns what the rows referred to. */
    takeRows: (accountId: number, device: string, upTo: number) => {
      const taken = q.taken.all(accountId, device, upTo);
      if (taken.length > 0) q.takeRows.run(accountId, device, upTo);
      q.confirm.run(upTo, accountId, device);
      return taken;
    },
    /** Whether some device still has to confirm an item whose sender waits for `delivered`. */
    awaited: (itemId: number) => q.awaited.get(itemId) !== undefined,
    /** A device's rows in order, with the stored fields of each. */
    rows: (accountId: number, device: string) => q.rows.all(accountId, device),

    /** Both sides' entries between an account and an address, in one look-up inside the relay's commit. */
    relation: (ownerId: number, email: string) => q.relation.get(ownerId, ownerId, email),

    /** Drops items older than `before`, devices unseen since `idleBefore`, and items nothing refers to. */
    expire: (before: number, idleBefore: number) => {
      q.expireItems.run(before);
      q.forgetIdle.run(idleBefore);
      q.dropOrphans.run();
    },
  };
}
