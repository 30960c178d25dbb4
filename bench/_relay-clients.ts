// One worker thread of the relay benchmark's load driver: pairs of a sender, which keeps a fixed number of
// messages in flight (sent, not yet acknowledged by the server), and a receiver, which confirms what it
// gets the way that server's own clients do (the protocols are in _protocols).
import { parentPort, workerData } from 'node:worker_threads';
import { connect, type Peer, type ServerKind } from './_protocols.js';

export interface ClientJob {
  url: string;
  /** Per pair, the sender's and the receiver's server when they differ from `url` (nodes of one community). */
  urls?: Array<[string, string]>;
  kind: ServerKind;
  /** The host part of Prosody's addresses. */
  xmppHost: string;
  pairs: Array<[Peer, Peer]>;
  /** The message content: an envelope's JSON text, the same bytes for every server. */
  body: string;
  window: number;
  warmMs: number;
  runMs: number;
}
export interface ClientResult { delivered: number; latencies: number[]; errors: number }

const job = workerData as ClientJob;
const port = parentPort!;

const signIn = (p: Peer, url = job.url) => connect(job.kind, url, p, job.body, job.xmppHost);
const pairs = await Promise.all(job.pairs.map(async ([s, r], i) => [await signIn(s, job.urls?.[i][0]), await signIn(r, job.urls?.[i][1])] as const));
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

pairs.forEach(([sender, receiver], i) => {
  const to = job.pairs[i][1];
  const prefix = `b${i.toString(36)}x`;
  let seq = 0;
  let inFlight = 0;
  const top = () => {
    if (!running || inFlight >= job.window) return;
    while (inFlight < job.window) {
      const id = `r${prefix}${++seq}`;
      inFlight++;
      sentAt.set(id, performance.now());
      sender.conn.send(id, to);
    }
    sender.conn.sent?.();
  };
  sender.ws.on('message', (d) => {
    const { done, refused } = sender.conn.senderFrame(d.toString());
    inFlight -= done;
    errors += refused;
    // after a refusal (a limit, say) the sender waits a moment before it fills its window again
    if (refused) setTimeout(top, 10); else if (done) top();
  });
  receiver.ws.on('message', (d) => {
    const id = receiver.conn.receiverFrame(d.toString());
    if (id === undefined) return;
    const at = sentAt.get(id);
    sentAt.delete(id);
    if (measuring && running && at !== undefined) { delivered++; latencies.push(performance.now() - at); }
  });
  top();
});

await new Promise((r) => setTimeout(r, job.warmMs + job.runMs - (performance.now() - start)));
running = false;
const result: ClientResult = { delivered, latencies, errors };
port.postMessage(result);
for (const [s, r] of pairs) { s.ws.terminate(); r.ws.terminate(); }
