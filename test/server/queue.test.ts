import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, openRelayConnection } from '../../server/db/open.js';
import { createQueueStore } from '../../server/db/queue.js';
import { createStore } from '../../server/db/store.js';
import { removeTempDir } from '../helpers/tmp.js';

const root = mkdtempSync(join(tmpdir(), 'zindo-queue-'));
after(() => removeTempDir(root));

const NOW = 1_700_000_000_000;
const DEVICE = 'dev:0123456789ab';

/** A database with one account and one device on the relay's own connection, and a way to open it again. */
function setUp(name: string) {
  const file = join(root, `${name}.db`);
  const main = openDatabase(file);
  const created = createStore(main).createAccount({
    email: `${name}@example.test`, pwHash: 'x', name, verified: true, rcSalt: '', rcHashes: [], hist: null, invite: null, now: NOW,
  });
  assert.ok(created.ok);
  const account = created.id;
  let db = openRelayConnection(file);
  let queue = createQueueStore(db);
  queue.addDevice(account, DEVICE, NOW);
  return {
    account,
    get queue() { return queue; },
    /** Stores one copy for the device; returns its queue number. */
    put(ts = NOW) {
      return queue.atomically(() => {
        const [slot] = queue.advance(account, null);
        const itemId = queue.addItem(account, `m${slot.q}`, '', ts, '{}');
        queue.addRow({ accountId: account, device: DEVICE, q: slot.q, t: 'msg', offline: true, notify: false }, itemId);
        return slot.q;
      });
    },
    /** A new server process on the same file. */
    reopen() {
      db.close();
      db = openRelayConnection(file);
      queue = createQueueStore(db);
    },
    close() { db.close(); main.close(); },
  };
}

// a number handed out once is never handed out again, or a device's confirmation could swallow a new row
test('queue numbers keep rising after a restart, whatever left the queue before it', () => {
  const cases: Array<[string, (s: ReturnType<typeof setUp>) => void, number]> = [
    ['rows still waiting', () => {}, 4],
    ['every row confirmed', (s) => { s.queue.atomically(() => s.queue.takeRows(s.account, DEVICE, 3)); }, 4],
    ['rows expired', (s) => { s.queue.atomically(() => s.queue.expire(NOW + 1, 0)); }, 4],
    ['some confirmed, the rest expired', (s) => {
      s.queue.atomically(() => { s.queue.takeRows(s.account, DEVICE, 1); s.queue.expire(NOW + 1, 0); });
    }, 4],
    ['a confirmation past what was handed out', (s) => { s.queue.atomically(() => s.queue.takeRows(s.account, DEVICE, 1000)); }, 4],
  ];
  for (const [name, before, next] of cases) {
    const s = setUp(name.replaceAll(' ', '-'));
    assert.deepEqual([s.put(), s.put(), s.put()], [1, 2, 3], name);
    before(s);
    s.reopen();
    assert.equal(s.put(), next, name);
    s.close();
  }
});
