// Floods of large messages: what waits to go out on a connection stays within its bound, whether the
// connection reads nothing or signs in to a long queue, and what waits on the server for an account stays
// within its store's bounds; a connection that reads again gets every message once, in order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Frame } from '../helpers/server.js';
import { register, signIn, startClockedServer, type SignedIn, type WireClient } from '../helpers/server.js';

const KiB = 1024;
const BOUND = 256 * KiB;
const SIZE = 200 * KiB;
/** 12 MiB for each reader: far more than the kernel's socket buffers take on loopback. */
const COUNT = 60;

const b64 = (n: number) => randomBytes(n).toString('base64');
/** An envelope of the shape the server checks (it cannot open one), with `chars` characters of ciphertext. */
function envelope(chars: number) {
  const dev = randomBytes(6).toString('hex');
  return { v: 1, from: dev, eph: b64(65), iv: b64(12), ct: b64((chars / 4) * 3), k: { [dev]: { iv: b64(12), w: b64(48) } } };
}

const isMsg = (f: Frame) => f.t === 'msg';

/** Takes `n` messages from a client and checks they are the acknowledged ones, each once, in order. */
async function receiveAll(c: WireClient, acks: Frame[]): Promise<void> {
  const got: Frame[] = [];
  while (got.length < acks.length) got.push(await c.waitFor(isMsg, 10_000));
  assert.deepEqual(got.map((f) => f.mid), acks.map((a) => a.id));
  assert.ok(got.every((f, i) => i === 0 || Number(f.q) > Number(got[i - 1].q)), 'queue numbers rise');
  await c.sync();
  assert.deepEqual(c.take(isMsg), [], 'nothing comes twice');
}

async function sendAll(from: SignedIn, to: string): Promise<Frame[]> {
  const acks: Frame[] = [];
  for (let i = 0; i < COUNT; i++) {
    const ack = await from.client.request({ t: 'msg', to, e2e: envelope(SIZE) });
    assert.equal(ack.t, 'ack', JSON.stringify(ack));
    acks.push(ack);
  }
  return acks;
}

test('connections that read nothing hold at most their bound; reading again, each gets every message', async (t) => {
  const { url, server } = await startClockedServer(t, { maxBufferedBytes: BOUND });
  const reg = await register(url);
  const readers = [await signIn(url, reg), await signIn(url, reg)];
  const sender = await signIn(url, reg);
  for (const r of readers) r.client.pause();
  // each acknowledgement comes after the pushes of its message went out
  const acks = await sendAll(sender, reg.email);
  const most = server.stats().mostBufferedBytes;
  assert.ok(most <= BOUND + SIZE + KiB, `a connection that reads nothing holds ${most} bytes`);
  for (const r of readers) r.client.resume();
  for (const r of readers) await receiveAll(r.client, acks);
});

test('a device that signs in to a long queue gets it a bound at a time', async (t) => {
  const { url, server } = await startClockedServer(t, { maxBufferedBytes: BOUND });
  const reg = await register(url);
  const dev = randomBytes(6).toString('hex');
  const away = await signIn(url, reg, { dev, dname: 'away' });
  await away.client.request({ t: 'logout' });
  await away.client.close();
  const acks = await sendAll(await signIn(url, reg), reg.email);

  const back = await signIn(url, reg, { dev, dname: 'away' });
  let most = server.stats().mostBufferedBytes;
  const watch = setInterval(() => { most = Math.max(most, server.stats().mostBufferedBytes); }, 1);
  t.after(() => clearInterval(watch));
  await receiveAll(back.client, acks);
  assert.ok(most <= BOUND + SIZE + KiB, `the replay held ${most} bytes at once`);
});

test('a store past its bounds: a device loses its oldest copies, a full account refuses what would not fit', async (t) => {
  const TEXT = 'x'.repeat(400);
  // one stored copy is about 530 characters: a device holds 3, an account 5
  const { url, clock } = await startClockedServer(t, { queueBytesPerDevice: 2000, queueBytesPerAccount: 3000 }, { e2e: 'optional' });
  const [a, b] = await Promise.all([register(url), register(url)]);
  const sa = await signIn(url, a);
  const send = (to: string, n: number) => sa.client.request({ t: 'msg', to, text: `${n} ${TEXT}` });
  const away = async (who: typeof a, dname: string) => {
    const s = await signIn(url, who, { dname });
    await s.client.request({ t: 'logout' });
    await s.client.close();
  };
  /** Signs in as a device, takes what waited for it, confirms it and goes away again. */
  const collect = async (dname: string) => {
    const s = await signIn(url, b, { dname });
    await s.client.sync();
    const got = s.client.take(isMsg);
    s.client.send({ t: 'recv', q: Number(got[got.length - 1].q) });
    await s.client.sync();
    await clock.advance(1000);
    await s.client.request({ t: 'logout' });
    await s.client.close();
    return got.map((f) => String(f.text).split(' ')[0]);
  };
  const sb = await signIn(url, b, { dname: 'one' });
  await sa.client.request({ t: 'add_contact', email: b.email });
  await sb.client.request({ t: 'accept_contact', email: a.email });
  await sb.client.request({ t: 'logout' });

  // one device away: its oldest copies go, nobody is refused
  const first = [];
  for (let i = 0; i < 5; i++) first.push((await send(b.email, i)).t);
  assert.deepEqual(first, Array(5).fill('ack'));
  assert.deepEqual(await collect('one'), ['2', '3', '4']);

  // two devices away: the account's bound refuses the third message, to others as to oneself
  await away(b, 'two');
  const codes = async (to: string) => {
    const replies = [await send(to, 0), await send(to, 1), await send(to, 2)];
    assert.ok(String(replies[2].text).length > 20);
    return replies.map((f) => (f.t === 'ack' ? 'ack' : f.code));
  };
  assert.deepEqual(await codes(b.email), ['ack', 'ack', 'full']);
  // once a device took what waited, there is room again
  assert.deepEqual(await collect('one'), ['0', '1']);
  assert.equal((await send(b.email, 3)).t, 'ack');

  await away(a, 'mine1');
  await away(a, 'mine2');
  assert.deepEqual(await codes(a.email), ['ack', 'ack', 'own_full']);
});
