// The store: one record over the user data directory with the secrets, the data key, sealed files and
// lines, the saved accounts and the settings. Everything is synchronous and runs on the main thread.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSealer, FILE_MAGIC, type Sealer } from './sealed.js';
import { writeFileAtomic } from './files.js';
import { keyringStorage, sayOnce, type OsSecretStorage } from './keyring.js';
import { createSecrets, machineSecret } from './secrets.js';
import { loadDataKey } from './datakey.js';
import { createAccounts } from './accounts.js';
import { createSettings } from './settings.js';
import { migrateLocal } from './migrate.js';
import { historyRootFor } from './history.js';
import { safeName } from './paths.js';
import { systemFacts, type PlatformFacts } from '../platform/facts.js';

export interface StoreOptions {
  /** The user data directory, chosen before (see chooseUserDataDir). */
  userData: string;
  env?: NodeJS.ProcessEnv;
  /** Machine facts for the machine key and the first-run language. */
  facts?: PlatformFacts;
  /** The platform's secret storage; the system keyring by default. */
  secretStorage?: OsSecretStorage;
  now?: () => number;
}

export interface EncryptionInfo {
  os: boolean;
  method: 'os' | 'aes-gcm';
  keyReset: boolean;
}

export function createStore(opts: StoreOptions) {
  const env = opts.env ?? process.env;
  const facts = opts.facts ?? systemFacts(env);
  const now = opts.now ?? Date.now;
  const dir = opts.userData;
  const p = (...names: string[]) => join(dir, ...names);

  const secrets = createSecrets({
    os: opts.secretStorage ?? keyringStorage({ onAnswer: sayOnce(p('.no-secret-storage')) }),
    forceFallback: (env.ZINDO_FORCE_FALLBACK_CRYPTO ?? '') !== '',
    saltPath: p('.keysalt'),
    secret: () => machineSecret(facts),
  });

  let sealer: Sealer | null = null;
  let keyReset = false;
  const seal = (): Sealer => {
    if (!sealer) {
      const dk = loadDataKey(p('datakey.json'), secrets, now);
      keyReset = dk.reset;
      sealer = createSealer(dk.key);
    }
    return sealer;
  };

  /** A sealed file's record; `fallback` when it is missing or unreadable. */
  const readSealed = <T>(path: string, fallback: T): unknown => {
    let content: Buffer;
    try { content = readFileSync(path); } catch { return fallback; }
    return seal().openFile(content, fallback);
  };
  /** Throws when the file cannot be written; the old file then stays. */
  const writeSealed = (path: string, record: unknown): void => writeFileAtomic(path, seal().sealFile(record));

  const accounts = createAccounts({ path: p('accounts.json'), now, enc: secrets.enc, dec: secrets.dec });
  const settings = createSettings({
    path: p('settings.json'),
    readSealed,
    writeSealed,
    envLang: env.ZINDO_LANG,
    locale: () => facts.locale(),
  });

  const sealLine = (record: unknown): string => seal().sealLine(record);
  const openLine = (line: string): unknown => seal().openLine(line);
  const openLineText = (line: string): string | undefined => seal().openLineText(line);

  const historyRoot = (): string => historyRootFor(settings.getSettings().historyDir, dir);

  return {
    userData: dir,
    init: (): void => { mkdirSync(dir, { recursive: true }); },
    p,
    safeName,
    historyRoot,
    enc: secrets.enc,
    dec: secrets.dec,
    encryptionInfo: (): EncryptionInfo => {
      seal();
      const os = secrets.usesOs();
      return { os, method: os ? 'os' : 'aes-gcm', keyReset };
    },
    sealLine,
    openLine,
    openLineText,
    readSealed,
    writeSealed,
    ...accounts,
    ...settings,
    migrateLocal: (): number => migrateLocal({
      userData: dir,
      historyRoot: historyRoot(),
      settingsPath: p('settings.json'),
      sealLine,
      openLine,
      saveSettingsSealed: () => writeSealed(p('settings.json'), settings.getSettings()),
      getAccounts: accounts.getAccounts,
      writeAccounts: accounts.writeAccounts,
      enc: secrets.enc,
      dec: secrets.dec,
    }),
    FILE_MAGIC,
  };
}

export type Store = ReturnType<typeof createStore>;
