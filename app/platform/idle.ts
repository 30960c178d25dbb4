// The system's idle time: on X11 the screen-saver extension's time since the last user input, asked
// over the display's own socket; else the desktop session's idle monitor on the session bus where there
// is one. Elsewhere the idle time is unknown.
import { execFile } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from './which.js';

export interface DisplayAddress { socket: string; number: string }

/** `:0`, `:1.0` or `unix:2` name a local display socket; remote displays are not asked. */
export function displaySocket(display: string | undefined): DisplayAddress | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return m ? { socket: `/tmp/.X11-unix/X${m[1]}`, number: m[1] } : null;
}

/** The MIT-MAGIC-COOKIE-1 for a local display from an Xauthority file, or null. */
export function findCookie(file: Buffer, displayNumber: string, host = hostname()): Buffer | null {
  let at = 0;
  const field = () => {
    const len = file.readUInt16BE(at);
    const v = file.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return v;
  };
  let wild: Buffer | null = null;
  try {
    while (at + 2 <= file.length) {
      const family = file.readUInt16BE(at); at += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      if (name !== 'MIT-MAGIC-COOKIE-1') continue;
      const local = family === 256 && address === host; // FamilyLocal
      if (family === 65535) wild ??= data; // FamilyWild
      if (local && (number === displayNumber || number === '')) return Buffer.from(data);
    }
  } catch { /* a torn file: use what was found */ }
  return wild ? Buffer.from(wild) : null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The connection set-up request (little-endian), with an authorisation cookie when there is one. */
export function setupRequest(cookie: Buffer | null): Buffer {
  const name = Buffer.from(cookie ? 'MIT-MAGIC-COOKIE-1' : '', 'latin1');
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1');
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

/** The root window of the first screen from a successful set-up reply, or null. */
export function rootWindow(reply: Buffer): number | null {
  if (reply.length < 40 || reply[0] !== 1) return null;
  const vendorLen = reply.readUInt16LE(24);
  const formats = reply[29];
  const screens = 40 + vendorLen + pad4(vendorLen) + formats * 8;
  return reply.length >= screens + 4 ? reply.readUInt32LE(screens) : null;
}

function queryExtension(name: string): Buffer {
  const n = Buffer.from(name, 'latin1');
  const req = Buffer.alloc(8 + n.length + pad4(n.length));
  req[0] = 98; // QueryExtension
  req.writeUInt16LE(req.length / 4, 2);
  req.writeUInt16LE(n.length, 4);
  n.copy(req, 8);
  return req;
}

function screenSaverQueryInfo(major: number, root: number): Buffer {
  const req = Buffer.alloc(8);
  req[0] = major;
  req[1] = 1; // QueryInfo
  req.writeUInt16LE(2, 2);
  req.writeUInt32LE(root, 4);
  return req;
}

/** Reads whole messages off a socket: the set-up reply, then 32-byte replies with their extra length. */
function reader(sock: Socket) {
  let buf = Buffer.alloc(0);
  let want: ((b: Buffer) => number) | null = null;
  let done: ((b: Buffer | null) => void) | null = null;
  const pump = () => {
    if (!want || !done) return;
    const n = want(buf);
    if (n > 0 && buf.length >= n) {
      const msg = buf.subarray(0, n);
      buf = buf.subarray(n);
      const d = done; want = null; done = null;
      d(msg);
    }
  };
  sock.on('data', (c: Buffer) => { buf = Buffer.concat([buf, c]); pump(); });
  return (size: (b: Buffer) => number) => new Promise<Buffer | null>((resolve) => {
    want = size; done = resolve; pump();
    sock.once('close', () => resolve(null));
  });
}

const setupSize = (b: Buffer) => (b.length >= 8 ? 8 + b.readUInt16LE(6) * 4 : 0);
const replySize = (b: Buffer) => (b.length >= 32 ? (b[0] === 1 ? 32 + b.readUInt32LE(4) * 4 : 32) : 0);

/** Milliseconds since the last input on a local X display, or null when it cannot tell. */
export async function x11IdleMs(env: NodeJS.ProcessEnv, timeoutMs = 1000, socketOf = (a: DisplayAddress) => a.socket): Promise<number | null> {
  const addr = displaySocket(env.DISPLAY);
  if (!addr) return null;
  let cookie: Buffer | null = null;
  try { cookie = findCookie(readFileSync(env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority')), addr.number); } catch {}
  const sock = connect(socketOf(addr));
  const timer = setTimeout(() => sock.destroy(), timeoutMs);
  try {
    const ok = await new Promise<boolean>((resolve) => { sock.once('connect', () => resolve(true)); sock.once('error', () => resolve(false)); });
    if (!ok) return null;
    const read = reader(sock);
    sock.write(setupRequest(cookie));
    const setup = await read(setupSize);
    const root = setup && rootWindow(setup);
    if (root === null || root === undefined) return null;
    sock.write(queryExtension('MIT-SCREEN-SAVER'));
    const ext = await read(replySize);
    if (!ext || ext[0] !== 1 || ext[8] !== 1) return null;
    sock.write(screenSaverQueryInfo(ext[9], root));
    const info = await read(replySize);
    return info && info[0] === 1 ? info.readUInt32LE(16) : null;
  } finally {
    clearTimeout(timer);
    sock.destroy();
  }
}

/** The idle time from `gdbus call` output such as `(uint64 12345,)`, in milliseconds. */
export function parseIdleMonitorReply(out: string): number | null {
  const m = /^\(uint64 (\d+),\)$/.exec(out.trim());
  return m ? Number(m[1]) : null;
}

/** Milliseconds since the last input as the session's idle monitor tells, or null. */
export function sessionIdleMs(env: NodeJS.ProcessEnv, timeoutMs = 1000): Promise<number | null> {
  const gdbus = env.DBUS_SESSION_BUS_ADDRESS ? findOnPath('gdbus', env) : null;
  if (!gdbus) return Promise.resolve(null);
  const args = ['call', '--session', '--dest', 'org.gnome.Mutter.IdleMonitor', '--object-path', '/org/gnome/Mutter/IdleMonitor/Core',
    '--method', 'org.gnome.Mutter.IdleMonitor.GetIdletime'];
  return new Promise((resolve) => {
    execFile(gdbus, args, { timeout: timeoutMs, env }, (err, stdout) => resolve(err ? null : parseIdleMonitorReply(String(stdout))));
  });
}

/** The idle time in whole seconds, or null when the system cannot tell. */
export async function systemIdleSeconds(env: NodeJS.ProcessEnv): Promise<number | null> {
  const x11 = () => (env.DISPLAY ? x11IdleMs(env).catch(() => null) : Promise.resolve(null));
  // under Wayland the X server sees only the input of X programs, so the session's monitor comes first
  const ms = env.WAYLAND_DISPLAY ? (await sessionIdleMs(env)) ?? (await x11()) : (await x11()) ?? (await sessionIdleMs(env));
  return ms === null ? null : Math.floor(ms / 1000);
}
