// The relay's storage on a real database file: queue numbers across a reopen, and batches in which one
// delivery fails.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { realClock } from '../../common/clock.js';
import { openDatabase, openRelayConnection } from '../../server/db/open.js';
import { createQueueStore } from '../../server/db/queue.js';
import { createStore } from '../../server/db/store.js';
import { createSyncer } from '../../server/db/syncer.js';
import { createRelay, type Delivery } from '../../server/relay.js';
import type { Conn, Session } from '../../server/sessions.js';
import { removeTempDir } from '../helpers/tmp.js';

const root = mkdtempSync(join(tmpdir(), 'zindo-relay-store-'));
after(() => removeTempDir(root));

const NOW = 1_700_000_000_000;
const DEV = '0123456789ab';
const DEVICE = `dev:${DEV}`;

/** A fresh database file with accounts of the given names, and the relay's own connection to it. */
function database(name: string, accounts: string[]) {
  const file = join(root, `${name}.db`);
  const main = openDatabase(file);
  const store = createStore(main);
  const ids = accounts.map((a) => {
    const r = store.createAccount({ email: `${a}@example.test`, pwHash: 'x', name: a, verified: true, rcSalt: '', rcHashes: [], hist: null, invite: null, now: NOW });
    assert.ok(r.ok);
    return r.id;
  });
  return { file, main, ids, relayDb: openRelayConnection(file) };
}

// a number handed out once is never handed out again, or a device's confirmation could swallow a new row
test('queue numbers keep rising after a restart, whatever left the queue before it', () => {
  type Queue = ReturnType<typeof createQueueStore>;
  const cases: Array<[string, (queue: Queue, account: number) => void]> = [
    ['rows still waiting', () => {}],
    ['every row confirmed', (queue, account) => { queue.atomically(() => queue.takeRows(account, DEVICE, 3)); }],
    ['rows expired', (queue) => { queue.atomically(() => queue.expire(NOW + 1, 0)); }],
    ['some confirmed, the rest expired', (queue, account) => {
      queue.atomically(() => { queue.takeRows(account, DEVICE, 1); queue.expire(NOW + 1, 0); });
    }],
    ['a confirmation past what was handed out', (queue, account) => { queue.atomically(() => queue.takeRows(account, DEVICE, 1000)); }],
  ];
  for (const [name, before] of cases) {
    const { file, main, ids: [account], relayDb } = database(name.replaceAll(' ', '-'), ['a']);
    const put = (queue: Queue) => queue.atomically(() => {
      const [slot] = queue.advance(account, null);
      const itemId = queue.addItem(account, `m${slot.q}`, '', NOW, '{}');
      queue.addRow({ accountId: account, device: DEVICE, q: slot.q, t: 'msg', offline: true, notify: false, bytes: 2 }, itemId);
      return slot.q;
    });
    const queue = createQueueStore(relayDb);
    queue.addDevice(account, DEVICE, NOW);
    assert.deepEqual([put(queue), put(queue), put(queue)], [1, 2, 3], name);
    before(queue, account);
    relayDb.close();
    // as a new server process on the same file
    const again = openRelayConnection(file);
    assert.equal(put(createQueueStore(again)), 4, name);
    again.close();
    main.close();
  }
});

test('a delivery that fails in a batch takes none of the others with it', async () => {
  const { main, file, ids: [a, b], relayDb } = database('batch', ['a', 'b']);
  const logged: unknown[][] = [];
  const log = (...parts: unknown[]) => { logged.push(parts); };
  const syncer = createSyncer(file, log);
  const relay = createRelay(createQueueStore(relayDb), syncer, realClock, { rowsPerDevice: 100, bytesPerDevice: 1e9, bytesPerAccount: 1e9, days: 30 }, log);
  const pushed: string[] = [];
  const session: Session = {
    accountId: b, email: 'b@example.test', device: 'linux', dev: DEV, dname: 'thuis', client: 'test', ver: '0.1.0', cam: null,
    tokenHash: '', deviceKey: DEVICE, since: NOW,
  };
  const conn: Conn = { id: 1, ip: '127.0.0.1', session, lastSeen: NOW, send: (f) => { pushed.push(String(f)); }, room: () => true, whenDrained: (fn) => setImmediate(fn), frameLimit() {}, close() {},
  };
  relay.signedIn(conn);
  relay.attach(conn);

  const message = (mid: string, route: Delivery['route']): Delivery => ({ senderId: a, mid, ts: NOW, dest: 'b@example.test', fields: { mid }, route });
  const toB: Delivery['route'] = () => [{ accountId: b, t: 'msg', track: true }];
  // sent in one turn, so they share a commit
  const results = await Promise.all([
    relay.deliver(message('m1', toB)),
    relay.deliver(message('m2', () => { throw new Error('broken route'); })),
    relay.deliver(message('m3', toB)),
  ]);
  assert.deepEqual(results, [{ ok: true, offline: false }, { ok: false }, { ok: true, offline: false }]);
  assert.deepEqual(pushed.map((t) => JSON.parse(t) as { mid: string; q: number }).map((f) => [f.mid, f.q]), [['m1', 1], ['m3', 2]]);
  assert.ok(logged.some((parts) => parts.join(' ').includes('broken route')));

  await relay.close();
  await syncer.close();
  relayDb.close();
  main.close();
});
