// Connections as an attacker opens them: counted per address from the moment they are accepted, a reserve
// kept for addresses that hold few, silent ones cut, and X-Forwarded-For believed only from trusted proxies.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect as tcp, type Socket } from 'node:net';
import WebSocket from 'ws';
import { addressKey } from '../../server/addresses.js';
import { connect, register, startClockedServer } from '../helpers/server.js';
import { until } from '../helpers/until.js';

/** TCP connections from `from` that each send half a request head and then nothing. */
async function halfOpen(port: number, from: string, n: number) {
  const sockets: Socket[] = [];
  for (let i = 0; i < n; i++) {
    const s = tcp({ port, host: '127.0.0.1', localAddress: from });
    s.on('error', () => {});
    await once(s, 'connect');
    s.write('GET / HTTP/1.1\r\nHost: zindo\r\n');
    sockets.push(s);
  }
  return { sockets, open: () => sockets.filter((s) => !s.closed).length };
}

test('an address keeps its share of connections, a reserve lets a bystander in, and silent connections are cut', async (t) => {
  const { url, clock, server } = await startClockedServer(t, { connectionsPerAddress: 8, maxConnections: 24, connectionsReserve: 8, headerTimeoutSec: 10 });
  const port = server.port;
  const first = await halfOpen(port, '127.0.0.2', 12);
  await until('the first address held to its share', () => first.open() === 8);
  const second = await halfOpen(port, '127.0.0.3', 12);
  await until('the second address held to its share', () => second.open() === 8);
  // 16 of 24 taken: the rest only for addresses that hold few
  const third = await halfOpen(port, '127.0.0.4', 12);
  await until('the third address held to the reserve', () => third.open() === 4);
  assert.equal(server.stats().sockets, 20);

  const creds = await register(url);
  const bystander = await connect(url, { localAddress: '127.0.0.5' });
  const reply = await bystander.request({ t: 'login', email: creds.email, password: creds.password, device: 'linux', dname: 'bystander' });
  assert.equal(reply.t, 'login_ok');

  await clock.advance(10_000);
  await until('silent connections cut', () => first.open() + second.open() + third.open() === 0);
  assert.equal((await bystander.request({ t: 'ping' })).t, 'pong', 'a connection that spoke stays');
});

test('X-Forwarded-For counts only from a trusted proxy', async (t) => {
  const attempt = (url: string, forwarded: string) => new Promise<string>((resolve) => {
    const ws = new WebSocket(url, { headers: { 'x-forwarded-for': forwarded } });
    ws.once('open', () => resolve('open'));
    ws.once('error', () => resolve('refused'));
    t.after(() => ws.terminate());
  });
  const cases: Array<[string, string[] | undefined, string[]]> = [
    // behind the proxy on loopback (the default): each forwarded client has its own share
    ['trusted', undefined, ['open', 'open', 'open', 'open', 'refused']],
    // a direct client naming addresses of its choice is counted by its own
    ['untrusted', ['192.0.2.1'], ['open', 'open', 'refused', 'refused', 'refused']],
  ];
  for (const [name, trustedProxies, want] of cases) {
    const { url } = await startClockedServer(t, { connectionsPerAddress: 2 }, { trustProxy: true, ...(trustedProxies ? { trustedProxies } : {}) });
    const got = [];
    for (const forwarded of ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.9, 198.51.100.3', '198.51.100.3']) got.push(await attempt(url, forwarded));
    assert.deepEqual(got, want, name);
  }
});

test('IPv6 clients are counted by their /64, IPv4 written as IPv6 as IPv4', () => {
  const cases: Array<[string, string]> = [
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['192.0.2.7', '192.0.2.7'],
  ];
  for (const [ip, key] of cases) assert.equal(addressKey(ip), key, ip);
});
