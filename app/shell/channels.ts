// The registry of request and notification channels that pages reach through the bridge.
// Every channel names the kinds of page that may use it; a call from any other kind is refused,
// so a fault in one page cannot reach channels meant for another.
import { log } from '../platform/log.js';

export const PAGE_KINDS = ['main', 'chat', 'options', 'history', 'call', 'card', 'update', 'sound', 'script-host'] as const;
export type PageKind = (typeof PAGE_KINDS)[number];

/** Pages a user works in (everything but cards, the sound page and script hosts). */
export const UI_PAGES: readonly PageKind[] = ['main', 'chat', 'options', 'history', 'call', 'update'];

/** The page that made a call: its window and the kind of page it shows. */
export interface Caller {
  windowId: string;
  kind: PageKind;
}

export type RequestHandler = (arg: any, caller: Caller) => unknown;
export type CallerFirstHandler = (caller: Caller, arg: any) => unknown;
export type NotifyHandler = (arg: any, caller: Caller) => void;

interface Entry {
  kinds: ReadonlySet<PageKind>;
  call: (args: unknown[], caller: Caller) => unknown;
}

export interface Channels {
  /** A request channel in the common form: the page's argument first, the calling page last. */
  handle(name: string, kinds: readonly PageKind[], fn: RequestHandler): void;
  /** A request channel that needs its caller first (dialogs attached to the caller's window). */
  handleWithCaller(name: string, kinds: readonly PageKind[], fn: CallerFirstHandler): void;
  /** A notification channel: no result goes back. */
  onNotify(name: string, kinds: readonly PageKind[], fn: NotifyHandler): void;
  /** Runs a request; the result is always a value, never an exception. */
  invoke(name: string, args: unknown[], caller: Caller): Promise<unknown>;
  /** Delivers a notification; errors are logged. */
  notify(name: string, args: unknown[], caller: Caller): void;
  has(name: string): boolean;
}

export function createChannels(): Channels {
  const requests = new Map<string, Entry>();
  const notices = new Map<string, Entry>();

  const register = (map: Map<string, Entry>, name: string, kinds: readonly PageKind[], call: Entry['call']) => {
    if (map.has(name)) throw new Error(`channel registered twice: ${name}`);
    map.set(name, { kinds: new Set(kinds), call });
  };
  const allowed = (entry: Entry | undefined, name: string, caller: Caller): entry is Entry => {
    if (!entry) { log('IPC', `unknown channel ${name} from ${caller.kind}`); return false; }
    if (!entry.kinds.has(caller.kind)) { log('IPC', `refused ${name} from a ${caller.kind} page`); return false; }
    return true;
  };

  return {
    handle: (name, kinds, fn) => register(requests, name, kinds, (args, caller) => fn(args[0], caller)),
    handleWithCaller: (name, kinds, fn) => register(requests, name, kinds, (args, caller) => fn(caller, args[0])),
    onNotify: (name, kinds, fn) => register(notices, name, kinds, (args, caller) => fn(args[0], caller)),
    async invoke(name, args, caller) {
      const entry = requests.get(name);
      if (!allowed(entry, name, caller)) return { error: 'Niet toegestaan' };
      try {
        return await entry.call(args, caller);
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        log('IPC', `${name}: ${message}`);
        return { error: message };
      }
    },
    notify(name, args, caller) {
      const entry = notices.get(name);
      if (!allowed(entry, name, caller)) return;
      try {
        const r = entry.call(args, caller) as unknown;
        if (r instanceof Promise) r.catch((err: unknown) => log('IPC', `${name}: ${err instanceof Error ? err.message : String(err)}`));
      } catch (err) {
        log('IPC', `${name}: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
    has: (name) => requests.has(name) || notices.has(name),
  };
}

/** Pushes from the main process to pages. */
export interface Pusher {
  /** To every window except notification cards and script hosts. */
  broadcast(channel: string, ...args: unknown[]): void;
  /** To one window. */
  sendTo(windowId: string, channel: string, ...args: unknown[]): void;
}
