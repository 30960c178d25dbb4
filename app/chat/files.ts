// File transfer in the main process: sending a file the user chose (sealed after the encryption gate, one
// request with a 60-second limit), and receiving files by the account's mode: saved at once, refused, or
// offered and kept in memory until the user accepts or declines it or the offer expires. Pending files
// together hold at most 40 MiB of data; names from the network are made safe before anything is written.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { Clock, TimerId } from '../../common/clock.js';
import { isGroupKey, normKey } from '../../common/conversation.js';
import type { Failure } from '../../common/errors.js';
import { fileModeOf, safeFileName } from '../../common/files.js';
import { FILE_LIMITS } from '../../common/limits.js';
import type { CardRecord, HistoryEntry } from '../../common/records.js';
import type { Settings } from '../../common/settings.js';
import type { TextPicker } from '../../common/texts.js';
import type { ClientFrame, Contact, FileDeclineReason, ServerFrame } from '../../common/wire.js';
import type { FileSent } from '../../common/channels.js';
import type { WrapResult } from '../e2e/client.js';
import type { FrameHandlers } from '../events/dispatcher.js';
import { replyFailure } from '../net/failures.js';
import { log } from '../platform/log.js';
import { regularFileSize, type UserFiles } from '../platform/user-files.js';
import type { ChatEntries } from './entries.js';
import { saveUnique } from './save-file.js';

export const FILE_TIMEOUT_MS = 60_000;
/** How long an offer waits for the user's answer. */
export const OFFER_MS = 30 * 60_000;
/** The data all pending files may hold together. */
export const PENDING_BYTES = 40 * 1048576;
/** Names of refused files as they are logged and shown. */
const REFUSED_NAME_CHARS = 120;
/** File ids remembered, so a file the server hands out again after a lost receipt is not taken twice. */
const SEEN_IDS = 500;

export interface FilesContext {
  clock: Clock;
  T: TextPicker;
  request(frame: ClientFrame, timeoutMs: number): Promise<ServerFrame>;
  /** A notification to the server, not answered. */
  send(frame: ClientFrame): void;
  /** The account signed in now, or empty. */
  account(): string;
  settings(): Settings;
  waitGate(): Promise<void>;
  wrapFile(to: string, name: string, bytes: Uint8Array): Promise<WrapResult<{ name: string; data: string; e2e?: ClientFrame<'file'>['e2e'] }>>;
  /** The folder received files go to (created when missing each time it is used). */
  saveFolder(): string;
  userFiles: Pick<UserFiles, 'check'>;
  writeHistory(key: string, entry: HistoryEntry): void;
  chats: Pick<ChatEntries, 'emit' | 'openForEvent' | 'isFocused'>;
  contact(email: string): Contact | undefined;
  playSound(event: string, email: string): void;
  showCard(card: CardRecord): void;
  random?: () => number;
}

interface Received {
  /** Sender, "|" and file id. */
  id: string;
  fid: string;
  from: string;
  name: string;
  ts: number;
  bytes: Buffer;
  /** From one of the user's own other devices (the notepad). */
  own: boolean;
}

interface Pending extends Received { expiry: TimerId }

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createFiles(ctx: FilesContext) {
  const { T, clock } = ctx;
  const pending = new Map<string, Pending>();
  const seen = new Set<string>();
  const random = ctx.random ?? Math.random;
  const held = () => { let n = 0; for (const p of pending.values()) n += p.bytes.length; return n; };
  const randomId = () => Array.from({ length: 12 }, () => Math.floor(random() * 16).toString(16)).join('');

  const decline = (f: Received, reason: FileDeclineReason) => ctx.send({ t: 'file_decline', to: f.from, fid: f.fid, name: f.name, reason });
  const logSys = (key: string, text: string, ts: number) => ctx.writeHistory(key, { dir: 'sys', text, ts });
  const refusedName = (name: string) => Array.from(name).slice(0, REFUSED_NAME_CHARS).join('');

  /** Writes the file into the save folder and tells its conversation; null when it could not be written. */
  function save(f: Received): { path: string; name: string } | null {
    let saved: { path: string; name: string };
    try {
      saved = saveUnique(ctx.saveFolder(), f.name, f.bytes);
    } catch (err) {
      log('files', `saving ${f.name} failed: ${errText(err)}`);
      return null;
    }
    logSys(f.from, `file-in:${f.name}`, f.ts);
    ctx.chats.emit(f.from, { kind: 'file', dir: 'in', name: f.name, path: saved.path, size: f.bytes.length, ts: f.ts, self: f.own, id: f.id });
    return { path: saved.path, name: f.name };
  }

  /** A file arrived or waits: the window in the background, and for a contact's file the sound and a card. */
  function announce(f: Received): void {
    ctx.chats.openForEvent(f.from);
    if (f.own) return;
    ctx.playSound('file', f.from);
    if (ctx.chats.isFocused(f.from)) return;
    const c = ctx.contact(f.from);
    ctx.showCard({
      kind: 'message', title: c?.nick || c?.name || f.from, text: T('heeft je een bestand gestuurd: ', 'sent you a file: ', 'hat dir eine Datei geschickt: ') + f.name,
      preview: '', avatar: c?.avatar ?? '', email: f.from, status: c?.status ?? 'offline',
    });
  }

  function received(frame: ServerFrame<'file'>): void {
    const account = ctx.account();
    const fid = (frame.fid || randomId()).slice(0, FILE_LIMITS.fidChars);
    const id = `${frame.from}|${fid}`;
    if (seen.has(id)) return;
    seen.add(id);
    if (seen.size > SEEN_IDS) seen.delete(seen.values().next().value!);
    const f: Received = {
      id, fid, from: frame.from, name: safeFileName(frame.name), ts: frame.ts, bytes: Buffer.from(frame.data, 'base64'), own: frame.from === account,
    };
    const mode = f.own ? 'allow' : fileModeOf(ctx.settings().fileModes, account);
    if (mode === 'allow') {
      if (save(f)) announce(f);
      return;
    }
    if (mode === 'block') {
      decline(f, 'blocked');
      logSys(f.from, `file-blocked:${f.name}`, f.ts);
      ctx.chats.emit(f.from, { kind: 'sys', text: `file-blocked:${f.name}` });
      return;
    }
    // The budget counts the data held, not what a sender says a file is.
    if (held() + f.bytes.length > PENDING_BYTES) {
      decline(f, 'busy');
      ctx.chats.emit(f.from, { kind: 'sys', text: `file-blocked:${f.name}` });
      return;
    }
    const expiry = clock.setTimeout(() => expire(id), OFFER_MS);
    (expiry as { unref?: () => void } | null)?.unref?.();
    pending.set(id, { ...f, expiry });
    ctx.chats.emit(f.from, { kind: 'fileoffer', id, name: f.name, size: f.bytes.length, ts: f.ts });
    announce(f);
  }

  function expire(id: string): void {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    decline(p, 'declined');
    ctx.chats.emit(p.from, { kind: 'fileresult', id, status: 'expired', name: p.name });
  }

  function peerRefused(f: ServerFrame<'file_declined'>): void {
    const code = `${f.reason === 'blocked' ? 'file-peer-blocked' : 'file-peer-declined'}:${refusedName(f.name)}`;
    logSys(f.from, code, f.ts);
    ctx.chats.emit(f.from, { kind: 'sys', text: code });
  }

  async function sendFile(rawTo: string, path: unknown): Promise<FileSent | Failure> {
    if (typeof path !== 'string' || path === '') return T.fail('no_file');
    const to = normKey(rawTo);
    if (isGroupKey(to)) return T.fail('file_in_group');
    const chosen = ctx.userFiles.check(path);
    if (!chosen.ok) return T.fail(chosen.why === 'private' ? 'file_private' : 'file_not_chosen');
    const size = regularFileSize(chosen.path);
    if (size === null) return T.fail('not_a_file');
    if (size > FILE_LIMITS.bytes) return T.fail('file_too_large');
    let bytes: Buffer;
    try { bytes = readFileSync(chosen.path); } catch (err) { return T.fail('file_unreadable', { reason: errText(err) }); }
    if (bytes.length > FILE_LIMITS.bytes) return T.fail('file_too_large');
    const name = basename(path);

    await ctx.waitGate();
    const wrapped = await ctx.wrapFile(to, name, bytes);
    if (!wrapped.ok) { const { ok: _ok, ...failure } = wrapped; return failure; }
    const reply = await ctx.request({ t: 'file', to, ...wrapped.value }, FILE_TIMEOUT_MS);
    if (reply.t === 'delivery_failed') return T.fail('not_delivered');
    if (reply.t !== 'ack') return replyFailure(T, reply, 'send_failed');
    logSys(to, `file-out:${name}`, reply.ts);
    if (to !== ctx.account()) return { ok: true, name, offline: reply.offline === true };
    // The notepad keeps a copy in the user's own save folder.
    try {
      const copy = saveUnique(ctx.saveFolder(), safeFileName(name), bytes);
      return { ok: true, name, offline: false, self: true, path: copy.path };
    } catch (err) {
      return T.fail('file_copy_failed', { reason: errText(err) });
    }
  }

  return {
    sendFile,
    /** Saves a pending file; it stays pending (and may be tried again) until it was saved. */
    accept(id: unknown): { ok: true; path: string; name: string } | Failure {
      const p = typeof id === 'string' ? pending.get(id) : undefined;
      if (!p) return T.fail('file_gone');
      const saved = save(p);
      if (!saved) return T.fail('save_failed');
      clock.clearTimeout(p.expiry);
      pending.delete(p.id);
      return { ok: true, ...saved };
    },
    decline(id: unknown): { ok: true } {
      const p = typeof id === 'string' ? pending.get(id) : undefined;
      if (!p) return { ok: true };
      clock.clearTimeout(p.expiry);
      pending.delete(p.id);
      decline(p, 'declined');
      logSys(p.from, `file-declined-by-me:${p.name}`, clock.now());
      return { ok: true };
    },
    /** The data the pending files hold. */
    heldBytes: held,
    handlers: {
      file: received,
      file_declined: peerRefused,
    } satisfies FrameHandlers,
  };
}

export type Files = ReturnType<typeof createFiles>;
