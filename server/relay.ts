// Store-and-forward of everything that must reach each device of an account: every copy is a row in that
// device's queue until the device confirms it with `recv`, so nothing acknowledged is lost to a restart or
// a dropped connection. Writes of one event-loop turn (up to a batch's size) share one transaction; commits
// share syncs to disk, which run off the event loop (group commit).
//
// A copy for a device that takes what it is sent goes out at once and is kept in memory only: a device
// confirms it within moments, and then it never costs a write. One not confirmed within `HOLD_MS` is
// written like any other. The sender's `ack` waits until every copy is confirmed or on disk, so what is
// acknowledged survives a crash; what a crash takes back was never acknowledged, so its sender sends it
// again and a device that got it drops the second copy (by `mid`). Rows for other devices go out as soon
// as they are committed, before their sync, under the same rule. Queue numbers that go out early lie below
// what the disk holds in reserve, so a crash never gives one to another row (see the queue store).
//
// A connection gets its device's rows live while it takes what it is sent. One that falls behind (its
// output bound is reached) gets no live pushes until it has taken what waited; then it is caught up from the
// queue, a page at a time: as many rows as its bound holds, the next page once those went out. Replaying a
// queue at sign-in is the same catching up. Live pushes cost no database read.
import type { Clock, TimerId } from '../common/clock.js';
import type { ServerFrame, ServerType } from '../common/wire.js';
import type { LogFn } from './log.js';
import type { Maybe } from './maybe.js';
import { FIRST_DEVICE, type NewRow, type RelationRow, type SentRow, type createQueueStore } from './db/queue.js';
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
  /** The push without `t`, `q` and `offline`, or its JSON text (when the caller can write it faster). */
  fields: Record<string, unknown> | string;
  /**
   * Who gets copies, or the refusal to answer instead. It runs inside the commit that stores the copies, so
   * a block or a removed contact cannot slip in between the check and the storing.
   */
  route(look: RelayLookups): Target[] | ServerFrame;
  /** Noted with the copies, so its author may edit or recall it within the edit window. */
  remember?: boolean;
}

/** What a route may look up, on the relay's own connection. */
export interface RelayLookups {
  relation(ownerId: number, email: string): RelationRow | undefined;
  /** The bytes of files waiting for the account's devices. */
  fileBytes(accountId: number): number;
  /** The accounts in a group conversation now. */
  members(conv: string): number[];
}

/** `full`: the recipient's store (`recipient`) or the sender's own one (`own`) has no room for the message. */
export type DeliveryResult = { ok: true; offline: boolean } | { ok: false; refused?: ServerFrame; full?: 'recipient' | 'own' };

/** `days` bounds how long anything waits, `fileDays` how long a file does. */
export interface RelayLimits {
  rowsPerDevice: number; bytesPerDevice: number; bytesPerAccount: number; days: number; fileDays: number;
  /** How long a sent message stays editable by its author; 0 notes none. */
  editWindowMs: number;
}

/** What a relay on a store that several nodes share takes from the others (see the cluster's hooks). */
export interface RemoteCopies {
  /** A copy another node stored for a device of this account (`text` null: read it from the store). */
  relayed(accountId: number, device: string, q: number, text: string | null): void;
  /** Reads what the account's devices (all, without one) connected here may have missed. */
  resumed(accountId?: number): void;
}

export interface Relay {
  /** The queue a session's device uses: its end-to-end id when it has one, else its device key. */
  deviceOf(conn: Conn): string;
  /**
   * Whether a device signing in (its end-to-end id, empty before it has one, and its device key) finds a
   * queue of its own, takes one over, or may get a new one: the account has fewer than `cap` devices.
   */
  admits(accountId: number, dev: string, deviceKey: string, cap: number): Maybe<boolean>;
  /** A session signed in: its device becomes known (the first one takes what waited for the account). */
  signedIn(conn: Conn): Maybe<void>;
  /** Sends the device's waiting rows, then relays to the connection live; call after the sign-in reply. */
  attach(conn: Conn): Maybe<void>;
  detach(conn: Conn): void;
  /** Stores a copy for every device of the targets; resolves after the commit, before anything is pushed. */
  deliver(d: Delivery): Promise<DeliveryResult>;
  /** A message the account sent under `mid` that it may still change (noted with `remember`). */
  sent(senderId: number, mid: string): Maybe<SentRow | undefined>;
  /** The device confirmed its rows up to `q`. */
  confirm(conn: Conn, q: number): void;
  /** A device without an end-to-end id published one: its queue moves to that id. */
  published(conn: Conn, dev: string): Maybe<void>;
  /** A device left the key directory: it is forgotten with its queue. */
  removed(accountId: number, dev: string): Maybe<void>;
  /** Drops what waited too long and devices unseen too long. */
  sweep(): Maybe<void>;
  /** Commits what is waiting and answers it once on disk (at shutdown). */
  close(): Promise<void>;
}

/** The queue a session's device uses. */
export const queueKey = (s: Session) => (s.dev ? keyedDeviceKey(s.dev) : s.deviceKey);

/** A delivery until its answer: its batch's sync (`left` counts it) and each copy of it kept in memory. */
interface Pending { d: Delivery; done: (r: DeliveryResult) => void; result: DeliveryResult; left: number; answered: boolean }

/** The message a kept copy belongs to; its item is written with the first of its copies that is. */
interface KeptItem { senderId: number; mid: string; dest: string; ts: number; fields: string; id?: number; copies: Kept[] }

/** A copy sent to a device that takes pushes live, kept in memory until confirmed or written. */
interface Kept {
  accountId: number;
  device: string;
  q: number;
  t: string;
  bytes: number;
  item: KeptItem;
  at: number;
  /** Confirmed, written or dropped: no longer kept. */
  gone: boolean;
  /** The delivery waiting for it; none for the relay's own notices. */
  waiter?: Pending;
}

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
  /** It confirms what it gets, and did so in time lately: its device's copies are kept in memory. */
  confirms: boolean;
}

const DAY_MS = 86_400_000;
/**
 * A copy kept in memory is written once it waited this long for its device's confirmation: time for a
 * round trip on a slow line, and for a confirmation to be read by a server under full load.
 */
export const HOLD_MS = 1000;
/** Characters kept in memory at most, over all copies; past it, copies are rows. */
const KEPT_CHARS = 64 * 1024 * 1024;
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
export const pushText = (t: string, q: number, offline: boolean, fields: string) =>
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
  /** Items whose pushes wait for their sync: a catching up leaves them to those pushes. */
  const held = new Set<number>();
  /** Batches whose pushes wait for their sync; while there are any, pushes of later batches wait too (their order). */
  let heldBatches = 0;
  /** Copies kept in memory, per device (`account device`) in queue order, and all of them in the order they came. */
  const kept = new Map<string, Kept[]>();
  let aging: Kept[] = [];
  /** Before it in `aging` all are gone; `goneAging` counts the gone ones it still holds (dropped now and then). */
  let head = 0;
  let goneAging = 0;
  let holdTimer: TimerId | null = null;
  /** Kept copies of devices that left: nobody confirms them now. */
  let leftNow: Kept[] = [];
  let keptChars = 0;
  let closing = false;
  /** Settles once every committed batch was answered, in the order of their commits. */
  let answered: Promise<void> = Promise.resolve();

  /**
   * 3: a connection of the device takes pushes live and confirms them in time; 2: it takes them live;
   * 1: it is connected, but being caught up; 0: the device is not connected.
   */
  const liveness = (accountId: number, device: string) => {
    let n = 0;
    for (const c of live.get(accountId) ?? []) {
      const a = devices.get(c);
      if (a?.device === device) n = Math.max(n, a.behind ? 1 : a.confirms ? 3 : 2);
    }
    return n;
  };
  const keyOf = (accountId: number, device: string) => `${accountId} ${device}`;

  /** One step of a delivery's answer is done; the last answers it. A failure answers it at once. */
  function settle(p: Pending | undefined, ok: boolean): void {
    if (!p || p.answered) return;
    if (ok && --p.left > 0) return;
    p.answered = true;
    p.done(ok ? p.result : { ok: false });
  }

  function forget(k: Kept): void {
    k.gone = true;
    keptChars -= k.bytes;
    goneAging++;
  }

  /** A device's kept copies up to `q` are no longer kept (confirmed, or the device is gone). */
  function release(accountId: number, device: string, q: number): void {
    const list = kept.get(keyOf(accountId, device));
    if (!list) return;
    let n = 0;
    while (n < list.length && list[n].q <= q) {
      forget(list[n]);
      settle(list[n].waiter, true);
      n++;
    }
    list.splice(0, n);
    if (list.length === 0) kept.delete(keyOf(accountId, device));
  }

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

  /**
   * Sends a connection its device's rows after what it was sent, those on disk and those kept in memory in
   * one run of queue numbers, until its bound is reached or none is left.
   */
  function catchUp(c: Conn): void {
    const a = devices.get(c);
    if (!a || !live.get(a.accountId)?.has(c)) return;
    const mine = (kept.get(keyOf(a.accountId, a.device)) ?? []).filter((k) => k.q > a.sent).map((k) => ({ q: k.q, text: pushText(k.t, k.q, false, k.item.fields) }));
    let i = 0;
    const out = (q: number, text: string) => {
      if (!c.room(text.length)) {
        c.whenDrained(() => catchUp(c));
        return false;
      }
      c.send(text);
      a.sent = q;
      return true;
    };
    let stopped = false;
    for (const r of store.rowsAfter(a.accountId, a.device, a.sent)) {
      // it and the rows after it are pushed live once their sync ended (nothing is kept meanwhile)
      if (held.has(r.item_id)) { stopped = true; break; }
      for (; i < mine.length && mine[i].q < r.q; i++) if (!out(mine[i].q, mine[i].text)) return;
      if (!out(r.q, pushText(r.t, r.q, r.offline === 1, r.fields))) return;
    }
    if (!stopped) for (; i < mine.length; i++) if (!out(mine[i].q, mine[i].text)) return;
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

  /** What a commit made: pushes in the order made, and what to do once it is on disk. */
  interface Made {
    pushes: Push[];
    /**
     * The first push that waits for the sync, with all after it (-1: none does): the pushes of an item with a
     * queue number past what is on disk in reserve, and every push while an earlier batch's wait.
     */
    late: number;
    /** Items stored whose pushes wait for the sync. */
    items: number[];
    copies: Kept[];
    /** Kept copies written, with the ids of items written for them. */
    written: Kept[];
    itemIds: Map<KeptItem, number>;
    /** Kept copies that could not be written (their device went with its account). */
    lost: Kept[];
  }
  const made = (): Made => ({ pushes: [], late: heldBatches > 0 ? 0 : -1, items: [], copies: [], written: [], itemIds: new Map(), lost: [] });

  /**
   * Stores one item for the targets: a copy kept in memory for each device that takes pushes live (when
   * `keep`), a row for every other. Returns whether a tracked target was away.
   */
  function store1(m: Made, d: Omit<Delivery, 'route' | 'fields'>, fields: string, targets: Target[], keep: boolean, waiter?: Pending): { offline: boolean } {
    let offline = false;
    const rows: NewRow[] = [];
    const copies: Kept[] = [];
    const item: KeptItem = { senderId: d.senderId, mid: d.mid, dest: d.dest, ts: d.ts, fields, copies };
    const now = clock.now();
    const first = m.pushes.length;
    for (const target of targets) {
      let slots = store.advance(target.accountId, target.skip ?? null);
      // messages for an account that never signed in wait for its first device
      if (slots.length === 0 && target.skip === undefined) {
        store.addDevice(target.accountId, FIRST_DEVICE, clock.now());
        slots = store.advance(target.accountId, null);
      }
      const state = slots.map((s) => liveness(target.accountId, s.device));
      const notify = Boolean(target.track) && !target.hidden && slots.length > 0 && !state.some((n) => n > 0);
      if (notify || target.hidden) offline = true;
      slots.forEach((s, i) => {
        const text = pushText(target.t, s.q, state[i] === 0, fields);
        // a number that may not go out before its commit is on disk holds back its item's pushes and all after
        if (state[i] > 0 && !s.early && m.late < 0) m.late = first;
        if (keep && !closing && state[i] === 3 && s.early && m.late < 0 && keptChars + fields.length <= KEPT_CHARS) {
          copies.push({ accountId: target.accountId, device: s.device, q: s.q, t: target.t, bytes: fields.length, item, at: now, gone: false, waiter });
        } else {
          if (s.rows + 1 > limits.rowsPerDevice) trim(target.accountId, s.device, store.nthOldest(target.accountId, s.device, s.rows + 1 - limits.rowsPerDevice));
          if (s.bytes + fields.length > limits.bytesPerDevice) trim(target.accountId, s.device, store.oldestHolding(target.accountId, s.device, s.bytes + fields.length - limits.bytesPerDevice));
          rows.push({ accountId: target.accountId, device: s.device, q: s.q, t: target.t, offline: state[i] === 0, notify, bytes: fields.length });
        }
        m.pushes.push({ accountId: target.accountId, device: s.device, q: s.q, text });
      });
    }
    m.copies.push(...copies);
    if (rows.length === 0) return { offline };
    const itemId = store.addItem(d.senderId, d.mid, d.dest, d.ts, fields);
    m.itemIds.set(item, itemId);
    for (const r of rows) store.addRow(r, itemId);
    if (m.late >= 0) m.items.push(itemId);
    return { offline };
  }

  /** Writes kept copies that waited too long (with every other copy of their items, so an item is written once). */
  function write1(m: Made, k: Kept): void {
    let id = k.item.id ?? m.itemIds.get(k.item);
    if (id === undefined) {
      id = store.addItem(k.item.senderId, k.item.mid, k.item.dest, k.item.ts, k.item.fields);
      m.itemIds.set(k.item, id);
    }
    store.addRow({ accountId: k.accountId, device: k.device, q: k.q, t: k.t, offline: false, notify: false, bytes: k.bytes }, id);
    m.written.push(k);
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
   * sender. Returns the items that may have no row left.
   */
  function confirm1(m: Made, c: Confirmation): number[] {
    const taken = store.takeRows(c.accountId, c.device, c.q);
    overflowing.delete(`${c.accountId} ${c.device}`);
    let hidden: boolean | undefined;
    for (const id of new Set(taken.filter((r) => r.notify).map((r) => r.item_id))) {
      if (store.awaited(id)) continue;
      const item = store.item(id)!;
      // an invisible user's device that takes a waiting message must not tell the sender it came online
      if (item.sender_id !== c.accountId && (hidden ??= store.appearsOffline(c.accountId))) continue;
      const ts = clock.now();
      // the relay's own notice: written at once, nobody waits for it
      const fields = JSON.stringify({ to: item.dest, mid: item.mid, ts });
      store1(m, { senderId: item.sender_id, mid: item.mid, ts, dest: '' }, fields, [{ accountId: item.sender_id, t: 'delivered' }], false);
    }
    return taken.map((r) => r.item_id);
  }

  /**
   * Stores a batch in one transaction. Deliveries share it as they are; only when something failed is the
   * batch stored again with a savepoint for each, so one that fails does not take the others with it.
   * Throws when the commit fails.
   */
  function commit(batch: Pending[], acks: Confirmation[], old: Kept[]) {
    let m = made();
    // nothing else runs while a batch is stored, so one look-up per pair serves the whole batch
    const relations = new Map<string, RelationRow | undefined>();
    const look: RelayLookups = {
      fileBytes: (accountId) => store.fileBytes(accountId),
      members: (conv) => store.members(conv),
      relation(ownerId, email) {
        const key = `${ownerId} ${email}`;
        if (!relations.has(key)) relations.set(key, store.relation(ownerId, email));
        return relations.get(key);
      },
    };
    const storeOne = (p: Pending): DeliveryResult => {
      const targets = p.d.route(look);
      if (!Array.isArray(targets)) return { ok: false, refused: targets };
      const fields = typeof p.d.fields === 'string' ? p.d.fields : JSON.stringify(p.d.fields);
      const full = room(p.d.senderId, targets, fields.length);
      if (full) return full;
      const offline = store1(m, p.d, fields, targets, true, p).offline;
      if (p.d.remember && limits.editWindowMs > 0) store.remember(p.d.senderId, p.d.mid, p.d.dest, p.d.ts);
      return { ok: true, offline };
    };
    const guarded = <A, R>(one: (a: A) => R, failed: R) => (a: A): R => {
      const before = { pushes: m.pushes.length, copies: m.copies.length, items: m.items.length, written: m.written.length, late: m.late, itemIds: new Map(m.itemIds) };
      try {
        return store.atomically(() => one(a));
      } catch (err) {
        log('relay', 'storing a message failed:', (err as Error).message);
        m.pushes.length = before.pushes;
        m.copies.length = before.copies;
        m.items.length = before.items;
        m.written.length = before.written;
        m.late = before.late;
        // items written in the part rolled back are gone again
        m.itemIds = before.itemIds;
        return failed;
      }
    };
    const storeAll = (one: (p: Pending) => DeliveryResult, write: (k: Kept) => unknown) => store.atomically(() => {
      m = made();
      const out = batch.map(one);
      for (const k of old) write(k);
      store.dropUnused(acks.flatMap((a) => confirm1(m, a)));
      return out;
    });
    let results: DeliveryResult[];
    // the failure also reloaded the queue counters, which mends those left by an account removed meanwhile
    try {
      results = storeAll(storeOne, (k) => write1(m, k));
    } catch {
      results = storeAll(guarded(storeOne, { ok: false }), (k: Kept) => { if (!guarded((c: Kept) => { write1(m, c); return true; }, false)(k)) m.lost.push(k); });
    }
    return { results, m };
  }

  /**
   * Kept copies due to be written, each with every other copy of its item: those that waited too long
   * (their devices are slow to confirm, and get rows for a while), those of devices that left, all when closing.
   */
  function due1(now: number): Kept[] {
    const out = new Set<Kept>();
    const add = (k: Kept) => { for (const other of k.item.copies) if (!other.gone) out.add(other); };
    // what stays kept stays here, so one that fails to be written is tried again
    for (let i = oldest(); i < aging.length; i++) {
      const k = aging[i];
      if (k.gone) continue;
      if (!closing && k.at + HOLD_MS > now) break;
      if (!closing) {
        for (const c of live.get(k.accountId) ?? []) {
          const a = devices.get(c)!;
          if (a.device === k.device) a.confirms = false;
        }
      }
      add(k);
    }
    for (const k of leftNow) if (!k.gone) add(k);
    leftNow = [];
    return [...out];
  }

  /** The place of the oldest copy still kept in `aging`, which lets go of those gone now and then. */
  function oldest(): number {
    if (goneAging > 1024 && goneAging * 2 > aging.length) {
      aging = aging.filter((k) => !k.gone);
      head = 0;
      goneAging = 0;
    }
    while (head < aging.length && aging[head].gone) head++;
    if (head === aging.length && head > 0) { aging = []; head = 0; goneAging = 0; }
    return head;
  }

  function armHold(): void {
    const first = aging[oldest()];
    if (holdTimer !== null || closing || !first) return;
    holdTimer = clock.setTimeout(() => { holdTimer = null; schedule(); }, Math.max(0, first.at + HOLD_MS - clock.now()));
  }

  function flush(): void {
    scheduled = false;
    const batch = deliveries;
    const acks = due;
    deliveries = [];
    due = [];
    const old = due1(clock.now());
    if (batch.length === 0 && acks.length === 0 && old.length === 0) { armHold(); return; }
    const writes = store.writes();
    let done: ReturnType<typeof commit>;
    try {
      done = commit(batch, acks, old);
    } catch (err) {
      log('relay', 'commit failed:', (err as Error).stack ?? err);
      for (const p of batch) p.done({ ok: false });
      // the copies due stay kept, and are tried again
      armHold();
      return;
    }
    const { results, m } = done;
    const reserves = store.takeReserves();
    for (const [item, id] of m.itemIds) item.id = id;
    for (const k of [...m.written, ...m.lost]) {
      forget(k);
      const list = kept.get(keyOf(k.accountId, k.device));
      const at = list?.indexOf(k) ?? -1;
      if (at >= 0) list!.splice(at, 1);
      if (list?.length === 0) kept.delete(keyOf(k.accountId, k.device));
    }
    batch.forEach((p, i) => { p.result = results[i]; });
    for (const k of m.copies) {
      if (k.waiter) k.waiter.left++;
      const key = keyOf(k.accountId, k.device);
      let list = kept.get(key);
      if (!list) { list = []; kept.set(key, list); }
      list.push(k);
      aging.push(k);
      keptChars += k.bytes;
    }
    for (const k of m.lost) settle(k.waiter, false);
    armHold();
    // asked right after the commit: a sync that starts later covers it, and commits made meanwhile share it
    const synced = store.writes() === writes ? Promise.resolve(true) : disk.sync();
    const early = m.late < 0 ? m.pushes : m.pushes.slice(0, m.late);
    const after = m.late < 0 ? [] : m.pushes.slice(m.late);
    if (after.length > 0) {
      heldBatches++;
      for (const id of m.items) held.add(id);
    }
    for (const p of early) send(p);
    answered = answered.then(() => synced).then((ok) => {
      if (ok) store.onDisk(reserves);
      if (after.length > 0) {
        heldBatches--;
        for (const id of m.items) held.delete(id);
        // what failed to reach the disk is neither acknowledged nor pushed; rows that did survive come with the next replay
        if (ok) for (const p of after) send(p);
      }
      if (!ok) log('relay', 'syncing the log failed; the batch is reported as not stored');
      for (const p of batch) settle(p, ok);
      for (const k of m.written) settle(k.waiter, ok);
    }).catch((err: Error) => { log('relay', 'answering a batch failed:', err.stack ?? err); });
  }

  function detach(conn: Conn): void {
    const d = devices.get(conn);
    if (!d) return;
    devices.delete(conn);
    const set = live.get(d.accountId);
    if (set?.delete(conn) && set.size === 0) live.delete(d.accountId);
    const mine = kept.get(keyOf(d.accountId, d.device));
    if (mine && liveness(d.accountId, d.device) === 0) {
      leftNow.push(...mine);
      schedule();
    }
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
      devices.set(conn, { accountId: s.accountId, device, sent: 0, behind: true, confirms: false });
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
        deliveries.push({ d, done, result: { ok: false }, left: 1, answered: false });
        if (deliveries.length >= BATCH_MAX) flush(); else schedule();
      });
    },

    sent: (senderId, mid) => store.sent(senderId, mid),

    confirm(conn, q) {
      disk.poll();
      const d = devices.get(conn);
      if (!d) return;
      // what is kept in memory only is done with at once; the rows on disk go in the next commit after a pause
      release(d.accountId, d.device, q);
      d.confirms = true;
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
      const mine = kept.get(keyOf(d.accountId, from));
      if (mine) {
        kept.delete(keyOf(d.accountId, from));
        kept.set(keyOf(d.accountId, to), mine);
        for (const k of mine) k.device = to;
      }
    },

    removed(accountId, dev) {
      const device = keyedDeviceKey(dev);
      store.forgetDevice(accountId, device);
      release(accountId, device, Infinity);
      // its connections (signed out by the key directory) are forgotten here too, or the sweep would bring
      // the device back as seen and store copies for it again
      for (const [c, d] of devices) if (d.accountId === accountId && d.device === device) detach(c);
    },

    sweep() {
      const now = clock.now();
      store.atomically(() => {
        for (const d of devices.values()) store.addDevice(d.accountId, d.device, now);
        store.expire(now - limits.days * DAY_MS, now - limits.days * DAY_MS, now - limits.fileDays * DAY_MS);
        store.forgetSent(now - limits.editWindowMs);
      });
    },

    async close() {
      // every kept copy is written, so what waits for them is answered
      closing = true;
      if (holdTimer !== null) clock.clearTimeout(holdTimer);
      holdTimer = null;
      confirmationsDue();
      flush();
      await answered;
    },
  };
}
