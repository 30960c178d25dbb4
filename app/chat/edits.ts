// Edits and recalls of the user's own messages, and those that arrive: the request within the server's
// edit window (which the server enforces; the client only refuses when the server offers none), the edit
// history line that the history folds into its message, and the chat event that every window shows.
import { normaliseFont } from '../../common/body.js';
import type { Clock } from '../../common/clock.js';
import { isGroupKey, keyFrom } from '../../common/conversation.js';
import { BODY_LIMITS } from '../../common/limits.js';
import type { HistoryEntry } from '../../common/records.js';
import type { Settings } from '../../common/settings.js';
import type { TextPicker } from '../../common/texts.js';
import type { ClientFrame, ServerFrame } from '../../common/wire.js';
import type { WrapResult } from '../e2e/client.js';
import type { FrameHandlers } from '../events/dispatcher.js';
import { replyFailure } from '../net/failures.js';
import type { Channels } from '../shell/channels.js';
import type { ChatEntries } from './entries.js';

export const EDIT_TIMEOUT_MS = 15_000;

export interface EditsContext {
  clock: Clock;
  T: TextPicker;
  settings(): Settings;
  ownAddress(): string;
  /** The server's edit window in minutes; 0 when it offers none. */
  editWindowMin(): number;
  isGroup(key: string): boolean;
  waitGate(): Promise<void>;
  wrap(frame: ClientFrame<'msg_edit'>): Promise<WrapResult<ClientFrame<'msg_edit'>>>;
  request(frame: ClientFrame, timeoutMs: number): Promise<ServerFrame>;
  writeHistory(key: string, entry: HistoryEntry): void;
  chats: Pick<ChatEntries, 'emitToOpen'>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createEdits(ctx: EditsContext) {
  const { T } = ctx;

  /** Changes (or, with `recall`, withdraws) one of the user's own messages for everyone in the conversation. */
  async function editMessage(key: string, mid: string, text: string, recall: boolean) {
    if (!(ctx.editWindowMin() > 0)) return T.fail('edit_unsupported');
    const where = isGroupKey(key) ? { conv: key } : { to: key };
    const fmt = normaliseFont(ctx.settings().font);
    const cut = text.slice(0, BODY_LIMITS.textChars);
    let frame: ClientFrame<'msg_edit'> = recall ? { t: 'msg_edit', ...where, mid, recall: true } : { t: 'msg_edit', ...where, mid, text: cut, fmt };
    // a recall has no body and is never sealed
    if (!recall) {
      await ctx.waitGate();
      const wrapped = await ctx.wrap(frame);
      if (!wrapped.ok) { const { ok: _ok, ...failure } = wrapped; return failure; }
      frame = wrapped.value;
    }
    const reply = await ctx.request(frame, EDIT_TIMEOUT_MS);
    if (reply.t !== 'ack') return replyFailure(T, reply, 'edit_failed');
    const ts = reply.ts;
    const change = recall ? { text: '', fmt: null } : { text: cut, fmt };
    ctx.writeHistory(key, { dir: 'edit', mid, mine: true, ts, recall, ...change });
    // every window of the conversation shows it, also when it was not asked from there
    ctx.chats.emitToOpen(key, { kind: 'edit', mid, mine: true, from: ctx.ownAddress(), ...change, recall, ts });
    return { ok: true as const, ts };
  }

  function edited(f: ServerFrame<'msg_edit'>): void {
    const mine = f.from === ctx.ownAddress();
    const key = f.conv ?? (mine ? f.to : f.from);
    if (!key || (f.conv !== undefined && !ctx.isGroup(f.conv))) return;
    const recall = f.recall === true;
    const change = { text: recall ? '' : f.text ?? '', fmt: recall ? null : f.fmt ?? null };
    ctx.writeHistory(key, { dir: 'edit', mid: f.mid, mine, ts: f.ts, recall, ...change, ...(f.conv !== undefined ? { from: f.from } : {}) });
    ctx.chats.emitToOpen(key, { kind: 'edit', mid: f.mid, mine, from: f.from, ...change, recall, ts: f.ts });
  }

  const target = (arg: unknown) => {
    const key = isRecord(arg) ? keyFrom(arg.to) : null;
    const mid = isRecord(arg) && typeof arg.mid === 'string' && arg.mid !== '' && arg.mid.length <= 128 ? arg.mid : null;
    return key && mid ? { key, mid } : null;
  };

  return {
    editMessage,
    register(channels: Channels): void {
      channels.handle('chat-edit', (arg) => {
        const t = target(arg);
        const text = isRecord(arg) && typeof arg.text === 'string' ? arg.text : null;
        if (!t || text === null || text.trim() === '') return T.fail('invalid_request');
        return editMessage(t.key, t.mid, text, false);
      });
      channels.handle('chat-recall', (arg) => {
        const t = target(arg);
        return t ? editMessage(t.key, t.mid, '', true) : T.fail('invalid_request');
      });
      channels.handle('edit-window', () => ({ min: Math.max(0, ctx.editWindowMin()) }));
    },
    handlers: { msg_edit: edited } satisfies FrameHandlers,
  };
}
