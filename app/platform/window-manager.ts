// Asks an X11 window manager (the desktop standard, EWMH) to keep a window the browser is about to open
// above the others, and to give the focus back to the window that had it: the browser opens every app
// window focused and has no way to keep one on top. Without such a desktop nothing happens.
import { WM_CLASS, atomOf, getProperty, propertyValue, withDisplay, type Display } from './x11.js';

export interface Placement {
  /** Keep the new window above the others. */
  above: boolean;
  /** Leave the focus with the window that has it. */
  keepFocus: boolean;
}

/** How long the new window is looked for after the browser was asked to open it. */
const FIND_MS = 5000;
const POLL_MS = 25;
/** How long a new window may take to get the focus after it appeared. */
const SETTLE_MS = 600;
const SUBSTRUCTURE = (1 << 19) | (1 << 20); // SubstructureNotify | SubstructureRedirect
const ADD = 1;
/** Source indication: a pager, which window managers obey without their focus-stealing rules. */
const FROM_PAGER = 2;

/** A ClientMessage event of 32-bit data sent to the root window, as EWMH asks of window manager requests. */
export function clientMessage(root: number, window: number, type: number, data: number[]): Buffer {
  const req = Buffer.alloc(44);
  req[0] = 25; // SendEvent
  req[1] = 0; // propagate off
  req.writeUInt16LE(11, 2);
  req.writeUInt32LE(root, 4);
  req.writeUInt32LE(SUBSTRUCTURE, 8);
  req[12] = 33; // ClientMessage
  req[13] = 32; // format
  req.writeUInt32LE(window, 16);
  req.writeUInt32LE(type, 20);
  for (let i = 0; i < 5; i++) req.writeUInt32LE((data[i] ?? 0) >>> 0, 24 + i * 4);
  return req;
}

/** GetInputFocus: a request with a reply, so what was told before it has been handled once it answers. */
const ROUND_TRIP = Buffer.from([43, 0, 1, 0]);

/** Which windows are meant: the browser process that owns them and their class instance. */
export interface WindowMatch { pid: number; instance: string }

async function windowsOf(d: Display, atoms: { clientList: number; pid: number }, match: WindowMatch): Promise<number[]> {
  const list = propertyValue(await d.ask(getProperty(d.root, atoms.clientList)));
  if (!list || list.format !== 32) return [];
  const out: number[] = [];
  for (let i = 0; i + 4 <= list.data.length; i += 4) {
    const win = list.data.readUInt32LE(i);
    const pid = propertyValue(await d.ask(getProperty(win, atoms.pid, 1)));
    if (!pid || pid.format !== 32 || pid.data.length < 4 || pid.data.readUInt32LE(0) !== match.pid) continue;
    const cls = propertyValue(await d.ask(getProperty(win, WM_CLASS, 64)));
    if (cls && cls.data.toString('latin1').split('\0')[0] === match.instance) out.push(win);
  }
  return out;
}

async function activeWindow(d: Display, atom: number): Promise<number> {
  const v = propertyValue(await d.ask(getProperty(d.root, atom, 1)));
  return v && v.format === 32 && v.data.length >= 4 ? v.data.readUInt32LE(0) : 0;
}

/**
 * Looks at the desktop before the window opens (`ready`, then open it), then waits for the window that
 * matches to appear and asks for the placement. `done` tells whether it was found.
 */
export function placeNewWindow(env: NodeJS.ProcessEnv, match: WindowMatch, want: Placement): { ready: Promise<void>; done: Promise<boolean> } {
  let opened!: () => void;
  const ready = new Promise<void>((r) => { opened = r; });
  if (!env.DISPLAY || !(want.above || want.keepFocus)) { opened(); return { ready, done: Promise.resolve(false) }; }
  const done = withDisplay(env, FIND_MS + 1000, async (d) => {
    // one request at a time: the display answers in order
    const atoms: number[] = [];
    for (const n of ['_NET_CLIENT_LIST', '_NET_ACTIVE_WINDOW', '_NET_WM_STATE', '_NET_WM_STATE_ABOVE', '_NET_WM_PID']) atoms.push(await atomOf(d, n));
    const [clientList, active, state, above, pid] = atoms;
    const before = new Set(await windowsOf(d, { clientList, pid }, match));
    const hadFocus = await activeWindow(d, active);
    opened();
    const end = Date.now() + FIND_MS;
    while (Date.now() < end) {
      const fresh = (await windowsOf(d, { clientList, pid }, match)).find((w) => !before.has(w));
      if (fresh !== undefined) {
        if (want.above) d.tell(clientMessage(d.root, fresh, state, [ADD, above, 0, FROM_PAGER]));
        // The manager may focus it a moment after it appears; only a focus the new window took is given back.
        const settle = Date.now() + SETTLE_MS;
        while (want.keepFocus && hadFocus && hadFocus !== fresh && Date.now() < settle) {
          if ((await activeWindow(d, active)) === fresh) {
            d.tell(clientMessage(d.root, hadFocus, active, [FROM_PAGER, 0, 0]));
            break;
          }
          await new Promise((r) => setTimeout(r, POLL_MS));
        }
        await d.ask(ROUND_TRIP);
        return true;
      }
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
    return false;
  }).catch(() => null).then((found) => { opened(); return found === true; });
  return { ready, done };
}

/** The class instance the browser gives an app window: its address's host and path, slashes as underscores. */
export function appInstance(url: string): string {
  const u = new URL(url);
  return `${u.host}_${u.pathname.replace(/\//g, '_')}`;
}
