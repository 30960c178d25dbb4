// The relay on a store that several nodes share (PostgreSQL): every copy is a row, committed before its
// sender's `ack`, and pushed after the commit to the device's connections on this node and, through the
// cluster, on the others. Nothing of the queues is kept in memory: a device's next queue number is taken
// under its row's lock in the commit that stores the copy, so one device's numbers rise in the order of
// the commits of all nodes, one by one. A connection that sees a number past the next one it expects (a push
// of another node that came late, or was lost on the bus) is caught up from the store, which by then holds
// every number below it.
//
// Deliveries of one event-loop turn share one transaction; their devices are locked in one order (account,
// device), so two nodes' batches never wait on each other in a circle.
import type { Clock, TimerId } from '../common/clock.js';
import type { ServerFrame } from '../common/wire.js';
import type { LogFn } from './log.js';
import type { RelationRow, SentRow } from './db/queue.js';
import type { SharedQueue } from './db/pg/queue.js';
import { pushText, queueKey, type Delivery, type DeliveryResult, type Relay, type RelayLimits, type RelayLookups, type RemoteCopies, type Target } from './relay.js';
import { keyedDeviceKey, type Conn } from './sessions.js';

/** Where the other nodes are: whether a device is connected to one, and the hand-off of pushes to them. */
export interface ClusterRelay {
  hasDevice(accountId: number, device: string): boolean;
  relay(accountId: number, device: string, q: number, text: string | null): void;
}

interface Pending { d: Delivery; done: (r: DeliveryResult) => void }

interface Attached {
  accountId: number;
  device: string;
  /** The highest queue number sent on this connection. */
  sent: number;
  /** Being caught up from the store: live pushes wait; `again` when one came meanwhile. */
  reading: boolean;
  again: boolean;
}

/** A push of a committed copy. */
export interface StoredPush { accountId: number; device: string; q: number; text: string }

const DAY_MS = 86_400_000;
/** Deliveries one transaction stores at most; those that come while one commits wait for the next (group commit). */
const BATCH_MAX = 256;
const CONFIRM_DELAY_MS = 100;
/** Rows read at once when catching a connection up. */
const PAGE_ROWS = 200;

/**
 * Runs every route of a batch against look-ups answered from what was read so far; those it asks for that
 * were not read are read together, and the routes run again, until none asks for more.
 */
async function routeAll(batch: Pending[], q: SharedQueue): Promise<Array<Target[] | ServerFrame>> {
  const relations = new Map<string, RelationRow | undefined>();
  const members = new Map<string, number[]>();
  const fileBytes = new Map<number, number>();
  for (;;) {
    const want = { relations: new Map<string, [number, string]>(), members: new Set<string>(), fileBytes: new Set<number>() };
    const look: RelayLookups = {
      relation(ownerId, email) {
        const key = `${ownerId} ${email}`;
        if (!relations.has(key)) want.relations.set(key, [ownerId, email]);
        return relations.get(key);
      },
      members(conv) {
        if (!members.has(conv)) want.members.add(conv);
        return members.get(conv) ?? [];
      },
      fileBytes(accountId) {
        if (!fileBytes.has(accountId)) want.fileBytes.add(accountId);
        return fileBytes.get(accountId) ?? 0;
      },
    };
    const routes = batch.map((p) => p.d.route(look));
    if (want.relations.size === 0 && want.members.size === 0 && want.fileBytes.size === 0) return routes;
    const read = await q.lookups([...want.relations.values()], [...want.members], [...want.fileBytes]);
    for (const [key] of want.relations) relations.set(key, read.relations.get(key));
    for (const conv of want.members) members.set(conv, read.members.get(conv) ?? []);
    for (const id of want.fileBytes) fileBytes.set(id, read.fileBytes.get(id) ?? 0);
  }
}

export function createSharedRelay(q: SharedQueue, cluster: ClusterRelay, clock: Clock, limits: RelayLimits, log: LogFn): Relay & RemoteCopies {
  const devices = new Map<Conn, Attached>();
  const live = new Map<number, Set<Conn>>();
  const deliveries: Pending[] = [];
  let confirmations = new Map<string, { accountId: number; device: string; q: number }>();
  /** Whether each confirming account appeared offline when it confirmed: its sender hears no `delivered` then. */
  let hiddenAt = new Map<number, Promise<boolean>>();
  let confirmTimer: TimerId | null = null;
  let scheduled = false;
  /** Confirmations due, taken by the next round. */
  let due: { list: Array<{ accountId: number; device: string; q: number }>; hidden: Map<number, Promise<boolean>> } | null = null;
  /** The round of work running: one at a time, so a node's pushes keep the order of its commits. */
  let working: Promise<void> | null = null;

  const here = (accountId: number, device: string) => [...(live.get(accountId) ?? [])].some((c) => devices.get(c)?.device === device);

  /** Sends the connection its device's rows after what it was sent, a page at a time, while it takes them. */
  function catchUp(c: Conn): Promise<void> {
    const a = devices.get(c);
    if (!a || a.reading || !live.get(a.accountId)?.has(c)) return Promise.resolve();
    a.reading = true;
    a.again = false;
    return q.rowsAfter(a.accountId, a.device, a.sent, PAGE_ROWS).then((rows) => {
      a.reading = false;
      const full = rows.length === PAGE_ROWS;
      for (const r of rows) {
        const text = pushText(r.t, r.q, r.offline === 1, r.fields);
        if (!c.room(text.length)) { c.whenDrained(() => { void catchUp(c); }); return; }
        c.send(text);
        a.sent = r.q;
      }
      if (full || a.again) void catchUp(c);
    }).catch((err: Error) => {
      a.reading = false;
      log('relay', 'reading a queue failed:', err.message);
    });
  }

  /** A committed copy for a device: sent to its connections here that expect exactly this number next. */
  function push(accountId: number, device: string, n: number, text: string | null): void {
    for (const c of live.get(accountId) ?? []) {
      const a = devices.get(c)!;
      if (a.device !== device || n <= a.sent) continue;
      if (a.reading) { a.again = true; continue; }
      if (text !== null && n === a.sent + 1 && c.room(text.length)) {
        c.send(text);
        a.sent = n;
      } else if (!c.room(0)) c.whenDrained(() => { void catchUp(c); });
      else void catchUp(c);
    }
  }

  async function commit(batch: Pending[]): Promise<void> {
    const stored = await q.store(batch.map((p) => p.d), await routeAll(batch, q), limits, clock.now(), (accountId, device) => here(accountId, device) || cluster.hasDevice(accountId, device));
    batch.forEach((p, i) => p.done(stored.results[i]));
    for (const p of stored.pushes) {
      push(p.accountId, p.device, p.q, p.text);
      cluster.relay(p.accountId, p.device, p.q, p.text);
    }
  }

  /** Stores confirmations due and a batch of what waits, unless a round is running: then the next one does. */
  function flush(): void {
    scheduled = false;
    if (working || (deliveries.length === 0 && !due)) return;
    const batch = deliveries.splice(0, BATCH_MAX);
    const confirming = due;
    due = null;
    working = (async () => {
      if (confirming) await confirm(confirming.list, confirming.hidden).catch((err: Error) => { log('relay', 'confirming failed:', err.message); });
      if (batch.length > 0) {
        await commit(batch).catch((err: Error) => {
          log('relay', 'commit failed:', err.stack ?? err);
          for (const p of batch) p.done({ ok: false });
        });
      }
    })().finally(() => {
      working = null;
      flush();
    });
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  }

  /** Confirmed rows go; a copy whose sender waits for `delivered` gets that notice stored for the sender. */
  async function confirm(list: Array<{ accountId: number; device: string; q: number }>, hidden: Map<number, Promise<boolean>>): Promise<void> {
    const invisible = new Set<number>();
    for (const [id, p] of hidden) if (await p) invisible.add(id);
    const ts = clock.now();
    for (const n of await q.confirm(list, invisible)) {
      deliveries.push({
        d: { senderId: n.senderId, mid: n.mid, ts, dest: '', fields: JSON.stringify({ to: n.dest, mid: n.mid, ts }), route: () => [{ accountId: n.senderId, t: 'delivered' }] },
        done: () => {},
      });
    }
  }

  /** The confirmations gathered so far become due. */
  function confirmNow(): void {
    if (confirmTimer !== null) clock.clearTimeout(confirmTimer);
    confirmTimer = null;
    if (confirmations.size === 0) return;
    const list = [...confirmations.values()];
    const hidden = hiddenAt;
    confirmations = new Map();
    hiddenAt = new Map();
    if (due) {
      // a round is running: what came since joins what is due
      const merged = new Map(due.list.map((c) => [`${c.accountId} ${c.device}`, c]));
      for (const c of list) {
        const k = `${c.accountId} ${c.device}`;
        if ((merged.get(k)?.q ?? -1) < c.q) merged.set(k, c);
      }
      for (const [id, p] of hidden) due.hidden.set(id, due.hidden.has(id) ? Promise.all([due.hidden.get(id)!, p]).then(([a, b]) => a || b) : p);
      due.list = [...merged.values()];
    } else due = { list, hidden };
    schedule();
  }

  function detach(conn: Conn): void {
    const d = devices.get(conn);
    if (!d) return;
    devices.delete(conn);
    const set = live.get(d.accountId);
    if (set?.delete(conn) && set.size === 0) live.delete(d.accountId);
  }

  return {
    deviceOf: (conn) => devices.get(conn)?.device ?? queueKey(conn.session!),
    admits: (accountId, dev, deviceKey, cap) => q.admits(accountId, dev ? keyedDeviceKey(dev) : deviceKey, deviceKey, cap),
    async signedIn(conn) {
      const s = conn.session!;
      const device = queueKey(s);
      devices.set(conn, { accountId: s.accountId, device, sent: 0, reading: false, again: false });
      const a = devices.get(conn)!;
      a.sent = await q.signedIn(s.accountId, device, s.deviceKey, clock.now());
    },
    attach(conn) {
      const d = devices.get(conn);
      if (!d || conn.session?.accountId !== d.accountId) return;
      let set = live.get(d.accountId);
      if (!set) { set = new Set(); live.set(d.accountId, set); }
      set.add(conn);
      // the first page goes out before the connection's next frame is handled
      return catchUp(conn);
    },
    detach,
    deliver(d) {
      return new Promise((done) => {
        deliveries.push({ d, done });
        schedule();
      });
    },
    sent: (senderId, mid): Promise<SentRow | undefined> => q.sent(senderId, mid),
    confirm(conn, n) {
      const d = devices.get(conn);
      if (!d) return;
      const key = `${d.accountId} ${d.device}`;
      const prev = confirmations.get(key);
      if (!prev || prev.q < n) confirmations.set(key, { accountId: d.accountId, device: d.device, q: Math.min(n, d.sent) });
      if (!hiddenAt.has(d.accountId)) hiddenAt.set(d.accountId, q.appearsOffline(d.accountId).catch(() => false));
      confirmTimer ??= clock.setTimeout(confirmNow, CONFIRM_DELAY_MS);
    },
    async published(conn, dev) {
      const d = devices.get(conn);
      const to = keyedDeviceKey(dev);
      if (!d || d.device === to || d.device.startsWith('dev:')) return;
      if (!(await q.renameDevice(d.accountId, d.device, to))) return;
      const from = d.device;
      for (const other of devices.values()) if (other.accountId === d.accountId && other.device === from) other.device = to;
      for (const c of confirmations.values()) if (c.accountId === d.accountId && c.device === from) c.device = to;
    },
    async removed(accountId, dev) {
      const device = keyedDeviceKey(dev);
      await q.forgetDevice(accountId, device);
      for (const [c, d] of devices) if (d.accountId === accountId && d.device === device) detach(c);
    },
    async sweep() {
      const now = clock.now();
      const seen = [...devices.values()].map((d) => ({ accountId: d.accountId, device: d.device }));
      await q.expire(seen, now, now - limits.days * DAY_MS, now - limits.fileDays * DAY_MS, now - limits.editWindowMs);
    },
    async close() {
      confirmNow();
      flush();
      while (working) await working;
    },
    relayed: push,
    resumed(accountId) {
      for (const [c, a] of devices) if (accountId === undefined || a.accountId === accountId) void catchUp(c);
    },
  };
}

