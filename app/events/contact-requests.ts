// What the pages ask about contacts: the five contact requests, nick and group, the per-contact alert
// switch and reports to the server's administrator. The list itself changes only through the pushes
// the server sends afterwards.
import { stripCodes } from '../../common/codes.js';
import type { TextPicker } from '../../common/texts.js';
import type { Failure } from '../../common/errors.js';
import type { HistoryEntry } from '../../common/records.js';
import type { Settings } from '../../common/settings.js';
import { REPORT_REASONS, type ClientFrame, type ReportReason, type ServerFrame } from '../../common/wire.js';
import { replyFailure } from '../net/failures.js';
import { isRecord } from '../store/settings.js';

export const REPORT_SCAN = 60;
export const REPORT_EXCERPT = 20;
export const REPORT_TEXT_MAX = 1000;

export interface ContactRequestsContext {
  request(frame: ClientFrame): Promise<ServerFrame>;
  send(frame: ClientFrame): boolean;
  /** Signed in and connected. */
  online(): boolean;
  ownEmail(): string;
  /** The last entries of a conversation of the signed-in account, edits applied. */
  readHistory(key: string, limit: number): HistoryEntry[];
  getSettings(): Settings;
  /** Replaces one setting whole and broadcasts the settings. */
  replaceSetting(key: string, value: unknown): void;
  T: TextPicker;
}

export type Result = { ok: true } | Failure;

const ADDRESS = /^[^\s@]+@[^\s@]+$/;
const record = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isReason = (v: unknown): v is ReportReason => (REPORT_REASONS as readonly unknown[]).includes(v);

/** An address from a page, trimmed and lower-cased, or null. */
export function pageAddress(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 320) return null;
  const a = v.trim().toLowerCase();
  return ADDRESS.test(a) ? a : null;
}


export function createContactRequests(ctx: ContactRequestsContext) {
  const invalid = (): Failure => ctx.T.fail('bad_email');
  /** The rule of requests that forward one server request: `ok` is success, anything else its failure. */
  const okOrError = (reply: ServerFrame): Result => (reply.t === 'ok' ? { ok: true } : replyFailure(ctx.T, reply, 'failed'));

  /** One contact request with the page's address: the frame is made from it and the page's argument. */
  const forward = async (arg: unknown, frame: (email: string, a: Record<string, unknown>) => ClientFrame): Promise<Result> => {
    const a = record(arg);
    const email = pageAddress(a.email);
    if (!email) return invalid();
    return okOrError(await ctx.request(frame(email, a)));
  };

  /** The last messages with text of a conversation, as a report carries them. */
  function excerpt(email: string) {
    const own = ctx.ownEmail();
    return ctx.readHistory(email, REPORT_SCAN)
      .filter((e) => (e.dir === 'in' || e.dir === 'out') && typeof e.text === 'string' && e.text !== '')
      .slice(-REPORT_EXCERPT)
      .map((e) => ({ ts: e.ts, from: e.dir === 'in' ? email : own, text: stripCodes(e.text).slice(0, REPORT_TEXT_MAX) }));
  }

  return {
    add: async (arg: unknown): Promise<Result | { ok: true; self: true }> => {
      const r = await forward(arg, (email, a) => ({ t: 'add_contact', email, group: text(a.group) }));
      return r.ok && pageAddress(record(arg).email) === ctx.ownEmail() ? { ok: true, self: true } : r;
    },
    accept: (arg: unknown) => forward(arg, (email, a) => ({ t: 'accept_contact', email, group: text(a.group) })),
    decline: (arg: unknown) => forward(arg, (email) => ({ t: 'decline_contact', email })),
    remove: (arg: unknown) => forward(arg, (email) => ({ t: 'delete_contact', email })),
    block: (arg: unknown) => forward(arg, (email, a) => ({ t: 'block_contact', email, block: a.block === true })),

    /** Nick and group go out as a notice; the page gets its answer at once. */
    update(arg: unknown): Result {
      const a = record(arg);
      const email = pageAddress(a.email);
      if (!email) return invalid();
      const notice: ClientFrame<'update_contact'> = { t: 'update_contact', email };
      if (typeof a.group === 'string') notice.group = a.group;
      if (typeof a.nick === 'string') notice.nick = a.nick;
      ctx.send(notice);
      return { ok: true };
    },

    /** Online/offline alerts of one contact: off is an entry `false`, on is no entry at all. */
    setNotify(arg: unknown): true | Failure {
      const a = record(arg);
      const email = pageAddress(a.email);
      if (!email) return invalid();
      const map = { ...record(ctx.getSettings().contactNotify) };
      if (a.on === true) delete map[email]; else map[email] = false;
      ctx.replaceSetting('contactNotify', map);
      return true;
    },

    async report(arg: unknown): Promise<Result> {
      if (!ctx.online()) return ctx.T.fail('disconnected');
      const a = record(arg);
      const email = pageAddress(a.email);
      if (!email) return invalid();
      if (!isReason(a.reason)) return ctx.T.fail('invalid_request');
      const reply = await ctx.request({
        t: 'report', email, reason: a.reason, note: text(a.note).slice(0, REPORT_TEXT_MAX),
        excerpt: a.includeMsgs === true ? excerpt(email) : [], block: a.block === true,
      });
      return okOrError(reply);
    },
  };
}

export type ContactRequests = ReturnType<typeof createContactRequests>;
