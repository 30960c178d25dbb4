// Messages in the main process: sending to a contact, the notepad or a group (outbox, script filter,
// emoticon references, the encryption gate, wrapping, the request and its answer), and receiving messages,
// group messages, echoes of the own messages from other devices, delivery notices and delivery failures.
import { stripCodes } from '../../common/codes.js';
import type { Clock } from '../../common/clock.js';
import type { TextPicker } from '../../common/texts.js';
import type { Failure } from '../../common/errors.js';
import type { HistoryEntry } from '../../common/records.js';
import type { Settings } from '../../common/settings.js';
import type { ClientFrame, Contact, ConvRecord, EmoRef, MessageBody, OwnStatus, ServerFrame } from '../../common/wire.js';
import type { WrapResult } from '../e2e/client.js';
import type { MessageFilters } from '../scripting/manager.js';
import type { FrameHandlers } from '../events/dispatcher.js';
import { replyFailure } from '../net/failures.js';
import { createAutoReply } from './auto-reply.js';
import { bodyFields, bodyFromWire, emoticonRefs, normaliseFont, previewOf } from '../../common/body.js';
import { isGroupKey, normKey } from '../../common/conversation.js';
import type { ChatEntries } from './entries.js';
import { createOutbox, type SendAnswer, type SendOutcome } from './outbox.js';
import { createSeen, historySeenIds, seenId } from './seen.js';

export const SEND_TIMEOUT_MS = 15_000;
export const ATTACHMENT_TIMEOUT_MS = 30_000;
/** Failure codes of the connection itself (Net): not connected, lost or closed, no answer in time. */
const CONNECTION_CODES = new Set(['disconnected', 'timeout']);

export interface MessagesContext {
  clock: Clock;
  T: TextPicker;
  /** A request over the session's connection; failures come back as `error` frames with a `code`. */
  request(frame: ClientFrame, timeoutMs: number): Promise<ServerFrame>;
  connected(): boolean;
  /** The account signed in now, or empty. */
  account(): string;
  /** The session is online (signed in and connected). */
  online(): boolean;
  /** The current sign-in has succeeded at least once (a reconnect, not a first sign-in). */
  signedInOnce(): boolean;
  contact(email: string): Contact | undefined;
  status(): OwnStatus;
  awayText(): string;
  settings(): Settings;
  waitGate(): Promise<void>;
  wrap(msg: ClientFrame<'msg' | 'gmsg'>): Promise<WrapResult<ClientFrame<'msg' | 'gmsg'>>>;
  /** A received one-to-one message waits for its read receipt. */
  noteUnread(from: string, mid: string): void;
  /** A group the user is in, by its key. */
  group(key: string): ConvRecord | undefined;
  /** A member's display name, and a conversation's title, as cards and chat windows show them. */
  memberName(conv: ConvRecord, email: string): string;
  conversationName(key: string): string;
  writeHistory(key: string, entry: HistoryEntry): void;
  /** Fetches the custom emoticon pictures a message names that are not cached yet. */
  fetchEmoticons(refs: EmoRef[] | undefined): void;
  historyIds(account: string, key: string): Iterable<string>;
  chats: Pick<ChatEntries, 'emit' | 'emitToOpen' | 'openForEvent' | 'noteUnread' | 'isFocused'>;
  /** The `message` alert for the sender (a contact record, or only the address for a stranger); a group's names its title. */
  alert(contact: Partial<Contact> & { email: string }, preview: string, title?: string): void;
  /** The offline outbox is on (`ZINDO_OUTBOX` is "1"). */
  outboxOn: boolean;
  /** The user scripts' say on incoming and outgoing text. */
  scripts: MessageFilters;
  random?: () => number;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function createMessages(ctx: MessagesContext) {
  const { T } = ctx;
  const seen = createSeen({ historyIds: ctx.historyIds });
  const autoReply = createAutoReply({
    clock: ctx.clock, ownAddress: ctx.account, status: ctx.status, awayText: ctx.awayText, setting: () => ctx.settings().autoReply,
  });
  const outbox = createOutbox({
    clock: ctx.clock, T, random: ctx.random, account: ctx.account,
    online: () => ctx.online() && ctx.connected(),
    send: (to, body) => deliver(to, body, false),
    notify: (key, event) => ctx.chats.emitToOpen(key, event),
  });
  const failed = (failure: Failure): SendOutcome =>
    ({ answer: failure, connectionGone: CONNECTION_CODES.has(failure.code), rateLimited: failure.code === 'rate' });
  const timeOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : ctx.clock.now());

  /** Steps 3 to 9 of a send: font, references, gate, wrapping, the request and its answer. */
  async function deliver(key: string, given: MessageBody, auto: boolean): Promise<SendOutcome> {
    let text = given.text;
    const group = isGroupKey(key);
    // Step 2: the scripts may change or stop what the user typed (not automatic messages, not a bare drawing).
    if (!auto && text !== '' && ctx.scripts.hasHandlers('send')) {
      const said = await ctx.scripts.filter('send', { to: key, text });
      if (said.block) return failed(T.fail('script_blocked'));
      text = said.text;
    }
    const emo = emoticonRefs(text, ctx.settings().customEmos);
    const body = bodyFields({ ...given, text, fmt: normaliseFont(given.fmt), emo });
    const msg: ClientFrame<'msg' | 'gmsg'> = group ? { t: 'gmsg', conv: key, ...body } : { t: 'msg', to: key, ...body };

    await ctx.waitGate();
    const wrapped = await ctx.wrap(msg);
    if (!wrapped.ok) { const { ok: _ok, ...failure } = wrapped; return failed(failure); }
    const out = wrapped.value;
    const reply = await ctx.request(out, body.ink || body.voice ? ATTACHMENT_TIMEOUT_MS : SEND_TIMEOUT_MS);

    if (reply.t === 'ack') {
      const mid = str(out.id);
      const ts = timeOf(reply.ts);
      const offline = reply.offline === true;
      ctx.writeHistory(key, { dir: 'out', ts, offline, ...(auto ? { auto: true } : {}), mid, ...(group ? { from: ctx.account() } : {}), ...body });
      if (auto) ctx.chats.emitToOpen(key, { kind: 'msg', dir: 'out', auto: true, ts, ...body });
      return { answer: { ok: true, offline, ts, emo, mid }, connectionGone: false };
    }
    if (reply.t === 'delivery_failed') return failed(T.fail(reply.reason === 'blocked' ? 'blocked_by_contact' : 'not_delivered'));
    return failed(replyFailure(T, reply, 'send_failed'));
  }

  /** Sends a message to a conversation; automatic sends (replies, scripts) skip the outbox and the filter. */
  async function sendMessage(rawKey: string, body: MessageBody, auto: boolean): Promise<SendAnswer> {
    const key = normKey(rawKey);
    if (ctx.outboxOn && !auto && ctx.signedInOnce() && ctx.account() !== '' && !(ctx.online() && ctx.connected())) {
      return outbox.queue(key, body, emoticonRefs(body.text, ctx.settings().customEmos));
    }
    return (await deliver(key, body, auto)).answer;
  }

  /** A message that came before (a replay after a lost receipt) is dropped here. */
  function firstTime(key: string, dir: 'in' | 'out', from: string, mid: string): boolean {
    const account = ctx.account();
    return !mid || !account || seen.first(account, key, seenId(dir, from, mid));
  }

  async function received(f: ServerFrame<'msg'>): Promise<void> {
    const from = f.from;
    const mid = f.mid;
    if (!firstTime(from, 'in', from, mid)) return;
    const ts = f.ts;
    const offline = f.offline === true;
    const body = bodyFields(bodyFromWire(f));
    // The scripts see the message before anything else is done with it; a blocked one is dropped silently.
    if (ctx.scripts.hasHandlers('message')) {
      const c = ctx.contact(from);
      const said = await ctx.scripts.filter('message', { from, fromName: stripCodes(c?.nick || c?.name || from), conv: '', text: body.text, ts, offline });
      if (said.block) return;
      body.text = said.text;
    }
    ctx.writeHistory(from, { dir: 'in', ts, offline, mid, ...body });
    ctx.fetchEmoticons(body.emo);
    if (mid && from !== ctx.account()) ctx.noteUnread(from, mid);
    ctx.chats.openForEvent(from);
    ctx.chats.emit(from, { kind: 'msg', dir: 'in', ts, offline, mid, ...body });
    ctx.chats.noteUnread(from);
    if (!ctx.chats.isFocused(from)) ctx.alert(ctx.contact(from) ?? { email: from }, preview(body));
    const reply = autoReply.replyFor(from, offline);
    if (reply !== null) void sendMessage(from, { text: reply, fmt: normaliseFont(ctx.settings().font) }, true);
  }

  const preview = (body: MessageBody) =>
    previewOf(body, stripCodes, { drawing: T('tekening', 'drawing', 'Zeichnung'), voice: T('spraakclip', 'voice clip', 'Sprachnachricht') });

  /** A group message, the user's own from another device included; one of a group the user is not in is dropped. */
  async function groupReceived(f: ServerFrame<'gmsg'>): Promise<void> {
    const { conv: key, from, mid, ts } = f;
    const conv = ctx.group(key);
    if (!conv) return;
    const own = from === ctx.account();
    const dir = own ? 'out' : 'in';
    if (!firstTime(key, dir, from, mid)) return;
    const offline = f.offline === true;
    const body = bodyFields(bodyFromWire(f));
    const who = ctx.memberName(conv, from);
    // others' messages pass the scripts' filter too, with the group as the conversation
    if (!own && ctx.scripts.hasHandlers('message')) {
      const said = await ctx.scripts.filter('message', { from, fromName: who, conv: key, text: body.text, ts, offline });
      if (said.block) return;
      body.text = said.text;
    }
    ctx.writeHistory(key, { dir, from, ts, offline, mid, ...body });
    if (!own) ctx.chats.openForEvent(key);
    ctx.chats.emit(key, { kind: 'msg', dir, from, who, ts, offline, mid, ...(own ? { echo: true } : {}), ...body });
    if (own) return;
    ctx.chats.noteUnread(key);
    if (!ctx.chats.isFocused(key)) ctx.alert({ email: key }, `${who}: ${preview(body)}`, ctx.conversationName(key));
  }

  function echoed(f: ServerFrame<'msg_echo'>): void {
    const { to, mid, ts } = f;
    if (!firstTime(to, 'out', '', mid)) return;
    const body = bodyFields(bodyFromWire(f));
    ctx.writeHistory(to, { dir: 'out', ts, mid, ...body });
    ctx.fetchEmoticons(body.emo);
    ctx.chats.emit(to, { kind: 'msg', dir: 'out', ts, mid, echo: true, ...body });
  }

  return {
    sendMessage,
    outbox,
    /** Entries that came into a conversation's history by another way (from the user's other devices): a replay of one is known. */
    knownFromHistory(key: string, entries: Iterable<{ dir?: unknown; from?: unknown; mid?: unknown }>): void {
      const account = ctx.account();
      if (account) for (const id of historySeenIds(entries, key)) seen.first(account, key, id);
    },
    /** Handlers of the server's messages by type, for the event dispatcher. */
    handlers: {
      msg: received,
      gmsg: groupReceived,
      msg_echo: echoed,
      delivered(f) {
        ctx.chats.emit(f.to, { kind: 'delivered', mid: f.mid, ts: f.ts });
      },
      /** Only pushes reach here: a `delivery_failed` that answered a send is that send's answer. */
      delivery_failed(f) {
        if (f.to) ctx.chats.emit(f.to, { kind: 'sys', text: f.reason === 'blocked' ? 'deliver-blocked' : 'deliver-offline' });
      },
    } satisfies FrameHandlers,
  };
}

export type Messages = ReturnType<typeof createMessages>;
