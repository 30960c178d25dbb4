// Asks an X11 window manager (the desktop standard, EWMH) for what the browser cannot: to keep a window it
// is about to open above the others, to give the focus back to the window that had it, to bring a window up, to make it look like
// a notification card (no frame, not in the task bar or pager), and to let a task bar entry ask for
// attention. The browser shows every app window focused, and the window manager gives it the focus before
// anything can be set on it; so keys pressed meanwhile are held back in the display server and then reach
// the window the user was in. It also follows which window is active, which the browser may believe wrongly.
// Without such a desktop nothing happens.
import { UNGRAB_KEYBOARD, WM_CLASS, atomOf, changeProperty32, changedProperty, getProperty, grabKeyboard, propertyValue, watchProperties, withDisplay, type Display } from './x11.js';

export interface Placement {
  /** Keep the new window above the others. */
  above: boolean;
  /** Leave the focus with the window that has it. */
  keepFocus: boolean;
  /** A notification card: no frame, not in the task bar or pager (and above). */
  card?: boolean;
}

/** How long the new window is looked for after the browser was asked to open it. */
const FIND_MS = 5000;
const POLL_MS = 3;
/** How long a new window may take to get the focus after it appeared, each time it had it. */
const SETTLE_MS = 600;
/** Keys are held back at most this long while a window opens. */
const HOLD_KEYS_MS = 1500;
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

async function atoms<N extends string>(d: Display, names: N[]): Promise<Record<N, number>> {
  const out = {} as Record<N, number>;
  // one request at a time: the display answers in order
  for (const n of names) out[n] = await atomOf(d, n);
  return out;
}

/** Whether a window is one of the match: its owner and its class, which the browser may set a moment late. */
function matcher(d: Display, pidAtom: number, match: WindowMatch) {
  const yes = new Set<number>();
  const others = new Set<number>();
  return async (win: number): Promise<boolean> => {
    if (yes.has(win)) return true;
    if (others.has(win)) return false;
    const pid = propertyValue(await d.ask(getProperty(win, pidAtom, 1)));
    if (!pid || pid.format !== 32 || pid.data.length < 4 || pid.data.readUInt32LE(0) !== match.pid) { others.add(win); return false; }
    const cls = propertyValue(await d.ask(getProperty(win, WM_CLASS, 64)));
    const ok = !!cls && cls.data.toString('latin1').split('\0')[0] === match.instance;
    if (ok) yes.add(win);
    return ok;
  };
}

const windowList = (v: ReturnType<typeof propertyValue>): number[] =>
  v && v.format === 32 ? Array.from({ length: Math.floor(v.data.length / 4) }, (_, i) => v.data.readUInt32LE(i * 4)) : [];

async function activeWindow(d: Display, atom: number): Promise<number> {
  return windowList(propertyValue(await d.ask(getProperty(d.root, atom, 1))))[0] ?? 0;
}

/** The requests that make a window above the others, or a card. */
async function placementRequests(d: Display, win: number, want: Placement): Promise<Buffer[]> {
  const a = await atoms(d, ['_NET_WM_STATE', '_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', '_MOTIF_WM_HINTS']);
  const out: Buffer[] = [];
  if (want.card) {
    // Motif hints: the decorations flag set, and no decorations.
    out.push(changeProperty32(win, a._MOTIF_WM_HINTS, a._MOTIF_WM_HINTS, [2, 0, 0, 0, 0]));
    out.push(clientMessage(d.root, win, a._NET_WM_STATE, [ADD, a._NET_WM_STATE_SKIP_TASKBAR, a._NET_WM_STATE_SKIP_PAGER, FROM_PAGER]));
  }
  if (want.above || want.card) out.push(clientMessage(d.root, win, a._NET_WM_STATE, [ADD, a._NET_WM_STATE_ABOVE, 0, FROM_PAGER]));
  return out;
}

// Windows placed without the focus, and the window the user was in before the first of a run of them: a
// window placed a moment ago may still count as active when the next one opens.
const quietWindows = new Set<number>();
let userWindow = 0;
/** Counts the windows brought up on purpose: a window still settling then stops giving the focus back. */
let activations = 0;

/**
 * Looks at the desktop before the window opens (`ready`, then open it), then waits for the window that
 * matches to appear and asks for the placement. `found` hears of the window as soon as it is there; `done`
 * tells whether it was found, once the window has settled.
 */
export function placeNewWindow(env: NodeJS.ProcessEnv, match: WindowMatch, want: Placement, found?: (window: number) => void): { ready: Promise<void>; done: Promise<boolean> } {
  let opened!: () => void;
  const ready = new Promise<void>((r) => { opened = r; });
  if (!env.DISPLAY || !(want.above || want.keepFocus || want.card)) { opened(); return { ready, done: Promise.resolve(false) }; }
  const done = withDisplay(env, FIND_MS + HOLD_KEYS_MS + 1000, async (d) => {
    const a = await atoms(d, ['_NET_CLIENT_LIST', '_NET_ACTIVE_WINDOW', '_NET_WM_PID']);
    const ours = matcher(d, a._NET_WM_PID, match);
    const list = async () => windowList(propertyValue(await d.ask(getProperty(d.root, a._NET_CLIENT_LIST))));
    const before = new Set(await list());
    const active = await activeWindow(d, a._NET_ACTIVE_WINDOW);
    const hadFocus = quietWindows.has(active) ? userWindow : active;
    if (want.keepFocus) userWindow = hadFocus;
    // Keys pressed while the window appears wait in the server, and then go where the focus is by then.
    const grab = want.keepFocus ? await d.ask(grabKeyboard(d.root)) : null;
    let holding = !!grab && grab[0] === 1 && grab[1] === 0;
    const holdEnd = Date.now() + HOLD_KEYS_MS;
    const letGo = () => { if (holding) { holding = false; d.tell(UNGRAB_KEYBOARD); } };
    opened();
    const asked = activations;
    let fresh = 0;
    let quietSince = 0;
    try {
      for (const end = Date.now() + FIND_MS; Date.now() < end; await new Promise((r) => setTimeout(r, POLL_MS))) {
        const now = await activeWindow(d, a._NET_ACTIVE_WINDOW);
        if (holding && (Date.now() > holdEnd || (fresh && now === hadFocus))) letGo();
        if (!fresh) {
          // the one that took the focus, else the newest one there
          if (now && !before.has(now) && await ours(now)) fresh = now;
          else for (const w of (await list()).reverse()) if (!before.has(w) && await ours(w)) { fresh = w; break; }
          if (!fresh) continue;
          for (const r of await placementRequests(d, fresh, want)) d.tell(r);
          if (want.keepFocus) quietWindows.add(fresh);
          found?.(fresh);
          if (!want.keepFocus || !hadFocus || hadFocus === fresh) break;
        }
        // The manager may focus it a moment after it appears, and the browser may ask for it again as it
        // shows the window: each time the focus goes back, until the window has been without it a while.
        if (activations !== asked) break;
        if (now === fresh) { d.tell(clientMessage(d.root, hadFocus, a._NET_ACTIVE_WINDOW, [FROM_PAGER, 0, 0])); quietSince = 0; }
        else if (!quietSince) quietSince = Date.now();
        else if (Date.now() - quietSince > SETTLE_MS && !holding) break;
      }
    } finally {
      letGo();
    }
    await d.ask(ROUND_TRIP);
    return fresh !== 0;
  }).catch(() => null).then((ok) => { opened(); return ok === true; });
  return { ready, done };
}

/** Asks again for a window's placement (the browser sets a window's states anew as it shows it). */
export async function placeAgain(env: NodeJS.ProcessEnv, window: number, want: Placement): Promise<void> {
  await withDisplay(env, 1000, async (d) => {
    for (const r of await placementRequests(d, window, want)) d.tell(r);
    return d.ask(ROUND_TRIP);
  }).catch(() => null);
}

/**
 * Brings a window up on purpose: shown if minimised, raised, with the focus. Asked as a pager, so the window
 * manager grants it even while another window (a card just clicked) counts as the user's latest, and even
 * where it would refuse the browser's own request. A window is given by its id, or by its match when there
 * is exactly one such window.
 */
export async function activateWindow(env: NodeJS.ProcessEnv, target: number | WindowMatch): Promise<void> {
  if (!env.DISPLAY) return;
  activations++;
  await withDisplay(env, 1000, async (d) => {
    const a = await atoms(d, ['_NET_ACTIVE_WINDOW', '_NET_CLIENT_LIST', '_NET_WM_PID']);
    let win = typeof target === 'number' ? target : 0;
    if (typeof target !== 'number') {
      const ours = matcher(d, a._NET_WM_PID, target);
      const found: number[] = [];
      for (const w of windowList(propertyValue(await d.ask(getProperty(d.root, a._NET_CLIENT_LIST))))) if (await ours(w)) found.push(w);
      if (found.length === 1) win = found[0]!;
    }
    if (win) d.tell(clientMessage(d.root, win, a._NET_ACTIVE_WINDOW, [FROM_PAGER, 0, 0]));
    return d.ask(ROUND_TRIP);
  }).catch(() => null);
}

/** Marks a window as wanting attention: its task bar entry flashes until the window is activated. */
export async function demandAttention(env: NodeJS.ProcessEnv, window: number): Promise<void> {
  await withDisplay(env, 1000, async (d) => {
    const a = await atoms(d, ['_NET_WM_STATE', '_NET_WM_STATE_DEMANDS_ATTENTION']);
    d.tell(clientMessage(d.root, window, a._NET_WM_STATE, [ADD, a._NET_WM_STATE_DEMANDS_ATTENTION, 0, FROM_PAGER]));
    return d.ask(ROUND_TRIP);
  }).catch(() => null);
}

/** The class instance the browser gives an app window: its address's host and path, slashes as underscores. */
export function appInstance(url: string): string {
  const u = new URL(url);
  return `${u.host}_${u.pathname.replace(/\//g, '_')}`;
}

/**
 * Follows the window manager's active window: `changed` hears it at once and after each change, until
 * `stop`. The browser's own idea of which window is active can be wrong for a moment, and for a window
 * that opened without the focus it stays wrong until the user next moves the focus.
 */
export function watchActiveWindow(env: NodeJS.ProcessEnv, changed: (window: number) => void): { stop(): void } {
  let display: Display | null = null;
  let stopped = false;
  void withDisplay(env, 0, async (d) => {
    display = d;
    if (stopped) return null;
    const atom = await atomOf(d, '_NET_ACTIVE_WINDOW');
    d.tell(watchProperties(d.root));
    let last = -1;
    const look = async () => {
      const now = await activeWindow(d, atom);
      if (now !== last && !stopped) { last = now; changed(now); }
    };
    await look();
    for (let ev = await d.next(); ev && !stopped; ev = await d.next()) if (changedProperty(ev) === atom) await look();
    return null;
  }).catch(() => null);
  return { stop: () => { stopped = true; display?.close(); } };
}
