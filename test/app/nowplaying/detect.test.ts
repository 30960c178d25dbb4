// The pure side of now playing: sources, cleaning, the tab-title forms, rules over window titles, the
// choice between candidates and the shown text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  appName, BUILTIN_RULES, browserIsMusic, classify, clean, compileRule, DEFAULT_SOURCES, format, fromTitles, helperFile,
  matchTitles, parse, parseRules, pick, type Session, type WindowRecord,
} from '../../../app/nowplaying/nowplaying.js';
import { titleExes } from '../../../app/nowplaying/rules.js';

const all = { ...DEFAULT_SOURCES };
const session = (app: string, title: string, status: Session['status'], artist = ''): Session => ({ app, title, artist, album: '', status });
const builtin = () => BUILTIN_RULES.map((l) => compileRule(l)!);

test('programs are classified and named from their identifiers', () => {
  const cases: [string, string, string][] = [
    ['', 'other', ''],
    ['Spotify.exe', 'spotify', 'Spotify'],
    ['Microsoft.ZuneVideo_8wekyb3d8bbwe!Microsoft.ZuneVideo', 'mediaplayer', 'Films en tv'],
    ['C:\\Program Files\\Windows Media Player\\wmplayer.exe', 'mediaplayer', 'Windows Media Player'],
    ['Microsoft.ZuneMusic_8wekyb3d8bbwe!Microsoft.ZuneMusic', 'mediaplayer', 'Media Player'],
    ['vlc', 'vlc', 'VLC'],
    ['C:\\VideoLAN\\VLC\\vlc.exe', 'vlc', 'VLC'],
    ['org.videolan.vlc', 'vlc', 'VLC'],
    ['myvlc.exe', 'other', 'myvlc'],
    ['MSEdge', 'browser', 'Edge'],
    ['308046B0AF4A39CB', 'browser', 'Firefox'],
    ['C:\\Apps\\Arc.exe', 'browser', 'Browser'],
    ['Chrome._crx_abcdef', 'browser', 'Chrome'],
    ['C:\\Music\\AIMP.exe', 'other', 'AIMP'],
    ['SomeVendor.Player_0123456789abc!App', 'other', 'App'],
    ['SomeVendor.Player_0123456789abc', 'other', 'Player'],
    ['mpv', 'other', 'mpv'],
  ];
  for (const [id, kind, name] of cases) {
    assert.equal(classify(id), kind, id);
    assert.equal(appName(id), name, id);
  }
});

test('cleaning turns raw fields into a track or nothing', () => {
  const cases: [Record<string, unknown> | null, string, { artist: string; title: string; album?: string } | null][] = [
    [null, 'other', null],
    [{ title: '  Lied \n met   ruimte ', artist: ' A ' }, 'other', { artist: 'A', title: 'Lied met ruimte' }],
    [{ title: 'song.MP3' }, 'vlc', { artist: '', title: 'song' }],
    [{ title: 'song.mp3' }, 'spotify', { artist: '', title: 'song.mp3' }],
    [{ title: 'Spotify Premium' }, 'title', null],
    [{ title: 'YouTube' }, 'browserMusic', null],
    [{ title: 'Winamp 5.9' }, 'title', null],
    [{ title: 'AIMP5' }, 'title', null],
    [{ title: '' }, 'other', null],
    // video sites: tags out, the artist from the title when the channel is a label or matches it
    [{ title: 'Artist - Song (Official Music Video)', artist: 'ArtistVEVO' }, 'browserMusic', { artist: 'Artist', title: 'Song' }],
    [{ title: 'Song [Lyrics] | Official Video HD', artist: 'Artist - Topic' }, 'browserMusic', { artist: 'Artist', title: 'Song' }],
    [{ title: 'Other Band - Song', artist: 'Random Uploader' }, 'browserOther', { artist: 'Random Uploader', title: 'Other Band - Song' }],
    [{ title: 'Band - Song', artist: 'Band Official' }, 'browserMusic', { artist: 'Band', title: 'Song' }],
    [{ title: 'Song (Remix) (hd)', artist: 'Dj' }, 'browser', { artist: 'Dj', title: 'Song (Remix)' }],
    [{ title: 'Song • Artist' }, 'browserMusic', { artist: 'Artist', title: 'Song' }],
    [{ title: 'x'.repeat(200), artist: 'y'.repeat(100), album: 'z'.repeat(100) }, 'other', { artist: 'y'.repeat(80), title: 'x'.repeat(120), album: 'z'.repeat(80) }],
  ];
  for (const [fields, kind, want] of cases) {
    const got = clean(fields, kind);
    assert.deepEqual(got, want && { album: '', ...want }, JSON.stringify(fields));
  }
  // a cut never leaves half of a character made of two code units
  assert.equal(clean({ title: `${'x'.repeat(119)}😀` }, 'other')!.title, 'x'.repeat(119));
});

test('free text and browser tab titles give artist and title', () => {
  assert.deepEqual(parse('\n  Artiest | Titel - deel 2 \nrest'), { artist: 'Artiest', title: 'Titel - deel 2', album: '' });
  assert.deepEqual(parse('Artiest - Titel'), { artist: 'Artiest', title: 'Titel', album: '' });
  assert.deepEqual(parse('Alleen titel'), { artist: '', title: 'Alleen titel', album: '' });
  assert.equal(parse('Artiest |  '), null);

  const cases: [string, { artist: string; title: string } | null][] = [
    ['(3) Artist - Song (Official Video) - YouTube - Google Chrome', { artist: 'Artist', title: 'Song' }],
    ['Song • Artist - YouTube Music - Microsoft\u200b Edge', { artist: 'Artist', title: 'Song' }],
    ['Artist - Song - YouTube Music', { artist: 'Artist', title: 'Song' }],
    ['Track by Maker | Free Listening on SoundCloud - Mozilla Firefox', { artist: 'Maker', title: 'Track' }],
    ['Artist - Song - youtube', null],
    ['YouTube - Google Chrome', null],
    ['Inbox - Mail - Google Chrome', null],
  ];
  for (const [title, want] of cases) assert.deepEqual(fromTitles([title]), want && { album: '', ...want }, title);
  assert.deepEqual(fromTitles(['Inbox', 'A - B - YouTube']), { artist: 'A', title: 'B', album: '' }, 'the first title that gives a track wins');
});

test('rules: the line form, literal text, placeholders and the own-rule limit', () => {
  const rejected = [
    'player.exe: %artist% - nothing', // no %title%
    `player.exe: %title% ${'x'.repeat(200)}`,
    'player: %title%',
    'pla/yer.exe: %title%',
    `${'p'.repeat(61)}.exe: %title%`,
  ];
  for (const line of rejected) assert.equal(compileRule(line), null, line);

  const r = compileRule('  My Player (x64).EXE :  %TITLE%   by %artist% [*] (%album%)  ')!;
  assert.equal(r.exe, 'my player (x64).exe');
  assert.deepEqual(r.order, ['title', 'artist', 'album']);
  assert.deepEqual(r.match('Song by   Band [live] (Album)'), ['Song', 'Band', 'Album']);
  // brackets, dots and the like are the text itself, not pattern syntax
  const lit = compileRule('x.exe: %title% (v1.0) [a+b]')!;
  assert.deepEqual(lit.match('SONG (V1.0) [A+B]'), ['SONG']);
  assert.equal(lit.match('Song v1x0 a'), null);
  assert.equal(lit.match('Song (v1.0) [aab]'), null);

  const text = ['# comment', '', 'bad line', ...Array.from({ length: 60 }, (_, i) => `p${i}.exe: %title%`)].join('\n');
  const rules = parseRules(text);
  assert.equal(rules.length, 50);
  assert.equal(rules[0].exe, 'p0.exe');
  assert.ok(BUILTIN_RULES.every((l) => compileRule(l)), 'every built-in rule compiles');
});

test('window titles give tracks through the rules, with the pause tags and the switches', () => {
  const rules = builtin();
  const w = (exe: string, title: string): WindowRecord => ({ exe, title });
  const cases: [WindowRecord[], Partial<typeof all>, unknown][] = [
    [[w('spotify.exe', 'Artiest - Nummer [gepauzeerd]')], {}, { artist: 'Artiest', title: 'Nummer', source: 'spotify', playing: false }],
    [[w('vlc.exe', 'song.mp3 - VLC media player')], {}, { artist: '', title: 'song', source: 'vlc', playing: true }],
    // the brackets of a built-in rule are matched as brackets
    [[w('foobar2000.exe', 'Band - Lied [foobar2000 v2.1]')], {}, { artist: 'Band', title: 'Lied', source: 'other', playing: true }],
    [[w('foobar2000.exe', 'Band - Lied (foobar2000 v2.1)')], {}, null],
    [[w('spotify.exe', 'Spotify Premium'), w('aimp.exe', 'A - B')], {}, { artist: 'A', title: 'B', source: 'other', playing: true }],
    [[w('spotify.exe', 'A - B')], { spotify: false }, null],
    [[w('aimp.exe', 'A - B')], { other: false }, null],
    [[w('chrome.exe', 'A - B - YouTube - Google Chrome')], {}, { artist: 'A', title: 'B', source: 'browserMusic', playing: true }],
    [[w('chrome.exe', 'A - B - YouTube - Google Chrome')], { browserMusic: false }, null],
  ];
  for (const [windows, sources, want] of cases) {
    const hit = matchTitles(windows, rules, { ...all, ...sources });
    const got = hit && { artist: hit.track.artist, title: hit.track.title, source: hit.track.source, playing: hit.playing };
    assert.deepEqual(got, want, JSON.stringify(windows));
  }
  // an own rule for a browser never applies to browser windows, and names no browser when music tabs are off
  const own = parseRules('chrome.exe: %title% - Google Chrome');
  assert.equal(matchTitles([w('chrome.exe', 'Mail - Google Chrome')], [...own, ...rules], all), null);
  assert.ok(!titleExes(own, { ...all, browserMusic: false }).includes('chrome.exe'));
  assert.ok(titleExes(own, all).includes('chrome.exe'));
  assert.ok(!titleExes([], { ...all, titles: false, browserMusic: false }).length);
});

test('a huge window title is cut before the patterns run over it', () => {
  const title = `${'a - '.repeat(250_000)}x`;
  const started = process.hrtime.bigint();
  matchTitles([{ exe: 'winamp.exe', title }, { exe: 'chrome.exe', title }], [...parseRules('winamp.exe: * %artist% * - * %title% * - * Z'), ...builtin()], all);
  fromTitles([title]);
  assert.ok(Number(process.hrtime.bigint() - started) / 1e6 < 1000, 'matching stays quick');
});

test('music tabs tell a browser session that plays music', () => {
  const tab = (title: string): WindowRecord => ({ exe: 'firefox.exe', title });
  const s = { title: 'Nummer van de dag' };
  assert.ok(browserIsMusic(s, [tab('Nummer van de dag - YouTube — Mozilla Firefox')], 2));
  assert.ok(browserIsMusic(s, [tab('Nummer van de dag • Band')], 2), 'the web player form');
  assert.ok(!browserIsMusic(s, [tab('Nummer van de dag - Nieuws')], 2));
  assert.ok(browserIsMusic({ title: '' }, [tab('Playlist | Spotify')], 1), 'the only browser session on a music site');
  assert.ok(!browserIsMusic({ title: '' }, [tab('Playlist | Spotify')], 2));
  assert.ok(!browserIsMusic({ title: 'x' }, [tab('MyYouTubeClone')], 1), 'a site name counts only as a whole word');
  assert.ok(!browserIsMusic(s, [{ exe: 'notepad.exe', title: 'Nummer van de dag - YouTube' }], 1), 'only browser windows count');
});

test('choosing: playing beats paused, the current session counts, ties keep their order, titles fill in', () => {
  const spotifyPaused = session('Spotify.exe', 'S', 'paused', 'SA');
  const browser = session('chrome', 'Lied', 'playing', 'Kanaal');
  const tabs = [{ exe: 'chrome.exe', title: 'Lied - YouTube - Google Chrome' }];
  const base = { wmp: [], current: '', windows: tabs };
  assert.equal(pick({ ...base, sessions: [spotifyPaused, browser] })?.track.title, 'Lied');
  assert.equal(pick({ ...base, sessions: [spotifyPaused, browser], current: 'Spotify.exe' })?.track.title, 'Lied', '12 against 2');
  assert.equal(pick({ ...base, sessions: [session('a.exe', 'Eerst', 'playing'), session('b.exe', 'Later', 'playing')] })?.track.title, 'Eerst');
  assert.equal(pick({ ...base, sessions: [session('a.exe', 'Eerst', 'playing'), session('b.exe', 'Later', 'playing')], current: 'b.exe' })?.track.title, 'Later');
  // a browser session on no music site is left out unless its switch is on, and then loses to a music one
  const other = { ...base, windows: [], sessions: [session('msedge', 'Een video', 'playing'), session('chrome', 'Nog een', 'playing')] };
  assert.equal(pick(other), null);
  assert.equal(pick(other, { sources: { browserOther: true } })?.track.source, 'browserOther');
  // the classic player's sessions come after the others and via their own link
  const viaWmp = pick({ ...base, windows: [], sessions: [], wmp: [session('wmplayer.exe', 'Oud', 'playing')] });
  assert.deepEqual([viaWmp?.track.via, viaWmp?.track.source], ['wmp', 'mediaplayer']);
  // nothing plays: a window title that plays takes over, unless the same kind of program has a session
  const vlcWin = [{ exe: 'vlc.exe', title: 'song.mp3 - VLC media player' }];
  const win = pick({ sessions: [], wmp: [], current: '', windows: vlcWin });
  assert.deepEqual([win?.track.title, win?.track.via, win?.playing], ['song', 'title', true]);
  assert.equal(pick({ sessions: [spotifyPaused], wmp: [], current: '', windows: vlcWin })?.track.title, 'song');
  assert.equal(pick({ sessions: [session('vlc', 'Gepauzeerd', 'paused')], wmp: [], current: '', windows: vlcWin })?.track.title, 'Gepauzeerd');
  assert.equal(pick({ sessions: [], wmp: [], current: '', windows: vlcWin }, { sources: { titles: false } }), null);
  // own rules come before the built-in ones
  const own = parseRules('vlc.exe: %title% - VLC media player');
  assert.equal(pick({ sessions: [], wmp: [], current: '', windows: [{ exe: 'vlc.exe', title: 'A - B - VLC media player' }] }, { rules: own })?.track.title, 'A - B');
});

test('the shown text in its three forms, and the helper\'s place', () => {
  const t = { artist: 'A', title: 'T', album: 'Al' };
  const cases: [unknown, unknown, string][] = [
    [t, 'at', 'A - T'], [t, 'ta', 'T - A'], [t, 'ata', 'A - T (Al)'], [t, 'odd', 'A - T'],
    [{ ...t, artist: '' }, 'ta', 'T'], [{ ...t, artist: '' }, 'ata', 'T (Al)'], [{ ...t, album: '' }, 'ata', 'A - T'], [null, 'at', ''],
  ];
  for (const [track, fmt, want] of cases) assert.equal(format(track as typeof t, fmt), want);
  assert.match(helperFile('/opt/zindo'), /[\\/]opt[\\/]zindo[\\/]native[\\/]zindo-nowplaying\.exe$/);
});
