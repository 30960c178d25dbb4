// The embedded server under its watch: the real server as a child, killed the hard way, started again after
// a back-off that the test's clock drives; it waits while another server holds the port, and stops for good.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listening, startEmbeddedServer, RESTART_BACKOFF } from '../../../app/net/embedded-server.js';
import { setLogSink } from '../../../app/platform/log.js';
import { fakeClock } from '../../helpers/fake-clock.js';
import { tempDir } from '../../helpers/store.js';
import { removeTempDir } from '../../helpers/tmp.js';
import { until } from '../../helpers/until.js';

const distDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await new Promise((r) => probe.once('listening', r));
  const port = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
  return port;
}

test('a killed embedded server is started again with a growing back-off, said in the log, until stop', async (t) => {
  const lines: string[] = [];
  const previous = setLogSink((tag, ...parts) => { if (tag === 'server') lines.push(parts.join(' ')); });
  t.after(() => setLogSink(previous));
  const userData = tempDir();
  t.after(() => removeTempDir(userData));
  const clock = fakeClock();
  const port = await freePort();
  const server = await startEmbeddedServer({ distDir, userData, port, clock });
  assert.ok(server);
  t.after(() => server.stop());
  assert.equal(server.url, `ws://127.0.0.1:${port}`);

  const killAndSee = async (delay: string) => {
    process.kill(server.pid()!, 'SIGKILL');
    await until('the stop in the log', () => lines.at(-1)?.startsWith('the embedded server stopped'));
    assert.equal(lines.at(-1), `the embedded server stopped (SIGKILL); starting it again in ${delay}`);
    assert.equal(server.pid(), null);
  };
  const runsAgain = async () => {
    await until('the restart in the log', () => lines.at(-1)?.startsWith('the embedded server runs again'));
    assert.ok(await listening(port));
  };

  await killAndSee('1 s');
  await clock.advance(RESTART_BACKOFF.firstMs - 1);
  assert.equal(await listening(port), false, 'not before the back-off');
  await clock.advance(1);
  await runsAgain();

  // Down again soon after: the wait doubles. After a stable run it would start over at one second.
  await killAndSee('2 s');
  await clock.advance(2000);
  await runsAgain();
  await clock.advance(RESTART_BACKOFF.stableMs);
  await killAndSee('1 s');

  // Someone else's server took the port meanwhile: ours leaves it alone, and comes back once it is gone.
  const other = createServer().listen(port, '127.0.0.1');
  await new Promise((r) => other.once('listening', r));
  await clock.advance(1000);
  await until('the wait in the log', () => lines.at(-1)?.startsWith('another server listens'));
  await new Promise((r) => other.close(r));
  await clock.advance(RESTART_BACKOFF.maxMs);
  await runsAgain();

  await server.stop();
  assert.equal(await listening(port), false);
  assert.equal(clock.pending(), 0, 'no restart is left armed');
});
