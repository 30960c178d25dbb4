// Store-and-forward of everything that must reach each device of an account: every copy is a row in that
// device's queue until the device confirms it with `recv`, so nothing acknowledged is lost to a restart or
// a dropped connection. Writes of one event-loop turn (up to a batch's size) share one transaction; commits
// share syncs to disk, which run off the event loop (group commit). Acknowledgements and pushes go out only
// once what they stand for is on disk.
//
// A connection gets its device's rows live while it takes what it is sent. One that falls behind (its
// output bound is reached) gets no live pushes until it has taken what waited; then it is caught up from the
// queue, a page at a time: as many rows as its bound holds, the next page once those went out. Replaying a
// queue at sign-in is the same catching up. Live pushes cost no database read.
import type { Clock, TimerId } from '../common/clock.js';
import type { ServerFrame, ServerType } from '../common/wire.js';
import type { LogFn } from './log.js';
import { FIRST_DEVICE, type NewRow, type RelationRow, type createQueueStore } from './db/queue.js';
import type { Syncer } from './db/syncer.js';
import { keyedDeviceKey, type Conn, type Session } from './sessions.js';

type QueueStore = ReturnType<typeof createQueueStore>;

/** One account that gets a copy. */
export interface Target {
  accountId: number;
  /** The push type its devices get (`msg`, `msg_echo`, ...). */
  t: ServerType;
  /** The device that sent the item gets no copy of its own. */
  skip?: string;
  /** When none of its devices is connected, the sender hears `delivered` once all of them confirmed. */
  track?: boolean;
  /** The account appears offline (invisible): the sender is told the message waits, and hears no `delivered`. */
  hidden?: boolean;
}

export interface Delivery {
  senderId: number;
  mid: string;
  ts: number;
  /** `to` of the `delivered` push. */
  dest: string;
  /** The push without `t`, `q` and `offline`. */
  fields: Record<string, unknown>;
  /**
   * Who gets copies, or the refusal to answer instead. It runs inside the commit that stores the copies, so
   * a block or a removed contact cannot slip in between the check and the storing.
   */
  route(look: RelayLookups): Target[] | ServerFrame;
}

/** What a route may look up, on the relay's own connection. */
export interface RelayLookups {
  relation(ownerId: number, email: string): RelationRow | undefined;
}

/** `full`: the recipient's store (`recipient`) or the sender's own one (`own`) has no room for the message. */
export type DeliveryResult = { ok: true; offline: boolean } | { ok: false; refused?: ServerFrame; full?: 'recipient' | 'own' };

export interface RelayLimits { rowsPerDevice: number; bytesPerDevice: number; bytesPerAccount: number; days: number }

export interface Relay {
  /** The queue a session's device uses: its end-to-end id when it has one, else its device key. */
  deviceOf(conn: Conn): string;
  /**
   * Whether a device signing in (its end-to-end id, empty before it has one, and its device key) finds a
   * queue of its own, takes one over, or may get a new one: the account has fewer than `cap` devices.
   */
  admits(accountId: number, dev: string, deviceKey: string, cap: number): boolean;
  /** A session signed in: its device becomes known (the first one takes what waited for the account). */
  signedIn(conn: Conn): void;
  /** Sends the device's waiting rows, then relays to the connection live; call after the sign-in reply. */
  attach(conn: Conn): void;
  detach(conn: Conn): void;
  /** Stores a copy for every device of the targets; resolves after the commit, before anything is pushed. */
  deliver(d: Delivery): Promise<DeliveryResult>;
  /** The device confirmed its rows up to `q`. */
  confirm(conn: Conn, q: number): void;
  /** A device without an end-to-end id published one: its queue moves to that id. */
  published(conn: Conn, dev: string): void;
  /** A device left the key directory: it is forgotten with its queue. */
  removed(accountId: number, dev: string): void;
  /** Drops what waited too long and devices unseen too long. */
  sweep(): void;
  /** Commits what is waiting and answers it once on disk (at shutdown). */
  close(): Promise<void>;
}

const queueKey = (s: Session) => (s.dev ? keyedDeviceKey(s.dev) : s.deviceKey);

interface Pending { d: Delivery; done: (r: DeliveryResult) => void }

interface Confirmation { accountId: number; device: string; q: number }

/** A push ready to send: the frame as JSON text, made from the stored fields without parsing them. */
interface Push { accountId: number; device: string; q: number; text: string }

/** The device of a signed-in connection, and how far the connection has got in its queue. */
interface Attached {
  accountId: number;
  device: string;
  /** The highest queue number sent on this connection. */
  sent: number;
  /** Live pushes pass it by: it is being caught up from the queue (or not attached yet). */
  behind: boolean;
}

const DAY_MS = 86_400_000;
/** Confirmations wait this long, so each device's rows go in one delete and `delivered` follows soon. */
const CONFIRM_DELAY_MS = 100;
/**
 * A batch commits at the end of the event loop's turn, or once it holds this many deliveries: with many
 * connections a turn reads frames for tens of milliseconds, which the first ones would otherwise wait out.
 * Under full load that answers the frames read early in a turn a turn sooner than the rest: more messages
 * per second, a wider spread of latencies.
 */
const BATCH_MAX = 64;

/** `{"t":…,"q":…,` then the stored fields' JSON without its opening brace. */
const pushText = (t: string, q: number, offline: boolean, fields: string) =>
  `{"t":${JSON.stringify(t)},"q":${q}${offline ? ',"offline":true' : ''},${fields.slice(1)}`;

/** Makes what was committed durable: `sync` after a commit, `poll` to notice ended syncs early. */
export type Durability = Pick<Syncer, 'sync' | 'poll'>;

export function createRelay(store: QueueStore, disk: Durability, clock: Clock, limits: RelayLimits, log: LogFn): Relay {
  /** Device of each signed-in connection. */
  const devices = new Map<Conn, Attached>();
  /** Connections that get rows live, per account. */
  const live = new Map<number, Set<Conn>>();
  let deliveries: Pending[] = [];
  /** Highest confirmation per device, gathered until the timer makes them due. */
  let confirmations = new Map<string, Confirmation>();
  let due: Confirmation[] = [];
  let confirmTimer: TimerId | null = null;
  let scheduled = false;
  /** Devices whose full queue was already logged. */
  const overflowing = new Set<string>();
  /** Items committed but not yet on disk: a replay leaves them to the push that follows their sync. */
  const unsynced = new Set<number>();
  /** Settles once every committed batch was answered, in the order of their commits. */
  let answered: Promise<void> = Promise.resolve();

  const isLive = (accountId: number, device: string) => {
    for (const c of live.get(accountId) ?? []) if (devices.get(c)?.device === device) return true;
    return false;
  };

  function send(p: Push): void {
    for (const c of live.get(p.accountId) ?? []) {
      const a = devices.get(c)!;
      if (a.device !== p.device || a.behind || p.q <= a.sent) continue;
      if (c.room(p.text.length)) {
        c.send(p.text);
        a.sent = p.q;
      } else {
        a.behind = true;
        c.whenDrained(() => catchUp(c));
      }
    }
  }

  /** Sends a connection its device's rows after what it was sent, until its bound is reached or none is left. */
  function catchUp(c: Conn): void {
    const a = devices.get(c);
    if (!a || !live.get(a.accountId)?.has(c)) return;
    for (const r of store.rowsAfter(a.accountId, a.device, a.sent)) {
      // committed but not on disk yet: it and the rows after it are pushed live once they are
      if (unsynced.has(r.item_id)) break;
      const text = pushText(r.t, r.q, r.offline === 1, r.fields);
      if (!c.room(text.length)) {
        c.whenDrained(() => catchUp(c));
        return;
      }
      c.send(text);
      a.sent = r.q;
    }
    a.behind = false;
  }

  /** Whether the copies of a delivery fit the bytes its targets may hold; an account only fills its own store. */
  function room(senderId: number, targets: Target[], bytes: number): DeliveryResult | null {
    for (const target of targets) {
      const { devices: n, bytes: held } = store.holding(target.accountId, target.skip ?? null);
      if (held + Math.max(n, 1) * bytes > limits.bytesPerAccount) return { ok: false, full: target.accountId === senderId ? 'own' : 'recipient' };
    }
    return null;
  }

  /** Writes one item and its rows; returns whether a tracked target was away, and the pushes to make after the commit. */
  function store1(d: Omit<Delivery, 'route'>, targets: Target[], fields = JSON.stringify(d.fields)): { offline: boolean; pushes: Push[]; itemId?: number } {
    let offline = false;
    const rows: NewRow[] = [];
    for (const target of targets) {
      let slots = store.advance(target.accountId, target.skip ?? null);
      // messages for an account that never signed in wait for its first device
      if (slots.length === 0 && target.skip === undefined) {
        store.addDevice(target.accountId, FIRST_DEVICE, clock.now());
        slots = store.advance(target.accountId, null);
      }
      const connected = slots.map((s) => isLive(target.accountId, s.device));
      const notify = Boolean(target.track) && !target.hidden && slots.length > 0 && !connected.includes(true);
      if (notify || target.hidden) offline = true;
      slots.forEach((s, i) => {
        if (s.q - s.acked > limits.rowsPerDevice) trim(target.accountId, s.device, s.q - limits.rowsPerDevice);
        if (s.bytes + fields.length > limits.bytesPerDevice) trim(target.accountId, s.device, store.oldestHolding(target.accountId, s.device, s.bytes + fields.length - limits.bytesPerDevice));
        rows.push({ accountId: target.accountId, device: s.device, q: s.q, t: target.t, offline: !connected[i], notify, bytes: fields.length });
      });
    }
    if (rows.length === 0) return { offline, pushes: [] };
    const itemId = store.addItem(d.senderId, d.mid, d.dest, d.ts, fields);
    for (const r of rows) store.addRow(r, itemId);
    return { offline, itemId, pushes: rows.map((r) => ({ accountId: r.accountId, device: r.device, q: r.q, text: pushText(r.t, r.q, r.offline, fields) })) };
  }

  /** A device that confirms nothing keeps its newest rows only, as many and as large as its bounds allow. */
  function trim(accountId: number, device: string, upTo: number): void {
    store.dropUnused(store.takeRows(accountId, device, upTo).map((r) => r.item_id));
    const key = `${accountId} ${device}`;
    if (!overflowing.has(key)) log('relay', `queue of device ${device} of account ${accountId} is full; its oldest rows are dropped`);
    overflowing.add(key);
  }

  /**
   * Deletes confirmed rows; an item whose sender waits for `delivered` becomes a `delivered` item for the
   * sender. Returns the pushes and the items that may have no row left.
   */
  function confirm1(c: Confirmation, pushes: Push[], items: number[]): number[] {
    const taken = store.takeRows(c.accountId, c.device, c.q);
    overflowing.delete(`${c.accountId} ${c.device}`);
    let hidden: boolean | undefined;
    for (const id of new Set(taken.filter((r) => r.notify).map((r) => r.item_id))) {
      if (store.awaited(id)) continue;
      const item = store.item(id)!;
      // an invisible user's device that takes a waiting message must not tell the sender it came online
      if (item.sender_id !== c.accountId && (hidden ??= store.appearsOffline(c.accountId))) continue;
      const ts = clock.now();
      const r = store1({ senderId: item.sender_id, mid: item.mid, ts, dest: '', fields: { to: item.dest, mid: item.mid, ts } },
        [{ accountId: item.sender_id, t: 'delivered' }]);
      pushes.push(...r.pushes);
      if (r.itemId !== undefined) items.push(r.itemId);
    }
    return taken.map((r) => r.item_id);
  }

  /**
   * Stores a batch in one transaction. Deliveries share it as they are; only when something failed is the
   * batch stored again with a savepoint for each, so one that fails does not take the others with it.
   * Throws when the commit fails.
   */
  function commit(batch: Pending[], acks: Confirmation[]) {
    let pushes: Push[] = [];
    let items: number[] = [];
    const storeOne = (p: Pending): DeliveryResult => {
      const targets = p.d.route(store);
      if (!Array.isArray(targets)) return { ok: false, refused: targets };
      const fields = JSON.stringify(p.d.fields);
      const full = room(p.d.senderId, targets, fields.length);
      if (full) return full;
      const r = store1(p.d, targets, fields);
      pushes.push(...r.pushes);
      if (r.itemId !== undefined) items.push(r.itemId);
      return { ok: true, offline: r.offline };
    };
    const guarded = (p: Pending): DeliveryResult => {
      try {
        return store.atomically(() => storeOne(p));
      } catch (err) {
        log('relay', 'storing a message failed:', (err as Error).message);
        return { ok: false };
      }
    };
    const storeAll = (one: (p: Pending) => DeliveryResult) => store.atomically(() => {
      pushes = [];
      items = [];
      const out = batch.map(one);
      store.dropUnused(acks.flatMap((a) => confirm1(a, pushes, items)));
      return out;
    });
    let results: DeliveryResult[];
    // the failure also reloaded the queue counters, which mends those left by an account removed meanwhile
    try { results = storeAll(storeOne); } catch { results = storeAll(guarded); }
    return { results, pushes, items };
  }

  function flush(): void {
    scheduled = false;
    const batch = deliveries;
    const acks = due;
    deliveries = [];
    due = [];
    if (batch.length === 0 && acks.length === 0) return;
    let done: ReturnType<typeof commit>;
    try {
      done = commit(batch, acks);
    } catch (err) {
      log('relay', 'commit failed:', (err as Error).stack ?? err);
      for (const p of batch) p.done({ ok: false });
      return;
    }
    const { results, pushes, items } = done;
    for (const id of items) unsynced.add(id);
    // asked right after the commit: a sync that starts later covers it, and commits made meanwhile share it
    const synced = disk.sync();
    answered = answered.then(() => synced).then((ok) => {
      for (const id of items) unsynced.delete(id);
      // what failed to reach the disk is neither acknowledged nor pushed; rows that did survive come with the next replay
      if (ok) for (const p of pushes) send(p);
      else log('relay', 'syncing the log failed; the batch is reported as not stored');
      batch.forEach((p, i) => p.done(ok ? results[i] : { ok: false }));
    }).catch((err: Error) => { log('relay', 'answering a batch failed:', err.stack ?? err); });
  }

  function detach(conn: Conn): void {
    const d = devices.get(conn);
    if (!d) return;
    devices.delete(conn);
    const set = live.get(d.accountId);
    if (set?.delete(conn) && set.size === 0) live.delete(d.accountId);
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    // after the frames that are already here, so they join this commit
    setImmediate(flush);
  }

  function confirmationsDue(): void {
    if (confirmTimer !== null) clock.clearTimeout(confirmTimer);
    confirmTimer = null;
    due.push(...confirmations.values());
    confirmations = new Map();
  }

  return {
    deviceOf: (conn) => devices.get(conn)?.device ?? queueKey(conn.session!),

    admits(accountId, dev, deviceKey, cap) {
      const device = dev ? keyedDeviceKey(dev) : deviceKey;
      // the cases in which `signedIn` finds or renames a queue rather than adding one
      if ([device, deviceKey, FIRST_DEVICE].some((d) => store.hasDevice(accountId, d))) return true;
      return store.deviceCount(accountId) < cap;
    },

    signedIn(conn) {
      const s = conn.session!;
      const device = queueKey(s);
      devices.set(conn, { accountId: s.accountId, device, sent: 0, behind: true });
      store.atomically(() => {
        // a device new under its key takes its queue from before the key (when that move at the first
        // publish was lost to a crash), else what waited for the account's first device
        if (!store.hasDevice(s.accountId, device) && !(device !== s.deviceKey && store.renameDevice(s.accountId, s.deviceKey, device))) {
          store.renameDevice(s.accountId, FIRST_DEVICE, device);
        }
        store.addDevice(s.accountId, device, clock.now());
      });
    },

    attach(conn) {
      const d = devices.get(conn);
      if (!d || conn.session?.accountId !== d.accountId) return;
      let set = live.get(d.accountId);
      if (!set) { set = new Set(); live.set(d.accountId, set); }
      set.add(conn);
      catchUp(conn);
    },

    detach,

    deliver(d) {
      // a sync that ended while frames were read is answered now, not after them
      disk.poll();
      return new Promise((done) => {
        deliveries.push({ d, done });
        if (deliveries.length >= BATCH_MAX) flush(); else schedule();
      });
    },

    confirm(conn, q) {
      disk.poll();
      const d = devices.get(conn);
      if (!d) return;
      const key = `${d.accountId} ${d.device}`;
      const prev = confirmations.get(key);
      if (!prev || prev.q < q) confirmations.set(key, { accountId: d.accountId, device: d.device, q });
      confirmTimer ??= clock.setTimeout(() => { confirmationsDue(); schedule(); }, CONFIRM_DELAY_MS);
    },

    published(conn, dev) {
      const d = devices.get(conn);
      const to = keyedDeviceKey(dev);
      if (!d || d.device === to || d.device.startsWith('dev:')) return;
      // the rows keep their numbers, so confirmations this connection sends later still fit
      if (!store.renameDevice(d.accountId, d.device, to)) return;
      const from = d.device;
      for (const other of devices.values()) if (other.accountId === d.accountId && other.device === from) other.device = to;
      for (const c of [...confirmations.values(), ...due]) if (c.accountId === d.accountId && c.device === from) c.device = to;
    },

    removed(accountId, dev) {
      const device = keyedDeviceKey(dev);
      store.forgetDevice(accountId, device);
      // its connections (signed out by the key directory) are forgotten here too, or the sweep would bring
      // the device back as seen and store copies for it again
      for (const [c, d] of devices) if (d.accountId === accountId && d.device === device) detach(c);
    },

    sweep() {
      const now = clock.now();
      store.atomically(() => {
        for (const d of devices.values()) store.addDevice(d.accountId, d.device, now);
        store.expire(now - limits.days * DAY_MS, now - limits.days * DAY_MS);
      });
    },

    async close() {
      confirmationsDue();
      flush();
      await answered;
    },
  };
}
