// The program as it is wired: every channel of the channel table has its handler, and a channel that
// is not in the table has none (the registry takes only the table's names). At start the program logs
// any channel without a handler, and the tests of the whole program fail on such a line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NOTICES, REQUESTS } from '../../common/channels.js';
import { missingChannels } from '../../app/wiring.js';
import { startInProcessApp } from '../helpers/shell-app.js';

test('every request and notification of the channel table is served', async (t) => {
  const p = await startInProcessApp(null);
  t.after(() => p.stop());
  const { channels } = p.core;
  assert.deepEqual(missingChannels(channels), []);
  const unserved = new Set(channels.missing());
  for (const name of [...Object.keys(REQUESTS), ...Object.keys(NOTICES)]) assert.equal(channels.has(name), !unserved.has(name), name);
  assert.equal(channels.has('no-such-channel'), false);
});
