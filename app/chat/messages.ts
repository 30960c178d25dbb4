// One-to-one messages in the main process: sending (outbox, script filter, emoticon references, the
// encryption gate, wrapping, the request and its answer), and receiving messages, echoes of the own
// messages from other devices, delivery notices and delivery failures.
import { stripCodes } from '../../common/codes.js';
import type { Clock } from '../../common/clock.js';
import type { TextPicker } from '../../common/texts.js';
import type { Contact, Frame, OwnStatus } from '../../common/wire.js';
import type { WrapResult } from '../e2e/client.js';
import type { HistoryEntry } from '../store/fold.js';
import { createAutoReply } from './auto-reply.js';
import { bodyFields, bodyFromWire, emoticonRefs, normaliseFont, previewOf, type EmoRef, type MessageBody } from './body.js';
import { isGroupKey, normKey } from '../../common/conversation.js';
import type { ChatEntries } from './entries.js';
import { createOutbox, type SendAnswer, type SendOutcome } from './outbox.js';
import { createSeen, historySeenIds, seenId } from './seen.js';

export const SEND_TIMEOUT_MS = 15_000;
export const ATTACHMENT_TIMEOUT_MS = 30_000;
/** Failure codes of the connection itself (Net): not connected, lost or closed, no answer in time. */
const CONNECTION_CODES = new Set(['disconnected', 'timeout']);

/** A user script's say on an outgoing text: blocked, a new text, or nothing to change. */
export type FilterVerdict = { block: true } | { text: string } | null;

export interface MessagesContext {
  clock: Clock;
  T: TextPicker;
  /** A request over the session's connection; failures come back as `error` frames with a `code`. */
  request(frame: Frame, timeoutMs: number): Promise<Frame>;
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
  settings(): Record<string, unknown>;
  waitGate(): Promise<void>;
  wrap(msg: Frame): Promise<WrapResult<Frame>>;
  writeHistory(key: string, entry: HistoryEntry): void;
  historyIds(account: string, key: string): Iterable<string>;
  chats: Pick<ChatEntries, 'emit' | 'emitToOpen' | 'openForEvent' | 'noteUnread' | 'isFocused'>;
  /** The `message` alert for the sender (a contact record, or only the address for a stranger). */
  alert(contact: Partial<Contact> & { email: string }, preview: string): void;
  /** The offline outbox is on (`ZINDO_OUTBOX` is "1"). */
  outboxOn: boolean;
  random?: () => number;
  /** User scripts' filter on outgoing texts, when a script has one. */
  filterOutgoing?(key: string, text: string): Promise<FilterVerdict>;
  /** Fetches custom emoticon pictures that are not stored yet. */
  fetchEmoticons?(refs: readonly EmoRef[]): void;
  /** A received one-to-one message waits for a read receipt. */
  noteUnreadId?(from: string, mid: string): void;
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
  const failed = (error: string, code = ''): SendOutcome =>
    ({ answer: { error }, connectionGone: CONNECTION_CODES.has(code), rateLimited: code === 'rate' });
  const timeOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : ctx.clock.now());

  /** Steps 2 to 9 of a send: filter, font, references, gate, wrapping, the request and its answer. */
  async function deliver(key: string, given: MessageBody, auto: boolean): Promise<SendOutcome> {
    let text = given.text;
    if (!auto && text !== '' && ctx.filterOutgoing) {
      const verdict = await ctx.filterOutgoing(key, text);
      if (verdict && 'block' in verdict) return failed(T('Dit bericht is geblokkeerd door een script.', 'This message was blocked by a script.', 'Diese Nachricht wurde von einem Skript blockiert.'));
      if (verdict) text = verdict.text;
    }
    const emo = emoticonRefs(text, ctx.settings().customEmos);
    const body = bodyFields({ ...given, text, fmt: normaliseFont(given.fmt), emo });
    const group = isGroupKey(key);
    const msg: Frame = group ? { t: 'gmsg', conv: key, ...body } : { t: 'msg', to: key, ...body };

    await ctx.waitGate();
    const wrapped = await ctx.wrap(msg);
    if (!wrapped.ok) return failed(wrapped.error);
    const out = wrapped.value;
    const reply = await ctx.request(out, body.ink || body.voice ? ATTACHMENT_TIMEOUT_MS : SEND_TIMEOUT_MS);

    if (reply.t === 'ack') {
      const mid = str(out.id);
      const ts = timeOf(reply.ts);
      const offline = reply.offline === true;
      ctx.writeHistory(key, {
        dir: 'out', ts, offline, ...(auto ? { auto: true } : {}), mid, ...(group ? { from: ctx.account() } : {}), ...body,
      });
      if (auto) ctx.chats.emitToOpen(key, { kind: 'msg', dir: 'out', auto: true, ts, ...body });
      return { answer: { ok: true, offline, ts, emo, mid }, connectionGone: false };
    }
    if (reply.t === 'delivery_failed') return failed(reply.reason === 'blocked' ? 'Dit contact heeft je geblokkeerd.' : 'Niet afgeleverd.');
    return failed(str(reply.text) || 'Versturen mislukt', str(reply.code));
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

  function received(f: Frame): void {
    const from = normKey(str(f.from));
    if (!from) return;
    const mid = str(f.mid);
    if (!firstTime(from, 'in', from, mid)) return;
    const ts = timeOf(f.ts);
    const offline = f.offline === true;
    const body = bodyFields(bodyFromWire(f));
    const own = from === ctx.account();
    ctx.writeHistory(from, { dir: 'in', ts, offline, mid, ...body });
    if (body.emo) ctx.fetchEmoticons?.(body.emo);
    if (mid && !own) ctx.noteUnreadId?.(from, mid);
    ctx.chats.openForEvent(from);
    ctx.chats.emit(from, { kind: 'msg', dir: 'in', ts, offline, mid, ...body });
    ctx.chats.noteUnread(from);
    if (!ctx.chats.isFocused(from)) {
      const preview = previewOf(body, stripCodes, { drawing: T('tekening', 'drawing', 'Zeichnung'), voice: T('spraakclip', 'voice clip', 'Sprachnachricht') });
      ctx.alert(ctx.contact(from) ?? { email: from }, preview);
    }
    const reply = autoReply.replyFor(from, offline);
    if (reply !== null) void sendMessage(from, { text: reply, fmt: normaliseFont(ctx.settings().font) }, true);
  }

  function echoed(f: Frame): void {
    const to = normKey(str(f.to));
    if (!to) return;
    const mid = str(f.mid);
    if (!firstTime(to, 'out', '', mid)) return;
    const ts = timeOf(f.ts);
    const body = bodyFields(bodyFromWire(f));
    ctx.writeHistory(to, { dir: 'out', ts, mid, ...body });
    if (body.emo) ctx.fetchEmoticons?.(body.emo);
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
      msg_echo: echoed,
      delivered(f: Frame): void {
        const to = normKey(str(f.to));
        if (to && str(f.mid)) ctx.chats.emit(to, { kind: 'delivered', mid: str(f.mid), ts: timeOf(f.ts) });
      },
      /** Only pushes reach here: a `delivery_failed` that answered a send is that send's answer. */
      delivery_failed(f: Frame): void {
        const to = normKey(str(f.to));
        if (to) ctx.chats.emit(to, { kind: 'sys', text: f.reason === 'blocked' ? 'deliver-blocked' : 'deliver-offline' });
      },
    } satisfies Record<string, (f: Frame) => void>,
  };
}

export type Messages = ReturnType<typeof createMessages>;
