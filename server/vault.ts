// The server's own key, in a file beside (or away from) the database: it seals the secrets the server must
// read back (two-step secrets) and keys the hashes of what it must only recognise (sign-in addresses), so
// a copy of the database alone reveals neither.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

export interface Vault {
  /** Seals a text; `bound` (an account id, say) must be given again to open it, so sealed values cannot be swapped between rows. */
  seal(text: string, bound: string): string;
  open(sealed: string, bound: string): string | null;
  /** A keyed hash (hex): equal inputs give equal hashes, and nobody without the key can test a guess. */
  mac(text: string): string;
}

const FORM = 'v1:';

/** Reads the key file, or makes it (0600) when there is none; a file that holds no key stops the start. */
export function loadVaultKey(file: string): Buffer {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    const key = randomBytes(32);
    // 'wx': a second server starting at the same moment does not overwrite the first one's key
    try { writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' }); } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      return loadVaultKey(file);
    }
    return key;
  }
  const hex = text.trim();
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error(`${file} holds no key (64 hexadecimal characters expected); two-step secrets sealed with it cannot be read without it`);
  return Buffer.from(hex, 'hex');
}

export function createVault(key: Buffer): Vault {
  return {
    seal(text, bound) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      c.setAAD(Buffer.from(bound, 'utf8'));
      return FORM + Buffer.concat([iv, c.update(text, 'utf8'), c.final(), c.getAuthTag()]).toString('base64');
    },
    open(sealed, bound) {
      if (!sealed.startsWith(FORM)) return null;
      const b = Buffer.from(sealed.slice(FORM.length), 'base64');
      if (b.length < 28) return null;
      try {
        const d = createDecipheriv('aes-256-gcm', key, b.subarray(0, 12));
        d.setAAD(Buffer.from(bound, 'utf8'));
        d.setAuthTag(b.subarray(b.length - 16));
        return Buffer.concat([d.update(b.subarray(12, b.length - 16)), d.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
    mac: (text) => createHmac('sha256', key).update(text, 'utf8').digest('hex'),
  };
}
