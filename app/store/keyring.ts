// The platform's secret storage (Secret Service, Keychain, Credential Manager) through @napi-rs/keyring.
// The keyring keeps short passwords under a name; it does not hand back ciphertext. So it holds one
// random wrapping key for the program, per operating-system user, and a protected secret is an
// AES-256-GCM box under that key: unreadable wherever that user's keyring does not hold the key.
import { createRequire } from 'node:module';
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
      if (!key) log('store', 'secret storage holds no usable key');
    } catch (err) {
      log('store', 'secret storage unavailable:', err instanceof Error ? err.message : String(err));
      key = null;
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
