// The local chat server for a newcomer: when the configured server is the local default and nothing
// listens there, the program starts the server of this repository as a child, starts it again with a
// back-off whenever it ends on its own, and stops it on quit.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { realClock, type Clock, type TimerId } from '../../common/clock.js';
import { DEFAULT_PORT } from '../../common/wire.js';
import { log } from '../platform/log.js';

export const LOCAL_HOST = '127.0.0.1';

/** The setting `server` names the local default (127.0.0.1 or localhost on the default port, no TLS). */
export function isLocalDefault(server: unknown, tls: unknown): boolean {
  if (tls === true || typeof server !== 'string') return false;
  const s = server.trim().toLowerCase().replace(/^ws:\/\//, '').replace(/\/+$/, '');
  return s === `127.0.0.1:${DEFAULT_PORT}` || s === `localhost:${DEFAULT_PORT}`;
}

/** Something already accepts connections on the port. */
export function listening(port: number, host = LOCAL_HOST, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(port, host);
    const done = (v: boolean) => { sock.destroy(); resolve(v); };
    sock.setTimeout(timeoutMs, () => done(false));
    sock.once('connect', () => done(true));
    sock.once('error', () => done(false));
  });
}

export interface EmbeddedServer {
  url: string;
  /** The running server's process id; null while it is down. */
  pid(): number | null;
  stop(): Promise<void>;
}

/** Restarts wait `firstMs`, doubling up to `maxMs`; a server that ran `stableMs` starts over at `firstMs`. */
export interface RestartBackoff { firstMs: number; maxMs: number; stableMs: number }
export const RESTART_BACKOFF: RestartBackoff = { firstMs: 1000, maxMs: 60_000, stableMs: 60_000 };

export interface EmbeddedOptions {
  distDir: string;
  userData: string;
  port?: number;
  startTimeoutMs?: number;
  clock?: Clock;
  backoff?: RestartBackoff;
}

interface Running { child: ChildProcess; url: string }

/** Starts one server child and waits for its "listening on ws://HOST:PORT" line; null when it does not come. */
function launch(entry: string, args: string[], clock: Clock, timeoutMs: number): Promise<Running | null> {
  const child: ChildProcess = spawn(process.execPath, [entry, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve) => {
    let timer: TimerId | null = null;
    const done = (url: string | null) => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      if (url) resolve({ child, url });
      else { kill(child, clock); resolve(null); }
    };
    timer = clock.setTimeout(() => done(null), timeoutMs);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /listening on (ws:\/\/\S+)/.exec(line);
      if (m) done(m[1]);
    });
    child.once('exit', () => done(null));
    child.once('error', () => done(null));
  });
}

const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/** Asks the child to end (SIGTERM), and forces it after 5 s. */
function kill(child: ChildProcess, clock: Clock): Promise<void> {
  return new Promise<void>((resolve) => {
    if (ended(child)) { resolve(); return; }
    const force = clock.setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => { clock.clearTimeout(force); resolve(); });
    child.kill('SIGTERM');
  });
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

/** Starts the server and keeps it running until `stop`; null when it does not start at all. */
export async function startEmbeddedServer(o: EmbeddedOptions): Promise<EmbeddedServer | null> {
  const entry = join(o.distDir, 'server', 'main.js');
  if (!existsSync(entry)) { log('server', `no embedded server: ${entry} is not built`); return null; }
  const clock = o.clock ?? realClock;
  const backoff = o.backoff ?? RESTART_BACKOFF;
  const port = o.port ?? DEFAULT_PORT;
  const args = ['--host', LOCAL_HOST, '--port', String(port), '--data', join(o.userData, 'server'), '--open-registration'];
  const start = () => launch(entry, args, clock, o.startTimeoutMs ?? 15000);

  const first = await start();
  if (!first) { log('server', 'the embedded server did not start'); return null; }
  log('server', `embedded server ${first.url}`);

  let current: ChildProcess | null = first.child;
  let upSince = clock.now();
  let delay = backoff.firstMs;
  let timer: TimerId | null = null;
  let stopped = false;
  let portTaken = false;
  let starting: Promise<Running | null> | null = null;

  const retry = (why: string) => {
    log('server', `${why}; starting it again in ${seconds(delay)}`);
    timer = clock.setTimeout(() => { timer = null; void restart(); }, delay);
    delay = Math.min(delay * 2, backoff.maxMs);
  };
  const watch = (child: ChildProcess) => {
    child.once('exit', (code, signal) => {
      if (stopped || current !== child) return;
      current = null;
      if (clock.now() - upSince >= backoff.stableMs) delay = backoff.firstMs;
      retry(`the embedded server stopped (${signal ?? `exit code ${String(code)}`})`);
    });
  };
  const restart = async () => {
    if (stopped) return;
    // Another server on the port (one the user started, say) serves the client; ours waits until it is gone.
    if (await listening(port)) {
      if (!portTaken) log('server', `another server listens on ${LOCAL_HOST}:${port}; the embedded server waits until it stops`);
      portTaken = true;
      timer = clock.setTimeout(() => { timer = null; void restart(); }, backoff.maxMs);
      return;
    }
    portTaken = false;
    starting = start();
    const next = await starting;
    starting = null;
    if (stopped) return; // stop() ends it
    if (!next) { retry('the embedded server did not start again'); return; }
    current = next.child;
    upSince = clock.now();
    watch(next.child);
    log('server', `the embedded server runs again: ${next.url}`);
  };
  watch(first.child);
  process.once('exit', () => { try { current?.kill('SIGKILL'); } catch {} });

  return {
    url: first.url,
    pid: () => current?.pid ?? null,
    async stop() {
      stopped = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      const pending = starting ? (await starting)?.child : null;
      await Promise.all([current, pending].map((child) => (child ? kill(child, clock) : null)));
      current = null;
    },
  };
}
