import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { keyringStorage, sayOnce, type OsSecretStorage } from '../../../app/store/keyring.js';
import { setLogSink } from '../../../app/platform/log.js';
import { boxOpen, boxSeal } from '../../../app/store/sealed.js';
import { safeName, chooseUserDataDir, INSTALL_MARKER } from '../../../app/store/paths.js';
import { appendLine, readLines } from '../../../app/store/files.js';
import { createHistory } from '../../../app/store/history.js';
import { tempDir, testStore } from '../../helpers/store.js';

test('secret strings: gcm: under the machine key survives a restart; b64: reads; nothing else does', () => {
  const dir = tempDir();
  const a = testStore(dir);
  const token = a.enc('tok-123');
  assert.match(token, /^gcm:/);
  assert.equal(a.enc(''), '');
  assert.equal(a.dec(token), 'tok-123');
  assert.equal(testStore(dir).dec(token), 'tok-123', 'a new run on the same computer reads it');
  assert.equal(testStore(dir, { machine: 'machine-b' }).dec(token), '', 'another computer does not');
  assert.equal(a.dec('b64:' + Buffer.from('old').toString('base64')), 'old');
  for (const bad of ['', 'plain', 'gcm:AAAA', 'enc:AAAA', 'gcm:' + randomBytes(40).toString('base64')]) assert.equal(a.dec(bad), '', bad);
  assert.deepEqual(a.encryptionInfo(), { os: false, method: 'aes-gcm', keyReset: false });

  // A salt that does not hold 16 bytes is replaced, and earlier gcm: secrets no longer read.
  writeFileSync(join(dir, '.keysalt'), 'ab'.repeat(15));
  const c = testStore(dir);
  assert.equal(c.dec(token), '');
  assert.match(readFileSync(join(dir, '.keysalt'), 'utf8'), /^[0-9a-f]{32}$/);
});

test('secret strings go to the platform keyring where one answers, unless the fallback is forced', () => {
  // The kernel keyring stands in for the desktop's secret service where it answers; elsewhere a
  // stand-in that keeps its wrapping key in memory, as the keyring layer does under the keyring.
  const service = `zindo-test-${process.pid}-${Date.now()}`;
  const real = keyringStorage({ service, linuxStore: 'keyutils' });
  const memoryKeyring = (key = randomBytes(32)): OsSecretStorage => ({
    available: () => true,
    protect: (plain) => boxSeal(key, plain),
    unprotect: (data) => { const p = boxOpen(key, data); if (!p) throw new Error('unreadable'); return p; },
  });
  const os = real.available() ? real : memoryKeyring();
  const other = real.available() ? keyringStorage({ service: service + '-other', linuxStore: 'keyutils' }) : memoryKeyring();
  const dir = tempDir();
  const s = testStore(dir, { secretStorage: os });
  const tok = s.enc('tok');
  assert.match(tok, /^enc:/);
  assert.equal(s.dec(tok), 'tok');
  assert.equal(testStore(dir, { secretStorage: os }).dec(tok), 'tok');
  assert.equal(testStore(dir, { secretStorage: other }).dec(tok), '');
  assert.equal(s.encryptionInfo().method, 'os');

  const forced = testStore(dir, { secretStorage: os, env: { ZINDO_FORCE_FALLBACK_CRYPTO: '1' } });
  assert.match(forced.enc('tok'), /^gcm:/);
  assert.equal(forced.dec(tok), '');
  // The data key of this folder was kept by the keyring too, so it no longer reads.
  assert.deepEqual(forced.encryptionInfo(), { os: false, method: 'aes-gcm', keyReset: true });
});

test('where no keyring answers, the keyring layer reports unavailable and gcm: is used', () => {
  const none = keyringStorage({ service: `zindo-test-${process.pid}`, linuxStore: 'secret-service' });
  if (none.available()) return; // a desktop session with a running secret service
  assert.throws(() => none.protect(Buffer.from('x')));
  assert.match(testStore(tempDir(), { secretStorage: none }).enc('tok'), /^gcm:/);
});

test('a missing secret storage is said once per data folder, in plain words, and again after it answered', () => {
  const lines: string[] = [];
  const previous = setLogSink((tag, ...parts) => lines.push(`[${tag}] ${parts.join(' ')}`));
  try {
    const marker = join(tempDir(), '.no-secret-storage');
    const answer = sayOnce(marker);
    const dbus = 'Platform failure: DBus error: Using X11 for dbus-daemon autolaunch was disabled at compile time';
    answer(false, dbus);
    sayOnce(marker)(false, dbus); // the next start
    assert.deepEqual(lines, ["[store] the desktop's secret storage is not available (no D-Bus session to reach it): "
      + 'saved passwords and keys are kept encrypted with a key of this computer and user instead']);
    answer(true, '');
    answer(false, 'locked');
    assert.equal(lines.length, 2);
    assert.match(lines[1], /\(locked\)/);
  } finally {
    setLogSink(previous);
  }
});

test('files on disk: settings.json sealed, accounts.json private without readable secrets', () => {
  const dir = tempDir();
  const s = testStore(dir);
  s.loadSettings();
  s.patchSettings({ lang: 'en' });
  s.saveAccount('ann@example.org', { name: 'Ann', token: 'secret-token-xyz', password: 'pa55word!', histKey: 'aGlzdA==' });
  const settingsFile = readFileSync(join(dir, 'settings.json'));
  assert.ok(settingsFile.subarray(0, 8).equals(s.FILE_MAGIC));
  assert.ok(!settingsFile.includes('"lang"'));
  const accounts = readFileSync(join(dir, 'accounts.json'), 'utf8');
  for (const secret of ['secret-token-xyz', 'pa55word!', 'aGlzdA==', Buffer.from('pa55word!').toString('base64')]) assert.ok(!accounts.includes(secret), secret);
  assert.match(accounts, /^\{\n "last": "ann@example.org",\n "list"/);
  for (const f of ['settings.json', 'accounts.json', 'datakey.json', '.keysalt']) assert.equal(statSync(join(dir, f)).mode & 0o777, 0o600, f);
  const dk = JSON.parse(readFileSync(join(dir, 'datakey.json'), 'utf8'));
  assert.equal(dk.v, 1);
  assert.match(dk.k, /^gcm:/);
});

test('saved accounts: merge, last account, public view, forgetting, a damaged file kept aside', () => {
  const s = testStore(tempDir());
  s.saveAccount('ann@example.org', { name: 'Ann', token: 't1', password: 'p1', rememberMe: true });
  s.saveAccount('bob@example.org', { name: 'Bob', histKey: 'k', makeLast: false });
  assert.equal(s.getAccounts().last, 'ann@example.org');
  assert.equal('makeLast' in s.getAccounts().list['bob@example.org'], false);
  s.saveAccount('ann@example.org', { status: 'busy', token: '' });
  const ann = s.getAccountSecrets('ann@example.org')!;
  assert.equal(ann.name, 'Ann');
  assert.equal(ann.token, '');
  assert.equal(ann.password, 'p1');
  assert.deepEqual(s.listAccountsPublic(), {
    last: 'ann@example.org',
    list: [
      { email: 'ann@example.org', name: 'Ann', avatar: '', status: 'busy', hasPassword: true, hasToken: false, rememberMe: true },
      { email: 'bob@example.org', name: 'Bob', avatar: '', status: '', hasPassword: false, hasToken: false, rememberMe: true },
    ],
  });
  s.saveAccount('ann@example.org', { token: 't2' });
  s.forgetAccount('ann@example.org', 'token');
  assert.deepEqual([s.getAccountSecrets('ann@example.org')!.token, s.getAccountSecrets('ann@example.org')!.password], ['', 'p1']);
  s.forgetAccount('ann@example.org', 'all');
  assert.equal(s.getAccountSecrets('ann@example.org'), undefined);
  assert.equal(s.getAccounts().last, '');
  assert.equal(s.getAccountSecrets('__proto__'), undefined);

  // A damaged file reads as empty, and the next save leaves it aside instead of overwriting it.
  writeFileSync(s.p('accounts.json'), '{broken');
  assert.deepEqual(s.listAccountsPublic(), { last: '', list: [] });
  s.saveAccount('cas@example.org', { name: 'Cas' });
  const aside = readdirSync(s.p('.')).filter((n) => n.startsWith('accounts.json.unreadable-'));
  assert.equal(aside.length, 1);
  assert.equal(readFileSync(s.p(aside[0]), 'utf8'), '{broken');
  assert.deepEqual(s.listAccountsPublic().list.map((a) => a.email), ['cas@example.org']);
});

test('a data directory copied to another computer resets its data key cleanly', () => {
  const dir = tempDir();
  const a = testStore(dir);
  a.loadSettings();
  a.patchSettings({ lang: 'de', favorites: ['x@example.org'] });
  const line = a.sealLine({ dir: 'in', text: 'hallo' });
  a.saveAccount('ann@example.org', { token: 'tok' });

  const copy = tempDir();
  cpSync(dir, copy, { recursive: true });
  const b = testStore(copy, { machine: 'machine-b' });
  const settings = b.loadSettings();
  assert.equal(settings.lang, 'nl');
  assert.deepEqual(settings.favorites, []);
  assert.equal(b.openLine(line), undefined);
  assert.equal(b.getAccountSecrets('ann@example.org')!.token, '');
  assert.equal(b.encryptionInfo().keyReset, true);
  // The unreadable key is kept beside the new one, not overwritten.
  const aside = readdirSync(copy).filter((n) => n.startsWith('datakey.json.unreadable-'));
  assert.equal(aside.length, 1);
  assert.deepEqual(readFileSync(join(copy, aside[0])), readFileSync(join(dir, 'datakey.json')));
  // The next run on that computer reads its new key.
  const again = testStore(copy, { machine: 'machine-b' });
  assert.equal(again.encryptionInfo().keyReset, false);
  assert.deepEqual(again.openLine(b.sealLine({ ok: 1 })), { ok: 1 });
});

test('migrateLocal seals old lines (keeping unreadable ones), the plain settings file and b64: secrets', () => {
  const dir = tempDir();
  const s = testStore(dir);
  const conv = join(dir, 'history', 'ann@example.org');
  mkdirSync(conv, { recursive: true });
  const foreign = testStore(tempDir()).sealLine({ other: 'key' });
  const mixed = join(conv, 'bob@example.org.jsonl');
  writeFileSync(mixed, [JSON.stringify({ dir: 'in', text: 'one' }), s.sealLine({ dir: 'out', text: 'two' }), foreign, '{"torn'].join('\n') + '\n');
  const done = join(conv, 'sealed.jsonl');
  appendLine(done, s.sealLine({ dir: 'in', text: 'x' }));
  const doneBefore = readFileSync(done);
  writeFileSync(join(dir, 'signinlog-ann@example.org.jsonl'), '{"ts":1,"email":"bob@example.org"}\n');
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ lang: 'en' }));
  writeFileSync(join(dir, 'accounts.json'), JSON.stringify({ last: 'ann@example.org', list: { 'ann@example.org': { email: 'ann@example.org', token: 'b64:' + Buffer.from('tok').toString('base64'), password: '' } } }));

  assert.equal(s.loadSettings().lang, 'en');
  assert.equal(s.migrateLocal(), 4);

  const lines = readLines(mixed);
  assert.deepEqual(lines.slice(2), [foreign, '{"torn']);
  assert.ok(lines.slice(0, 2).every((l) => l.startsWith('~')));
  assert.deepEqual(lines.slice(0, 2).map((l) => s.openLine(l)), [{ dir: 'in', text: 'one' }, { dir: 'out', text: 'two' }]);
  assert.deepEqual(readFileSync(done), doneBefore);
  assert.ok(readLines(join(dir, 'signinlog-ann@example.org.jsonl'))[0].startsWith('~'));
  assert.ok(readFileSync(join(dir, 'settings.json')).subarray(0, 8).equals(s.FILE_MAGIC));
  assert.match(s.getAccounts().list['ann@example.org'].token!, /^gcm:/);
  assert.equal(s.getAccountSecrets('ann@example.org')!.token, 'tok');
  assert.equal(s.migrateLocal(), 0, 'nothing is converted twice');
});

test('the history folder setting names that folder, blanks around it dropped, for the history and for migrateLocal alike', () => {
  for (const blanks of [(d: string) => `${d} `, (d: string) => ` ${d}`]) {
    const dir = tempDir();
    const s = testStore(dir);
    s.loadSettings();
    s.patchSettings({ historyDir: blanks(join(dir, 'elsewhere')) });
    const history = createHistory({
      sealLine: s.sealLine, openLineText: s.openLineText, userDataDir: dir, getSettings: s.getSettings, signedInAccount: () => null,
    });
    assert.equal(history.historyRoot(), join(dir, 'elsewhere'));
    const conv = join(history.historyRoot(), 'ann@example.org');
    mkdirSync(conv, { recursive: true });
    writeFileSync(join(conv, 'bob@example.org.jsonl'), JSON.stringify({ dir: 'in', ts: 1, text: 'old' }) + '\n');
    assert.equal(s.migrateLocal(), 1, JSON.stringify(s.getSettings().historyDir));
    assert.ok(readLines(join(conv, 'bob@example.org.jsonl'))[0].startsWith('~'));
    assert.deepEqual(history.readHistory('ann@example.org', 'bob@example.org').map((e) => e.text), ['old']);
  }
});

test('file names and the user data directory', () => {
  assert.equal(safeName('a/b\\c:d é@x.y-z_1'), 'a_b_c_d__@x.y-z_1');
  const exeDir = tempDir();
  const choose = (env: NodeJS.ProcessEnv) => chooseUserDataDir({ env, exeDir, defaultDir: '/default' });
  assert.equal(choose({ ZINDO_USERDATA: '/tmp/zd' }), '/tmp/zd');
  assert.equal(choose({}), '/default');
  mkdirSync(join(exeDir, 'data'));
  assert.equal(choose({}), '/default', 'a development run ignores the portable folder');
  writeFileSync(join(exeDir, INSTALL_MARKER), '');
  assert.equal(choose({}), join(exeDir, 'data'));
  assert.ok(existsSync(join(exeDir, 'data')));
});
