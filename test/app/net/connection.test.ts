import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { Net, toUrl } from '../../../app/net/connection.js';
import { DEFAULT_SERVER } from '../../../common/defaults.js';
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
  const peer = await startPeer((f) => (f.t === 'echo' && answer ? { t: 'ok', id: f.id } : undefined));
  const net = new Net({ clock, random: () => 0.5 });
  t.after(async () => { net.close(); await peer.close(); });

  assert.deepEqual(await net.request({ t: 'echo' }), { t: 'error', code: 'disconnected', text: 'Niet verbonden met de server.' });

  net.open(peer.url);
  await once(net, 'open');
  const msg: Record<string, unknown> = { t: 'echo' };
  const first = await net.request(msg);
  assert.equal(first.t, 'ok');
  assert.match(String(msg.id), /^r[0-9a-z]{1,6}1$/);
  const prefix = String(msg.id).slice(0, -1);

  answer = false;
  const late: Record<string, unknown> = { t: 'echo' };
  const pending = net.request(late, 5000);
  await peer.nextFrame((f) => f.id === late.id);
  await clock.advance(5000);
  assert.deepEqual(await pending, { t: 'error', code: 'timeout', text: 'De server reageert niet.' });
  const seen = once(net, 'message');
  peer.last()!.send(JSON.stringify({ t: 'ok', id: late.id }));
  assert.deepEqual((await seen)[0], { t: 'ok', id: late.id });

  // A reconnect keeps the prefix and the sequence.
  peer.last()!.terminate();
  const [delay] = (await once(net, 'retry')) as [number];
  await clock.advance(delay);
  await once(net, 'open');
  answer = true;
  const third: Record<string, unknown> = { t: 'echo' };
  await net.request(third);
  assert.equal(third.id, `${prefix}3`);
});

test('a lost socket fails waiting requests with "Verbinding verbroken"; close() with "Verbinding gesloten" and no event', async (t) => {
  const { clock, peer, net } = await openNet(t);
  const lost = net.request({ t: 'x' });
  await peer.nextFrame();
  const closed = once(net, 'close');
  const retry = once(net, 'retry');
  peer.last()!.terminate();
  assert.deepEqual(await lost, { t: 'error', code: 'disconnected', text: 'Verbinding verbroken' });
  await closed;

  const [delay] = (await retry) as [number];
  assert.equal(delay, 1000);
  await clock.advance(delay);
  await once(net, 'open');
  let closeEvents = 0;
  net.on('close', () => { closeEvents++; });
  const ended = net.request({ t: 'x' });
  net.close();
  assert.deepEqual(await ended, { t: 'error', code: 'disconnected', text: 'Verbinding gesloten' });
  assert.equal(net.connected, false);
  await clock.advance(120_000);
  assert.equal(closeEvents, 0);
  assert.equal(clock.pending(), 0, 'no timer survives close()');
});

test('frames that are not JSON objects are dropped; objects reach the stream', async (t) => {
  const { peer, net } = await openNet(t);
  const got: unknown[] = [];
  net.on('message', (f) => got.push(f));
  const sock = peer.last()!;
  for (const bad of ['not json', '[1,2]', '42', 'null', '"text"', 'true']) sock.send(bad);
  sock.send('{"t":"presence","n":1}');
  await once(net, 'message');
  assert.deepEqual(got, [{ t: 'presence', n: 1 }]);
});

test('a silent server is found dead within 40 s; any frame counts as a sign of life', async (t) => {
  const { clock, peer, net } = await openNet(t);

  // First ping at 25 s; a presence push (not a pong) before the 15 s limit keeps the socket.
  const ping1 = peer.nextFrame((f) => f.t === 'ping');
  await clock.advance(25_000);
  await ping1;
  const pushed = once(net, 'message');
  peer.last()!.send('{"t":"presence"}');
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
