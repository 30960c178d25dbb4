// Message relay, three servers side by side in one run under the same load driver: ours (checked, stored
// durably, relayed), Prosody (a mature XMPP server, over WebSocket) and a bare `ws` relay (parse, look up,
// forward). Pairs of clients on loopback; each sender keeps 16 messages of 1 KB in flight, each receiver
// confirms what it gets. Per server and size: messages delivered per second, delivery latency (p50, p99),
// the server's CPU time per message (all its threads, from /proc: what a machine busy with other work
// would notice, and steadier than the rates) and its peak resident memory. Each server runs in its own
// process; the driver runs in worker threads of this one. Then the ratios our aims are stated in.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch, stop } from './_launch.js';
import { ensureProsody, startProsody } from './_prosody.js';
import { envelope, peers, run, RUN_MS, WINDOW, WORKERS, PASSWORD, type Figures, type Server } from './_relay-run.js';
import { startZindo } from './_zindo.js';
import type { ServerKind } from './_protocols.js';

const here = dirname(fileURLToPath(import.meta.url));
const SIZES = (process.env.BENCH_SIZES ?? '10,100,1000').split(',').map(Number);

async function startBare(): Promise<Server> {
  return { ...(await launch([join(here, '_bare-relay.js')])), cleanup: () => {} };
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
