// Nudges and winks in the main process: sending them (`chat-nudge`, `chat-wink`), receiving them with
// their history lines, chat events, window shakes, cards and sounds, and the server's refusals.
import { isGroupKey, keyFrom } from '../../common/conversation.js';
import type { Clock } from '../../common/clock.js';
import type { HistoryEntry } from '../../common/records.js';
import type { Settings } from '../../common/settings.js';
import type { TextPicker } from '../../common/texts.js';
import type { ClientFrame, ServerFrame } from '../../common/wire.js';
import type { FrameHandlers } from '../events/dispatcher.js';
import { replyFailure } from '../net/failures.js';
import type { Channels } from '../shell/channels.js';
import type { ChatEntries } from './entries.js';

/** Who a card is about: a contact record, or for a group the group with the sender's name. */
export interface AttentionAlertSubject { email: string; name?: string; nick?: string; avatar?: string; status?: string }

export interface AttentionContext {
  clock: Clock;
  T: TextPicker;
  settings(): Settings;
  ownAddress(): string;
  send(frame: ClientFrame): boolean;
  request(frame: ClientFrame): Promise<ServerFrame>;
  writeHistory(key: string, entry: HistoryEntry): void;
  chats: Pick<ChatEntries, 'emit' | 'openForEvent' | 'isFocused'>;
  /** Shakes the conversation's window, when it has one. */
  shake(key: string): void;
  playSound(event: string, email?: string): void;
  /** The user scripts' `nudge` event. */
  scriptNudge(from: string): void;
  alert(kind: 'nudge' | 'wink', subject: AttentionAlertSubject, title?: string): void;
  /** The card subject of an address: its contact record when it is one. */
  subject(email: string): AttentionAlertSubject;
  /** The display name of a conversation's sender (a group's member, or a contact). */
  senderName(key: string, email: string): string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const sysLine = (text: string, ts: number): HistoryEntry => ({ dir: 'sys', text, ts });

export function createAttention(ctx: AttentionContext) {
  const { T } = ctx;
  const shake = (key: string) => { if (ctx.settings().nudgeShake !== false) ctx.shake(key); };

  function nudge(rawKey: unknown): void {
    const key = keyFrom(rawKey);
    // one to one only
    if (!key || isGroupKey(key) || key === ctx.ownAddress()) return;
    if (ctx.settings().allowNudges === false) { ctx.chats.emit(key, { kind: 'sys', text: 'nudges-off' }); return; }
    const now = ctx.clock.now();
    // its answers, if any, arrive as pushes: `nudge_denied`, `delivery_failed`
    ctx.send({ t: 'nudge', to: key, id: `n${now}` });
    ctx.playSound('nudge');
    shake(key);
    ctx.writeHistory(key, sysLine('nudge-out', now));
  }

  async function wink(arg: unknown) {
    const key = isRecord(arg) ? keyFrom(arg.to) : null;
    const name = isRecord(arg) && typeof arg.name === 'string' ? arg.name.slice(0, 32) : '';
    if (!key || !name) return T.fail('invalid_request');
    if (ctx.settings().winks === false) return T.fail('winks_off');
    const reply = await ctx.request(isGroupKey(key) ? { t: 'wink', conv: key, name } : { t: 'wink', to: key, name });
    if (reply.t === 'ok') {
      ctx.writeHistory(key, sysLine(`wink-out:${name}`, ctx.clock.now()));
      return { ok: true as const };
    }
    if (reply.t === 'wink_denied') return T.fail('wink_wait');
    if (reply.t === 'delivery_failed') return T.fail('wink_offline');
    return replyFailure(T, reply, 'failed');
  }

  function nudged(f: ServerFrame<'nudge'>): void {
    // with nudges off, one leaves no trace at all
    if (ctx.settings().allowNudges === false) return;
    const key = f.from;
    ctx.scriptNudge(key);
    ctx.writeHistory(key, sysLine('nudge-in', f.ts));
    ctx.chats.openForEvent(key);
    ctx.chats.emit(key, { kind: 'nudge', dir: 'in', ts: f.ts });
    shake(key);
    if (!ctx.chats.isFocused(key)) ctx.alert('nudge', ctx.subject(key));
    // the card's own sound and this one are one event: the second within 800 ms is skipped
    ctx.playSound('nudge', key);
  }

  function winked(f: ServerFrame<'wink'>): void {
    if (ctx.settings().winks === false) return;
    const own = f.self === true;
    const key = f.conv ?? (own ? f.to ?? '' : f.from);
    if (!key) return;
    const who = ctx.senderName(key, f.from);
    ctx.writeHistory(key, sysLine(`${own ? 'wink-out' : 'wink-in'}:${f.name}`, f.ts));
    if (!own) ctx.chats.openForEvent(key);
    ctx.chats.emit(key, { kind: 'wink', dir: own ? 'out' : 'in', name: f.name, from: f.from, who, ts: f.ts });
    if (own || ctx.chats.isFocused(key)) return;
    if (f.conv) ctx.alert('wink', { ...ctx.subject(f.from), email: key }, who);
    else ctx.alert('wink', ctx.subject(key));
  }

  return {
    register(channels: Channels): void {
      channels.onNotify('chat-nudge', (key) => nudge(key));
      channels.handle('chat-wink', (arg) => wink(arg));
    },
    handlers: {
      nudge: nudged,
      nudge_denied: (f) => { ctx.chats.emit(f.to, { kind: 'sys', text: 'nudge-denied' }); },
      wink: winked,
    } satisfies FrameHandlers,
  };
}
