// The protocol tests once more, with every server under test keeping its store in PostgreSQL: a throwaway
// cluster of this test's own, a fresh database for each server.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MIGRATIONS } from '../../server/db/migrations.js';
import { PG_MIGRATIONS } from '../../server/db/pg/migrations.js';
import { postgresInstalled, startPostgres } from '../helpers/postgres.js';

const here = dirname(fileURLToPath(import.meta.url));
/** Tests of SQLite's own file and queue connection, of the bus between nodes, and those on PostgreSQL already. */
const NOT_HERE = ['database.test.js', 'relay.test.js', 'cluster.test.js', 'postgres.test.js', 'shared-store.test.js'];

test('both dialects have every version of the schema', () => {
  assert.equal(PG_MIGRATIONS.length, MIGRATIONS.length);
});

test('the protocol tests pass with the store in PostgreSQL', { skip: postgresInstalled() ? false : 'PostgreSQL is not installed' }, async (t) => {
  const pg = await startPostgres();
  t.after(() => pg.stop());
  const files = readdirSync(here).filter((f) => f.endsWith('.test.js') && !NOT_HERE.includes(f)).map((f) => join(here, f));
  // a test runner of its own: without this runner's mark, which would make it report to this one instead
  const { NODE_TEST_CONTEXT: _, ...env } = process.env;
  const r = spawnSync(process.execPath, ['--test', '--test-reporter=tap', '--test-concurrency=3', ...files], {
    env: { ...env, ZINDO_TEST_PG: pg.url }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024,
  });
  assert.equal(r.status, 0, `${r.stdout.slice(-6000)}\n${r.stderr.slice(-2000)}`);
  assert.match(r.stdout, /^# pass [1-9]/m, 'the tests ran');
});
