// The registry of the page channels that pages reach through the bridge. Every channel is an entry of the
// channel table (common/channels.ts), which names the page kinds that may use it; a call from any other
// kind is refused, so a fault in one page cannot reach channels meant for another. Handlers get the page's
// argument unchecked (they validate it) and must answer the table's reply or a `Failure`.
import {
  NOTICES, REQUESTS, type NoticeName, type PageKind, type PushName, type Pushes, type RequestName, type RequestReply,
} from '../../common/channels.js';
import type { Failure } from '../../common/errors.js';
import type { TextPicker } from '../../common/texts.js';
import { log } from '../platform/log.js';

export { PAGE_KINDS, UI_PAGES, type PageKind } from '../../common/channels.js';

/** The page that made a call: its window and the kind of page it shows. */
export interface Caller {
  windowId: string;
  kind: PageKind;
}

type Answer<N extends RequestName> = RequestReply<N> | Failure;
export type RequestHandler<N extends RequestName> = (arg: unknown, caller: Caller) => Answer<N> | Promise<Answer<N>>;
export type CallerFirstHandler<N extends RequestName> = (caller: Caller, arg: unknown) => Answer<N> | Promise<Answer<N>>;
export type NotifyHandler = (arg: unknown, caller: Caller) => void | Promise<void>;

interface Entry {
  kinds: ReadonlySet<PageKind>;
  call: (args: unknown[], caller: Caller) => unknown;
}

export interface Channels {
  /** A request channel in the common form: the page's argument first, the calling page last. */
  handle<N extends RequestName>(name: N, fn: RequestHandler<N>): void;
  /** A request channel that needs its caller first (dialogs attached to the caller's window). */
  handleWithCaller<N extends RequestName>(name: N, fn: CallerFirstHandler<N>): void;
  /** A notification channel: no result goes back. */
  onNotify(name: NoticeName, fn: NotifyHandler): void;
  /** Runs a request; the result is always a value, never an exception. */
  invoke(name: string, args: unknown[], caller: Caller): Promise<unknown>;
  /** Delivers a notification; errors are logged. */
  notify(name: string, args: unknown[], caller: Caller): void;
  has(name: string): boolean;
  /** Channels of the table that have no handler yet (none, once the program is wired). */
  missing(): string[];
}

/** `T` gives the refusal its text in the user's language. */
export function createChannels(T: TextPicker): Channels {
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
  const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

  return {
    handle: (name, fn) => register(requests, name, REQUESTS[name].kinds, (args, caller) => fn(args[0], caller)),
    handleWithCaller: (name, fn) => register(requests, name, REQUESTS[name].kinds, (args, caller) => fn(caller, args[0])),
    onNotify: (name, fn) => register(notices, name, NOTICES[name].kinds, (args, caller) => fn(args[0], caller)),
    async invoke(name, args, caller) {
      const entry = requests.get(name);
      if (!allowed(entry, name, caller)) return T.fail('not_allowed');
      try {
        return await entry.call(args, caller);
      } catch (err) {
        log('IPC', `${name}: ${message(err)}`);
        return { ...T.fail('internal'), error: message(err) };
      }
    },
    notify(name, args, caller) {
      const entry = notices.get(name);
      if (!allowed(entry, name, caller)) return;
      try {
        const r = entry.call(args, caller) as unknown;
        if (r instanceof Promise) r.catch((err: unknown) => log('IPC', `${name}: ${message(err)}`));
      } catch (err) {
        log('IPC', `${name}: ${message(err)}`);
      }
    },
    has: (name) => requests.has(name) || notices.has(name),
    missing: () => [
      ...Object.keys(REQUESTS).filter((n) => !requests.has(n)),
      ...Object.keys(NOTICES).filter((n) => !notices.has(n)),
    ],
  };
}

/** Pushes from the main process to pages, typed by the channel table. */
export interface Pusher {
  /** To every window except notification cards and script hosts. */
  broadcast<N extends PushName>(channel: N, ...args: Pushes[N]): void;
  /** To one window. */
  sendTo<N extends PushName>(windowId: string, channel: N, ...args: Pushes[N]): void;
}
