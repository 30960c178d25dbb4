// Message relay, three servers side by side in one run under the same load driver: ours (checked, stored
// durably, relayed), Prosody (a mature XMPP server, over WebSocket) and a bare `ws` relay (parse, look up,
// forward). Pairs of clients on loopback; each sender keeps 16 messages of 1 KB in flight, each receiver
// confirms what it gets. Per server and size: messages delivered per second, delivery latency (p50, p99),
// the server's CPU time per message (all its threads, from /proc: what a machine busy with other work
// would notice, and steadier than the rates) and its peak resident memory. Each server runs in its own
// process; the driver runs in worker threads of this one. Then the ratios our aims are stated in.
import type { ChildProcess } from 'node:child_process';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { newIdentity, seal } from '../common/e2e-shared.js';
import { cpuMs, launch, peakRssKiB, stop } from './_launch.js';
import { ensureProsody, PROSODY_HOST, startProsody } from './_prosody.js';
import { startZindo } from './_zindo.js';
import type { Peer, ServerKind } from './_protocols.js';
import type { ClientJob, ClientResult } from './_relay-clients.js';

const here = dirname(fileURLToPath(import.meta.url));
const SIZES = (process.env.BENCH_SIZES ?? '10,100,1000').split(',').map(Number);
/**
 * Time before the measured window: more with more connections, since every server gets to its steady pace
 * later then (the first messages meet fresh sign-ins, empty caches, queues that just started).
 */
const warmMs = (connections: number) => Number(process.env.BENCH_WARM_MS ?? 1000 + 2 * connections);
const RUN_MS = Number(process.env.BENCH_RUN_MS ?? 4000);
const WINDOW = 16;
const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.max(1, Math.min(6, cpus().length - 3)));
const PASSWORD = 'bench password';

interface Server { child: ChildProcess; url: string; cleanup(): void }
interface Figures { perSec: number; p50: number; p99: number; cpuPerMsg: number; peakMiB: number; errors: number }

/** A sealed envelope of about 1 KB, as JSON text. */
async function envelope(): Promise<string> {
  const [me, them] = await Promise.all([newIdentity(), newIdentity()]);
  return JSON.stringify(await seal({ text: 'x'.repeat(560), fmt: null }, me, [them]));
}

function peers(n: number): Array<[Peer, Peer]> {
  const dev = (i: number) => i.toString(16).padStart(12, '0');
  const peer = (name: string, i: number): Peer => ({ name, email: `${name}@bench.test`, password: PASSWORD, dev: dev(i) });
  return Array.from({ length: n }, (_, i) => [peer(`s${i}`, 2 * i + 1), peer(`r${i}`, 2 * i + 2)]);
}

async function startBare(): Promise<Server> {
  return { ...(await launch([join(here, '_bare-relay.js')])), cleanup: () => {} };
}

const next = (w: Worker) => new Promise<unknown>((resolve, reject) => { w.once('message', resolve); w.once('error', reject); });

async function run(kind: ServerKind, server: Server, pairs: Array<[Peer, Peer]>, body: string): Promise<Figures> {
  const WARM_MS = warmMs(pairs.length * 2);
  const shares = Array.from({ length: Math.min(WORKERS, pairs.length) }, (_, w) => pairs.filter((_, i) => i % WORKERS === w));
  const workers = shares.map((share) => new Worker(join(here, '_relay-clients.js'), {
    workerData: { url: server.url, kind, xmppHost: PROSODY_HOST, pairs: share, body, window: WINDOW, warmMs: WARM_MS, runMs: RUN_MS } satisfies ClientJob,
  }));
  await Promise.all(workers.map(next));
  const done = workers.map(next);
  for (const w of workers) w.postMessage('go');
  // the server's CPU time over the measured window
  const pid = server.child.pid!;
  const cpu = await new Promise<number>((resolve) => setTimeout(() => {
    const from = cpuMs(pid);
    setTimeout(() => resolve(cpuMs(pid) - from), RUN_MS);
  }, WARM_MS));
  const results = (await Promise.all(done)) as ClientResult[];
  const peakMiB = peakRssKiB(pid) / 1024;
  await Promise.all(workers.map((w) => w.terminate()));
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? NaN;
  const delivered = results.reduce((n, r) => n + r.delivered, 0);
  return {
    perSec: delivered / (RUN_MS / 1000), p50: pct(0.5), p99: pct(0.99), cpuPerMsg: (cpu * 1000) / delivered, peakMiB,
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
}

const body = await envelope();
/** BENCH_SERVERS=zindo,bare leaves Prosody out (and never installs it). */
const wanted = (process.env.BENCH_SERVERS ?? 'zindo,prosody,bare').split(',');
const prosody = wanted.includes('prosody') ? ensureProsody() : { ok: false as const, why: 'Prosody not asked for' };
if (!prosody.ok) console.log(`${prosody.why}: its column is left out`);
const kinds = (['zindo', 'prosody', 'bare'] as const).filter((k) => wanted.includes(k) && (k !== 'prosody' || prosody.ok));
if (!kinds.includes('zindo') || !kinds.includes('bare')) throw new Error('BENCH_SERVERS must hold zindo and bare');
const label: Record<ServerKind, string> = { zindo: 'zindo', prosody: `prosody ${prosody.ok ? prosody.version : ''}`.trim(), bare: 'bare ws' };
console.log(`1 KB bodies (envelope of ${body.length} bytes as JSON), ${WINDOW} in flight per sender; ${RUN_MS} ms measured after a warm-up of`
  + ` ${process.env.BENCH_WARM_MS ? `${process.env.BENCH_WARM_MS} ms` : '1 s + 2 ms per connection'};`
  + ` the driver in ${WORKERS} worker threads; each server in its own process, its CPU counted over all its threads`);
console.log('| connections | server | msg/s | p50 ms | p99 ms | server CPU µs/msg | server peak RSS MiB |');
console.log('|---|---|---|---|---|---|---|');
const aims: string[] = [];
for (const n of SIZES) {
  const pairs = peers(n / 2);
  const got: Partial<Record<ServerKind, Figures>> = {};
  for (const kind of kinds) {
    const server = kind === 'zindo' ? await startZindo(pairs.flat().map((p) => p.email), PASSWORD, pairs.map(([s, r]) => [s.email, r.email] as const))
      : kind === 'bare' ? await startBare()
        : await startProsody(pairs.flat().map((p) => p.name), PASSWORD);
    try {
      got[kind] = await run(kind, server, pairs, body);
    } finally {
      await stop(server.child);
      server.cleanup();
    }
    const f = got[kind]!;
    console.log(`| ${n} | ${label[kind]} | ${f.perSec.toFixed(0)} | ${f.p50.toFixed(1)} | ${f.p99.toFixed(1)} | ${f.cpuPerMsg.toFixed(0)} | ${f.peakMiB.toFixed(0)} |`
      + (f.errors ? ` ${f.errors} refused` : ''));
  }
  const z = got.zindo!;
  const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
  const parts: string[] = [];
  if (got.prosody) {
    const r = z.perSec / got.prosody.perSec;
    parts.push(`zindo/prosody ${r.toFixed(2)} (aim ≥ 2: ${verdict(r >= 2)})`);
  }
  const rb = z.perSec / got.bare!.perSec;
  const floor = n <= 10 ? 0.3 : 0.5;
  parts.push(`zindo/bare ${rb.toFixed(2)} (aim ≥ ${floor}: ${verdict(rb >= floor)})`);
  if (n === 100) parts.push(`zindo p99 ${z.p99.toFixed(1)} ms (aim < 50 ms: ${verdict(z.p99 < 50)})`);
  parts.push(`CPU per message zindo/bare ${(z.cpuPerMsg / got.bare!.cpuPerMsg).toFixed(1)}`
    + (got.prosody ? `, zindo/prosody ${(z.cpuPerMsg / got.prosody.cpuPerMsg).toFixed(2)}` : ''));
  aims.push(`${n} connections: ${parts.join('; ')}`);
}
console.log('\naims, ratios from this run:');
for (const a of aims) console.log(`  ${a}`);
