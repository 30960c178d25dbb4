// Nodes on one bus: each sees the sessions of the others (and mends its copy after lost texts), pushes and
// kicks reach an account's sessions on every node, a silent node's sessions end, and a broken link to the
// bus makes a node read again what it may have missed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BEAT_MS, createCluster, GONE_BEATS, type ClusterHooks } from '../../server/cluster.js';
import { createSessions, type Conn, type Session } from '../../server/sessions.js';
import { busHub } from '../helpers/bus-hub.js';
import { fakeClock, type FakeClock } from '../helpers/fake-clock.js';

type Heard = Array<[string, ...unknown[]]>;

function node(hub: ReturnType<typeof busHub>, name: string, clock: FakeClock) {
  const heard: Heard = [];
  const cluster = createCluster(hub.bus(name), createSessions(), clock, () => {});
  const hooks: ClusterHooks = {
    relayed: (...a) => heard.push(['relayed', ...a]),
    kick: (...a) => heard.push(['kick', ...a]),
    presence: (a) => heard.push(['presence', a]),
    announce: (v) => heard.push(['announce', v]),
    ended: (c, a) => heard.push(['ended', c.id, a]),
    resumed: (a) => heard.push(['resumed', a]),
    call: (from, op, body) => heard.push(['call', from, op, body]),
  };
  cluster.start(hooks);
  let nextId = 1;
  const signIn = (accountId: number, extra: Partial<Session> = {}) => {
    const sent: string[] = [];
    const conn: Conn = {
      id: nextId++, ip: '', session: null, lastSeen: 0,
      send: (f) => sent.push(typeof f === 'string' ? f : JSON.stringify(f)),
      room: () => true, whenDrained: () => {}, frameLimit: () => {}, close: () => {},
    };
    cluster.sessions.signIn(conn, {
      accountId, email: `a${accountId}@x.test`, device: 'linux', dev: '', dname: 'pc', client: '', ver: '', cam: null,
      tokenHash: '', deviceKey: `desktop pc ${conn.id}`, since: 0, ...extra,
    });
    return { conn, sent };
  };
  return { cluster, heard, signIn, sessions: cluster.sessions };
}

async function pair() {
  const hub = busHub();
  const clock = fakeClock();
  const a = node(hub, 'a', clock);
  const b = node(hub, 'b', clock);
  await hub.settle();
  return { hub, clock, a, b };
}

test('a node sees the sessions of another: online, devices, webcam; sign-out and changes too', async () => {
  const { hub, a, b } = await pair();
  const one = a.signIn(7, { device: 'windows', cam: true });
  b.signIn(7, { device: 'linux' });
  await hub.settle();
  for (const n of [a, b]) {
    assert.equal(n.sessions.isOnline(7), true);
    assert.deepEqual(n.sessions.devices(7), ['linux', 'windows']);
    assert.equal(n.sessions.cam(7), true);
  }
  assert.deepEqual(b.heard.filter((h) => h[0] === 'presence'), [['presence', 7]]);
  one.conn.session!.cam = false;
  a.sessions.changed(one.conn);
  await hub.settle();
  assert.equal(b.sessions.cam(7), false);
  a.sessions.signOut(one.conn);
  await hub.settle();
  assert.deepEqual(b.sessions.devices(7), ['linux']);
  assert.deepEqual(b.cluster.everywhere(7).map((s) => s.device), ['linux']);
  assert.equal(a.sessions.isOnline(7), true, 'the session on b still counts on a');
});

test('pushes reach the account on every node but the one left out; kicks pick their device; notices to all', async () => {
  const { hub, a, b } = await pair();
  const here = a.signIn(3);
  const there = b.signIn(3, { dev: 'd1' });
  const other = b.signIn(3, { dev: 'd2' });
  const stranger = b.signIn(4);
  await hub.settle();
  a.sessions.push(3, { t: 'typing', from: 'x@x.test' }, here.conn);
  await hub.settle();
  assert.deepEqual([here.sent, there.sent, other.sent, stranger.sent].map((s) => s.length), [0, 1, 1, 0]);
  assert.deepEqual(JSON.parse(there.sent[0]), { t: 'typing', from: 'x@x.test' });

  assert.equal(a.cluster.kick(3, 'device_removed', { dev: 'd1', deviceKey: 'none' }), 1, 'one session of b is named');
  a.cluster.relay(3, 'dev:d1', 12, '{"t":"msg"}');
  a.cluster.relay(3, 'a device name', 13, 'x'.repeat(300 * 1024));
  assert.equal(a.cluster.announce('2.0.0'), 3);
  await hub.settle();
  assert.deepEqual(b.heard.filter((h) => h[0] !== 'presence' && h[0] !== 'resumed'), [
    ['kick', 3, 'device_removed', { dev: 'd1', deviceKey: 'none' }],
    ['relayed', 3, 'dev:d1', 12, '{"t":"msg"}'],
    ['relayed', 3, 'a device name', 13, null],
    ['announce', '2.0.0'],
  ]);
  assert.equal(a.cluster.hasDevice(3, 'dev:d2'), true);
  assert.equal(a.cluster.hasDevice(4, 'dev:d2'), false);
});

test('lost texts: the next numbered one, or the next beat, shows the gap, and the whole list is asked for', async () => {
  const { hub, clock, a, b } = await pair();
  a.signIn(1);
  const five = a.signIn(5);
  await hub.settle();
  hub.lose('a');
  a.signIn(2);
  await hub.settle();
  assert.equal(b.sessions.isOnline(2), false, 'the sign-in was lost');
  a.signIn(3);
  await hub.settle();
  assert.deepEqual([1, 2, 3, 5].map((id) => b.sessions.isOnline(id)), [true, true, true, true]);
  hub.lose('a');
  a.sessions.signOut(five.conn);
  await hub.settle();
  assert.equal(b.sessions.isOnline(5), true, 'the sign-out was lost');
  await clock.advance(BEAT_MS);
  await hub.settle();
  assert.equal(b.sessions.isOnline(5), false);
  assert.ok(b.heard.some((h) => h[0] === 'presence' && h[1] === 5), 'the contacts on b hear of it');
});

test('a node unheard for a while is gone: its sessions end, and the others read again what it may have stored', async () => {
  const hub = busHub();
  const clock = fakeClock();
  const quiet = fakeClock();
  const a = node(hub, 'a', quiet);
  const b = node(hub, 'b', clock);
  await hub.settle();
  a.signIn(9);
  await hub.settle();
  assert.equal(b.sessions.isOnline(9), true);
  await clock.advance((GONE_BEATS - 1) * BEAT_MS);
  assert.equal(b.sessions.isOnline(9), true, 'a few beats missed are not yet gone');
  await clock.advance(2 * BEAT_MS);
  assert.equal(b.sessions.isOnline(9), false);
  assert.deepEqual(b.heard.slice(-2), [['presence', 9], ['resumed', undefined]]);
});

test('a node whose link to the bus broke hears again from every node and reads its queues again', async () => {
  const { hub, clock, a, b } = await pair();
  hub.cut('b', true);
  a.signIn(6);
  await hub.settle();
  assert.equal(b.sessions.isOnline(6), false);
  hub.cut('b', false);
  await hub.settle();
  assert.equal(b.sessions.isOnline(6), true);
  assert.ok(b.heard.some((h) => h[0] === 'resumed' && h[1] === undefined));
  // and the beats of both go on: neither takes the other for gone
  await clock.advance(3 * GONE_BEATS * BEAT_MS);
  await hub.settle();
  assert.equal(b.sessions.isOnline(6), true);
});

test('a session of another node stands in as a connection: what it is sent goes to that node', async () => {
  const { hub, a, b } = await pair();
  const callee = b.signIn(2);
  a.signIn(1);
  await hub.settle();
  // the invitation names the node that holds the call; the callee's node passes its answers there
  a.sessions.push(2, { t: 'call_invite', call: 'c1', from: 'a1@x.test', video: false });
  await hub.settle();
  assert.equal(b.cluster.toCallOwner('c1', callee.conn, 'accept', '{"id":"r1"}'), true);
  assert.equal(b.cluster.toCallOwner('c2', callee.conn, 'accept', '{}'), false, 'a call nobody announced');
  await hub.settle();
  const [, from, op, body] = a.heard.find((h) => h[0] === 'call')! as [string, Conn, string, string];
  assert.deepEqual([from.id, from.session?.accountId, op, body], [callee.conn.id, 2, 'accept', '{"id":"r1"}']);
  assert.equal(a.cluster.isRemote(from), true);
  from.send({ t: 'call_accept', call: 'c1' });
  const second = b.signIn(2);
  await hub.settle();
  // the callee's other devices stop ringing, the one that answered hears nothing of it
  a.sessions.push(2, { t: 'call_taken', call: 'c1' }, from);
  await hub.settle();
  assert.deepEqual(callee.sent.slice(1).map((f) => JSON.parse(f).t), ['call_accept']);
  assert.deepEqual(second.sent.map((f) => JSON.parse(f).t), ['call_taken']);
});

test('who is in a call on one node is busy on the others, also for a node that joins later, until the call is over', async () => {
  const hub = busHub();
  const clock = fakeClock();
  const a = node(hub, 'a', clock);
  await hub.settle();
  a.cluster.calls.held('call-0001', 1, 2);
  const b = node(hub, 'b', clock);
  await hub.settle();
  assert.deepEqual([1, 2, 3].map((id) => b.cluster.calls.busy(id)), [true, true, false]);
  assert.equal(a.cluster.calls.busy(1), false, 'a node counts its own calls in its call table');
  a.cluster.calls.over('call-0001');
  await hub.settle();
  assert.equal(b.cluster.calls.busy(1), false);
});
