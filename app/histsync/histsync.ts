// History synchronisation: every syncable line is sealed under the history key and uploaded; after a
// sign-in the device fetches what the server holds beyond the last number it fetched and folds it into
// its own history. The key is opened by the password or a recovery code; the server holds only sealed
// items and wraps of the key.
import type { Clock, TimerId } from '../../common/clock.js';
import { createEmitter } from '../../common/emitter.js';
import type { Failure } from '../../common/errors.js';
import type { HistStatus } from '../../common/records.js';
import type { TextPicker } from '../../common/texts.js';
import type { ClientFrame, ServerFrame } from '../../common/wire.js';
import { replyFailure } from '../net/failures.js';
import { historySeenIds, seenId } from '../chat/seen.js';
import type { HistoryEntry } from '../store/fold.js';
import type { History } from '../store/history.js';
import {
  HISTORY_KEY_BYTES, makeWraps, newKey, newRecovery, openBlob, parseWraps, sealBlob, unlockCode, unlockPassword, type RecoverySet, type Wraps,
} from '../store/history-keys.js';
import { isSyncable, MAX_CONVERSATION_KEY, newEntryKey, slim } from './entries.js';
import { openUploadQueue, type QueueFileContext, type QueuedItem, type UploadQueue } from './queue.js';

export const UPLOAD_DELAY_MS = 6000;
export const UPLOAD_RETRY_MS = 30_000;
export const DOWNLOAD_DELAY_MS = 1500;
export const REQUEST_TIMEOUT_MS = 30_000;
export const UPLOAD_BATCH = 100;
export const DOWNLOAD_PAGE = 500;
export const DOWNLOAD_REQUESTS = 400;

export type { HistStatus };

export interface HistSyncSettings { historySync?: unknown; keepHistory?: unknown; histSeq?: unknown }

/** What history synchronisation announces. */
export interface HistSyncEvents {
  /** The status changed (pushed to the pages as `hist-status`). */
  status: [status: HistStatus];
  /** Entries just added from the server, so that a replayed copy of the same message is known as one. */
  added: [chat: string, entries: readonly HistoryEntry[]];
}

export interface HistSyncContext {
  clock: Clock;
  request(frame: ClientFrame, timeout?: number): Promise<ServerFrame>;
  /** The session is online. */
  online(): boolean;
  /** The signed-in account, or empty. */
  account(): string;
  settings(): HistSyncSettings;
  patchSettings(patch: { histSeq: Record<string, number> }): void;
  /** The account's stored history key (base64, empty for none), and storing one (empty clears it). */
  storedKey(email: string): string;
  storeKey(email: string, keyB64: string): void;
  history: Pick<History, 'readHistoryRaw' | 'appendHistoryMany' | 'writeHistory' | 'listHistory'>;
  queueFile: QueueFileContext;
  log(tag: string, ...parts: unknown[]): void;
  T: TextPicker;
}

export type UnlockResult = { ok: true; added: number } | Failure;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

const keyFrom = (b64: string): Buffer | null => {
  const b = Buffer.from(b64, 'base64');
  return b.length === HISTORY_KEY_BYTES ? b : null;
};

export function createHistSync(ctx: HistSyncContext) {
  const { clock, T } = ctx;
  const events = createEmitter<HistSyncEvents>((name, err) => ctx.log('histsync', `${String(name)}:`, err instanceof Error ? err.message : String(err)));
  const texts = {
    sendFailed: () => T('versturen mislukt', 'sending failed', 'Senden fehlgeschlagen'),
    fetchFailed: () => T('ophalen mislukt', 'fetching failed', 'Abrufen fehlgeschlagen'),
  };
  /** The text of a failed reply for the status line: the server's refusal in the user's language, else `fallback`. */
  const replyText = (reply: ServerFrame, fallback: string) => (reply.t === 'error' ? replyFailure(T, reply, 'failed').error : fallback);

  // the state of one sign-in; `epoch` tells work started before a reset that it is over
  let epoch = 0;
  let key: Buffer | null = null;
  let email = '';
  let wraps: Wraps | null = null;
  let queue: UploadQueue | null = null;
  /**
   * Lines written while the sign-in step is still opening the key (messages stored for this device arrive
   * right after the sign-in reply): they join the queue once the key is there.
   */
  let held: QueuedItem[] | null = null;
  let uploadTimer: TimerId | null = null;
  let downloadTimer: TimerId | null = null;
  let pushing = false;
  let pulling = false;
  let lastPush = 0;
  let lastPull = 0;
  let error = '';
  let locked = false;
  let serverOff = false;
  let serverOffers = false;
  // counters live across sign-ins
  let pushed = 0;
  let pulled = 0;

  const settingOn = () => ctx.settings().historySync !== false;
  const enabled = () => settingOn() && ctx.settings().keepHistory !== false && serverOffers && ctx.online();

  function status(): HistStatus {
    return {
      unlocked: key !== null, locked, pending: (queue?.length() ?? 0) + (held?.length ?? 0), pushed, pulled, lastPush, lastPull, error, serverOff,
      enabled: settingOn(), server: serverOffers, hasWraps: wraps !== null,
    };
  }
  const broadcast = () => { events.emit('status', status()); };

  /** A timer that does not keep the program alive. */
  const later = (fn: () => void, ms: number): TimerId => {
    const id = clock.setTimeout(fn, ms);
    (id as { unref?: () => void } | null)?.unref?.();
    return id;
  };

  function scheduleUpload(ms = UPLOAD_DELAY_MS): void {
    if (uploadTimer !== null) return;
    uploadTimer = later(() => { uploadTimer = null; void push(); }, ms);
  }

  function stopTimers(): void {
    if (uploadTimer !== null) clock.clearTimeout(uploadTimer);
    if (downloadTimer !== null) clock.clearTimeout(downloadTimer);
    uploadTimer = downloadTimer = null;
  }

  /** Back to no sign-in: the key, the waiting items in memory (their file stays), errors and flags go; the counters stay. */
  function reset(): void {
    epoch++;
    stopTimers();
    key = null;
    email = '';
    wraps = null;
    queue = null;
    held = null;
    pushing = pulling = false;
    error = '';
    locked = serverOff = serverOffers = false;
  }

  function install(k: Buffer): void {
    key = k;
    locked = false;
    ctx.storeKey(email, k.toString('base64'));
    queue ??= openUploadQueue(ctx.queueFile, email);
    if (held) queue.add(held);
    held = null;
    if (queue.length() > 0 && settingOn()) scheduleUpload();
  }

  /** Puts wraps on the server; they become the known record once it took them. */
  async function putWraps(next: Wraps): Promise<boolean> {
    const mine = epoch;
    const reply = await ctx.request({ t: 'hist_wraps_put', hist: next }, REQUEST_TIMEOUT_MS);
    if (mine !== epoch) return false;
    if (reply.t !== 'ok') {
      ctx.log('histsync', 'wraps:', reply.t === 'error' ? reply.text || reply.code : reply.t);
      return false;
    }
    wraps = next;
    return true;
  }

  /** The sign-in step: `password` is the one used, empty for a stored token. */
  async function onLogin(reply: ServerFrame<'login_ok'>, password: string): Promise<void> {
    reset();
    const mine = epoch;
    email = reply.me.email || ctx.account();
    wraps = parseWraps(reply.hist);
    serverOffers = reply.info?.historySync === true;
    if (!serverOffers || !email) { broadcast(); return; }
    held = [];

    const local = keyFrom(ctx.storedKey(email));
    let k: Buffer | null;
    if (wraps && password) {
      k = await unlockPassword(wraps, password);
      if (mine !== epoch) return;
      // The password was changed or reset elsewhere: the key this device holds gets a password wrap again.
      if (!k && local) {
        const { wp } = await makeWraps(local, password, [], email, wraps.salt);
        if (mine !== epoch) return;
        await putWraps({ salt: wraps.salt, wp, wr: wraps.wr });
        if (mine !== epoch) return;
        k = local;
      }
    } else if (wraps) {
      k = local;
    } else if (password && settingOn()) {
      // Nothing on the server yet. Where wraps exist but do not open, the device stays locked: a new key
      // here would leave everything sealed under the old one unreadable for every new device.
      k = local ?? newKey();
      const made = await makeWraps(k, password, [], email);
      if (mine !== epoch) return;
      await putWraps(made);
      if (mine !== epoch) return;
    } else {
      k = local;
    }

    if (k) {
      install(k);
      if (settingOn()) downloadTimer = later(() => { downloadTimer = null; void pull(); }, DOWNLOAD_DELAY_MS);
    } else {
      locked = true;
      held = null;
    }
    broadcast();
  }

  /** History's look at each line before it is written: a syncable line gets its key and, when synchronising, waits for upload. */
  function onLocal(chat: string, entry: HistoryEntry): HistoryEntry {
    if (!isSyncable(entry)) return entry;
    const e = entry.k ? entry : { ...entry, k: newEntryKey() };
    // queued also while the connection is away: the queue is kept on disk and goes out when it is back
    if (settingOn() && ctx.settings().keepHistory !== false && serverOffers && !serverOff) {
      const item = { chat, e: slim(e) };
      if (key && queue) {
        queue.add([item]);
        scheduleUpload();
      } else {
        held?.push(item);
      }
    }
    return e;
  }

  async function push(): Promise<void> {
    if (!key || !queue || !enabled() || pushing || serverOff || queue.length() === 0) return;
    const mine = epoch;
    const q = queue;
    const k = key;
    pushing = true;
    try {
      while (q.length() > 0) {
        const batch = q.items().slice(0, UPLOAD_BATCH);
        const items = batch.map((it) => ({ k: str(it.e.k) || newEntryKey(), d: sealBlob(k, Buffer.from(JSON.stringify({ c: it.chat, e: it.e }), 'utf8')) }));
        const reply = await ctx.request({ t: 'hist_put', items }, REQUEST_TIMEOUT_MS);
        if (mine !== epoch) return;
        if (reply.t !== 'ok') {
          error = replyText(reply, texts.sendFailed());
          if (reply.t === 'error' && reply.code === 'hist_off') {
            q.clear();
            serverOff = true;
          }
          break;
        }
        q.drop(batch.length);
        pushed += batch.length;
        lastPush = clock.now();
        error = '';
      }
    } finally {
      if (mine === epoch) pushing = false;
    }
    broadcast();
    if (q.length() > 0 && !serverOff) scheduleUpload(UPLOAD_RETRY_MS);
  }

  const seqOf = (account: string): number => {
    const all = ctx.settings().histSeq;
    const n = isRecord(all) ? all[account] : undefined;
    return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : 0;
  };

  /** One fetched item as the entry it holds, or null when it cannot be used. */
  function openItem(k: Buffer, item: { k: string; d: string }): { chat: string; e: HistoryEntry } | null {
    const plain = openBlob(k, str(item.d));
    if (!plain) return null;
    let v: unknown;
    try { v = JSON.parse(plain.toString('utf8')); } catch { return null; }
    if (!isRecord(v) || typeof v.c !== 'string' || v.c === '' || v.c.length > MAX_CONVERSATION_KEY || !isRecord(v.e) || !isSyncable(v.e)) return null;
    const e = { ...v.e, k: str(item.k), sy: 1 } as HistoryEntry;
    // an upload leaves out what is empty
    e.ts = typeof e.ts === 'number' && Number.isFinite(e.ts) ? e.ts : 0;
    e.text = typeof e.text === 'string' ? e.text : '';
    return { chat: v.c, e };
  }

  /** Adds what a conversation lacks: not its keys, nor a message it holds under another key (a copy another device wrote). */
  function fold(account: string, chat: string, got: HistoryEntry[]): number {
    const have = ctx.history.readHistoryRaw(account, chat);
    const keys = new Set(have.map((e) => e.k).filter((k): k is string => typeof k === 'string'));
    const ids = new Set(historySeenIds(have, chat));
    const fresh: HistoryEntry[] = [];
    for (const e of got) {
      const id = typeof e.mid === 'string' && e.mid !== '' && (e.dir === 'in' || e.dir === 'out')
        ? seenId(e.dir, typeof e.from === 'string' && e.from ? e.from : chat, e.mid) : null;
      if (keys.has(str(e.k)) || (id !== null && ids.has(id))) continue;
      keys.add(str(e.k));
      if (id !== null) ids.add(id);
      fresh.push(e);
    }
    fresh.sort((a, b) => a.ts - b.ts);
    if (fresh.length === 0) return 0;
    ctx.history.appendHistoryMany(account, chat, fresh);
    events.emit('added', chat, fresh);
    return fresh.length;
  }

  async function pull(): Promise<number> {
    if (!key || !enabled() || pulling) return 0;
    const mine = epoch;
    const k = key;
    const account = email;
    pulling = true;
    let seq = seqOf(account);
    const collected = new Map<string, HistoryEntry[]>();
    try {
      for (let i = 0; i < DOWNLOAD_REQUESTS; i++) {
        const reply = await ctx.request({ t: 'hist_get', after: seq, limit: DOWNLOAD_PAGE }, REQUEST_TIMEOUT_MS);
        if (mine !== epoch) return 0;
        if (reply.t !== 'hist_items') {
          error = replyText(reply, texts.fetchFailed());
          break;
        }
        for (const item of reply.items) {
          // the number moves past every item, also one that cannot be used: it would not open next time either
          seq = Math.max(seq, item.s);
          const got = openItem(k, item);
          if (!got) continue;
          const list = collected.get(got.chat);
          if (list) list.push(got.e); else collected.set(got.chat, [got.e]);
        }
        if (!reply.more) break;
      }
      let added = 0;
      for (const [chat, got] of collected) added += fold(account, chat, got);
      ctx.patchSettings({ histSeq: { [account]: seq } });
      pulled += added;
      lastPull = clock.now();
      if (added > 0) ctx.log('histsync', `geschiedenis: ${added} items van de server toegevoegd`);
      return added;
    } finally {
      if (mine === epoch) {
        pulling = false;
        broadcast();
      }
    }
  }

  async function uploadExisting(): Promise<{ ok: true; queued: number; left: number } | Failure> {
    if (!key || !queue) return T.fail('history_locked');
    const q = queue;
    const waiting: QueuedItem[] = [];
    for (const conv of ctx.history.listHistory(email)) {
      const entries = ctx.history.readHistoryRaw(email, conv.email);
      let keyed = false;
      for (const e of entries) {
        if (!isSyncable(e)) continue;
        if (!e.k) { e.k = newEntryKey(); keyed = true; }
        if (e.sy !== 1) waiting.push({ chat: conv.email, e: slim(e) });
      }
      if (keyed) ctx.history.writeHistory(email, conv.email, entries);
    }
    q.add(waiting);
    await push();
    return { ok: true, queued: waiting.length, left: q.length() };
  }

  async function unlockWithCode(code: string): Promise<UnlockResult> {
    if (!wraps) return T.fail('no_history_wraps');
    const mine = epoch;
    const k = await unlockCode(wraps, email, code);
    if (mine !== epoch) return T.fail('failed');
    if (!k) return T.fail('recovery_code_mismatch');
    install(k);
    broadcast();
    return { ok: true, added: await pull() };
  }

  /** Clears the server's copy; a new key and wraps are made at the next sign-in with the password. */
  async function resetServer(): Promise<{ ok: true; relogin: true } | Failure> {
    const account = email;
    const reply = await ctx.request({ t: 'hist_clear', wraps: true }, REQUEST_TIMEOUT_MS);
    if (reply.t !== 'ok') return replyFailure(T, reply, 'failed');
    if (account) {
      ctx.storeKey(account, '');
      ctx.patchSettings({ histSeq: { [account]: 0 } });
    }
    reset();
    broadcast();
    return { ok: true, relogin: true };
  }

  return {
    on: events.on,
    onLogin,
    onLocal,
    push,
    pull,
    uploadExisting,
    status,
    unlockWithCode,
    resetServer,
    /** Sign-out, or signed out by the server. */
    reset: () => { reset(); broadcast(); },
    /** Switched on again: what waits goes up and what the other devices wrote comes down, as after a sign-in. */
    settingsChanged(before: HistSyncSettings, after: HistSyncSettings): void {
      if (before.historySync !== false || after.historySync === false || !key) return;
      void push().then(() => pull());
    },
    /** The installed key, or null. */
    key: () => key,
    /** The refusal of what needs the key while it is not open, else null. */
    lockedFailure: (): Failure | null => (key ? null : T.fail('history_locked')),
    /** Installs a key opened elsewhere (a recovery code at sign-up or reset). */
    setKey(k: Buffer) { if (email) { install(k); broadcast(); } },
    /** The known wraps record; the security information may bring a newer one. */
    wraps: () => wraps,
    setWraps(v: unknown) { const w = parseWraps(v); if (w) wraps = w; },
    /** The password wrap for a new password, sent with a password change; null without key or wraps. */
    async wrapForPassword(password: string): Promise<{ salt: string; wp: string } | null> {
      if (!key || !wraps) return null;
      const { salt, wp } = await makeWraps(key, password, [], email, wraps.salt);
      return { salt, wp };
    },
    /** A new recovery set, with wraps of the installed key under the password and the new codes. */
    newRecovery: (password: string): Promise<RecoverySet> => newRecovery(email || ctx.account(), key, password, wraps?.salt),
    /** Wraps the server accepted with new codes become the known record. */
    acceptedWraps(w: Wraps | null) { if (w) wraps = w; },
  };
}

export type HistSync = ReturnType<typeof createHistSync>;
