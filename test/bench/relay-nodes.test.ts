// The benchmark of several nodes at a tiny size: each setup, from one node on SQLite to three on PostgreSQL
// with the bus, relays messages between senders and receivers on different nodes and gets its row.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const bench = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'bench', 'relay-nodes.js');

test('relay across nodes, tiny run: a row for each setup', () => {
  const r = spawnSync(process.execPath, [bench], {
    encoding: 'utf8',
    timeout: 120_000,
    env: { ...process.env, BENCH_SIZES: '4', BENCH_WARM_MS: '200', BENCH_RUN_MS: '500', BENCH_WORKERS: '1', BENCH_PG_FAST: '1' },
  });
  assert.equal(r.status, 0, r.stderr);
  for (const setup of ['1 node, SQLite', '1 node, PostgreSQL', '2 nodes, PostgreSQL + NATS', '3 nodes, PostgreSQL + NATS']) {
    const row = r.stdout.split('\n').find((l) => l.startsWith(`| 4 | ${setup} |`));
    assert.ok(row, `a row for ${setup}:\n${r.stdout}`);
    const [, , , rate, p50, p99] = row.split('|').map((c) => c.trim());
    assert.ok(Number(rate) > 0 && Number(p50) > 0 && Number(p99) >= Number(p50), `${setup} relayed messages: ${row}`);
    assert.doesNotMatch(row, /refused/);
  }
});
