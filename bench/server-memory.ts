// The server's memory under two floods of large messages, each in a server process of its own:
// (1) an account's connections that read nothing while 2 MiB notepad messages are sent to them, and
// (2) a device signing in to a queue of 2 MiB messages that waited for it, on a server with a bounded heap.
// Figures are the server's resident memory (VmRSS, and the peak VmHWM) from /proc.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { launch, stop } from './_launch.js';

const here = dirname(fileURLToPath(import.meta.url));
const MiB = 1024 * 1024;
const BIG = Number(process.env.BENCH_MESSAGE_MIB ?? 2) * MiB;
/** The heap bound of the second case's server (its `--max-old-space-size`, MiB). */
const HEAP_MIB = Number(process.env.BENCH_HEAP_MIB ?? 256);
/** Messages of the first case. */
const FLOOD = Number(process.env.BENCH_FLOOD ?? 25);

function memory(pid: number): { rss: number; peak: number } {
  let status = '';
  try { status = readFileSync(`/proc/${pid}/status`, 'utf8'); } catch { /* the process is gone */ }
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const b64 = (n: number) => randomBytes(n).toString('base64');

/** An envelope of the shape the server checks, with a ciphertext of about `chars` base64 characters. */
function envelope(chars: number) {
  const dev = randomBytes(6).toString('hex');
  return { v: 1, from: dev, eph: b64(65), iv: b64(12), ct: b64(Math.floor(chars / 4) * 3 - 64), k: { [dev]: { iv: b64(12), w: b64(48) } } };
}

interface Peer { ws: WebSocket; request(frame: Record<string, unknown>): Promise<Record<string, unknown>> }

async function peer(url: string): Promise<Peer> {
  const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 64 * MiB });
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
  let seq = 0;
  const waiting = new Map<string, (f: Record<string, unknown>) => void>();
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as Record<string, unknown>;
    const done = typeof f.id === 'string' ? waiting.get(f.id) : undefined;
    if (done) { waiting.delete(f.id as string); done(f); }
  });
  return {
    ws,
    request(frame) {
      const id = `r${++seq}`;
      return new Promise((resolve) => { waiting.set(id, resolve); ws.send(JSON.stringify({ ...frame, id })); });
    },
  };
}

async function signIn(url: string, email: string, dname: string, dev = ''): Promise<Peer> {
  const p = await peer(url);
  const r = await p.request({ t: 'login', email, password: 'bench password', status: 'online', device: 'linux', dev, ver: '0.1.0', cam: null, dname });
  if (r.t !== 'login_ok') throw new Error(`sign-in failed: ${JSON.stringify(r)}`);
  return p;
}

async function server(heapMib?: number) {
  const root = mkdtempSync(join(tmpdir(), 'zindo-bench-'));
  const config = join(root, 'config.json');
  writeFileSync(config, JSON.stringify({
    data: join(root, 'data'), port: 0, host: '127.0.0.1', openRegistration: true, hashCost: { N: 1024, r: 8, p: 1 },
    limits: { messageBurst: 1000, requestBurst: 1000, signInPerMinute: 1000 },
  }));
  const node = heapMib ? [`--max-old-space-size=${heapMib}`] : [];
  const s = await launch([...node, join(here, '..', 'server', 'main.js'), '--config', config]);
  let exited: string | null = null;
  s.child.on('exit', (code, signal) => { exited = `exited (${signal ?? code})`; });
  return { ...s, exited: () => exited, cleanUp: () => rmSync(root, { recursive: true, force: true }) };
}

async function account(url: string, email: string): Promise<void> {
  const p = await peer(url);
  const r = await p.request({ t: 'register', email, password: 'bench password', name: 'bench', invite: '', rc: Array.from({ length: 10 }, () => randomBytes(32).toString('hex')) });
  p.ws.close();
  if (r.t !== 'registered') throw new Error(`register failed: ${JSON.stringify(r)}`);
}

/** Case 1: six connections of one account read nothing; one of them sends 25 notepad messages of 2 MiB. */
async function stalledReaders(): Promise<string> {
  const s = await server();
  try {
    const email = 'stall@example.test';
    await account(s.url, email);
    const conns = [];
    for (let i = 0; i < 6; i++) conns.push(await signIn(s.url, email, `stall${i}`));
    await pause(500);
    const base = memory(s.child.pid!);
    for (const c of conns) c.ws.pause();
    const sender = conns[0].ws;
    for (let i = 0; i < FLOOD; i++) sender.send(JSON.stringify({ t: 'msg', id: `m${i}`, to: email, e2e: envelope(BIG) }));
    let last = base;
    for (let i = 0; i < 40 && !s.exited(); i++) { await pause(250); last = memory(s.child.pid!); }
    for (const c of conns) c.ws.terminate();
    return `stalled readers: server ${base.rss.toFixed(0)} MiB before, ${last.rss.toFixed(0)} MiB after ${FLOOD} x ${BIG / MiB} MiB to 6 connections that read nothing (peak ${last.peak.toFixed(0)} MiB)${s.exited() ? `; the server ${s.exited()}` : ''}`;
  } finally {
    if (!s.exited()) await stop(s.child);
    s.cleanUp();
  }
}

/** Case 2: 110 messages of 2 MiB wait for a device, which then signs in and reads them all. */
async function largeReplay(): Promise<string> {
  const s = await server(HEAP_MIB);
  const count = 110;
  try {
    const email = 'replay@example.test';
    await account(s.url, email);
    const dev = randomBytes(6).toString('hex');
    const away = await signIn(s.url, email, 'away', dev);
    away.ws.close();
    await pause(200);
    const sender = await signIn(s.url, email, 'sender');
    for (let i = 0; i < count; i++) {
      const ack = await sender.request({ t: 'msg', to: email, e2e: envelope(BIG) });
      if (ack.t !== 'ack') throw new Error(`not stored: ${JSON.stringify(ack)}`);
    }
    await pause(500);
    const base = memory(s.child.pid!);
    const back = await peer(s.url);
    let got = 0;
    let maxQ = 0;
    back.ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as { t: string; q?: number };
      if (f.t !== 'msg') return;
      got++;
      maxQ = Math.max(maxQ, f.q ?? 0);
      if (got % 10 === 0 || got === count) back.ws.send(JSON.stringify({ t: 'recv', q: maxQ }));
    });
    const t0 = performance.now();
    back.ws.send(JSON.stringify({ t: 'login', id: 'back', email, password: 'bench password', status: 'online', device: 'linux', dev, ver: '0.1.0', cam: null, dname: 'away' }));
    let peak = base.peak;
    while (got < count && !s.exited() && performance.now() - t0 < 60_000) { await pause(50); const m = memory(s.child.pid!).rss; if (m > peak) peak = m; }
    const secs = (performance.now() - t0) / 1000;
    const end = s.exited() ? null : memory(s.child.pid!);
    back.ws.terminate();
    sender.ws.terminate();
    return `queued replay (heap bound ${HEAP_MIB} MiB): ${got} of ${count} x ${BIG / MiB} MiB arrived in ${secs.toFixed(1)} s; server ${base.rss.toFixed(0)} MiB before, `
      + (end ? `${end.rss.toFixed(0)} MiB after, peak ${Math.max(peak, end.peak).toFixed(0)} MiB` : `the server ${s.exited()}`);
  } finally {
    if (!s.exited()) await stop(s.child);
    s.cleanUp();
  }
}

console.log(await stalledReaders());
console.log(await largeReplay());
