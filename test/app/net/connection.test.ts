import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { Net, SIGN_OFF_WAIT_MS, errorReply, toUrl } from '../../../app/net/connection.js';
import { setLogSink } from '../../../app/platform/log.js';
import type { ClientFrame, ServerFrame } from '../../../common/wire.js';
import { DEFAULT_SERVER } from '../../../common/settings.js';
import { fakeClock } from '../../helpers/fake-clock.js';
import { closedPort, startPeer } from '../../helpers/ws-peer.js';

/** A connection, opened, to a scripted peer; both are closed when the test ends. */
async function openNet(t: { after(fn: () => unknown): void }, reply?: Parameters<typeof startPeer>[0]) {
  const clock = fakeClock();
  const peer = await startPeer(reply);
  const net = new Net({ clock, random: () => 0 });
  t.after(async () => { net.close(); await peer.close(); });
  net.open(peer.url);
  await once(net, 'open');
  return { clock, peer, net };
}

test('toUrl turns typed addresses into WebSocket URLs', () => {
  const cases: [string, boolean, string][] = [
    ['', false, toUrl(DEFAULT_SERVER, false)],
    ['  ', true, toUrl(DEFAULT_SERVER, true)],
    ['chat.example.org', false, 'ws://chat.example.org:1863'],
    ['chat.example.org', true, 'wss://chat.example.org'],
    ['chat.example.org:8080', false, 'ws://chat.example.org:8080'],
    ['chat.example.org:8080/', true, 'wss://chat.example.org:8080'],
    ['[fd12::1]:9000', false, 'ws://[fd12::1]:9000'],
    ['HTTPS://host//', false, 'wss://host'],
    ['http://host:81/', true, 'ws://host:81'],
    ['WSS://host//', false, 'wss://host'],
    ['Ws://Host/path/', true, 'ws://Host/path'],
  ];
  for (const [address, tls, url] of cases) assert.equal(toUrl(address, tls), url, `${address} tls=${tls}`);
  assert.equal(toUrl(DEFAULT_SERVER, false), 'ws://127.0.0.1:1863');
});

test('requests: disconnected at once, time-out with the late reply still emitted, ids rise across reconnects', async (t) => {
  const clock = fakeClock();
  let answer = true;
  const peer = await startPeer((f) => (f.t === 'ping' && answer ? { t: 'ok', id: f.id } : undefined));
  const net = new Net({ clock, random: () => 0.5 });
  t.after(async () => { net.close(); await peer.close(); });

  assert.deepEqual(await net.request({ t: 'ping' }), errorReply('disconnected'));

  net.open(peer.url);
  await once(net, 'open');
  const msg: ClientFrame = { t: 'ping' };
  const first = await net.request(msg);
  assert.equal(first.t, 'ok');
  assert.match(String(msg.id), /^r[0-9a-z]{1,6}1$/);
  const prefix = String(msg.id).slice(0, -1);

  answer = false;
  const late: ClientFrame = { t: 'ping' };
  const pending = net.request(late, 5000);
  await peer.nextFrame((f) => f.id === late.id);
  await clock.advance(5000);
  assert.deepEqual(await pending, errorReply('timeout'));
  const seen = once(net, 'message');
  peer.last()!.send(JSON.stringify({ t: 'ok', id: late.id }));
  assert.deepEqual((await seen)[0], { t: 'ok', id: late.id });

  // A reconnect keeps the prefix and the sequence.
  peer.last()!.terminate();
  const [delay] = (await once(net, 'retry')) as [number];
  await clock.advance(delay);
  await once(net, 'open');
  answer = true;
  const third: ClientFrame = { t: 'ping' };
  await net.request(third);
  assert.equal(third.id, `${prefix}3`);
});

test('a lost socket and close() fail waiting requests as disconnected; close() raises no event', async (t) => {
  const { clock, peer, net } = await openNet(t);
  const lost = net.request({ t: 'ping' });
  await peer.nextFrame();
  const closed = once(net, 'close');
  const retry = once(net, 'retry');
  peer.last()!.terminate();
  assert.deepEqual(await lost, errorReply('disconnected'));
  await closed;

  const [delay] = (await retry) as [number];
  assert.equal(delay, 1000);
  await clock.advance(delay);
  await once(net, 'open');
  let closeEvents = 0;
  net.on('close', () => { closeEvents++; });
  const ended = net.request({ t: 'ping' });
  net.close();
  assert.deepEqual(await ended, errorReply('disconnected'));
  assert.equal(net.connected, false);
  await clock.advance(120_000);
  assert.equal(closeEvents, 0);
  assert.equal(clock.pending(), 0, 'no timer survives close()');
});

test('signing off closes normally, fails waiting requests and never reconnects; a server that does not answer the close is not waited for long', async (t) => {
  const { clock, peer, net } = await openNet(t);
  const waiting = net.request({ t: 'ping' });
  await peer.nextFrame();
  const code = once(peer.last()!, 'close');
  let events = 0;
  for (const e of ['close', 'retry']) net.on(e, () => { events++; });
  await net.signOff();
  assert.deepEqual(await waiting, errorReply('disconnected'));
  assert.equal(((await code) as [number])[0], 1000);
  assert.equal(net.connected, false);
  await clock.advance(120_000);
  assert.equal(events, 0);
  assert.equal(clock.pending(), 0, 'no timer survives signing off');

  const silent = await openNet(t);
  (silent.peer.last() as unknown as { _socket: { pause(): void } })._socket.pause();
  let done = false;
  const off = silent.net.signOff().then(() => { done = true; });
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(done, false, 'the close waits for the answer');
  await silent.clock.advance(SIGN_OFF_WAIT_MS);
  await off;
});

test('a silent server is found dead within 40 s; any frame counts as a sign of life', async (t) => {
  const { clock, peer, net } = await openNet(t);

  // First ping at 25 s; a presence push (not a pong) before the 15 s limit keeps the socket.
  const ping1 = peer.nextFrame((f) => f.t === 'ping');
  await clock.advance(25_000);
  await ping1;
  const pushed = once(net, 'message');
  peer.last()!.send('{"t":"pong"}');
  await pushed;
  await clock.advance(15_000);
  assert.equal(net.connected, true);

  // Next ping at 50 s, then silence: terminated at 65 s, and a retry follows.
  const ping2 = peer.nextFrame((f) => f.t === 'ping');
  await clock.advance(10_000);
  await ping2;
  await clock.advance(14_999);
  assert.equal(net.connected, true);
  const closed = once(net, 'close');
  const retry = once(net, 'retry');
  await clock.advance(1);
  await closed;
  assert.deepEqual(await retry, [1000, 1]);
});

test('backoff runs 1, 2, 4, ... 32, 60, 60 s plus jitter; an open resets it; retryNow only while not open', async (t) => {
  const clock = fakeClock();
  const port = await closedPort();
  let r = 0;
  const net = new Net({ clock, random: () => r });
  t.after(() => net.close());
  const errors: unknown[] = [];
  net.on('error_connect', (e) => errors.push(e));

  net.open(`ws://127.0.0.1:${port}`);
  const seen: [number, number][] = [];
  for (let i = 0; i < 8; i++) {
    const [delay, attempt] = (await once(net, 'retry')) as [number, number];
    seen.push([delay, attempt]);
    if (i < 7) await clock.advance(delay);
  }
  assert.deepEqual(seen, [[1000, 1], [2000, 2], [4000, 3], [8000, 4], [16000, 5], [32000, 6], [60000, 7], [60000, 8]]);
  assert.ok(errors.length >= 8);

  // retryNow starts again from the first step; the jitter adds up to half a second.
  r = 0.999;
  net.retryNow();
  const [jittered] = (await once(net, 'retry')) as [number];
  assert.ok(jittered > 1499 && jittered < 1500, String(jittered));

  // A malformed URL fails in the constructor and is retried the same way.
  const bad = new Net({ clock, random: () => 0 });
  t.after(() => bad.close());
  const failed = once(bad, 'error_connect');
  const retried = once(bad, 'retry');
  bad.open('not a url');
  await failed;
  assert.deepEqual(await retried, [1000, 1]);

  // An open resets the series, and retryNow while open does nothing.
  const peer = await startPeer();
  t.after(() => peer.close());
  const live = new Net({ clock, random: () => 0 });
  t.after(() => live.close());
  live.open(peer.url);
  await once(live, 'open');
  let opens = 0;
  live.on('open', () => { opens++; });
  live.retryNow();
  peer.last()!.terminate();
  assert.deepEqual(await once(live, 'retry'), [1000, 1]);
  await clock.advance(1000);
  await once(live, 'open');
  peer.last()!.terminate();
  assert.deepEqual(await once(live, 'retry'), [1000, 1]);
  assert.equal(opens, 1);
});

test('what the server sends is checked where it enters: malformed frames are dropped and logged, unknown types skipped, a malformed reply ends its request', async (t) => {
  const peer = await startPeer((f) => (f.t === 'ping' ? '{"t":"login_ok","id":"' + f.id + '"}' : undefined));
  const net = new Net({ random: () => 0.5 });
  const logged: string[] = [];
  const previous = setLogSink((tag, ...parts) => { logged.push(`${tag} ${parts.join(' ')}`); });
  t.after(async () => { setLogSink(previous); net.close(); await peer.close(); });
  const frames: ServerFrame[] = [];
  const skipped: unknown[] = [];
  net.on('message', (f: ServerFrame) => { frames.push(f); });
  net.on('skipped', (q: unknown) => { skipped.push(q); });
  net.open(peer.url);
  await once(net, 'open');

  // A login_ok without its profile is no login_ok: the request that waits for it still ends.
  assert.deepEqual(await net.request({ t: 'ping' }), errorReply('bad_reply'));
  const contact = { email: 'Bob@X.nl', status: 'aan het werk', state: 'raar', devices: ['linux', 'toaster'], name: 7 };
  for (const raw of [
    'geen json', '[1,2]', '42', 'null', '"tekst"', 'true', '{"t":7}',
    JSON.stringify({ t: 'presence', q: 4, contact: { name: 'zonder adres' } }),
    JSON.stringify({ t: 'poll_vote', q: 5, id: 'p-1' }),
    JSON.stringify({ t: 'presence', q: 6, contact }),
    JSON.stringify({ t: 'msg', q: 7, from: 'ann@x.nl', ts: 'gisteren', mid: 'm1', text: 'hoi' }),
  ]) peer.last()!.send(raw);
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(frames, [{
    t: 'presence', q: 6,
    contact: { email: 'bob@x.nl', name: '', nick: '', psm: '', avatar: '', status: 'offline', state: 'accepted', blocked: false, self: false, group: '', devices: ['linux'], cam: null },
  }], 'records are read leniently; a frame is kept only when its shape holds where it matters');
  assert.deepEqual(skipped, [undefined, undefined, undefined, undefined, undefined, undefined, undefined, undefined, 4, 5, 7], 'every dropped frame, the broken reply too, is still confirmed by its queue number');
  assert.deepEqual(logged.filter((l) => l.startsWith('net')), [
    'net dropped a malformed login_ok frame from the server', 'net dropped a malformed presence frame from the server', 'net dropped a malformed msg frame from the server',
  ], 'unknown types are not logged: newer servers send more');
});
