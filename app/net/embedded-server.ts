// The local chat server for a newcomer: when the configured server is the local default and nothing
// listens there, the program starts the server of this repository as a child and stops it on quit.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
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
  stop(): Promise<void>;
}

export interface EmbeddedOptions {
  distDir: string;
  userData: string;
  port?: number;
  startTimeoutMs?: number;
}

/** Starts the server child and waits for its "listening on ws://HOST:PORT" line; null when it cannot. */
export async function startEmbeddedServer(o: EmbeddedOptions): Promise<EmbeddedServer | null> {
  const entry = join(o.distDir, 'server', 'main.js');
  if (!existsSync(entry)) { log('server', `no embedded server: ${entry} is not built`); return null; }
  const port = o.port ?? DEFAULT_PORT;
  const child: ChildProcess = spawn(process.execPath, [
    entry, '--host', LOCAL_HOST, '--port', String(port), '--data', join(o.userData, 'server'), '--open-registration',
  ], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), o.startTimeoutMs ?? 15000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /listening on (ws:\/\/\S+)/.exec(line);
      if (m) { clearTimeout(timer); resolve(m[1]); }
    });
    child.once('exit', () => { clearTimeout(timer); resolve(null); });
    child.once('error', () => { clearTimeout(timer); resolve(null); });
  });
  const stop = () => new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) { resolve(); return; }
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => { clearTimeout(force); resolve(); });
    child.kill('SIGTERM');
  });
  if (!url) { log('server', 'the embedded server did not start'); await stop(); return null; }
  process.once('exit', () => { try { child.kill('SIGKILL'); } catch {} });
  log('server', `embedded server ${url}`);
  return { url, stop };
}
