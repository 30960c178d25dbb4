import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../server/db/open.js';
import { removeTempDir } from '../helpers/tmp.js';

test('the database and the log and index files SQLite makes beside it are owner-only, in a folder others may read', { skip: process.platform === 'win32' }, (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'zindo-db-'));
  t.after(() => removeTempDir(dir));
  chmodSync(dir, 0o755);
  const file = join(dir, 'zindo.db');
  // an index file left readable by an earlier run
  writeFileSync(`${file}-shm`, '', { mode: 0o644 });
  const db = openDatabase(file);
  try {
    for (const f of [file, `${file}-wal`, `${file}-shm`]) assert.equal(statSync(f).mode & 0o777, 0o600, f);
  } finally {
    db.close();
  }
});
