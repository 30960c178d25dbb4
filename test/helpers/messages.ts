// The messages module over a real history store and real chat entries, with the connection, the gate
// and the wrapper played by the test: for the timings and refusals a real server cannot be made to show.
import type { ChatEvent } from '../../common/chat-events.js';
import { DEFAULT_SETTINGS, type Settings } from '../../common/settings.js';
import { makeT } from '../../common/texts.js';
import type { ClientFrame, OwnStatus, ServerFrame } from '../../common/wire.js';
import { createChatEntries } from '../../app/chat/entries.js';
import { createMessages } from '../../app/chat/messages.js';
import { historySeenIds } from '../../app/chat/seen.js';
import type { WrapResult } from '../../app/e2e/client.js';
import { fakeClock, type FakeClock } from './fake-clock.js';
import { historyFixture, type HistoryFixture } from './history-store.js';

export const ME = 'me@x.nl';

/** Frames and events as a test reads and writes them: any fields. */
type Loose = Record<string, any>;

export interface MessagesFixture {
  clock: FakeClock;
  h: HistoryFixture;
  /** What the session would say; tests change it. */
  s: { conn: 'online' | 'reconnecting' | 'signedout'; connected: boolean; initialDone: boolean; account: string; status: OwnStatus; afk: string };
  settings: Settings;
  /** Every request with its time limit, in order. */
  requests: { frame: Loose; timeout: number }[];
  /** The server's side: answers each request (an `ack` by default); the test may answer what no server would. */
  answer: (frame: Loose) => Loose | Promise<Loose>;
  wrap: (msg: Loose) => Loose | Promise<Loose>;
  gate: Promise<void>;
  /** The user scripts' filter: null while no script would be asked; the payloads it was given. */
  filter: ((event: string, data: Loose) => { block: boolean; text: string } | Promise<{ block: boolean; text: string }>) | null;
  filtered: { event: string; data: Loose }[];
  alerts: { email: string; preview: string }[];
  opened: string[];
  /** Pushes to open windows. */
  pushed: Loose[];
  /** The emoticon hashes messages asked to fetch. */
  fetched: string[];
  chats: ReturnType<typeof createChatEntries>;
  m: ReturnType<typeof createMessages>;
  /** Opens a ready window for a conversation (its pushes land in `pushed`). */
  openWindow(key: string, focused?: boolean): void;
  queued(key: string): Loose[];
}

let seq = 0;

export function messagesFixture(opts: { outbox?: boolean; contacts?: string[]; history?: HistoryFixture } = {}): MessagesFixture {
  const windows = new Map<string, boolean>();
  const f = {
    clock: fakeClock(),
    h: opts.history ?? historyFixture(),
    s: { conn: 'online', connected: true, initialDone: true, account: ME, status: 'online', afk: '' },
    settings: { ...structuredClone(DEFAULT_SETTINGS), font: { family: 'Arial', size: 13, color: '#000000', b: false, i: false, u: false } },
    requests: [],
    answer: (frame: ClientFrame) => ({ t: 'ack', id: frame.id, ts: 1000, offline: false }),
    wrap: (msg: ClientFrame<'msg'>) => ({ ok: true, value: msg }),
    gate: Promise.resolve(),
    filter: null,
    filtered: [],
    alerts: [],
    opened: [],
    pushed: [],
    fetched: [],
  } as unknown as MessagesFixture;
  f.h.account.current = ME;
  f.chats = createChatEntries({
    pusher: { broadcast: () => {}, sendTo: (_w, _c, ...args) => { f.pushed.push(args[0] as ChatEvent); } },
    isLive: (id) => windows.has(id),
    isFocused: (id) => windows.get(id) === true,
    openChat: (key) => { f.opened.push(key); },
    openChatOnMessage: () => f.settings.openChatOnMessage !== false,
  });
  const contacts = new Set(opts.contacts ?? ['ann@x.nl']);
  f.m = createMessages({
    clock: f.clock,
    T: makeT(() => 'nl'),
    request: async (frame, timeout) => {
      if (!f.s.connected) return { t: 'error', code: 'disconnected', text: 'Niet verbonden met de server.' } as ServerFrame;
      frame.id = `r${++seq}`;
      f.requests.push({ frame: { ...frame }, timeout });
      return await f.answer(frame) as ServerFrame;
    },
    connected: () => f.s.connected,
    account: () => (f.s.conn === 'signedout' ? '' : f.s.account),
    online: () => f.s.conn === 'online',
    signedInOnce: () => f.s.initialDone,
    contact: (email) => (contacts.has(email) ? { email, name: email.split('@')[0], nick: '', psm: '', avatar: '', status: 'online', state: 'accepted', blocked: false, self: false, group: '', devices: [], cam: null } : undefined),
    status: () => f.s.status,
    awayText: () => f.s.afk,
    settings: () => f.settings,
    waitGate: () => f.gate,
    wrap: async (msg) => await f.wrap(msg) as WrapResult<ClientFrame<'msg' | 'gmsg'>>,
    noteUnread: () => {},
    group: () => undefined,
    memberName: (_conv, email) => email,
    conversationName: (key) => key,
    writeHistory: (key, entry) => f.h.history.writeHistoryEntry(key, entry),
    fetchEmoticons: (refs) => { f.fetched.push(...(refs ?? []).map((r) => r.h)); },
    historyIds: (account, key) => historySeenIds(f.h.history.readHistoryRaw(account, key), key),
    chats: f.chats,
    alert: (contact, preview) => { f.alerts.push({ email: contact.email, preview }); },
    outboxOn: opts.outbox === true,
    scripts: {
      hasHandlers: () => f.filter !== null,
      filter: async (event, data) => { f.filtered.push({ event, data: { ...data } }); return f.filter!(event, data); },
    },
    random: () => 0.5,
  });
  f.openWindow = (key, focused = false) => {
    const id = `w-${key}`;
    windows.set(id, focused);
    f.chats.handOver(key, id);
  };
  f.queued = (key) => f.chats.entry(key).queue;
  return f;
}
