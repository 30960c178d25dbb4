// The state push merges bursts of changes into one push 30 ms after the first.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Pusher } from '../../../app/shell/channels.js';
import type { PublicState } from '../../../common/records.js';
import { createStatePush } from '../../../app/shell/state-push.js';
import { fakeClock } from '../../helpers/fake-clock.js';

function setup() {
  const clock = fakeClock();
  const pushed: unknown[] = [];
  const trayUpdates: unknown[] = [];
  let version = 0;
  const pusher: Pusher = { broadcast: (ch, ...args) => { assert.equal(ch, 'state'); pushed.push(args[0]); }, sendTo: () => {} };
  // The record's contents do not matter here, only when it is built.
  const push = createStatePush({ clock, pusher, build: () => ({ version }) as unknown as PublicState, after: (s) => trayUpdates.push(s) });
  return { clock, pushed, trayUpdates, push, bump: () => { version++; } };
}

test('a burst of requests gives one push, 30 ms after the first, built fresh when it fires', async () => {
  const { clock, pushed, trayUpdates, push, bump } = setup();
  for (let i = 0; i < 5; i++) { bump(); push.request(); await clock.advance(5); }
  assert.deepEqual(pushed, []);
  bump();
  await clock.advance(5);
  assert.deepEqual(pushed, [{ version: 6 }]);
  assert.deepEqual(trayUpdates, [{ version: 6 }]);
  await clock.advance(100);
  assert.equal(pushed.length, 1);
  push.request();
  await clock.advance(30);
  assert.equal(pushed.length, 2, 'a request after a push arms a new timer');
});

test('an immediate push serves a pending request; stop drops it', async () => {
  const { clock, pushed, push } = setup();
  push.request();
  push.now();
  await clock.advance(100);
  assert.equal(pushed.length, 1);
  push.request();
  push.stop();
  await clock.advance(100);
  assert.equal(pushed.length, 1);
  assert.equal(clock.pending(), 0);
});
