// Calls on the server: ringing every device of an accepted contact, one device answering (the others
// told), the signals passed between the two connections only, the refusals and the unreachable callee
// answered at once, the ringing time-out on the server's clock, and the ends when a connection goes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { newIdentity, seal } from '../../common/e2e-shared.js';
import { RING_MS } from '../../server/calls.js';
import { befriend, newUser, signIn, startClockedServer, startTestServer, type Frame, type SignedIn } from '../helpers/server.js';

const CALL = 'c0123456789abcdef';
const isCall = (f: Frame) => f.t.startsWith('call_');
/** The call frames a connection got since the last look (after a round trip, so nothing is on its way). */
async function callFrames(u: SignedIn): Promise<Frame[]> {
  await u.client.sync();
  return u.client.take(isCall).map(({ id: _id, ...f }) => f);
}

/** A notice, handled by the server before this resolves. */
async function tell(u: SignedIn, frame: Frame): Promise<void> {
  u.client.send(frame);
  await u.client.sync();
}

async function pair(url: string): Promise<[SignedIn, SignedIn]> {
  const [a, b] = [await newUser(url), await newUser(url)];
  await befriend(a, b);
  return [a, b];
}

test('a call rings every device of the callee; one answers, the others are told, and only the two talk', async (t) => {
  const { url } = await startClockedServer(t);
  const [ann, bob] = await pair(url);
  const bobPhone = await signIn(url, bob);
  const annTablet = await signIn(url, ann);
  for (const u of [bob, bobPhone, annTablet]) await callFrames(u);

  assert.equal((await ann.client.request({ t: 'call_invite', to: bob.email.toUpperCase(), call: CALL, video: true })).t, 'ok');
  const invite = { t: 'call_invite', call: CALL, from: ann.email, video: true };
  assert.deepEqual(await callFrames(bob), [invite]);
  assert.deepEqual(await callFrames(bobPhone), [invite]);
  assert.deepEqual(await callFrames(annTablet), [], 'the caller\'s other devices hear nothing');

  assert.equal((await bobPhone.client.request({ t: 'call_accept', call: CALL })).t, 'ok');
  assert.deepEqual(await callFrames(ann), [{ t: 'call_accept', call: CALL }]);
  assert.deepEqual(await callFrames(bob), [{ t: 'call_taken', call: CALL }]);
  assert.equal((await bob.client.request({ t: 'call_accept', call: CALL })).code, 'call_gone', 'answered once');

  // Sealed signals pass unchanged between the caller and the answering device; anyone else's go nowhere.
  const [ka, kb] = [await newIdentity(), await newIdentity()];
  const offer = { e2e: await seal({ sdp: { type: 'offer', sdp: 'v=0 offer' } }, ka, [kb]) };
  const answer = { e2e: await seal({ sdp: { type: 'answer', sdp: 'v=0 answer' } }, kb, [ka]) };
  await tell(ann, { t: 'call_signal', call: CALL, data: offer });
  await tell(bobPhone, { t: 'call_signal', call: CALL, data: answer });
  await tell(bob, { t: 'call_signal', call: CALL, data: offer });
  await tell(annTablet, { t: 'call_signal', call: CALL, data: answer });
  // this server requires encryption: a signal in the clear is dropped
  await tell(ann, { t: 'call_signal', call: CALL, data: { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' } } });
  assert.deepEqual(await callFrames(bobPhone), [{ t: 'call_signal', call: CALL, data: offer }]);
  assert.deepEqual(await callFrames(ann), [{ t: 'call_signal', call: CALL, data: answer }]);
  assert.deepEqual([...await callFrames(bob), ...await callFrames(annTablet)], []);

  await tell(bobPhone, { t: 'call_end', call: CALL });
  assert.deepEqual(await callFrames(ann), [{ t: 'call_end', call: CALL, reason: 'ended' }]);
  await tell(ann, { t: 'call_signal', call: CALL, data: offer });
  assert.deepEqual(await callFrames(bobPhone), [], 'nothing passes once the call is over');
});

test('refusals, and a callee who cannot take the call answered at once without an invitation', async (t) => {
  const { url } = await startClockedServer(t);
  const [ann, bob] = await pair(url);
  const [cat, dan] = [await newUser(url), await newUser(url)];
  assert.equal((await ann.client.request({ t: 'add_contact', email: cat.email })).t, 'ok');
  let n = 0;
  let call = '';
  const invite = async (from: SignedIn, to: string) => {
    call = `c${String(++n).padStart(16, '0')}`;
    return from.client.request({ t: 'call_invite', to, call, video: false });
  };

  for (const [to, why] of [[cat.email, 'a request not yet accepted'], [dan.email, 'a stranger'], [ann.email, 'oneself'], ['nobody@example.test', 'no account']]) {
    assert.equal((await invite(ann, to)).code, 'call_contact_only', why);
  }
  assert.equal((await ann.client.request({ t: 'call_invite', to: bob.email, call: 'x', video: false })).code, 'bad_request');

  // Offline: the caller is told at once and nobody rings; invisible and blocked look the same.
  const offline = async (why: string) => {
    assert.equal((await invite(ann, bob.email)).t, 'ok', why);
    assert.deepEqual(await callFrames(ann), [{ t: 'call_end', call, reason: 'offline' }], why);
  };
  await bob.client.close();
  await offline('signed in nowhere');
  const bob2 = await signIn(url, bob);
  bob2.client.send({ t: 'set_status', status: 'invisible' });
  await bob2.client.sync();
  await offline('invisible');
  bob2.client.send({ t: 'set_status', status: 'online' });
  assert.equal((await bob2.client.request({ t: 'block_contact', email: ann.email, block: true })).t, 'ok');
  await offline('blocked by the callee');
  assert.deepEqual(await callFrames(bob2), [], 'no invitation reached the callee');
  assert.equal((await bob2.client.request({ t: 'block_contact', email: ann.email, block: false })).t, 'ok');

  // Busy: a callee in another call is answered `busy`; a caller in a call cannot place a second one.
  const carl = await newUser(url);
  await befriend(carl, bob2);
  await befriend(carl, ann);
  assert.equal((await invite(carl, bob2.email)).t, 'ok');
  await callFrames(bob2);
  assert.equal((await invite(ann, bob2.email)).t, 'ok');
  assert.deepEqual(await callFrames(ann), [{ t: 'call_end', call, reason: 'busy' }]);
  assert.equal((await invite(carl, ann.email)).code, 'call_busy_self');
  assert.deepEqual(await callFrames(bob2), [], 'the busy callee was not rung again');
});

test('ringing ends: time-out on the server\'s clock, declined on one device, cancelled, a connection that goes', async (t) => {
  const { url, clock } = await startClockedServer(t);
  const [ann, bob] = await pair(url);
  const bobPhone = await signIn(url, bob);
  await callFrames(bobPhone);
  const ring = async (call: string) => {
    assert.equal((await ann.client.request({ t: 'call_invite', to: bob.email, call, video: false })).t, 'ok');
    await callFrames(bob);
    await callFrames(bobPhone);
  };

  await ring('c1000000000000000');
  await clock.advance(RING_MS - 1);
  assert.deepEqual(await callFrames(ann), []);
  await clock.advance(1);
  const timeout = { t: 'call_end', call: 'c1000000000000000', reason: 'timeout' };
  assert.deepEqual([await callFrames(ann), await callFrames(bob), await callFrames(bobPhone)], [[timeout], [timeout], [timeout]]);
  assert.equal((await bob.client.request({ t: 'call_accept', call: 'c1000000000000000' })).code, 'call_gone');

  await ring('c2000000000000000');
  await tell(bob, { t: 'call_decline', call: 'c2000000000000000' });
  assert.deepEqual(await callFrames(ann), [{ t: 'call_end', call: 'c2000000000000000', reason: 'declined' }]);
  assert.deepEqual(await callFrames(bobPhone), [{ t: 'call_taken', call: 'c2000000000000000' }]);

  await ring('c3000000000000000');
  await tell(ann, { t: 'call_end', call: 'c3000000000000000' });
  const cancelled = { t: 'call_end', call: 'c3000000000000000', reason: 'cancelled' };
  assert.deepEqual([await callFrames(bob), await callFrames(bobPhone)], [[cancelled], [cancelled]]);

  // A held call whose caller's connection goes ends for the callee as dropped, and no timer is left behind.
  await ring('c4000000000000000');
  assert.equal((await bob.client.request({ t: 'call_accept', call: 'c4000000000000000' })).t, 'ok');
  await callFrames(ann);
  await ann.client.close();
  assert.deepEqual(await callFrames(bob), [{ t: 'call_end', call: 'c4000000000000000', reason: 'dropped' }]);
  await clock.advance(RING_MS);
  assert.deepEqual(await callFrames(bob), []);

  // The callee's last ringing device going away is the caller's `offline`.
  const ann2 = await signIn(url, ann);
  assert.equal((await ann2.client.request({ t: 'call_invite', to: bob.email, call: 'c5000000000000000', video: false })).t, 'ok');
  await bobPhone.client.close();
  assert.deepEqual(await callFrames(ann2), []);
  await bob.client.close();
  assert.deepEqual(await callFrames(ann2), [{ t: 'call_end', call: 'c5000000000000000', reason: 'offline' }]);
});

test('the ICE servers of the configuration reach every sign-in; the log names addresses, never credentials, and no signal is kept', async (t) => {
  const server = await startTestServer({
    e2e: 'optional',
    config: { stun: ['stun:stun.example.test:3478'], turn: ['turn:turn.example.test:3478?transport=udp'], turnUser: 'zindo', turnPass: 's3cret-turn-pass' },
  });
  t.after(() => server.stop());
  const [ann, bob] = await pair(server.url);
  assert.deepEqual(ann.reply.ice, [
    { urls: ['stun:stun.example.test:3478'] },
    { urls: ['turn:turn.example.test:3478?transport=udp'], username: 'zindo', credential: 's3cret-turn-pass' },
  ]);
  assert.match(server.output(), /servers for calls: stun:stun\.example\.test:3478, turn:turn\.example\.test:3478\?transport=udp \(with credentials\)/);

  // This server allows the clear: a clear signal passes, and nothing of it reaches the data folder.
  assert.equal((await ann.client.request({ t: 'call_invite', to: bob.email, call: CALL, video: false })).t, 'ok');
  assert.equal((await bob.client.request({ t: 'call_accept', call: CALL })).t, 'ok');
  const marker = 'a=fingerprint:sha-256 SIGNAL-MARKER-0123';
  await tell(ann, { t: 'call_signal', call: CALL, data: { sdp: { type: 'offer', sdp: marker } } });
  assert.deepEqual((await callFrames(bob)).at(-1), { t: 'call_signal', call: CALL, data: { sdp: { type: 'offer', sdp: marker } } });
  await tell(ann, { t: 'call_end', call: CALL });
  await callFrames(bob);
  await server.stop();
  for (const f of readdirSync(server.dataDir, { recursive: true, withFileTypes: true })) {
    if (f.isFile()) assert.ok(!readFileSync(join(f.parentPath, f.name)).includes('SIGNAL-MARKER'), `${f.name} holds no signal`);
  }
  assert.ok(!server.output().includes('s3cret-turn-pass') && !server.output().includes('SIGNAL-MARKER'));
});
