// Two server nodes on one PostgreSQL database: what is used once is used once on all of them, and rate
// limits and sign-in locks count what every node saw.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { postgresInstalled, startPostgres, type TestPostgres } from '../helpers/postgres.js';
import type { Contact } from '../../common/wire.js';
import { befriend, connect, newUser, recoverySet, register, signIn, startTestServer, uniqueEmail, type TestServer } from '../helpers/server.js';
import { until } from '../helpers/until.js';

const CODE = 'ABCD-EFGH-JKLM';
const BURST = 6;

describe('two nodes sharing a store', { skip: postgresInstalled() ? false : 'PostgreSQL is not installed' }, () => {
  let pg: TestPostgres;
  let nodes: TestServer[];
  before(async () => {
    pg = await startPostgres();
    const database = await pg.freshDatabase();
    const config = { database, limits: { failuresBeforeLock: 3, messagesPerSecond: 1, messageBurst: BURST } };
    nodes = await Promise.all([startTestServer({ config, e2e: 'optional' }), startTestServer({ config, e2e: 'optional' })]);
  });
  after(async () => {
    await Promise.all(nodes.map((n) => n.stop()));
    await pg.stop();
  });

  test('an account made on one node signs in on the other; a recovery code used on one is used up on both', async () => {
    const email = uniqueEmail();
    await register(nodes[0].url, { email, rc: await recoverySet(email, [CODE]) });
    const there = await signIn(nodes[1].url, { email, password: 'correct horse' });
    assert.equal(there.reply.t, 'login_ok');
    await there.client.close();
    const [a, b] = await Promise.all(nodes.map((n) => connect(n.url)));
    const replies = await Promise.all([a, b].map((c, i) => c.request({ t: 'recover', email, code: CODE, password: `password ${i}` })));
    assert.deepEqual(replies.map((r) => (r.t === 'recovered' ? 'recovered' : r.code)).sort(), ['bad_code', 'recovered']);
    const again = await b.request({ t: 'recover', email, code: CODE, password: 'password 3' });
    assert.equal(again.code, 'bad_code', 'used up, whichever node is asked');
    await Promise.all([a.close(), b.close()]);
  });

  test('failed passwords on either node add up to one lock, which holds on both', async () => {
    const email = uniqueEmail();
    await register(nodes[0].url, { email });
    const wrong = (n: number) => signIn(nodes[n].url, { email, password: 'not it' });
    for (const n of [0, 1]) {
      const r = await wrong(n);
      assert.equal(r.reply.code, 'bad_login');
      await r.client.close();
    }
    const third = await wrong(0);
    assert.equal(third.reply.code, 'bad_login', 'the third failure locks');
    await third.client.close();
    for (const n of [0, 1]) {
      const r = await signIn(nodes[n].url, { email, password: 'correct horse' });
      assert.equal(r.reply.code, 'locked', `node ${n}`);
      await r.client.close();
    }
  });

  test('copies sent from two nodes at once to one device get one rising run of numbers, none lost or twice', async () => {
    const users = await Promise.all(['ann', 'bob', 'cas'].map(async (name) => {
      const email = uniqueEmail(name);
      await register(nodes[0].url, { email });
      return email;
    }));
    // cas's device signs in on node 0, leaves, and comes back on node 1 (the same device: its name)
    const [ann, bob0, cas] = await Promise.all(users.map((email) => signIn(nodes[0].url, { email, password: 'correct horse' }, { dname: 'thuis' })));
    await befriend(ann, cas);
    await befriend(bob0, cas);
    await Promise.all([cas.client.close(), bob0.client.close()]);
    const bob = await signIn(nodes[1].url, bob0);
    const each = BURST;
    const sends = [ann, bob].map((s) => Promise.all(Array.from({ length: each }, (_, i) => s.client.request({ t: 'msg', to: cas.email, text: `${s.email} ${i}` }))));
    const acks = (await Promise.all(sends)).flat();
    assert.ok(acks.every((a) => a.t === 'ack'), JSON.stringify(acks.find((a) => a.t !== 'ack')));
    const back = await signIn(nodes[1].url, cas, { dname: 'thuis' });
    await until('every copy', () => back.client.received.filter((f) => f.t === 'msg').length >= 2 * each);
    await back.client.sync();
    const got = back.client.received.filter((f) => f.t === 'msg');
    const numbers = got.map((f) => f.q as number);
    assert.deepEqual(numbers, Array.from({ length: 2 * each }, (_, i) => numbers[0] + i), 'consecutive, in order');
    assert.equal(new Set(got.map((f) => f.text)).size, 2 * each, 'each message once');
    for (const [s, from] of [[ann, 0], [bob, 1]] as const) {
      const texts = got.filter((f) => f.from === s.email).map((f) => f.text);
      assert.deepEqual(texts, Array.from({ length: each }, (_, i) => `${s.email} ${i}`), `node ${from}'s messages keep their order`);
    }
    for (const s of [ann, bob, back]) await s.client.close();
  });

  test('two people adding each other on two nodes at the same instant end as contacts both ways, as one after the other does', async () => {
    for (let round = 0; round < 8; round++) {
      const [a, b] = await Promise.all([newUser(nodes[0].url), newUser(nodes[1].url)]);
      const answers = await Promise.all([a.client.request({ t: 'add_contact', email: b.email }), b.client.request({ t: 'add_contact', email: a.email })]);
      assert.deepEqual(answers.map((r) => r.t), ['ok', 'ok'], JSON.stringify(answers));
      for (const [s, other, n] of [[a, b, 1], [b, a, 0]] as const) {
        const again = await signIn(nodes[n].url, s);
        const states = (again.reply.contacts as Contact[]).map((c) => [c.email, c.state]);
        assert.deepEqual(states, [[other.email, 'accepted']], `round ${round}: ${s.email}'s list`);
        await again.client.close();
      }
      await Promise.all([a.client.close(), b.client.close()]);
    }
  });

  test('an account\'s message rate counts the messages of all its nodes', async () => {
    const email = uniqueEmail();
    await register(nodes[0].url, { email });
    const sessions = await Promise.all(nodes.map((n) => signIn(n.url, { email, password: 'correct horse' })));
    // notes to itself: the notepad, so no contact is needed
    const send = (s: number, i: number) => sessions[s].client.request({ t: 'msg', to: email, text: `nr ${i}` });
    const answers = [];
    for (let i = 0; i < BURST + 4; i++) answers.push(await send(i % 2, i));
    const acked = answers.filter((a) => a.t === 'ack').length;
    // one node alone would have let through the whole burst from each: twice as many
    assert.ok(acked >= BURST && acked <= BURST + 1, `the burst (and what refilled meanwhile) went through: ${acked}`);
    assert.equal(answers.at(-1)!.code, 'rate', 'the nodes together ran out');
    for (const s of sessions) await s.client.close();
  });
});
