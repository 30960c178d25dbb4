// One worker thread of relay benchmark clients: pairs of a sender, which sends its next message as soon as
// the previous one is acknowledged, and a receiver, which confirms every message it gets.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

export interface Peer { email: string; password: string; dev: string }
export interface ClientJob { url: string; mode: 'zindo' | 'bare'; pairs: Array<[Peer, Peer]>; envelope: unknown; warmMs: number; runMs: number }
export interface ClientResult { delivered: number; latencies: number[]; errors: number }

const job = workerData as ClientJob;
const port = parentPort!;

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 32 * 1024 * 1024 });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Signs in (or says hello to the bare relay) and resolves with the reply. */
function greet(ws: WebSocket, p: Peer): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('message', (d) => {
      const f = JSON.parse(d.toString()) as { t: string };
      if (f.t === 'login_ok' || f.t === 'ok') resolve(); else reject(new Error(d.toString()));
    });
    ws.send(JSON.stringify(job.mode === 'bare'
      ? { t: 'hello', id: 'h', name: p.email }
      : { t: 'login', id: 'l', email: p.email, password: p.password, status: 'online', device: 'linux', dev: p.dev, ver: '0.1.0', cam: null, dname: 'bench' }));
  });
}

const sockets: Array<[WebSocket, WebSocket]> = [];
for (let i = 0; i < job.pairs.length; i++) sockets.push([await open(job.url), await open(job.url)]);
await Promise.all(sockets.flatMap(([sw, rw], i) => [greet(sw, job.pairs[i][0]), greet(rw, job.pairs[i][1])]));
port.postMessage({ ready: true });
await new Promise((r) => port.once('message', r));

const sentAt = new Map<string, number>();
const latencies: number[] = [];
let delivered = 0;
let errors = 0;
let measuring = false;
let running = true;
const start = performance.now();
setTimeout(() => { measuring = true; }, job.warmMs);

sockets.forEach(([sw, rw], i) => {
  const to = job.pairs[i][1].email;
  let seq = 0;
  const next = () => {
    if (!running) return;
    const id = `b${i}-${++seq}`;
    sentAt.set(id, performance.now());
    sw.send(JSON.stringify({ t: 'msg', id, to, e2e: job.envelope }));
  };
  sw.on('message', (d) => {
    const f = JSON.parse(d.toString()) as { t: string; id?: string };
    if (f.t === 'ack') next();
    else if (f.t === 'error') { errors++; sentAt.delete(String(f.id)); setTimeout(next, 10); }
  });
  rw.on('message', (d) => {
    const f = JSON.parse(d.toString()) as { t: string; mid?: string; q?: number };
    if (f.t !== 'msg') return;
    const at = sentAt.get(String(f.mid));
    sentAt.delete(String(f.mid));
    if (measuring && running && at !== undefined) { delivered++; latencies.push(performance.now() - at); }
    rw.send(JSON.stringify({ t: 'recv', q: f.q ?? 0 }));
  });
  next();
});

await new Promise((r) => setTimeout(r, job.warmMs + job.runMs - (performance.now() - start)));
running = false;
const result: ClientResult = { delivered, latencies, errors };
port.postMessage(result);
for (const [sw, rw] of sockets) { sw.terminate(); rw.terminate(); }
