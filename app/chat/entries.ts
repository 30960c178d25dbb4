// Chat entries: per conversation, the window it is attached to, whether its page listens, the queue of
// chat events waiting for the page (at most 200, oldest dropped) and the unread count.
import type { ChatEvent, ChatEventBody } from '../../common/chat-events.js';
import { normKey } from '../../common/conversation.js';
import type { Pusher } from '../shell/channels.js';

export const QUEUE_LIMIT = 200;

export interface ChatEntry {
  win: string | null;
  ready: boolean;
  queue: ChatEvent[];
  unread: number;
}

export interface ChatEntriesContext {
  pusher: Pusher;
  /** The window still exists. */
  isLive(windowId: string): boolean;
  /** The window exists, is visible and has the focus. */
  isFocused(windowId: string): boolean;
  /** Opens the conversation's chat window; used for incoming events. */
  openChat(key: string, background: boolean): void;
  openChatOnMessage(): boolean;
}

export interface ChatEntries {
  /** The entry of a conversation, created on first use. */
  entry(key: string): ChatEntry;
  /** Queued delivery: pushed to a ready page, else queued. */
  emit(key: string, event: ChatEventBody): void;
  /** Delivery to an open window only; dropped when the conversation has none. */
  emitToOpen(key: string, event: ChatEventBody): void;
  /** An incoming event: opens the window in the background when the user wants that. */
  openForEvent(key: string): void;
  /** Counts a message that arrived while the conversation was not focused. */
  noteUnread(key: string): void;
  attach(key: string, windowId: string): void;
  /** A chat page started: attach, mark ready, hand over the queue and reset unread. */
  handOver(key: string, windowId: string): ChatEvent[];
  /** The page of a conversation went away; a tab of the tab window is also detached. */
  pageClosed(key: string, windowId: string, tabWindow: string | null): void;
  /** A tab was closed: no longer ready and detached. */
  tabClosed(key: string, windowId: string): void;
  /** A window is gone: every conversation attached to it is detached. */
  windowGone(windowId: string): string[];
  hasLiveWindow(key: string): boolean;
  isFocused(key: string): boolean;
  /** The window is where the user looks: focused (as the desktop says), not minimised, not hidden. */
  isLooking(windowId: string): boolean;
  /** A chat window got the focus; `onFocused` hears of it. */
  windowFocused(windowId: string): void;
  onFocused(listener: (windowId: string) => void): void;
  /** Conversation keys attached to live windows. */
  openKeys(): string[];
  /** Forgets every entry (sign-out). */
  clear(): void;
}

export function createChatEntries(ctx: ChatEntriesContext): ChatEntries {
  const entries = new Map<string, ChatEntry>();
  const entry = (key: string) => {
    const k = normKey(key);
    let e = entries.get(k);
    if (!e) entries.set(k, (e = { win: null, ready: false, queue: [], unread: 0 }));
    return e;
  };
  const live = (e: ChatEntry | undefined): e is ChatEntry & { win: string } => !!e && e.win !== null && ctx.isLive(e.win);
  const emit = (key: string, event: ChatEventBody) => {
    const k = normKey(key);
    const e = entry(k);
    const ev: ChatEvent = { ...event, email: k };
    if (live(e) && e.ready) { ctx.pusher.sendTo(e.win, 'chat-event', ev); return; }
    e.queue.push(ev);
    if (e.queue.length > QUEUE_LIMIT) e.queue.splice(0, e.queue.length - QUEUE_LIMIT);
  };
  const detach = (e: ChatEntry) => { e.win = null; e.ready = false; };
  const focusListeners: ((windowId: string) => void)[] = [];

  return {
    entry,
    emit,
    emitToOpen(key, event) {
      if (live(entries.get(normKey(key)))) emit(key, event);
    },
    openForEvent(key) {
      if (!live(entries.get(normKey(key))) && ctx.openChatOnMessage()) ctx.openChat(normKey(key), true);
    },
    noteUnread(key) {
      const e = entry(key);
      if (!(live(e) && ctx.isFocused(e.win))) e.unread++;
    },
    attach(key, windowId) {
      const e = entry(key);
      e.win = windowId;
      e.ready = false;
    },
    handOver(key, windowId) {
      const e = entry(key);
      e.win = windowId;
      e.ready = true;
      e.unread = 0;
      return e.queue.splice(0);
    },
    pageClosed(key, windowId, tabWindow) {
      const e = entries.get(normKey(key));
      if (!e || e.win !== windowId) return;
      e.ready = false;
      if (tabWindow !== null && windowId === tabWindow) e.win = null;
    },
    tabClosed(key, windowId) {
      const e = entries.get(normKey(key));
      if (e && e.win === windowId) detach(e);
    },
    windowGone(windowId) {
      const keys: string[] = [];
      for (const [k, e] of entries) if (e.win === windowId) { detach(e); keys.push(k); }
      return keys;
    },
    hasLiveWindow: (key) => live(entries.get(normKey(key))),
    isFocused(key) {
      const e = entries.get(normKey(key));
      return live(e) && ctx.isFocused(e.win);
    },
    isLooking: (windowId) => ctx.isLive(windowId) && ctx.isFocused(windowId),
    windowFocused(windowId) { for (const l of focusListeners) l(windowId); },
    onFocused(listener) { focusListeners.push(listener); },
    openKeys: () => [...entries].filter(([, e]) => live(e)).map(([k]) => k),
    clear: () => entries.clear(),
  };
}
