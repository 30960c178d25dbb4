// Group conversations in the main process: the session's map of groups (replaced at every sign-in), the
// requests that make, invite to, rename and leave a group, and what the server tells of them: a group's
// new record with what a member did (`conv_info`), the end of the user's part in it (`conv_removed`) and
// members typing (`gtyping`). Group messages are received with the other messages.
import { isGroupKey, keyFrom } from '../../common/conversation.js';
import type { ChatEventBody } from '../../common/chat-events.js';
import type { ContactView } from '../../common/records.js';
import type { TextPicker } from '../../common/texts.js';
import type { ClientFrame, ConvEvent, ConvRecord, ServerFrame } from '../../common/wire.js';
import type { FrameHandlers } from '../events/dispatcher.js';
import { replyFailure } from '../net/failures.js';
import type { Channels } from '../shell/channels.js';
import type { ChatEntries } from './entries.js';

/** Characters of a group's name the server keeps; addresses one creation may name. */
export const GROUP_NAME_MAX = 100;
const MEMBERS_MAX = 100;

export interface GroupsContext {
  T: TextPicker;
  /** The session's groups by id. */
  convs: Map<string, ConvRecord>;
  ownAddress(): string;
  request(frame: ClientFrame): Promise<ServerFrame>;
  requestPush(): void;
  chats: Pick<ChatEntries, 'emit' | 'emitToOpen' | 'openForEvent' | 'hasLiveWindow'>;
  /** Opens a conversation's window in the front; closes the window (or tab) that shows one. */
  openChat(key: string): void;
  closeChat(key: string): void;
  memberName(conv: ConvRecord, email: string): string;
  conversationName(key: string): string;
  contactView(key: string): ContactView;
  /** The `invited` alert: the inviter's name as title, the group's title as preview. */
  invited(key: string, inviter: { name: string; avatar: string }, title: string): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const groupKey = (v: unknown): string | null => { const k = keyFrom(v); return k && isGroupKey(k) ? k : null; };
const nameFrom = (v: unknown): string | null => (typeof v === 'string' ? v.trim().slice(0, GROUP_NAME_MAX) : null);

export function createGroups(ctx: GroupsContext) {
  const { T, convs } = ctx;

  /** The chat event that tells an open window (or, for an invitation, the window to come) what a member did. */
  function announce(conv: ConvRecord, event: ConvEvent): void {
    const name = (email: string) => ctx.memberName(conv, email);
    const by = name(event.by);
    const ev: Record<ConvEvent['kind'], ChatEventBody> = {
      invited: { kind: 'convevent', ev: 'invited', who: by },
      joined: { kind: 'convevent', ev: 'joined', who: name(event.email ?? ''), by },
      left: { kind: 'convevent', ev: 'left', who: name(event.email ?? '') },
      renamed: { kind: 'convevent', ev: 'renamed', who: by, name: conv.name },
    };
    if (event.kind === 'invited') ctx.chats.emit(conv.id, ev.invited); else ctx.chats.emitToOpen(conv.id, ev[event.kind]);
  }

  function info(f: ServerFrame<'conv_info'>): void {
    const conv = f.conv;
    convs.set(conv.id, conv);
    const event = f.event;
    if (event) announce(conv, event);
    if (event?.kind === 'invited' && event.by !== ctx.ownAddress()) {
      ctx.chats.openForEvent(conv.id);
      const inviter = conv.members.find((m) => m.email === event.by);
      ctx.invited(conv.id, { name: ctx.memberName(conv, event.by), avatar: inviter?.avatar ?? '' }, ctx.conversationName(conv.id));
    }
    if (ctx.chats.hasLiveWindow(conv.id)) ctx.chats.emitToOpen(conv.id, { kind: 'convinfo', contact: ctx.contactView(conv.id) });
    ctx.requestPush();
  }

  function removed(f: ServerFrame<'conv_removed'>): void {
    convs.delete(f.conv);
    ctx.chats.emitToOpen(f.conv, { kind: 'sys', text: f.reason === 'ended' ? 'conv-ended' : 'conv-left' });
    ctx.requestPush();
  }

  function typing(f: ServerFrame<'gtyping'>): void {
    const conv = convs.get(f.conv);
    if (!conv || f.from === ctx.ownAddress()) return;
    ctx.chats.emitToOpen(f.conv, { kind: 'typing', from: f.from, name: ctx.memberName(conv, f.from) });
  }

  return {
    handlers: { conv_info: info, conv_removed: removed, gtyping: typing } satisfies FrameHandlers,

    register(channels: Channels): void {
      channels.handle('conv-create', async (arg) => {
        const list = isRecord(arg) && Array.isArray(arg.members) ? arg.members.map(keyFrom) : null;
        const name = isRecord(arg) ? (arg.name === undefined ? '' : nameFrom(arg.name)) : null;
        if (!list || list.length > MEMBERS_MAX || list.some((m) => m === null || isGroupKey(m)) || name === null) return T.fail('invalid_request');
        const reply = await ctx.request({ t: 'conv_create', members: list as string[], name });
        if (reply.t !== 'conv_created') return replyFailure(T, reply, 'failed');
        convs.set(reply.conv.id, reply.conv);
        ctx.requestPush();
        ctx.openChat(reply.conv.id);
        return { ok: true as const, id: reply.conv.id };
      });
      channels.handle('conv-invite', async (arg) => {
        const conv = isRecord(arg) ? groupKey(arg.conv) : null;
        const email = isRecord(arg) ? keyFrom(arg.email) : null;
        if (!conv || !email) return T.fail('invalid_request');
        const reply = await ctx.request({ t: 'conv_invite', conv, email });
        return reply.t === 'ok' ? { ok: true as const } : replyFailure(T, reply, 'failed');
      });
      channels.handle('conv-rename', async (arg) => {
        const conv = isRecord(arg) ? groupKey(arg.conv) : null;
        const name = isRecord(arg) ? nameFrom(arg.name) : null;
        if (!conv || name === null) return T.fail('invalid_request');
        const reply = await ctx.request({ t: 'conv_rename', conv, name });
        return reply.t === 'ok' ? { ok: true as const } : replyFailure(T, reply, 'failed');
      });
      channels.handle('conv-leave', async (arg) => {
        const conv = isRecord(arg) ? groupKey(arg.conv) : null;
        if (!conv) return T.fail('invalid_request');
        const reply = await ctx.request({ t: 'conv_leave', conv });
        // a leave that failed leaves the group and its window as they were
        if (reply.t !== 'ok') return replyFailure(T, reply, 'failed');
        convs.delete(conv);
        ctx.requestPush();
        ctx.closeChat(conv);
        return { ok: true as const };
      });
    },
  };
}

export type Groups = ReturnType<typeof createGroups>;
