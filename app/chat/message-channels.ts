// The page channels of messages: `chat-send` from a chat window and `afk`, the away text with the status away.
import type { Channels } from '../channels.js';
import { bodyFromPage } from './body.js';
import { normKey } from './entries.js';
import type { Messages } from './messages.js';

export const AWAY_TEXT_MAX = 300;

export interface MessageChannelsContext {
  channels: Channels;
  messages: Pick<Messages, 'sendMessage'>;
  ownAddress(): string;
  isContact(email: string): boolean;
  setAwayText(text: string): void;
  /** The own status as the user's choice (the contact list's rules). */
  chooseAway(): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function registerMessageChannels(ctx: MessageChannelsContext): void {
  ctx.channels.handle('chat-send', ['chat'], (arg) => {
    if (!isRecord(arg) || typeof arg.to !== 'string' || arg.to.length > 320 || !normKey(arg.to)) return { error: 'Ongeldig adres' };
    const to = normKey(arg.to);
    if (to === ctx.ownAddress() && !ctx.isContact(to)) return { error: 'Voeg jezelf eerst toe als contact om het notitieblok te gebruiken.' };
    return ctx.messages.sendMessage(to, bodyFromPage(arg), false);
  });
  ctx.channels.handle('afk', ['chat'], (text) => {
    ctx.chooseAway();
    ctx.setAwayText(typeof text === 'string' ? text.slice(0, AWAY_TEXT_MAX) : '');
    return { ok: true };
  });
}
