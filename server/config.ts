// Server options: defaults, then the config file, then ZINDO_SERVER_* variables, then the command line.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { z } from 'zod';
import { BODY_LIMITS, FILE_LIMITS, PASSWORD_LIMITS } from '../common/limits.js';
import { DEFAULT_PORT, type IceServer } from '../common/wire.js';
import { parseRange } from './addresses.js';
import { DEFAULT_HASH_COST, type HashCost } from './secrets.js';

export interface SmtpConfig { host: string; port: number; secure: boolean; user: string; pass: string; from: string }

export interface Limits {
  /** Largest frame accepted from a signed-in connection (files travel whole in one frame). */
  maxFrameBytes: number;
  /** Largest frame accepted before sign-in. */
  maxFrameBytesBeforeSignIn: number;
  /** Requests per connection: sustained rate and burst. */
  requestsPerSecond: number;
  requestBurst: number;
  /** Requests of all connections of one network address together. */
  addressRequestsPerSecond: number;
  addressBurst: number;
  /** Sign-in, sign-up and recovery attempts per network address per minute. */
  signInPerMinute: number;
  /**
   * Slow hashes (a sign-in is one, a sign-up eleven) an address may have waiting; its further requests are
   * answered with `rate` until they ran. One address's hashes run one at a time, addresses taking turns.
   */
  hashesWaitingPerAddress: number;
  /** Failed password attempts on one account from one address before that address is locked out of it for `lockMinutes`. */
  failuresBeforeLock: number;
  lockMinutes: number;
  /** Mails (reset, verification) per address per hour. */
  mailsPerHour: number;
  /** TCP connections one address holds (an IPv6 client's /64 counts as one), from the moment they are accepted. */
  connectionsPerAddress: number;
  /** TCP connections in all; the last `connectionsReserve` of them only for addresses that hold few. */
  maxConnections: number;
  connectionsReserve: number;
  /** A connection that has not sent its request head (HTTP, or the WebSocket upgrade) this long is cut. */
  headerTimeoutSec: number;
  /** A connection that sends nothing for this long is closed (clients ping every 25 s). */
  idleTimeoutSec: number;
  maxPictureBytes: number;
  maxPictureSide: number;
  /** Characters of a message text sent in the clear (clients cut at 4000). */
  maxMessageChars: number;
  /** Decoded bytes of a drawing or a voice clip sent in the clear. */
  maxDrawingBytes: number;
  maxVoiceBytes: number;
  /** Base64 characters of an envelope's ciphertext (room for a text with a drawing and a voice clip). */
  maxEnvelopeBytes: number;
  /** Messages per account: sustained rate and burst (an outbox of 100 flushes at once). */
  messagesPerSecond: number;
  messageBurst: number;
  /** Devices (with a queue on the server) per account; a new one beyond is refused at sign-in. */
  devicesPerAccount: number;
  /** Rows a device's queue keeps; beyond, its oldest rows are dropped. */
  queueRowsPerDevice: number;
  /** Bytes a device's queue keeps; beyond, its oldest rows are dropped. */
  queueBytesPerDevice: number;
  /** Bytes waiting for all devices of an account; a message that would pass it is refused (`full`). */
  queueBytesPerAccount: number;
  /**
   * Bytes waiting to go out on one connection. Past it, the connection's device gets what is stored for it
   * from its queue once the connection has taken what it was sent, and its requests are read no further
   * until then; a connection whose other frames pile up past it by a whole frame more is closed.
   */
  maxBufferedBytes: number;
  /** Days a stored message waits; a device unseen this long is forgotten with its queue. */
  queueDays: number;
  /** Days a resume token lives unused; a device away longer signs in with its password again. */
  tokenDays: number;
  /** Reports one account may send in a day (one about each account), and reports kept about one account in a day. */
  reportsPerDay: number;
  reportsAboutPerDay: number;
  /** Synchronised history items one account keeps, and their sealed bytes; a batch that would pass either is refused. */
  histItemsPerAccount: number;
  histBytesPerAccount: number;
  /** Decoded bytes of a file sent in the clear; a sealed one may be larger by its encoding and envelope. */
  maxFileBytes: number;
  /** Days a file waits for a device that is away (messages wait `queueDays`). */
  fileDays: number;
  /** Bytes of files waiting for one account's devices together (each file held once); a file past it is refused. */
  fileBytesPerAccount: number;
  /** Custom emoticons an account uploaded within `emoticonDays`; a new one past it is refused. */
  emoticonsPerAccount: number;
  /** Days after its last upload (clients upload their list at every sign-in) an emoticon stops counting. */
  emoticonDays: number;
  /** Days an emoticon nobody uploaded again is kept for contacts who still fetch it. */
  emoticonKeepDays: number;
  /** Members of one group conversation, the user included, and the group conversations one account is in. */
  groupMembers: number;
  groupsPerAccount: number;
  /** The least time between two nudges to one contact, and between two winks in one conversation (clients wait 10 s and 4.5 s). */
  nudgeCooldownMs: number;
  winkCooldownMs: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  data: string;
  /**
   * Where the store is: empty for the SQLite file in the data folder (one node), or a PostgreSQL address
   * (`postgres://user@host/db`) that several nodes share.
   */
  database: string;
  openRegistration: boolean;
  e2e: 'required' | 'optional';
  /** Address of the server as users reach it over HTTP(S), for links in mails. */
  publicUrl: string;
  discordUrl: string;
  /** STUN and TURN servers for calls, handed to every client at sign-in (from the config file). */
  ice: IceServer[];
  /** Shorter forms: STUN addresses, TURN addresses with one user name and password for them all. */
  stun: string[];
  turn: string[];
  turnUser: string;
  turnPass: string;
  /** Lowest client version allowed to sign in; empty for any. */
  minVersion: string;
  /** Addresses made administrators at start. */
  admins: string[];
  smtp: SmtpConfig | null;
  /** Development and tests: write each mail as a file here instead of sending it. */
  mailDir: string;
  verifyEmail: boolean;
  minPasswordLength: number;
  hashCost: HashCost;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For, when it comes from `trustedProxies`. */
  trustProxy: boolean;
  /** Addresses and networks (`10.0.0.0/8`) of the reverse proxies whose X-Forwarded-For is believed. */
  trustedProxies: string[];
  /** PEM files of a certificate and its key: the server then speaks TLS itself (wss:// and https://). */
  tlsCert: string;
  tlsKey: string;
  /** Keep users' encrypted history for their other devices. */
  historySync: boolean;
  /** The server's own key (seals two-step secrets); empty for `server.key` in the data folder. Keep it out of database backups. */
  keyFile: string;
  /** Minutes after sending in which the author may edit or recall a message; 0 turns edits off. */
  editWindowMin: number;
  /** The message bus shared with the other nodes (`nats://host:port`); empty for a lone server. */
  bus: string;
  limits: Limits;
}

export const DEFAULT_LIMITS: Limits = {
  maxFrameBytes: 16 * 1024 * 1024,
  maxFrameBytesBeforeSignIn: 64 * 1024,
  requestsPerSecond: 20,
  requestBurst: 60,
  addressRequestsPerSecond: 100,
  addressBurst: 300,
  signInPerMinute: 20,
  hashesWaitingPerAddress: 48,
  failuresBeforeLock: 10,
  lockMinutes: 15,
  mailsPerHour: 10,
  connectionsPerAddress: 64,
  maxConnections: 4096,
  connectionsReserve: 256,
  headerTimeoutSec: 10,
  idleTimeoutSec: 120,
  maxPictureBytes: 512 * 1024,
  maxPictureSide: 1024,
  maxMessageChars: BODY_LIMITS.textChars,
  maxDrawingBytes: 512 * 1024,
  maxVoiceBytes: 512 * 1024,
  maxEnvelopeBytes: 2 * 1024 * 1024,
  messagesPerSecond: 10,
  messageBurst: 120,
  devicesPerAccount: 24,
  queueRowsPerDevice: 10_000,
  queueBytesPerDevice: 256 * 1024 * 1024,
  queueBytesPerAccount: 1024 * 1024 * 1024,
  maxBufferedBytes: 4 * 1024 * 1024,
  queueDays: 30,
  tokenDays: 180,
  reportsPerDay: 10,
  reportsAboutPerDay: 50,
  histItemsPerAccount: 1_000_000,
  histBytesPerAccount: 512 * 1024 * 1024,
  maxFileBytes: FILE_LIMITS.bytes,
  fileDays: 7,
  fileBytesPerAccount: 256 * 1024 * 1024,
  emoticonsPerAccount: 60,
  emoticonDays: 30,
  emoticonKeepDays: 365,
  groupMembers: 20,
  groupsPerAccount: 200,
  nudgeCooldownMs: 8_000,
  winkCooldownMs: 4_000,
};

export function defaultConfig(): ServerConfig {
  return {
    host: '127.0.0.1',
    port: DEFAULT_PORT,
    data: join(homedir(), '.zindo-server'),
    database: '',
    openRegistration: false,
    e2e: 'required',
    publicUrl: '',
    discordUrl: '',
    ice: [],
    stun: [],
    turn: [],
    turnUser: '',
    turnPass: '',
    minVersion: '',
    admins: [],
    smtp: null,
    mailDir: '',
    verifyEmail: false,
    minPasswordLength: PASSWORD_LIMITS.minChars,
    hashCost: { ...DEFAULT_HASH_COST },
    trustProxy: false,
    trustedProxies: ['127.0.0.0/8', '::1'],
    tlsCert: '',
    tlsKey: '',
    historySync: true,
    keyFile: '',
    editWindowMin: 15,
    bus: '',
    limits: { ...DEFAULT_LIMITS },
  };
}

const pos = z.number().int().positive();
const iceUrl = z.string().regex(/^(stuns?|turns?):[^\s]+$/, 'a stun:, stuns:, turn: or turns: address expected');
const FileSchema = z.object({
  host: z.string().min(1),
  port: z.number().int().min(0).max(65535),
  data: z.string().min(1),
  database: z.string().refine((d) => d === '' || /^postgres(ql)?:\/\/./.test(d), 'a postgres:// address expected (or nothing, for SQLite)'),
  openRegistration: z.boolean(),
  e2e: z.enum(['required', 'optional']),
  publicUrl: z.string(),
  discordUrl: z.string(),
  ice: z.array(z.object({ urls: z.union([iceUrl, z.array(iceUrl).min(1)]), username: z.string().optional(), credential: z.string().optional() }).strict()),
  stun: z.array(iceUrl.refine((u) => u.startsWith('stun'), 'a stun: or stuns: address expected')),
  turn: z.array(iceUrl.refine((u) => u.startsWith('turn'), 'a turn: or turns: address expected')),
  turnUser: z.string(),
  turnPass: z.string(),
  minVersion: z.string(),
  admins: z.array(z.string()),
  smtp: z.object({
    host: z.string().min(1), port: z.number().int().min(1).max(65535).default(587), secure: z.boolean().default(false),
    user: z.string().default(''), pass: z.string().default(''), from: z.string().min(1),
  }).strict().nullable(),
  mailDir: z.string(),
  verifyEmail: z.boolean(),
  minPasswordLength: z.number().int().min(PASSWORD_LIMITS.minChars).max(PASSWORD_LIMITS.maxChars),
  hashCost: z.object({ N: pos.refine((n) => (n & (n - 1)) === 0, 'N must be a power of two'), r: pos, p: pos }).strict(),
  trustProxy: z.boolean(),
  trustedProxies: z.array(z.string().refine((r) => parseRange(r) !== null, 'an address or address/prefix expected')),
  tlsCert: z.string(),
  tlsKey: z.string(),
  historySync: z.boolean(),
  keyFile: z.string(),
  editWindowMin: z.number().int().min(0).max(7 * 24 * 60),
  bus: z.string().refine((u) => u === '' || /^nats:\/\/[^\s/]+(\/)?$/.test(u), 'a nats://host:port address expected'),
  limits: z.object(Object.fromEntries(Object.keys(DEFAULT_LIMITS).map((k) => [k, pos])) as Record<keyof Limits, typeof pos>).strict().partial(),
}).strict().partial();

export type ConfigInput = z.input<typeof FileSchema>;
export type ConfigResult = { ok: true; config: ServerConfig } | { ok: false; error: string };

/** Merges an options record over a config; the record is checked like a config file. */
export function applyConfig(base: ServerConfig, input: unknown, origin: string): ConfigResult {
  const r = FileSchema.safeParse(input);
  if (!r.success) {
    const i = r.error.issues[0];
    return { ok: false, error: `${origin}: ${i.path.join('.') || 'options'}: ${i.message}` };
  }
  const { limits, ...rest } = r.data;
  const config: ServerConfig = { ...base, ...rest, limits: { ...base.limits, ...limits } } as ServerConfig;
  return { ok: true, config };
}

const FLAGS: Record<string, { key: keyof ServerConfig; kind: 'string' | 'number' | 'bool' | 'list' }> = {
  '--host': { key: 'host', kind: 'string' },
  '--port': { key: 'port', kind: 'number' },
  '--data': { key: 'data', kind: 'string' },
  '--database': { key: 'database', kind: 'string' },
  '--open-registration': { key: 'openRegistration', kind: 'bool' },
  '--e2e': { key: 'e2e', kind: 'string' },
  '--public-url': { key: 'publicUrl', kind: 'string' },
  '--discord-url': { key: 'discordUrl', kind: 'string' },
  '--min-version': { key: 'minVersion', kind: 'string' },
  '--mail-dir': { key: 'mailDir', kind: 'string' },
  '--verify-email': { key: 'verifyEmail', kind: 'bool' },
  '--trust-proxy': { key: 'trustProxy', kind: 'bool' },
  '--trusted-proxies': { key: 'trustedProxies', kind: 'list' },
  '--tls-cert': { key: 'tlsCert', kind: 'string' },
  '--tls-key': { key: 'tlsKey', kind: 'string' },
  '--history-sync': { key: 'historySync', kind: 'bool' },
  '--key-file': { key: 'keyFile', kind: 'string' },
  '--edit-window-min': { key: 'editWindowMin', kind: 'number' },
  '--bus': { key: 'bus', kind: 'string' },
  '--admin': { key: 'admins', kind: 'list' },
  '--stun': { key: 'stun', kind: 'list' },
  '--turn': { key: 'turn', kind: 'list' },
  '--turn-user': { key: 'turnUser', kind: 'string' },
  '--turn-pass': { key: 'turnPass', kind: 'string' },
};

/** Each option is also `ZINDO_SERVER_` + its name in capitals (`--open-registration` = `ZINDO_SERVER_OPEN_REGISTRATION`). */
const ENV = Object.fromEntries(Object.entries(FLAGS).map(([flag, f]) => [
  flag === '--admin' ? 'ZINDO_SERVER_ADMINS' : `ZINDO_SERVER_${flag.slice(2).replace(/-/g, '_').toUpperCase()}`, f,
]));

function convert(kind: string, text: string): unknown {
  if (kind === 'number') return text.trim() === '' ? NaN : Number(text);
  if (kind === 'bool') return /^(1|true|yes|on)$/i.test(text.trim());
  if (kind === 'list') return text.split(',').map((s) => s.trim()).filter(Boolean);
  return text;
}

function fromEnv(env: NodeJS.ProcessEnv): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, f] of Object.entries(ENV)) {
    const v = env[name];
    if (v !== undefined && v !== '') out[f.key] = convert(f.kind, v);
  }
  if (env.ZINDO_SERVER_SMTP_HOST) {
    out.smtp = {
      host: env.ZINDO_SERVER_SMTP_HOST,
      port: env.ZINDO_SERVER_SMTP_PORT ? Number(env.ZINDO_SERVER_SMTP_PORT) : 587,
      secure: /^(1|true|yes|on)$/i.test(env.ZINDO_SERVER_SMTP_SECURE ?? ''),
      user: env.ZINDO_SERVER_SMTP_USER ?? '',
      pass: env.ZINDO_SERVER_SMTP_PASS ?? '',
      from: env.ZINDO_SERVER_SMTP_FROM ?? '',
    };
  }
  return out;
}

type ArgsResult = { ok: true; options: Record<string, unknown>; configFile: string } | { ok: false; error: string };

function fromArgs(args: string[]): ArgsResult {
  const options: Record<string, unknown> = {};
  let configFile = '';
  for (let i = 0; i < args.length; i++) {
    const [flag, inline] = args[i].split(/=(.*)/s, 2);
    if (flag === '--config') {
      configFile = inline ?? args[++i] ?? '';
      if (!configFile) return { ok: false, error: '--config needs a file' };
      continue;
    }
    const f = FLAGS[flag];
    if (!f) return { ok: false, error: `unknown option ${flag}` };
    let text: string;
    if (f.kind === 'bool') text = inline ?? 'true';
    else {
      const next = inline ?? args[++i];
      if (next === undefined) return { ok: false, error: `${flag} needs a value` };
      text = next;
    }
    const v = convert(f.kind, text);
    if (Number.isNaN(v)) return { ok: false, error: `${flag} needs a number, not "${text}"` };
    options[f.key] = f.kind === 'list' ? [...((options[f.key] as string[]) ?? []), ...(v as string[])] : v;
  }
  return { ok: true, options, configFile };
}

/** The effective configuration for a command line and environment. */
export function loadConfig(args: string[], env: NodeJS.ProcessEnv = process.env): ConfigResult {
  const cli = fromArgs(args);
  if (!cli.ok) return cli;
  let config = defaultConfig();
  const file = cli.configFile || env.ZINDO_SERVER_CONFIG || '';
  if (file) {
    let parsed: unknown;
    try { parsed = JSON.parse(readFileSync(file, 'utf8')); } catch (err) {
      return { ok: false, error: `config file ${file}: ${(err as Error).message}` };
    }
    const r = applyConfig(config, parsed, `config file ${file}`);
    if (!r.ok) return r;
    config = r.config;
  }
  for (const [input, origin] of [[fromEnv(env), 'environment'], [cli.options, 'command line']] as const) {
    const r = applyConfig(config, input, origin);
    if (!r.ok) return r;
    config = r.config;
  }
  config.data = resolve(config.data);
  if (config.mailDir) config.mailDir = resolve(config.mailDir);
  if (config.keyFile) config.keyFile = resolve(config.keyFile);
  config.admins = config.admins.map((a) => a.trim().toLowerCase());
  return { ok: true, config };
}

/** The STUN and TURN servers clients get at sign-in: the config file's list, then the short forms. */
export function iceServers(c: Pick<ServerConfig, 'ice' | 'stun' | 'turn' | 'turnUser' | 'turnPass'>): IceServer[] {
  const out = [...c.ice];
  if (c.stun.length) out.push({ urls: c.stun });
  if (c.turn.length) out.push({ urls: c.turn, username: c.turnUser, credential: c.turnPass });
  return out;
}

/** The ICE servers for the log: addresses only, never a user name or password. */
export function iceSummary(servers: readonly IceServer[]): string {
  return servers.map((s) => [s.urls].flat().join(' ') + (s.username || s.credential ? ' (with credentials)' : '')).join(', ');
}
