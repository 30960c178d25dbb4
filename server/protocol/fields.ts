// Field shapes shared by the message schemas.
import { z } from 'zod';
import { RECOVERY_CODE_COUNT } from '../../common/recovery.js';
import { DEVICE_KINDS, OWN_STATUSES } from '../../common/wire.js';
import { devId } from './message-fields.js';

/**
 * Addresses are compared trimmed and in lower case everywhere. Control characters and the characters that
 * give a mail header another meaning (a second recipient, an address inside brackets) are refused.
 */
export const email = z.string().trim().toLowerCase().max(254).regex(/^[^\s@<>()[\]\\,;:"\p{Cc}]+@[^\s@<>()[\]\\,;:"\p{Cc}]+$/u, 'geen geldig e-mailadres');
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
