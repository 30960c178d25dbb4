// The automatic reply to an incoming message while the user is away: at most one per sender every ten
// minutes, remembered in memory only.
import type { Clock } from '../../common/clock.js';
import type { OwnStatus } from '../../common/wire.js';

export const AUTO_REPLY_EVERY_MS = 600_000;
export const DEFAULT_AUTO_REPLY = 'Ik ben er even niet, ik antwoord later! (automatisch bericht)';
const REPLY_STATUSES: readonly OwnStatus[] = ['away', 'busy', 'brb', 'idle', 'phone', 'lunch'];

export interface AutoReplyContext {
  clock: Clock;
  ownAddress(): string;
  status(): OwnStatus;
  /** The away text set with `afk`, or empty. */
  awayText(): string;
  /** The setting `autoReply`: `{enabled, text}`. */
  setting(): unknown;
}

export function createAutoReply(ctx: AutoReplyContext) {
  const last = new Map<string, number>();
  return {
    /** The text to send back to this sender now, or null; a text returned counts as sent. */
    replyFor(from: string, offline: boolean): string | null {
      const status = ctx.status();
      const s = (typeof ctx.setting() === 'object' && ctx.setting() !== null ? ctx.setting() : {}) as { enabled?: unknown; text?: unknown };
      const away = ctx.awayText() !== '' && status === 'away';
      if (!(s.enabled === true || away) || !REPLY_STATUSES.includes(status) || offline || from === ctx.ownAddress()) return null;
      const text = away ? ctx.awayText() : typeof s.text === 'string' ? s.text : DEFAULT_AUTO_REPLY;
      // A cleared text means nothing to say: an empty italic message would only puzzle the sender.
      if (text.trim() === '') return null;
      const now = ctx.clock.now();
      const before = last.get(from);
      if (before !== undefined && now - before < AUTO_REPLY_EVERY_MS) return null;
      last.set(from, now);
      return `[i]${text}[/i]`;
    },
  };
}
