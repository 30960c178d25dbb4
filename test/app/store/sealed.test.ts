import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createSealer, FILE_MAGIC } from '../../../app/store/sealed.js';
import { appendLine, readLines, writeFileAtomic } from '../../../app/store/files.js';

test('sealed lines and files open with their key only; plain lines of old data still read', () => {
  const s = createSealer(randomBytes(32));
  const other = createSealer(randomBytes(32));
  const line = s.sealLine({ a: 1, t: 'hé' });
  assert.match(line, /^~[A-Za-z0-9+/=]+$/);
  assert.deepEqual(s.openLine(line), { a: 1, t: 'hé' });
  assert.equal(other.openLine(line), undefined);
  assert.deepEqual(s.openLine('{"plain":true}'), { plain: true });
  for (const bad of ['~', '~AAAA', '{broken', '~' + Buffer.alloc(40).toString('base64')]) assert.equal(s.openLine(bad), undefined, bad);

  const file = s.sealFile({ lang: 'en' });
  assert.ok(file.subarray(0, 8).equals(FILE_MAGIC));
  assert.deepEqual(s.openFile(file, null), { lang: 'en' });
  assert.equal(other.openFile(file, 'default'), 'default');
  assert.deepEqual(s.openFile(Buffer.from('{"old":1}'), null), { old: 1 });
});

test('appending after a torn last line starts a new line; atomic writes are private', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zindo-files-'));
  const f = join(dir, 'log.jsonl');
  appendLine(f, 'one');
  writeFileSync(f, readFileSync(f, 'utf8') + 'tor', { flag: 'w' });
  appendLine(f, 'two');
  assert.deepEqual(readLines(f), ['one', 'tor', 'two']);
  assert.equal(statSync(f).mode & 0o777, 0o600);
  const g = join(dir, 'x.json');
  writeFileAtomic(g, '{}');
  assert.equal(statSync(g).mode & 0o777, 0o600);
  assert.deepEqual(readLines(join(dir, 'missing')), []);
});
