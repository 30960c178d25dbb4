// Idle signed-in connections: server memory per connection and sign-ins per second, for our server beside
// Prosody (a mature XMPP server over WebSocket) and a bare `ws` server holding as many idle connections, in
// the same run. Password hashing is measured on its own.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type WebSocket from 'ws';
import { DEFAULT_HASH_COST, hashPassword, verifyPassword } from '../server/secrets.js';
import { launch, rssKiB, stop } from './_launch.js';
import { connect, type Peer, type ServerKind } from './_protocols.js';
import { ensureProsody, PROSODY_HOST, startProsody } from './_prosody.js';
import { startZindo } from './_zindo.js';

const here = dirname(fileURLToPath(import.meta.url));
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000').split(',').map(Number);
const PASSWORD = 'bench password';
/** Connections made and closed before the baseline is read, so start-up work is not counted per connection. */
const WARM = 200;
/** The aim for our server at 10,000 connections. */
const AIM_KIB = 20_000 / 1024;

const settle = () => new Promise((r) => setTimeout(r, 1500));

const peer = (i: number): Peer => ({ name: `bench${i}`, email: `bench${i}@example.test`, password: PASSWORD, dev: i.toString(16).padStart(12, '0') });

type Started = Awaited<ReturnType<typeof launch>> & { cleanup(): void };

/** Each side: how to start it for `n` accounts, and which protocol its clients speak. */
const SIDES: Record<ServerKind, { start(n: number): Promise<Started>; speaks: ServerKind }> = {
  zindo: { start: (n) => startZindo(Array.from({ length: n }, (_, i) => peer(i).email), PASSWORD), speaks: 'zindo' },
  prosody: { start: (n) => startProsody(Array.from({ length: n }, (_, i) => peer(i).name), PASSWORD), speaks: 'prosody' },
  // the same sign-in frames as ours, answered by a server that only parses and replies
  bare: { start: async () => ({ ...(await launch([join(here, '_bare-ws.js')])), cleanup: () => {} }), speaks: 'zindo' },
};

async function signInAll(kind: ServerKind, url: string, from: number, n: number): Promise<WebSocket[]> {
  const out: WebSocket[] = [];
  for (let i = 0; i < n; i += 100) {
    const batch = Array.from({ length: Math.min(100, n - i) }, (_, j) => connect(kind, url, peer(from + i + j), '', PROSODY_HOST));
    out.push(...(await Promise.all(batch)).map((c) => c.ws));
  }
  return out;
}

/** Memory per signed-in idle connection and sign-ins per second, after a warm-up round. */
async function measure(n: number, kind: ServerKind) {
  const side = SIDES[kind];
  const { child, url, cleanup } = await side.start(n + WARM);
  try {
    const warm = await signInAll(side.speaks, url, n, WARM);
    for (const ws of warm) ws.close();
    await settle();
    const before = rssKiB(child.pid!);
    const t0 = performance.now();
    const socks = await signInAll(side.speaks, url, 0, n);
    const secs = (performance.now() - t0) / 1000;
    await settle();
    const after = rssKiB(child.pid!);
    for (const ws of socks) ws.terminate();
    return { perConnKiB: (after - before) / n, signInsPerSec: n / secs };
  } finally {
    await stop(child);
    cleanup();
  }
}

async function hashCost(): Promise<{ ms: number; perSec: number }> {
  const stored = await hashPassword(PASSWORD, DEFAULT_HASH_COST);
  const runs = 16;
  let t0 = performance.now();
  for (let i = 0; i < 4; i++) await verifyPassword(PASSWORD, stored);
  const ms = (performance.now() - t0) / 4;
  t0 = performance.now();
  await Promise.all(Array.from({ length: runs }, () => verifyPassword(PASSWORD, stored)));
  return { ms, perSec: runs / ((performance.now() - t0) / 1000) };
}

const prosody = ensureProsody();
if (!prosody.ok) console.log(`${prosody.why}: its column is left out`);
const kinds: ServerKind[] = prosody.ok ? ['zindo', 'prosody', 'bare'] : ['zindo', 'bare'];
const limit = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim();
console.log(`open-file limit (ulimit -n): ${limit}; each server in its own process, the clients in this one; sign-ins: ours with a cheap test hash, `
  + "Prosody's with its own default hashing, bare without any");
console.log('| connections | server | memory KiB per signed-in idle connection | sign-ins/s |');
console.log('|---|---|---|---|');
const notes: string[] = [];
for (const n of SIZES) {
  const got: Partial<Record<ServerKind, Awaited<ReturnType<typeof measure>>>> = {};
  for (const kind of kinds) {
    got[kind] = await measure(n, kind);
    console.log(`| ${n} | ${kind === 'prosody' && prosody.ok ? `prosody ${prosody.version}` : kind === 'bare' ? 'bare ws' : kind} | ${got[kind]!.perConnKiB.toFixed(1)} | ${got[kind]!.signInsPerSec.toFixed(0)} |`);
  }
  const z = got.zindo!.perConnKiB;
  notes.push(`${n} connections: memory zindo/bare ${(z / got.bare!.perConnKiB).toFixed(2)}`
    + (got.prosody ? `, zindo/prosody ${(z / got.prosody.perConnKiB).toFixed(2)}` : '')
    + (n === 10_000 ? `; zindo ${(z * 1024 / 1000).toFixed(1)} kB per connection (aim ≤ 20 kB: ${z <= AIM_KIB ? 'met' : 'missed'})` : ''));
}
for (const line of notes) console.log(line);
const h = await hashCost();
console.log(`password hashing at the production cost (scrypt N=${DEFAULT_HASH_COST.N}, r=${DEFAULT_HASH_COST.r}, p=${DEFAULT_HASH_COST.p}): ${h.ms.toFixed(1)} ms per sign-in, ${h.perSec.toFixed(0)} sign-ins/s at most with the default thread pool`);
