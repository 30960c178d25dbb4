import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createChannels } from '../../../app/shell/channels.js';
import { setLogSink } from '../../../app/platform/log.js';
import { registerMediaPrefs } from '../../../app/store/media-prefs.js';
import { DEFAULTS, conformingPatch, detectLang, mergeSettings } from '../../../app/store/settings.js';
import { DEFAULT_SERVER, TEXT_DEFAULTS } from '../../../common/settings.js';
import { registerStoreChannels } from '../../../app/store/channels.js';
import { tempDir, testStore } from '../../helpers/store.js';
import { failure } from '../../helpers/failures.js';
import { makeT } from '../../../common/texts.js';

/** A store whose settings file holds `stored` (written plain, as version 1.0 did). */
function loadWith(stored: unknown) {
  const dir = tempDir();
  writeFileSync(`${dir}/settings.json`, JSON.stringify(stored));
  const s = testStore(dir);
  return { s, settings: s.loadSettings() };
}

test('a partial file loads as the full defaults; patches merge at any depth and replace lists whole', () => {
  const { s, settings } = loadWith({ lang: 'en', alerts: { online: false }, extra: 'kept' });
  assert.deepEqual(settings, { ...mergeSettings(DEFAULTS, {}), lang: 'en', alerts: { ...DEFAULTS.alerts, online: false }, extra: 'kept' });
  assert.equal(DEFAULTS.alerts.online, true, 'defaults are never changed');

  s.patchSettings({ alerts: { nudge: true } });
  assert.deepEqual(s.getSettings().alerts, { online: false, offline: true, message: true, request: true, nudge: true });
  s.patchSettings({ favorites: ['a'] });
  s.patchSettings({ favorites: ['b'] });
  assert.deepEqual(s.getSettings().favorites, ['b']);
  s.patchSettings({ contactNotify: { 'x@example.org': false } });
  s.patchSettings({ contactNotify: {} });
  assert.deepEqual(s.getSettings().contactNotify, { 'x@example.org': false }, 'a patch never removes a nested key');
  s.replaceSetting('contactNotify', {});
  assert.deepEqual(s.getSettings().contactNotify, {});

  // What was patched is on disk: a new run reads it back.
  assert.deepEqual(testStore(s.userData).loadSettings(), s.getSettings());
});

test('the merge ignores keys that reach the prototype', () => {
  const hostile = JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}, "font": {"__proto__": {"polluted": true}, "size": 20}}');
  const merged: any = mergeSettings(DEFAULTS, hostile);
  assert.equal(({} as any).polluted, undefined);
  assert.equal(merged.polluted, undefined);
  assert.equal(merged.font.polluted, undefined);
  assert.equal(merged.font.size, 20);
  assert.equal(Object.hasOwn(merged, 'constructor'), false);
  const { s } = loadWith(hostile);
  s.patchSettings(hostile);
  assert.equal(({} as any).polluted, undefined);
});

test('migration of the old contact-list layout', () => {
  const cases: [Record<string, string>, boolean, string][] = [
    [{ groupBy: 'none', sortBy: 'status' }, false, 'display'],
    [{ groupBy: 'groups', sortBy: 'name' }, true, 'display'],
    [{ groupBy: 'groups', sortBy: 'status' }, true, 'status'],
    [{ sortBy: 'name' }, false, 'display'],
  ];
  for (const [old, showGroups, organizeBy] of cases) {
    const { settings } = loadWith(old);
    assert.deepEqual([settings.showGroups, settings.organizeBy, settings.layoutV13], [showGroups, organizeBy, true], JSON.stringify(old));
    assert.equal('groupBy' in settings || 'sortBy' in settings, false);
  }
  const { settings } = loadWith({ layoutV13: true, groupBy: 'groups', showGroups: false });
  assert.equal(settings.showGroups, false, 'a migrated file is left alone');
});

test('a stored local-server address becomes the default one; others are kept', () => {
  for (const [stored, expected] of [
    ['LOCALHOST:1863', DEFAULT_SERVER], [' 127.0.0.1 ', DEFAULT_SERVER], ['localhost', DEFAULT_SERVER],
    ['localhost:8080', 'localhost:8080'], ['chat.example.org', 'chat.example.org'],
  ]) assert.equal(loadWith({ server: stored }).settings.server, expected, stored);
  assert.equal(DEFAULTS.server, '127.0.0.1:1863');
});

test('the first run picks the language from ZINDO_LANG, else the locale', () => {
  const cases: [string | undefined, string, string][] = [
    [undefined, 'de-AT', 'de'], [undefined, 'de_DE.UTF-8', 'de'], ['en', 'nl_NL', 'en'], [undefined, 'fr-FR', 'en'],
    [undefined, '', 'nl'], ['', 'NL-be', 'nl'], ['DE', '', 'de'],
  ];
  for (const [envLang, locale, lang] of cases) assert.equal(detectLang(envLang, locale), lang, `${envLang}/${locale}`);

  const dir = tempDir();
  const first = testStore(dir, { env: { ZINDO_LANG: 'en' }, locale: 'de-DE' });
  assert.equal(first.loadSettings().lang, 'en');
  const later = testStore(dir, { env: { ZINDO_LANG: 'de' } });
  assert.equal(later.loadSettings().lang, 'en', 'the variable only matters at the first run');
});

test('the default texts follow the language, at the first run and when it changes, until the user edits them', async () => {
  const s = testStore(tempDir(), { env: { ZINDO_LANG: 'de' } });
  const first = s.loadSettings();
  assert.deepEqual([first.quickReplies[0], first.autoReply.text, first.shortcuts[1]], ['Bin gleich zurück!', TEXT_DEFAULTS.de.autoReply, { k: 'omw', v: 'Bin unterwegs!' }]);
  const channels = createChannels(makeT(() => 'nl'));
  registerStoreChannels(channels, {
    getSettings: s.getSettings, patchSettings: s.patchSettings, forgetAccount: () => {}, granted: () => false,
    settingsEffects: () => {}, pushSettings: () => {}, requestStatePush: () => {},
  });
  const set = (patch: unknown) => channels.invoke('settings-set', [patch], { windowId: 'w1', kind: 'options' }) as Promise<typeof first>;
  await set({ quickReplies: ['Eigen tekst'] });
  const english = await set({ lang: 'en', autoReply: { enabled: true } });
  assert.deepEqual(english.quickReplies, ['Eigen tekst'], 'an edited text stays');
  assert.deepEqual(english.autoReply, { enabled: true, text: TEXT_DEFAULTS.en.autoReply });
  assert.deepEqual(english.shortcuts, TEXT_DEFAULTS.en.shortcuts);
  assert.equal((await set({ lang: 'nl' })).shortcuts[0].v, 'Ben zo terug!');
});

test('an unreadable settings file gives the defaults; a failed save is logged and kept in memory', (t) => {
  const dir = tempDir();
  writeFileSync(`${dir}/settings.json`, Buffer.concat([Buffer.from('ZINLOC1\n'), Buffer.alloc(40)]));
  assert.deepEqual(testStore(dir).loadSettings(), mergeSettings(DEFAULTS, {}));

  // A folder where the file should be: every save fails.
  const blocked = tempDir();
  mkdirSync(`${blocked}/settings.json/x`, { recursive: true });
  const logged: unknown[][] = [];
  setLogSink((...parts) => { logged.push(parts); });
  t.after(() => setLogSink(() => {}));
  const s = testStore(blocked);
  assert.equal(s.loadSettings().volume, 80);
  assert.equal(s.patchSettings({ volume: 10 }).volume, 10);
  assert.equal(s.getSettings().volume, 10);
  assert.equal(logged[0]?.[0], 'settings');
});

test('a page patch keeps only values shaped like their defaults', () => {
  assert.deepEqual(conformingPatch({
    lang: 'en', volume: '100', dark: 1, favorites: 'x', alerts: { nudge: true, online: 'yes' }, font: 5,
    statusNames: { online: 'Hier' }, mainBounds: { x: 1 }, awayMinutes: Number.NaN, server: null,
  }), { lang: 'en', alerts: { nudge: true }, statusNames: { online: 'Hier' }, mainBounds: { x: 1 } });
  assert.deepEqual(conformingPatch([1, 2]), {});
});

test('media preferences keep only their known text keys, per signed-in address', async () => {
  const channels = createChannels(makeT(() => 'nl'));
  let settings: { mediaDevices?: unknown } = { mediaDevices: { '_': { spk: 'old' } } };
  let account = '';
  const pushed: unknown[] = [];
  registerMediaPrefs({
    channels, getSettings: () => settings, saveMediaDevices: (all) => { settings = { mediaDevices: all }; },
    account: () => account, broadcast: (v) => { pushed.push(v); },
  });
  const call = { windowId: 'w1', kind: 'call' as const };
  assert.deepEqual(await channels.invoke('media-prefs-get', [], { windowId: 'w2', kind: 'sound' }), { spk: 'old' });
  account = 'ann@example.org';
  const merged = await channels.invoke('media-prefs-set', [{ mic: 'm1', spk: 7, evil: 'x', cam: 'c'.repeat(301) }], call);
  assert.deepEqual(merged, { mic: 'm1' });
  assert.deepEqual(settings.mediaDevices, { '_': { spk: 'old' }, 'ann@example.org': { mic: 'm1' } });
  assert.deepEqual(pushed, [{ mic: 'm1' }]);
  assert.deepEqual(await channels.invoke('media-prefs-set', [{ mic: 'x' }], { windowId: 'w3', kind: 'card' }), failure('not_allowed'));
});
