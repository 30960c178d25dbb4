// The page side of the bridge, installed before any page script runs. It takes the DevTools binding
// away from the page's globals and gives the page one frozen `api`; nothing else of the main process.
// It also keeps the browser out of our windows: its context menu, its shortcuts, zooming and dropped files
// that would open in the window; a page's own menus and key handlers still get every event.
import { failure } from '../../common/errors.js';
import { MAX_BODY } from './serve.js';

export interface BridgeNames {
  /** The DevTools binding the page posts through (random per run). */
  binding: string;
  /** The hidden receiver the main process calls for replies and pushes (random per run). */
  receiver: string;
}

// Runs in the page, so it is plain browser JavaScript held as a function and sent as its source.
function pageSide(binding: string, receiver: string, maxMessage: number, tooLarge: unknown): void {
  const g = globalThis as any;
  const raw = g[binding];
  if (typeof raw !== 'function') return;
  try { delete g[binding]; } catch {}
  // Only the top frame of a window gets the api (the main process also refuses every other frame),
  // and not the empty document a window starts with.
  if (g.top !== g || g.location.href === 'about:blank') return;
  const post = (msg: unknown): boolean => {
    const text = JSON.stringify(msg);
    if (text.length > maxMessage) return false;
    raw(text);
    return true;
  };
  let seq = 0;
  const pending = new Map<number, (v: unknown) => void>();
  const subs = new Map<string, Set<(...args: unknown[]) => void>>();
  const files = new Map<number, unknown>();
  const request = (msg: Record<string, unknown>, tooLarge: unknown) => new Promise((resolve) => {
    const id = ++seq;
    pending.set(id, resolve);
    let sent = false;
    try { sent = post({ ...msg, id }); } catch {}
    if (!sent) { pending.delete(id); resolve(tooLarge); }
  });
  Object.defineProperty(g, receiver, {
    value: Object.freeze({
      reply(id: number, value: unknown) { const r = pending.get(id); if (r) { pending.delete(id); r(value); } },
      push(channel: string, args: unknown[]) {
        for (const cb of [...(subs.get(channel) ?? [])]) { try { cb(...args); } catch (e) { console.error(e); } }
      },
      file(id: number) { return files.get(id); },
    }),
  });
  const api = Object.freeze({
    invoke: (channel: string, ...args: unknown[]) => request({ t: 'invoke', ch: String(channel), args }, tooLarge),
    send: (channel: string, ...args: unknown[]) => { try { post({ t: 'send', ch: String(channel), args }); } catch {} },
    on(channel: string, cb: (...args: unknown[]) => void) {
      const name = String(channel);
      if (typeof cb !== 'function') return () => {};
      let set = subs.get(name);
      if (!set) subs.set(name, (set = new Set()));
      const mine = (...args: unknown[]) => cb(...args);
      set.add(mine);
      return () => { set.delete(mine); };
    },
    pathForFile(file: unknown): Promise<string> {
      if (!(file instanceof g.File)) return Promise.resolve('');
      const id = ++seq;
      files.set(id, file);
      return request({ t: 'path', file: id }, '').then((p) => { files.delete(id); return typeof p === 'string' ? p : ''; });
    },
  });
  Object.defineProperty(g, 'api', { value: api, enumerable: true });
  // The window facts the shell cannot learn otherwise: focus, minimised state and size.
  let last = '';
  const report = () => {
    const facts = { t: 'win', focus: g.document.hasFocus(), hidden: g.document.visibilityState === 'hidden', w: g.outerWidth, h: g.outerHeight };
    const text = JSON.stringify(facts);
    if (text !== last) { last = text; post(facts); }
  };
  for (const ev of ['focus', 'blur', 'resize']) g.addEventListener(ev, report);
  g.document.addEventListener('visibilitychange', report);
  g.addEventListener('DOMContentLoaded', report);
}

/**
 * The browser's own shortcuts, as modifiers (C = Ctrl or Cmd, S = Shift, A = Alt) and the key: reloading,
 * printing, saving, the page's source and the developer tools, finding, history, downloads, bookmarks,
 * new windows and tabs, zoom, full screen, caret browsing, the task manager and quitting. Editing keys
 * (Ctrl+A, C, V, X, Z, Y) and closing a window (Ctrl+W, Alt+F4) stay.
 */
const BROWSER_SHORTCUTS = [
  'F3', 'S-F3', 'F5', 'S-F5', 'C-F5', 'F6', 'S-F6', 'F7', 'F10', 'F11', 'F12', 'S-Escape',
  'A-f', 'A-e', 'A-d', 'A-Home', 'A-ArrowLeft', 'A-ArrowRight', 'A-S-i', 'BrowserBack', 'BrowserForward', 'BrowserRefresh',
  'C-r', 'C-S-r', 'C-p', 'C-S-p', 'C-s', 'C-S-s', 'C-o', 'C-u', 'C-f', 'C-g', 'C-S-g', 'C-h', 'C-j', 'C-d', 'C-S-d',
  'C-n', 'C-S-n', 'C-t', 'C-S-t', 'C-e', 'C-k', 'C-l', 'C-m', 'C-S-m', 'C-q', 'C-S-q', 'C-S-a', 'C-S-b', 'C-S-o',
  'C-S-i', 'C-S-j', 'C-S-c', 'C-S-Delete', 'C-Tab', 'C-S-Tab', 'C-PageUp', 'C-PageDown',
  'C-+', 'C-S-+', 'C-=', 'C-S-=', 'C--', 'C-S-_', 'C-0', 'C-1', 'C-2', 'C-3', 'C-4', 'C-5', 'C-6', 'C-7', 'C-8', 'C-9',
];

interface PageEvent {
  preventDefault(): void; readonly defaultPrevented: boolean;
  key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean; button: number;
  dataTransfer: { dropEffect: string } | null;
}

/** A key press as the table names it: `C-S-r` for Ctrl+Shift+R. */
function shortcutName(e: Pick<PageEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>): string {
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  return `${e.ctrlKey || e.metaKey ? 'C-' : ''}${e.altKey ? 'A-' : ''}${e.shiftKey ? 'S-' : ''}${key}`;
}

// Runs in the page, like pageSide.
function keepBrowserOut(shortcuts: string[], name: (e: PageEvent) => string): void {
  // in every frame: a key pressed in a frame reaches the browser as well
  const g = globalThis as any;
  const blocked = new Set(shortcuts);
  // Capture first, so that no page handler can be too late; the page still sees the key.
  g.addEventListener('keydown', (e: PageEvent) => { if (blocked.has(name(e))) e.preventDefault(); }, true);
  // After the page: a menu of its own has taken the event already; the browser's never shows.
  g.addEventListener('contextmenu', (e: PageEvent) => e.preventDefault());
  g.addEventListener('wheel', (e: PageEvent) => { if (e.ctrlKey) e.preventDefault(); }, { passive: false });
  // The mouse's back and forward buttons.
  for (const ev of ['mousedown', 'mouseup']) g.addEventListener(ev, (e: PageEvent) => { if (e.button === 3 || e.button === 4) e.preventDefault(); }, true);
  // A file dropped where the page takes none is refused instead of opened in the window.
  for (const ev of ['dragover', 'drop']) {
    g.addEventListener(ev, (e: PageEvent) => {
      if (e.defaultPrevented) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
    });
  }
}

export function bridgeScript(names: BridgeNames): string {
  // An oversized call never leaves the page: it answers the failure the main process would (the page shows it by its code).
  const tooLarge = failure('nl', 'too_large');
  return `(${pageSide.toString()})(${JSON.stringify(names.binding)}, ${JSON.stringify(names.receiver)}, ${MAX_BODY}, ${JSON.stringify(tooLarge)});`
    + `(${keepBrowserOut.toString()})(${JSON.stringify(BROWSER_SHORTCUTS)}, ${shortcutName.toString()});`;
}
