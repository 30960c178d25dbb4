import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerFrame } from '../../../common/wire.js';
import { createDispatcher } from '../../../app/events/dispatcher.js';
import { setLogSink } from '../../../app/platform/log.js';

test('frames are handled in arrival order even when a handler waits; a failure ends only its frame', async () => {
  const d = createDispatcher();
  const seen: string[] = [];
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  // A stage ends a frame's way (`pong`); `delivered` waits, `contact_removed` does not, `kicked` throws; `me` has no handler.
  d.stage(async (f) => (f.t === 'pong' ? null : f));
  d.on('delivered', async (f) => { await gate; seen.push(`slow ${f.mid}`); });
  d.on('contact_removed', (f) => { seen.push(`fast ${f.email}`); });
  d.on('kicked', () => { throw new Error('bad frame'); });
  const logged: string[] = [];
  const previous = setLogSink((tag, ...parts) => logged.push(`${tag} ${parts.join(' ')}`));
  const me = { email: 'a@x', name: '', psm: '', avatar: '', status: 'online' as const, privacy: {} };
  const frames: ServerFrame[] = [
    { t: 'delivered', to: 'a@x', mid: '1', ts: 1 }, { t: 'kicked', reason: 'x' }, { t: 'pong' }, { t: 'contact_removed', email: '2' },
    { t: 'me', me }, { t: 'contact_removed', email: '3' },
  ];
  try {
    for (const f of frames) d.push(f);
    await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(seen, []);
    release();
    await d.idle();
  } finally {
    setLogSink(previous);
  }
  assert.deepEqual(seen, ['slow 1', 'fast 2', 'fast 3']);
  assert.equal(logged.length, 1);
  assert.match(logged[0], /^events kicked: Error: bad frame/);
  assert.throws(() => d.on('contact_removed', () => {}), /two handlers/);
});
