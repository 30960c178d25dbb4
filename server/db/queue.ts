// The relay's storage: known devices with their queue counters, stored items, and one queue row per copy
// that a device still has to confirm. A device's rows always form one rising run of queue numbers.
//
// The counters live in memory, so storing a copy costs no read or write of the device's row. The database
// still bounds every number ever handed out: a row carries its own, `acked` is written whenever rows are
// confirmed, and `next_q` holds numbers in reserve, a block ahead of those handed out (written in the
// commit that hands out the numbers before it); opening takes the highest of the three and reserves anew.
// So a number below what the disk holds in reserve can go out to a device before its row is on disk, or
// without a row at all: a crash cannot give it to another row. Each row also carries the size of what it
// holds, so the rows and bytes waiting per device are known without reading the items.
import type { Db } from './open.js';

/**
 * A device's next queue number, taken by `advance`, and the rows and bytes it holds. `early`: the number
 * lies below what is in reserve on disk, so it may go out before the commit that uses it is.
 */
export interface Slot { device: string; q: number; rows: number; bytes: number; early: boolean }

export interface NewRow { accountId: number; device: string; q: number; t: string; offline: boolean; notify: boolean; bytes: number }

export interface QueuedRow { q: number; t: string; offline: number; item_id: number; fields: string }

/** How an owner and the account at an address list each other (null: not at all). */
export interface RelationRow { id: number; mine: string | null; theirs: string | null; blocked: number | null; status: string }

export interface ItemRow { sender_id: number; mid: string; dest: string }

/** A message its author may still change: where it went and when. */
export interface SentRow { dest: string; ts: number }

/** Holds what arrives for an account before it has any device. */
export const FIRST_DEVICE = '';

/** `reserved`: the device row's `next_q` as this connection sees it; `durable`: the part of it known to be on disk. */
interface Counter { next: number; acked: number; rows: number; bytes: number; reserved: number; durable: number }

/** Numbers a device gets in reserve at once; a new block is written once half of the last one is used. */
const RESERVE = 1024;

/** A reserve written in the current commit: on disk once that commit is. */
export interface Reserve { counter: Counter; upTo: number }

/** The next number a device `d` may take, by what the database holds: past its counters and past its rows. */
const NEXT_Q = `max(d.next_q, d.acked + 1,
  coalesce((SELECT max(r.q) + 1 FROM relay_queue r WHERE r.account_id = d.account_id AND r.device_key = d.device_key), 1))`;

export function createQueueStore(db: Db) {
  const q = {
    counters: db.prepare<[], { accountId: number; device: string; next: number; acked: number; rows: number; bytes: number; reserved: number }>(
      `SELECT d.account_id AS accountId, d.device_key AS device, ${NEXT_Q} AS next, d.acked, d.next_q AS reserved,
        (SELECT count(*) FROM relay_queue r WHERE r.account_id = d.account_id AND r.device_key = d.device_key) AS rows,
        coalesce((SELECT sum(r.bytes) FROM relay_queue r WHERE r.account_id = d.account_id AND r.device_key = d.device_key), 0) AS bytes
      FROM relay_devices d`),
    saveNext: db.prepare(`UPDATE relay_devices AS d SET next_q = ${NEXT_Q} WHERE d.next_q < ${NEXT_Q}`),
    reserveAll: db.prepare<[number]>(`UPDATE relay_devices AS d SET next_q = ${NEXT_Q} + ?`),
    reserve: db.prepare<[number, number, string]>('UPDATE relay_devices SET next_q = ? WHERE account_id = ? AND device_key = ?'),
    insertDevice: db.prepare<[number, string, number], { next_q: number }>(`INSERT INTO relay_devices (account_id, device_key, seen_at) VALUES (?, ?, ?)
      ON CONFLICT (account_id, device_key) DO UPDATE SET seen_at = excluded.seen_at RETURNING next_q`),
    renameDevice: db.prepare<[string, number, string]>('UPDATE relay_devices SET device_key = ? WHERE account_id = ? AND device_key = ?'),
    forgetDevice: db.prepare<[number, string]>('DELETE FROM relay_devices WHERE account_id = ? AND device_key = ?'),
    confirm: db.prepare<[number, number, string]>('UPDATE relay_devices SET acked = ? WHERE account_id = ? AND device_key = ?'),
    insertItem: db.prepare<[number, string, string, number, string]>('INSERT INTO relay_items (sender_id, mid, dest, ts, fields) VALUES (?, ?, ?, ?, ?)'),
    item: db.prepare<[number], ItemRow>('SELECT sender_id, mid, dest FROM relay_items WHERE id = ?'),
    dropUnused: db.prepare<[string]>(`DELETE FROM relay_items WHERE id IN (SELECT value FROM json_each(?))
      AND NOT EXISTS (SELECT 1 FROM relay_queue WHERE item_id = relay_items.id)`),
    insertRow: db.prepare<[number, string, number, number, string, number, number, number]>('INSERT INTO relay_queue (account_id, device_key, q, item_id, t, offline, notify, bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
    // RETURNING costs tens of microseconds here, a read and a write cost two
    taken: db.prepare<[number, string, number], { item_id: number; notify: number; bytes: number }>('SELECT item_id, notify, bytes FROM relay_queue WHERE account_id = ? AND device_key = ? AND q <= ?'),
    sizes: db.prepare<[number, string], { q: number; bytes: number }>('SELECT q, bytes FROM relay_queue WHERE account_id = ? AND device_key = ? ORDER BY q'),
    nthOldest: db.prepare<[number, string, number], { q: number }>('SELECT q FROM relay_queue WHERE account_id = ? AND device_key = ? ORDER BY q LIMIT 1 OFFSET ?'),
    takeRows: db.prepare<[number, string, number]>('DELETE FROM relay_queue WHERE account_id = ? AND device_key = ? AND q <= ?'),
    awaited: db.prepare<[number], { one: number }>('SELECT 1 AS one FROM relay_queue WHERE item_id = ? AND notify = 1 LIMIT 1'),
    rowsAfter: db.prepare<[number, string, number], QueuedRow>(`SELECT r.q, r.t, r.offline, r.item_id, i.fields FROM relay_queue r JOIN relay_items i ON i.id = r.item_id
      WHERE r.account_id = ? AND r.device_key = ? AND r.q > ? ORDER BY r.q`),
    expireItems: db.prepare<[number]>('DELETE FROM relay_items WHERE ts < ?'),
    expireFiles: db.prepare<[number]>(`DELETE FROM relay_queue WHERE t = 'file' AND item_id IN (SELECT id FROM relay_items WHERE ts < ?)`),
    fileBytes: db.prepare<[number], { n: number }>(`SELECT coalesce(sum(length(i.fields)), 0) AS n FROM relay_items i
      WHERE i.id IN (SELECT item_id FROM relay_queue WHERE account_id = ? AND t = 'file')`),
    forgetIdle: db.prepare<[number]>('DELETE FROM relay_devices WHERE seen_at < ?'),
    dropOrphans: db.prepare('DELETE FROM relay_items WHERE NOT EXISTS (SELECT 1 FROM relay_queue WHERE item_id = relay_items.id)'),
    status: db.prepare<[number], { status: string }>('SELECT status FROM accounts WHERE id = ?'),
    members: db.prepare<[string], { account_id: number }>('SELECT account_id FROM conv_members WHERE conv_id = ?'),
    remember: db.prepare<[number, string, string, number]>('INSERT OR IGNORE INTO sent_messages (sender_id, mid, dest, ts) VALUES (?, ?, ?, ?)'),
    sent: db.prepare<[number, string], SentRow>('SELECT dest, ts FROM sent_messages WHERE sender_id = ? AND mid = ?'),
    forgetSent: db.prepare<[number]>('DELETE FROM sent_messages WHERE ts < ?'),
    relation: db.prepare<[number, number, string], RelationRow>(`SELECT a.id, m.state AS mine, t.state AS theirs, t.blocked, a.status FROM accounts a
      LEFT JOIN contacts m ON m.owner_id = ? AND m.contact_id = a.id LEFT JOIN contacts t ON t.owner_id = a.id AND t.contact_id = ?
      WHERE a.email = ?`),
  };

  /** Every known device's counters, per account: what `relay_devices` holds, as this connection sees it. */
  let counters = new Map<number, Map<string, Counter>>();
  const load = () => {
    const before = counters;
    counters = new Map();
    for (const r of q.counters.iterate()) {
      // what was on disk still is, as far as the row still holds it
      const durable = Math.min(before.get(r.accountId)?.get(r.device)?.durable ?? 0, r.reserved);
      devicesOf(r.accountId).set(r.device, { next: r.next, acked: r.acked, rows: r.rows, bytes: r.bytes, reserved: r.reserved, durable });
    }
  };
  /** Reserves written since the caller last took them. */
  let reserves: Reserve[] = [];
  /** Statements that wrote, so far: a commit that wrote nothing needs no sync. */
  let writes = 0;
  const devicesOf = (accountId: number) => {
    let m = counters.get(accountId);
    if (!m) { m = new Map(); counters.set(accountId, m); }
    return m;
  };
  const counter = (accountId: number, device: string) => counters.get(accountId)?.get(device);
  // a fresh reserve for every device, on disk before anything is handed out: the relay's own commits
  // only reach the log, and what a crash left in it may not be on disk yet either
  const mode = db.pragma('synchronous', { simple: true }) as number;
  db.pragma('synchronous = FULL');
  q.reserveAll.run(RESERVE);
  db.pragma(`synchronous = ${mode}`);
  load();
  for (const m of counters.values()) for (const c of m.values()) c.durable = c.reserved;

  const inTransaction = db.transaction((fn: () => unknown) => fn());

  return {
    /**
     * Runs `fn` as one transaction (a savepoint inside another): one commit, one sync to disk. When it fails,
     * the counters are read again from what the database kept, which also drops those of devices that
     * went with a removed account.
     */
    atomically: <R>(fn: () => R): R => {
      const taken = reserves.length;
      try { return inTransaction(fn) as R; } catch (err) {
        // what the rolled-back part reserved never reaches the disk
        reserves.length = Math.min(reserves.length, taken);
        load();
        throw err;
      }
    },
    /** Statements that wrote so far. */
    writes: () => writes,
    /** The reserves written since the last call; once their commit is on disk, hand them to `onDisk`. */
    takeReserves: (): Reserve[] => {
      const out = reserves;
      reserves = [];
      return out;
    },
    /** The reserves' commit is on disk: numbers below them may go out early. */
    onDisk: (done: Reserve[]) => {
      for (const r of done) r.counter.durable = Math.max(r.counter.durable, Math.min(r.upTo, r.counter.reserved));
    },

    /** Takes the next queue number of every device of the account but `skip`, reserving more as needed. */
    advance: (accountId: number, skip: string | null): Slot[] => {
      const slots: Slot[] = [];
      for (const [device, c] of counters.get(accountId) ?? []) {
        if (device === skip) continue;
        const n = c.next++;
        if (c.next + RESERVE / 2 > c.reserved) {
          c.reserved = c.next + RESERVE;
          q.reserve.run(c.reserved, accountId, device);
          writes++;
          reserves.push({ counter: c, upTo: c.reserved });
        }
        slots.push({ device, q: n, rows: c.rows, bytes: c.bytes, early: n < c.durable });
      }
      return slots;
    },
    /** Devices of the account that `advance` would give a number, and the bytes all its devices hold. */
    holding: (accountId: number, skip: string | null) => {
      let devices = 0;
      let bytes = 0;
      for (const [device, c] of counters.get(accountId) ?? []) { bytes += c.bytes; if (device !== skip) devices++; }
      return { devices, bytes };
    },
    /** Devices known for the account. */
    deviceCount: (accountId: number) => counters.get(accountId)?.size ?? 0,
    /** Registers a device (or marks it seen). */
    addDevice: (accountId: number, device: string, now: number) => {
      const { next_q: reserved } = q.insertDevice.get(accountId, device, now)!;
      writes++;
      const m = devicesOf(accountId);
      // a row made anew under a known name (its account was removed meanwhile) starts a new count
      if ((m.get(device)?.reserved ?? 0) > reserved) m.delete(device);
      if (!m.has(device)) m.set(device, { next: reserved, acked: 0, rows: 0, bytes: 0, reserved, durable: 0 });
    },
    hasDevice: (accountId: number, device: string) => counter(accountId, device) !== undefined,
    /** Gives a device's rows, numbers and all, to another key; false when that key exists or the old one does not. */
    renameDevice: (accountId: number, from: string, to: string) => {
      const c = counter(accountId, from);
      if (!c || counter(accountId, to) || q.renameDevice.run(to, accountId, from).changes !== 1) return false;
      writes++;
      const m = devicesOf(accountId);
      m.delete(from);
      // the reserve is the device row's, whichever name a crash leaves it under
      m.set(to, c);
      return true;
    },
    /** Drops a device with all its rows. */
    forgetDevice: (accountId: number, device: string) => {
      q.forgetDevice.run(accountId, device);
      writes++;
      counters.get(accountId)?.delete(device);
    },

    addItem: (senderId: number, mid: string, dest: string, ts: number, fields: string) => {
      writes++;
      return Number(q.insertItem.run(senderId, mid, dest, ts, fields).lastInsertRowid);
    },
    item: (id: number) => q.item.get(id),
    /** Deletes those of the items that no row refers to any more, in one statement. */
    dropUnused: (ids: number[]) => {
      if (ids.length === 0) return;
      q.dropUnused.run(JSON.stringify(ids));
      writes++;
    },
    addRow: (r: NewRow, itemId: number) => {
      q.insertRow.run(r.accountId, r.device, r.q, itemId, r.t, r.offline ? 1 : 0, r.notify ? 1 : 0, r.bytes);
      writes++;
      const c = counter(r.accountId, r.device);
      if (c) { c.rows++; c.bytes += r.bytes; }
    },
    /** Deletes a device's rows up to `upTo` and records it as confirmed; returns what the rows referred to. */
    takeRows: (accountId: number, device: string, upTo: number) => {
      const c = counter(accountId, device);
      if (!c) return [];
      const taken = q.taken.all(accountId, device, upTo);
      if (taken.length > 0) q.takeRows.run(accountId, device, upTo);
      c.rows -= taken.length;
      for (const r of taken) c.bytes -= r.bytes;
      // never past what was handed out, so a confirmation from the future cannot swallow rows still to come
      c.acked = Math.max(c.acked, Math.min(upTo, c.next - 1));
      // with no row taken the disk needs nothing: the reserve bounds the numbers, and nothing it holds changed
      if (taken.length > 0) {
        q.confirm.run(c.acked, accountId, device);
        writes++;
      }
      return taken;
    },
    /** Whether some device still has to confirm an item whose sender waits for `delivered`. */
    awaited: (itemId: number) => q.awaited.get(itemId) !== undefined,
    /** The queue number of a device's `n`th oldest row (from 1); 0 when it has fewer. */
    nthOldest: (accountId: number, device: string, n: number) => q.nthOldest.get(accountId, device, n - 1)?.q ?? 0,
    /** The queue number up to which a device's oldest rows hold at least `bytes` (its last row when all hold less). */
    oldestHolding: (accountId: number, device: string, bytes: number) => {
      let sum = 0;
      let last = 0;
      for (const r of q.sizes.iterate(accountId, device)) {
        sum += r.bytes;
        last = r.q;
        if (sum >= bytes) break;
      }
      return last;
    },
    /**
     * A device's rows after `after` in order, with the stored fields of each, read one by one as the
     * caller goes on: a caller that stops early has read no further. Nothing else may use this connection
     * until the loop ends.
     */
    rowsAfter: (accountId: number, device: string, after: number) => q.rowsAfter.iterate(accountId, device, after),

    /** Both sides' entries between an account and an address, in one look-up inside the relay's commit. */
    relation: (ownerId: number, email: string) => q.relation.get(ownerId, ownerId, email),
    /** The bytes of the files waiting for any device of the account, each file counted once. */
    fileBytes: (accountId: number) => q.fileBytes.get(accountId)!.n,
    /** The accounts in a group now (none when there is no such group). */
    members: (conv: string) => q.members.all(conv).map((r) => r.account_id),
    /**
     * Notes a message its author may edit later; the first message under an id keeps it. It asks for no sync
     * of its own (it reaches the disk with the next one): a crash may forget the newest, which then can no
     * longer be edited, and a message costs no more than before.
     */
    remember: (senderId: number, mid: string, dest: string, ts: number) => { q.remember.run(senderId, mid, dest, ts); },
    sent: (senderId: number, mid: string) => q.sent.get(senderId, mid),
    /** Forgets the messages sent before `before`, which no edit may reach any more. */
    forgetSent: (before: number) => { q.forgetSent.run(before); },
    /** Whether the account shows as offline to its contacts (invisible). */
    appearsOffline: (accountId: number) => q.status.get(accountId)?.status === 'invisible',

    /** Drops items older than `before`, files older than `filesBefore`, devices unseen since `idleBefore`, and items nothing refers to. */
    expire: (before: number, idleBefore: number, filesBefore = before) => {
      // the numbers of rows about to go stay taken
      q.saveNext.run();
      q.expireItems.run(before);
      q.expireFiles.run(filesBefore);
      q.forgetIdle.run(idleBefore);
      q.dropOrphans.run();
      writes++;
      load();
    },
  };
}
