// The program's window table: the main window, the single windows (options, history, update), the
// hidden sound window and the chat windows, alone or as one tab window.
import type { Clock } from '../../common/clock.js';
import type { TextPicker } from '../../common/texts.js';
import { normKey } from '../../common/conversation.js';
import { createShaker } from './shake.js';
import { placeWindow } from './placement.js';
import type { Bounds, Windows, WindowSpec } from './windows.js';

export const DARK_BACKGROUND = '#1d2229';

/** The settings the window table reads. */
export interface WindowSettings {
  chatTabs: boolean;
  closeToTray: boolean;
  minimizeToTray: boolean;
  dark: boolean;
  mainBounds?: SavedBounds;
  windowBounds?: Partial<Record<PlacedKind, SavedBounds>>;
}

type SavedBounds = { x: number; y: number; width: number; height: number };
/** The kinds of window that cascade and come back where the last one of their kind was. */
export type PlacedKind = 'chat' | 'options' | 'history';

export interface AppWindowsContext {
  windows: Windows;
  chats: ChatAttachments;
  settings(): WindowSettings;
  saveMainBounds(b: SavedBounds): void;
  saveWindowBounds(kind: PlacedKind, b: SavedBounds): void;
  /** The primary display's work area (as last read). */
  workArea(): Bounds;
  T: TextPicker;
  clock: Clock;
  hasTray(): boolean;
  isQuitting(): boolean;
  quit(): void;
  /** The main window painted for the first time. */
  mainPainted?(): void;
}

/** What the window table asks of the chat entries: which window a conversation is attached to. */
export interface ChatAttachments {
  entry(key: string): { win: string | null };
  attach(key: string, windowId: string): void;
  /** A window is gone: every conversation attached to it is detached. */
  windowGone(windowId: string): unknown;
  windowFocused(windowId: string): void;
}

export type SingleName = 'options' | 'history' | 'update';

export interface AppWindows {
  /** Creates the main window when missing, restores, shows and focuses it. */
  showMain(): void;
  /** Creates the main window without showing it on its own (a start from the login item). */
  createMain(showWhenReady: boolean): void;
  mainId(): string | null;
  openChat(key: string, background?: boolean): void;
  openOptions(page?: string): void;
  openHistory(email?: string): void;
  openSignInLog(): void;
  openUpdate(): void;
  openSoundWindow(): void;
  /**
   * The window of a call: shown and focused for an outgoing call; an incoming call's shows without taking
   * the focus and stays on top. `closed` runs when it is gone, however it went.
   */
  openCall(spec: { callId: string; incoming: boolean; title: string }, closed: () => void): string;
  soundId(): string | null;
  /** The window of a single window name, when open. */
  single(name: SingleName): string | null;
  tabWindow(): string | null;
  /** A chat page of this window took its first conversation (`chat-init`): it now hears pushes. */
  chatPageStarted(windowId: string): void;
  /** Closes every chat window (sign-out). */
  closeChats(): void;
  /** Closes the conversation's window, or only its tab in the tab window. */
  closeChat(key: string): void;
  /** Shakes the conversation's window, when it has one. */
  shakeChat(key: string): void;
  setTitle(windowId: string, title: string): void;
  /** Switches every window's background between dark and light. */
  applyDark(dark: boolean): void;
}


/** The smallest chat window its layout fits in: the tool bar, a few lines of messages and the input. */
export const CHAT_MIN = { width: 460, height: 400 };

const LIGHT_MAIN = '#cfe3f7';
const LIGHT_OTHER = '#dbe9f7';

export function createAppWindows(ctx: AppWindowsContext): AppWindows {
  const { windows: w, chats } = ctx;
  let main: string | null = null;
  let sound: string | null = null;
  let tab: string | null = null;
  // Pushes reach a page only once its script listens, so tabs asked for before the tab window's page
  // started wait here (with whether to activate them) and are announced when it has.
  let tabStarted = false;
  const waitingTabs = new Map<string, boolean>();
  const announceTab = (key: string, activate: boolean) => {
    if (tabStarted) w.pusher.sendTo(tab!, 'open-tab', key, activate);
    else waitingTabs.set(key, waitingTabs.get(key) === true || activate);
  };
  const chatWindows = new Set<string>();
  const shaker = createShaker(w, ctx.clock);
  const singles = new Map<SingleName, string>();
  const colour = (light: string) => (ctx.settings().dark ? DARK_BACKGROUND : light);
  const suffix = (t: string) => `${t} - Zindo`;

  const createMain = (showWhenReady: boolean) => {
    if (main && w.exists(main)) return;
    const saved = ctx.settings().mainBounds;
    const place = saved && [saved.x, saved.y, saved.width, saved.height].every(Number.isFinite)
      ? { left: saved.x, top: saved.y, width: saved.width, height: saved.height }
      : { width: 330, height: 680 };
    const id = w.open({
      kind: 'main', page: 'index', title: 'Zindo', minWidth: 290, minHeight: 440, ...place,
      width: Math.max(place.width, 290), height: Math.max(place.height, 440),
      background: colour(LIGHT_MAIN), trackBounds: true, inactive: !showWhenReady,
    }, {
      ready: () => { if (showWhenReady) w.show(id, true); else w.hide(id); },
      painted: () => ctx.mainPainted?.(),
      minimized: () => { if (ctx.settings().minimizeToTray && ctx.hasTray()) w.hide(id); },
      closed: (b) => {
        // The browser cannot refuse a close, so closing to the tray lets the window go and showing
        // the program makes a new one; the session and everything else live on in this process.
        if (main === id) main = null;
        if (b) ctx.saveMainBounds({ x: b.left, y: b.top, width: b.width, height: b.height });
        if (!ctx.hasTray() && !ctx.isQuitting()) ctx.quit();
      },
    });
    main = id;
  };

  const front = (id: string) => w.show(id, true);
  const toSaved = (b: Bounds): SavedBounds => ({ x: b.left, y: b.top, width: b.width, height: b.height });

  /** Where a new window of a kind opens (cascading from the open ones), and its size. */
  const place = (kind: PlacedKind, open: Iterable<string>, spec: { width: number; height: number; minWidth?: number; minHeight?: number }) => {
    const saved = ctx.settings().windowBounds?.[kind];
    return placeWindow({
      size: spec, min: { width: spec.minWidth ?? 0, height: spec.minHeight ?? 0 },
      saved: saved ? { left: saved.x, top: saved.y, width: saved.width, height: saved.height } : null,
      open: [...open].map((id) => w.bounds(id)).filter((b): b is Bounds => b !== null),
      main: main ? w.bounds(main) : null,
      area: ctx.workArea(),
    });
  };
  const remember = (kind: PlacedKind) => (b: Bounds | null) => { if (b) ctx.saveWindowBounds(kind, toSaved(b)); };

  const openSingle = (name: SingleName, spec: Omit<WindowSpec, 'kind' | 'background'>) => {
    const placed = name === 'update' ? {} : place(name, [], spec);
    const id = w.open({ kind: name, background: colour(LIGHT_OTHER), ...spec, ...placed, trackBounds: name !== 'update' }, {
      ready: () => front(id),
      closed: (b) => {
        if (singles.get(name) === id) singles.delete(name);
        if (name !== 'update') remember(name)(b);
      },
    });
    singles.set(name, id);
    return id;
  };
  const openExisting = (name: SingleName): string | null => {
    const id = singles.get(name);
    if (!id || !w.exists(id)) { singles.delete(name); return null; }
    front(id);
    return id;
  };

  const openChat = (rawKey: string, background = false) => {
    const key = normKey(rawKey);
    if (!key) return;
    const e = chats.entry(key);
    if (e.win && w.exists(e.win)) {
      if (background) return;
      front(e.win);
      if (e.win === tab && waitingTabs.has(key)) announceTab(key, true);
      else w.pusher.sendTo(e.win, 'chat-focus', key);
      return;
    }
    const tabs = ctx.settings().chatTabs;
    if (tabs && tab && w.exists(tab)) {
      chats.attach(key, tab);
      announceTab(key, !background);
      if (!background) front(tab); else w.flash(tab);
      return;
    }
    const size = { width: 640, height: 500, minWidth: CHAT_MIN.width, minHeight: CHAT_MIN.height };
    const id = w.open({
      kind: 'chat', page: 'chat', query: { email: key }, title: 'Zindo', ...size, ...place('chat', chatWindows, size),
      background: colour(LIGHT_OTHER), inactive: background, trackBounds: true,
    }, {
      ready: () => { if (background) w.flash(id); else front(id); },
      focused: () => chats.windowFocused(id),
      closed: (b) => {
        remember('chat')(b);
        chatWindows.delete(id);
        chats.windowGone(id);
        if (tab === id) { tab = null; waitingTabs.clear(); }
      },
    });
    chatWindows.add(id);
    chats.attach(key, id);
    if (tabs) { tab = id; tabStarted = false; waitingTabs.clear(); }
  };

  return {
    showMain() {
      if (main && w.exists(main)) front(main);
      else createMain(true);
    },
    createMain,
    mainId: () => (main && w.exists(main) ? main : null),
    openChat,
    openOptions(page) {
      const id = openExisting('options');
      if (id) { if (page) w.pusher.sendTo(id, 'goto-page', page); return; }
      openSingle('options', {
        page: 'options', query: page ? { page } : {}, title: suffix(ctx.T('Opties', 'Options', 'Optionen')),
        width: 760, height: 560, minWidth: 640, minHeight: 440,
      });
    },
    openHistory(email) {
      const id = openExisting('history');
      if (id) { if (email) w.pusher.sendTo(id, 'goto-email', email); return; }
      openSingle('history', {
        page: 'history', query: { tab: 'history', ...(email ? { email } : {}) }, title: suffix(ctx.T('Geschiedenis', 'History', 'Verlauf')),
        width: 820, height: 560,
      });
    },
    openSignInLog() {
      if (openExisting('history')) return;
      openSingle('history', {
        page: 'history', query: { tab: 'signin' }, title: suffix(ctx.T('Aanmeldlog', 'Sign-in log', 'Anmeldeprotokoll')),
        width: 820, height: 560,
      });
    },
    openUpdate() {
      if (openExisting('update')) return;
      openSingle('update', {
        page: 'update', title: suffix('Update'), width: 520, height: 420, minWidth: 520, minHeight: 420, maxWidth: 520, maxHeight: 420,
      });
    },
    openSoundWindow() {
      if (sound && w.exists(sound)) return;
      const id = w.open({ kind: 'sound', page: 'audio', width: 100, height: 100, background: LIGHT_OTHER, windowless: true }, {
        closed: () => { if (sound === id) sound = null; },
      });
      sound = id;
    },
    soundId: () => (sound && w.exists(sound) ? sound : null),
    openCall({ callId, incoming, title }, closed) {
      const id = w.open({
        kind: 'call', page: 'call', query: { id: callId }, title, width: 760, height: 560, minWidth: 520, minHeight: 420,
        background: DARK_BACKGROUND, inactive: incoming, onTop: incoming,
      }, {
        ready: () => w.show(id, !incoming),
        closed,
      });
      return id;
    },
    single: (name) => { const id = singles.get(name); return id && w.exists(id) ? id : null; },
    tabWindow: () => (tab && w.exists(tab) ? tab : null),
    chatPageStarted(windowId) {
      if (windowId !== tab || tabStarted) return;
      tabStarted = true;
      for (const [key, activate] of waitingTabs) if (chats.entry(key).win === windowId) announceTab(key, activate);
      waitingTabs.clear();
    },
    closeChats() {
      for (const id of chatWindows) w.close(id);
    },
    closeChat(rawKey) {
      const win = chats.entry(normKey(rawKey)).win;
      if (!win || !w.exists(win)) return;
      if (win === tab) w.pusher.sendTo(win, 'close-tab', normKey(rawKey)); else w.close(win);
    },
    shakeChat(rawKey) {
      const win = chats.entry(normKey(rawKey)).win;
      if (win && w.exists(win)) void shaker.shake(win);
    },
    setTitle(windowId, title) { w.setTitle(windowId, title); },
    applyDark(dark) {
      w.setDark(dark);
      for (const id of w.ids()) {
        const kind = w.kindOf(id);
        if (kind === 'card' || kind === 'sound' || kind === 'script-host') continue;
        w.setBackground(id, dark ? DARK_BACKGROUND : LIGHT_OTHER);
      }
    },
  };
}
