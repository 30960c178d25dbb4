// The history key and its wraps: the key sealed under keys derived from the password and from each
// recovery code, so that only the user (never the server) can open the synchronised history.
import { createCipheriv, createDecipheriv, createHash, randomBytes, scrypt } from 'node:crypto';
import { newRecoveryCodes, normaliseRecoveryCode, recoveryHash } from '../../common/recovery.js';

export const HISTORY_KEY_BYTES = 32;

/** The wraps record as the server stores and returns it. */
export interface Wraps {
  salt: string;
  wp: string;
  wr: Record<string, string>;
}

export interface RecoverySet {
  codes: string[];
  rc: string[];
  hist: Wraps | null;
}

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export function newKey(): Buffer {
  return randomBytes(HISTORY_KEY_BYTES);
}

function kdf(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(secret, 'utf8'), salt, 32, SCRYPT, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** base64 of nonce (12) + ciphertext + tag (16). */
export function sealBlob(key: Uint8Array, plain: Uint8Array): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  return Buffer.concat([iv, c.update(plain), c.final(), c.getAuthTag()]).toString('base64');
}

export function openBlob(key: Uint8Array, blob: string): Buffer | null {
  const b = Buffer.from(String(blob), 'base64');
  if (b.length < 29) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', key, b.subarray(0, 12));
    d.setAuthTag(b.subarray(b.length - 16));
    return Buffer.concat([d.update(b.subarray(12, b.length - 16)), d.final()]);
  } catch {
    return null;
  }
}

/** The id under which a code's wrap is kept: it reveals neither the code nor the address. */
export function wrapId(email: string, code: string): string {
  return createHash('sha256').update(`rcid:${email.trim().toLowerCase()}:${normaliseRecoveryCode(code)}`).digest('hex').slice(0, 16);
}

export async function makeWraps(key: Uint8Array, password: string, codes: readonly string[], email: string, salt?: string): Promise<Wraps> {
  const saltBytes = salt ? Buffer.from(salt, 'base64') : randomBytes(16);
  const wp = password ? sealBlob(await kdf(password, saltBytes), key) : '';
  const sealed = await Promise.all(codes.map(async (code) => [wrapId(email, code), sealBlob(await kdf(normaliseRecoveryCode(code), saltBytes), key)]));
  const wr: Record<string, string> = Object.fromEntries(sealed);
  return { salt: saltBytes.toString('base64'), wp, wr };
}

const keyOf = (v: Buffer | null) => (v && v.length === HISTORY_KEY_BYTES ? v : null);

export async function unlockPassword(wraps: Wraps | null, password: string): Promise<Buffer | null> {
  if (!wraps?.wp || !password) return null;
  return keyOf(openBlob(await kdf(password, Buffer.from(wraps.salt, 'base64')), wraps.wp));
}

export async function unlockCode(wraps: Wraps | null, email: string, code: string): Promise<Buffer | null> {
  const id = wrapId(email, code);
  const sealed = wraps && Object.hasOwn(wraps.wr, id) ? wraps.wr[id] : '';
  if (!wraps || !sealed) return null;
  return keyOf(openBlob(await kdf(normaliseRecoveryCode(code), Buffer.from(wraps.salt, 'base64')), sealed));
}

/** Ten new codes, their hashes for the server, and wraps of `key` (when there is one) from the password and all codes. */
export async function newRecovery(email: string, key: Uint8Array | null, password: string, salt?: string): Promise<RecoverySet> {
  const address = email.trim().toLowerCase();
  const codes = newRecoveryCodes();
  const rc = await Promise.all(codes.map((c) => recoveryHash(address, c)));
  const hist = key ? await makeWraps(key, password, codes, address, salt) : null;
  return { codes, rc, hist };
}

const WRAP_ID = /^[0-9a-f]{16}$/;

/** A wraps record from the network, or null when it is not one. */
export function parseWraps(v: unknown): Wraps | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const { salt, wp, wr } = v as Record<string, unknown>;
  if (typeof salt !== 'string' || salt === '') return null;
  const map: Record<string, string> = {};
  if (typeof wr === 'object' && wr !== null && !Array.isArray(wr)) {
    for (const [id, blob] of Object.entries(wr)) if (WRAP_ID.test(id) && typeof blob === 'string') map[id] = blob;
  }
  return { salt, wp: typeof wp === 'string' ? wp : '', wr: map };
}
