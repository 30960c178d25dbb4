// The watcher: the Windows helper's line protocol with a real child process speaking it, its restarts and
// the fall back to window titles, the player command on Linux (a hung one included), reconfiguring.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runCommand, type CommandResult } from '../../../app/nowplaying/command.js';
import { createWatcher, type Change, type WatcherOptions } from '../../../app/nowplaying/nowplaying.js';
import { PLAYERCTL_ARGS } from '../../../app/nowplaying/watcher.js';
import { fakeClock } from '../../helpers/fake-clock.js';
import { tempDir } from '../../helpers/store.js';
import { removeTempDir } from '../../helpers/tmp.js';
import { until } from '../../helpers/until.js';

/** A helper program stand-in: prints the lines of its script (a JSON list), logs what it is told, exits on demand. */
const FAKE_HELPER = `
import { appendFileSync, readFileSync } from 'node:fs';
const [script, got, exitCode] = process.argv.slice(2);
for (const line of JSON.parse(readFileSync(script, 'utf8'))) process.stdout.write(line);
process.stdin.setEncoding('utf8');
process.stdin.on('data', (c) => appendFileSync(got, c));
process.stdin.on('end', () => process.exit(0));
if (exitCode) process.exit(Number(exitCode));
`;

function setup(extra: Partial<WatcherOptions> = {}) {
  const dir = tempDir('zindo-np-');
  const helper = join(dir, 'helper.mjs');
  writeFileSync(helper, FAKE_HELPER);
  const got = join(dir, 'got.txt');
  writeFileSync(got, '');
  const clock = fakeClock();
  const changes: Change[] = [];
  const logs: string[] = [];
  const script = join(dir, 'script.json');
  let exitCode = '';
  let spawned = 0;
  const w = createWatcher({
    platform: 'win32', helperPath: helper, clock, log: (l) => logs.push(l), onChange: (c) => changes.push(c),
    spawnHelper: (p) => { spawned++; return spawn(process.execPath, [p, script, got, exitCode], { stdio: ['pipe', 'pipe', 'ignore'] }); },
    ...extra,
  });
  return {
    w, clock, changes, logs, dir,
    spawned: () => spawned,
    script(lines: unknown[], code = '') {
      writeFileSync(script, JSON.stringify(lines.map((l) => (typeof l === 'string' ? l : `${JSON.stringify(l)}\n`))));
      exitCode = code;
    },
    got: () => readFileSync(got, 'utf8'),
    done: () => { w.stop(); removeTempDir(dir); },
  };
}

const session = { app: 'Spotify.exe', title: 'Nummer', artist: 'Artiest', album: 'Plaat', status: 'playing' };

test('the helper: hello, the commands it is sent, sessions, and the lines it sends that are not understood', async () => {
  const h = setup();
  try {
    h.script([
      'not json\n', '\n', '   \n',
      { t: 'hello', smtc: true, wmp: true },
      { t: 'windows', list: Array.from({ length: 70 }, (_, i) => ({ exe: 'AIMP.EXE', title: i === 69 ? 'X - Y' : '' })) },
      '{"t":"sessions","list":[' + JSON.stringify({ ...session, status: 'weird', title: 'Ander', app: 'b.exe' }) + ',',
      JSON.stringify(session) + '],"current":"Spotify.exe"}\n',
      // a line that runs past the buffer's limit before its line feed is dropped whole
      `{"t":"sessions","list":[{"app":"z","title":"Verloren","status":"playing"}],"pad":"${'x'.repeat(1_100_000)}"}\n`,
      { t: 'sessions', list: [{ ...session, title: 'Einde' }], current: 'Spotify.exe' },
    ]);
    h.w.configure({ enabled: true, sources: { mediaplayer: true }, rules: 'foo.exe: %title%' });
    await until('the last track', () => h.changes.some((c) => c.track?.title === 'Einde'));
    // hello reports no track yet; the rule for the 70th window never runs, the list holds 64
    assert.deepEqual(h.changes.map((c) => c.track?.title), [undefined, 'Nummer', 'Einde']);
    const first = h.changes[1];
    assert.equal(first.mode, 'smtc');
    assert.deepEqual([first.track?.artist, first.track?.album, first.track?.via, first.playing], ['Artiest', 'Plaat', 'smtc', true]);
    assert.ok(h.logs.includes('Nu luisteren: hulpprogramma gestart (Windows-mediabediening beschikbaar; klassieke Windows Media Player ondersteund)'), h.logs.join('\n'));
    await until('the commands', () => h.got().includes('wmp 1'));
    const [titles, wmp] = h.got().trim().split('\n');
    assert.match(titles, /^titles foo\.exe,spotify\.exe,vlc\.exe,foobar2000\.exe,winamp\.exe,aimp\.exe,.*,chrome\.exe,msedge\.exe/);
    assert.equal(wmp, 'wmp 1');

    // reconfiguring while running sends both lines again and reports once more, even unchanged
    const before = h.changes.length;
    h.w.configure({ enabled: true, sources: { mediaplayer: false }, rules: '' });
    assert.equal(h.changes.length, before + 1);
    await until('the new commands', () => h.got().includes('wmp 0'));
    assert.doesNotMatch(h.got().trim().split('\n')[2], /foo\.exe/);
  } finally { h.done(); }
});

test('the helper without media controls, and the classic player\'s link and its failures', async () => {
  const h = setup();
  try {
    h.script([
      { t: 'hello', smtc: false, err: 'geen WinRT', wmp: true },
      { t: 'wmp', ok: false, err: 'COM faalt' },
      { t: 'wmp', ok: false, err: 'COM faalt' },
      { t: 'wmp', ok: true, list: [{ app: 'evil.exe', title: 'Oud'.repeat(200), artist: 7, status: 'bogus' }, { title: 'second' }] },
    ]);
    h.w.configure({ enabled: true });
    await until('the classic player', () => h.changes.some((c) => c.track?.via === 'wmp'));
    const last = h.changes.at(-1)!;
    assert.equal(last.mode, 'titles');
    assert.deepEqual([last.track?.app, last.track?.artist, last.track?.title.length, last.playing], ['wmplayer.exe', '7', 120, false]);
    assert.equal(h.logs.filter((l) => l.includes('niet te koppelen: COM faalt')).length, 1, 'a repeated error is logged once');
    assert.ok(h.logs.includes('Nu luisteren: hulpprogramma gestart (geen Windows-mediabediening: geen WinRT; alleen vensternamen; klassieke Windows Media Player ondersteund)'));
  } finally { h.done(); }
});

test('a helper that keeps stopping is restarted after 2, 4 and 6 s, then the window titles take over', async () => {
  const titles = ['Mail', 'Artist - Song - YouTube - Google Chrome'];
  const h = setup({ titlesFallback: async () => titles });
  try {
    h.script([], '3');
    h.w.configure({ enabled: true });
    for (const delay of [2000, 4000, 6000]) {
      await until(`exit ${h.spawned()}`, () => h.clock.pending() === 1);
      await h.clock.advance(delay - 1);
      const n = h.spawned();
      assert.equal(n, h.spawned(), 'not restarted early');
      await h.clock.advance(1);
      assert.equal(h.spawned(), n + 1);
    }
    await until('the fallback', () => h.w.state().mode === 'fallback');
    assert.ok(h.logs.includes('Nu luisteren: hulpprogramma stopt steeds (code 3); terugval op vensternamen'));
    await until('a tab track', () => h.changes.some((c) => c.track));
    assert.deepEqual(h.changes.at(-1), { mode: 'fallback', track: { artist: 'Artist', title: 'Song', album: '', source: 'browserMusic', via: 'title' }, playing: true });
    titles.pop();
    await h.clock.advance(15_000);
    assert.deepEqual(h.changes.at(-1), { mode: 'fallback', track: null, playing: false });
    const n = h.changes.length;
    await h.clock.advance(15_000);
    assert.equal(h.changes.length, n, 'an unchanged result is not reported again');
    h.w.stop();
    assert.equal(h.clock.pending(), 0);
    assert.equal(h.w.state().mode, 'none');
  } finally { h.done(); }
});

test('a helper that cannot be started falls back to the window titles at once', async () => {
  const clock = fakeClock();
  const logs: string[] = [];
  const w = createWatcher({
    platform: 'win32', helperPath: '/nowhere/zindo-nowplaying.exe', clock, log: (l) => logs.push(l), onChange: () => {},
    titlesFallback: async () => { throw new Error('no windows'); },
  });
  w.configure({ enabled: true });
  await until('the fallback', () => w.state().mode === 'fallback');
  assert.match(logs[0], /^Nu luisteren: hulpprogramma niet te starten: .*ENOENT/);
  w.stop();
  // without a helper file the fallback runs from the start; other systems watch nothing
  const none = createWatcher({ platform: 'darwin', clock, log: () => {}, onChange: () => {} });
  none.configure({ enabled: true });
  assert.equal(none.state().mode, 'none');
});

function linux(answers: (() => Promise<CommandResult>)[], extra: Partial<WatcherOptions> = {}) {
  const clock = fakeClock();
  const changes: Change[] = [];
  const logs: string[] = [];
  const calls: string[][] = [];
  const w = createWatcher({
    platform: 'linux', clock, log: (l) => logs.push(l),
    onChange: (c) => { changes.push(c); if (c.track?.title === 'boom') throw new Error('owner failed'); },
    playerctl: (args) => { calls.push(args); return (answers.shift() ?? answers.at(-1) ?? (async () => ({ ok: true as const, stdout: '' })))(); },
    ...extra,
  });
  return { w, clock, changes, logs, calls };
}
const out = (...fields: string[]) => async (): Promise<CommandResult> => ({ ok: true, stdout: `${fields.join('\u001f')}\n` });

test('Linux: the player command every 10 s, its fields (a bar stays in the title), paused and gone', async () => {
  const l = linux([
    out('Playing', 'mpv', 'Band', 'Lied | deel 2', 'Plaat'),
    out('Paused', 'mpv', 'Band', 'Lied | deel 2', 'Plaat'),
    out('Playing', 'Band', 'Los'),
    async () => ({ ok: false, missing: false, error: 'exit code 1' }),
    out('Stopped', 'mpv', 'Band', 'Lied', ''),
    out('Playing', 'x', 'y', 'boom', ''),
  ]);
  l.w.configure({ enabled: true });
  await l.clock.advance(0);
  assert.deepEqual(l.calls[0], PLAYERCTL_ARGS);
  assert.deepEqual(l.changes[0], { mode: 'linux', track: { artist: 'Band', title: 'Lied | deel 2', album: 'Plaat', source: 'other', app: 'mpv', via: 'smtc' }, playing: true });
  await l.clock.advance(10_000);
  assert.equal(l.changes[1].playing, false);
  await l.clock.advance(10_000);
  assert.deepEqual([l.changes[2].track?.app, l.changes[2].track?.artist, l.changes[2].track?.title], ['playerctl', 'Band', 'Los']);
  await l.clock.advance(10_000);
  assert.deepEqual(l.changes[3], { mode: 'linux', track: null, playing: false });
  await l.clock.advance(10_000);
  assert.equal(l.changes.length, 4, 'a stopped player is the same as none');
  await l.clock.advance(10_000);
  assert.deepEqual(l.logs, ['nowplaying onChange: owner failed']);
  l.w.stop();
  assert.equal(l.clock.pending(), 0);
});

test('Linux: without the player command the window titles still tell, and a hung command stalls nothing', async () => {
  const windows = [{ exe: 'vlc.exe', title: 'song.flac - VLC media player' }, { exe: 'chrome.exe', title: 'Lied - YouTube - Google Chrome' }];
  const l = linux([async () => ({ ok: false, missing: true, error: 'spawn playerctl ENOENT' })], { listWindows: async () => windows });
  l.w.configure({ enabled: true });
  await l.clock.advance(0);
  assert.deepEqual([l.changes[0].track?.title, l.changes[0].track?.via], ['song', 'title']);
  await l.clock.advance(30_000);
  assert.equal(l.calls.length, 1, 'a missing command is not looked for again until the next start');
  assert.equal(l.logs.length, 1);

  // a command that never answers: later polls wait for it instead of piling up, and stopping ends it all
  const pending: { answer?: (r: CommandResult) => void } = {};
  const hung = linux([() => new Promise((r) => { pending.answer = r; })]);
  hung.w.configure({ enabled: true });
  await hung.clock.advance(40_000);
  assert.equal(hung.calls.length, 1);
  hung.w.stop();
  pending.answer!({ ok: true, stdout: 'Playing\u001fa\u001fb\u001fc\u001f\n' });
  await hung.clock.advance(0);
  assert.equal(hung.changes.length, 0, 'a late answer after stopping is dropped');

  // the real runner: a command that hangs with a child holding its output is given up at the time-out
  const dir = tempDir('zindo-np-');
  try {
    const cmd = join(dir, 'playerctl');
    writeFileSync(cmd, '#!/bin/sh\nsleep 30 &\nsleep 30\n');
    chmodSync(cmd, 0o755);
    const started = Date.now();
    const r = await runCommand(cmd, ['metadata'], { timeoutMs: 300 });
    assert.equal(r.ok, false);
    assert.ok(Date.now() - started < 2000);
    const missing = await runCommand(join(dir, 'none'), [], { timeoutMs: 300 });
    assert.deepEqual([missing.ok, !missing.ok && missing.missing], [false, true]);
  } finally { removeTempDir(dir); }
});
