// Chat events: what the main process sends a chat page on `chat-event`, one record per kind. Every switch
// over the kinds ends in `missingCase`, so a kind added here does not compile until every switch handles it.
// A feature adds its kind to the union, then the chat page's switch tells it what else to do.
import type { Failure } from './errors.js';
import type { ContactView } from './records.js';
import type { MessageBody, PresenceStatus } from './wire.js';

/** A system line's code: a word (`online`, `e2e-changed`, `deliver-blocked`, ...), maybe with arguments after colons. */
export type NoticeCode = string;

export type ChatEventBody =
  | ({
    kind: 'msg'; dir: 'in' | 'out'; ts: number; mid?: string; offline?: boolean;
    /** An own message sent from another device. */
    echo?: boolean;
    /** An acknowledged automatic or script message. */
    auto?: boolean;
    /** In groups: the sender and their display name. */
    from?: string; who?: string;
  } & MessageBody)
  | { kind: 'delivered'; mid: string; ts: number }
  | { kind: 'read'; mids: string[]; ts: number }
  /** An outbox entry went out (`mid`, `ts`, `offline`) or was given up (`error`). */
  | { kind: 'queued'; qid: string; mid?: string; ts?: number; offline?: boolean; error?: Failure }
  | { kind: 'edit'; mid: string; mine: boolean; from?: string; text: string; fmt?: MessageBody['fmt']; recall?: boolean; ts: number }
  | { kind: 'typing'; from?: string; name?: string }
  | { kind: 'status'; status: PresenceStatus }
  /** A nudge from the contact. */
  | { kind: 'nudge'; dir: 'in'; ts: number }
  /** A wink from a member or contact, or (`out`) the user's own from another device. */
  | { kind: 'wink'; dir: 'in' | 'out'; name: string; from: string; who: string; ts: number }
  | { kind: 'convinfo'; contact: ContactView }
  | { kind: 'convevent'; ev: 'invited' | 'joined' | 'left' | 'renamed'; who: string; by?: string; name?: string }
  /** A received file waits for the user's answer under its pending id. */
  | { kind: 'fileoffer'; id: string; name: string; size: number; ts: number }
  | { kind: 'fileresult'; id: string; status: 'expired'; name: string }
  /** A received file was saved at `path`; `self` for the user's own from another device. */
  | { kind: 'file'; dir: 'in'; id: string; name: string; path: string; size: number; ts: number; self: boolean }
  | { kind: 'sys'; text: NoticeCode };

export type ChatEventKind = ChatEventBody['kind'];

/** A chat event as it reaches the page: the queue adds the conversation key. */
export type ChatEvent = ChatEventBody & { email: string };
/** The chat event of one kind. */
export type ChatEventOf<K extends ChatEventKind> = Extract<ChatEvent, { kind: K }>;

/** The end of an exhaustive switch: compiles only when every case was handled before it. */
export function missingCase(value: never): never {
  throw new Error(`unhandled case: ${JSON.stringify(value)}`);
}
