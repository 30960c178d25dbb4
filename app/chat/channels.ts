// The chat window's page channels: the hand-over of queued events when a page starts, its title, closing
// pages and tabs, `chat-send` and `afk` (the away text with the status away).
import type { ChatInit } from '../../common/channels.js';
import type { ChatEvent } from '../../common/chat-events.js';
import { keyFrom } from '../../common/conversation.js';
import type { TextPicker } from '../../common/texts.js';
import type { AppWindows } from '../shell/app-windows.js';
import type { Caller, Channels } from '../shell/channels.js';
import { bodyFromPage } from '../../common/body.js';
import type { ChatEntries } from './entries.js';
import type { Messages } from './messages.js';

export const AWAY_TEXT_MAX = 300;

export interface MessageChannelsContext {
  channels: Channels;
  T: TextPicker;
  messages: Pick<Messages, 'sendMessage'>;
  ownAddress(): string;
  isContact(email: string): boolean;
  setAwayText(text: string): void;
  /** The own status as the user's choice (the contact list's rules). */
  chooseAway(): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function registerMessageChannels(ctx: MessageChannelsContext): void {
  ctx.channels.handle('chat-send', (arg) => {
    const to = isRecord(arg) ? keyFrom(arg.to) : null;
    if (!isRecord(arg) || !to) return ctx.T.fail('bad_address');
    if (to === ctx.ownAddress() && !ctx.isContact(to)) return ctx.T.fail('notepad_not_contact');
    return ctx.messages.sendMessage(to, bodyFromPage(arg), false);
  });
  ctx.channels.handle('afk', (text) => {
    ctx.chooseAway();
    ctx.setAwayText(typeof text === 'string' ? text.slice(0, AWAY_TEXT_MAX) : '');
    return { ok: true } as const;
  });
}

export interface ChatWindowChannelsContext {
  channels: Channels;
  T: TextPicker;
  chats: ChatEntries;
  windows: Pick<AppWindows, 'chatPageStarted' | 'setTitle' | 'tabWindow'>;
  /** The rest of the chat page's start record: `me`, `contact`, `history`, `state`. */
  startRecord(key: string, queued: readonly ChatEvent[]): Omit<ChatInit, 'events'> | Promise<Omit<ChatInit, 'events'>>;
}

export function registerChatWindowChannels(ctx: ChatWindowChannelsContext): void {
  const { channels: ch, chats, windows } = ctx;
  ch.handleWithCaller('chat-init', async (caller: Caller, key) => {
    const k = keyFrom(key);
    if (!k) return ctx.T.fail('bad_address');
    // The page is marked ready only once its start record is complete, so no event overtakes the reply.
    const extras = await ctx.startRecord(k, [...chats.entry(k).queue]);
    const events = chats.handOver(k, caller.windowId);
    windows.chatPageStarted(caller.windowId);
    return { ...extras, events };
  });
  ch.onNotify('chat-title', (title, caller) => {
    if (typeof title === 'string') windows.setTitle(caller.windowId, title.slice(0, 300));
  });
  ch.onNotify('chat-closed', (key, caller) => {
    const k = keyFrom(key);
    if (k) chats.pageClosed(k, caller.windowId, windows.tabWindow());
  });
  ch.onNotify('chat-tab-closed', (key, caller) => {
    const k = keyFrom(key);
    if (k) chats.tabClosed(k, caller.windowId);
  });
}
