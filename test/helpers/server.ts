// A real chat server for tests (its own process, temporary data folder, loopback port) and a raw
// WebSocket client that speaks its JSON frames.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { RECOVERY_CODE_COUNT, recoveryHash } from '../../common/recovery.js';
/** A frame as a test sees it on the wire: any type, any fields (the tests also send what no client would). */
export type Frame = { t: string; id?: string; [field: string]: any };
import { applyConfig, defaultConfig } from '../../server/config.js';
import { startServer } from '../../server/server.js';
import { fakeClock } from './fake-clock.js';
import { freshDatabase } from './postgres.js';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server', 'main.js');

export interface TestServerOptions {
  /** Anyone may sign up (default true). */
  openRegistration?: boolean;
  /** The server's policy; its own default (`required`) when absent. */
  e2e?: 'required' | 'optional';
  /** Write mails as JSON files into a temporary folder (`mailDir` of the result). */
  mailDir?: boolean;
  /** Further config keys; `limits` is merged key by key over the test limits. */
  config?: Record<string, unknown>;
}

export interface TestServer {
  /** ws://127.0.0.1:PORT */
  url: string;
  port: number;
  dataDir: string;
  mailDir?: string;
  stop(): Promise<void>;
  /** Stops (when running) and starts a new server process on the same port and data; `crash` kills it outright. */
  restart(opts?: { crash?: boolean }): Promise<void>;
  /** What the server printed so far (both streams, restarts included). */
  output(): string;
  /** Runs `main.js admin ...args` for this data folder. */
  admin(args: string[]): Promise<{ code: number; out: string }>;
}

/** Cheap hashing and roomy limits, so tests are fast; production defaults stay strong. */
const TEST_CONFIG = {
  hashCost: { N: 1024, r: 8, p: 1 },
  limits: {
    requestsPerSecond: 1000, requestBurst: 1000, addressRequestsPerSecond: 10000, addressBurst: 10000,
    signInPerMinute: 10000, hashesWaitingPerAddress: 10000, failuresBeforeLock: 1000, mailsPerHour: 1000, connectionsPerAddress: 1000,
  },
};

/**
 * With `ZINDO_TEST_PG` (the address of a running cluster's maintenance database), every server under test
 * keeps its store in a fresh database there instead of SQLite: the protocol tests run against both.
 */
const database = async (): Promise<{ database?: string }> => (process.env.ZINDO_TEST_PG ? { database: await freshDatabase(process.env.ZINDO_TEST_PG) } : {});

/** For a test that reads the SQLite file itself: skipped where the store is PostgreSQL. */
export const onSqlite = { skip: process.env.ZINDO_TEST_PG ? 'it reads the SQLite file' : false };

const dirs = new Set<string>();
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function launch(configFile: string, port: number, print: (d: string) => void): Promise<{ child: ChildProcess; url: string; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [MAIN, '--config', configFile, '--port', String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    let out = '';
    let err = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      print(d);
      const m = /listening on (wss?:\/\/\S+:(\d+))/.exec(out);
      if (m) resolve({ child, url: m[1], port: Number(m[2]) });
    });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => { err += d; print(d); if (process.env.ZINDO_TEST_SERVER_LOG) process.stderr.write(d); });
    child.on('exit', (code) => { children.delete(child); reject(new Error(`server exited (${code}) before listening: ${err}`)); });
  });
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const root = mkdtempSync(join(tmpdir(), 'zindo-srv-'));
  dirs.add(root);
  const dataDir = join(root, 'data');
  const mailDir = opts.mailDir ? join(root, 'mail') : undefined;
  if (mailDir) mkdirSync(mailDir);
  const { limits, ...rest } = (opts.config ?? {}) as { limits?: Record<string, unknown> };
  const config = {
    ...TEST_CONFIG,
    data: dataDir,
    host: '127.0.0.1',
    openRegistration: opts.openRegistration ?? true,
    ...(opts.e2e ? { e2e: opts.e2e } : {}),
    ...(mailDir ? { mailDir } : {}),
    ...(await database()),
    ...rest,
    limits: { ...TEST_CONFIG.limits, ...limits },
  };
  const configFile = join(root, 'config.json');
  writeFileSync(configFile, JSON.stringify(config));
  let printed = '';
  const print = (d: string) => { printed += d; };
  let running = await launch(configFile, 0, print);
  const server: TestServer = {
    url: running.url,
    port: running.port,
    dataDir,
    mailDir,
    stop: () => stopChild(running.child),
    output: () => printed,
    async restart(o = {}) {
      await stopChild(running.child, o.crash ? 'SIGKILL' : 'SIGTERM');
      running = await launch(configFile, server.port, print);
    },
    admin: (args) => new Promise((resolve) => {
      const child = spawn(process.execPath, [MAIN, 'admin', '--config', configFile, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => { out += d; });
      child.stderr.setEncoding('utf8').on('data', (d: string) => { out += d; });
      child.on('close', (code) => resolve({ code: code ?? 1, out }));
    }),
  };
  return server;
}

/**
 * A server inside the test's own process on a hand-driven clock, for rules that take hours or days.
 * Connections stay open across such spans, as a client that pings would keep them.
 */
export async function startClockedServer(t: { after(fn: () => Promise<void>): void }, limits: Record<string, number> = {}, config: Record<string, unknown> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zindo-srv-'));
  dirs.add(dir);
  const r = applyConfig(defaultConfig(), {
    ...TEST_CONFIG, data: join(dir, 'data'), port: 0, openRegistration: true, ...(await database()), ...config, limits: { ...TEST_CONFIG.limits, idleTimeoutSec: 86_400, ...limits },
  }, 'test');
  if (!r.ok) throw new Error(r.error);
  const clock = fakeClock(Date.now());
  const server = await startServer({ config: r.config, clock, log: () => {} });
  t.after(() => server.close());
  return { url: server.url, clock, server, dataDir: r.config.data };
}

// ---- raw client ----

export interface WireClient {
  /** Every frame received so far, in order. */
  readonly received: Frame[];
  send(frame: Record<string, unknown> & { t: string }): void;
  sendRaw(data: string | Buffer): void;
  /** Sends with a fresh `id` and resolves with the frame that carries the same `id`. */
  request(frame: Record<string, unknown> & { t: string }, timeoutMs?: number): Promise<Frame>;
  /**
   * Resolves with the first frame matching `pred` that no earlier `waitFor` or `request` took, whether it
   * came before or after the call; rejects after the time-out.
   */
  waitFor(pred: (f: Frame) => boolean, timeoutMs?: number): Promise<Frame>;
  /** Round trip of a `ping`: every push the server sent this client before it has arrived. */
  sync(): Promise<void>;
  /** Frames not taken yet that match `pred` (taking them). */
  take(pred: (f: Frame) => boolean): Frame[];
  close(): Promise<void>;
  /** Stops reading from the socket (what the server sends waits), or reads on. */
  pause(): void;
  resume(): void;
  /** Resolves when the server closes the connection (or `close` was called). */
  readonly closed: Promise<{ code: number; reason: string }>;
}

let seq = 0;

/** `localAddress`: the loopback address to connect from (another client as the server sees it). */
export function connect(url: string, options: { localAddress?: string } = {}): Promise<WireClient> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { maxPayload: 32 * 1024 * 1024, ...options });
    const received: Frame[] = [];
    const untaken: Frame[] = [];
    const waiters: Array<{ pred: (f: Frame) => boolean; done: (f: Frame) => void }> = [];
    const closed = new Promise<{ code: number; reason: string }>((r) => ws.on('close', (code, reason) => r({ code, reason: reason.toString() })));
    ws.on('message', (data) => {
      let f: Frame;
      try { f = JSON.parse(data.toString()) as Frame; } catch { return; }
      received.push(f);
      const i = waiters.findIndex((w) => w.pred(f));
      if (i >= 0) waiters.splice(i, 1)[0].done(f); else untaken.push(f);
    });
    ws.once('error', reject);
    const waitFor = (pred: (f: Frame) => boolean, timeoutMs = 5000) => new Promise<Frame>((res, rej) => {
      const i = untaken.findIndex(pred);
      if (i >= 0) { res(untaken.splice(i, 1)[0]); return; }
      const w = {
        pred,
        done: (f: Frame) => { clearTimeout(timer); res(f); },
      };
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(w), 1);
        rej(new Error(`no matching frame within ${timeoutMs} ms; received: ${JSON.stringify(received.slice(-5))}`));
      }, timeoutMs);
      waiters.push(w);
    });
    const client: WireClient = {
      received,
      send: (frame) => ws.send(JSON.stringify(frame)),
      sendRaw: (data) => ws.send(data),
      request(frame, timeoutMs) {
        const id = `t${++seq}`;
        const p = waitFor((f) => f.id === id, timeoutMs);
        ws.send(JSON.stringify({ ...frame, id }));
        return p;
      },
      waitFor,
      async sync() { await client.request({ t: 'ping' }); },
      take(pred) {
        const out = untaken.filter(pred);
        for (const f of out) untaken.splice(untaken.indexOf(f), 1);
        return out;
      },
      async close() { ws.close(); await closed; },
      pause: () => ws.pause(),
      resume: () => ws.resume(),
      closed,
    };
    ws.once('open', () => { ws.off('error', reject); ws.on('error', () => {}); resolve(client); });
  });
}

// ---- accounts ----

export interface Credentials { email: string; password: string }

export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${randomBytes(4).toString('hex')}@example.test`;
}

/** The hashes of a full set of recovery codes for `email`: those of `codes` first, then of made-up ones. */
export async function recoverySet(email: string, codes: string[] = []): Promise<string[]> {
  const made = Array.from({ length: RECOVERY_CODE_COUNT - codes.length }, () => randomBytes(9).toString('hex'));
  return Promise.all([...codes, ...made].map((c) => recoveryHash(email, c)));
}

/** Registers on a one-shot connection, as the client does; resolves with the reply. */
export async function register(url: string, fields: Record<string, unknown> = {}): Promise<Credentials & { reply: Frame }> {
  const email = String(fields.email ?? uniqueEmail());
  const password = String(fields.password ?? 'correct horse');
  const c = await connect(url);
  try {
    const reply = await c.request({ t: 'register', email, password, name: email.split('@')[0], invite: '', rc: await recoverySet(email), ...fields });
    return { email, password, reply };
  } finally {
    await c.close();
  }
}

export interface SignedIn extends Credentials {
  client: WireClient;
  /** The `login_ok` reply (or the failure). */
  reply: Frame;
}

/** A connection signed in with the password, as its own device; `fields` override the `login` fields. */
export async function signIn(url: string, creds: Credentials, fields: Record<string, unknown> = {}): Promise<SignedIn> {
  const client = await connect(url);
  const reply = await client.request({
    t: 'login', email: creds.email, password: creds.password, status: 'online', device: 'linux', dev: '', ver: '0.1.0',
    cam: null, dname: `testhost${++seq}`, client: 'Zindo 0.1.0 (testhost)', ...fields,
  });
  return { ...creds, client, reply };
}

/** A fresh account, signed in. Throws when either step fails. */
export async function newUser(url: string, fields: Record<string, unknown> = {}): Promise<SignedIn> {
  const reg = await register(url, fields);
  if (reg.reply.t !== 'registered') throw new Error(`register failed: ${JSON.stringify(reg.reply)}`);
  const s = await signIn(url, reg);
  if (s.reply.t !== 'login_ok') throw new Error(`login failed: ${JSON.stringify(s.reply)}`);
  return s;
}

/** Makes two signed-in accounts accepted contacts of each other; the pushes that causes are taken. */
export async function befriend(a: SignedIn, b: SignedIn): Promise<void> {
  const done = (r: Frame) => { if (r.t !== 'ok') throw new Error(`befriend failed: ${JSON.stringify(r)}`); };
  done(await a.client.request({ t: 'add_contact', email: b.email }));
  done(await b.client.request({ t: 'accept_contact', email: a.email }));
  await a.client.waitFor((f) => f.t === 'presence' && (f.contact as { email?: string } | undefined)?.email === b.email);
  await b.client.sync();
  a.client.take(() => true);
  b.client.take(() => true);
}
