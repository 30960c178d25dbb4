// Starts one chat server: database, HTTP and WebSocket on one port, the admin control socket, timers.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type RequestListener } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { hostname } from 'node:os';
import type { Duplex } from 'node:stream';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { realClock, type Clock } from '../common/clock.js';
import type { ServerFrame } from '../common/wire.js';
import { addressKey, proxyTrust } from './addresses.js';
import { runAdmin, type AdminEnv } from './admin.js';
import { connectionCap, createAdmission } from './admission.js';
import { connectNats, soloBus, type Bus } from './bus.js';
import { createCluster, type KickFilter } from './cluster.js';
import type { ServerConfig } from './config.js';
import type { LogFn, ServerContext } from './context.js';
import { listenControl } from './control.js';
import { openBackend } from './db/backend.js';
import { createCallTable } from './calls.js';
import { createDispatcher } from './dispatch.js';
import { accountHandlers, VERIFY_HOURS } from './handlers/accounts.js';
import { answerFromElsewhere, callHandlers } from './handlers/calls.js';
import { contactHandlers } from './handlers/contacts.js';
import { keyHandlers } from './handlers/keys.js';
import { profileHandlers } from './handlers/profile.js';
import { emoticonHandlers } from './handlers/emoticons.js';
import { fileHandlers } from './handlers/files.js';
import { relayHandlers } from './handlers/messages.js';
import { groupHandlers } from './handlers/groups.js';
import { signalHandlers } from './handlers/signals.js';
import { historyHandlers } from './handlers/history.js';
import { securityHandlers } from './handlers/security.js';
import type { DispatchTable } from './handlers/table.js';
import { serveHttp } from './http.js';
import { createMailer } from './mail.js';
import { createPresence, type Presence } from './presence.js';
import { createGroups } from './groups.js';
import { createHasher } from './hashing.js';
import { createLimiter } from './ratelimit.js';
import { createReleases } from './releases.js';
import { hashPassword, randomToken } from './secrets.js';
import { createSessions, type Conn, type Session } from './sessions.js';
import { createVault, loadVaultKey } from './vault.js';

export interface StartOptions {
  config: ServerConfig;
  clock?: Clock;
  log?: LogFn;
  /** The bus to the other nodes; by default the one the config names, or none. */
  bus?: Bus;
}

export interface RunningServer {
  port: number;
  /** ws://HOST:PORT */
  url: string;
  /** What the server holds for its connections right now. */
  stats(): ServerStats;
  close(): Promise<void>;
}

export interface ServerStats {
  /** TCP connections accepted and open, and those of them that are WebSocket connections. */
  sockets: number;
  connections: number;
  /** Bytes waiting to go out, on all connections together and on the one that holds most. */
  bufferedBytes: number;
  mostBufferedBytes: number;
  /** Slow hashes (passwords, recovery codes) run so far. */
  hashes: number;
}

const SWEEP_MS = 30_000;
/**
 * Frames of one connection wait while an earlier one is handled (a password hash, a commit). Past these,
 * the connection is read no further until they are done, so a client cannot pile up memory faster than
 * the server works.
 */
const WAITING_FRAMES = 64;
const WAITING_BYTES = 1024 * 1024;
const QUEUE_SWEEP_MS = 3_600_000;
const ANNOUNCE_SPREAD_MS = 15_000;
/**
 * On several nodes, how often each node reads its connections' queues for what the bus may have lost
 * unnoticed (a broken link, a node gone and a copy too large for the bus are noticed at once).
 */
const REREAD_MS = 5000;

const TABLE: DispatchTable = {
  ...accountHandlers, ...securityHandlers, ...contactHandlers, ...profileHandlers, ...keyHandlers, ...relayHandlers, ...historyHandlers, ...callHandlers,
  ...fileHandlers, ...emoticonHandlers,
  ...groupHandlers, ...signalHandlers,
};

export function serverVersion(): string {
  try {
    const pkg = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json');
    return String((JSON.parse(readFileSync(pkg, 'utf8')) as { version?: unknown }).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

const defaultLog: LogFn = (tag, ...parts) => console.error(`[${tag}]`, ...parts);

/**
 * Sets the largest frame `ws` reads from a connection. It checks each frame's length as its header
 * arrives, before buffering any of it, against a limit its options set once per connection; a connection
 * that signs in may send larger frames, so the limit is changed in place. A `ws` without that field fails
 * here, at the first connection, rather than taking large frames before sign-in unnoticed.
 */
function frameLimit(ws: WebSocket, bytes: number): void {
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  if (typeof receiver?._maxPayload !== 'number') throw new Error('this version of ws cannot change a connection\'s frame limit');
  receiver._maxPayload = bytes;
}

/** The certificate and key when the server speaks TLS itself; read at start so a wrong path fails at once. */
function tlsFiles(config: ServerConfig): { cert: Buffer; key: Buffer } | null {
  if (config.tlsCert === '' && config.tlsKey === '') return null;
  if (config.tlsCert === '' || config.tlsKey === '') throw new Error('TLS needs both --tls-cert and --tls-key');
  return { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) };
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const { config } = opts;
  const clock = opts.clock ?? realClock;
  const log = opts.log ?? defaultLog;
  const L = config.limits;
  const tls = tlsFiles(config);
  mkdirSync(config.data, { recursive: true, mode: 0o700 });
  const vault = createVault(loadVaultKey(config.keyFile || join(config.data, 'server.key')));
  // several nodes share their accounts and queues: that takes a database server
  if (config.bus && !opts.bus && config.database === '') throw new Error('--bus: several nodes need one database they share (--database postgres://...)');
  const backend = await openBackend(config, log);
  const { store } = backend;
  for (const email of config.admins) {
    const a = await store.accountByEmail(email);
    if (a) await store.setAdmin(a.id, true);
  }
  const bus = opts.bus ?? (config.bus ? await connectNats(config.bus, `${hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`, log) : soloBus());
  const here = createSessions();
  const cluster = createCluster(bus, here, clock, log);
  const sessions = cluster.sessions;
  const nodePresence = createPresence(store, sessions, here);
  const presence: Presence = { ...nodePresence, async broadcast(id) { await nodePresence.broadcast(id); cluster.presence(id); } };
  const relay = backend.relay(clock, {
    rowsPerDevice: L.queueRowsPerDevice, bytesPerDevice: L.queueBytesPerDevice, bytesPerAccount: L.queueBytesPerAccount, days: L.queueDays,
    fileDays: L.fileDays,
    editWindowMs: config.editWindowMin * 60_000,
  }, log, cluster);
  const closeDatabase = async () => {
    await cluster.close();
    await backend.close();
  };
  const mailer = createMailer(config, log);
  let baseUrl = config.publicUrl.replace(/\/+$/, '');
  let stopping = false;

  const releases = createReleases(config.data);
  const trust = proxyTrust(config.trustProxy, config.trustedProxies);
  /** Kicks the account's sessions on this node; returns how many ended. */
  const kickHere = (accountId: number, reason: string, except?: Conn, only?: KickFilter) => {
    const picked = (s: Session) => !only || s.dev === only.dev || s.deviceKey === only.deviceKey;
    let n = 0;
    for (const c of sessions.of(accountId)) {
      if (c === except || !picked(c.session!)) continue;
      c.send({ t: 'kicked', reason });
      ctx.endSession(c);
      c.close(4000, 'kicked');
      n++;
    }
    return n;
  };
  const ctx: ServerContext = {
    config, clock, store, sessions, cluster, presence, relay, mailer, calls: createCallTable(clock, sessions, undefined, cluster.calls), log, releases, vault,
    groups: createGroups(store, sessions),
    version: serverVersion(),
    hasher: createHasher(L.hashesWaitingPerAddress),
    dummyHash: hashPassword(randomToken(), config.hashCost),
    limits: {
      signIn: backend.limiter('signin', clock, L.signInPerMinute / 60, L.signInPerMinute),
      mail: backend.limiter('mail', clock, L.mailsPerHour / 3600, L.mailsPerHour),
      lockout: backend.lockout('lock', clock, L.failuresBeforeLock, L.lockMinutes * 60000),
      messages: backend.limiter('msg', clock, L.messagesPerSecond, L.messageBurst),
      nudges: backend.limiter('nudge', clock, 1000 / L.nudgeCooldownMs, 1),
      winks: backend.limiter('wink', clock, 1000 / L.winkCooldownMs, 1),
    },
    clientKey: (req) => addressKey(trust.client(req)),
    baseUrl: () => baseUrl,
    kick: (accountId, reason, except, only) => kickHere(accountId, reason, except, only) + cluster.kick(accountId, reason, only),
    endSession(conn) {
      relay.detach(conn);
      const s = conn.session;
      if (!s || !sessions.signOut(conn)) return;
      conn.frameLimit(L.maxFrameBytesBeforeSignIn);
      if (stopping) return;
      ctx.calls.dropped(conn, s.accountId);
      presence.broadcast(s.accountId).catch((err: Error) => log('presence', 'telling contacts failed:', err.message));
    },
  };

  const requestLimits = {
    conn: createLimiter(clock, L.requestsPerSecond, L.requestBurst),
    address: createLimiter(clock, L.addressRequestsPerSecond, L.addressBurst),
  };
  const dispatcher = createDispatcher(ctx, TABLE, requestLimits);

  const cap = connectionCap(L.maxConnections);
  let reserve = L.connectionsReserve;
  if (cap < L.maxConnections) {
    reserve = Math.min(reserve, Math.floor(cap / 8));
    log('conn', `at most ${cap} connections, ${reserve} of them in reserve: the open-file limit allows no more (raise it with ulimit -n)`);
  }
  const admission = createAdmission({ ...L, maxConnections: cap, connectionsReserve: reserve }, trust, clock);
  const onRequest: RequestListener = (req, res) => {
    admission.spoke(req.socket);
    void serveHttp(ctx, req, res);
  };
  const http = tls ? createTlsServer(tls, onRequest) : createServer(onRequest);
  // what comes after a first request on a kept-alive connection has Node's own head timer
  http.headersTimeout = L.headerTimeoutSec * 1000;
  http.on('connection', (socket: Socket) => { if (!admission.admit(socket)) socket.destroy(); });
  // frames larger than this are refused as their header arrives; a session raises it (see `frameLimit`)
  const wss = new WebSocketServer({ noServer: true, maxPayload: L.maxFrameBytesBeforeSignIn, perMessageDeflate: false });
  const conns = new Set<Conn>();
  const sockets = new Map<Conn, WebSocket>();
  const perAddress = new Map<string, number>();
  let nextId = 1;
  // frames sent to a connection in one turn go out in one write: its socket stays corked until the turn ends
  const corked = new Set<Duplex>();
  const uncorkAll = () => {
    for (const socket of corked) socket.uncork();
    corked.clear();
  };
  const cork = (socket: Duplex) => {
    if (corked.has(socket)) return;
    if (corked.size === 0) process.nextTick(uncorkAll);
    corked.add(socket);
    socket.cork();
  };

  http.on('upgrade', (req, socket, head) => {
    admission.spoke(socket as Socket);
    const path = (req.url ?? '/').split('?')[0];
    const ip = ctx.clientKey(req);
    if (path !== '/' || (perAddress.get(ip) ?? 0) >= L.connectionsPerAddress) {
      socket.end(path !== '/' ? 'HTTP/1.1 404 Not Found\r\n\r\n' : 'HTTP/1.1 503 Service Unavailable\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, socket, ip));
  });

  function accept(ws: WebSocket, socket: Duplex, ip: string): void {
    perAddress.set(ip, (perAddress.get(ip) ?? 0) + 1);
    // below the socket's own mark a write never waits for 'drain', so 'drain' is only waited for above it
    const low = socket.writableHighWaterMark;
    const conn: Conn = {
      id: nextId++,
      ip,
      session: null,
      lastSeen: clock.now(),
      send(frame: ServerFrame | string) {
        if (ws.readyState !== ws.OPEN) return;
        // what is stored comes again from the queue; other frames piling up mean a peer that reads nothing
        if (ws.bufferedAmount > L.maxBufferedBytes + L.maxFrameBytes) {
          log('conn', `connection ${conn.id} from ${ip} takes nothing it is sent; closed`);
          ws.terminate();
          return;
        }
        cork(socket);
        ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
      },
      room(chars) {
        if (ws.readyState !== ws.OPEN) return false;
        const waiting = ws.bufferedAmount;
        return waiting < low || waiting + chars <= L.maxBufferedBytes;
      },
      // a closed connection never drains
      whenDrained(fn) {
        if (ws.readyState !== ws.OPEN) return;
        if (ws.bufferedAmount < low) setImmediate(fn); else socket.once('drain', fn);
      },
      frameLimit: (bytes) => frameLimit(ws, bytes),
      close(code = 1000, reason = '') {
        try { ws.close(code, reason); } catch { ws.terminate(); }
      },
    };
    frameLimit(ws, L.maxFrameBytesBeforeSignIn);
    conns.add(conn);
    sockets.set(conn, ws);
    const waiting = { frames: 0, bytes: 0, drain: false };
    // read on while few frames wait to be handled and the peer takes what it is sent
    const readOn = () => {
      if (waiting.frames <= WAITING_FRAMES && waiting.bytes <= WAITING_BYTES && conn.room(0)) {
        if (ws.isPaused) ws.resume();
        return;
      }
      if (!ws.isPaused) ws.pause();
      if (!conn.room(0) && !waiting.drain) {
        waiting.drain = true;
        conn.whenDrained(() => { waiting.drain = false; readOn(); });
      }
    };
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = clock.now();
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (isBinary) { conn.send({ t: 'error', code: 'bad_frame', text: 'Alleen tekstberichten (JSON) worden begrepen.' }); return; }
      waiting.frames++;
      waiting.bytes += buf.length;
      readOn();
      void dispatcher.receive(conn, buf).then(() => {
        waiting.frames--;
        waiting.bytes -= buf.length;
        readOn();
      });
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      conns.delete(conn);
      sockets.delete(conn);
      const left = (perAddress.get(ip) ?? 1) - 1;
      if (left > 0) perAddress.set(ip, left); else perAddress.delete(ip);
      ctx.endSession(conn);
    });
  }

  function announceHere(version: string): number {
    let told = 0;
    // Each client waits a different moment (clients allow up to 15 s), so they do not all fetch at once.
    for (const c of conns) if (c.session) { c.send({ t: 'update_available', version, delay: Math.floor(Math.random() * ANNOUNCE_SPREAD_MS) }); told++; }
    return told;
  }

  const adminEnv: AdminEnv = {
    store, clock, hashCost: config.hashCost,
    kick: (id, reason) => ctx.kick(id, reason),
    leaveGroups: (id) => ctx.groups.leaveAll(id),
    removed(_id, email, listedBy) {
      for (const owner of listedBy) sessions.push(owner, { t: 'contact_removed', email });
    },
    releases,
    announce: (version) => announceHere(version) + cluster.announce(version),
  };
  cluster.start({
    relayed: (accountId, device, q, text) => relay.relayed?.(accountId, device, q, text),
    kick: (accountId, reason, only) => { kickHere(accountId, reason, undefined, only); },
    presence: (accountId) => { nodePresence.broadcast(accountId).catch((err: Error) => log('presence', 'telling contacts failed:', err.message)); },
    announce: (version) => { announceHere(version); },
    ended: (conn, accountId) => ctx.calls.dropped(conn, accountId),
    resumed: (accountId) => relay.resumed?.(accountId),
    call: (from, op, body) => answerFromElsewhere(ctx, from, op, body),
  });
  const control = await listenControl(config.data, (args) => runAdmin(args, adminEnv)).catch(async (err: Error) => {
    await closeDatabase();
    throw err;
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(config.port, config.host, () => { http.off('error', reject); resolve(); });
  }).catch(async (err: Error) => {
    await control.close();
    await closeDatabase();
    throw err;
  });
  const port = (http.address() as AddressInfo).port;
  const hostPart = config.host.includes(':') ? `[${config.host}]` : config.host;
  if (!baseUrl) baseUrl = `${tls ? 'https' : 'http'}://${hostPart}:${port}`;

  const sweep = clock.setInterval(() => {
    const idleBefore = clock.now() - L.idleTimeoutSec * 1000;
    for (const c of conns) if (c.lastSeen < idleBefore) c.close(4001, 'idle');
    ctx.limits.signIn.sweep();
    ctx.limits.mail.sweep();
    ctx.limits.lockout.sweep();
    ctx.limits.messages.sweep();
    ctx.limits.nudges.sweep();
    ctx.limits.winks.sweep();
    requestLimits.conn.sweep();
    requestLimits.address.sweep();
    Promise.all([
      store.dropExpiredMailTokens(clock.now()),
      store.dropUnconfirmed(clock.now() - VERIFY_HOURS * 3_600_000),
      store.dropIdleTokens(clock.now() - L.tokenDays * 86_400_000),
      store.pruneEmoticons(clock.now() - L.emoticonKeepDays * 86_400_000),
    ]).catch((err: Error) => log('db', 'the sweep failed:', err.message));
  }, SWEEP_MS);
  const queueSweep = clock.setInterval(() => {
    Promise.resolve(relay.sweep()).catch((err: Error) => log('relay', 'the sweep failed:', err.message));
  }, QUEUE_SWEEP_MS);
  const reread = bus.shared ? clock.setInterval(() => relay.resumed?.(), REREAD_MS) : null;

  let closing: Promise<void> | null = null;
  return {
    port,
    url: `${tls ? 'wss' : 'ws'}://${hostPart}:${port}`,
    stats() {
      let bufferedBytes = 0;
      let mostBufferedBytes = 0;
      for (const ws of sockets.values()) {
        bufferedBytes += ws.bufferedAmount;
        mostBufferedBytes = Math.max(mostBufferedBytes, ws.bufferedAmount);
      }
      return { sockets: admission.open(), connections: conns.size, bufferedBytes, mostBufferedBytes, hashes: ctx.hasher.count() };
    },
    close() {
      closing ??= (async () => {
        stopping = true;
        ctx.calls.clear();
        clock.clearInterval(sweep);
        clock.clearInterval(queueSweep);
        if (reread !== null) clock.clearInterval(reread);
        // what is stored is acknowledged before the connections go
        await relay.close();
        for (const c of conns) c.close(1001, 'server stopping');
        await control.close();
        await new Promise<void>((resolve) => {
          http.close(() => resolve());
          // sockets that do not finish their closing handshake in time are cut
          setTimeout(() => { for (const ws of wss.clients) ws.terminate(); http.closeAllConnections(); }, 1000).unref();
        });
        wss.close();
        mailer.close();
        await closeDatabase();
      })();
      return closing;
    },
  };
}
