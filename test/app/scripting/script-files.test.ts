// Script files, storage, log and the API table on their own: names, headers, added names, the storage
// cap and its plain keys, the log's caps, and the call table's refusals.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nameForAdded, parseHeader, validScriptName } from '../../../app/scripting/script-file.js';
import { scriptFolder } from '../../../app/scripting/script-folder.js';
import { STORAGE_FULL, STORAGE_MAX, scriptStorage } from '../../../app/scripting/script-storage.js';
import { LOG_FILE_KEEP, LOG_FILE_MAX, LOG_KEEP, createScriptLog, logLine } from '../../../app/scripting/script-log.js';
import { RATE_LIMITED, callApi, type ApiCaller, type ScriptApiHooks } from '../../../app/scripting/script-api.js';
import type { ScriptPerm } from '../../../common/scripts.js';
import { ROOT } from '../../helpers/paths.js';
import { removeTempDir } from '../../helpers/tmp.js';

const tmp = () => mkdtempSync(join(tmpdir(), 'zindo-script-files-'));

describe('script files', () => {
  test('the name rule', () => {
    const cases: [string, boolean][] = [
      ['a.js', true], ['_x.js', true], ['Mijn script-2.0.js', true], [`a${'b'.repeat(78)}.js`, true], [`a${'b'.repeat(79)}.js`, false],
      ['.hidden.js', false], [' a.js', false], ['a.JS', false], ['a.mjs', false], ['a/b.js', false], ['..js', false], ['é.js', false],
      ['a.js.txt', false], ['-a.js', false],
    ];
    for (const [name, ok] of cases) assert.equal(validScriptName(name), ok, name);
  });

  test('the header block: fields, limits, permissions, and where it is looked for', () => {
    const h = parseHeader([
      '#!ignored', '//   ==ZindoScript==', '// @Name   Mijn  script  ', `//@version ${'9'.repeat(30)}`, '  //  @author Ann',
      '// @description', '// @unknown x', '// @permissions notify, notify storage;joined messages.read,,commands', 'not a field',
      '// @name   Second name', '//==/ZindoScript==', '// @author after the block',
    ].join('\n'));
    assert.deepEqual(h, {
      name: 'Second name', version: '9'.repeat(20), author: 'Ann', description: '', perms: ['notify', 'messages.read', 'commands'],
    });
    assert.deepEqual(parseHeader('// @name no block'), { name: '', version: '', author: '', description: '', perms: [] });
    assert.equal(parseHeader(`${' '.repeat(3990)}// ==ZindoScript==\n// @name late\n// ==/ZindoScript==`).name, '', 'past the first 4,000 characters');
    assert.equal(parseHeader('// ==ZindoScript==\n// @name unclosed\n').name, '');
  });

  test('the name of a file added from disk, with numbers for taken names', () => {
    const taken = new Set(['a.js', 'a-2.js']);
    const cases: [string, string | null][] = [
      ['Mijn script.JS', null], ['mijn script!.js', 'mijn script_.js'], ['a.js', 'a-3.js'], ['notes.txt', 'notes.txt.js'],
      ['--x.js', 'x.js'], ['...', null], ['ünï.js', '_n_.js'], [`${'x'.repeat(90)}.js`, null],
    ];
    for (const [base, want] of cases) assert.equal(nameForAdded(base, (n) => taken.has(n)), want, base);
  });

  test('the folder: examples in a new folder, restoring, adding, listing only fitting names', async () => {
    const root = tmp();
    try {
      const f = scriptFolder(join(root, 'scripts'), join(ROOT, 'app', 'assets', 'script-examples'));
      await f.ensure();
      const examples = ['afwezig-timer.js', 'auto-antwoord.js', 'quote-van-de-dag.js', 'woordfilter.js'];
      assert.deepEqual(await f.names(), examples);
      await f.remove('woordfilter.js');
      await f.ensure();
      assert.equal((await f.names()).length, 3, 'an existing folder gets no examples');
      assert.equal(await f.restoreExamples(), 1);
      writeFileSync(join(root, 'big.js'), 'x'.repeat(204_801));
      writeFileSync(join(root, 'a.js'), 'zindo.log(1)');
      assert.deepEqual(await f.addFrom(join(root, 'big.js')), { code: 'script_not_a_file' });
      assert.deepEqual(await f.addFrom(join(root, 'a.js')), { file: 'a.js' });
      assert.deepEqual(await f.addFrom(join(root, 'a.js')), { file: 'a-2.js' });
      assert.deepEqual(await f.addFrom(root), { code: 'script_not_a_file' });
      writeFileSync(join(root, 'scripts', 'Not valid.JS'), '');
      writeFileSync(join(root, 'scripts', 'huge.js'), 'x'.repeat(204_801));
      assert.ok(!(await f.names()).includes('Not valid.JS'));
      assert.deepEqual(await f.read('huge.js'), { code: 'script_too_large' });
      assert.deepEqual(await f.read('../a.js'), { code: 'script_bad_name' });
      assert.deepEqual(await f.read('gone.js'), { code: 'script_not_found' });
    } finally {
      removeTempDir(root);
    }
  });

  test('every example names itself as shipped', () => {
    const want: Record<string, [string, string]> = {
      'afwezig-timer.js': ['Afwezig-timer', 'messages.read status contacts.read notify'],
      'auto-antwoord.js': ['Automatisch antwoord', 'messages.read messages.send contacts.read storage'],
      'quote-van-de-dag.js': ['Quote van de dag', 'profile commands'],
      'woordfilter.js': ['Woordfilter', 'messages.read messages.modify'],
    };
    for (const [file, [name, perms]] of Object.entries(want)) {
      const h = parseHeader(readFileSync(join(ROOT, 'app', 'assets', 'script-examples', file), 'utf8'));
      assert.deepEqual([h.name, h.version, h.author, h.perms.join(' ')], [name, '1.0', 'Zindo', perms], file);
    }
  });
});

describe('script storage', () => {
  test('plain keys, the cap leaves the old content, and an unreadable file counts as empty', () => {
    const dir = tmp();
    try {
      const s = scriptStorage(dir, 'a.js');
      for (const key of ['__proto__', 'constructor', 'hasOwnProperty']) assert.deepEqual(s.set(key, { v: key }), { ok: true });
      assert.deepEqual(s.keys(), ['__proto__', 'constructor', 'hasOwnProperty']);
      assert.deepEqual(s.get('__proto__'), { v: '__proto__' });
      assert.equal(s.get('toString'), undefined);
      assert.equal(Object.getPrototypeOf(JSON.parse(readFileSync(join(dir, 'a.js.json'), 'utf8'))), Object.prototype);
      const before = readFileSync(join(dir, 'a.js.json'), 'utf8');
      assert.deepEqual(s.set('big', 'x'.repeat(STORAGE_MAX)), { error: STORAGE_FULL });
      assert.equal(readFileSync(join(dir, 'a.js.json'), 'utf8'), before);
      s.remove('constructor');
      assert.deepEqual(s.keys(), ['__proto__', 'hasOwnProperty']);
      assert.equal((statSync(join(dir, 'a.js.json')).mode & 0o777), 0o600);
      writeFileSync(join(dir, 'b.js.json'), '[1,2');
      assert.deepEqual(scriptStorage(dir, 'b.js').keys(), []);
    } finally {
      removeTempDir(dir);
    }
  });
});

describe('script log', () => {
  test('keeps the last 300 entries, writes one line each and cuts the file past 300 KB', async () => {
    const dir = tmp();
    try {
      const file = join(dir, 'scripts-log.txt');
      let t = Date.UTC(2026, 0, 2, 3, 4, 5);
      const seen: string[] = [];
      const log = createScriptLog(file, () => t++, (e) => seen.push(e.text));
      assert.equal(logLine({ ts: Date.UTC(2026, 0, 2), script: 'a.js', level: 'warn', text: 'one\ntwo\r\nthree' }),
        '2026-01-02T00:00:00.000Z [warn] a.js: one | two | three\n');
      for (let i = 0; i < 400; i++) log.write('a.js', 'info', `${i} ${'x'.repeat(1000)}`);
      await log.flushed();
      assert.equal(log.entries().length, LOG_KEEP);
      assert.match(log.entries()[0].text, /^100 /);
      assert.equal(seen.length, 400);
      const size = statSync(file).size;
      assert.ok(size <= LOG_FILE_MAX, `the file is ${size} bytes`);
      assert.ok(readFileSync(file, 'utf8').endsWith(`399 ${'x'.repeat(1000)}\n`));
      assert.ok(size >= LOG_FILE_KEEP - 2000);
      assert.equal(log.write('a.js', 'error', 'y'.repeat(3000)).text.length, 2000);
      await log.clear();
      assert.deepEqual(log.entries(), []);
      assert.throws(() => statSync(file));
    } finally {
      removeTempDir(dir);
    }
  });
});

describe('script API calls', () => {
  const played: string[] = [];
  const sent: string[][] = [];
  const hooks: ScriptApiHooks = {
    knownTarget: (to) => to === 'bob@example.org', online: () => true,
    sendFromScript: async (to, text) => { sent.push([to, text]); return { ok: true }; },
    notify: () => {}, playSound: (n) => { played.push(n); }, setProfile: async () => ({ ok: true }), setStatus: () => {},
    contacts: () => [], me: () => null,
  };
  const caller = (perms: ScriptPerm[]): ApiCaller => ({
    name: 'T', perms: new Set(perms), recent: new Map(), storage: { get: () => 'v', set: () => ({ ok: true }), remove: () => {}, keys: () => [] },
  });

  test('only functions of the table, then the permission, then the work', async () => {
    const all = caller(['messages.send', 'sound', 'status', 'storage']);
    for (const fn of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'storage', '', 'SEND']) {
      assert.deepEqual(await callApi(fn, [], all, hooks, 0), { error: `Onbekende functie: ${fn}` }, fn);
    }
    assert.deepEqual(await callApi('send', ['bob@example.org', 'x'], caller([]), hooks, 0),
      { error: 'Geen toestemming "messages.send" (zet @permissions messages.send in de scriptkop)' });
    assert.deepEqual(await callApi('send', ['Eve@Example.org', 'x'], all, hooks, 0), { error: 'Onbekend contact: eve@example.org' });
    assert.deepEqual(await callApi('setStatus', ['idle'], all, hooks, 0), { error: 'Onbekende status' });
    assert.deepEqual(await callApi('storage.get', ['k'], all, hooks, 0), { ok: true, value: 'v' });
    assert.deepEqual(await callApi('send', [' BOB@example.org ', 'y'.repeat(5000)], all, hooks, 0), { ok: true, value: true });
    assert.deepEqual(sent.at(-1), ['bob@example.org', 'y'.repeat(4000)]);
    assert.deepEqual(await callApi('send', undefined, all, hooks, 0), { error: 'Onbekend contact: ' }, 'a missing list counts as empty');
  });

  test('a sound name that could leave the sound folders plays nothing', async () => {
    const c = caller(['sound']);
    for (const name of ['../ding', 'a/b', 'a\\b', '..', 'x\0y', '', 'ding', 'Nieuw bericht.wav']) {
      assert.deepEqual(await callApi('playSound', [name], c, hooks, 0), { ok: true, value: true });
    }
    assert.deepEqual(played, ['ding', 'Nieuw bericht.wav']);
  });

  test('the eleventh send within 10 seconds and the sixth notification within a minute are refused', async () => {
    const c = caller(['messages.send', 'notify']);
    for (let i = 0; i < 10; i++) assert.ok('ok' in await callApi('send', ['bob@example.org', 'x'], c, hooks, 1000 + i));
    assert.deepEqual(await callApi('send', ['bob@example.org', 'x'], c, hooks, 10_999), { error: RATE_LIMITED });
    assert.ok('ok' in await callApi('send', ['bob@example.org', 'x'], c, hooks, 11_000), 'the first call left the window');
    for (let i = 0; i < 5; i++) assert.ok('ok' in await callApi('notify', ['t', 'x'], c, hooks, i));
    assert.deepEqual(await callApi('notify', ['t', 'x'], c, hooks, 59_999), { error: RATE_LIMITED });
  });
});
