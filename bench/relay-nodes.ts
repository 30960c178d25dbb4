// Message relay on several nodes: the relay benchmark's load driver (pairs of a sender with 16 messages of
// 1 KB in flight and a receiver that confirms) against one node on SQLite, and one, two and three nodes on
// one PostgreSQL database with a NATS bus between them. With several nodes each pair's sender and receiver
// sit on different nodes, so every message crosses the bus. Per row: messages delivered per second, delivery
// latency (p50, p99), and the CPU time per message of the nodes, of PostgreSQL and of the bus, which shows
// what binds the rate. PostgreSQL runs with its durable defaults (fsync, synchronous commit), as in use.
import { readdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { befriend, register, signIn } from '../test/helpers/server.js';
import { startPostgres } from '../test/helpers/postgres.js';
import { startNodes } from '../test/helpers/nodes.js';
import { stop } from './_launch.js';
import { envelope, peers, run, RUN_MS, WINDOW, WORKERS, PASSWORD, type Figures } from './_relay-run.js';
import type { Peer } from './_protocols.js';
import { startZindo } from './_zindo.js';

const SIZES = (process.env.BENCH_SIZES ?? '100,1000').split(',').map(Number);
const WIDE = 1_000_000;
const CONFIG = {
  openRegistration: true,
  hashCost: { N: 1024, r: 8, p: 1 },
  limits: {
    connectionsPerAddress: WIDE, maxConnections: WIDE, connectionsReserve: 1, signInPerMinute: WIDE, hashesWaitingPerAddress: WIDE,
    requestsPerSecond: WIDE, requestBurst: WIDE, addressRequestsPerSecond: WIDE, addressBurst: WIDE, messagesPerSecond: WIDE, messageBurst: WIDE,
    idleTimeoutSec: 3600,
  },
};

/** The processes under a parent (PostgreSQL's backends under its postmaster), with the parent. */
function tree(root: number): number[] {
  const out = [root];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (ppid === root) out.push(Number(d));
    } catch { /* gone meanwhile */ }
  }
  return out;
}

/** The accounts and contacts of the pairs, made through a node as clients make them (each on the device the driver signs in as). */
async function seed(url: string, pairs: Array<[Peer, Peer]>): Promise<void> {
  const account = async (p: Peer) => {
    const creds = await register(url, { email: p.email, password: PASSWORD });
    return signIn(url, creds, { dev: p.dev, dname: 'bench' });
  };
  const batch = 16;
  for (let i = 0; i < pairs.length; i += batch) {
    await Promise.all(pairs.slice(i, i + batch).map(async ([s, r]) => {
      const [a, b] = [await account(s), await account(r)];
      await befriend(a, b);
      await Promise.all([a.client.close(), b.client.close()]);
    }));
  }
}

interface Row { setup: string; n: number; f: Figures; cpu: { nodes: number; pg: number; bus: number } }
const rows: Row[] = [];
const body = await envelope();
const pg = await startPostgres({ durable: process.env.BENCH_PG_FAST !== "1" });
console.log(`1 KB bodies (envelope of ${body.length} bytes as JSON), ${WINDOW} in flight per sender; ${RUN_MS} ms measured; the driver in ${WORKERS} worker threads`);
console.log('| connections | setup | msg/s | p50 ms | p99 ms | nodes CPU µs/msg | PostgreSQL CPU µs/msg | NATS CPU µs/msg |');
console.log('|---|---|---|---|---|---|---|---|');
function print(r: Row): void {
  rows.push(r);
  console.log(`| ${r.n} | ${r.setup} | ${r.f.perSec.toFixed(0)} | ${r.f.p50.toFixed(1)} | ${r.f.p99.toFixed(1)} | ${r.cpu.nodes.toFixed(0)} | ${r.cpu.pg ? r.cpu.pg.toFixed(0) : '–'} | ${r.cpu.bus ? r.cpu.bus.toFixed(0) : '–'} |`
    + (r.f.errors ? ` ${r.f.errors} refused` : ''));
}
try {
  for (const n of SIZES) {
    const pairs = peers(n / 2);
    const single = await startZindo(pairs.flat().map((p) => p.email), PASSWORD, pairs.map(([s, r]) => [s.email, r.email] as const));
    try {
      const f = await run('zindo', single, pairs, body);
      print({ setup: '1 node, SQLite', n, f, cpu: { nodes: f.cpuPerMsg, pg: 0, bus: 0 } });
    } finally {
      await stop(single.child);
      single.cleanup();
    }
    for (const count of [1, 2, 3]) {
      const nodes = await startNodes(count, await pg.freshDatabase(), CONFIG, { bus: count > 1 });
      try {
        await seed(nodes.nodes[0].url, pairs);
        const urls = pairs.map((_, i) => [nodes.nodes[i % count].url, nodes.nodes[(i + 1) % count].url] as [string, string]);
        const server = { child: nodes.nodes[0].child, url: nodes.nodes[0].url, cleanup() {} };
        const f = await run('zindo', server, pairs, body, {
          urls,
          groups: () => ({ nodes: nodes.nodes.map((x) => x.child.pid!), pg: tree(pg.pid), bus: nodes.busPid ? [nodes.busPid] : [] }),
        });
        print({ setup: count === 1 ? '1 node, PostgreSQL' : `${count} nodes, PostgreSQL + NATS`, n, f, cpu: { nodes: f.cpuBy.nodes, pg: f.cpuBy.pg, bus: f.cpuBy.bus } });
      } finally {
        await nodes.stop();
      }
    }
  }
} finally {
  await pg.stop();
}
// what each message costs where, on the largest setup: the machine's cores over that is the rate it can reach
console.log('\nwhere the CPU goes (per message, three nodes):');
for (const r of rows.filter((x) => x.setup.startsWith('3 nodes'))) {
  const total = r.cpu.nodes + r.cpu.pg + r.cpu.bus;
  const parts = (['nodes', 'pg', 'bus'] as const).map((k) => `${k === 'pg' ? 'PostgreSQL' : k === 'bus' ? 'NATS' : 'nodes'} ${((100 * r.cpu[k]) / total).toFixed(0)}%`);
  console.log(`  ${r.n} connections: ${total.toFixed(0)} µs (${parts.join(', ')}); ${cpus().length} cores at that cost: about ${((cpus().length * 1e6) / total).toFixed(0)} msg/s`);
}
