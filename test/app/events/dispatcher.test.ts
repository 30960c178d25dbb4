import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDispatcher } from '../../../app/events/dispatcher.js';
import { setLogSink } from '../../../app/platform/log.js';

test('frames are handled in arrival order even when a handler waits; a failure ends only its frame', async () => {
  const d = createDispatcher();
  const seen: string[] = [];
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  d.stage(async (f) => (f.t === 'hidden' ? null : f));
  d.on('slow', async (f) => { await gate; seen.push(`slow ${f.n}`); });
  d.on('fast', (f) => { seen.push(`fast ${f.n}`); });
  d.on('boom', () => { throw new Error('bad frame'); });
  const logged: string[] = [];
  const previous = setLogSink((tag, ...parts) => logged.push(`${tag} ${parts.join(' ')}`));
  try {
    for (const f of [{ t: 'slow', n: 1 }, { t: 'boom' }, { t: 'hidden' }, { t: 'fast', n: 2 }, { t: 'unknown' }, { t: 'fast', n: 3 }]) d.push(f);
    await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(seen, []);
    release();
    await d.idle();
  } finally {
    setLogSink(previous);
  }
  assert.deepEqual(seen, ['slow 1', 'fast 2', 'fast 3']);
  assert.equal(logged.length, 1);
  assert.match(logged[0], /^events boom: Error: bad frame/);
  assert.throws(() => d.on('fast', () => {}), /two handlers/);
});
