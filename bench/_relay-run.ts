// The relay benchmark's measuring run, shared by the single-server table and the one of several nodes:
// the load driver's worker threads against a server (or several), the delivered rate and latencies over
// the measured window, and the CPU time of the server's processes over that window.
import type { ChildProcess } from 'node:child_process';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { newIdentity, seal } from '../common/e2e-shared.js';
import { cpuMs, peakRssKiB } from './_launch.js';
import { PROSODY_HOST } from './_prosody.js';
import type { Peer, ServerKind } from './_protocols.js';
import type { ClientJob, ClientResult } from './_relay-clients.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Time before the measured window: more with more connections, since every server gets to its steady pace
 * later then (the first messages meet fresh sign-ins, empty caches, queues that just started).
 */
export const warmMs = (connections: number) => Number(process.env.BENCH_WARM_MS ?? 1000 + 2 * connections);
export const RUN_MS = Number(process.env.BENCH_RUN_MS ?? 4000);
export const WINDOW = 16;
export const WORKERS = Number(process.env.BENCH_WORKERS ?? Math.max(1, Math.min(6, cpus().length - 3)));
export const PASSWORD = 'bench password';

export interface Server { child: ChildProcess; url: string; cleanup(): void }
/** `cpuPerMsg`: the server's process (all its threads), or each group of processes asked for in `cpuBy`. */
export interface Figures { perSec: number; p50: number; p99: number; cpuPerMsg: number; cpuBy: Record<string, number>; peakMiB: number; errors: number }

/** A sealed envelope of about 1 KB, as JSON text. */
export async function envelope(): Promise<string> {
  const [me, them] = await Promise.all([newIdentity(), newIdentity()]);
  return JSON.stringify(await seal({ text: 'x'.repeat(560), fmt: null }, me, [them]));
}

export function peers(n: number): Array<[Peer, Peer]> {
  const dev = (i: number) => i.toString(16).padStart(12, '0');
  const peer = (name: string, i: number): Peer => ({ name, email: `${name}@bench.test`, password: PASSWORD, dev: dev(i) });
  return Array.from({ length: n }, (_, i) => [peer(`s${i}`, 2 * i + 1), peer(`r${i}`, 2 * i + 2)]);
}

const next = (w: Worker) => new Promise<unknown>((resolve, reject) => { w.once('message', resolve); w.once('error', reject); });

/**
 * Runs the driver against the server (each pair's own servers in `urls`, when given); besides the server's
 * CPU time, that of each group of processes `groups` names at the start of the window.
 */
export async function run(kind: ServerKind, server: Server, pairs: Array<[Peer, Peer]>, body: string,
  more: { urls?: Array<[string, string]>; groups?: () => Record<string, number[]> } = {}): Promise<Figures> {
  const WARM_MS = warmMs(pairs.length * 2);
  const indexed = pairs.map((p, i) => ({ p, urls: more.urls?.[i] }));
  const shares = Array.from({ length: Math.min(WORKERS, pairs.length) }, (_, w) => indexed.filter((_, i) => i % WORKERS === w));
  const workers = shares.map((share) => new Worker(join(here, '_relay-clients.js'), {
    workerData: {
      url: server.url, urls: more.urls ? share.map((x) => x.urls!) : undefined, kind, xmppHost: PROSODY_HOST, pairs: share.map((x) => x.p), body,
      window: WINDOW, warmMs: WARM_MS, runMs: RUN_MS,
    } satisfies ClientJob,
  }));
  await Promise.all(workers.map(next));
  const done = workers.map(next);
  for (const w of workers) w.postMessage('go');
  // the servers' CPU time over the measured window
  const pid = server.child.pid!;
  const sum = (pids: number[]) => pids.reduce((n, p) => n + cpuMs(p), 0);
  const cpu = await new Promise<Record<string, number>>((resolve) => setTimeout(() => {
    const groups = { server: [pid], ...more.groups?.() };
    const from = Object.fromEntries(Object.entries(groups).map(([k, pids]) => [k, sum(pids)]));
    setTimeout(() => resolve(Object.fromEntries(Object.entries(groups).map(([k, pids]) => [k, sum(pids) - from[k]]))), RUN_MS);
  }, WARM_MS));
  const results = (await Promise.all(done)) as ClientResult[];
  const peakMiB = peakRssKiB(pid) / 1024;
  await Promise.all(workers.map((w) => w.terminate()));
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? NaN;
  const delivered = results.reduce((n, r) => n + r.delivered, 0);
  return {
    perSec: delivered / (RUN_MS / 1000), p50: pct(0.5), p99: pct(0.99), cpuPerMsg: (cpu.server * 1000) / delivered,
    cpuBy: Object.fromEntries(Object.entries(cpu).map(([k, ms]) => [k, (ms * 1000) / delivered])), peakMiB,
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
}
