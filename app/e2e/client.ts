// This device's end-to-end identity for the signed-in account, the key directory seen through a 30 s
// cache, trust on first use, and the sealing and opening of everything that travels between devices.
import { readFileSync } from 'node:fs';
import type { Clock } from '../../common/clock.js';
import { CodedError, type Failure } from '../../common/errors.js';
import type { E2eInfo, E2eMode, SafetyNumber } from '../../common/records.js';
import type { CallSignal, CallSignalData, ClientFrame, ServerFrame } from '../../common/wire.js';
import type { TextPicker } from '../../common/texts.js';
import * as shared from '../../common/e2e-shared.js';
import type { DeviceKey, Envelope, Identity, Payload } from '../../common/e2e-shared.js';
import { bodyFromWire } from '../../common/body.js';
import { createEmitter, type Emitter } from '../../common/emitter.js';
import { NOT_A_BACKUP, INVALID_KEY, WRONG_PASSPHRASE } from '../../common/e2e-shared.js';
import type { PlainCode } from '../../common/errors.js';
import { replyFailure } from '../net/failures.js';
import { moveAside, writeFileAtomic } from '../store/files.js';
import { log } from '../platform/log.js';


/** A device as the key directory lists it. */
export interface DirDevice extends DeviceKey {
  type: string;
  label: string;
  added: number;
}

export type E2eNotice = 'e2e-changed' | 'e2e-newdev' | 'e2e-fail';

export interface E2eContext {
  /** One request over the session's connection; always resolves, failures as `error` frames. */
  request(frame: ClientFrame): Promise<ServerFrame>;
  /** Secret strings of the store. */
  enc(text: string): string;
  dec(text: string): string;
  /** Path of an entry in the user data directory. */
  path(name: string): string;
  clock: Clock;
  T: TextPicker;
  hostName(): string;
  /** Whether the address is in the contact list. */
  isContact(email: string): boolean;
  /** Member addresses of a group conversation, or none when it is unknown. */
  groupMembers(conv: string): readonly string[] | undefined;
}

export const CACHE_MS = 30_000;
/** Why an incoming item could not be opened (logged, never shown). */
export const SENDER_UNKNOWN = 'sender key unknown';
const BODY_FIELDS = ['text', 'fmt', 'emo', 'ink', 'voice'] as const;
const OPTIONAL_BODY = ['emo', 'ink', 'voice'] as const;
/** The envelope code's failures of a backup, by the code a page shows. */
const BACKUP_ERRORS = new Map<string, PlainCode>([[NOT_A_BACKUP, 'not_a_backup'], [WRONG_PASSPHRASE, 'wrong_passphrase'], [INVALID_KEY, 'invalid_key']]);
const ENCRYPTED_TYPES = new Set(['msg', 'msg_echo', 'gmsg', 'file', 'msg_edit']);

/** A refusal: the failure a page shows. */
export type Refusal = Omit<Failure, 'ok'> & { ok: false };
/** Outcome of sealing: an envelope, or why not (with the addresses that have no devices at all). */
export type SealResult = { ok: true; env: Envelope } | (Refusal & { noKeys?: string[] });
/** Outcome of wrapping a send: what to put on the wire (sealed, or as it was), or a refusal. */
export type WrapResult<T> = { ok: true; value: T } | Refusal;

/** A frame as the envelope code reads it: whatever type, the fields that say who sealed it for whom. */
type Item = { t: string; [field: string]: unknown };


/** What the end-to-end layer announces. */
export interface E2eEvents {
  /** A system line for a conversation: into its history, and to its window (queued for one not yet open when asked). */
  notice: [conv: string, code: E2eNotice, ts: number, queue: boolean];
  /** Its part of the public state changed. */
  changed: [];
}

export interface E2eClient {
  on: Emitter<E2eEvents>['on'];
  /** This installation's device id for an account (see `peekDeviceId`). */
  peekDev(email: string): string;
  hasIdentity(): boolean;
  /** The account whose identity is loaded, or empty. */
  account(): string;
  onLogin(reply: ServerFrame<'login_ok'>): Promise<boolean>;
  logout(): void;
  invalidate(email?: string): void;
  state(): { ready: boolean; mode: E2eMode };
  keysFor(emails: readonly string[]): Promise<Record<string, DirDevice[]>>;
  recipients(emails: readonly string[], includeSelf?: boolean): Promise<{ devices: DirDevice[]; noKeys: string[] }>;
  seal(payload: Payload, emails: readonly string[]): Promise<SealResult>;
  open(envelope: unknown, fromEmail: string): Promise<Payload>;
  sealFile(name: string, bytes: Uint8Array, email: string): Promise<{ ok: true; e2e: Envelope; data: string } | (Refusal & { noKeys?: string[] })>;
  openFile(message: Item): Promise<{ name: string; bytes: Uint8Array }>;
  fingerprint(pub: string): Promise<string>;
  info(): Promise<E2eInfo>;
  safety(email: string): Promise<SafetyNumber>;
  exportBackup(passphrase: string): Promise<string>;
  importBackup(text: string, passphrase: string): Promise<{ ok: true } | Refusal>;
  removeDevice(dev: string): Promise<boolean>;
  /** An outgoing `msg`, `gmsg` or `msg_edit` as it must go on the wire, or the refusal. */
  wrapMessage<F extends ClientFrame>(msg: F): Promise<WrapResult<F>>;
  /** The `name`, `data` and maybe `e2e` fields of an outgoing file for one recipient, or the refusal. */
  wrapFile(to: string, name: string, bytes: Uint8Array): Promise<WrapResult<{ name: string; data: string; e2e?: Envelope }>>;
  /** The `data` of an outgoing call signal, or the refusal: sealed whenever this device can seal. */
  wrapSignal(signal: CallSignal, peer: string): Promise<WrapResult<CallSignalData>>;
  /** An incoming item opened as if it had come in the clear; null when it failed (the conversation got its notice). */
  openIncoming(msg: ServerFrame): Promise<ServerFrame | null>;
  /** The signal inside an incoming call signal's data opened with the peer as sender, or null (a clear one once this device can seal). */
  openSignal(data: unknown, peer: string): Promise<Payload | null>;
  /** The server's `e2e_keys_changed` push. */
  onKeysChanged(email: unknown): Promise<void>;
}

/** Every character other than letters, digits, `_`, `.`, `@` and `-` becomes `_`. */
export function identityFileName(email: string): string {
  return 'e2e-' + email.replace(/[^A-Za-z0-9_.@-]/g, '_') + '.json';
}

const norm = (email: string) => String(email).trim().toLowerCase();
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function validPub(pub: unknown): pub is string {
  if (typeof pub !== 'string') return false;
  try {
    const raw = shared.unb64(pub);
    return raw.length === 65 && raw[0] === 4;
  } catch {
    return false;
  }
}

/** A directory record from the network, or null when it is unusable. */
function dirDevice(v: unknown): DirDevice | null {
  if (!isObject(v) || typeof v.dev !== 'string' || v.dev === '' || v.dev.length > 64 || !validPub(v.pub)) return null;
  return {
    dev: v.dev,
    pub: v.pub,
    type: typeof v.type === 'string' ? v.type : '',
    label: typeof v.label === 'string' ? v.label : '',
    added: typeof v.added === 'number' && Number.isFinite(v.added) ? v.added : 0,
  };
}

function validIdentity(v: unknown): v is Identity {
  return isObject(v) && typeof v.dev === 'string' && v.dev !== '' && isObject(v.priv) && validPub(v.pub);
}

type Known = Map<string, Map<string, string>>;

/** The plaintext body of a message, as it goes into the envelope. */
function bodyOf(msg: Item): Payload {
  const payload: Payload = { text: typeof msg.text === 'string' ? msg.text : '', fmt: msg.fmt ?? null };
  for (const f of OPTIONAL_BODY) if (msg[f] !== undefined && msg[f] !== null) payload[f] = msg[f];
  return payload;
}

const filePayload = (name: string, bytes: Uint8Array): Payload => ({ name, data: shared.b64(bytes) });
/** A file travels with its ciphertext beside the envelope, not inside it. */
const fileFields = (env: Envelope) => ({ e2e: { ...env, ct: '' }, data: env.ct });

function without(msg: Item, fields: readonly string[]): Item {
  const out: Item = { ...msg };
  for (const f of fields) delete out[f];
  return out;
}

/** Where identity files are and how they are unsealed. */
export type IdentityFiles = Pick<E2eContext, 'path' | 'dec' | 'clock'>;

/** The identity file, or null; one that exists but cannot be read is moved aside, so the new
 * identity made in its place does not destroy a key that may read again (a keyring back later). */
function readIdentityFile(io: IdentityFiles, email: string): { identity: Identity; known: Known } | null {
  const file = io.path(identityFileName(email));
  let text: string;
  try { text = readFileSync(file, 'utf8'); } catch { return null; }
  let data: unknown;
  try { data = JSON.parse(io.dec(text)); } catch { data = null; }
  if (!isObject(data) || !validIdentity(data.identity)) {
    const aside = moveAside(file, () => io.clock.now());
    if (aside) log('e2e', 'identity file unreadable; kept as', aside);
    return null;
  }
  const store: Known = new Map();
  if (isObject(data.known)) {
    for (const [addr, devs] of Object.entries(data.known)) {
      if (!isObject(devs)) continue;
      const m = new Map<string, string>();
      for (const [dev, pub] of Object.entries(devs)) if (typeof pub === 'string') m.set(dev, pub);
      store.set(addr, m);
    }
  }
  const { dev, priv, pub } = data.identity;
  return { identity: { dev, priv, pub }, known: store };
}

/** This installation's device id for an account, before any identity is loaded (the sign-in message names it). */
export function peekDeviceId(io: IdentityFiles, email: string): string {
  return readIdentityFile(io, email.trim().toLowerCase())?.identity.dev ?? '';
}

export function createE2eClient(ctx: E2eContext): E2eClient {
  const emitter = createEmitter<E2eEvents>((name, err) => log('e2e', `${String(name)}: ${err instanceof Error ? err.message : String(err)}`));
  let mode: E2eMode = 'optional';
  let ready = false;
  let account = '';
  let id: Identity | null = null;
  let known: Known = new Map();
  const cache = new Map<string, { at: number; devs: DirDevice[] }>();
  // Only the newest sign-in decides `ready`: a slow publish of an older one must not overrule it.
  let loginSeq = 0;

  const refuse = (f: Failure): Refusal => ({ ...f, ok: false });
  const notReady = () => refuse(ctx.T.fail('e2e_not_ready'));
  /** An exception of the envelope code or the directory as a refusal: ours by its code, else as it says. */
  const refusalOf = (err: unknown): Refusal => {
    if (err instanceof CodedError) return refuse({ error: err.message, code: err.code });
    const message = err instanceof Error ? err.message : String(err);
    const code = BACKUP_ERRORS.get(message);
    return refuse(code ? ctx.T.fail(code) : { error: message, code: 'failed' });
  };

  function save(): void {
    if (!id || !account) return;
    const knownObj = Object.fromEntries([...known].map(([addr, devs]) => [addr, Object.fromEntries(devs)]));
    try {
      const sealed = ctx.enc(JSON.stringify({ identity: id, known: knownObj }));
      // An empty secret string means the platform could not protect it: better no file than a readable key.
      if (!sealed) throw new Error('kon de sleutel niet beveiligen');
      writeFileAtomic(ctx.path(identityFileName(account)), sealed);
    } catch (err) {
      log('e2e', 'identity file not written:', err instanceof Error ? err.message : String(err));
    }
  }

  function publish(me: Identity): Promise<ServerFrame> {
    return ctx.request({ t: 'e2e_publish', dev: me.dev, pub: me.pub, label: ctx.hostName().slice(0, 30) });
  }

  function pin(email: string, devs: readonly DirDevice[]): void {
    if (devs.length === 0) return;
    const seen = known.get(email);
    if (!seen) {
      known.set(email, new Map(devs.map((d) => [d.dev, d.pub])));
      save();
      return;
    }
    const events: E2eNotice[] = [];
    let changed = false;
    for (const d of devs) {
      const before = seen.get(d.dev);
      if (before === d.pub) continue;
      seen.set(d.dev, d.pub);
      changed = true;
      if (before !== undefined) events.push('e2e-changed');
      else if (email !== account) events.push('e2e-newdev');
    }
    if (!changed) return;
    save();
    const ts = ctx.clock.now();
    for (const code of events) emitter.emit('notice', email, code, ts, false);
  }

  async function keysFor(emails: readonly string[]): Promise<Record<string, DirDevice[]>> {
    const wanted = [...new Set(emails.map(norm).filter((e) => e !== ''))];
    const now = ctx.clock.now();
    const stale = wanted.filter((e) => { const c = cache.get(e); return !c || now - c.at >= CACHE_MS; });
    if (stale.length > 0) {
      const reply = await ctx.request({ t: 'e2e_get', emails: stale });
      if (reply.t !== 'e2e_keys') throw new CodedError('keys_fetch_failed');
      const keys = reply.keys;
      const at = ctx.clock.now();
      for (const email of stale) {
        const raw = Object.hasOwn(keys, email) ? keys[email] : undefined;
        const devs = Array.isArray(raw) ? raw.map(dirDevice).filter((d): d is DirDevice => d !== null) : [];
        // "No keys" is not kept: a contact who accepts or publishes a moment later would otherwise get the
        // next message in the clear (or refused) for the rest of the 30 s.
        if (devs.length > 0) cache.set(email, { at, devs }); else cache.delete(email);
        pin(email, devs);
      }
    }
    return Object.fromEntries(wanted.map((e) => [e, cache.get(e)?.devs ?? []]));
  }

  async function recipients(emails: readonly string[], includeSelf = true) {
    const addrs = [...new Set([...emails.map(norm), ...(includeSelf && account ? [account] : [])])].filter((e) => e !== '');
    const keys = await keysFor(addrs);
    const devices = addrs.flatMap((e) => keys[e] ?? []);
    const noKeys = addrs.filter((e) => e !== account && (keys[e] ?? []).length === 0);
    return { devices, noKeys };
  }

  async function seal(payload: Payload, emails: readonly string[]): Promise<SealResult> {
    if (!id) return notReady();
    const me = id;
    try {
      const r = await recipients(emails);
      if (r.noKeys.length > 0) return { ...refuse(ctx.T.fail('no_keys')), noKeys: r.noKeys };
      return { ok: true, env: await shared.seal(payload, me, r.devices) };
    } catch (err) {
      return refusalOf(err);
    }
  }

  async function open(envelope: unknown, fromEmail: string): Promise<Payload> {
    if (!id) throw new CodedError('e2e_not_ready');
    const me = id;
    const from = norm(fromEmail);
    const dev = isObject(envelope) ? envelope.from : undefined;
    const find = async () => (await keysFor([from]))[from].find((d) => d.dev === dev);
    let sender = await find();
    if (!sender) {
      // The sender may have published a second ago, after our list was cached.
      cache.delete(from);
      sender = await find();
    }
    if (!sender) throw new Error(SENDER_UNKNOWN);
    return shared.open(envelope, me, sender.pub);
  }

  async function sealFile(name: string, bytes: Uint8Array, email: string) {
    const r = await seal(filePayload(name, bytes), [email]);
    return r.ok ? { ok: true as const, ...fileFields(r.env) } : r;
  }

  async function openFile(message: Item): Promise<{ name: string; bytes: Uint8Array }> {
    if (!isObject(message.e2e) || typeof message.data !== 'string') throw new Error('ongeldig bestand');
    const payload = await open({ ...message.e2e, ct: message.data }, String(message.from ?? ''));
    if (typeof payload.name !== 'string' || typeof payload.data !== 'string') throw new Error('ongeldig bestand');
    return { name: payload.name, bytes: shared.unb64(payload.data) };
  }

  /**
   * The common policy of every send: not ready means in the clear under `optional` and a refusal under
   * `required`; so do no keys, unless `neverClearWhenReady` (call signals: once this device can seal, a
   * signal in the clear could be a stranger's, so none is sent and none is taken).
   */
  async function wrap<T>(emails: readonly string[], payload: Payload, sealed: (env: Envelope) => T, clear: () => T, neverClearWhenReady = false): Promise<WrapResult<T>> {
    const required = mode === 'required';
    if (!ready) return required ? notReady() : { ok: true, value: clear() };
    const r = await seal(payload, emails);
    if (r.ok) return { ok: true, value: sealed(r.env) };
    const { noKeys, ...refusal } = r;
    if (required || neverClearWhenReady) return refusal;
    if (noKeys) return { ok: true, value: clear() };
    return refusal;
  }

  function conversationOf(msg: Item): string {
    const mine = norm(String(msg.from ?? '')) === account;
    if (typeof msg.conv === 'string' && (msg.t === 'gmsg' || msg.t === 'msg_edit')) return msg.conv;
    // One-to-one conversations are keyed by the lower-case address, however the server wrote it.
    if (msg.t === 'msg_echo' || (msg.t === 'msg_edit' && mine)) return norm(String(msg.to ?? ''));
    return norm(String(msg.from ?? ''));
  }

  return {
    on: emitter.on,
    peekDev: (email) => peekDeviceId(ctx, email),
    hasIdentity: () => id !== null,
    account: () => (id ? account : ''),

    async onLogin(reply) {
      const seq = ++loginSeq;
      ready = false;
      mode = reply.e2e === 'required' ? 'required' : 'optional';
      cache.clear();
      const email = norm(reply.me.email);
      const loaded = email ? readIdentityFile(ctx, email) : null;
      if (loaded) {
        id = loaded.identity;
        known = loaded.known;
        account = email;
      } else if (!(id && account === email)) {
        // An identity already in use for this account survives a file that went missing; only then is a new one made.
        id = await shared.newIdentity();
        known = new Map();
        account = email;
        save();
      } else {
        save();
      }
      const published = await publish(id);
      if (seq === loginSeq) ready = published.t === 'ok';
      return ready;
    },

    logout() {
      ready = false;
      id = null;
      account = '';
      known = new Map();
      cache.clear();
    },

    invalidate(email) {
      if (email === undefined) cache.clear();
      else cache.delete(norm(email));
    },

    state: () => ({ ready, mode }),
    keysFor,
    recipients,
    seal,
    open,
    sealFile,
    openFile,
    fingerprint: (pub) => shared.fingerprint(pub),

    async info() {
      if (!id) return { ready: false };
      const me = id;
      let devs: DirDevice[] = [];
      try { devs = (await keysFor([account]))[account]; } catch {}
      const devices = await Promise.all(devs.map(async (d) => ({
        dev: d.dev, type: d.type, label: d.label, fingerprint: await shared.fingerprint(d.pub), me: d.dev === me.dev, added: d.added,
      })));
      return { ready, mode, dev: me.dev, fingerprint: await shared.fingerprint(me.pub), devices };
    },

    async safety(email) {
      if (!id) throw new CodedError('e2e_not_ready');
      const me = id;
      const other = norm(email);
      cache.delete(other);
      cache.delete(account);
      const keys = await keysFor([account, other]);
      const view = (devs: DirDevice[]) => Promise.all(devs.map(async (d) => ({ dev: d.dev, type: d.type, fingerprint: await shared.fingerprint(d.pub) })));
      return {
        number: await shared.safetyNumber(keys[account], keys[other] ?? []),
        mine: await view(keys[account]),
        theirs: await view(keys[other] ?? []),
        ownDev: me.dev,
      };
    },

    async exportBackup(passphrase) {
      if (!id) throw new CodedError('e2e_not_ready');
      return shared.exportBackup(id, passphrase);
    },

    async importBackup(text, passphrase) {
      if (!id || !account) return notReady();
      // Deriving the key and publishing take a while; the backup belongs to the account that asked for it.
      const owner = account;
      const ownerGone = () => id === null || account !== owner;
      let identity: Identity;
      try { identity = await shared.importBackup(text, passphrase); } catch (err) {
        return refusalOf(err);
      }
      if (ownerGone()) return notReady();
      // The directory must take the imported key before it replaces the current one: a refused key
      // would leave this device unable to encrypt, with the key it had already overwritten.
      const reply = await publish(identity);
      if (reply.t !== 'ok') return refuse(replyFailure(ctx.T, reply, 'publish_failed'));
      if (ownerGone()) return notReady();
      id = identity;
      ready = true;
      save();
      cache.clear();
      return { ok: true };
    },

    async removeDevice(dev) {
      const reply = await ctx.request({ t: 'e2e_remove', dev });
      cache.clear();
      return reply.t === 'ok';
    },

    async wrapMessage<F extends ClientFrame>(frame: F): Promise<WrapResult<F>> {
      const msg = frame as Item;
      // A recall has no body and is never sealed.
      if (msg.t === 'msg_edit' && msg.recall) return { ok: true, value: frame };
      const group = msg.t === 'gmsg' || (msg.t === 'msg_edit' && typeof msg.conv === 'string');
      const emails = group ? (ctx.groupMembers(String(msg.conv)) ?? []) : [String(msg.to ?? '')];
      // The sealed frame is the same frame with its body inside the envelope.
      return wrap(emails, bodyOf(msg), (env) => ({ ...without(msg, BODY_FIELDS), e2e: env }) as unknown as F, () => frame);
    },

    wrapFile: (to, name, bytes) => wrap([to], filePayload(name, bytes), (env) => ({ name: 'versleuteld', ...fileFields(env) }), () => ({ name, data: shared.b64(bytes) })),

    wrapSignal: (signal, peer) => wrap<CallSignalData>([peer], signal, (env) => ({ e2e: env }), () => signal, true),

    async openIncoming(frame) {
      const msg = frame as Item;
      if (!ENCRYPTED_TYPES.has(msg.t) || msg.e2e === undefined) return frame;
      const sender = msg.t === 'msg_echo' ? account : String(msg.from ?? '');
      try {
        if (msg.t === 'file') {
          const f = await openFile({ ...msg, from: sender });
          return { ...without(msg, ['e2e']), name: f.name, data: shared.b64(f.bytes), size: f.bytes.length } as unknown as ServerFrame;
        }
        const payload = await open(msg.e2e, sender);
        // Opened, the item is the frame as it would have come in the clear.
        return { ...without(msg, ['e2e', ...BODY_FIELDS]), ...bodyFromWire(payload) } as unknown as ServerFrame;
      } catch (err) {
        log('e2e', `${msg.t} could not be opened:`, err instanceof Error ? err.message : String(err));
        const ts = typeof msg.ts === 'number' ? msg.ts : ctx.clock.now();
        emitter.emit('notice', conversationOf(msg), 'e2e-fail', ts, true);
        return null;
      }
    },

    async openSignal(data, peer) {
      if (!isObject(data)) return null;
      // In the clear only while this device cannot seal, and never under `required`.
      if (data.e2e === undefined) return ready || mode === 'required' ? null : data;
      try { return await open(data.e2e, peer); } catch { return null; }
    },

    async onKeysChanged(email) {
      if (typeof email !== 'string' || email === '') return;
      const addr = norm(email);
      cache.delete(addr);
      if (addr === account) { emitter.emit('changed'); return; }
      if (!ctx.isContact(addr)) return;
      try { await keysFor([addr]); } catch (err) {
        log('e2e', 'key fetch after a directory change failed:', err instanceof Error ? err.message : String(err));
      }
    },
  };
}
