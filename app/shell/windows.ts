// The program's windows on the browser: opening with size, position and colour, the visible and focused
// facts, showing, hiding (minimising, which is the best the browser allows), closing, and pushes to pages.
// Every window the shell opens carries a one-time marker in its address; anything else (a popup a page
// opened by itself) is closed at once and never gets the bridge. Pages without a window (the sound player,
// script hosts) are hidden targets of the same browser. Script hosts each get a browser context of their
// own on the script origin, with every permission refused, thrown away when the host closes.
import { randomBytes } from 'node:crypto';
import type { Caller, Channels, PageKind, Pusher } from './channels.js';
import type { Clock, TimerId } from '../../common/clock.js';
import { PAGE_ORIGIN, SCRIPT_ORIGIN } from './pages.js';
import { failure } from '../../common/errors.js';
import { log } from '../platform/log.js';
import type { UserFiles } from '../platform/user-files.js';
import type { Placement } from '../platform/window-manager.js';
import type { Cdp, Params } from './cdp.js';
import { bridgeScript, type BridgeNames } from './bridge-script.js';
import { handleBridgeMessage, type WindowFacts } from './bridge.js';
import { MAX_REPLY } from './serve.js';

export interface Bounds { left: number; top: number; width: number; height: number }

export interface WindowSpec {
  kind: PageKind;
  /** The page's name: served as `/<page>.html`. */
  page: string;
  query?: Record<string, string>;
  title?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** A fixed-size window gives the same maximum as its minimum. */
  maxWidth?: number;
  maxHeight?: number;
  left?: number;
  top?: number;
  /** Background colour as `#rrggbb`, shown before the page paints. */
  background: string;
  /** A page without a window of its own (the sound player, script hosts). */
  windowless?: boolean;
  /** A windowless page on the script origin in a browser context of its own: no storage, permission or origin shared. */
  isolated?: boolean;
  /** Open without taking the focus. */
  inactive?: boolean;
  /** Keep above other windows, where the desktop allows it. */
  onTop?: boolean;
  /** Keep the bounds known even when the user only moves the window (polled). */
  trackBounds?: boolean;
}

export interface WindowHooks {
  /** The page has loaded: the window may be shown. */
  ready?(): void;
  /** The page painted for the first time. */
  painted?(): void;
  /** The window got the focus. */
  focused?(): void;
  /** The window was minimised by the user or the shell. */
  minimized?(): void;
  /** The window is gone (closed by the user, the shell or a crash), with its last known bounds. */
  closed?(lastBounds: Bounds | null): void;
}

export interface Windows {
  /** Opens a window and returns its id at once; the window appears shortly after. */
  open(spec: WindowSpec, hooks?: WindowHooks): string;
  exists(id: string): boolean;
  kindOf(id: string): PageKind | null;
  ids(): string[];
  /** Restores and shows a window; with `focus` it also takes the focus. */
  show(id: string, focus: boolean): void;
  /** The browser cannot hide a window, so hiding minimises it and marks it hidden. */
  hide(id: string): void;
  minimize(id: string): void;
  /** Asks for the user's attention without taking the focus (`on` false stops); ends when the window is focused. */
  flash(id: string, on?: boolean): void;
  close(id: string): void;
  setTitle(id: string, title: string): void;
  setBackground(id: string, colour: string): void;
  setBounds(id: string, b: Partial<Bounds>): void;
  /** The last known bounds (null while unknown). */
  bounds(id: string): Bounds | null;
  /** Reads the bounds from the browser now. */
  readBounds(id: string): Promise<Bounds | null>;
  isVisible(id: string): boolean;
  isFocused(id: string): boolean;
  isMinimized(id: string): boolean;
  isFlashing(id: string): boolean;
  /** Switches every page between the dark and the light colour scheme. */
  setDark(dark: boolean): void;
  /** The primary display's work area (without task bars), or null when the browser does not tell. */
  workArea(): Promise<Bounds | null>;
  /** Whether a browser target (or frame) is the page of an isolated window. */
  isolatedTarget(targetId: string | undefined): boolean;
  pusher: Pusher;
}

export interface WindowsContext {
  cdp: Cdp;
  channels: Channels;
  clock: Clock;
  headless: boolean;
  /** Hands a window address to the browser as an app window (desktop mode). */
  openAppWindow(url: string): void;
  /**
   * Desktop mode: asks the window manager for the placement of the app window about to open (on top, the
   * focus left where it is, the look of a card); `found` hears of the window's id on the desktop. The window
   * may be opened once `ready` ends; `done` ends once it has settled.
   */
  placeAppWindow?(url: string, want: Placement, found: (window: number) => void): { ready: Promise<void>; done: Promise<boolean> };
  /** Desktop mode: asks again for a window's placement, or for its task bar entry to ask for attention. */
  placeAgain?(window: number, want: Placement): void;
  attention?(window: number): void;
  /** Desktop mode: brings a window up with the focus, by its id on the desktop when known, else by its page. */
  activate?(window: number | null, url: string): void;
  /** Desktop mode: follows the window manager's active window. */
  watchActive?(changed: (window: number) => void): { stop(): void };
  names?: BridgeNames;
  /** Files a page learns the path of came from the user (dropped or picked in the page): they are granted here. */
  userFiles?: Pick<UserFiles, 'grant'>;
}

interface Win {
  id: string;
  spec: WindowSpec;
  hooks: WindowHooks;
  marker: string | null;
  targetId: string | null;
  /** The isolated window's own browser context. */
  browserContextId: string | null;
  sessionId: string | null;
  windowId: number | null;
  /** The default context of the main frame, while it shows our page. */
  contextId: number | null;
  mainFrameUrl: string;
  loaded: boolean;
  painted: boolean;
  hidden: boolean;
  minimized: boolean;
  focused: boolean;
  flashing: boolean;
  bounds: Bounds | null;
  /** What the browser adds around the page (headless: invisible chrome); bounds are given without it. */
  frame: { w: number; h: number };
  poll: TimerId | null;
  /** The window manager's id of a window placed on the desktop (on top, without the focus), once known. */
  xid: Promise<number | null>;
  /** Ends once such a window has settled; `settled` says it has. */
  placed: Promise<unknown>;
  settled: boolean;
  /** What the page said last, kept while the window settles. */
  lastFacts: WindowFacts | null;
  /** A placed window's id on the desktop, once found: its focus is what the window manager says. */
  desktopId: number | null;
  /** Work to do once the window is attached. */
  waiting: (() => void)[];
  /** Set up: its bounds, bridge and script are in place. */
  attached: boolean;
  gone: boolean;
}

const NOT_BROADCAST: ReadonlySet<PageKind> = new Set(['card', 'script-host']);
export const MARKER_PARAM = 'zw';
const BOUNDS_POLL_MS = 2000;

function rgba(hex: string) {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  return m ? { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 } : { r: 255, g: 255, b: 255, a: 1 };
}

/** The size of a value as JSON in bytes, as the pipe carries it, or null when it has none (a cycle, a BigInt). */
function jsonSize(v: unknown): number | null {
  try { return Buffer.byteLength(JSON.stringify(v) ?? ''); } catch { return null; }
}

const clamp = (v: number, min = 0, max = Infinity) => Math.min(Math.max(v, min), max);

export function randomName(prefix: string): string {
  return prefix + randomBytes(12).toString('hex');
}

/** Every permission an isolated page could ask for or check is refused. */
const REFUSED_PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'camera', 'microphone', 'clipboard-read', 'clipboard-write', 'persistent-storage',
  'background-sync', 'screen-wake-lock', 'idle-detection', 'storage-access', 'local-fonts', 'window-management', 'display-capture',
];

export const originOf = (spec: Pick<WindowSpec, 'isolated'>): string => (spec.isolated ? SCRIPT_ORIGIN : PAGE_ORIGIN);

export function pageUrl(page: string, query: Record<string, string> | undefined, marker: string, origin = PAGE_ORIGIN): string {
  const q = new URLSearchParams(query ?? {});
  q.set(MARKER_PARAM, marker);
  return `${origin}/${page}.html?${q.toString()}`;
}

export function createWindows(ctx: WindowsContext): Windows {
  const { cdp } = ctx;
  const names = ctx.names ?? { binding: randomName('_zb'), receiver: randomName('_zr') };
  const script = bridgeScript(names);
  const wins = new Map<string, Win>();
  const byMarker = new Map<string, Win>();
  const bySession = new Map<string, Win>();
  const byTarget = new Map<string, Win>();
  let seq = 0;
  let dark = false;

  const fail = (what: string) => (err: unknown) => {
    if (!cdp.closed) log('shell', `${what}: ${err instanceof Error ? err.message : String(err)}`);
  };
  const onWin = (w: Win, what: string, fn: (sessionId: string) => Promise<unknown>) => {
    const run = () => { if (!w.gone && w.sessionId) fn(w.sessionId).catch(fail(`${what} ${w.spec.kind}`)); };
    if (w.attached) run(); else w.waiting.push(run);
  };
  const setWindowBounds = (w: Win, bounds: Partial<Bounds> & { windowState?: 'normal' | 'minimized' }) => onWin(w, 'bounds', async () => {
    if (w.windowId === null) return;
    const withFrame = {
      ...bounds,
      ...(bounds.width !== undefined ? { width: bounds.width + w.frame.w } : {}),
      ...(bounds.height !== undefined ? { height: bounds.height + w.frame.h } : {}),
    };
    await cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: withFrame });
  });
  const inner = (w: Win, b: { left?: number; top?: number; width?: number; height?: number }): Bounds => ({
    left: b.left ?? 0, top: b.top ?? 0, width: (b.width ?? 0) - w.frame.w, height: (b.height ?? 0) - w.frame.h,
  });
  const evaluate = (w: Win, fn: string, args: unknown[]) => {
    if (w.contextId === null || !w.sessionId) return;
    cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: fn, executionContextId: w.contextId, arguments: args.map((value) => ({ value })), returnByValue: true,
    }, w.sessionId).catch(() => { /* the page went away meanwhile */ });
  };
  const push = (w: Win, channel: string, args: unknown[]) => {
    const size = jsonSize(args);
    if (size === null || size > MAX_REPLY) { log('IPC', `push ${channel}: not sent, ${size === null ? 'not serialisable' : 'too large'}`); return; }
    evaluate(w, `function (c, a) { globalThis[${JSON.stringify(names.receiver)}].push(c, a); }`, [channel, args]);
  };
  const isOurPage = (w: Win) => {
    try {
      const u = new URL(w.mainFrameUrl);
      return u.origin === originOf(w.spec) && u.pathname === `/${w.spec.page}.html`;
    } catch { return false; }
  };
  const refreshBounds = (w: Win) => {
    if (w.windowId === null || w.gone) return;
    cdp.send('Browser.getWindowBounds', { windowId: w.windowId }).then(({ bounds: b }) => {
      if (b.windowState === 'minimized') { if (!w.minimized) { w.minimized = true; w.hooks.minimized?.(); } return; }
      if (b.windowState === 'normal' && b.width !== undefined && b.height !== undefined) {
        const now = inner(w, b);
        w.bounds = now;
        // The browser knows no minimum or maximum size, so a window resized past them is put back.
        const width = clamp(now.width, w.spec.minWidth, w.spec.maxWidth);
        const height = clamp(now.height, w.spec.minHeight, w.spec.maxHeight);
        if (width !== now.width || height !== now.height) setWindowBounds(w, { width, height });
      }
    }, () => {});
  };
  const gotFocus = (w: Win) => { w.flashing = false; w.hooks.focused?.(); };
  const facts = (w: Win, f: WindowFacts) => {
    w.lastFacts = f;
    // While a window that must not take the focus appears, the browser shows it active for a moment and
    // the window manager takes the focus back, which the page may never hear of: its word on the focus
    // counts only for windows the window manager does not tell about, and nothing counts until the window
    // has settled. That it is hidden is always true; that it is visible, not for a window the manager knows.
    if (!w.settled) return;
    const known = w.desktopId !== null;
    if (!known) {
      if (f.focus && !w.focused) gotFocus(w);
      w.focused = f.focus;
    }
    if (f.hidden && !w.minimized) { w.minimized = true; w.hooks.minimized?.(); } else if (!f.hidden && !known) w.minimized = false;
    refreshBounds(w);
  };

  const closed = (w: Win) => {
    if (w.gone) return;
    w.gone = true;
    if (w.poll !== null) ctx.clock.clearInterval(w.poll);
    wins.delete(w.id);
    if (w.marker) byMarker.delete(w.marker);
    if (w.sessionId) bySession.delete(w.sessionId);
    if (w.targetId) byTarget.delete(w.targetId);
    if (w.browserContextId) void cdp.send('Target.disposeBrowserContext', { browserContextId: w.browserContextId }).catch(() => {});
    offDesktop();
    try { w.hooks.closed?.(w.bounds); } catch (err) { log('shell', `closed ${w.spec.kind}: ${String(err)}`); }
  };

  /**
   * A window placed by the window manager (kept on top, or not taking the focus: what opens for an incoming
   * event). Such windows open one after the other, so each knows which window the user was in. Once attached,
   * a window that must not take the focus and is not kept on top (a chat that opened for a message) waits
   * minimised, its task bar entry asking for attention.
   */
  // The window manager's active window, followed while a window it told us the id of is open.
  let activeWatch: { stop(): void } | null = null;
  let activeNow = 0;
  /** A window on the desktop has the focus when it is the active one; while it appears, it does not count. */
  const judgeActive = (w: Win) => {
    if (w.desktopId === null || !w.settled || w.gone) return;
    const now = w.desktopId === activeNow;
    // the window the user activates is shown
    if (now) w.minimized = false;
    if (now && !w.focused) { w.focused = true; gotFocus(w); } else w.focused = now;
  };
  const activeChanged = (active: number) => {
    activeNow = active;
    for (const w of wins.values()) judgeActive(w);
  };
  const onDesktop = (w: Win, xid: number) => {
    if (w.gone) return;
    w.desktopId = xid;
    activeWatch ??= ctx.watchActive?.(activeChanged) ?? null;
  };
  const offDesktop = () => {
    if (activeWatch && ![...wins.values()].some((w) => w.desktopId !== null)) { activeWatch.stop(); activeWatch = null; }
  };
  const placement = (spec: WindowSpec): Placement => ({ above: spec.onTop === true, keepFocus: spec.inactive === true, card: spec.kind === 'card' });
  let placing: Promise<unknown> = Promise.resolve();
  const openPlaced = (w: Win, url: string) => {
    let found: (xid: number | null) => void = () => {};
    w.xid = new Promise((r) => { found = r; });
    void w.xid.then((xid) => { if (xid !== null) onDesktop(w, xid); });
    w.settled = false;
    placing = placing.then(async () => {
      if (!w.gone) {
        const p = ctx.placeAppWindow!(url, placement(w.spec), found);
        await p.ready;
        if (!w.gone) ctx.openAppWindow(url);
        await p.done;
      }
      found(null);
      w.settled = true;
      // without a window manager that found it, the page's own word is the truth
      if (w.desktopId !== null) judgeActive(w);
      else if (w.lastFacts && !w.gone) facts(w, w.lastFacts);
    });
    w.placed = placing;
  };
  const waitsMinimised = (spec: WindowSpec) => spec.inactive === true && !spec.onTop && spec.kind !== 'card' && !spec.windowless;
  const minimiseAtOnce = async (w: Win, targetId: string) => {
    w.minimized = true;
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  };

  const adopt = async (w: Win, sessionId: string, targetId: string) => {
    if (w.marker) byMarker.delete(w.marker);
    w.marker = null;
    w.sessionId = sessionId;
    w.targetId = targetId;
    bySession.set(sessionId, w);
    byTarget.set(targetId, w);
    const s = sessionId;
    // First of all, before the page is set up.
    const quietly = waitsMinimised(w.spec) && !ctx.headless ? minimiseAtOnce(w, targetId).catch(fail(`minimising ${w.spec.kind}`)) : null;
    try {
      await Promise.all([
        cdp.send('Page.enable', {}, s),
        cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, s),
        cdp.send('Runtime.enable', {}, s),
        cdp.send('Runtime.addBinding', { name: names.binding }, s),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: script, runImmediately: true }, s),
        cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(w.spec.background) }, s),
        cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: dark ? 'dark' : 'light' }] }, s),
      ]);
      if (!w.spec.windowless) {
        const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
        w.windowId = windowId;
        const b = w.spec;
        const bounds: Record<string, number> = { width: b.width, height: b.height };
        if (b.left !== undefined && b.top !== undefined) { bounds.left = b.left; bounds.top = b.top; }
        // A window that waits minimised keeps its size for when it is shown.
        await quietly;
        if (!w.minimized) await cdp.send('Browser.setWindowBounds', { windowId, bounds });
        // Headless windows lose some height to invisible browser chrome; the page gets the full size.
        if (ctx.headless) {
          await cdp.send('Browser.setContentsSize', { windowId, width: b.width, height: b.height });
          const { bounds: got } = await cdp.send('Browser.getWindowBounds', { windowId });
          w.frame = { w: (got.width ?? b.width) - b.width, h: (got.height ?? b.height) - b.height };
        }
        refreshBounds(w);
        if (b.trackBounds) w.poll = ctx.clock.setInterval(() => refreshBounds(w), BOUNDS_POLL_MS);
      }
    } catch (err) {
      fail(`opening ${w.spec.kind}`)(err);
    }
    await cdp.send('Runtime.runIfWaitingForDebugger', {}, s).catch(fail('resume'));
    w.attached = true;
    for (const run of w.waiting.splice(0)) run();
  };

  // A hidden target attaches before its address is set, so it is known by the target id its creation answers.
  const claimed = new Map<string, Win>();
  const parked = new Map<string, string>();
  let creating = 0;
  const release = () => {
    if (creating > 0) return;
    for (const [targetId, sessionId] of parked) { parked.delete(targetId); void cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {}); }
  };
  // A desktop browser makes hidden targets only once it has made a window (the main window comes first).
  let firstWindow = false;
  const untilWindow: (() => void)[] = [];
  const createTarget = async (w: Win, params: Params<'Target.createTarget'>) => {
    creating++;
    try {
      const { targetId } = await cdp.send('Target.createTarget', params);
      if (w.gone) { void cdp.send('Target.closeTarget', { targetId }).catch(() => {}); return; }
      if (w.targetId) return;
      const sessionId = parked.get(targetId);
      if (sessionId) { parked.delete(targetId); void adopt(w, sessionId, targetId); } else claimed.set(targetId, w);
    } finally {
      creating--;
      release();
    }
  };
  /** A page without a window: a hidden target on a desktop, a background target in a headless browser. */
  const openHidden = (w: Win, url: string) => {
    const { spec } = w;
    void (async () => {
      let browserContextId: string | undefined;
      if (spec.isolated) {
        ({ browserContextId } = await cdp.send('Target.createBrowserContext', { disposeOnDetach: true }));
        w.browserContextId = browserContextId;
        if (w.gone) { void cdp.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {}); return; }
        await Promise.all(REFUSED_PERMISSIONS.map((name) => cdp.send('Browser.setPermission', {
          permission: { name }, setting: 'denied', browserContextId,
        }).catch(() => {})));
      }
      if (!ctx.headless && !firstWindow) await new Promise<void>((r) => untilWindow.push(r));
      if (w.gone) return;
      await createTarget(w, ctx.headless
        ? { url, browserContextId, background: true, width: spec.width, height: spec.height, ...(spec.isolated ? {} : { newWindow: true }) }
        : { url, browserContextId, hidden: true, background: true });
    })().catch((err) => { fail(`opening ${spec.kind}`)(err); closed(w); });
  };

  cdp.on('Target.attachedToTarget', (p: { sessionId: string; targetInfo: { targetId: string; type: string; url: string } }) => {
    const { sessionId, targetInfo } = p;
    if (targetInfo.type === 'page' && !firstWindow) { firstWindow = true; for (const r of untilWindow.splice(0)) r(); }
    const owner = claimed.get(targetInfo.targetId);
    if (owner) { claimed.delete(targetInfo.targetId); void adopt(owner, sessionId, targetInfo.targetId); return; }
    let marker: string | null = null;
    try {
      const u = new URL(targetInfo.url);
      if (u.origin === PAGE_ORIGIN || u.origin === SCRIPT_ORIGIN) marker = u.searchParams.get(MARKER_PARAM);
    } catch {}
    const w = marker ? byMarker.get(marker) : undefined;
    if (w && (targetInfo.type === 'page' || targetInfo.type === 'other') && new URL(targetInfo.url).origin === originOf(w.spec)) {
      void adopt(w, sessionId, targetInfo.targetId);
      return;
    }
    if (!targetInfo.url && targetInfo.type === 'other' && creating > 0) { parked.set(targetInfo.targetId, sessionId); return; }
    void cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    // A window we did not open: pages may not open windows of their own.
    if (targetInfo.type === 'page') {
      log('shell', 'closed a window a page opened by itself');
      void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    }
  });
  // Without the browser no window is left.
  cdp.onClose(() => { for (const w of [...wins.values()]) closed(w); });
  cdp.on('Target.targetDestroyed', (p: { targetId: string }) => { const w = byTarget.get(p.targetId); if (w) closed(w); });
  cdp.on('Target.detachedFromTarget', (p: { sessionId: string }) => { const w = bySession.get(p.sessionId); if (w) closed(w); });
  cdp.on('Inspector.targetCrashed', (_p: unknown, s) => {
    const w = s ? bySession.get(s) : undefined;
    if (!w) return;
    log('shell', `the ${w.spec.kind} page crashed; reloading it`);
    onWin(w, 'reload', (sid) => cdp.send('Page.reload', {}, sid));
  });
  cdp.on('Runtime.executionContextCreated', (p: { context: { id: number; auxData?: { isDefault?: boolean; frameId?: string } } }, s) => {
    const w = s ? bySession.get(s) : undefined;
    if (w && p.context.auxData?.isDefault && p.context.auxData.frameId === w.targetId) w.contextId = p.context.id;
  });
  cdp.on('Runtime.executionContextDestroyed', (p: { executionContextId: number }, s) => {
    const w = s ? bySession.get(s) : undefined;
    if (w && w.contextId === p.executionContextId) w.contextId = null;
  });
  cdp.on('Runtime.executionContextsCleared', (_p: unknown, s) => { const w = s ? bySession.get(s) : undefined; if (w) w.contextId = null; });
  cdp.on('Page.frameNavigated', (p: { frame: { id: string; parentId?: string; url: string } }, s) => {
    const w = s ? bySession.get(s) : undefined;
    if (w && !p.frame.parentId) w.mainFrameUrl = p.frame.url;
  });
  cdp.on('Page.lifecycleEvent', (p: { frameId: string; name: string }, s) => {
    const w = s ? bySession.get(s) : undefined;
    if (!w || p.frameId !== w.targetId) return;
    if (p.name === 'load' && isOurPage(w)) {
      if (w.spec.title !== undefined) evaluate(w, 'function (t) { document.title = t; }', [w.spec.title]);
      if (!w.loaded) { w.loaded = true; w.hooks.ready?.(); }
    } else if (p.name === 'firstPaint' && !w.painted) {
      w.painted = true;
      w.hooks.painted?.();
    }
  });
  cdp.on('Runtime.bindingCalled', (p: { name: string; payload: string; executionContextId: number }, s) => {
    const w = s ? bySession.get(s) : undefined;
    if (!w || p.name !== names.binding) return;
    // Only the main frame's own context, while it shows the page this window was opened for.
    if (p.executionContextId !== w.contextId || !isOurPage(w)) {
      log('IPC', `ignored a call from another frame or page of a ${w.spec.kind} window`);
      return;
    }
    const contextId = p.executionContextId;
    const caller: Caller = { windowId: w.id, kind: w.spec.kind };
    handleBridgeMessage(p.payload, caller, {
      channels: ctx.channels,
      reply: (id, value) => {
        if (w.contextId !== contextId) return;
        const size = jsonSize(value ?? null);
        // The page shows these in its own language, by their codes.
        if (size === null) value = failure('nl', 'bad_reply');
        else if (size > MAX_REPLY) value = failure('nl', 'reply_too_large');
        evaluate(w, `function (i, v) { globalThis[${JSON.stringify(names.receiver)}].reply(i, v); }`, [id, value]);
      },
      pathOf: async (fileId) => {
        if (!w.sessionId) return '';
        const found = await cdp.send('Runtime.callFunctionOn', {
          functionDeclaration: `function (i) { return globalThis[${JSON.stringify(names.receiver)}].file(i); }`,
          executionContextId: contextId, arguments: [{ value: fileId }],
        }, w.sessionId);
        const objectId = found.result.objectId;
        if (!objectId) return '';
        try {
          const info = await cdp.send('DOM.getFileInfo', { objectId }, w.sessionId);
          if (info.path) ctx.userFiles?.grant(info.path);
          return info.path;
        } finally {
          void cdp.send('Runtime.releaseObject', { objectId }, w.sessionId).catch(() => {});
        }
      },
      facts: (f) => facts(w, f),
    });
  });

  const get = (id: string) => wins.get(id);
  const withWin = (id: string, fn: (w: Win) => void) => { const w = get(id); if (w) fn(w); };

  return {
    open(spec, hooks = {}) {
      const id = `w${++seq}`;
      const marker = randomName('');
      const w: Win = {
        id, spec, hooks, marker, targetId: null, browserContextId: null, sessionId: null, windowId: null, contextId: null, mainFrameUrl: '',
        loaded: false, painted: false, hidden: false, minimized: false, focused: !spec.inactive && !spec.windowless,
        flashing: false, bounds: null, frame: { w: 0, h: 0 }, poll: null, waiting: [], attached: false, gone: false,
        xid: Promise.resolve(null), placed: Promise.resolve(), settled: true, lastFacts: null, desktopId: null,
      };
      wins.set(id, w);
      byMarker.set(marker, w);
      const url = pageUrl(spec.page, spec.query, marker, originOf(spec));
      if (spec.windowless) {
        openHidden(w, url);
      } else if (ctx.headless) {
        const place = spec.left !== undefined && spec.top !== undefined ? { left: spec.left, top: spec.top } : {};
        cdp.send('Target.createTarget', { url, newWindow: true, width: spec.width, height: spec.height, ...place })
          .catch((err) => { fail(`opening ${spec.kind}`)(err); closed(w); });
      } else if (ctx.placeAppWindow && (spec.onTop || spec.inactive)) {
        openPlaced(w, url);
      } else {
        ctx.openAppWindow(url);
      }
      return id;
    },
    exists: (id) => wins.has(id),
    kindOf: (id) => get(id)?.spec.kind ?? null,
    ids: () => [...wins.keys()],
    show: (id, focus) => withWin(id, (w) => {
      if (w.spec.windowless) return;
      // The browser sets the window's states anew as it shows it: the placement is asked for once more.
      const want = placement(w.spec);
      if (want.above || want.card) void w.xid.then((xid) => { if (xid !== null) ctx.placeAgain?.(xid, want); });
      w.hidden = false;
      w.minimized = false;
      if (focus) w.flashing = false;
      // The user may have minimised it meanwhile, which the browser does not report: ask.
      onWin(w, 'show', async (sid) => {
        if (w.windowId !== null) {
          const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: w.windowId });
          if (bounds.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: 'normal' } });
        }
        if (!focus) return;
        await cdp.send('Page.bringToFront', {}, sid);
        // The window manager may refuse the browser's request (the user's last click was on a card), and
        // the window would stay minimised: it is asked directly.
        if (ctx.activate && !ctx.headless && isOurPage(w)) ctx.activate(await w.xid, w.mainFrameUrl);
      });
    }),
    hide: (id) => withWin(id, (w) => {
      if (w.spec.windowless) return;
      w.hidden = true;
      w.minimized = true;
      setWindowBounds(w, { windowState: 'minimized' });
    }),
    minimize: (id) => withWin(id, (w) => {
      if (w.spec.windowless || w.minimized) return;
      w.minimized = true;
      setWindowBounds(w, { windowState: 'minimized' });
      w.hooks.minimized?.();
    }),
    flash: (id, on = true) => withWin(id, (w) => {
      if (!on) { w.flashing = false; return; }
      const focused = () => w.focused && !w.minimized && !w.hidden;
      const judge = () => {
        if (focused()) return;
        w.flashing = true;
        void w.xid.then((xid) => { if (xid !== null) ctx.attention?.(xid); });
      };
      // A window that opened without keeping the focus had it for a moment: it is judged once it has settled.
      if (w.settled) judge(); else void w.placed.then(judge);
    }),
    close: (id) => withWin(id, (w) => {
      if (w.targetId) cdp.send('Target.closeTarget', { targetId: w.targetId }).catch(() => closed(w));
      else w.waiting.push(() => { if (w.targetId) void cdp.send('Target.closeTarget', { targetId: w.targetId }).catch(() => closed(w)); });
    }),
    setTitle: (id, title) => withWin(id, (w) => {
      w.spec = { ...w.spec, title };
      evaluate(w, 'function (t) { document.title = t; }', [title]);
    }),
    setBackground: (id, colour) => withWin(id, (w) => {
      w.spec = { ...w.spec, background: colour };
      onWin(w, 'background', (sid) => cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(colour) }, sid));
    }),
    setBounds: (id, b) => withWin(id, (w) => {
      const width = b.width === undefined ? undefined : clamp(b.width, w.spec.minWidth, w.spec.maxWidth);
      const height = b.height === undefined ? undefined : clamp(b.height, w.spec.minHeight, w.spec.maxHeight);
      setWindowBounds(w, { ...b, ...(width !== undefined ? { width } : {}), ...(height !== undefined ? { height } : {}) });
      refreshBounds(w);
    }),
    bounds: (id) => get(id)?.bounds ?? null,
    async readBounds(id) {
      const w = get(id);
      if (!w || w.windowId === null) return null;
      try {
        const { bounds: b } = await cdp.send('Browser.getWindowBounds', { windowId: w.windowId });
        return inner(w, b);
      } catch { return null; }
    },
    isVisible: (id) => { const w = get(id); return !!w && !w.spec.windowless && !w.hidden && !w.minimized; },
    isFocused: (id) => { const w = get(id); return !!w && !w.spec.windowless && !w.hidden && !w.minimized && w.focused; },
    isMinimized: (id) => !!get(id)?.minimized,
    isFlashing: (id) => !!get(id)?.flashing,
    setDark(on) {
      dark = on;
      for (const w of wins.values()) {
        onWin(w, 'theme', (sid) => cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: on ? 'dark' : 'light' }] }, sid));
      }
    },
    isolatedTarget: (targetId) => (targetId ? byTarget.get(targetId)?.spec.isolated === true : false),
    async workArea() {
      try {
        const { screenInfos } = await cdp.send('Emulation.getScreenInfos');
        const s = screenInfos.find((i) => i.isPrimary) ?? screenInfos[0];
        return s ? { left: s.availLeft, top: s.availTop, width: s.availWidth, height: s.availHeight } : null;
      } catch { return null; }
    },
    pusher: {
      broadcast(channel, ...args) {
        for (const w of wins.values()) if (!NOT_BROADCAST.has(w.spec.kind)) push(w, channel, args);
      },
      sendTo(windowId, channel, ...args) {
        const w = get(windowId);
        if (w) push(w, channel, args);
      },
    },
  };
}
