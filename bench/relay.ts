// Message relay: pairs of clients on loopback, each sender sending 1 KB envelopes as fast as acknowledgements
// allow and each receiver confirming what it gets; messages per second and delivery latency through our
// server (checked, stored durably, relayed) beside a bare `ws` relay (parse, look up, forward) carrying the
// same frames, in the same run. Each server runs in its own process; the clients run in worker threads.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { newIdentity, seal } from '../common/e2e-shared.js';
import { openDatabase } from '../server/db/open.js';
import { createStore } from '../server/db/store.js';
import { hashPassword } from '../server/secrets.js';
import { launch, stop } from './_launch.js';
import type { ClientJob, ClientResult, Peer } from './_relay-clients.js';

const here = dirname(fileURLToPath(import.meta.url));
const SIZES = (process.env.BENCH_SIZES ?? '10,100,1000').split(',').map(Number);
const WARM_MS = 1000;
const RUN_MS = Number(process.env.BENCH_RUN_MS ?? 4000);
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.max(1, Math.min(4, cpus().length - 2)));
const PASSWORD = 'bench password';


/** A sealed envelope of about 1 KB as JSON. */
async function envelope(): Promise<unknown> {
  const [me, them] = await Promise.all([newIdentity(), newIdentity()]);
  const env = await seal({ text: 'x'.repeat(560), fmt: null }, me, [them]);
  return env;
}

function peers(n: number): Array<[Peer, Peer]> {
  const dev = (i: number) => i.toString(16).padStart(12, '0');
  return Array.from({ length: n }, (_, i) => [
    { email: `s${i}@bench.test`, password: PASSWORD, dev: dev(2 * i + 1) },
    { email: `r${i}@bench.test`, password: PASSWORD, dev: dev(2 * i + 2) },
  ]);
}

/** Accounts straight into a fresh database, each pair accepted contacts, all with one cheap hash. */
async function seed(dir: string, pairs: Array<[Peer, Peer]>): Promise<void> {
  const db = openDatabase(join(dir, 'zindo.db'));
  const store = createStore(db);
  const pwHash = await hashPassword(PASSWORD, { N: 1024, r: 8, p: 1 });
  const now = Date.now();
  const add = (email: string) => {
    const r = store.createAccount({ email, pwHash, name: email, verified: true, rcSalt: '', rcHashes: [], hist: null, invite: null, now });
    if (!r.ok) throw new Error(r.reason);
    return r.id;
  };
  db.transaction(() => {
    for (const [s, r] of pairs) {
      const [a, b] = [add(s.email), add(r.email)];
      const row = { state: 'accepted', blocked: 0, nick: '', grp: '' };
      store.writeContacts([{ owner: a, contact: b, row }, { owner: b, contact: a, row }], now);
    }
  })();
  db.close();
}

async function startZindo(pairs: Array<[Peer, Peer]>) {
  const root = mkdtempSync(join(tmpdir(), 'zindo-bench-'));
  const data = join(root, 'data');
  mkdirSync(data, { recursive: true });
  await seed(data, pairs);
  const big = 1_000_000;
  const config = join(root, 'config.json');
  writeFileSync(config, JSON.stringify({
    data, port: 0, host: '127.0.0.1',
    limits: {
      connectionsPerAddress: big, signInPerMinute: big, requestsPerSecond: big, requestBurst: big,
      addressRequestsPerSecond: big, addressBurst: big, messagesPerSecond: big, messageBurst: big, idleTimeoutSec: 3600,
    },
  }));
  const server = await launch([join(here, '..', 'server', 'main.js'), '--config', config]);
  return { ...server, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

async function run(mode: ClientJob['mode'], url: string, pairs: Array<[Peer, Peer]>, env: unknown) {
  const shares = Array.from({ length: Math.min(WORKERS, pairs.length) }, (_, w) => pairs.filter((_, i) => i % WORKERS === w));
  const workers = shares.map((share) => new Worker(join(here, '_relay-clients.js'), {
    workerData: { url, mode, pairs: share, envelope: env, warmMs: WARM_MS, runMs: RUN_MS } satisfies ClientJob,
  }));
  const next = (w: Worker) => new Promise<unknown>((resolve, reject) => { w.once('message', resolve); w.once('error', reject); });
  await Promise.all(workers.map(next));
  const done = workers.map(next);
  for (const w of workers) w.postMessage('go');
  const results = (await Promise.all(done)) as ClientResult[];
  await Promise.all(workers.map((w) => w.terminate()));
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? NaN;
  const delivered = results.reduce((n, r) => n + r.delivered, 0);
  return { perSec: delivered / (RUN_MS / 1000), p50: pct(0.5), p99: pct(0.99), errors: results.reduce((n, r) => n + r.errors, 0) };
}

const env = await envelope();
console.log(`envelope ${JSON.stringify(env).length} bytes as JSON; ${RUN_MS} ms measured after ${WARM_MS} ms warm-up; clients in ${WORKERS} worker threads; each server in its own process`);
for (const n of SIZES) {
  const pairs = peers(n / 2);
  const zindo = await startZindo(pairs);
  const ours = await run('zindo', zindo.url, pairs, env);
  await stop(zindo.child);
  zindo.cleanup();
  const bareServer = await launch([join(here, '_bare-relay.js')]);
  const bare = await run('bare', bareServer.url, pairs, env);
  await stop(bareServer.child);
  const f = (r: typeof ours) => `${r.perSec.toFixed(0)} msg/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms${r.errors ? `, ${r.errors} errors` : ''}`;
  console.log(`${n} connections (${n / 2} pairs): zindo ${f(ours)}; bare ws ${f(bare)}; ratio zindo/bare ${(ours.perSec / bare.perSec).toFixed(2)}`);
}
