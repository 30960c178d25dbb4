// Our server as the benchmarks measure it: accounts seeded straight into a fresh database (all with one
// cheap hash: hashing is measured apart), the limits meant for strangers on the internet opened wide (every
// benchmark client comes from one loopback address), started as its own process.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/db/open.js';
import { createSqliteStore } from '../server/db/store.js';
import { hashPassword } from '../server/secrets.js';
import { launch } from './_launch.js';

const here = dirname(fileURLToPath(import.meta.url));
const WIDE = 1_000_000;

/** Starts a server on the accounts `emails`, each pair in `contacts` accepted contacts of each other; the clean-up removes its data. */
export async function startZindo(emails: readonly string[], password: string, contacts: ReadonlyArray<readonly [string, string]> = []) {
  const root = mkdtempSync(join(tmpdir(), 'zindo-bench-'));
  const data = join(root, 'data');
  mkdirSync(data, { recursive: true });
  const db = openDatabase(join(data, 'zindo.db'));
  const store = createSqliteStore(db);
  const pwHash = await hashPassword(password, { N: 1024, r: 8, p: 1 });
  const now = Date.now();
  db.transaction(() => {
    const ids = new Map<string, number>();
    for (const email of emails) {
      const r = store.createAccount({ email, pwHash, name: email, verified: true, rcSalt: '', rcHashes: [], hist: null, invite: null, now });
      if (!r.ok) throw new Error(r.reason);
      ids.set(email, r.id);
    }
    const row = { state: 'accepted', blocked: 0, nick: '', grp: '' };
    for (const [a, b] of contacts) {
      const [x, y] = [ids.get(a)!, ids.get(b)!];
      store.changePair(x, y, () => [{ owner: x, contact: y, row }, { owner: y, contact: x, row }], now);
    }
  })();
  db.close();
  const config = join(root, 'config.json');
  writeFileSync(config, JSON.stringify({
    data, port: 0, host: '127.0.0.1',
    limits: {
      connectionsPerAddress: WIDE, maxConnections: WIDE, connectionsReserve: 1, signInPerMinute: WIDE, hashesWaitingPerAddress: WIDE,
      requestsPerSecond: WIDE, requestBurst: WIDE, addressRequestsPerSecond: WIDE, addressBurst: WIDE,
      messagesPerSecond: WIDE, messageBurst: WIDE, idleTimeoutSec: 3600,
    },
  }));
  const cleanup = () => rmSync(root, { recursive: true, force: true });
  try {
    return { ...(await launch([join(here, '..', 'server', 'main.js'), '--config', config])), cleanup };
  } catch (err) {
    cleanup();
    throw err;
  }
}
