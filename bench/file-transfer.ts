// Sending an 8 MiB file from one client to another through our server on loopback, sealed end to end,
// from the send until the file is saved on the other side; beside sealing the same file alone (the
// envelope for the recipient's and the sender's devices, as the send seals it). Rounds of the two take turns; medians are shown.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setLogSink } from '../app/platform/log.js';
import { FILE_LIMITS } from '../common/limits.js';
import { friendsPair } from '../test/helpers/chat-client.js';
import { startTestServer } from '../test/helpers/server.js';
import { tempDir } from '../test/helpers/store.js';
import { until } from '../test/helpers/until.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 7;
setLogSink(() => {});

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1];
const docs = tempDir('zindo-bench-docs-');
const saved = join(docs, 'Ontvangen bestanden');

const server = await startTestServer();
const { bob, a, b } = await friendsPair(server, { b: { documentsDir: docs } });
await b.call('file-mode-set', 'allow', 'options');

const bytes = randomBytes(FILE_LIMITS.bytes);
const digest = createHash('sha256').update(bytes).digest('hex');
const path = join(tempDir('zindo-bench-out-'), 'acht.bin');
writeFileSync(path, bytes);
a.userFiles.grant(path);
const { devices } = await a.e2e.recipients([bob]);

/** The time until the server's acknowledgement, and until the file is saved on the other side. */
async function sendOnce(): Promise<[number, number]> {
  rmSync(saved, { recursive: true, force: true });
  const start = performance.now();
  const reply = await a.call('chat-file', { to: bob, path }, 'chat');
  if (reply.ok !== true) throw new Error(JSON.stringify(reply));
  const acked = performance.now() - start;
  const file = join(saved, 'acht.bin');
  // the receiver writes the file at once, under its name: once it has all the bytes, it is saved
  await until('saved', () => existsSync(file) && statSync(file).size === bytes.length, 60_000);
  const ms = performance.now() - start;
  if (createHash('sha256').update(readFileSync(file)).digest('hex') !== digest) throw new Error('the file arrived changed');
  return [acked, ms];
}

async function sealOnce(): Promise<number> {
  const start = performance.now();
  const r = await a.e2e.sealFile('acht.bin', bytes, bob);
  if (!r.ok) throw new Error(r.error);
  return performance.now() - start;
}

await sendOnce();
await sealOnce();
const acks: number[] = [];
const sends: number[] = [];
const seals: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const [acked, done] = await sendOnce();
  acks.push(acked);
  sends.push(done);
  seals.push(await sealOnce());
}
const send = median(sends);
const sealed = median(seals);
console.log(`8 MiB file, ${ROUNDS} rounds, medians (sealed for ${devices.length} devices)`);
console.log(`send until saved:  ${send.toFixed(0).padStart(6)} ms   (${(bytes.length / 1048576 / (send / 1000)).toFixed(1)} MiB/s)`);
console.log(`  of it until ack: ${median(acks).toFixed(0).padStart(6)} ms`);
console.log(`seal alone:        ${sealed.toFixed(0).padStart(6)} ms   (${(sealed / send * 100).toFixed(0)}% of the send)`);
a.close();
b.close();
await server.stop();
