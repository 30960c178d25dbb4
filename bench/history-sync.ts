// A new device fetching 10,000 synchronised history items from our server (20 pages over the WebSocket,
// each item opened with the history key and folded into its conversation's file), beside the bare cost of
// opening the same sealed items in memory, measured in the same run.
import { performance } from 'node:perf_hooks';
import { openBlob, sealBlob } from '../app/store/history-keys.js';
import { setLogSink } from '../app/platform/log.js';
import { eventsClient, PASSWORD, type EventsClient } from '../test/helpers/events-client.js';
import { fakeClock } from '../test/helpers/fake-clock.js';
import { connect, startTestServer, uniqueEmail } from '../test/helpers/server.js';
import { until } from '../test/helpers/until.js';

const ITEMS = 10_000;
const CONVERSATIONS = 20;
const ROUNDS = 5;
const WORDS = ['hallo', 'morgen', 'koffie', 'vergadering', 'trein', 'weekend', 'film', 'boek', 'lunch', 'later'];

setLogSink(() => {});
const server = await startTestServer();
const address = `127.0.0.1:${server.port}`;
const email = uniqueEmail('ann');
const login = (d: EventsClient) => d.call('login', { email, password: PASSWORD, status: 'online', server: address, tls: false, rememberMe: true, rememberPassword: true, autoSignin: false });
const status = (d: EventsClient) => d.call('hist-status', undefined, 'options');

// The first device makes the key and its wraps; what it would have uploaded over months goes up at once.
const first = eventsClient({ machine: 'first', random: Math.random });
await first.call('register', { email, password: PASSWORD, name: 'Ann', invite: '', server: address, tls: false });
await login(first);
await until('the key', async () => (await status(first)).unlocked);
const key = first.histsync.key()!;
const wire = await connect(server.url);
const signed = await wire.request({ t: 'resume', email, token: first.session.state.token, status: 'online', device: 'linux', dev: first.e2e.peekDev(email) });
if (signed.t !== 'login_ok') throw new Error(`resume: ${JSON.stringify(signed)}`);
const t0 = 1_700_000_000_000;
for (let b = 0; b < ITEMS / 100; b++) {
  const items = Array.from({ length: 100 }, (_, j) => {
    const i = b * 100 + j;
    const text = Array.from({ length: 4 + (i % 9) }, (_, w) => WORDS[(i * 7 + w * 3) % WORDS.length]).join(' ');
    const e = { dir: i % 2 ? 'out' : 'in', ts: t0 + i * 15_000, text, mid: `r${i}`, fmt: { family: 'Segoe UI', size: 13, color: '#000000', b: false, i: false, u: false }, k: `k${i}` };
    return { k: e.k, d: sealBlob(key, Buffer.from(JSON.stringify({ c: `friend${i % CONVERSATIONS}@example.org`, e }))) };
  });
  const r = await wire.request({ t: 'hist_put', items });
  if (r.t !== 'ok') throw new Error(`hist_put: ${JSON.stringify(r)}`);
}
const sealed: string[] = [];
for (let after = 0; ;) {
  const page = await wire.request({ t: 'hist_get', after, limit: 500 });
  const items = page.items as Array<{ s: number; d: string }>;
  sealed.push(...items.map((i) => i.d));
  if (page.more !== true) break;
  after = items[items.length - 1].s;
}
await wire.close();
first.close();

// The new device, signed in once; each round it starts again from nothing fetched and no history.
const device = eventsClient({ machine: 'new', clock: fakeClock(), random: Math.random });
await login(device);
await until('the key', async () => (await status(device)).unlocked);
const reset = () => {
  device.store.patchSettings({ histSeq: { [email]: 0 } });
  for (const c of device.history.listHistory(email)) device.history.deleteHistory(email, c.email);
};

function bare(): number {
  let n = 0;
  for (const d of sealed) {
    const plain = openBlob(key, d);
    if (plain && JSON.parse(plain.toString('utf8'))) n++;
  }
  return n;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

if (bare() !== ITEMS) throw new Error('benchmark setup is wrong');
const rounds = { bare: [] as number[], pull: [] as number[] };
for (let r = 0; r < ROUNDS; r++) {
  reset();
  let t = performance.now();
  bare();
  rounds.bare.push(performance.now() - t);
  t = performance.now();
  const added = await device.histsync.pull();
  rounds.pull.push(performance.now() - t);
  if (added !== ITEMS) throw new Error(`pulled ${added}`);
}
const lines = device.history.listHistory(email).reduce((n, c) => n + device.history.readHistoryRaw(email, c.email).length, 0);
if (lines !== ITEMS) throw new Error(`${lines} lines in the history`);
device.close();
await server.stop();

const b = median(rounds.bare);
const p = median(rounds.pull);
const ratio = median(rounds.pull.map((x, i) => x / rounds.bare[i])).toFixed(1);
console.log(`${ITEMS} items in ${CONVERSATIONS} conversations, ${(sealed.reduce((n, d) => n + d.length, 0) / 1e6).toFixed(1)} MB sealed, median of ${ROUNDS} rounds`);
console.log(`bare open (decrypt + parse)   ${b.toFixed(1)} ms`);
console.log(`new device pulls everything   ${p.toFixed(1)} ms  ratio ${ratio}  (${Math.round(ITEMS / (p / 1000)).toLocaleString('en-US')} items/s)`);
