// The relay's queues on PostgreSQL, shared by every node: devices with their next queue number, stored items,
// and one row per copy a device still has to confirm. A batch of deliveries is one transaction that locks
// the devices it numbers (in one order, so nodes never wait on each other in a circle) and writes its items,
// rows and numbers in a few statements whatever its size.
import type pg from 'pg';
import type { ServerFrame } from '../../../common/wire.js';
import { FIRST_DEVICE, type QueuedRow, type RelationRow, type SentRow } from '../queue.js';
import type { Delivery, DeliveryResult, RelayLimits, Target } from '../../relay.js';
import { pushText } from '../../relay.js';
import { row, rows, run, transaction, transactionOn, type Runner } from './pool.js';

/** What a batch stored: an answer per delivery, and the pushes of its copies in the order of their numbers. */
export interface Stored { results: DeliveryResult[]; pushes: Array<{ accountId: number; device: string; q: number; text: string }> }

/** A `delivered` notice owed to a sender whose message every device of its recipient confirmed. */
export interface Notice { senderId: number; mid: string; dest: string }

interface DeviceState { device: string; next: number; rows: number; bytes: number }

export type SharedQueue = ReturnType<typeof createSharedQueue>;

/**
 * Locks the devices' rows in the one order every transaction takes them (account, then the key's bytes),
 * before anything changes them: two nodes never wait on each other in a circle.
 */
async function lockOnly(c: Runner, devices: Array<{ accountId: number; device: string }>): Promise<void> {
  if (devices.length === 0) return;
  await run(c, `SELECT 1 FROM relay_devices d JOIN unnest($1::bigint[], $2::text[]) AS u(account_id, device_key)
    ON d.account_id = u.account_id AND d.device_key = u.device_key ORDER BY d.account_id, d.device_key COLLATE "C" FOR UPDATE OF d`,
  devices.map((s) => s.accountId), devices.map((s) => s.device));
}

/**
 * `pool` serves the look-ups and the devices' sign-ins; `own` is the relay's own pipelined connection, on
 * which its rounds (a batch, confirmations) run one at a time: statements that do not wait on each other's
 * answers go out together.
 */
export function createSharedQueue(pool: pg.Pool, own: pg.Client) {
  const tx = <R>(fn: (c: Runner) => Promise<R>) => transaction(pool, fn);
  const round = <R>(fn: (c: Runner) => Promise<R>) => transactionOn(() => Promise.resolve(own), fn);

  /** The devices of the accounts, locked for the rest of the transaction, with the rows and bytes each holds. */
  async function lockDevices(c: Runner, accounts: number[]): Promise<Map<number, DeviceState[]>> {
    const found = await rows<{ account_id: number; device_key: string; next_q: number; n: number; bytes: number }>(c,
      `SELECT d.account_id, d.device_key, d.next_q,
        (SELECT count(*) FROM relay_queue r WHERE r.account_id = d.account_id AND r.device_key = d.device_key) AS n,
        (SELECT coalesce(sum(r.bytes), 0) FROM relay_queue r WHERE r.account_id = d.account_id AND r.device_key = d.device_key) AS bytes
      FROM relay_devices d WHERE d.account_id = ANY($1::bigint[]) ORDER BY d.account_id, d.device_key COLLATE "C" FOR UPDATE OF d`, accounts);
    const out = new Map<number, DeviceState[]>();
    for (const r of found) {
      let list = out.get(r.account_id);
      if (!list) { list = []; out.set(r.account_id, list); }
      list.push({ device: r.device_key, next: r.next_q, rows: r.n, bytes: r.bytes });
    }
    return out;
  }

  /** Drops a device's oldest rows: the `count` oldest, or those up to holding `bytes`; returns the items they used. */
  const trim = (c: Runner, accountId: number, device: string, count: number, bytes: number) => run(c, `DELETE FROM relay_queue WHERE account_id = $1 AND device_key = $2 AND q <= (
      SELECT max(q) FROM (SELECT q, row_number() OVER (ORDER BY q) AS n, sum(bytes) OVER (ORDER BY q) AS held
        FROM relay_queue WHERE account_id = $1 AND device_key = $2) x WHERE x.n <= $3 OR x.held - bytes < $4)`, accountId, device, count, bytes);

  const dropOrphans = (c: Runner, ids: number[]) => run(c,
    'DELETE FROM relay_items i WHERE i.id = ANY($1::bigint[]) AND NOT EXISTS (SELECT 1 FROM relay_queue r WHERE r.item_id = i.id)', ids);

  return {
    /** What the routes of a batch asked for, read together. */
    async lookups(relations: Array<[number, string]>, convs: string[], accounts: number[]) {
      const out = { relations: new Map<string, RelationRow>(), members: new Map<string, number[]>(), fileBytes: new Map<number, number>() };
      if (relations.length > 0) {
        const found = await rows<RelationRow & { owner: number; email: string }>(pool, `SELECT w.owner, w.email, a.id, m.state AS mine, t.state AS theirs, t.blocked, a.status
          FROM unnest($1::bigint[], $2::text[]) AS w(owner, email) JOIN accounts a ON a.email = w.email
          LEFT JOIN contacts m ON m.owner_id = w.owner AND m.contact_id = a.id LEFT JOIN contacts t ON t.owner_id = a.id AND t.contact_id = w.owner`,
        relations.map((r) => r[0]), relations.map((r) => r[1]));
        for (const { owner, email, ...rel } of found) out.relations.set(`${owner} ${email}`, rel);
      }
      if (convs.length > 0) {
        for (const r of await rows<{ conv_id: string; account_id: number }>(pool, 'SELECT conv_id, account_id FROM conv_members WHERE conv_id = ANY($1::text[])', convs)) {
          const list = out.members.get(r.conv_id) ?? [];
          list.push(r.account_id);
          out.members.set(r.conv_id, list);
        }
      }
      if (accounts.length > 0) {
        for (const r of await rows<{ account_id: number; n: number }>(pool, `SELECT q.account_id, coalesce(sum(length(i.fields)), 0) AS n FROM relay_items i
          JOIN (SELECT DISTINCT account_id, item_id FROM relay_queue WHERE account_id = ANY($1::bigint[]) AND t = 'file') q ON q.item_id = i.id GROUP BY q.account_id`, accounts)) {
          out.fileBytes.set(r.account_id, r.n);
        }
      }
      return out;
    },

    /**
     * Stores a batch: for each delivery its route's targets (or refusal), then a copy for every device of
     * every target, numbered under the devices' locks. `connected` tells whether a device is connected to any node.
     */
    store: (batch: Delivery[], routes: Array<Target[] | ServerFrame>, limits: RelayLimits, now: number, connected: (accountId: number, device: string) => boolean) => round(async (c): Promise<Stored> => {
      const results: DeliveryResult[] = batch.map(() => ({ ok: false }));
      const accounts = [...new Set(routes.flatMap((r) => (Array.isArray(r) ? r.map((t) => t.accountId) : [])))].sort((a, b) => a - b);
      // messages for an account that never signed in wait for its first device
      const firsts = [...new Set(routes.flatMap((r) => (Array.isArray(r) ? r.filter((t) => t.skip === undefined).map((t) => t.accountId) : [])))];
      const [, held] = await Promise.all([
        firsts.length > 0 && run(c, `INSERT INTO relay_devices (account_id, device_key, seen_at)
          SELECT a.id, $2, $3 FROM accounts a WHERE a.id = ANY($1::bigint[]) AND NOT EXISTS (SELECT 1 FROM relay_devices d WHERE d.account_id = a.id)
          ON CONFLICT DO NOTHING`, firsts, FIRST_DEVICE, now),
        lockDevices(c, accounts),
      ]);
      const items: Array<{ sender: number; mid: string; dest: string; ts: number; fields: string }> = [];
      const queued: Array<{ accountId: number; device: string; q: number; item: number; t: string; offline: boolean; notify: boolean; bytes: number }> = [];
      const pushes: Stored['pushes'] = [];
      const remembered: Delivery[] = [];
      const trims: Array<{ accountId: number; device: string; count: number; bytes: number }> = [];
      batch.forEach((d, i) => {
        const targets = routes[i];
        if (!Array.isArray(targets)) { results[i] = { ok: false, refused: targets }; return; }
        const fields = typeof d.fields === 'string' ? d.fields : JSON.stringify(d.fields);
        for (const t of targets) {
          const list = held.get(t.accountId) ?? [];
          const bytes = list.reduce((sum, s) => sum + s.bytes, 0);
          const n = list.filter((s) => s.device !== t.skip).length;
          if (bytes + Math.max(n, 1) * fields.length > limits.bytesPerAccount) {
            results[i] = { ok: false, full: t.accountId === d.senderId ? 'own' : 'recipient' };
            return;
          }
        }
        let offline = false;
        const item = items.length;
        items.push({ sender: d.senderId, mid: d.mid, dest: d.dest, ts: d.ts, fields });
        for (const t of targets) {
          const slots = (held.get(t.accountId) ?? []).filter((s) => s.device !== t.skip);
          const on = slots.map((s) => connected(t.accountId, s.device));
          const notify = Boolean(t.track) && !t.hidden && slots.length > 0 && !on.some(Boolean);
          if (notify || t.hidden) offline = true;
          slots.forEach((s, k) => {
            const q = s.next++;
            const over = { count: Math.max(0, s.rows + 1 - limits.rowsPerDevice), bytes: Math.max(0, s.bytes + fields.length - limits.bytesPerDevice) };
            if (over.count > 0 || over.bytes > 0) trims.push({ accountId: t.accountId, device: s.device, ...over });
            s.rows++;
            s.bytes += fields.length;
            queued.push({ accountId: t.accountId, device: s.device, q, item, t: t.t, offline: !on[k], notify, bytes: fields.length });
            pushes.push({ accountId: t.accountId, device: s.device, q, text: pushText(t.t, q, !on[k], fields) });
          });
        }
        if (d.remember && limits.editWindowMs > 0) remembered.push(d);
        results[i] = { ok: true, offline };
      });
      const [ids] = await Promise.all([
        items.length === 0 ? [] : rows<{ id: number }>(c, `INSERT INTO relay_items (sender_id, mid, dest, ts, fields)
          SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[], $5::text[]) RETURNING id`,
        items.map((i) => i.sender), items.map((i) => i.mid), items.map((i) => i.dest), items.map((i) => i.ts), items.map((i) => i.fields)).then((r) => r.map((x) => x.id)),
        ...trims.map((t) => trim(c, t.accountId, t.device, t.count, t.bytes)),
      ]);
      if (ids.length !== items.length) throw new Error('the items of a batch were not all stored');
      const numbered = [...held.entries()].flatMap(([accountId, list]) => list.map((s) => ({ accountId, ...s })));
      await Promise.all([
        queued.length > 0 && run(c, `INSERT INTO relay_queue (account_id, device_key, q, item_id, t, offline, notify, bytes)
          SELECT * FROM unnest($1::bigint[], $2::text[], $3::bigint[], $4::bigint[], $5::text[], $6::int[], $7::int[], $8::bigint[])`,
        queued.map((r) => r.accountId), queued.map((r) => r.device), queued.map((r) => r.q), queued.map((r) => ids[r.item]), queued.map((r) => r.t),
        queued.map((r) => (r.offline ? 1 : 0)), queued.map((r) => (r.notify ? 1 : 0)), queued.map((r) => r.bytes)),
        // an item that went to no device (an account with none left) is not kept
        ids.length > 0 && dropOrphans(c, ids),
        numbered.length > 0 && run(c, `UPDATE relay_devices d SET next_q = u.next FROM unnest($1::bigint[], $2::text[], $3::bigint[]) AS u(account_id, device_key, next)
          WHERE d.account_id = u.account_id AND d.device_key = u.device_key AND d.next_q < u.next`,
        numbered.map((s) => s.accountId), numbered.map((s) => s.device), numbered.map((s) => s.next)),
        remembered.length > 0 && run(c, `INSERT INTO sent_messages (sender_id, mid, dest, ts) SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[]) ON CONFLICT DO NOTHING`,
          remembered.map((d) => d.senderId), remembered.map((d) => d.mid), remembered.map((d) => d.dest), remembered.map((d) => d.ts)),
      ]);
      return { results, pushes };
    }),

    /** A device's rows after `after`, at most `limit`, in order. */
    rowsAfter: (accountId: number, device: string, after: number, limit: number) => rows<QueuedRow>(pool, `SELECT r.q, r.t, r.offline, r.item_id, i.fields
      FROM relay_queue r JOIN relay_items i ON i.id = r.item_id WHERE r.account_id = $1 AND r.device_key = $2 AND r.q > $3 ORDER BY r.q LIMIT $4`, accountId, device, after, limit),

    /**
     * Deletes each device's confirmed rows and notes what it confirmed; returns the `delivered` notices owed
     * for items no device has to confirm any more.
     */
    confirm: (due: Array<{ accountId: number; device: string; q: number }>, invisible: ReadonlySet<number>) => round(async (c): Promise<Notice[]> => {
      const [, taken] = await Promise.all([
        lockOnly(c, due),
        rows<{ item_id: number; notify: number; account_id: number }>(c, `DELETE FROM relay_queue r USING unnest($1::bigint[], $2::text[], $3::bigint[]) AS u(account_id, device_key, q)
          WHERE r.account_id = u.account_id AND r.device_key = u.device_key AND r.q <= u.q RETURNING r.item_id, r.notify, r.account_id`,
        due.map((d) => d.accountId), due.map((d) => d.device), due.map((d) => d.q)),
        run(c, `UPDATE relay_devices d SET acked = u.q FROM unnest($1::bigint[], $2::text[], $3::bigint[]) AS u(account_id, device_key, q)
          WHERE d.account_id = u.account_id AND d.device_key = u.device_key AND d.acked < u.q`,
        due.map((d) => d.accountId), due.map((d) => d.device), due.map((d) => d.q)),
      ]);
      const awaited = [...new Set(taken.filter((t) => t.notify === 1).map((t) => t.item_id))];
      const found = awaited.length === 0 ? [] : await rows<Notice & { id: number }>(c, `SELECT i.id, i.sender_id AS "senderId", i.mid, i.dest
        FROM relay_items i WHERE i.id = ANY($1::bigint[]) AND NOT EXISTS (SELECT 1 FROM relay_queue r WHERE r.item_id = i.id AND r.notify = 1)`, awaited);
      // an invisible user's device that takes a waiting message must not tell the sender it came online
      const notices = found.filter((n) => !taken.some((t) => t.item_id === n.id && t.account_id !== n.senderId && invisible.has(t.account_id)));
      await dropOrphans(c, [...new Set(taken.map((t) => t.item_id))]);
      return notices;
    }),

    /** Whether a device signing in finds a queue of its own, takes one over, or may get one (fewer than `cap`). */
    admits: async (accountId: number, device: string, deviceKey: string, cap: number) => (await row<{ ok: boolean }>(pool, `SELECT
      EXISTS (SELECT 1 FROM relay_devices WHERE account_id = $1 AND device_key = ANY($2::text[])) OR (SELECT count(*) FROM relay_devices WHERE account_id = $1) < $3 AS ok`,
    accountId, [device, deviceKey, FIRST_DEVICE], cap))!.ok,

    /** A device signed in: its queue is found, taken over from its key-less name or from the first device, or made; answers what it confirmed. */
    signedIn: (accountId: number, device: string, deviceKey: string, now: number) => tx(async (c) => {
      await row(c, 'SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', accountId);
      if (!await row(c, 'SELECT 1 FROM relay_devices WHERE account_id = $1 AND device_key = $2', accountId, device)) {
        const renamed = device !== deviceKey && await run(c, 'UPDATE relay_devices SET device_key = $1 WHERE account_id = $2 AND device_key = $3', device, accountId, deviceKey) === 1;
        if (!renamed) await run(c, 'UPDATE relay_devices SET device_key = $1 WHERE account_id = $2 AND device_key = $3', device, accountId, FIRST_DEVICE);
      }
      const r = await row<{ acked: number }>(c, `INSERT INTO relay_devices (account_id, device_key, seen_at) VALUES ($1, $2, $3)
        ON CONFLICT (account_id, device_key) DO UPDATE SET seen_at = excluded.seen_at RETURNING acked`, accountId, device, now);
      return r!.acked;
    }),

    /** Whether the account shows as offline to its contacts (invisible). */
    appearsOffline: async (accountId: number) => (await row<{ status: string }>(pool, 'SELECT status FROM accounts WHERE id = $1', accountId))?.status === 'invisible',
    sent: (senderId: number, mid: string) => row<SentRow>(pool, 'SELECT dest, ts FROM sent_messages WHERE sender_id = $1 AND mid = $2', senderId, mid),
    renameDevice: async (accountId: number, from: string, to: string) => {
      try {
        return (await run(pool, 'UPDATE relay_devices SET device_key = $1 WHERE account_id = $2 AND device_key = $3', to, accountId, from)) === 1;
      } catch {
        return false;
      }
    },
    forgetDevice: async (accountId: number, device: string) => { await run(pool, 'DELETE FROM relay_devices WHERE account_id = $1 AND device_key = $2', accountId, device); },

    /** Marks the connected devices seen; drops what waited too long, devices unseen too long, and edit notes past the window. */
    expire: (unordered: Array<{ accountId: number; device: string }>, now: number, before: number, filesBefore: number, sentBefore: number) => tx(async (c) => {
      const seen = [...unordered];
      await lockOnly(c, seen);
      if (seen.length > 0) {
        await run(c, `UPDATE relay_devices d SET seen_at = $3 FROM unnest($1::bigint[], $2::text[]) AS u(account_id, device_key)
          WHERE d.account_id = u.account_id AND d.device_key = u.device_key`, seen.map((s) => s.accountId), seen.map((s) => s.device), now);
      }
      await run(c, 'DELETE FROM relay_items WHERE ts < $1', before);
      await run(c, `DELETE FROM relay_queue WHERE t = 'file' AND item_id IN (SELECT id FROM relay_items WHERE ts < $1)`, filesBefore);
      await run(c, 'DELETE FROM relay_devices WHERE seen_at < $1', before);
      await run(c, 'DELETE FROM relay_items i WHERE NOT EXISTS (SELECT 1 FROM relay_queue r WHERE r.item_id = i.id)');
      await run(c, 'DELETE FROM sent_messages WHERE ts < $1', sentBefore);
    }),
  };
}
