// The offline outbox: messages typed while the connection is gone wait here, in memory and in order,
// and go out after the next sign-in. An entry of another account or one waiting too long is dropped
// with a notice to its conversation.
import type { Clock } from '../../common/clock.js';
import type { TextPicker } from '../../common/texts.js';
import type { ChatEventBody } from '../../common/chat-events.js';
import type { RequestReply } from '../../common/channels.js';
import type { Failure } from '../../common/errors.js';
import type { EmoRef, MessageBody } from '../../common/wire.js';

export const OUTBOX_LIMIT = 100;
/** How long after a sign-in (its encryption step done) the outbox goes out. */
export const OUTBOX_DELAY_MS = 400;
export const OUTBOX_MAX_AGE_MS = 30 * 60_000;
/** How long a flush pauses when the server says it is sending too fast (a long outbox meets the request limit). */
export const OUTBOX_RATE_PAUSE_MS = 2_000;

export interface OutboxEntry {
  qid: string;
  to: string;
  body: MessageBody;
  ts: number;
  acct: string;
}

/** The answer of a send, as `chat-send` gives it. */
export type SendAnswer = RequestReply<'chat-send'> | Failure;

/** A send's answer, and whether it failed because the connection is gone or the server asked to slow down. */
export interface SendOutcome {
  answer: SendAnswer;
  connectionGone: boolean;
  rateLimited?: boolean;
}

export interface OutboxContext {
  clock: Clock;
  T: TextPicker;
  random?: () => number;
  /** The account signed in now. */
  account(): string;
  /** Online and connected. */
  online(): boolean;
  /** Steps 2 to 9 of a send, for an entry of the outbox. */
  send(to: string, body: MessageBody): Promise<SendOutcome>;
  /** A chat event for an open window of the conversation. */
  notify(key: string, event: ChatEventBody): void;
}

export function createOutbox(ctx: OutboxContext) {
  const entries: OutboxEntry[] = [];
  const random = ctx.random ?? Math.random;
  let flushing = false;

  const newQid = () => {
    let tail = '';
    for (let i = 0; i < 4; i++) tail += Math.floor(random() * 36).toString(36);
    return `q${ctx.clock.now().toString(36)}${tail}`;
  };

  return {
    entries: (): readonly OutboxEntry[] => entries,
    pending: () => entries.length > 0,

    /** Queues a copy of the body; the answer is what the window shows at once. */
    queue(to: string, body: MessageBody, emo: EmoRef[]): SendAnswer {
      if (entries.length >= OUTBOX_LIMIT) {
        return ctx.T.fail('outbox_full');
      }
      const entry: OutboxEntry = { qid: newQid(), to, body: structuredClone(body), ts: ctx.clock.now(), acct: ctx.account() };
      entries.push(entry);
      return { ok: true, queued: entry.qid, ts: entry.ts, emo };
    },

    /** Sends the waiting entries in order while online; one flush at a time. */
    async flush(): Promise<void> {
      if (flushing) return;
      flushing = true;
      try {
        while (entries.length > 0 && ctx.online()) {
          const entry = entries[0];
          if (entry.acct !== ctx.account() || ctx.clock.now() - entry.ts > OUTBOX_MAX_AGE_MS) {
            entries.shift();
            ctx.notify(entry.to, { kind: 'queued', qid: entry.qid, error: ctx.T.fail('outbox_expired') });
            continue;
          }
          const { answer, connectionGone, rateLimited } = await ctx.send(entry.to, entry.body);
          // Gone in the middle: this entry and the ones behind it wait for the next flush.
          if (connectionGone && !ctx.online()) return;
          if (rateLimited) {
            await new Promise<void>((resolve) => ctx.clock.setTimeout(resolve, OUTBOX_RATE_PAUSE_MS));
            continue;
          }
          entries.shift();
          ctx.notify(entry.to, 'error' in answer
            ? { kind: 'queued', qid: entry.qid, error: answer }
            : { kind: 'queued', qid: entry.qid, mid: 'mid' in answer ? answer.mid : '', ts: answer.ts, offline: 'offline' in answer && answer.offline });
        }
      } finally {
        flushing = false;
      }
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
