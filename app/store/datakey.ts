// The data key: 32 random bytes that seal settings, history and the sign-in log, kept in
// `datakey.json` as a secret string. Copied to another computer or user, it no longer reads, and a
// new key is made; the unreadable file is moved aside first, so nothing is lost for good.
import { existsSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { moveAside, writeFileAtomic } from './files.js';
import type { Secrets } from './secrets.js';
import { log } from '../platform/log.js';

export interface DataKey {
  key: Buffer;
  /** The key could not be read and was renewed in this run. */
  reset: boolean;
}

function readKey(path: string, secrets: Secrets): Buffer | null {
  try {
    const rec: unknown = JSON.parse(readFileSync(path, 'utf8'));
    const k = (rec as { k?: unknown } | null)?.k;
    if (typeof k !== 'string') return null;
    const b64 = secrets.dec(k);
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return null;
    const key = Buffer.from(b64, 'base64');
    return key.length === 32 ? key : null;
  } catch {
    return null;
  }
}

export function loadDataKey(path: string, secrets: Secrets, now: () => number): DataKey {
  const existing = readKey(path, secrets);
  if (existing) return { key: existing, reset: false };
  const existed = existsSync(path);
  if (existed) {
    const aside = moveAside(path, now);
    if (aside) log('store', 'data key unreadable; kept as', aside);
  }
  const key = randomBytes(32);
  // When no method can protect it, `k` is empty: the key then lives for this run only, and the next run
  // reports the reset.
  writeFileAtomic(path, JSON.stringify({ v: 1, k: secrets.enc(key.toString('base64')) }));
  return { key, reset: existed };
}
