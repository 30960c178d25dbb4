// Nudges, winks, typing notices, read receipts, edits and recalls on the real server, on a hand-driven
// clock: who may send them, who hears them, the cooldowns and the edit window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FakeClock } from '../helpers/fake-clock.js';
import { befriend, newUser, signIn, startClockedServer, type Frame, type SignedIn } from '../helpers/server.js';

let url: string;
let clock: FakeClock;
let close: () => Promise<void>;
before(async () => { ({ url, clock } = await startClockedServer({ after: (fn) => { close = fn; } }, {}, { e2e: 'optional', editWindowMin: 10 })); });
after(() => close());

async function friends(): Promise<[SignedIn, SignedIn]> {
  const pair: [SignedIn, SignedIn] = [await newUser(url), await newUser(url)];
  await befriend(...pair);
  return pair;
}

const is = (t: string) => (f: Frame) => f.t === t;
/** Frames of these types that reached the client by now. */
async function heard(c: SignedIn, ...types: string[]): Promise<Frame[]> {
  await c.client.sync();
  return c.client.take((f) => types.includes(f.t));
}

test('a nudge reaches an online contact once per cooldown; an offline one is reported back', async () => {
  const [ann, bob] = await friends();
  const stranger = await newUser(url);
  ann.client.send({ t: 'nudge', to: bob.email, id: 'n1' });
  assert.deepEqual(await bob.client.waitFor(is('nudge')), { t: 'nudge', from: ann.email, ts: clock.now() });

  ann.client.send({ t: 'nudge', to: bob.email, id: 'n2' });
  assert.deepEqual(await ann.client.waitFor(is('nudge_denied')), { t: 'nudge_denied', to: bob.email, id: 'n2' });
  await clock.advance(8000);
  ann.client.send({ t: 'nudge', to: bob.email, id: 'n3' });
  await bob.client.waitFor(is('nudge'));

  // invisible looks offline; so does signed out
  const hidden = await signIn(url, bob, { status: 'invisible' });
  await bob.client.close();
  await clock.advance(8000);
  ann.client.send({ t: 'nudge', to: bob.email, id: 'n4' });
  assert.deepEqual(await ann.client.waitFor(is('delivery_failed')), { t: 'delivery_failed', to: bob.email, reason: 'offline', id: 'n4' });
  assert.deepEqual(await heard(hidden, 'nudge'), []);

  const refused = await Promise.all([
    ann.client.request({ t: 'nudge', to: stranger.email }),
    ann.client.request({ t: 'nudge', to: ann.email }),
  ]);
  assert.deepEqual(refused.map((r) => r.code), ['not_contact', 'nudge_self']);
});

test('winks: the six ids, to a contact with a copy for the own other devices, within their cooldown', async () => {
  const [ann, bob] = await friends();
  const annPhone = await signIn(url, ann);
  assert.equal((await ann.client.request({ t: 'wink', to: bob.email, name: 'tulips' })).code, 'unknown_wink');
  assert.equal((await ann.client.request({ t: 'wink', to: bob.email, name: 'hearts' })).t, 'ok');
  assert.deepEqual(await bob.client.waitFor(is('wink')), { t: 'wink', from: ann.email, name: 'hearts', ts: clock.now() });
  assert.deepEqual(await annPhone.client.waitFor(is('wink')), { t: 'wink', from: ann.email, to: bob.email, name: 'hearts', ts: clock.now(), self: true });
  assert.deepEqual(await heard(ann, 'wink'), [], 'the sending device has its own');

  assert.equal((await ann.client.request({ t: 'wink', to: bob.email, name: 'snow' })).t, 'wink_denied');
  await clock.advance(4000);
  assert.equal((await ann.client.request({ t: 'wink', to: bob.email, name: 'snow' })).t, 'ok');
  await bob.client.request({ t: 'logout' });
  await clock.advance(4000);
  assert.deepEqual(await ann.client.request({ t: 'wink', to: bob.email, name: 'rain' }).then((r) => [r.t, r.reason]), ['delivery_failed', 'offline']);
});

test('typing and read receipts go live to a contact only; no receipt leaves an invisible reader', async () => {
  const [ann, bob] = await friends();
  const stranger = await newUser(url);
  const bobPhone = await signIn(url, bob);
  ann.client.send({ t: 'typing', to: bob.email });
  for (const d of [bob, bobPhone]) assert.deepEqual(await d.client.waitFor(is('typing')), { t: 'typing', from: ann.email });
  assert.equal((await stranger.client.request({ t: 'typing', to: bob.email })).code, 'not_contact');

  bob.client.send({ t: 'read', to: ann.email, mids: ['r1', 'r2'] });
  assert.deepEqual(await ann.client.waitFor(is('read')), { t: 'read', from: bob.email, mids: ['r1', 'r2'], ts: clock.now() });
  assert.deepEqual(await bobPhone.client.waitFor(is('read_echo')), { t: 'read_echo', to: ann.email });
  assert.deepEqual(await heard(bob, 'read_echo'), []);

  bob.client.send({ t: 'set_status', status: 'invisible' });
  bob.client.send({ t: 'read', to: ann.email, mids: ['r3'] });
  bob.client.send({ t: 'typing', to: ann.email });
  assert.deepEqual(await heard(ann, 'read', 'typing'), []);
  assert.equal((await stranger.client.request({ t: 'read', to: bob.email, mids: ['r1'] })).code, 'not_contact');
});

test('an edit or recall: only by its author, only in its conversation, only within the window', async () => {
  const [ann, bob] = await friends();
  const annPhone = await signIn(url, ann);
  assert.equal(ann.reply.info.editWindowMin, 10);
  const sent = await ann.client.request({ t: 'msg', to: bob.email, text: 'eerst', fmt: null });
  const mid = sent.id!;
  await bob.client.waitFor(is('msg'));

  const edit = await ann.client.request({ t: 'msg_edit', to: bob.email, mid, text: 'daarna', fmt: null });
  assert.equal(edit.t, 'ack');
  for (const d of [bob, annPhone]) {
    assert.deepEqual(await d.client.waitFor(is('msg_edit')).then((f) => [f.from, f.to, f.mid, f.text, f.ts, f.recall]), [ann.email, bob.email, mid, 'daarna', edit.ts, undefined]);
  }

  // Bob forges Ann's recall: the server knows the message is not his
  const forged = await bob.client.request({ t: 'msg_edit', to: ann.email, mid, recall: true });
  assert.equal(forged.code, 'edit_not_own');
  // nor may Ann change it as if it were in another conversation
  const carol = await newUser(url);
  await befriend(ann, carol);
  assert.equal((await ann.client.request({ t: 'msg_edit', to: carol.email, mid, recall: true })).code, 'edit_not_own');
  assert.deepEqual(await heard(ann, 'msg_edit'), []);

  await clock.advance(10 * 60_000);
  assert.deepEqual(await ann.client.request({ t: 'msg_edit', to: bob.email, mid, recall: true }).then((r) => [r.code, r.params]), ['edit_expired', { min: 10 }]);

  // a recall within the window goes in the clear, without a body
  const second = await ann.client.request({ t: 'msg', to: bob.email, text: 'oeps', fmt: null });
  await clock.advance(9 * 60_000);
  assert.equal((await ann.client.request({ t: 'msg_edit', to: bob.email, mid: second.id, recall: true, text: 'genegeerd' })).t, 'ack');
  const recall = await bob.client.waitFor((f) => f.t === 'msg_edit' && f.mid === second.id);
  assert.deepEqual([recall.recall, 'text' in recall, 'e2e' in recall], [true, false, false]);
});
