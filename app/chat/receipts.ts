// Read receipts and typing notices in the main process. Per one-to-one contact the ids of received
// messages wait (the newest 100, in memory only) until its window reports that the user looked at the
// conversation and the shell agrees the window is in front of the user (else until it gets the focus);
// the receipt then names the newest 50, unless receipts are off, the user is invisible or not online,
// in which case they are forgotten. Typing goes out when the window says the user types.
import { isGroupKey, keyFrom } from '../../common/conversation.js';
import type { Settings } from '../../common/settings.js';
import type { ClientFrame, OwnStatus, ServerFrame } from '../../common/wire.js';
import type { FrameHandlers } from '../events/dispatcher.js';
import type { Channels } from '../shell/channels.js';
import type { ChatEntries } from './entries.js';

export const UNREAD_KEPT = 100;
export const RECEIPT_IDS = 50;

export interface ReceiptsContext {
  settings(): Settings;
  status(): OwnStatus;
  /** Signed in and connected. */
  online(): boolean;
  ownAddress(): string;
  send(frame: ClientFrame): boolean;
  chats: Pick<ChatEntries, 'emitToOpen' | 'isLooking' | 'onFocused'>;
}

export function createReceipts(ctx: ReceiptsContext) {
  /** Unread message ids per contact, oldest first; they survive reconnections, not the program. */
  const unread = new Map<string, string[]>();

  /** Conversations whose window said the user looks while it was not where the user looks, by window. */
  const asked = new Map<string, string>();

  function seen(rawKey: unknown, windowId: string): void {
    const key = keyFrom(rawKey);
    const ids = key ? unread.get(key) : undefined;
    if (!key || !ids?.length) return;
    // A page may think it is in view while its window opens in the background: the shell knows better.
    if (!ctx.chats.isLooking(windowId)) { asked.set(key, windowId); return; }
    asked.delete(key);
    unread.delete(key);
    if (ctx.settings().sendReadReceipts === false || ctx.status() === 'invisible' || !ctx.online()) return;
    ctx.send({ t: 'read', to: key, mids: ids.slice(-RECEIPT_IDS) });
  }

  function typing(rawKey: unknown): void {
    const key = keyFrom(rawKey);
    if (!key || key === ctx.ownAddress() || ctx.settings().sendTyping === false) return;
    ctx.send(isGroupKey(key) ? { t: 'gtyping', conv: key } : { t: 'typing', to: key });
  }

  ctx.chats.onFocused((windowId) => {
    for (const [key, w] of [...asked]) if (w === windowId) seen(key, w);
  });

  return {
    /** A received one-to-one message waits for its receipt. */
    note(from: string, mid: string): void {
      if (isGroupKey(from)) return;
      const ids = unread.get(from) ?? [];
      ids.push(mid);
      if (ids.length > UNREAD_KEPT) ids.splice(0, ids.length - UNREAD_KEPT);
      unread.set(from, ids);
    },
    register(channels: Channels): void {
      channels.onNotify('chat-seen', (key, caller) => seen(key, caller.windowId));
      channels.onNotify('chat-typing', (key) => typing(key));
    },
    handlers: {
      read: (f: ServerFrame<'read'>) => {
        if (!isGroupKey(f.from)) ctx.chats.emitToOpen(f.from, { kind: 'read', mids: f.mids, ts: f.ts });
      },
      // another device of the user reported them: this one sends nothing for them
      read_echo: (f) => { unread.delete(f.to); },
      typing: (f) => { ctx.chats.emitToOpen(f.from, { kind: 'typing' }); },
    } satisfies FrameHandlers,
  };
}
