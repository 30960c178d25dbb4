// The relay's storage on a real database file: queue numbers across a reopen, batches in which one
// delivery fails, and copies kept in memory for a device that confirms what it gets.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { realClock } from '../../common/clock.js';
import { openDatabase, openRelayConnection } from '../../server/db/open.js';
import { createQueueStore } from '../../server/db/queue.js';
import { createSqliteStore } from '../../server/db/store.js';
import { createSyncer } from '../../server/db/syncer.js';
import { createRelay, HOLD_MS, type Delivery } from '../../server/relay.js';
import type { Conn, Session } from '../../server/sessions.js';
import { fakeClock } from '../helpers/fake-clock.js';
import { removeTempDir } from '../helpers/tmp.js';
import { until } from '../helpers/until.js';

const root = mkdtempSync(join(tmpdir(), 'zindo-relay-store-'));
after(() => removeTempDir(root));

const NOW = 1_700_000_000_000;
const DEV = '0123456789ab';
const DEVICE = `dev:${DEV}`;

/** A fresh database file with accounts of the given names, and the relay's own connection to it. */
function database(name: string, accounts: string[]) {
  const file = join(root, `${name}.db`);
  const main = openDatabase(file);
  const store = createSqliteStore(main);
  const ids = accounts.map((a) => {
    const r = store.createAccount({ email: `${a}@example.test`, pwHash: 'x', name: a, verified: true, rcSalt: '', rcHashes: [], hist: null, invite: null, now: NOW });
    assert.ok(r.ok);
    return r.id;
  });
  return { file, main, ids, relayDb: openRelayConnection(file) };
}

/** A connection of account `accountId`'s device DEV that takes everything, noting what it is sent. */
function connection(accountId: number, pushed: string[], id = 1): Conn {
  const session: Session = {
    accountId, email: 'b@example.test', device: 'linux', dev: DEV, dname: 'thuis', client: 'test', ver: '0.1.0', cam: null,
    tokenHash: '', deviceKey: DEVICE, since: NOW,
  };
  return { id, ip: '127.0.0.1', session, lastSeen: NOW, send: (f) => { pushed.push(String(f)); }, room: () => true, whenDrained: (fn) => setImmediate(fn), frameLimit() {}, close() {} };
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
    assert.ok(put(createQueueStore(again)) > 3, name);
    again.close();
    main.close();
  }
});

test('a delivery that fails in a batch takes none of the others with it', async () => {
  const { main, file, ids: [a, b], relayDb } = database('batch', ['a', 'b']);
  const logged: unknown[][] = [];
  const log = (...parts: unknown[]) => { logged.push(parts); };
  const syncer = createSyncer(file, log);
  const relay = createRelay(createQueueStore(relayDb), syncer, realClock, { rowsPerDevice: 100, bytesPerDevice: 1e9, bytesPerAccount: 1e9, days: 30, fileDays: 7, editWindowMs: 0 }, log);
  const pushed: string[] = [];
  const conn = connection(b, pushed);
  relay.signedIn(conn);
  relay.attach(conn);

  const message = (mid: string, route: Delivery['route']): Delivery => ({ senderId: a, mid, ts: NOW, dest: 'b@example.test', fields: JSON.stringify({ mid }), route });
  const toB: Delivery['route'] = () => [{ accountId: b, t: 'msg', track: true }];
  // sent in one turn, so they share a commit
  const results = await Promise.all([
    relay.deliver(message('m1', toB)),
    relay.deliver(message('m2', () => { throw new Error('broken route'); })),
    relay.deliver(message('m3', toB)),
  ]);
  assert.deepEqual(results, [{ ok: true, offline: false }, { ok: false }, { ok: true, offline: false }]);
  const frames = pushed.map((t) => JSON.parse(t) as { mid: string; q: number });
  assert.deepEqual(frames.map((f) => f.mid), ['m1', 'm3']);
  assert.ok(frames[0].q < frames[1].q);
  assert.ok(logged.some((parts) => parts.join(' ').includes('broken route')));

  await relay.close();
  await syncer.close();
  relayDb.close();
  main.close();
});

test('a device that confirms gets copies kept in memory: the ack waits for its confirmation, or for the hold, after which the copy is on disk', async () => {
  const { main, file, ids: [a, b, c], relayDb } = database('kept', ['a', 'b', 'c']);
  const clock = fakeClock(NOW);
  const syncer = createSyncer(file, () => {});
  const queue = createQueueStore(relayDb);
  const relay = createRelay(queue, syncer, clock, { rowsPerDevice: 100, bytesPerDevice: 1e9, bytesPerAccount: 1e9, days: 30, fileDays: 7, editWindowMs: 0 }, () => {});
  const pushed: string[] = [];
  const conn = connection(b, pushed);
  relay.signedIn(conn);
  relay.attach(conn);
  const to = (accountId: number): Delivery['route'] => () => [{ accountId, t: 'msg', track: true }];
  const message = (mid: string, accountId = b): Delivery => ({ senderId: a, mid, ts: NOW, dest: 'b@example.test', fields: JSON.stringify({ mid }), route: to(accountId) });
  const last = () => JSON.parse(pushed[pushed.length - 1]) as { mid: string; q: number };
  const stored = () => (main.prepare('SELECT count(*) AS n FROM relay_queue WHERE account_id = ?').get(b) as { n: number }).n;
  let answered = new Set<string>();
  /** Time passes, and the commit its timers asked for is made. */
  const pass = async (ms: number) => { await clock.advance(ms); await new Promise((r) => setImmediate(r)); };
  const deliver = (mid: string, accountId?: number) => relay.deliver(message(mid, accountId)).then((r) => { answered.add(mid); return r; });

  // a device that never confirmed gets a row, answered once on disk
  assert.deepEqual(await deliver('m1'), { ok: true, offline: false });
  relay.confirm(conn, last().q);
  await pass(1000);
  assert.equal(stored(), 0);

  // now it confirms: the copy goes out at once and is answered by the confirmation, never written
  const m2 = deliver('m2');
  await until('m2 pushed', () => pushed.length === 2);
  // a later delivery that waits only for the disk is answered first
  await deliver('for c', c);
  assert.ok(!answered.has('m2'), 'answered before its confirmation');
  relay.confirm(conn, last().q);
  assert.deepEqual(await m2, { ok: true, offline: false });
  await pass(1000);
  assert.equal(stored(), 0, 'a confirmed copy kept in memory is never written');

  // not confirmed within the hold: written, then answered; the device gets rows until it confirms again
  answered = new Set();
  const m3 = deliver('m3');
  await until('m3 pushed', () => pushed.length === 3);
  await pass(HOLD_MS - 1);
  await deliver('for c again', c);
  assert.ok(!answered.has('m3'));
  await pass(1);
  assert.deepEqual(await m3, { ok: true, offline: false });
  assert.equal(stored(), 1);
  assert.deepEqual(await deliver('m4'), { ok: true, offline: false });
  assert.equal(stored(), 2);

  // a second connection of the device, coming while a copy is kept, gets what waits on disk and in memory, in order
  relay.confirm(conn, last().q);
  await pass(1000);
  const m5 = deliver('m5');
  await until('m5 pushed', () => pushed.length === 5);
  const other: string[] = [];
  const second = connection(b, other, 2);
  relay.signedIn(second);
  relay.attach(second);
  assert.deepEqual(other.map((t) => (JSON.parse(t) as { mid: string }).mid), ['m5']);
  relay.confirm(second, (JSON.parse(other[0]) as { q: number }).q);
  assert.deepEqual(await m5, { ok: true, offline: false });

  await relay.close();
  await syncer.close();
  relayDb.close();
  main.close();
});
