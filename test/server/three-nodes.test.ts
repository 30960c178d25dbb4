// Three server nodes on one PostgreSQL database with a NATS bus between them and haproxy in front, all
// started here: accounts on different nodes find each other, chat, see presence and typing; then a node
// is killed outright while messages stream through the balancer, its clients come back through it on the
// others, and every acknowledged message arrives, none twice.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPostgres, type TestPostgres } from '../helpers/postgres.js';
import { startNodes, type Nodes } from '../helpers/nodes.js';
import WebSocket from 'ws';
import { befriend, newUser, register, signIn, type Credentials, type Frame } from '../helpers/server.js';
import { until } from '../helpers/until.js';

const CONFIG = {
  e2e: 'optional',
  openRegistration: true,
  hashCost: { N: 1024, r: 8, p: 1 },
  limits: {
    requestsPerSecond: 1000, requestBurst: 1000, addressRequestsPerSecond: 10000, addressBurst: 10000, messagesPerSecond: 1000, messageBurst: 1000,
    signInPerMinute: 10000, hashesWaitingPerAddress: 10000, failuresBeforeLock: 1000, connectionsPerAddress: 1000,
  },
};

let pg: TestPostgres;
let nodes: Nodes;
before(async () => {
  pg = await startPostgres();
  nodes = await startNodes(3, await pg.freshDatabase(), CONFIG);
});
after(async () => {
  await nodes?.stop();
  await pg?.stop();
});

const contactOf = (f: Frame, email: string) => f.t === 'presence' && f.contact?.email === email;

/** A new account signed in on the node at `url` as the device named `dname`. */
async function user(url: string, dname: string) {
  const creds = await register(url);
  const s = await signIn(url, creds, { dname });
  assert.equal(s.reply.t, 'login_ok');
  return s;
}

test('accounts on three nodes: contacts, presence, typing, messages and their receipts cross between nodes', async () => {
  const [n1, n2, n3] = nodes.nodes;
  const ann = await user(n1.url, 'anns-pc');
  const bob = await user(n2.url, 'bobs-pc');
  await befriend(ann, bob);
  // bob's second device on the third node: ann sees both devices, then one
  const bob2 = await signIn(n3.url, bob, { device: 'windows', dname: 'bobs-laptop' });
  const both = await ann.client.waitFor((f) => contactOf(f, bob.email) && f.contact.devices.length === 2);
  assert.deepEqual([both.contact.status, both.contact.devices], ['online', ['linux', 'windows']]);

  ann.client.send({ t: 'typing', to: bob.email });
  for (const b of [bob, bob2]) assert.equal((await b.client.waitFor((f) => f.t === 'typing')).from, ann.email);

  const ack = await ann.client.request({ t: 'msg', to: bob.email, text: 'hoi over drie machines', fmt: null });
  assert.equal(ack.t, 'ack');
  for (const b of [bob, bob2]) {
    const got = await b.client.waitFor((f) => f.t === 'msg');
    assert.deepEqual([got.from, got.text, got.mid], [ann.email, 'hoi over drie machines', ack.id]);
    b.client.send({ t: 'recv', q: got.q });
  }
  const ann2 = await signIn(n3.url, ann, { device: 'windows', dname: 'anns-laptop' });
  const echo = await ann.client.request({ t: 'msg', to: bob.email, text: 'en nog een', fmt: null });
  assert.equal((await ann2.client.waitFor((f) => f.t === 'msg_echo')).mid, echo.id, 'the sender\'s device on another node gets the echo');

  await bob2.client.close();
  assert.deepEqual((await ann.client.waitFor((f) => contactOf(f, bob.email) && f.contact.devices.length === 1)).contact.devices, ['linux']);
  await bob.client.close();
  assert.equal((await ann2.client.waitFor((f) => contactOf(f, bob.email) && f.contact.status === 'offline')).contact.status, 'offline');

  // what came while bob was away waits for him on whichever node he comes back to
  const waiting = await ann2.client.request({ t: 'msg', to: bob.email, text: 'tot straks', fmt: null });
  assert.equal(waiting.offline, true);
  const back = await signIn(n1.url, bob, { dname: 'bobs-pc' });
  assert.ok((await back.client.waitFor((f) => f.t === 'msg' && f.mid === waiting.id)).offline);
  for (const c of [ann, ann2, back]) await c.client.close();
});

/** A device on a raw connection through the balancer that signs in again whenever it is cut off, as the client does. */
function device(creds: Credentials, dname: string, onFrame: (f: Frame, send: (f: Frame) => void) => void) {
  let ws: WebSocket;
  let stopped = false;
  let reconnects = 0;
  const send = (f: Frame) => { if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(f)); };
  const login = { t: 'login', email: creds.email, password: creds.password, status: 'online', device: 'linux', dev: '', ver: '0.1.0', cam: null, dname, client: 'Zindo 0.1.0 (test)', id: 'login' };
  const open = async (): Promise<void> => {
    for (;;) {
      const next = new WebSocket(nodes.url);
      const ok = await new Promise<boolean>((resolve) => {
        next.once('error', () => resolve(false));
        next.once('close', () => resolve(false));
        next.once('open', () => next.send(JSON.stringify(login)));
        next.on('message', (d) => {
          const f = JSON.parse(d.toString()) as Frame;
          if (f.id === 'login') resolve(f.t === 'login_ok');
          else onFrame(f, send);
        });
      });
      if (ok) {
        ws = next;
        // the balancer may still hand the first tries to the dead node
        next.once('close', () => { if (!stopped) { reconnects++; up = open(); } });
        return;
      }
      next.terminate();
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  let up = open();
  return {
    send,
    up: () => up,
    get reconnects() { return reconnects; },
    close() { stopped = true; ws.close(); },
  };
}

test('a node killed outright in the middle of a stream: its clients come back on the others, nothing acknowledged is lost or doubled', async (t) => {
  const PAIRS = 3;
  const MESSAGES = 150;
  const streams = [];
  for (let i = 0; i < PAIRS; i++) {
    const s = await newUser(nodes.url);
    const r = await newUser(nodes.url);
    await befriend(s, r);
    for (const c of [s, r]) await c.client.close();
    const acked = new Set<string>();
    /** Each message's queue numbers on the receiver: more than one would be a second stored copy. */
    const got = new Map<string, Set<number>>();
    const sends = new Map<string, number>();
    // leastconn hands the six connections out two to each node, so the node killed holds some of them
    const sender = device(s, `s${i}`, (f) => { if (f.t === 'ack' && f.id) acked.add(f.id); });
    const receiver = device(r, `r${i}`, (f, send) => {
      if (f.t !== 'msg') return;
      if (!got.has(f.mid)) got.set(f.mid, new Set());
      got.get(f.mid)!.add(f.q);
      send({ t: 'recv', q: f.q });
    });
    await Promise.all([sender.up(), receiver.up()]);
    streams.push({ r, sender, receiver, acked, got, sends });
  }
  const victim = nodes.nodes[0];
  await Promise.all(streams.map(async (st, i) => {
    for (let n = 0; n < MESSAGES; n++) {
      const mid = `s${i}m${n}`;
      // a message whose ack did not come is sent again under its id once the device is back, as the client does
      while (!st.acked.has(mid)) {
        await st.sender.up();
        st.sends.set(mid, (st.sends.get(mid) ?? 0) + 1);
        st.sender.send({ t: 'msg', to: st.r.email, text: `nummer ${n}`, fmt: null, id: mid });
        await until(`the ack of ${mid}`, () => st.acked.has(mid), 3000).catch(() => {});
      }
      if (i === 0 && n === MESSAGES / 3) await victim.kill();
    }
  }));
  for (const st of streams) {
    await until('every acknowledged message arrived', () => [...st.acked].every((m) => st.got.has(m)), 20_000);
    // a message sent again after its ack was lost with the node may be stored twice: the client drops the repeat by its id
    const doubled = [...st.got].filter(([m, qs]) => qs.size > (st.sends.get(m) ?? 0));
    assert.deepEqual(doubled, [], 'no message is stored more often than it was sent');
    assert.ok([...st.got.keys()].every((m) => st.sends.has(m)), 'nothing arrives that was not sent');
  }
  const moved = streams.reduce((n, st) => n + st.sender.reconnects + st.receiver.reconnects, 0);
  assert.ok(moved > 0, 'the node killed held some of the clients');
  const resent = streams.reduce((n, st) => n + [...st.sends.values()].filter((k) => k > 1).length, 0);
  const twice = streams.reduce((n, st) => n + [...st.got.values()].filter((qs) => qs.size > 1).length, 0);
  t.diagnostic(`${PAIRS * MESSAGES} messages acknowledged and delivered; ${moved} clients reconnected; ${resent} sent again after a lost ack, ${twice} of them stored twice`);
  for (const st of streams) { st.sender.close(); st.receiver.close(); }
});
