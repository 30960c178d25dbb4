// The platform's secret storage (Secret Service, Keychain, Credential Manager) through @napi-rs/keyring.
// The keyring keeps short passwords under a name; it does not hand back ciphertext. So it holds one
// random wrapping key for the program, per operating-system user, and a protected secret is an
// AES-256-GCM box under that key: unreadable wherever that user's keyring does not hold the key.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import { boxOpen, boxSeal } from './sealed.js';
import { log } from '../platform/log.js';

export interface OsSecretStorage {
  /** Whether the storage answers; asked once, then remembered for the run. */
  available(): boolean;
  /** Throws when the storage is unavailable. */
  protect(plain: Uint8Array): Buffer;
  /** Throws when unavailable or when the data was not protected here. */
  unprotect(data: Uint8Array): Buffer;
}

export interface KeyringOptions {
  service?: string;
  account?: string;
  /**
   * The Linux store. The kernel keyring (`keyutils`) forgets everything at reboot, which would make every
   * secret unreadable, so the program uses the Secret Service; tests may pick `keyutils` where it runs.
   */
  linuxStore?: 'secret-service' | 'keyutils';
  /** Told once per run whether the storage answers, with the reason when it does not (default: a log line). */
  onAnswer?: (available: boolean, reason: string) => void;
}

/** The log line when the storage does not answer, in words a user can act on. */
function unavailableNotice(reason: string): string {
  const why = /dbus/i.test(reason) ? 'no D-Bus session to reach it' : reason;
  return `the desktop's secret storage is not available (${why}): saved passwords and keys are kept encrypted `
    + 'with a key of this computer and user instead';
}

/**
 * Without a secret storage (no desktop session) every start would say the same: this says it once, marking
 * that in the file `marker`, and again only after the storage answered in between.
 */
export function sayOnce(marker: string): NonNullable<KeyringOptions['onAnswer']> {
  return (available, reason) => {
    try {
      if (available) { rmSync(marker, { force: true }); return; }
      if (existsSync(marker)) return;
      log('store', unavailableNotice(reason));
      mkdirSync(dirname(marker), { recursive: true, mode: 0o700 });
      writeFileSync(marker, '', { mode: 0o600 });
    } catch {}
  };
}

interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}
type EntryClass = new (service: string, account: string, options?: unknown) => KeyringEntry;

export function keyringStorage(opts: KeyringOptions = {}): OsSecretStorage {
  const service = opts.service ?? 'Zindo';
  const account = opts.account ?? 'local-secrets-key';
  let key: Buffer | null | undefined;
  const answer = opts.onAnswer ?? ((available, reason) => { if (!available) log('store', unavailableNotice(reason)); });

  const load = (): Buffer | null => {
    if (key !== undefined) return key;
    try {
      const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as { Entry: EntryClass };
      const entry = new Entry(service, account, { linux: { store: opts.linuxStore ?? 'secret-service' } });
      let stored = entry.getPassword();
      if (stored === null) {
        entry.setPassword(randomBytes(32).toString('base64'));
        stored = entry.getPassword();
      }
      const bytes = stored === null ? null : Buffer.from(stored, 'base64');
      key = bytes && bytes.length === 32 ? bytes : null;
      answer(key !== null, key ? '' : 'it holds no usable key');
    } catch (err) {
      key = null;
      answer(false, err instanceof Error ? err.message : String(err));
    }
    return key;
  };
  const need = (): Buffer => {
    const k = load();
    if (!k) throw new Error('secret storage unavailable');
    return k;
  };

  return {
    available: () => load() !== null,
    protect: (plain) => boxSeal(need(), plain),
    unprotect(data) {
      const plain = boxOpen(need(), data);
      if (!plain) throw new Error('secret not readable here');
      return plain;
    },
  };
}

/** The storage as it is when nothing answers (or when the fallback is forced). */
export const noSecretStorage: OsSecretStorage = {
  available: () => false,
  protect: () => { throw new Error('secret storage unavailable'); },
  unprotect: () => { throw new Error('secret storage unavailable'); },
};
