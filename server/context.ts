// The context record every handler gets: configuration, time, storage, sessions, presence, mail, limits.
import type { IncomingMessage } from 'node:http';
import type { Clock } from '../common/clock.js';
import type { LogFn } from './log.js';
import { errorText, type ErrorCode, type ParamArgs } from '../common/errors.js';
import type { ServerFrame, ServerFrames } from '../common/wire.js';
import type { ServerConfig } from './config.js';
import type { CallTable } from './calls.js';
import type { Cluster, KickFilter } from './cluster.js';
import type { Store } from './db/store.js';
import type { Groups } from './groups.js';
import type { Hasher } from './hashing.js';
import type { Mailer } from './mail.js';
import type { Presence } from './presence.js';
import type { Limiter, Lockout } from './ratelimit.js';
import type { Relay } from './relay.js';
import type { Releases } from './releases.js';
import type { Conn, Sessions } from './sessions.js';
import type { Vault } from './vault.js';

export type { LogFn } from './log.js';

export interface Limits {
  /** Sign-in, sign-up and recovery attempts per network address. */
  signIn: Limiter;
  /** Mails per address and per account. */
  mail: Limiter;
  /** Failed password or code attempts per account and address (`lockKey`). */
  lockout: Lockout;
  /** Messages per account. */
  messages: Limiter;
  /** One nudge per sender and contact, one wink per sender and conversation, within their cooldowns. */
  nudges: Limiter;
  winks: Limiter;
}

export interface ServerContext {
  config: ServerConfig;
  clock: Clock;
  store: Store;
  sessions: Sessions;
  /** The other server nodes (none for a lone server). */
  cluster: Cluster;
  presence: Presence;
  groups: Groups;
  relay: Relay;
  /** Calls ringing or held, in memory only. */
  calls: CallTable;
  mailer: Mailer;
  /** Published client releases: the update feed and its packages. */
  releases: Releases;
  limits: Limits;
  /** Every slow hash goes through it, under the client's address. */
  hasher: Hasher;
  /** The server's own key: seals two-step secrets, keys the hashes of sign-in addresses. */
  vault: Vault;
  /** A password hash made at start: unknown addresses are checked against it, so they cost one hash too. */
  dummyHash: Promise<string>;
  version: string;
  log: LogFn;
  /** The client's address of an HTTP request, as per-address limits count it (`Conn.ip`). */
  clientKey(req: IncomingMessage): string;
  /** Where users reach this server over HTTP, for links in mails. */
  baseUrl(): string;
  /** Sends `kicked` to the account's sessions on every node (but `except`, and only those `only` names), ends them; returns how many ended. */
  kick(accountId: number, reason: string, except?: Conn, only?: KickFilter): number;
  /** Ends the session on a connection and tells the account's contacts when it was the last one. */
  endSession(conn: Conn): void;
}

/** A reply and what must follow it on the wire (a device's waiting messages after its sign-in reply). */
export interface FollowedReply { reply: ServerFrame; after: () => void | Promise<void> }

/** What a handler answers: a frame (the request's `id` is added), or nothing for notices. */
export type Reply = ServerFrame | FollowedReply | null;

/** A refusal: its code, its parameters, and its Dutch text for clients that do not know the code. */
export function fail<C extends ErrorCode>(code: C, ...params: ParamArgs<C>): ServerFrame<'error'> {
  const p = params[0] as Record<string, string | number> | undefined;
  return p ? { t: 'error', code, text: errorText(code, p, 'nl'), params: p } : { t: 'error', code, text: errorText(code, undefined, 'nl') };
}

/** What failures lock: an account from one address, so a stranger's guesses do not lock out its owner. */
export const lockKey = (email: string, ip: string) => `${email} ${ip}`;

export const ok = (extra: ServerFrames['ok'] = {}): ServerFrame<'ok'> => ({ t: 'ok', ...extra });
