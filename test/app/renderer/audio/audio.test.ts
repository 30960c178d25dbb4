// The hidden sound page: each `play` becomes one new player at the clamped volume, routed to the chosen
// speaker when one matches and to the default output otherwise; anything but a sound address is ignored.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../../../helpers/until.js';
import { launchChromium, openPage } from '../../../helpers/pages.js';

let browser: Browser;
before(async () => { browser = await launchChromium(); });
after(() => browser?.close());

const WAV = `data:audio/wav;base64,${readFileSync(join(process.cwd(), 'app', 'assets', 'sounds', 'online.wav')).toString('base64')}`;

test('every play makes its own player; volume clamped; a chosen speaker that is not there leaves the default', async () => {
  let prefs: Record<string, string> = { spk: 'gone-device', spkLabel: 'Gone speakers' };
  const tp = await openPage(browser, { path: '/audio.html', handlers: { 'media-prefs-get': () => prefs } });
  // Record each player as it starts: its volume, its source and where it was routed.
  await tp.run((w) => {
    w.started = [];
    const play = w.HTMLMediaElement.prototype.play;
    w.HTMLMediaElement.prototype.play = function (this: any) { w.started.push({ volume: this.volume, src: this.src.slice(0, 15), sink: this.sinkId }); return play.call(this); };
  });
  for (const volume of [0.8, 0, 7, -1, 'loud']) await tp.push('play', WAV, volume);
  await tp.push('play', 'https://example.org/x.wav', 1);
  await tp.push('play', '/etc/passwd', 1);
  const startedCount = () => tp.run((w) => w.started.length as number);
  await until('five players', async () => (await startedCount()) >= 5);
  prefs = {};
  await tp.push('media-prefs', { spk: '', spkLabel: '' });
  await tp.push('play', WAV, 0.5);
  await until('the sixth player', async () => (await startedCount()) >= 6);
  const started = await tp.run((w) => w.started);
  assert.deepEqual(started.map((s: any) => s.volume), [0.8, 0, 1, 0, 1, 0.5]);
  assert.ok(started.every((s: any) => s.src === 'data:audio/wav;' && s.sink === ''));
  assert.deepEqual(tp.calls.filter((c) => c.channel === 'media-prefs-get').length, 1);
  assert.deepEqual(tp.errors, []);
});
