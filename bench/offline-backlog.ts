// A client that signs in to a backlog of queued encrypted messages on the real server: the time until
// every one is opened, written to the history and counted as unread, beside the bare cost of opening the
// same envelopes one after another in the same run. The ratio is what everything around the crypto costs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { identityFileName } from '../app/e2e/client.js';
import { setLogSink } from '../app/platform/log.js';
import { open, type Envelope, type Identity } from '../common/e2e-shared.js';
import { accounts, befriend, chatClient } from '../test/helpers/chat-client.js';
import { startTestServer } from '../test/helpers/server.js';

const N = Number(process.env.BENCH_MESSAGES) || 5000;
const BATCH = 200;

setLogSink(() => {});
const server = await startTestServer({ e2e: 'required', config: { limits: { messagesPerSecond: 1_000_000, requestsPerSecond: 1_000_000, requestBurst: 1_000_000 } } });
try {
  const [annEmail, bobEmail] = await accounts(server, ['ann', 'bob']);
  const ann = chatClient({ machine: 'ann' });
  const bob = chatClient({ machine: 'bob' });
  await ann.signIn(server, annEmail);
  await bob.signIn(server, bobEmail);
  await befriend({ call: ann.call, email: annEmail }, { call: bob.call, email: bobEmail });
  while (!ann.e2e.state().ready || !bob.e2e.state().ready) await new Promise((r) => setTimeout(r, 10));
  await bob.call('logout');

  // The backlog: every message sealed for Bob's device and acknowledged as stored.
  const setup = performance.now();
  for (let sent = 0; sent < N; sent += BATCH) {
    const answers = await Promise.all(Array.from({ length: Math.min(BATCH, N - sent) }, (_, i) => ann.send(bobEmail, `bericht ${sent + i} ${'x'.repeat(200)}`)));
    const failed = answers.find((a) => a?.ok !== true || a.offline !== true);
    if (failed) throw new Error(`send failed: ${JSON.stringify(failed)}`);
  }
  console.log(`backlog of ${N} messages stored in ${((performance.now() - setup) / 1000).toFixed(1)} s (not timed)`);

  // Timed: Bob signs in; the server replays the queue; the client opens, logs and counts every message.
  const envelopes: Envelope[] = [];
  bob.net.on('message', (f) => { if (f.t === 'msg' && f.e2e) envelopes.push(f.e2e); });
  const start = performance.now();
  await bob.signIn(server, bobEmail);
  while (bob.chats.entry(annEmail).unread < N) await new Promise((r) => setTimeout(r, 5));
  const full = performance.now() - start;
  await bob.settle();
  const lines = bob.history(annEmail).filter((e) => e.dir === 'in').length;
  if (lines !== N || envelopes.length !== N) throw new Error(`expected ${N} lines and envelopes, got ${lines} and ${envelopes.length}`);

  // Bare: the same envelopes opened one after another with Bob's identity and Ann's key.
  const stored = JSON.parse(bob.store.dec(readFileSync(join(bob.userData, identityFileName(bobEmail)), 'utf8'))) as { identity: Identity };
  const annPub = (await bob.e2e.keysFor([annEmail]))[annEmail][0].pub;
  const bareStart = performance.now();
  for (const env of envelopes) await open(env, stored.identity, annPub);
  const bare = performance.now() - bareStart;

  console.log(`sign-in to ${N} queued messages, all opened, in the history and unread: ${(full / 1000).toFixed(2)} s (${Math.round(N / (full / 1000))} messages/s)`);
  console.log(`opening the ${N} envelopes alone:                                       ${(bare / 1000).toFixed(2)} s (${Math.round(N / (bare / 1000))} messages/s)`);
  console.log(`ratio (whole path / opening alone): ${(full / bare).toFixed(2)}`);
  ann.close();
  bob.close();
} finally {
  await server.stop();
}
