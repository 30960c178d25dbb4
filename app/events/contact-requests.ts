// What the pages ask about contacts: the five contact requests, nick and group, the per-contact alert
// switch and reports to the server's administrator. The list itself changes only through the pushes
// the server sends afterwards.
import { stripCodes } from '../../common/codes.js';
import type { TextPicker } from '../../common/texts.js';
import type { Frame } from '../../common/wire.js';
import type { HistoryEntry } from '../store/fold.js';
import { isRecord, type Settings } from '../store/settings.js';

export const FAILED = 'Mislukt';
export const REPORT_SCAN = 60;
export const REPORT_EXCERPT = 20;
export const REPORT_TEXT_MAX = 1000;

export interface ContactRequestsContext {
  request(frame: Record<string, unknown>): Promise<Frame>;
  send(frame: Record<string, unknown>): boolean;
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

export type Result = { ok: true } | { error: string };

const ADDRESS = /^[^\s@]+@[^\s@]+$/;
const record = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** An address from a page, trimmed and lower-cased, or null. */
export function pageAddress(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 320) return null;
  const a = v.trim().toLowerCase();
  return ADDRESS.test(a) ? a : null;
}

/** The rule of requests that forward one server request: `ok` is success, anything else its text or "Mislukt". */
export const okOrError = (reply: Frame): Result => (reply.t === 'ok' ? { ok: true } : { error: text(reply.text) || FAILED });

export function createContactRequests(ctx: ContactRequestsContext) {
  const invalid = (): Result => ({ error: ctx.T('Ongeldig e-mailadres.', 'Invalid e-mail address.', 'Ungültige E-Mail-Adresse.') });

  /** One contact request with the page's address and the extra fields. */
  const forward = async (t: string, arg: unknown, extra: (a: Record<string, unknown>) => Record<string, unknown> = () => ({})): Promise<Result> => {
    const a = record(arg);
    const email = pageAddress(a.email);
    if (!email) return invalid();
    return okOrError(await ctx.request({ t, email, ...extra(a) }));
  };
  const group = (a: Record<string, unknown>) => ({ group: text(a.group) });

  /** The last messages with text of a conversation, as a report carries them. */
  function excerpt(email: string) {
    const own = ctx.ownEmail();
    return ctx.readHistory(email, REPORT_SCAN)
      .filter((e) => (e.dir === 'in' || e.dir === 'out') && typeof e.text === 'string' && e.text !== '')
      .slice(-REPORT_EXCERPT)
      .map((e) => ({ ts: e.ts, from: e.dir === 'in' ? email : own, text: stripCodes(e.text).slice(0, REPORT_TEXT_MAX) }));
  }

  return {
    add: (arg: unknown) => forward('add_contact', arg, group),
    accept: (arg: unknown) => forward('accept_contact', arg, group),
    decline: (arg: unknown) => forward('decline_contact', arg),
    remove: (arg: unknown) => forward('delete_contact', arg),
    block: (arg: unknown) => forward('block_contact', arg, (a) => ({ block: a.block === true })),

    /** Nick and group go out as a notice; the page gets its answer at once. */
    update(arg: unknown): Result {
      const a = record(arg);
      const email = pageAddress(a.email);
      if (!email) return invalid();
      const notice: Record<string, unknown> = { t: 'update_contact', email };
      for (const f of ['group', 'nick'] as const) if (typeof a[f] === 'string') notice[f] = a[f];
      ctx.send(notice);
      return { ok: true };
    },

    /** Online/offline alerts of one contact: off is an entry `false`, on is no entry at all. */
    setNotify(arg: unknown): true | Result {
      const a = record(arg);
      const email = pageAddress(a.email);
      if (!email) return invalid();
      const map = { ...record(ctx.getSettings().contactNotify) };
      if (a.on === true) delete map[email]; else map[email] = false;
      ctx.replaceSetting('contactNotify', map);
      return true;
    },

    async report(arg: unknown): Promise<Result> {
      if (!ctx.online()) return { error: ctx.T('Niet verbonden.', 'Not connected.', 'Nicht verbunden.') };
      const a = record(arg);
      const email = pageAddress(a.email);
      if (!email) return invalid();
      const reply = await ctx.request({
        t: 'report', email, reason: text(a.reason), note: text(a.note).slice(0, REPORT_TEXT_MAX),
        excerpt: a.includeMsgs === true ? excerpt(email) : [], block: a.block === true,
      });
      return okOrError(reply);
    },
  };
}

export type ContactRequests = ReturnType<typeof createContactRequests>;
