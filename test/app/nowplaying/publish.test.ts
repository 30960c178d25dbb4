// Now playing in the personal message: the prefix and its exact removal, the pacing of the updates,
// pause and close, automatic mode switched off, offline retries, sign-out and the one-off look for /np.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Track } from '../../../app/nowplaying/rules.js';
import type { Change, Watcher, WatcherConfig, WatcherOptions } from '../../../app/nowplaying/watcher.js';
import { createNowPlaying, envMs, ownPart, withTrack, type NpStatus } from '../../../app/nowplaying/publish.js';
import { fakeClock } from '../../helpers/fake-clock.js';
import type { Settings } from '../../../common/settings.js';
import { failure } from '../../helpers/failures.js';

test('the prefix goes in front of the own text and comes off exactly', () => {
  const cases: [string, string, string, string][] = [
    // message, track text, text applied before, result
    ['♫ Oud - Nummer | Hallo', 'A - B', '', '♫ A - B | Hallo'],
    ['Hallo', 'A - B', '', '♫ A - B | Hallo'],
    ['', 'A - B', '', '♫ A - B'],
    ['♫ Oud - Nummer | Hallo', '', '', 'Hallo'],
    ['♫ Oud - Nummer', '', '', ''],
    // a bar in the applied title stays out of the own text
    ['♫ Band - Lied | deel 2 | Hallo', '', 'Band - Lied | deel 2', 'Hallo'],
    ['♫ Band - Lied | deel 2', 'A - B', 'Band - Lied | deel 2', '♫ A - B'],
    ['♫ Band - Lied | deel 2 | Hallo | wereld', 'X', 'Band - Lied | deel 2', '♫ X | Hallo | wereld'],
    // a prefix that is not the one applied here (another device's) ends at its first bar
    ['♫ Ander - Lied | Hallo', 'X', 'Band - Lied | deel 2', '♫ X | Hallo'],
  ];
  for (const [message, text, applied, want] of cases) assert.equal(withTrack(message, text, applied), want, message);
  assert.equal(ownPart('Geen ♫ hier | x'), 'Geen ♫ hier | x');
  const env: [string | undefined, number][] = [[undefined, 5], ['', 5], ['0', 5], ['abc', 5], [' ', 5], ['250', 250], ['-1', -1]];
  for (const [v, want] of env) assert.equal(envMs(v, 5), want, String(v));
});

const track = (title: string, artist = 'Band'): Track => ({ artist, title, album: 'Plaat', source: 'other', app: 'mpv', via: 'smtc' });

/** The publication around a scripted watcher, a fake server profile and a fake clock. */
function setup(o: { settings?: Record<string, unknown>; env?: NodeJS.ProcessEnv; once?: (c: WatcherOptions['onChange']) => void } = {}) {
  const clock = fakeClock();
  const settings: Record<string, unknown> = { nowPlayingAuto: true, npOnlyPlaying: true, npFormat: 'at', npSources: {}, npRules: '', nowPlaying: '', ...o.settings };
  let psm = 'Hallo';
  let online = true;
  const sent: { at: number; psm: string }[] = [];
  const configured: WatcherConfig[] = [];
  const statuses: NpStatus[] = [];
  let report: WatcherOptions['onChange'] = () => {};
  let watchers = 0;
  let stoppedOnce = 0;
  const np = createNowPlaying({
    clock, env: o.env ?? {}, platform: 'linux', helperExists: () => false,
    watch: (hooks) => {
      watchers++;
      if (watchers === 1) report = hooks.onChange;
      const first = watchers === 1;
      return {
        configure: (c: WatcherConfig) => { if (first) configured.push(c); else if (c.enabled) o.once?.(hooks.onChange); },
        start: () => {}, stop: () => { if (!first) stoppedOnce++; }, state: () => ({}),
      } as unknown as Watcher;
    },
    getSettings: () => settings as unknown as Settings,
    patchSettings: (p) => Object.assign(settings, p),
    pushSettings: () => {},
    pushStatus: (s) => statuses.push(s),
    online: () => online,
    ownMessage: () => psm,
    setProfile: async (f) => {
      if (f.psm.includes('boem')) throw new Error('kapot');
      if (!online) return failure('disconnected');
      psm = f.psm; sent.push({ at: clock.now(), psm: f.psm });
      return { ok: true };
    },
  });
  const start = clock.now();
  return {
    np, clock, settings, sent, configured, statuses,
    say: (c: Partial<Change>) => report({ mode: 'linux', track: null, playing: false, ...c }),
    psm: () => psm,
    setOnline: (v: boolean) => { online = v; },
    since: (at: number) => at - start,
    stoppedOnce: () => stoppedOnce,
  };
}

test('quick changes collapse into one update, paced 1.2 s after the last and 5 s after the one before', async () => {
  const p = setup();
  p.np.restart();
  assert.deepEqual(p.configured.at(-1), { enabled: true, sources: {}, rules: '' });
  p.say({ track: track('Een'), playing: true });
  await p.clock.advance(1199);
  assert.equal(p.sent.length, 0);
  await p.clock.advance(1);
  assert.deepEqual(p.sent.map((s) => [p.since(s.at), s.psm]), [[1200, '♫ Band - Een | Hallo']]);
  assert.equal(p.settings.nowPlaying, 'Band - Een');

  for (const t of ['Twee', 'Drie', 'Vier']) { p.say({ track: track(t), playing: true }); await p.clock.advance(300); }
  await p.clock.advance(10_000);
  assert.deepEqual(p.sent.slice(1).map((s) => [p.since(s.at), s.psm]), [[6200, '♫ Band - Vier | Hallo']], 'five seconds after the first update');
  assert.equal(p.statuses.at(-1)?.text, 'Band - Vier');
  assert.equal(p.statuses.at(-1)?.shown, 'Band - Vier');
  assert.match(p.statuses.at(-1)!.log.at(-1)!, /^\d\d:\d\d:\d\d {2}speelt: mpv \(mediabediening\)$/);
});

test('a pause takes the text away after 10 s unless the music comes back, a closed player after 3 s', async () => {
  const p = setup();
  p.np.restart();
  p.say({ track: track('Een'), playing: true });
  await p.clock.advance(2000);
  p.say({ track: track('Een'), playing: false });
  await p.clock.advance(9000);
  p.say({ track: track('Een'), playing: true });
  await p.clock.advance(30_000);
  assert.equal(p.sent.length, 1, 'back within the pause: nothing sent');

  p.say({ track: track('Een'), playing: false });
  await p.clock.advance(10_000 + 1199);
  assert.equal(p.sent.length, 1);
  await p.clock.advance(1);
  assert.equal(p.sent.at(-1)?.psm, 'Hallo');

  p.say({ track: track('Twee'), playing: true });
  await p.clock.advance(20_000);
  const at = p.clock.now();
  p.say({ track: null });
  await p.clock.advance(3000 + 1200);
  assert.deepEqual([p.sent.at(-1)!.at - at, p.sent.at(-1)!.psm], [4200, 'Hallo']);
});

test('with only-while-playing off a paused track stays; the form of the text follows its setting', async () => {
  const p = setup({ settings: { npOnlyPlaying: false } });
  p.np.restart();
  p.say({ track: track('Een'), playing: false });
  await p.clock.advance(60_000);
  assert.equal(p.psm(), '♫ Band - Een | Hallo');
  const before = { ...p.settings };
  p.settings.npFormat = 'ata';
  p.np.settingsChanged(before as unknown as Settings, p.settings as unknown as Settings);
  await p.clock.advance(6000);
  assert.equal(p.psm(), '♫ Band - Een (Plaat) | Hallo');
  assert.equal(p.configured.length, 1, 'the form restarts nothing');
});

test('switching automatic mode off removes a shown text once; what it never showed it leaves alone', async () => {
  const p = setup();
  p.np.restart();
  p.say({ track: track('Een'), playing: true });
  await p.clock.advance(2000);
  const before = { ...p.settings };
  p.settings.nowPlayingAuto = false;
  p.np.settingsChanged(before as unknown as Settings, p.settings as unknown as Settings);
  await p.clock.advance(0);
  assert.deepEqual(p.configured.at(-1), { enabled: false, sources: {}, rules: '' });
  assert.deepEqual(p.sent.map((s) => s.psm), ['♫ Band - Een | Hallo', 'Hallo']);
  p.np.restart();
  await p.clock.advance(20_000);
  assert.equal(p.sent.length, 2);

  // a prefix left from an earlier run stays while nothing plays
  const q = setup();
  q.np.restart();
  q.say({ track: null });
  await q.clock.advance(20_000);
  assert.equal(q.sent.length, 0);
});

test('offline: automatic updates wait in 10 s steps, a manual one says why; sign-out sends nothing', async () => {
  const p = setup({ env: { ZINDO_NP_MIN_GAP_MS: '100', ZINDO_NP_PAUSE_MS: '50' } });
  p.np.restart();
  p.setOnline(false);
  p.say({ track: track('Een'), playing: true });
  await p.clock.advance(1200 + 20_000);
  assert.equal(p.sent.length, 0);
  assert.deepEqual(await p.np.manual('Handmatig'), failure('disconnected'));
  assert.equal(p.settings.nowPlaying, '', 'a text the server did not take is not remembered');
  p.setOnline(true);
  await p.clock.advance(10_000);
  assert.equal(p.sent.at(-1)?.psm, '♫ Band - Een | Hallo');
  // the timing overrides: a pause of 50 ms, the floor of 1.2 s still holds
  p.say({ track: track('Een'), playing: false });
  await p.clock.advance(50 + 1199);
  assert.equal(p.sent.length, 1);
  await p.clock.advance(1);
  assert.equal(p.sent.at(-1)?.psm, 'Hallo');

  p.say({ track: track('Twee'), playing: true });
  p.np.signedOut();
  await p.clock.advance(60_000);
  assert.equal(p.sent.length, 2);
  assert.equal(p.configured.at(-1)?.enabled, false);

  assert.deepEqual(await p.np.manual('  Zelf gekozen  '), { ok: true });
  assert.equal(p.psm(), '♫ Zelf gekozen | Hallo');
  assert.deepEqual(await p.np.manual(''), { ok: true });
  assert.equal(p.psm(), 'Hallo');

  // an update that fails outright is logged as a failure, with nothing thrown from the timer
  p.np.restart();
  p.say({ track: track('boem'), playing: true });
  await p.clock.advance(10_000);
  assert.match(p.np.status().log.at(-1)!, /bijwerken mislukt: kapot$/);
});

test('/np: the running watcher\'s track while playing, else a look of its own that gives up after 2.5 s', async () => {
  const p = setup();
  p.np.restart();
  p.say({ track: track('Een'), playing: false });
  assert.equal(await p.np.playingNow(), null);
  p.say({ track: track('Een'), playing: true });
  assert.deepEqual(await p.np.playingNow(), { artist: 'Band', title: 'Een', text: 'Band - Een' });

  const found = setup({ settings: { nowPlayingAuto: false, npFormat: 'ta' }, once: (report) => { report({ mode: 'linux', track: track('Los'), playing: true }); } });
  assert.deepEqual(await found.np.playingNow(), { artist: 'Band', title: 'Los', text: 'Los - Band' });
  await found.clock.advance(0);
  assert.equal(found.stoppedOnce(), 1);

  const none = setup({ settings: { nowPlayingAuto: false } });
  const answer = none.np.playingNow();
  await none.clock.advance(2500);
  assert.equal(await answer, null);
  assert.equal(none.stoppedOnce(), 1);
});
