// Idle signed-in connections: server memory per connection and sign-ins per second, beside a bare `ws`
// server holding as many idle connections in the same run. Password hashing is measured on its own.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { openDatabase } from '../server/db/open.js';
import { createStore } from '../server/db/store.js';
import { DEFAULT_HASH_COST, hashPassword, verifyPassword } from '../server/secrets.js';
import { launch, stop } from './_launch.js';

const here = dirname(fileURLToPath(import.meta.url));
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000').split(',').map(Number);
const PASSWORD = 'bench password';
/** Connections made and closed before the baseline is read, so start-up work is not counted per connection. */
const WARM = 200;

function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

const settle = () => new Promise((r) => setTimeout(r, 1500));

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function openAll(url: string, n: number): Promise<WebSocket[]> {
  const out: WebSocket[] = [];
  for (let i = 0; i < n; i += 200) out.push(...await Promise.all(Array.from({ length: Math.min(200, n - i) }, () => open(url))));
  return out;
}

function login(ws: WebSocket, i: number): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('message', (d) => {
      const f = JSON.parse(d.toString()) as { t: string };
      if (f.t === 'login_ok') resolve(); else reject(new Error(d.toString()));
    });
    ws.send(JSON.stringify({ t: 'login', id: `b${i}`, email: `bench${i}@example.test`, password: PASSWORD, status: 'online', device: 'linux', dev: `d${i}`, ver: '0.1.0', cam: null, dname: `h${i}` }));
  });
}

/** Seeds `n` accounts straight into a fresh database, all with one cheap hash (hashing is measured apart). */
async function seed(dir: string, n: number): Promise<void> {
  const db = openDatabase(join(dir, 'zindo.db'));
  const store = createStore(db);
  const pwHash = await hashPassword(PASSWORD, { N: 1024, r: 8, p: 1 });
  db.transaction(() => {
    for (let i = 0; i < n; i++) store.createAccount({ email: `bench${i}@example.test`, pwHash, name: `Bench ${i}`, verified: true, rcSalt: '', rcHashes: [], hist: null, invite: null, now: Date.now() });
  })();
  db.close();
}

/** Starts a Zindo server on `n` seeded accounts; the returned clean-up removes its data. */
async function startZindo(n: number) {
  const root = mkdtempSync(join(tmpdir(), 'zindo-bench-'));
  const data = join(root, 'data');
  mkdirSync(data, { recursive: true });
  await seed(data, n + WARM);
  const config = join(root, 'config.json');
  const big = n * 4;
  writeFileSync(config, JSON.stringify({
    data, port: 0, host: '127.0.0.1',
    limits: { connectionsPerAddress: big, signInPerMinute: big, addressRequestsPerSecond: big, addressBurst: big, idleTimeoutSec: 3600 },
  }));
  const server = await launch([join(here, '..', 'server', 'main.js'), '--config', config]);
  return { ...server, cleanUp: () => rmSync(root, { recursive: true, force: true }) };
}

/** The bare side: the same connections and sign-in frames against a server that only parses and answers. */
async function startBare() {
  return { ...(await launch([join(here, '_bare-ws.js')])), cleanUp: () => {} };
}

/** Memory per signed-in idle connection and sign-ins per second, after a warm-up round. */
async function measure(n: number, start: (n: number) => ReturnType<typeof startZindo>) {
  const { child, url, cleanUp } = await start(n);
  const warm = await openAll(url, WARM);
  await Promise.all(warm.map((ws, j) => login(ws, n + j)));
  for (const ws of warm) ws.close();
  await settle();
  const before = rssKiB(child.pid!);
  const socks = await openAll(url, n);
  const t0 = performance.now();
  for (let i = 0; i < n; i += 100) await Promise.all(socks.slice(i, i + 100).map((ws, j) => login(ws, i + j)));
  const secs = (performance.now() - t0) / 1000;
  await settle();
  const after = rssKiB(child.pid!);
  for (const ws of socks) ws.terminate();
  await stop(child);
  cleanUp();
  return { perConnKiB: (after - before) / n, signInsPerSec: n / secs };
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

const limit = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim();
console.log(`open-file limit (ulimit -n): ${limit}; each side runs in its own process; clients in this one`);
for (const n of SIZES) {
  const ours = await measure(n, startZindo);
  const bare = await measure(n, startBare);
  console.log(`${n} idle connections: memory zindo ${ours.perConnKiB.toFixed(1)} KiB/conn (signed in), bare ws ${bare.perConnKiB.toFixed(1)} KiB/conn, ratio ${(ours.perConnKiB / bare.perConnKiB).toFixed(2)}; `
    + `sign-ins zindo ${ours.signInsPerSec.toFixed(0)}/s (cheap test hash), bare ws ${bare.signInsPerSec.toFixed(0)}/s, ratio ${(ours.signInsPerSec / bare.signInsPerSec).toFixed(2)}`);
}
const h = await hashCost();
console.log(`password hashing at the production cost (scrypt N=${DEFAULT_HASH_COST.N}, r=${DEFAULT_HASH_COST.r}, p=${DEFAULT_HASH_COST.p}): ${h.ms.toFixed(1)} ms per sign-in, ${h.perSec.toFixed(0)} sign-ins/s at most with the default thread pool`);
