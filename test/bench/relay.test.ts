// The relay benchmark's load driver at a tiny size: every server it speaks to relays messages through it
// and the table and the ratios come out. A fault in a driver (a frame the server changed, a wrong
// acknowledgement count) shows as an empty column here rather than as a figure that quietly means nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const bench = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'bench', 'relay.js');
const hasProsody = spawnSync('sh', ['-c', 'command -v prosody && command -v prosodyctl'], { stdio: 'ignore' }).status === 0;

// Prosody's column where it is installed (the benchmark itself installs it; the tests never do)
const servers = hasProsody ? ['zindo', 'prosody', 'bare'] : ['zindo', 'bare'];

test(`relay driver, tiny run: ${servers.join(', ')}`, () => {
  const r = spawnSync(process.execPath, [bench], {
    encoding: 'utf8',
    timeout: 120_000,
    env: { ...process.env, BENCH_SIZES: '4', BENCH_WARM_MS: '200', BENCH_RUN_MS: '500', BENCH_WORKERS: '1', BENCH_SERVERS: servers.join(',') },
  });
  assert.equal(r.status, 0, r.stderr);
  for (const name of servers) {
    const row = r.stdout.split('\n').find((l) => l.startsWith(`| 4 | ${name}`));
    assert.ok(row, `a row for ${name}:\n${r.stdout}`);
    const [, , , rate, p50, p99] = row.split('|').map((c) => c.trim());
    assert.ok(Number(rate) > 0 && Number(p50) > 0 && Number(p99) >= Number(p50), `${name} relayed messages: ${row}`);
    assert.doesNotMatch(row, /refused/, `${name} refused none: ${row}`);
  }
  assert.match(r.stdout, /4 connections: .*zindo\/bare \d/);
});
