// Now playing for real on Linux: a media player on a session bus of its own plays a tagged sound, the
// player command sees it, and a contact on the real server sees it in the personal message until it
// pauses; on a screen of its own, the same player's window title is read when the command is missing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setLogSink } from '../../../app/platform/log.js';
import { x11Windows } from '../../../app/platform/window-list.js';
import { createWatcher, type Change } from '../../../app/nowplaying/nowplaying.js';
import { register, startTestServer, uniqueEmail } from '../../helpers/server.js';
import { eventsClient, PASSWORD } from '../../helpers/events-client.js';
import { sessionBus } from '../../helpers/session-bus.js';
import { tempDir } from '../../helpers/store.js';
import { removeTempDir } from '../../helpers/tmp.js';
import { until } from '../../helpers/until.js';

setLogSink(() => {});

const MPRIS = '/etc/mpv/scripts/mpris.so';
const ARTIST = 'Nachtegaal';
const TITLE = 'Lied | deel 2';

for (const tool of ['mpv', 'playerctl', 'dbus-run-session', 'Xvfb', 'openbox']) {
  assert.equal(spawnSync('sh', ['-c', `command -v ${tool}`]).status, 0, `${tool} is missing: npm test installs it (scripts/ensure-system.mjs)`);
}
assert.ok(existsSync(MPRIS), 'mpv-mpris is missing: npm test installs it');

/** A second of a quiet tone as 16-bit PCM, with artist and title in the file's INFO list. */
function taggedWav(path: string): void {
  const rate = 8000;
  const pcm = Buffer.alloc(rate * 2);
  for (let i = 0; i < rate; i++) pcm.writeInt16LE(Math.round(Math.sin((i / rate) * 2 * Math.PI * 440) * 2000), i * 2);
  const chunk = (id: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body, Buffer.alloc(body.length % 2)]);
  };
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0); fmt.writeUInt16LE(1, 2); fmt.writeUInt32LE(rate, 4); fmt.writeUInt32LE(rate * 2, 8); fmt.writeUInt16LE(2, 12); fmt.writeUInt16LE(16, 14);
  const text = (s: string) => Buffer.from(`${s}\0`, 'utf8');
  const info = Buffer.concat([Buffer.from('INFO'), chunk('IART', text(ARTIST)), chunk('INAM', text(TITLE))]);
  writeFileSync(path, chunk('RIFF', Buffer.concat([Buffer.from('WAVE'), chunk('fmt ', fmt), chunk('LIST', info), chunk('data', pcm)])));
}

const stopAll = (procs: ChildProcess[]) => { for (const p of procs.reverse()) if (p.exitCode === null) p.kill('SIGKILL'); };

test('a track that mpv plays reaches a contact\'s view of the personal message, and pausing takes it away', async (t) => {
  const dir = tempDir('zindo-mpris-');
  const procs: ChildProcess[] = [];
  t.after(() => { stopAll(procs); removeTempDir(dir); });
  const sound = join(dir, 'lied.wav');
  taggedWav(sound);

  // the session bus lives as long as this stand-in program that tells its address
  const address = await sessionBus(t);
  const env: NodeJS.ProcessEnv = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, ZINDO_NP_MIN_GAP_MS: '300', ZINDO_NP_PAUSE_MS: '200' };
  delete env.DISPLAY;
  procs.push(spawn('mpv', ['--no-config', `--script=${MPRIS}`, '--ao=null', '--vo=null', '--loop-file=inf', '--really-quiet', sound], { env, stdio: 'ignore' }));
  const playerctl = (...args: string[]) => spawnSync('playerctl', args, { env, encoding: 'utf8', timeout: 3000 });
  await until('mpv on the bus', () => playerctl('status').stdout.trim() === 'Playing');

  const server = await startTestServer();
  t.after(() => server.stop());
  const annEmail = uniqueEmail('ann');
  const bobEmail = uniqueEmail('bob');
  for (const email of [annEmail, bobEmail]) await register(server.url, { email, password: PASSWORD });
  const ann = eventsClient({ machine: 'a', env });
  const bob = eventsClient({ machine: 'b' });
  t.after(() => { ann.nowPlaying.stop(); ann.close(); bob.close(); });
  await ann.signIn(server, annEmail);
  await bob.signIn(server, bobEmail);
  await ann.call('add-contact', { email: bobEmail });
  await until('the request', () => bob.session.state.contacts.get(annEmail)?.state === 'pending_in');
  await bob.call('accept-contact', { email: annEmail });
  const bobSees = () => bob.session.state.contacts.get(annEmail)?.psm;

  assert.deepEqual(await ann.call('set-profile', { psm: 'Hallo wereld' }), { ok: true });
  await until('the own text', () => bobSees() === 'Hallo wereld');
  ann.call('settings-set', { nowPlayingAuto: true }, 'options');

  const shown = `♫ ${ARTIST} - ${TITLE} | Hallo wereld`;
  await until('the track at the contact', () => bobSees() === shown);
  const status = await ann.call('np-status', undefined, 'options');
  assert.deepEqual([status.mode, status.playing, status.app, status.via, status.text], ['linux', true, 'mpv', 'smtc', `${ARTIST} - ${TITLE}`]);
  assert.deepEqual(await ann.call('now-playing-now', undefined, 'chat'), { artist: ARTIST, title: TITLE, text: `${ARTIST} - ${TITLE}` });

  assert.equal(playerctl('pause').status, 0);
  // "Opnieuw zoeken" looks at once instead of at the next 10-second poll
  await ann.call('np-restart', undefined, 'options');
  await until('the own text back', () => bobSees() === 'Hallo wereld');
  assert.equal(ann.session.state.me?.psm, 'Hallo wereld');
  const history = ann.store.getSettings().psmHistory as string[];
  assert.ok(!history.some((m) => m.includes('♫')), `the recent messages hold no track: ${JSON.stringify(history)}`);
  assert.equal(await ann.call('now-playing-now', undefined, 'chat'), null);
});

test('without the player command, the title of mpv\'s window on the screen gives the track', async (t) => {
  const dir = tempDir('zindo-titles-');
  const procs: ChildProcess[] = [];
  t.after(() => { stopAll(procs); removeTempDir(dir); });
  const sound = join(dir, 'lied.wav');
  taggedWav(sound);
  const display = `:${90 + (process.pid % 500)}`;
  const env = { ...process.env, DISPLAY: display, PATH: '/nowhere' };
  procs.push(spawn('Xvfb', [display, '-screen', '0', '800x600x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
  await until('the screen', () => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`));
  procs.push(spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }));
  procs.push(spawn('mpv', ['--no-config', '--vo=x11', '--ao=null', '--force-window=yes', '--loop-file=inf', '--really-quiet', sound],
    { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }));
  const windows = await until('mpv\'s window', async () => (await x11Windows(env)).find((w) => w.exe === 'mpv.exe'));
  assert.equal(windows.title, `${TITLE} - mpv`);

  const changes: Change[] = [];
  const logs: string[] = [];
  const w = createWatcher({ platform: 'linux', env, log: (l) => logs.push(l), onChange: (c) => changes.push(c), listWindows: () => x11Windows(env) });
  t.after(() => w.stop());
  w.configure({ enabled: true, rules: 'mpv.exe: %title% - mpv' });
  await until('the track from the title', () => changes.some((c) => c.track));
  assert.deepEqual(changes.at(-1), { mode: 'linux', track: { artist: '', title: TITLE, album: '', source: 'other', app: 'mpv.exe', via: 'title' }, playing: true });
  assert.deepEqual(logs, ['Nu luisteren: playerctl niet gevonden (pakket playerctl); alleen vensternamen']);
});
