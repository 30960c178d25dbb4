// Field shapes shared by the message schemas.
import { z } from 'zod';
import { RECOVERY_CODE_COUNT } from '../../common/recovery.js';
import { DEVICE_KINDS, OWN_STATUSES } from '../../common/wire.js';
import { normaliseAddress } from './mail-address.js';
import { devId } from './message-fields.js';

/** An address as given, at most this long before it is put in its one form. */
const ADDRESS_MAX = 320;
const addressText = z.string().max(ADDRESS_MAX, 'geen geldig e-mailadres');

/** Addresses recently put in their one form: a client names the same few again and again. */
const formed = new Map<string, string>();
const FORMED_MAX = 10_000;

/** `email` by hand: the address in its one form, or undefined when the schema must judge. */
export function quickEmail(v: unknown): string | undefined {
  if (typeof v !== 'string' || v.length > ADDRESS_MAX) return undefined;
  const known = formed.get(v);
  if (known !== undefined) return known;
  const r = normaliseAddress(v);
  if (!r.ok) return undefined;
  if (formed.size >= FORMED_MAX) formed.clear();
  formed.set(v, r.address);
  return r.address;
}

/** An address in its one form (`normaliseAddress`); what cannot be one is refused. */
export const email = addressText.transform((text, ctx) => {
  const r = normaliseAddress(text);
  if (r.ok) return r.address;
  ctx.addIssue({ code: 'custom', message: r.reason });
  return z.NEVER;
});

/** An address in its one form beside the form it was given in (trimmed, lower case, as a client compares it). */
export const typedEmail = addressText.transform((text, ctx) => {
  const r = normaliseAddress(text);
  if (r.ok) return { address: r.address, typed: text.trim().toLowerCase() };
  ctx.addIssue({ code: 'custom', message: r.reason });
  return z.NEVER;
});
export const password = z.string().min(1).max(1024);
export const status = z.enum(OWN_STATUSES as [string, ...string[]]);
export const device = z.enum(DEVICE_KINDS);
export const shortText = (max: number) => z.string().max(max);
/** A moment in milliseconds that a date can hold: the administrator's listings print it as one. */
export const time = z.number().int().min(0).max(8.64e15);

const b64 = z.string().max(1024).regex(/^[A-Za-z0-9+/=_-]*$/);
/** History key wraps: the server keeps them as given and hands them back. */
export const hist = z.object({
  salt: b64,
  wp: b64.default(''),
  wr: z.record(z.string().regex(/^[0-9a-f]{16}$/), b64).refine((o) => Object.keys(o).length <= 40, 'te veel sleutels').default({}),
});
export type Hist = z.infer<typeof hist>;

/** A two-step code as typed: six digits from an app, or a recovery code. */
export const otpCode = z.string().trim().min(1).max(64);

/** Items per upload and per download page: what a client sends and asks for at most. */
export const HIST_PUT_ITEMS = 100;
export const HIST_GET_ITEMS = 500;
/** Sealed characters of one history item: a whole message text with its font and emoticons, with room to spare. */
export const HIST_ITEM_CHARS = 64 * 1024;
/** A history item: the client's entry key and the sealed entry. */
export const histItem = z.object({
  k: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/),
  d: z.string().min(1).max(HIST_ITEM_CHARS).regex(/^[A-Za-z0-9+/]+=*$/),
});

/** Recovery-code hashes: lower-case hex SHA-256, one per code of a set; each costs the server a slow hash. */
export const rc = z.array(z.string().regex(/^[0-9a-f]{64}$/)).length(RECOVERY_CODE_COUNT);

/** What a client tells about itself at sign-in. */
export const clientInfo = {
  status: status.default('online'),
  device,
  dev: z.union([z.literal(''), devId]).default(''),
  ver: shortText(64).default(''),
  cam: z.boolean().nullable().default(null),
  dname: shortText(64).default(''),
};
