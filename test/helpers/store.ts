// Stores in temporary folders with fixed machine facts, so tests can play "another computer".
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore, type StoreOptions } from '../../app/store/store.js';
import { noSecretStorage } from '../../app/store/keyring.js';
import type { PlatformFacts } from '../../app/platform/facts.js';

export function tempDir(tag = 'zindo-test-'): string {
  return mkdtempSync(join(tmpdir(), tag));
}

export function testFacts(machine = 'machine-a', locale = ''): PlatformFacts {
  return { hostName: () => `host-${machine}`, userName: () => 'tester', machineId: () => machine, locale: () => locale, platform: () => 'linux' };
}

/** A store whose secrets use the machine key (no keyring is touched), on the given computer. */
export function testStore(userData: string, opts: Partial<StoreOptions> & { machine?: string; locale?: string } = {}) {
  const store = createStore({
    userData,
    env: {},
    facts: testFacts(opts.machine, opts.locale),
    secretStorage: noSecretStorage,
    ...opts,
  });
  store.init();
  return store;
}
