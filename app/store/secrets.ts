// Secret strings: how a short secret is kept inside a JSON file.
//   enc:<base64>  protected by the platform's secret storage
//   gcm:<base64>  an AES-256-GCM box under the machine key (when the secret storage is unavailable)
//   b64:<base64>  plain base64 of old data; read for migration only, never written
// A secret that neither method can protect is stored as the empty text, never readable.
import { createHash, randomBytes, scryptSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { boxOpen, boxSeal } from './sealed.js';
import { writeFileAtomic } from './files.js';
import type { OsSecretStorage } from './keyring.js';
import type { PlatformFacts } from '../platform/facts.js';

/** Part of the machine secret; changing it makes every earlier `gcm:` secret unreadable. */
const MACHINE_LABEL = 'zindo-machine-key-v1';
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/** Five texts joined by `|`; built at run time and never stored. */
export function machineSecret(facts: PlatformFacts): string {
  return [MACHINE_LABEL, facts.machineId(), facts.hostName(), facts.userName(), facts.platform()].join('|');
}

// scrypt is slow on purpose; a run derives each machine key once.
const derived = new Map<string, Buffer>();

function deriveMachineKey(secret: string, salt: Buffer): Buffer {
  const id = createHash('sha256').update(secret).update('\0').update(salt).digest('hex');
  let key = derived.get(id);
  if (!key) {
    key = scryptSync(Buffer.from(secret, 'utf8'), salt, 32, SCRYPT);
    derived.set(id, key);
  }
  return key;
}

/** The 16 salt bytes of `.keysalt` (32 hex characters); made anew when missing or malformed. */
function readOrMakeSalt(path: string): Buffer {
  try {
    const text = readFileSync(path, 'utf8').trim();
    if (/^[0-9a-fA-F]{32}$/.test(text)) return Buffer.from(text, 'hex');
  } catch {}
  const salt = randomBytes(16);
  writeFileAtomic(path, salt.toString('hex'));
  return salt;
}

export interface SecretsOptions {
  os: OsSecretStorage;
  /** Treat the secret storage as unavailable (`ZINDO_FORCE_FALLBACK_CRYPTO`). */
  forceFallback: boolean;
  saltPath: string;
  secret: () => string;
}

export interface Secrets {
  enc(text: string): string;
  dec(text: string): string;
  /** Whether new secrets go to the platform's secret storage. */
  usesOs(): boolean;
}

export function createSecrets(opts: SecretsOptions): Secrets {
  let machineKey: Buffer | null = null;
  const key = () => (machineKey ??= deriveMachineKey(opts.secret(), readOrMakeSalt(opts.saltPath)));
  const usesOs = () => !opts.forceFallback && opts.os.available();

  return {
    usesOs,
    enc(text) {
      const s = String(text ?? '');
      if (s === '') return '';
      const plain = Buffer.from(s, 'utf8');
      if (usesOs()) {
        try { return 'enc:' + opts.os.protect(plain).toString('base64'); } catch {}
      }
      try { return 'gcm:' + boxSeal(key(), plain).toString('base64'); } catch { return ''; }
    },
    dec(text) {
      const s = String(text ?? '');
      try {
        if (s.startsWith('enc:')) return opts.forceFallback ? '' : opts.os.unprotect(Buffer.from(s.slice(4), 'base64')).toString('utf8');
        if (s.startsWith('gcm:')) return boxOpen(key(), Buffer.from(s.slice(4), 'base64'))?.toString('utf8') ?? '';
        if (s.startsWith('b64:')) return Buffer.from(s.slice(4), 'base64').toString('utf8');
      } catch {}
      return '';
    },
  };
}
