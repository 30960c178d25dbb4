// A small client of the X11 protocol over a local display's own socket: the connection set-up with the
// display's cookie, then requests answered in order. Enough for the idle time, the window list and the few
// requests to the window manager.
import { connect, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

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

export const pad4 = (n: number) => (4 - (n % 4)) % 4;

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

export function queryExtension(name: string): Buffer {
  const n = Buffer.from(name, 'latin1');
  const req = Buffer.alloc(8 + n.length + pad4(n.length));
  req[0] = 98; // QueryExtension
  req.writeUInt16LE(req.length / 4, 2);
  req.writeUInt16LE(n.length, 4);
  n.copy(req, 8);
  return req;
}

/** The predefined atom of a window's class: its instance and class names. */
export const WM_CLASS = 67;
const ANY_TYPE = 0;
/** Longs (4 bytes) read of one property: a title longer than 4 KB is cut. */
const PROPERTY_LONGS = 1024;

export function internAtom(name: string): Buffer {
  const n = Buffer.from(name, 'latin1');
  const req = Buffer.alloc(8 + n.length + pad4(n.length));
  req[0] = 16; // InternAtom, only-if-exists off
  req.writeUInt16LE(req.length / 4, 2);
  req.writeUInt16LE(n.length, 4);
  n.copy(req, 8);
  return req;
}

export function getProperty(window: number, property: number, longs = PROPERTY_LONGS): Buffer {
  const req = Buffer.alloc(24);
  req[0] = 20; // GetProperty, delete off
  req.writeUInt16LE(6, 2);
  req.writeUInt32LE(window, 4);
  req.writeUInt32LE(property, 8);
  req.writeUInt32LE(ANY_TYPE, 12);
  req.writeUInt32LE(0, 16);
  req.writeUInt32LE(longs, 20);
  return req;
}

/** The value of a GetProperty reply: its type and bytes, or null for an error or an absent property. */
export function propertyValue(reply: Buffer | null): { type: number; data: Buffer; format: number } | null {
  if (!reply || reply[0] !== 1 || reply.length < 32) return null;
  const format = reply[1];
  const type = reply.readUInt32LE(8);
  if (type === 0 || format === 0) return null;
  const bytes = reply.readUInt32LE(16) * (format / 8);
  return { type, format, data: reply.subarray(32, 32 + bytes) };
}

/** An atom by its name (0 when the display does not answer). */
export async function atomOf(d: Display, name: string): Promise<number> {
  const r = await d.ask(internAtom(name));
  return r && r[0] === 1 ? r.readUInt32LE(8) : 0;
}

/** ChangeProperty (replace) with 32-bit items. */
export function changeProperty32(window: number, property: number, type: number, items: number[]): Buffer {
  const req = Buffer.alloc(24 + items.length * 4);
  req[0] = 18;
  req.writeUInt16LE(req.length / 4, 2);
  req.writeUInt32LE(window, 4);
  req.writeUInt32LE(property, 8);
  req.writeUInt32LE(type, 12);
  req[16] = 32;
  req.writeUInt32LE(items.length, 20);
  items.forEach((v, i) => req.writeUInt32LE(v >>> 0, 24 + i * 4));
  return req;
}

/**
 * GrabKeyboard in synchronous mode: the server holds every key press back, in order, until the grab ends,
 * and then delivers them to whichever window has the focus by then. The reply's second byte is 0 on success.
 */
export function grabKeyboard(window: number): Buffer {
  const req = Buffer.alloc(16);
  req[0] = 31;
  req.writeUInt16LE(4, 2);
  req.writeUInt32LE(window, 4);
  req[12] = 1; // pointer: asynchronous
  req[13] = 0; // keyboard: synchronous
  return req;
}

export const UNGRAB_KEYBOARD = Buffer.from([34, 0, 2, 0, 0, 0, 0, 0]);

/** ChangeWindowAttributes that asks for the window's PropertyNotify events. */
export function watchProperties(window: number): Buffer {
  const req = Buffer.alloc(16);
  req[0] = 2;
  req.writeUInt16LE(4, 2);
  req.writeUInt32LE(window, 4);
  req.writeUInt32LE(0x800, 8); // the event mask
  req.writeUInt32LE(0x400000, 12); // PropertyChangeMask
  return req;
}

/** The property a PropertyNotify event names, else null. */
export function changedProperty(event: Buffer): number | null {
  return event.length >= 32 && (event[0]! & 0x7f) === 28 ? event.readUInt32LE(8) : null;
}

/** Reads whole messages off a socket: the set-up reply, then 32-byte replies with their extra length. */
function reader(sock: Socket) {
  let buf = Buffer.alloc(0);
  let want: ((b: Buffer) => number) | null = null;
  let done: ((b: Buffer | null) => void) | null = null;
  let closed = false;
  const pump = () => {
    if (!want || !done) return;
    const n = want(buf);
    if (n > 0 && buf.length >= n) {
      const msg = buf.subarray(0, n);
      buf = buf.subarray(n);
      const d = done; want = null; done = null;
      d(msg);
    } else if (closed) {
      const d = done; want = null; done = null;
      d(null);
    }
  };
  sock.on('data', (c: Buffer) => { buf = Buffer.concat([buf, c]); pump(); });
  sock.once('close', () => { closed = true; pump(); });
  return (size: (b: Buffer) => number) => new Promise<Buffer | null>((resolve) => { want = size; done = resolve; pump(); });
}

const setupSize = (b: Buffer) => (b.length >= 8 ? 8 + b.readUInt16LE(6) * 4 : 0);
const replySize = (b: Buffer) => (b.length >= 32 ? (b[0] === 1 ? 32 + b.readUInt32LE(4) * 4 : 32) : 0);

export interface Display {
  root: number;
  /** The first id this connection may give a resource of its own (a window it makes). */
  idBase: number;
  /** Sends one request and resolves with its reply or error (null when the display went away). */
  ask(request: Buffer): Promise<Buffer | null>;
  /** Sends a request that has no reply. */
  tell(request: Buffer): void;
  /** The next event (or reply nobody waits for); null when the display went away. */
  next(): Promise<Buffer | null>;
  close(): void;
}

/**
 * Opens the local display of `DISPLAY` and runs `work` on it; null when there is none or it fails or takes
 * longer than `timeoutMs` (0: as long as it likes, until it closes the display).
 */
export async function withDisplay<T>(env: NodeJS.ProcessEnv, timeoutMs: number, work: (d: Display) => Promise<T | null>,
  socketOf = (a: DisplayAddress) => a.socket): Promise<T | null> {
  const addr = displaySocket(env.DISPLAY);
  if (!addr) return null;
  let cookie: Buffer | null = null;
  try { cookie = findCookie(readFileSync(env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority')), addr.number); } catch {}
  const sock = connect(socketOf(addr));
  const timer = timeoutMs > 0 ? setTimeout(() => sock.destroy(), timeoutMs) : undefined;
  try {
    const ok = await new Promise<boolean>((resolve) => { sock.once('connect', () => resolve(true)); sock.once('error', () => resolve(false)); });
    if (!ok) return null;
    const read = reader(sock);
    sock.write(setupRequest(cookie));
    const setup = await read(setupSize);
    const root = setup && rootWindow(setup);
    if (!setup || root === null) return null;
    const ask = async (req: Buffer) => {
      sock.write(req);
      // events (a keyboard mapping that changed, ...) come to every client: they are no answer
      for (;;) {
        const msg = await read(replySize);
        if (!msg || msg[0] <= 1) return msg;
      }
    };
    return await work({ root, idBase: setup.readUInt32LE(12), ask, tell: (req) => { sock.write(req); }, next: () => read(replySize), close: () => sock.destroy() });
  } finally {
    clearTimeout(timer);
    sock.destroy();
  }
}
