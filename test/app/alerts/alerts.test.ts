// Alerts: the switches that decide on a card and a sound, the choice of exactly one sound file, the
// repeat guard and the volume. Cards and sounds are observed where they leave the module: the windows
// it opens and the pushes it sends; the sound files are real files in temporary folders.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerAlertChannels } from '../../../app/alerts/alert-channels.js';
import { createAlerts, type AlertContact, type AlertsContext } from '../../../app/alerts/alerts.js';
import { createChannels, type PageKind } from '../../../app/shell/channels.js';
import type { CardPageRecord, CardWindows } from '../../../app/alerts/cards.js';
import type { AlertKind } from '../../../app/alerts/kinds.js';
import { listPacks, listSounds, soundAddress } from '../../../app/alerts/sounds.js';
import { makeT } from '../../../common/texts.js';
import { DEFAULTS } from '../../../app/store/settings.js';
import { fakeClock } from '../../helpers/fake-clock.js';
import type { Settings } from '../../../common/settings.js';
import { failure } from '../../helpers/failures.js';

const BUILT_IN = join(process.cwd(), 'app', 'assets', 'sounds');

/** Three sound folders: beside the program, the user's, and the real built-in one. */
function soundFolders(files: Record<string, string> = {}): { exe: string; user: string; folders: string[] } {
  const root = mkdtempSync(join(tmpdir(), 'zindo-sounds-'));
  const exe = join(root, 'exe');
  const user = join(root, 'user');
  for (const dir of [exe, user]) mkdirSync(dir);
  for (const [rel, content] of Object.entries(files)) {
    const path = join(root, rel);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, content);
  }
  return { exe, user, folders: [exe, user, BUILT_IN] };
}

interface Setup {
  settings?: Record<string, unknown>;
  status?: string;
  focused?: string[];
  files?: Record<string, string>;
}

function setup(o: Setup = {}) {
  const settings: Record<string, unknown> = { ...structuredClone(DEFAULTS), ...o.settings };
  const clock = fakeClock();
  const cards: CardPageRecord[] = [];
  const plays: { address: string; volume: number }[] = [];
  let soundWindow: string | null = 'sound';
  const windows: CardWindows = {
    open: (spec) => { cards.push(JSON.parse(spec.query!.card)); return `card${cards.length}`; },
    show: () => {}, setBounds: () => {}, close: () => {},
    pusher: {
      broadcast: () => {},
      sendTo: (id, channel, ...args) => { if (id === 'sound' && channel === 'play') plays.push({ address: args[0] as string, volume: args[1] as number }); },
    },
  };
  const routes: string[] = [];
  const { exe, user, folders } = soundFolders(o.files);
  const ctx: AlertsContext = {
    settings: () => settings as unknown as Settings, T: makeT(() => settings.lang), clock, windows,
    soundWindow: () => soundWindow,
    workArea: () => ({ left: 0, top: 0, width: 1600, height: 1000 }),
    isFocused: (key) => (o.focused ?? []).includes(key),
    ownStatus: () => o.status ?? 'online',
    soundFolders: folders,
    routes: {
      openChat: (k) => routes.push(`chat ${k}`), showMain: () => routes.push('main'),
      openOptions: (p) => routes.push(`options ${p}`), openUpdate: () => routes.push('update'),
    },
  };
  /** The files played, each found by its content among the candidates. */
  const playedFiles = (...candidates: string[]) => plays.map((p) => candidates.find((f) => soundAddress(f) === p.address) ?? '?');
  return {
    alerts: createAlerts(ctx), settings, clock, cards, plays, routes, exe, user, playedFiles,
    setSoundWindow: (id: string | null) => { soundWindow = id; },
  };
}

const ann: AlertContact = { email: 'ann@example.org', name: '[b]Ann[/b]', avatar: 'h1', status: 'away' };
const builtIn = (name: string) => join(BUILT_IN, `${name}.wav`);
const EVERY_BUILT_IN = ['alert', 'file', 'message', 'newemail', 'nudge', 'offline', 'online', 'ring', 'type'].map(builtIn);

describe('switches', () => {
  const cases: {
    name: string; kind: AlertKind; setup?: Setup; contact?: AlertContact;
    card: boolean; sound: string | null;
  }[] = [
    { name: 'a message with the defaults: card and message sound', kind: 'message', card: true, sound: 'message' },
    { name: 'muted: no card, no sound', kind: 'message', setup: { settings: { muteAll: true } }, card: false, sound: null },
    { name: 'online card off, online sound on: only the sound', kind: 'online', setup: { settings: { alerts: { ...DEFAULTS.alerts, online: false } } }, card: false, sound: 'online' },
    {
      name: 'on the phone with both busy rules: no card, but the sound plays', kind: 'message',
      setup: { status: 'phone', settings: { noAlertsWhenBusy: true, noSoundsWhenBusy: true } }, card: false, sound: 'message',
    },
    {
      name: 'busy with both busy rules: neither', kind: 'message',
      setup: { status: 'busy', settings: { noAlertsWhenBusy: true, noSoundsWhenBusy: true } }, card: false, sound: null,
    },
    { name: 'busy with the card rule off: card shown', kind: 'online', setup: { status: 'busy', settings: { noAlertsWhenBusy: false } }, card: true, sound: 'online' },
    { name: 'the notepad never alerts', kind: 'message', contact: { ...ann, self: true }, card: false, sound: null },
    { name: 'alerts for the contact off: no online card and no sound', kind: 'offline', setup: { settings: { contactNotify: { 'ann@example.org': false } } }, card: false, sound: null },
    { name: 'alerts for the contact off do not touch messages', kind: 'message', setup: { settings: { contactNotify: { 'ann@example.org': false } } }, card: true, sound: 'message' },
    { name: 'a message while its window has the focus: nothing', kind: 'message', setup: { focused: ['ann@example.org'] }, card: false, sound: null },
    { name: 'a nudge: its card is off by default, its sound on', kind: 'nudge', card: false, sound: 'nudge' },
    { name: 'a wink has no switch and sounds like a nudge', kind: 'wink', card: true, sound: 'nudge' },
    { name: 'a request sounds as the request event, by default the newemail sound', kind: 'request', card: true, sound: 'newemail' },
    { name: 'an accepted request sounds as online', kind: 'accepted', card: true, sound: 'online' },
    { name: 'an incoming call: card only, the call window rings', kind: 'call', card: true, sound: null },
    { name: 'a missed call sounds as a message', kind: 'missedcall', card: true, sound: 'message' },
    { name: 'an event without a sound entry stays silent', kind: 'online', setup: { settings: { sounds: { message: true } } }, card: true, sound: null },
    { name: 'a kind without an entry in alerts is allowed', kind: 'online', setup: { settings: { alerts: { message: true } } }, card: true, sound: 'online' },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const t = setup(c.setup);
      t.alerts.fireEvent(c.kind, c.contact ?? ann, { preview: 'hoi' });
      assert.deepEqual(t.cards.map((k) => k.kind), c.card ? [c.kind] : []);
      assert.deepEqual(t.playedFiles(...EVERY_BUILT_IN), c.sound ? [builtIn(c.sound)] : []);
    });
  }

  test('a card carries the title and preview as plain text, the translated text, picture, address, status and the look', () => {
    const t = setup({ settings: { lang: 'en', scheme: 'green', dark: true } });
    t.alerts.fireEvent('message', ann, { preview: 'hello [b]there[/b] :)' });
    t.alerts.fireEvent('online', { ...ann, nick: '[c=red]Annie[/c]' });
    t.alerts.fireEvent('invited', ann, { title: 'Lunch [i]club[/i]' });
    t.alerts.fireEvent('accepted', { ...ann, name: 'Ann ;)' });
    assert.deepEqual(t.cards[0], {
      kind: 'message', title: 'Ann', text: 'sent you a message', preview: 'hello there \u{1F642}', avatar: 'h1',
      email: 'ann@example.org', status: 'away', id: 1, scheme: 'green', lang: 'en', dark: true,
    });
    assert.deepEqual(t.cards.map((c) => [c.id, c.title]), [[1, 'Ann'], [2, 'Annie'], [3, 'Lunch club'], [4, 'Ann \u{1F609}']]);
    t.alerts.fireEvent('online', { email: 'bo@example.org' });
    assert.equal(t.cards[4].title, 'bo@example.org');
  });

  test('showToast ignores the switches: a security card shows while everything is muted', () => {
    const t = setup({ settings: { muteAll: true } });
    t.alerts.fireEvent('message', ann);
    t.alerts.showToast({ kind: 'security', title: 'Nieuwe aanmelding op je account', text: 'x', preview: '', avatar: '', email: '', status: '' });
    assert.deepEqual(t.cards.map((c) => c.kind), ['security']);
    assert.equal(t.plays.length, 0);
  });

  test('a nudge while its window has the focus: the caller skips the card, the nudge sounds once', () => {
    const t = setup({ settings: { alerts: { ...DEFAULTS.alerts, nudge: true } } });
    t.alerts.fireEvent('nudge', ann);
    t.alerts.playSound('nudge', false, 'ann@example.org');
    assert.deepEqual(t.playedFiles(builtIn('nudge')), [builtIn('nudge')]);
  });

  test('the test card speaks the user\'s language and plays its sound even when muted', () => {
    const t = setup({ settings: { lang: 'en', muteAll: true } });
    for (const kind of ['offline', 'message', 'bogus']) t.alerts.testToast(kind);
    assert.deepEqual(t.cards.map((c) => [c.kind, c.title, c.text, c.status]), [
      ['offline', 'Test Contact', 'is now offline', 'online'],
      ['message', 'Test Contact', 'sent you a message', 'online'],
      ['online', 'Test Contact', 'is now online', 'online'],
    ]);
    assert.deepEqual(t.playedFiles(...EVERY_BUILT_IN), [builtIn('offline'), builtIn('message'), builtIn('online')]);
  });
});

describe('choosing the sound file', () => {
  const WAV = (tag: string) => `RIFF-${tag}`;

  test('a sound pack plays its own files and the standard ones for everything it lacks', () => {
    const t = setup({ settings: { soundPack: 'retro' }, files: { 'user/retro/online.wav': WAV('retro') } });
    t.alerts.playSound('online');
    t.alerts.playSound('offline');
    assert.deepEqual(t.playedFiles(join(t.user, 'retro', 'online.wav'), builtIn('offline')), [join(t.user, 'retro', 'online.wav'), builtIn('offline')]);
  });

  test("a contact's own sound wins; when its file is gone the event's default plays, not the chosen one", async () => {
    const t = setup({
      settings: {
        soundFiles: { ...DEFAULTS.soundFiles, online: 'chime' },
        contactSounds: { 'ann@example.org': { online: 'bell' }, 'bo@example.org': { online: 'gone' } },
      },
      files: { 'user/chime.wav': WAV('chime'), 'exe/bell.mp3': WAV('bell') },
    });
    t.alerts.playSound('online', false, 'ann@example.org');
    await t.clock.advance(1000);
    t.alerts.playSound('online', false, 'bo@example.org');
    await t.clock.advance(1000);
    t.alerts.playSound('online', false, 'cy@example.org');
    const files = [join(t.exe, 'bell.mp3'), builtIn('online'), join(t.user, 'chime.wav')];
    assert.deepEqual(t.playedFiles(...files), files);
  });

  test('the folder beside the program comes first; within a folder the extensions go .wav, .mp3, .ogg', () => {
    const t = setup({ files: { 'exe/ping.ogg': WAV('exe ogg'), 'exe/ping.mp3': WAV('exe mp3'), 'user/ping.wav': WAV('user wav') } });
    t.alerts.playFile('ping');
    assert.deepEqual(t.playedFiles(join(t.exe, 'ping.mp3'), join(t.exe, 'ping.ogg'), join(t.user, 'ping.wav')), [join(t.exe, 'ping.mp3')]);
  });

  test('names that would leave the sounds folders and paths of files that are no sounds play the default', () => {
    const t = setup({ files: { 'secret.wav': WAV('outside'), 'exe/notes.txt': 'not a sound', 'user/..wav': WAV('dots') } });
    const outsideByName = '../secret';
    const bad = [outsideByName, `..${'\\'}secret`, '.', join(t.exe, 'notes.txt'), '/no/such/file.wav'];
    for (const name of bad) {
      t.settings.soundFiles = { ...DEFAULTS.soundFiles, message: name };
      t.alerts.playSound('message', true);
    }
    assert.deepEqual(t.playedFiles(builtIn('message')), bad.map(() => builtIn('message')));
    t.settings.soundFiles = { ...DEFAULTS.soundFiles, message: join(t.exe, '..', 'secret.wav') };
    t.alerts.playSound('message', true);
    assert.equal(t.plays.length, bad.length + 1, 'an absolute path of a sound file is used as it is');
  });

  test('a pack name of only dots or with other characters is ignored', () => {
    // Each pack name would find its own online.wav if it were taken as a folder.
    const files = { 'exe/online.wav': WAV('exe'), 'online.wav': WAV('parent'), 'user/a/b/online.wav': WAV('deep'), 'user/retro!/online.wav': WAV('odd') };
    for (const pack of ['..', 'a/b', 'retro!']) {
      const t = setup({ settings: { soundPack: pack }, files });
      t.alerts.playSound('online');
      assert.deepEqual(t.playedFiles(join(t.exe, 'online.wav')), [join(t.exe, 'online.wav')], pack);
    }
  });

  test('names and packs on offer: every base folder, no duplicates, sorted, packs not listed as names', () => {
    const { folders } = soundFolders({
      'exe/zap.flac': WAV('1'), 'exe/online.wav': WAV('2'), 'exe/readme.txt': 'x', 'user/beep.m4a': WAV('3'),
      'user/retro/pew.wav': WAV('4'), 'exe/retro/pew.wav': WAV('5'), 'user/calm/x.ogg': WAV('6'),
    });
    assert.deepEqual(listSounds(folders), ['alert', 'beep', 'file', 'message', 'newemail', 'nudge', 'offline', 'online', 'ring', 'type', 'zap']);
    assert.deepEqual(listPacks(folders), ['calm', 'retro']);
  });

  test('the custom ring tone: only a ring entry other than the built-in name that resolves', () => {
    const t = setup({ files: { 'user/tune.wav': WAV('tune') } });
    assert.equal(t.alerts.ringCustom(), null);
    t.settings.soundFiles = { ...DEFAULTS.soundFiles, ring: 'tune' };
    assert.equal(t.alerts.ringCustom(), soundAddress(join(t.user, 'tune.wav')));
    t.settings.soundFiles = { ...DEFAULTS.soundFiles, ring: 'missing' };
    assert.equal(t.alerts.ringCustom(), null);
  });
});

describe('repeat guard and volume', () => {
  test('one event within 800 ms sounds once, whoever it is about; other events and forced sounds are not held back', async () => {
    const t = setup();
    t.alerts.playSound('nudge', false, 'ann@example.org');
    await t.clock.advance(799);
    t.alerts.playSound('nudge', false, 'bo@example.org');
    t.alerts.playSound('message');
    t.alerts.playSound('nudge', true);
    await t.clock.advance(1);
    t.alerts.playSound('nudge');
    assert.deepEqual(t.playedFiles(builtIn('nudge'), builtIn('message')), [builtIn('nudge'), builtIn('message'), builtIn('nudge'), builtIn('nudge')]);
  });

  test('without a sound window nothing plays and the guard is not armed', () => {
    const t = setup();
    t.setSoundWindow(null);
    t.alerts.playSound('online');
    assert.equal(t.plays.length, 0);
    t.setSoundWindow('sound');
    t.alerts.playSound('online');
    assert.equal(t.plays.length, 1);
  });

  test('the volume setting in hundredths; 0 is silent, absent is 80 %', () => {
    const volumes: [unknown, number][] = [[55, 0.55], [0, 0], [undefined, 0.8], [100, 1], [250, 1], ['loud', 0.8]];
    for (const [volume, expected] of volumes) {
      const t = setup({ settings: { volume } });
      t.alerts.playFile('online');
      assert.equal(t.plays[0].volume, expected, String(volume));
    }
  });
});

test('channels: only the pages that need them, and names only as text', async () => {
  const t = setup({ files: { 'user/chime.wav': 'RIFF-chime' } });
  const channels = createChannels(makeT(() => 'nl'));
  registerAlertChannels(channels, t.alerts, makeT(() => 'nl'));
  const ask = (name: string, kind: PageKind, arg?: unknown) => channels.invoke(name, [arg], { windowId: 'w', kind });
  assert.equal(await ask('test-toast', 'options', 'message'), true);
  assert.deepEqual(await ask('test-toast', 'chat', 'message'), failure('not_allowed'));
  assert.equal(t.cards.length, 1);
  assert.deepEqual(await ask('play-file', 'main', { path: '/etc/passwd' }), failure('invalid_request'));
  assert.equal(await ask('play-file', 'main', 'chime'), true);
  assert.ok(((await ask('sound-list', 'main')) as string[]).includes('chime'));
  assert.deepEqual(await ask('ring-custom', 'call'), null);
  assert.deepEqual(await ask('ring-custom', 'card'), failure('not_allowed'));
  assert.deepEqual(t.playedFiles(builtIn('message'), join(t.user, 'chime.wav')), [builtIn('message'), join(t.user, 'chime.wav')]);
});
